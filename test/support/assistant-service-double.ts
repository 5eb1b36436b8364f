/**
 * A loopback double of the meeting assistant service, written from its
 * protocol, under a base path. REST answers the envelope { code, message, data }:
 *
 *   GET    {base}/capabilities                              the catalogue (`capabilities`, mutable)
 *   GET    {base}/tasks                                     the account's tasks as views
 *   POST   {base}/tasks                                     create; the same requestId answers the same task
 *   POST   {base}/tasks/{id}/devices                        register; the same requestId answers the same device and token
 *   POST   {base}/tasks/{id}/commands                       owner: START, STOP, SHARE_ON, RENAME (the creating account only)
 *   POST   {base}/tasks/{id}/devices/{device}/commands      device actions with their epochs
 *   POST   {base}/tasks/{id}/devices/{device}/heartbeat     {task}
 *   GET    {base}/records?pageNum&pageSize[&keyword]        {rows, total}; the keyword matches title or meeting code
 *   GET    {base}/records/{id}[?offset=N]                   {record, truncated, offset, lines} from N, `pageLines` a page
 *   DELETE {base}/records/{id}                              {deleted: true}
 *
 * Account calls need a Bearer token (any, unless `acceptToken` says otherwise;
 * 401 without), device calls the device's own "X-Robot-Token" (401 otherwise).
 * A command or owner command whose revision is not the task's is refused 409.
 * Every change of a task raises its revision; a change of capture master
 * raises captureEpoch, a device taking or losing the output raises its outputEpoch.
 *
 * The media socket {base}/media?taskId&deviceId checks the device token in the
 * handshake, answers every sync with one state (the task, the task's streamId,
 * a captureGrant while the task is RUNNING and its capture master is ready,
 * `media.leaseTtlMs`, the device's scripted outputFault), and acknowledges
 * capture frames in order. `sendAudio` and `sendSubtitle` go to the devices
 * that hold the output (ready, outputActive, not paused, RUNNING task).
 *
 * Scripting: `fault(endpoint, fault, times)` replaces the next answers of an
 * endpoint (any status, body and headers, e.g. a 302; a non-JSON body; a stall
 * that never answers; with `applied`, after doing the work the answer would
 * report); `update` changes a task from elsewhere; `addDevice` adds
 * another computer; per media connection: `silent` syncs, `ack` "auto" |
 * "hold" (`releaseAcks`), `skipAcks`, `ackDelayMs`, `send` of any message
 * (bad ones too), `close`/`terminate`; `media.handshake` refuses or hangs the
 * next upgrades. Everything received is recorded.
 * `legacy` makes the record endpoints an older service: no offset in its
 * pages, and a requested offset ignored.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { RawData, WebSocket } from "ws";
import type { RobotCapabilities, RobotDevice, RobotLanguagePair, RobotTask, RobotTaskView } from "../../src/bridge/types.js";
import {
  sendEnvelope,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type UpgradeDecision,
} from "./loopback-server.js";

export type AssistantEndpoint =
  | "list"
  | "detail"
  | "delete"
  | "capabilities"
  | "tasks"
  | "create"
  | "register"
  | "owner"
  | "command"
  | "heartbeat";

/** `applied`: the double does the request's work first and only its answer is replaced (a reply lost after the change). */
export type AssistantFault = ({ status: number; body?: object | string; headers?: Record<string, string> } | { stall: true }) & { applied?: boolean };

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

export interface DoubleTask {
  task: RobotTask;
  title: string;
  meetingCode: string;
  /** the account token that created it */
  owner: string;
  requestId: string;
  streamId: string;
  /** device id → its token */
  tokens: Map<string, string>;
  /** register requestId → device id */
  registrations: Map<string, string>;
  /** device id → the outputFault its states carry */
  outputFaults: Map<string, string>;
  audioSequence: number;
}

export interface ReceivedFrame {
  captureEpoch: number;
  sequence: number;
  bytes: number;
  /** Date.now() on arrival */
  at: number;
}

export interface MediaConnection {
  taskId: string;
  deviceId: string;
  headers: Record<string, string>;
  ws: WebSocket;
  /** Every text message received, parsed (or the raw text when not JSON). */
  received: unknown[];
  syncs: string[];
  frames: ReceivedFrame[];
  /** Everything sent to the client, in order. */
  sent: unknown[];
  /** Syncs left unanswered before answering again (Infinity: never). */
  silent: number;
  ack: "auto" | "hold";
  /** Frames whose acknowledgement is left out, from the next one on. */
  skipAcks: number;
  /** Real-time delay of each automatic acknowledgement. */
  ackDelayMs: number;
  /** Sends the acknowledgements held under `ack: "hold"`. */
  releaseAcks(): void;
  /** Overrides fields of the next states' messages (e.g. captureGrant, leaseTtlMs, streamId). */
  statePatch: Record<string, unknown> | null;
  /** The state the double would answer `nonce` with now, with `patch` over it, for sending by hand. */
  stateMessage(nonce: string, patch?: Record<string, unknown>): Record<string, unknown>;
  send(message: unknown): void;
  close(code?: number): void;
  terminate(): void;
  closed: boolean;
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
  /** A ready computer that skipped the capture test may become the capture device too (default no). */
  untestedCaptures?: boolean;
}

export interface AssistantServiceDouble {
  /** The base address the client is given. */
  url: string;
  server: LoopbackServer;
  meetings: DoubleMeeting[];
  pageLines: number;
  legacy: boolean;
  /** See the option of the same name. */
  untestedCaptures: boolean;
  capabilities: RobotCapabilities;
  tasks: Map<string, DoubleTask>;
  media: {
    connections: MediaConnection[];
    /** leaseTtlMs of every state (default 3000). */
    leaseTtlMs: number;
    /** Decides the next upgrades: "accept" (default), "hang" or a refusing status. */
    handshake: UpgradeDecision;
    /** Scripting every new connection starts with (e.g. { silent: Infinity } before the first sync). */
    defaults: Partial<Pick<MediaConnection, "silent" | "ack" | "skipAcks" | "ackDelayMs">>;
  };
  /** Requests to the double, in arrival order. */
  requests: RecordedRequest[];
  requestsTo(endpoint: AssistantEndpoint): RecordedRequest[];
  fault(endpoint: AssistantEndpoint, fault: AssistantFault, times?: number): void;
  /** Adds a task as if created by `owner`. */
  addTask(partial?: Partial<RobotTask> & { title?: string; meetingCode?: string; owner?: string }): DoubleTask;
  /** Changes a task from elsewhere; the revision goes up. */
  update(taskId: string, change: (task: RobotTask) => void): RobotTask;
  /** Adds another computer to a task; answers its credential. */
  addDevice(taskId: string, partial?: Partial<RobotDevice>): { taskId: string; deviceId: string; deviceToken: string };
  /** Gives a task a new media stream. */
  newStream(taskId: string): string;
  /** The outputFault the device's next states carry (null: none). */
  setOutputFault(taskId: string, deviceId: string, status: string | null): void;
  /** Translated voice of `ms` ms at 24 kHz to the output holders; answers how many connections got it. */
  sendAudio(taskId: string, options?: { ms?: number; language?: string; utteranceId?: string }): number;
  sendSubtitle(
    taskId: string,
    line: { run?: string; sequence?: number; revision?: number; language?: string; sourceText?: string; targetText: string; done?: boolean },
  ): number;
  connectionsOf(deviceId: string): MediaConnection[];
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

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const DEFAULT_CAPABILITIES: RobotCapabilities = {
  meetingPlatforms: ["tencent", "zoom", "teams"],
  readiness: { databaseReady: true, translationReady: true },
  targets: [
    { code: "en", label: "英语" },
    { code: "zh", label: "中文" },
    { code: "ja", label: "日语" },
  ],
  sources: [
    { code: "zh", label: "中文" },
    { code: "en", label: "英语" },
    { code: "ja", label: "日语" },
  ],
  billing: { mode: "minutes", note: "按分钟计费" },
};

const PLATFORMS = ["tencent", "zoom", "teams"];

/** Takes an answer and sends it nowhere. */
function discardingResponse(): ServerResponse {
  const sink = { headersSent: false, writeHead: () => sink, setHeader: () => sink, end: () => sink };
  return sink as unknown as ServerResponse;
}

const clone = <T>(value: T): T => structuredClone(value);

/** A task as the service makes it: preparing, at its first revision, with nothing chosen yet. */
export function preparingTask(): RobotTask {
  return {
    id: randomUUID(),
    status: "PREPARING",
    revision: 1,
    platform: "tencent",
    saveSubtitles: false,
    subtitlePolicyEpoch: 0,
    captureDeviceId: null,
    captureEpoch: 0,
    devices: [],
    pairs: [],
    voiceClone: true,
    shareToken: null,
    startedAt: null,
  };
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
  const tasks = new Map<string, DoubleTask>();
  const connections: MediaConnection[] = [];

  const now = () => new Date().toISOString();

  const newTask = (partial: Partial<RobotTask> & { title?: string; meetingCode?: string; owner?: string } = {}): DoubleTask => {
    const { title = "周会", meetingCode = "123456789", owner = "owner-token", ...fields } = partial;
    const task: RobotTask = { ...preparingTask(), ...fields };
    const entry: DoubleTask = {
      task,
      title,
      meetingCode,
      owner,
      requestId: randomUUID(),
      streamId: randomUUID(),
      tokens: new Map(),
      registrations: new Map(),
      outputFaults: new Map(),
      audioSequence: 0,
    };
    tasks.set(task.id, entry);
    return entry;
  };

  const viewOf = (entry: DoubleTask): RobotTaskView => ({ task: clone(entry.task), title: entry.title, meetingCode: entry.meetingCode });

  const newDevice = (entry: DoubleTask, partial: Partial<RobotDevice> = {}, token = randomBytes(32).toString("base64url")) => {
    const device: RobotDevice = {
      id: randomUUID(),
      name: "另一台电脑",
      language: "",
      ready: false,
      captureReady: false,
      outputActive: false,
      outputPaused: false,
      seenAt: now(),
      outputEpoch: 0,
      ...partial,
    };
    entry.task.devices.push(device);
    entry.tokens.set(device.id, token);
    entry.task.revision += 1;
    return device;
  };

  const holdsOutput = (entry: DoubleTask, device: RobotDevice) =>
    entry.task.status === "RUNNING" && device.ready && device.outputActive && !device.outputPaused;

  const double: AssistantServiceDouble = {
    url: `${server.url}${base}`,
    server,
    meetings: [...(options.meetings ?? [])],
    pageLines: options.pageLines ?? 5000,
    legacy: options.legacy ?? false,
    untestedCaptures: options.untestedCaptures ?? false,
    capabilities: clone(DEFAULT_CAPABILITIES),
    tasks,
    media: { connections, leaseTtlMs: 3000, handshake: "accept", defaults: {} },
    requests,
    requestsTo: (endpoint) => byEndpoint.get(endpoint) ?? [],
    fault(endpoint, fault, times = 1) {
      const list = faults.get(endpoint) ?? [];
      list.push({ fault, remaining: times });
      faults.set(endpoint, list);
    },
    addTask: (partial) => newTask(partial),
    update(taskId, change) {
      const entry = tasks.get(taskId)!;
      change(entry.task);
      entry.task.revision += 1;
      return clone(entry.task);
    },
    addDevice(taskId, partial) {
      const entry = tasks.get(taskId)!;
      const device = newDevice(entry, partial);
      return { taskId, deviceId: device.id, deviceToken: entry.tokens.get(device.id)! };
    },
    newStream(taskId) {
      const entry = tasks.get(taskId)!;
      entry.streamId = randomUUID();
      entry.audioSequence = 0;
      return entry.streamId;
    },
    setOutputFault(taskId, deviceId, status) {
      const entry = tasks.get(taskId)!;
      if (status === null) entry.outputFaults.delete(deviceId);
      else entry.outputFaults.set(deviceId, status);
    },
    sendAudio(taskId, audio = {}) {
      const entry = tasks.get(taskId)!;
      const ms = audio.ms ?? 40;
      const samples = Math.round((ms * 24000) / 1000);
      const pcm = Buffer.alloc(samples * 2);
      for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 24000)), i * 2);
      let delivered = 0;
      const sequence = entry.audioSequence++;
      for (const device of entry.task.devices) {
        if (!holdsOutput(entry, device)) continue;
        for (const connection of double.connectionsOf(device.id)) {
          if (connection.taskId !== taskId || connection.closed) continue;
          connection.send({
            type: "audio",
            streamId: entry.streamId,
            taskId,
            deviceId: device.id,
            language: audio.language ?? "en",
            outputEpoch: device.outputEpoch,
            sequence,
            sampleRate: 24000,
            channels: 1,
            ...(audio.utteranceId ? { utteranceId: audio.utteranceId } : {}),
            pcm: pcm.toString("base64"),
          });
          delivered++;
        }
      }
      return delivered;
    },
    sendSubtitle(taskId, line) {
      const entry = tasks.get(taskId)!;
      let delivered = 0;
      for (const device of entry.task.devices) {
        if (!holdsOutput(entry, device)) continue;
        for (const connection of double.connectionsOf(device.id)) {
          if (connection.taskId !== taskId || connection.closed) continue;
          connection.send({
            type: "subtitle",
            streamId: entry.streamId,
            run: line.run ?? "r1",
            language: line.language ?? "en",
            sequence: line.sequence ?? 0,
            revision: line.revision ?? 0,
            sourceText: line.sourceText ?? "",
            targetText: line.targetText,
            done: line.done ?? false,
          });
          delivered++;
        }
      }
      return delivered;
    },
    connectionsOf: (deviceId) => connections.filter((c) => c.deviceId === deviceId),
    async close() {
      for (const res of stalled) res.socket?.destroy();
      for (const connection of connections) connection.terminate();
      if (ownServer) await server.close();
    },
  };

  const ok = (res: ServerResponse, data: unknown) => sendEnvelope(res, 200, { code: 0, message: "ok", data });
  const refuse = (res: ServerResponse, status: number, message: string, code = status) =>
    sendEnvelope(res, status, { code, message });

  type Answer = (req: RecordedRequest, res: ServerResponse, match: RegExpExecArray) => void;

  /** Records the request, plays a scripted fault, checks the account token where asked, then answers. */
  const handle =
    (endpoint: AssistantEndpoint, pattern: RegExp, credential: "account" | "device", answer: Answer) =>
    (req: RecordedRequest, res: ServerResponse) => {
      requests.push(req);
      byEndpoint.set(endpoint, [...(byEndpoint.get(endpoint) ?? []), req]);
      const scripted = faults.get(endpoint)?.[0];
      if (scripted) {
        scripted.remaining -= 1;
        if (scripted.remaining <= 0) faults.get(endpoint)!.shift();
        const { fault } = scripted;
        if (fault.applied) answer(req, discardingResponse(), pattern.exec(req.path)!);
        if ("stall" in fault) {
          stalled.add(res);
          res.on("close", () => stalled.delete(res));
          return;
        }
        if (fault.headers) {
          res.writeHead(fault.status, fault.headers);
          res.end(typeof fault.body === "string" ? fault.body : fault.body === undefined ? "" : JSON.stringify(fault.body));
          return;
        }
        sendEnvelope(res, fault.status, (fault.body ?? "") as object | string);
        return;
      }
      if (credential === "account") {
        const token = bearer(req);
        if (!token || !acceptToken(token)) {
          refuse(res, 401, "unauthorized");
          return;
        }
      }
      answer(req, res, pattern.exec(req.path)!);
    };

  const route = (method: string, path: string, endpoint: AssistantEndpoint, credential: "account" | "device", answer: Answer) => {
    const pattern = new RegExp(`^${escapeForPattern(base)}${path}$`);
    server.route(method, pattern, handle(endpoint, pattern, credential, answer));
  };

  const taskOrRefuse = (res: ServerResponse, id: string | undefined): DoubleTask | undefined => {
    const entry = tasks.get(decodeURIComponent(id ?? ""));
    if (!entry) refuse(res, 404, "task not found");
    return entry;
  };

  // ------------------------------------------------------------ tasks

  route("GET", "/capabilities", "capabilities", "account", (_req, res) => ok(res, double.capabilities));

  route("GET", "/tasks", "tasks", "account", (req, res) => {
    const token = bearer(req);
    ok(res, [...tasks.values()].filter((entry) => entry.owner === token).map(viewOf));
  });

  route("POST", "/tasks", "create", "account", (req, res) => {
    const body = req.json;
    if (
      !isObject(body) ||
      typeof body.title !== "string" ||
      typeof body.meetingCode !== "string" ||
      typeof body.requestId !== "string" ||
      !PLATFORMS.includes(body.platform as string) ||
      !Array.isArray(body.pairs) ||
      typeof body.voiceClone !== "boolean"
    ) {
      refuse(res, 400, "bad request");
      return;
    }
    const owner = bearer(req)!;
    const again = [...tasks.values()].find((entry) => entry.owner === owner && entry.requestId === body.requestId);
    if (again) {
      ok(res, viewOf(again));
      return;
    }
    const entry = newTask({
      title: body.title,
      meetingCode: body.meetingCode,
      owner,
      platform: body.platform as RobotTask["platform"],
      pairs: clone(body.pairs as RobotLanguagePair[]),
      voiceClone: body.voiceClone,
    });
    entry.requestId = body.requestId;
    ok(res, viewOf(entry));
  });

  route("POST", "/tasks/([^/]+)/devices", "register", "account", (req, res, match) => {
    const entry = taskOrRefuse(res, match[1]);
    if (!entry) return;
    const body = req.json;
    if (
      !isObject(body) ||
      typeof body.name !== "string" ||
      typeof body.requestId !== "string" ||
      typeof body.deviceToken !== "string" ||
      !/^[A-Za-z0-9_-]{43}$/.test(body.deviceToken)
    ) {
      refuse(res, 400, "bad request");
      return;
    }
    const known = entry.registrations.get(body.requestId);
    if (known !== undefined && entry.task.devices.some((device) => device.id === known)) {
      ok(res, { deviceId: known, deviceToken: entry.tokens.get(known), task: viewOf(entry) });
      return;
    }
    const device = newDevice(entry, { name: body.name }, body.deviceToken);
    entry.registrations.set(body.requestId, device.id);
    ok(res, { deviceId: device.id, deviceToken: body.deviceToken, task: viewOf(entry) });
  });

  route("POST", "/tasks/([^/]+)/commands", "owner", "account", (req, res, match) => {
    const entry = taskOrRefuse(res, match[1]);
    if (!entry) return;
    if (entry.owner !== bearer(req)) {
      refuse(res, 403, "not the owner");
      return;
    }
    const body = isObject(req.json) ? req.json : {};
    if (body.revision !== entry.task.revision) {
      refuse(res, 409, "stale revision");
      return;
    }
    const { task } = entry;
    switch (body.action) {
      case "START":
        task.status = "RUNNING";
        task.startedAt ??= now();
        break;
      case "STOP":
        task.status = "STOPPED";
        break;
      case "SHARE_ON":
        task.shareToken ??= randomBytes(33).toString("base64url");
        break;
      case "RENAME":
        if (typeof body.title !== "string" || typeof body.meetingCode !== "string") {
          refuse(res, 400, "bad request");
          return;
        }
        entry.title = body.title;
        entry.meetingCode = body.meetingCode;
        break;
      default:
        refuse(res, 400, "unknown action");
        return;
    }
    task.revision += 1;
    ok(res, viewOf(entry));
  });

  /** The device's entry and record when the path and its token agree, else an answer. */
  const deviceOrRefuse = (req: RecordedRequest, res: ServerResponse, match: RegExpExecArray) => {
    const entry = taskOrRefuse(res, match[1]);
    if (!entry) return undefined;
    const deviceId = decodeURIComponent(match[2]!);
    const token = entry.tokens.get(deviceId);
    const device = entry.task.devices.find((d) => d.id === deviceId);
    if (token === undefined || req.headers["x-robot-token"] !== token || req.headers["authorization"] !== undefined) {
      refuse(res, 401, "device token refused");
      return undefined;
    }
    if (!device) {
      refuse(res, 404, "device not in task");
      return undefined;
    }
    return { entry, device };
  };

  route("POST", "/tasks/([^/]+)/devices/([^/]+)/commands", "command", "device", (req, res, match) => {
    const found = deviceOrRefuse(req, res, match);
    if (!found) return;
    const { entry, device } = found;
    const { task } = entry;
    const body = isObject(req.json) ? req.json : {};
    if (body.revision !== task.revision) {
      refuse(res, 409, "stale revision");
      return;
    }
    const dropOutput = (d: RobotDevice) => {
      if (d.outputActive) {
        d.outputActive = false;
        d.outputEpoch += 1;
      }
    };
    const setCapture = (id: string | null) => {
      if (task.captureDeviceId === id) return;
      task.captureDeviceId = id;
      task.captureEpoch += 1;
    };
    switch (body.action) {
      case "READY":
        device.ready = true;
        device.captureReady = body.captureReady === true;
        // The service's own choice: the first ready computer plays, the first able one captures.
        if (!task.devices.some((d) => d.outputActive)) {
          device.outputActive = true;
          device.outputEpoch += 1;
        }
        if (task.captureDeviceId === null && (device.captureReady || double.untestedCaptures)) setCapture(device.id);
        break;
      case "NOT_READY":
        device.ready = false;
        dropOutput(device);
        if (task.captureDeviceId === device.id) setCapture(null);
        break;
      case "SELECT_CAPTURE":
        setCapture(device.id);
        break;
      case "CLEAR_CAPTURE":
        if (task.captureDeviceId === device.id) setCapture(null);
        break;
      case "PAUSE_OUTPUT":
        device.outputPaused = true;
        break;
      case "RESUME_OUTPUT":
        device.outputPaused = false;
        break;
      case "TAKE_OUTPUT":
        for (const other of task.devices) if (other !== device) dropOutput(other);
        if (!device.outputActive) {
          device.outputActive = true;
          device.outputEpoch += 1;
        }
        // Taking over the translation: this computer hears the meeting from now on too.
        setCapture(device.id);
        break;
      case "SET_PAIRS":
        if (!Array.isArray(body.pairs) || body.pairs.length < 1 || body.pairs.length > 8) {
          refuse(res, 400, "bad pairs");
          return;
        }
        task.pairs = clone(body.pairs as RobotLanguagePair[]);
        break;
      case "VOICE_CLONE_ON":
      case "VOICE_CLONE_OFF":
        task.voiceClone = body.action === "VOICE_CLONE_ON";
        break;
      case "RENAME":
        if (typeof body.name !== "string") {
          refuse(res, 400, "bad name");
          return;
        }
        device.name = body.name;
        break;
      case "LEAVE":
        task.devices = task.devices.filter((d) => d !== device);
        if (task.captureDeviceId === device.id) setCapture(null);
        break;
      default:
        refuse(res, 400, "unknown action");
        return;
    }
    device.seenAt = now();
    task.revision += 1;
    ok(res, clone(task));
  });

  route("POST", "/tasks/([^/]+)/devices/([^/]+)/heartbeat", "heartbeat", "device", (req, res, match) => {
    const found = deviceOrRefuse(req, res, match);
    if (!found) return;
    found.device.seenAt = now();
    ok(res, { task: clone(found.entry.task) });
  });

  // ------------------------------------------------------------ records

  route("GET", "/records", "list", "account", (req, res) => {
    const keyword = (req.query.get("keyword") ?? "").toLowerCase();
    const pageNum = Math.max(1, Number(req.query.get("pageNum") ?? 1));
    const pageSize = Math.max(1, Number(req.query.get("pageSize") ?? 10));
    const matching = double.meetings.filter(
      (m) => keyword === "" || m.title.toLowerCase().includes(keyword) || m.meetingCode.toLowerCase().includes(keyword),
    );
    ok(res, { rows: matching.slice((pageNum - 1) * pageSize, pageNum * pageSize).map(summaryOf), total: matching.length });
  });

  route("GET", "/records/([^/]+)", "detail", "account", (req, res, match) => {
    const meeting = double.meetings.find((m) => m.id === decodeURIComponent(match[1]!));
    if (!meeting) {
      refuse(res, 404, "not found");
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
  });

  route("DELETE", "/records/([^/]+)", "delete", "account", (_req, res, match) => {
    const id = decodeURIComponent(match[1]!);
    const before = double.meetings.length;
    double.meetings = double.meetings.filter((m) => m.id !== id);
    if (double.meetings.length === before) refuse(res, 404, "not found");
    else ok(res, { deleted: true });
  });

  // ------------------------------------------------------------ media

  const stateFor = (connection: MediaConnection, nonce: string) => {
    const entry = tasks.get(connection.taskId)!;
    const { task } = entry;
    const master = task.devices.find((d) => d.id === task.captureDeviceId);
    const captureGrant =
      task.status === "RUNNING" && master?.ready
        ? { deviceId: master.id, epoch: task.captureEpoch, expiresAt: new Date(Date.now() + double.media.leaseTtlMs).toISOString() }
        : null;
    return {
      type: "state",
      streamId: entry.streamId,
      nonce,
      task: clone(task),
      captureGrant,
      leaseTtlMs: double.media.leaseTtlMs,
      outputFault: entry.outputFaults.get(connection.deviceId) ?? null,
      ...(connection.statePatch ?? {}),
    };
  };

  const onMedia = (ws: WebSocket, recorded: RecordedRequest) => {
    const held: Array<{ captureEpoch: number; sequence: number }> = [];
    const connection: MediaConnection = {
      taskId: recorded.query.get("taskId") ?? "",
      deviceId: recorded.query.get("deviceId") ?? "",
      headers: recorded.headers,
      ws,
      received: [],
      syncs: [],
      frames: [],
      sent: [],
      silent: 0,
      ack: "auto",
      skipAcks: 0,
      ackDelayMs: 0,
      statePatch: null,
      closed: false,
      ...double.media.defaults,
      stateMessage: (nonce, patch = {}) => ({ ...stateFor(connection, nonce), ...patch }),
      releaseAcks() {
        for (const ack of held.splice(0)) connection.send({ type: "ack", ...ack });
      },
      send(message) {
        if (connection.closed) return;
        connection.sent.push(message);
        if (Buffer.isBuffer(message)) ws.send(message, { binary: true });
        else ws.send(typeof message === "string" ? message : JSON.stringify(message));
      },
      close(code = 1000) {
        ws.close(code);
      },
      terminate() {
        ws.terminate();
      },
    };
    connections.push(connection);
    ws.on("close", () => {
      connection.closed = true;
    });
    ws.on("error", () => {});
    ws.on("message", (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (isBinary) {
        if (bytes.length < 16) return;
        const frame: ReceivedFrame = {
          captureEpoch: Number(bytes.readBigInt64BE(0)),
          sequence: Number(bytes.readBigInt64BE(8)),
          bytes: bytes.length - 16,
          at: Date.now(),
        };
        connection.frames.push(frame);
        if (connection.skipAcks > 0) {
          connection.skipAcks -= 1;
          return;
        }
        const ack = { captureEpoch: frame.captureEpoch, sequence: frame.sequence };
        if (connection.ack === "hold") held.push(ack);
        else if (connection.ackDelayMs > 0) setTimeout(() => connection.send({ type: "ack", ...ack }), connection.ackDelayMs).unref();
        else connection.send({ type: "ack", ...ack });
        return;
      }
      const text = bytes.toString("utf8");
      let message: unknown = text;
      try {
        message = JSON.parse(text);
      } catch {
        // kept as text
      }
      connection.received.push(message);
      if (!isObject(message) || message.type !== "sync" || typeof message.nonce !== "string") return;
      connection.syncs.push(message.nonce);
      if (connection.silent > 0) {
        connection.silent -= 1;
        return;
      }
      if (!tasks.has(connection.taskId)) return;
      connection.send(stateFor(connection, message.nonce));
    });
  };

  server.onUpgrade(
    new RegExp(`^${escapeForPattern(base)}/media$`),
    (ws, _req, recorded) => onMedia(ws, recorded),
    (recorded) => {
      if (double.media.handshake !== "accept") return double.media.handshake;
      const entry = tasks.get(recorded.query.get("taskId") ?? "");
      const token = entry?.tokens.get(recorded.query.get("deviceId") ?? "");
      return token !== undefined && recorded.headers["x-robot-token"] === token ? "accept" : 401;
    },
  );

  return double;
}
