// The meeting assistant service's REST client: one HTTP request per operation,
// the reply envelope checked, refusals mapped to a sentence for the operator,
// and the catalogue and record replies checked against their shapes. It never
// retries; pending creation intents make the operator's own retry safe.
import { randomBytes, randomUUID } from "node:crypto";
import { z } from "zod";
import type {
  RobotCapabilities,
  RobotCredential,
  RobotDevice,
  RobotLanguagePair,
  RobotPlatform,
  RobotRecordDetail,
  RobotRecordLine,
  RobotRecordPage,
  RobotRecordSummary,
  RobotRegistration,
  RobotTask,
  RobotTaskView,
} from "../bridge/types.js";
import { cancelTimer, unrefTimeout } from "./clock.js";
import { meetingApplications } from "./common/meeting-rules.js";
import { ANY_SOURCE } from "./common/subtitle-view.js";
import { RECORD_REPLY_MAX_BYTES, REPLY_MAX_BYTES, readReplyTextWithin } from "../platform/bounded-reply.js";

/**
 * Milliseconds, counted from just before the request is sent until its body has been read.
 */
export const ROBOT_REQUEST_TIMEOUT_MS = 8000;
export const ROBOT_CLIENT_VERSION_HEADER = "X-Quor-Client-Version";

export const INVALID_ROBOT_ADDRESS_MESSAGE = "无效的机器人服务地址";
export const ROBOT_HTTPS_REQUIRED_MESSAGE = "机器人服务必须使用 HTTPS";
export const ROBOT_TIMEOUT_MESSAGE = "会议助手服务响应超时，请稍后重试";
export const ROBOT_UNREACHABLE_MESSAGE = "无法连接会议助手服务。请检查网络，或联系管理员确认服务地址及运行状态。";
export const ROBOT_BAD_REPLY_MESSAGE = "会议助手服务响应无效，请联系管理员检查服务地址或网关配置";
export const ROBOT_BAD_DATA_MESSAGE = "机器人服务返回了无效数据";
export const ROBOT_BAD_RECORD_MESSAGE = "会议助手记录无效，请联系管理员检查服务版本";
export const ROBOT_UNAVAILABLE_MESSAGE = "机器人服务暂时不可用";
export const ROBOT_CONFLICT_MESSAGE = "任务状态已变化，请刷新后重新确认";
export const ROBOT_ACCOUNT_REFUSED_MESSAGE = "登录已失效或无权访问，请退出会议助手后重新登录";
export const ROBOT_DEVICE_REFUSED_MESSAGE = "机器人授权失效，请重新加入任务";
export const ROBOT_DATABASE_NOT_READY_MESSAGE = "会议助手数据库尚未就绪，请联系管理员检查";
export const ROBOT_TRANSLATION_NOT_READY_MESSAGE = "会议助手翻译服务尚未配置完成，请联系管理员检查";
export const ROBOT_INTENT_LIMIT_MESSAGE = "尚有多次创建结果未确认，请先重试原请求或检查任务列表";
export const ROBOT_BAD_CREDENTIAL_MESSAGE = "机器人注册返回了无效凭证";
export const ROBOT_BAD_CATALOGUE_MESSAGE = "机器人语种目录无效，请联系管理员检查服务版本";
export const ROBOT_REPEATED_CATALOGUE_MESSAGE = "机器人语种目录重复，请检查服务版本";
export const ROBOT_BAD_PATH_MESSAGE = "无效的会议助手编号";

/** Pending creations one client keeps before it asks the operator to settle them. */
export const MAX_PENDING_CREATIONS = 16;

/**
 * The argument is a URL's host part, so a port shows only when it is not the scheme's default.
 */
export function robotLocalUnreachableMessage(hostWithPort: string): string {
  return `无法连接本机会议助手服务（${hostWithPort}）。请先启动会议助手服务，再点击刷新。`;
}

/**
 * The one error of this client: a sentence for the operator with the reply's
 * status (0: no answer). `refused` is true only when the service itself turned
 * the request down in its own envelope, so the request was not carried out; a
 * gateway's answer, an unreadable reply or no answer leave the outcome unknown.
 */
export class RobotServiceError extends Error {
  override readonly name = "RobotServiceError";
  constructor(
    readonly status: number,
    message: string,
    readonly reason?: "UPGRADE",
    readonly refused = false,
  ) {
    super(message);
  }
}

/** True when the service itself refused the request (see `RobotServiceError.refused`). */
export function refusedByService(error: unknown): boolean {
  // Timeouts, malformed replies and the plain Errors thrown before sending all give false, so
  // false means "not known to be refused", not "succeeded".
  return error instanceof RobotServiceError && error.refused;
}

interface Refusal {
  status: number;
  message: string;
  reason?: "UPGRADE";
}

/** Refusals known by the envelope's code; a row applies only to its own status. */
export const REFUSALS: Readonly<Record<number, Refusal>> = {
  40312: { status: 403, message: "会议助手已更新，请升级 Quor同传到最新版本后使用", reason: "UPGRADE" },
  40901: {
    status: 409,
    message:
      "本账号已有一个会议助手正在翻译，同一账号同时只能运行一个。请先在那台电脑上结束翻译；如果那台电脑已经退出或断网，等十几秒再点开始。",
  },
};

/**
 * Matched exactly against the hostname the URL parser yields: it is lower-cased, and an IPv6 host
 * keeps its brackets, hence the bracketed entry.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

// ---------------------------------------------------------------- record shapes

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof also says "object" for null and for arrays; both are excluded so that callers can read
  // named fields afterwards.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Two or three lower-case letters, nothing more: "en" passes, "EN" and "zh-CN" fail.
 */
const languageCode = z.string().regex(/^[a-z]{2,3}$/);
export { ANY_SOURCE };

/**
 * ANY_SOURCE is accepted on the source side by its own literal; a target has to be a language
 * code.
 */
const pairSchema = z.object({
  source: z.union([languageCode, z.literal(ANY_SOURCE)]),
  target: languageCode,
});

const PLATFORMS: readonly RobotPlatform[] = meetingApplications;
const platformSchema = z.enum(["tencent", "zoom", "teams"]);

/**
 * A missing field and an explicit null both come out as null, so readers of a record have one
 * empty case to handle.
 */
const timeText = z.string().nullable().optional().transform((value) => value ?? null);

/**
 * Looser than the task check on purpose of effect: an unknown or missing platform becomes
 * "tencent" and null pairs become an empty list, so neither makes a saved meeting unreadable. The
 * other fields still have to match.
 */
const summarySchema = z.object({
  id: z.string().min(1).max(64),
  title: z.string().max(128),
  meetingCode: z.string().max(64),
  platform: z
    .unknown()
    .optional()
    .transform((value): RobotPlatform => (PLATFORMS.includes(value as RobotPlatform) ? (value as RobotPlatform) : "tencent")),
  pairs: z
    .array(pairSchema)
    .max(8)
    .nullable()
    .optional()
    .transform((value): RobotLanguagePair[] => value ?? []),
  startedAt: timeText,
  endedAt: timeText,
  lines: z.int().min(0),
  running: z.boolean(),
});

/**
 * One malformed row rejects the whole page, unlike the task list, which drops only the bad entry.
 * total is not compared with the number of rows.
 */
const pageSchema = z.object({
  rows: z.array(summarySchema).max(100),
  total: z.int().min(0),
});

const lineSchema = z.object({
  language: z.string().max(32),
  sourceText: z.string().max(8192),
  targetText: z.string().max(8192),
  at: z.string(),
});

const detailSchema = z.object({
  record: summarySchema,
  truncated: z.boolean(),
  offset: z.int().min(0).optional(),
  lines: z.array(lineSchema).max(5000),
});

export type { RobotRecordDetail, RobotRecordLine, RobotRecordPage, RobotRecordSummary };

// The checked shapes give exactly the shared records.
type Gives<T extends z.ZodType, R> = [z.output<T>] extends [R] ? ([R] extends [z.output<T>] ? true : false) : false;
/**
 * A compile-time check. Gives is true only when the schema's output and the shared type are
 * assignable to each other in both directions; a field added on one side alone turns its entry to
 * false, and the literal true no longer compiles.
 */
const shapesMatch: [
  Gives<typeof summarySchema, RobotRecordSummary>,
  Gives<typeof pageSchema, RobotRecordPage>,
  Gives<typeof lineSchema, RobotRecordLine>,
  Gives<typeof detailSchema, RobotRecordDetail>,
] = [true, true, true, true];
// Counts as a use of the constant, which otherwise exists only for its type.
void shapesMatch;

/**
 * z.int() also bounds the value to the safe integer range, so revisions and epochs compare
 * exactly.
 */
const integer = z.int().min(0);

export const deviceSchema = z.object({
  id: z.string().min(1).max(64),
  name: z.string().max(128),
  language: z.string().max(32),
  ready: z.boolean(),
  captureReady: z.boolean(),
  outputActive: z.boolean(),
  outputPaused: z.boolean(),
  seenAt: z.string(),
  outputEpoch: integer,
});

/** A task checked field by field, defaults filled (the media channel's check). */
export const taskSchema = z.object({
  id: z.string().min(1),
  status: z.enum(["PREPARING", "RUNNING", "STOPPED"]),
  revision: integer,
  platform: platformSchema.default("tencent"),
  saveSubtitles: z.boolean().default(false),
  subtitlePolicyEpoch: integer.default(0),
  captureDeviceId: z.string().nullable(),
  captureEpoch: integer,
  devices: z.array(deviceSchema).max(64),
  pairs: z.array(pairSchema).max(8).default([]),
  voiceClone: z.boolean().default(true),
  shareToken: z
    .string()
    .regex(/^[A-Za-z0-9_-]{44}$/)
    .nullable()
    .default(null),
  startedAt: z.string().max(64).nullable().default(null),
});

const catalogueLanguage = z.object({ code: languageCode, label: z.string().min(1).max(32) });

/**
 * platformSchema is strict here: one unknown platform name rejects the whole catalogue. readiness
 * and billing stay undefined when the service omits them, while both language lists need at least
 * one entry.
 */
const capabilitiesSchema = z.object({
  meetingPlatforms: z.array(platformSchema).max(3).optional(),
  readiness: z.object({ databaseReady: z.boolean(), translationReady: z.boolean() }).optional(),
  targets: z.array(catalogueLanguage).min(1).max(64),
  sources: z.array(catalogueLanguage).min(1).max(128),
  billing: z.object({ mode: z.string().max(32), note: z.string().max(200) }).optional(),
});

/**
 * The same two-way type check as for the records, applied to the task side.
 */
const taskAndDevice: [
  Gives<typeof deviceSchema, RobotDevice>,
  Gives<typeof taskSchema, RobotTask>,
  Gives<typeof capabilitiesSchema, RobotCapabilities>,
] = [true, true, true];
void taskAndDevice;

const viewSchema = z.object({
  task: taskSchema,
  title: z.string().max(128),
  meetingCode: z.string().max(64),
});

const viewShape: Gives<typeof viewSchema, RobotTaskView> = true;
void viewShape;

/**
 * A task of a reply, checked against its record with the defaults an older
 * service leaves out filled in: nothing of another shape reaches the
 * controller or a window.
 */
function checkedTask(data: unknown): RobotTask {
  // Defaults fill only a missing field. A task without pairs gets an empty list, but one with
  // pairs set to null fails, unlike a record summary. Keys the schema does not name are dropped
  // from the result.
  const parsed = taskSchema.safeParse(data);
  // The 502 is set here, whatever 2xx status the reply had. refused stays false, because the
  // service may already have carried out the request.
  if (!parsed.success) throw new RobotServiceError(502, ROBOT_BAD_DATA_MESSAGE);
  return parsed.data;
}

function checkedView(data: unknown): RobotTaskView {
  const parsed = viewSchema.safeParse(data);
  if (!parsed.success) throw new RobotServiceError(502, ROBOT_BAD_DATA_MESSAGE);
  return parsed.data;
}

/**
 * Renaming a task is absent here because it also carries a title and meeting code; it has its own
 * method.
 */
export type RobotOwnerAction = "START" | "STOP" | "SHARE_ON";

export type RobotDeviceAction =
  | "READY"
  | "NOT_READY"
  | "SELECT_CAPTURE"
  | "CLEAR_CAPTURE"
  | "PAUSE_OUTPUT"
  | "RESUME_OUTPUT"
  | "TAKE_OUTPUT"
  | "SET_PAIRS"
  | "VOICE_CLONE_ON"
  | "VOICE_CLONE_OFF"
  | "RENAME"
  | "LEAVE";

/** Fields some device actions carry besides action and revision. */
export interface RobotCommandOptions {
  /**
   * Nothing ties an option to its action at type level; whatever is set is sent beside action and
   * revision.
   */
  captureReady?: boolean;
  connectionLost?: boolean;
  pairs?: RobotLanguagePair[];
  name?: string;
}

/**
 * The identity of one creation, reused when the same creation is tried again. Registration sends
 * both values, task creation only requestId.
 */
interface CreationIntent {
  requestId: string;
  deviceToken: string;
}

export interface RobotRecordsQuery {
  keyword?: string;
  pageNum: number;
  pageSize: number;
}

// ---------------------------------------------------------------- client

export type HttpRequest = (url: string, init: RequestInit) => Promise<Response>;

interface CallInit {
  /**
   * When left out, the method follows from the body: GET without one, POST with one.
   */
  method?: string;
  accountToken?: string;
  deviceToken?: string;
  body?: unknown;
  maxBytes?: number;
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    // JSON.parse never yields undefined, so undefined clearly marks unreadable text, while the
    // valid JSON text null still comes back as null.
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isTimeout(error: unknown): boolean {
  // Judged by name rather than by class, because a thrown value can be of any type; the optional
  // access copes with null and undefined.
  const name = (error as { name?: unknown } | null)?.name;
  return name === "TimeoutError" || name === "AbortError";
}

/**
 * One percent-encoded path part. "." and ".." are refused: URL parsing would
 * turn them into another path under the same credential.
 */
function pathPart(value: string): string {
  // encodeURIComponent leaves dots untouched, so these two values need their own test. A slash is
  // encoded: "a/b" becomes "a%2Fb" and stays one part.
  if (value === "." || value === "..") throw new Error(ROBOT_BAD_PATH_MESSAGE);
  return encodeURIComponent(value);
}

function devicePath(credential: RobotCredential): string {
  // A bad id throws here, while the path is being built and before any request goes out.
  return `/tasks/${pathPart(credential.taskId)}/devices/${pathPart(credential.deviceId)}`;
}

export class RobotServiceClient {
  readonly baseUrl: string;
  readonly local: boolean;
  readonly #hostWithPort: string;
  readonly #http: HttpRequest;
  readonly #clientVersion: string;
  /**
   * Held in memory by this instance, keyed by the operation and all its arguments. A new client
   * starts empty, so replacing the client loses the link to unconfirmed creations.
   */
  readonly #pendingCreations = new Map<string, CreationIntent>();

  /** `clientVersion` goes out as the version header when not empty. */
  constructor(baseAddress: string, http?: HttpRequest, clientVersion = "") {
    const text = baseAddress.trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(INVALID_ROBOT_ADDRESS_MESSAGE);
    }
    // The regular expression catches a bare "?" or "#", for which search and hash are empty
    // strings although href keeps the character. With a base ending in "?", an appended "/tasks"
    // would become query text instead of a path.
    if (url.username || url.password || url.search || url.hash || /[?#]/.test(text)) {
      throw new Error(INVALID_ROBOT_ADDRESS_MESSAGE);
    }
    const loopback = LOOPBACK_HOSTS.has(url.hostname);
    // HTTPS is accepted for any host, plain HTTP only for the loopback names; every other scheme
    // is refused with the same message.
    if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) throw new Error(ROBOT_HTTPS_REQUIRED_MESSAGE);
    // Request paths start with a slash, so one trailing slash is cut: a base path "/api/" becomes
    // "/api", and the task list is requested at "/api/tasks".
    this.baseUrl = url.href.endsWith("/") ? url.href.slice(0, -1) : url.href;
    this.local = loopback;
    this.#hostWithPort = url.host;
    // The wrapper calls fetch as a plain function rather than as a method of this client, and
    // looks up the global at each call.
    this.#http = http ?? ((input, init) => fetch(input, init));
    this.#clientVersion = clientVersion;
  }

  /** How many creations wait for a confirmed answer. */
  get pendingCreations(): number {
    // Includes creations still in flight, since an intent is stored before its request is sent.
    return this.#pendingCreations.size;
  }

  async capabilities(accountToken: string): Promise<RobotCapabilities> {
    const data = await this.call("/capabilities", { accountToken });
    const parsed = capabilitiesSchema.safeParse(data);
    if (!parsed.success) throw new RobotServiceError(502, ROBOT_BAD_CATALOGUE_MESSAGE);
    const catalogue = parsed.data;
    for (const list of [catalogue.targets, catalogue.sources]) {
      // Codes have to be unique within each list, though the same code may be in both. Targets en,
      // zh, en give a set of 2 for a length of 3, so the catalogue is rejected.
      if (new Set(list.map((language) => language.code)).size !== list.length) {
        throw new Error(ROBOT_REPEATED_CATALOGUE_MESSAGE);
      }
    }
    return catalogue;
  }

  async list(accountToken: string): Promise<RobotTaskView[]> {
    const data = await this.call("/tasks", { accountToken });
    if (!Array.isArray(data)) throw new RobotServiceError(502, ROBOT_BAD_DATA_MESSAGE);
    // One malformed task does not hide the account's others.
    return data.flatMap((entry) => {
      const parsed = viewSchema.safeParse(entry);
      return parsed.success ? [parsed.data] : [];
    });
  }

  async create(
    accountToken: string,
    title: string,
    meetingCode: string,
    platform: RobotPlatform = "tencent",
    pairs: readonly RobotLanguagePair[] = [],
    voiceClone = true,
  ): Promise<RobotTaskView> {
    // Copies just the two fields in a fixed order, so equal pairs give the same key whatever the
    // property order or extra fields of the caller's objects.
    const pairList = pairs.map(({ source, target }) => ({ source, target }));
    // Every argument is part of the key: a retry with the same values finds its intent, while a
    // changed title counts as a new creation. JSON keeps the boundaries between values, so "ab",
    // "c" and "a", "bc" stay distinct.
    const key = JSON.stringify(["create", accountToken, title, meetingCode, platform, pairList, voiceClone]);
    const intent = this.#creationIntent(key);
    const data = await this.call("/tasks", {
      accountToken,
      body: { title, meetingCode, platform, pairs: pairList, voiceClone, requestId: intent.requestId },
    });
    // Reached only after a success envelope. When call throws, the intent stays and the next
    // identical attempt sends the same requestId.
    this.#pendingCreations.delete(key);
    return checkedView(data);
  }

  async register(accountToken: string, taskId: string, name: string, platform: RobotPlatform = "tencent"): Promise<RobotRegistration> {
    // Built before the intent, so an invalid task id throws without taking up a pending slot.
    const path = `/tasks/${pathPart(taskId)}/devices`;
    const key = JSON.stringify(["register", accountToken, taskId, name, platform]);
    const intent = this.#creationIntent(key);
    const data = await this.call(path, {
      accountToken,
      body: { name, platform, requestId: intent.requestId, deviceToken: intent.deviceToken },
    });
    // The credential must be the one this client made; anything else is kept as unconfirmed.
    if (!isObject(data) || data.deviceToken !== intent.deviceToken) {
      throw new RobotServiceError(502, ROBOT_BAD_CREDENTIAL_MESSAGE);
    }
    // The id later becomes a path part of this device's own requests; the limit of 64 matches
    // deviceSchema.
    if (typeof data.deviceId !== "string" || data.deviceId === "" || data.deviceId.length > 64) throw new RobotServiceError(502, ROBOT_BAD_DATA_MESSAGE);
    const task = checkedView(data.task);
    // Dropped only after the token, device id and task have all passed. If any check throws, a
    // retry repeats the same requestId and token.
    this.#pendingCreations.delete(key);
    return { deviceId: data.deviceId, deviceToken: intent.deviceToken, task };
  }

  async ownerCommand(accountToken: string, taskId: string, action: RobotOwnerAction, revision: number): Promise<RobotTaskView> {
    // revision names the task state the operator acted on. A 409 answer normally becomes the
    // message asking to refresh and confirm again.
    const data = await this.call(`/tasks/${pathPart(taskId)}/commands`, { accountToken, body: { action, revision } });
    return checkedView(data);
  }

  async rename(accountToken: string, taskId: string, revision: number, title: string, meetingCode: string): Promise<RobotTaskView> {
    const data = await this.call(`/tasks/${pathPart(taskId)}/commands`, {
      accountToken,
      body: { action: "RENAME", revision, title, meetingCode },
    });
    return checkedView(data);
  }

  async command(
    credential: RobotCredential,
    action: RobotDeviceAction,
    revision: number,
    options: RobotCommandOptions = {},
  ): Promise<RobotTask> {
    // Options left undefined vanish when the body is serialised. They are spread last, so
    // RobotCommandOptions must not gain a field called action or revision, which would replace the
    // real one.
    const data = await this.call(`${devicePath(credential)}/commands`, {
      deviceToken: credential.deviceToken,
      body: { action, revision, ...options },
    });
    return checkedTask(data);
  }

  async heartbeat(credential: RobotCredential): Promise<{ task: RobotTask }> {
    // The empty object matters: with no body at all, call would send a GET.
    const data = await this.call(`${devicePath(credential)}/heartbeat`, { deviceToken: credential.deviceToken, body: {} });
    // A reply that is not an object is passed on as undefined, which fails the task check and
    // gives the usual bad-data error.
    return { task: checkedTask(isObject(data) ? data.task : undefined) };
  }

  #creationIntent(key: string): CreationIntent {
    const held = this.#pendingCreations.get(key);
    // Looked up before the limit is tested, so a held creation can still be retried when the map
    // is full. Identical calls running at the same time share one intent.
    if (held) return held;
    // With 16 held, a 17th different creation is refused here, before anything is sent.
    if (this.#pendingCreations.size >= MAX_PENDING_CREATIONS) throw new Error(ROBOT_INTENT_LIMIT_MESSAGE);
    // The device token is made on this side, so a lost reply does not lose the credential: the
    // retry presents the same one. 32 random bytes give 43 base64url characters.
    const intent = { requestId: randomUUID(), deviceToken: randomBytes(32).toString("base64url") };
    this.#pendingCreations.set(key, intent);
    return intent;
  }

  /** One page of the account's meetings with saved text. */
  async records(accountToken: string, query: RobotRecordsQuery): Promise<RobotRecordPage> {
    const params = new URLSearchParams({ pageNum: String(query.pageNum), pageSize: String(query.pageSize) });
    const keyword = query.keyword?.trim() ?? "";
    // A keyword of spaces alone is treated as none, and the parameter is left out.
    if (keyword !== "") params.set("keyword", keyword);
    const data = await this.call(`/records?${params.toString()}`, { accountToken });
    return this.#checked(pageSchema, data);
  }

  /** One page of a meeting's saved lines, from `offset`. */
  async record(accountToken: string, id: string, offset = 0): Promise<RobotRecordDetail> {
    // The first page is asked for without the parameter; an offset of 200 adds "?offset=200".
    const query = offset > 0 ? `?${new URLSearchParams({ offset: String(offset) }).toString()}` : "";
    const data = await this.call(`/records/${pathPart(id)}${query}`, {
      accountToken,
      maxBytes: RECORD_REPLY_MAX_BYTES,
    });
    return this.#checked(detailSchema, data);
  }

  async deleteRecord(accountToken: string, id: string): Promise<void> {
    // The returned data is ignored, but call still demands a success envelope whose data is not
    // null.
    await this.call(`/records/${pathPart(id)}`, { accountToken, method: "DELETE" });
  }

  #checked<T extends z.ZodType>(schema: T, data: unknown): z.output<T> {
    const parsed = schema.safeParse(data);
    if (!parsed.success) throw new RobotServiceError(502, ROBOT_BAD_RECORD_MESSAGE);
    return parsed.data;
  }

  /** One request; answers the envelope's data. */
  async call(path: string, init: CallInit = {}): Promise<unknown> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    // At most one credential goes out; when both are given, the account token wins and the device
    // token is not sent.
    if (init.accountToken !== undefined) headers.Authorization = `Bearer ${init.accountToken}`;
    else if (init.deviceToken !== undefined) headers["X-Robot-Token"] = init.deviceToken;
    if (this.#clientVersion) headers[ROBOT_CLIENT_VERSION_HEADER] = this.#clientVersion;
    const method = init.method ?? (init.body === undefined ? "GET" : "POST");
    // The limit covers the whole exchange, the body included; the timer is the
    // assistant's own, so it never keeps the app alive and tests can drive it.
    const controller = new AbortController();
    const { signal } = controller;
    const timer = unrefTimeout(
      () => controller.abort(new DOMException("The operation timed out.", "TimeoutError")),
      ROBOT_REQUEST_TIMEOUT_MS,
    );
    try {
      // The await is needed: returning the bare promise would run finally at once and cancel the
      // timer while the request is still open.
      return await this.#exchange(path, init, headers, method, signal);
    } finally {
      cancelTimer(timer);
    }
  }

  async #exchange(path: string, init: CallInit, headers: Record<string, string>, method: string, signal: AbortSignal): Promise<unknown> {
    let response: Response;
    try {
      response = await this.#http(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: init.body === undefined ? null : JSON.stringify(init.body),
        signal,
        // A redirect is never followed, so a credential never reaches another host.
        redirect: "manual",
      });
    } catch (error) {
      throw this.#notAnswered(error, signal);
    }
    // With manual redirects, fetch implementations either hide the reply as an opaque redirect
    // with status 0 or expose the 3xx itself; both forms are covered.
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      // Discards the unread body so the connection is not held by it; a failure to cancel changes
      // nothing for the caller.
      await response.body?.cancel().catch(() => {});
      throw new RobotServiceError(0, this.#unreachableMessage());
    }
    let text: string | null;
    try {
      // Still under the same abort signal, so a body that stalls after the headers arrived also
      // ends as a timeout.
      text = await readReplyTextWithin(response, init.maxBytes ?? REPLY_MAX_BYTES);
    } catch (error) {
      throw this.#notAnswered(error, signal);
    }
    const body = parseJson(text);
    // The status is judged before the body, so an error page that is not JSON still yields an
    // error for its status instead of the bad-reply message.
    if (response.status < 200 || response.status >= 300) throw this.#refused(response.status, body, init);
    if (body === undefined) throw new RobotServiceError(502, ROBOT_BAD_REPLY_MESSAGE);
    // Success needs the number 0 as code, not "0", and data that is present. Values such as false,
    // 0 or an empty list count as data and are returned.
    if (!isObject(body) || body.code !== 0 || body.data === undefined || body.data === null) {
      throw new RobotServiceError(502, ROBOT_BAD_DATA_MESSAGE);
    }
    return body.data;
  }

  #notAnswered(error: unknown, signal: AbortSignal): RobotServiceError {
    // The signal is asked first because the error raised after an abort may have some other name.
    // Status 0 marks that no usable answer came.
    if (signal.aborted || isTimeout(error)) return new RobotServiceError(0, ROBOT_TIMEOUT_MESSAGE);
    return new RobotServiceError(0, this.#unreachableMessage());
  }

  #unreachableMessage(): string {
    return this.local ? robotLocalUnreachableMessage(this.#hostWithPort) : ROBOT_UNREACHABLE_MESSAGE;
  }

  #refused(status: number, body: unknown, init: CallInit): RobotServiceError {
    const code = isObject(body) ? body.code : undefined;
    // The service's own refusal: its envelope with an error code, on a 4xx or a readiness 503.
    // A 5xx may have failed after the work was done, and a gateway answers without the envelope.
    const enveloped = Number.isSafeInteger(code) && code !== 0;
    // A 404 with code 40401 in its envelope is a refusal; a bare 404 is not, nor is a 500 with a
    // code, since its outcome is unknown.
    const refused = enveloped && status >= 400 && status < 500;
    if (status === 403 || status === 409) {
      // Specific codes are tried before the general texts for 403 and 409. Code 40901 on a 403
      // finds a row, but the statuses differ, so the general 403 handling below applies.
      const row = typeof code === "number" ? REFUSALS[code] : undefined;
      if (row && row.status === status) return new RobotServiceError(row.status, row.message, row.reason, refused);
    }
    if (status === 503) {
      // true is passed outright, because the refused value computed above covers only 4xx. Any
      // other 503 falls through to the last line with refused false.
      if (code === 50301) return new RobotServiceError(503, ROBOT_DATABASE_NOT_READY_MESSAGE, undefined, true);
      if (code === 50302) return new RobotServiceError(503, ROBOT_TRANSLATION_NOT_READY_MESSAGE, undefined, true);
    }
    if (status === 409) return new RobotServiceError(409, ROBOT_CONFLICT_MESSAGE, undefined, refused);
    if (status === 401 || status === 403) {
      return new RobotServiceError(
        status,
        init.accountToken !== undefined ? ROBOT_ACCOUNT_REFUSED_MESSAGE : ROBOT_DEVICE_REFUSED_MESSAGE,
        undefined,
        refused,
      );
    }
    // Everything left, such as 404, 429 or 500, keeps its own status under one general sentence.
    return new RobotServiceError(status, ROBOT_UNAVAILABLE_MESSAGE, undefined, refused);
  }
}
