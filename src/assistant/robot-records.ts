// The meeting assistant's meetings as ordinary records: listed, read, read
// whole for an export and deleted through the assistant service, each
// operation with a client of its own. Nothing is kept between calls.
import type { RecordDetail, RecordPage, RecordSubtitle, RecordSummary, RobotLanguagePair } from "../bridge/types.js";
import {
  ANY_SOURCE,
  type RobotRecordDetail,
  type RobotRecordLine,
  type RobotRecordPage,
  type RobotRecordSummary,
  type RobotRecordsQuery,
} from "./robot-service-client.js";

export { ANY_SOURCE };
export const ROBOT_RECORD_PREFIX = "bot:";
export const MAX_EXPORT_PAGES = 200;

export const ROBOT_SERVICE_NOT_CONFIGURED_MESSAGE = "会议助手服务尚未配置";
export const ROBOT_SIGN_IN_MESSAGE = "请先登录 Quor 账号";
export const INVALID_ROBOT_RECORD_MESSAGE = "无效的会议助手记录";
export const ROBOT_SERVICE_TOO_OLD_MESSAGE = "会议助手服务版本过旧，无法导出全部字幕，请联系管理员升级服务";

const TASK_ID = /^[0-9a-fA-F-]{36}$/;

export type RobotRecordQuery = RobotRecordsQuery;

/** What the records need of the assistant service client. */
export interface RobotRecordsClient {
  records(accountToken: string, query: RobotRecordsQuery): Promise<RobotRecordPage>;
  record(accountToken: string, id: string, offset?: number): Promise<RobotRecordDetail>;
  deleteRecord(accountToken: string, id: string): Promise<void>;
}

export interface RobotRecordsOptions {
  /** A new client for the configured address on each call, or nothing when none is configured. */
  createClient: () => RobotRecordsClient | null | undefined;
  /** The signed-in account's token, or nothing. */
  getToken: () => Promise<string | null | undefined> | string | null | undefined;
  now?: () => number;
}

/** The task id of a meeting's record id. */
export function taskId(recordId: string): string {
  const rest = recordId.startsWith(ROBOT_RECORD_PREFIX) ? recordId.slice(ROBOT_RECORD_PREFIX.length) : "";
  if (!TASK_ID.test(rest)) throw new Error(INVALID_ROBOT_RECORD_MESSAGE);
  return rest;
}

function seconds(from: string | null, to: string | null | number): number {
  if (!from || to === null || to === "") return 0;
  const start = Date.parse(from);
  const end = typeof to === "number" ? to : Date.parse(to);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return 0;
  return Math.max(0, Math.round((end - start) / 1000));
}

function single(values: readonly string[]): string | undefined {
  const distinct = new Set(values);
  return distinct.size === 1 ? [...distinct][0] : undefined;
}

/** The source of a line in `language`: the one source that translates into it, else "auto". */
export function sourceOf(pairs: readonly RobotLanguagePair[], language: string): string {
  const source = single(pairs.filter((pair) => pair.target === language).map((pair) => pair.source));
  return source !== undefined && source !== ANY_SOURCE ? source : "auto";
}

/** One meeting as a record of the records view. */
export function record(summary: RobotRecordSummary, now: number = Date.now()): RecordSummary {
  const source = single(summary.pairs.map((pair) => pair.source));
  const target = single(summary.pairs.map((pair) => pair.target));
  return {
    id: `${ROBOT_RECORD_PREFIX}${summary.id}`,
    name: summary.title,
    kind: "MEETING_BOT",
    meetingCode: summary.meetingCode,
    pairs: summary.pairs.map((pair) => ({ ...pair })),
    running: summary.running,
    sourceLanguage: source !== undefined && source !== ANY_SOURCE ? source : "auto",
    targetLanguage: target ?? "auto",
    sourceType: "SYSTEM_AUDIO",
    endedAt: summary.running ? "" : (summary.endedAt ?? summary.startedAt ?? ""),
    usedSeconds: seconds(summary.startedAt, summary.running ? now : summary.endedAt),
    billingMode: "TIME",
    costAmount: 0,
    deductedSeconds: 0,
    standardSeconds: 0,
  };
}

/** A meeting and its lines as a record detail (without `truncated`). */
export function present(summary: RobotRecordSummary, lines: readonly RobotRecordLine[], now: number = Date.now()) {
  const subtitles: RecordSubtitle[] = lines.map((line, index) => ({
    seq: index + 1,
    createdAt: line.at,
    targetLanguage: line.language,
    sourceLanguage: sourceOf(summary.pairs, line.language),
    sourceText: line.sourceText,
    targetText: line.targetText,
  }));
  return { record: record(summary, now), subtitles };
}

export class RobotRecords {
  readonly #options: RobotRecordsOptions;

  constructor(options: RobotRecordsOptions) {
    this.#options = options;
  }

  async #ready(): Promise<{ client: RobotRecordsClient; token: string }> {
    const client = this.#options.createClient();
    if (!client) throw new Error(ROBOT_SERVICE_NOT_CONFIGURED_MESSAGE);
    const token = await this.#options.getToken();
    if (!token) throw new Error(ROBOT_SIGN_IN_MESSAGE);
    return { client, token };
  }

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }

  async list(query: RobotRecordQuery): Promise<RecordPage> {
    const { client, token } = await this.#ready();
    const page = await client.records(token, {
      ...(query.keyword !== undefined ? { keyword: query.keyword } : {}),
      pageNum: query.pageNum,
      pageSize: query.pageSize,
    });
    const now = this.#now();
    return {
      items: page.rows.map((row) => record(row, now)),
      pageNum: query.pageNum,
      pageSize: query.pageSize,
      total: page.total,
    };
  }

  async detail(recordId: string): Promise<RecordDetail> {
    const { client, token } = await this.#ready();
    const id = taskId(recordId);
    const page = await client.record(token, id);
    return { ...present(page.record, page.lines, this.#now()), truncated: page.truncated };
  }

  /** Every line, page after page; a service that cannot page to the end fails the export. */
  async exportDetail(recordId: string): Promise<RecordDetail> {
    const { client, token } = await this.#ready();
    const id = taskId(recordId);
    const first = await client.record(token, id);
    const lines: RobotRecordLine[] = [...first.lines];
    let more = first.truncated;
    let requests = 1;
    while (more) {
      if (requests >= MAX_EXPORT_PAGES) throw new Error(ROBOT_SERVICE_TOO_OLD_MESSAGE);
      const offset = lines.length;
      const page = await client.record(token, id, offset);
      requests += 1;
      // An older service ignores the offset and would hand back the first page again.
      if (page.offset !== offset || page.lines.length === 0) throw new Error(ROBOT_SERVICE_TOO_OLD_MESSAGE);
      lines.push(...page.lines);
      more = page.truncated;
    }
    return present(first.record, lines, this.#now());
  }

  async delete(recordId: string): Promise<void> {
    const { client, token } = await this.#ready();
    await client.deleteRecord(token, taskId(recordId));
  }
}
