/**
 * A loopback double of the meeting assistant service's record endpoints
 * (envelope `code` 0, `message`, `data`), under a base path:
 *
 *   GET    {base}/records?pageNum&pageSize[&keyword]   {rows, total}; the keyword matches title or meeting code
 *   GET    {base}/records/{id}[?offset=N]              {record, truncated, offset, lines} from N, `pageLines` a page
 *   DELETE {base}/records/{id}                          {deleted: true}
 *
 * Every request needs a Bearer token (any, unless `acceptToken` says otherwise;
 * 401 without). Every request is recorded with its headers (`requests`).
 *
 * Faults replace the next `times` answers of one endpoint (1 by default):
 *   double.fault("list", { status: 200, body: { code: 0, data: { rows: "no" } } })   a shape that does not fit
 *   double.fault("detail", { status: 200, body: "<html>" })                         not JSON
 *   double.fault("list", { status: 503, body: { code: 50301 } })                    a refusal with its code
 *   double.fault("delete", { stall: true })                                          never answers
 * `legacy` makes the double an older service: no offset in its pages, and a
 * requested offset ignored (the first page again).
 */
import type { ServerResponse } from "node:http";
import type { RobotLanguagePair } from "../../src/bridge/types.js";
import { sendEnvelope, startLoopbackServer, type LoopbackServer, type RecordedRequest } from "./loopback-server.js";

export type AssistantEndpoint = "list" | "detail" | "delete";

export type AssistantFault = { status: number; body?: object | string } | { stall: true };

export interface DoubleMeetingLine {
  language: string;
  sourceText: string;
  targetText: string;
  at: string;
}

export interface DoubleMeeting {
  id: string;
  title: string;
  meetingCode: string;
  platform?: string;
  pairs?: RobotLanguagePair[];
  startedAt: string | null;
  endedAt: string | null;
  running: boolean;
  lines: DoubleMeetingLine[];
}

export interface AssistantServiceDoubleOptions {
  /** Mount on an existing server (close() then leaves it running). */
  server?: LoopbackServer;
  /** The path the endpoints sit under, e.g. "/api/meeting-bot" (default none). */
  basePath?: string;
  meetings?: DoubleMeeting[];
  /** Lines per detail page (default 5000). */
  pageLines?: number;
  legacy?: boolean;
  acceptToken?: (token: string) => boolean;
}

export interface AssistantServiceDouble {
  /** The base address the client is given. */
  url: string;
  server: LoopbackServer;
  meetings: DoubleMeeting[];
  pageLines: number;
  legacy: boolean;
  /** Requests of the record endpoints, in arrival order. */
  requests: RecordedRequest[];
  requestsTo(endpoint: AssistantEndpoint): RecordedRequest[];
  fault(endpoint: AssistantEndpoint, fault: AssistantFault, times?: number): void;
  close(): Promise<void>;
}

function bearer(req: RecordedRequest): string | undefined {
  const match = /^Bearer (.+)$/.exec(req.headers["authorization"] ?? "");
  return match?.[1];
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function summaryOf(meeting: DoubleMeeting) {
  const { lines, ...rest } = meeting;
  return { ...rest, lines: lines.length };
}

export async function startAssistantServiceDouble(options: AssistantServiceDoubleOptions = {}): Promise<AssistantServiceDouble> {
  const server = options.server ?? (await startLoopbackServer());
  const ownServer = options.server === undefined;
  const base = (options.basePath ?? "").replace(/\/+$/, "");
  const faults = new Map<AssistantEndpoint, Array<{ fault: AssistantFault; remaining: number }>>();
  const stalled = new Set<ServerResponse>();
  const requests: RecordedRequest[] = [];
  const byEndpoint = new Map<AssistantEndpoint, RecordedRequest[]>();
  const acceptToken = options.acceptToken ?? (() => true);

  const double: AssistantServiceDouble = {
    url: `${server.url}${base}`,
    server,
    meetings: [...(options.meetings ?? [])],
    pageLines: options.pageLines ?? 5000,
    legacy: options.legacy ?? false,
    requests,
    requestsTo: (endpoint) => byEndpoint.get(endpoint) ?? [],
    fault(endpoint, fault, times = 1) {
      const list = faults.get(endpoint) ?? [];
      list.push({ fault, remaining: times });
      faults.set(endpoint, list);
    },
    async close() {
      for (const res of stalled) res.socket?.destroy();
      if (ownServer) await server.close();
    },
  };

  const ok = (res: ServerResponse, data: unknown) => sendEnvelope(res, 200, { code: 0, message: "ok", data });

  const handle = (endpoint: AssistantEndpoint, answer: (req: RecordedRequest, res: ServerResponse, id: string) => void) =>
    (req: RecordedRequest, res: ServerResponse) => {
      requests.push(req);
      byEndpoint.set(endpoint, [...(byEndpoint.get(endpoint) ?? []), req]);
      const scripted = faults.get(endpoint)?.[0];
      if (scripted) {
        scripted.remaining -= 1;
        if (scripted.remaining <= 0) faults.get(endpoint)!.shift();
        const { fault } = scripted;
        if ("stall" in fault) {
          stalled.add(res);
          res.on("close", () => stalled.delete(res));
          return;
        }
        sendEnvelope(res, fault.status, (fault.body ?? "") as object | string);
        return;
      }
      const token = bearer(req);
      if (!token || !acceptToken(token)) {
        sendEnvelope(res, 401, { code: 401, message: "unauthorized" });
        return;
      }
      const id = decodeURIComponent(req.path.slice(`${base}/records/`.length));
      answer(req, res, id);
    };

  const one = new RegExp(`^${escapeForPattern(base)}/records/[^/]+$`);

  server.route(
    "GET",
    `${base}/records`,
    handle("list", (req, res) => {
      const keyword = (req.query.get("keyword") ?? "").toLowerCase();
      const pageNum = Math.max(1, Number(req.query.get("pageNum") ?? 1));
      const pageSize = Math.max(1, Number(req.query.get("pageSize") ?? 10));
      const matching = double.meetings.filter(
        (m) => keyword === "" || m.title.toLowerCase().includes(keyword) || m.meetingCode.toLowerCase().includes(keyword),
      );
      ok(res, { rows: matching.slice((pageNum - 1) * pageSize, pageNum * pageSize).map(summaryOf), total: matching.length });
    }),
  );

  server.route(
    "GET",
    one,
    handle("detail", (req, res, id) => {
      const meeting = double.meetings.find((m) => m.id === id);
      if (!meeting) {
        sendEnvelope(res, 404, { code: 404, message: "not found" });
        return;
      }
      const offset = double.legacy ? 0 : Math.max(0, Number(req.query.get("offset") ?? 0));
      const lines = meeting.lines.slice(offset, offset + double.pageLines);
      ok(res, {
        record: summaryOf(meeting),
        truncated: offset + lines.length < meeting.lines.length,
        ...(double.legacy ? {} : { offset }),
        lines,
      });
    }),
  );

  server.route(
    "DELETE",
    one,
    handle("delete", (_req, res, id) => {
      const before = double.meetings.length;
      double.meetings = double.meetings.filter((m) => m.id !== id);
      if (double.meetings.length === before) sendEnvelope(res, 404, { code: 404, message: "not found" });
      else ok(res, { deleted: true });
    }),
  );

  return double;
}
