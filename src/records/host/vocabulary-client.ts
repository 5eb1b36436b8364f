// The host's term-library client: checks each command from a window, adds the
// signed-in user's token and calls the desktop service's term-library REST
// interface; for a term extraction it first lets the user choose documents and
// uploads them.
import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import { basename } from "node:path";
import { z } from "zod";
import type { ExtractionJob, VocabularyCommand } from "../../bridge/types.js";
import { clampServiceMessage, readReplyTextWithin } from "../../platform/bounded-reply.js";
import type { OpenDialogOptions, OpenDialogResult, ShellWindow } from "../../platform/shell.js";
import { parseInput } from "../../common/input-check.js";

/**
 * Both paths are appended to the configured base address as plain text, so the leading slash is
 * needed.
 */
export const LIBRARY_PATH = "/desktop/account/vocabulary";
export const EXTRACTION_PATH = "/desktop/account/vocabulary-extractions";

/**
 * The longest reply read: a whole library of 30000 terms at their longest
 * texts fits; anything beyond counts as an unusable reply.
 */
export const LIBRARY_REPLY_MAX_BYTES = 48 * 1024 * 1024;

/**
 * In milliseconds, for the whole exchange including the reading of the reply, not just for the
 * connection.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
export const MAX_EXTRACTION_FILES = 5;
export const LARGE_FILE_LIMIT = 20 * 1024 * 1024;
export const SMALL_FILE_LIMIT = 10 * 1024 * 1024;

/**
 * Shown to the user as they are. `unreachable` covers every failure of the exchange itself,
 * `unavailable` every unusable or failing reply that brings no message of its own.
 */
export const VOCABULARY_MESSAGES = {
  signedOut: "请先登录后管理词库",
  tooManyFiles: "每次最多选择 5 个文件",
  wrongType: "请选择 PDF、PPTX、Word 或 TXT 文件",
  fileChanged: "文件大小已变化，请重新选择",
  unreachable: "词库服务连接超时，请稍后重试；当前同传不受影响",
  unauthorized: "登录状态已失效，请重新登录后管理词库",
  notSupported: "当前后端暂未支持新版术语库，请更新后端服务后重试",
  tooLarge: "文件超过上传限制，请缩小文件后重试",
  unavailable: "词库服务暂时不可用，请稍后重试",
} as const;

export const EXTRACTION_DIALOG_TITLE = "选择提取术语的资料（最多 5 个文件）";
/**
 * Only narrows what the dialog offers; `FILE_LIMITS` decides what is accepted. An extension added
 * here has to be added there too, or choosing such a file fails as a wrong type.
 */
export const EXTRACTION_FILTER = { name: "会议资料", extensions: ["pdf", "pptx", "docx", "doc", "txt"] };

const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * Keys are lower case with the dot, as `extensionOf` returns them. An extension without an entry
 * is refused.
 */
const FILE_LIMITS: Readonly<Record<string, number>> = {
  ".pdf": LARGE_FILE_LIMIT,
  ".pptx": LARGE_FILE_LIMIT,
  ".docx": SMALL_FILE_LIMIT,
  ".doc": SMALL_FILE_LIMIT,
  ".txt": SMALL_FILE_LIMIT,
};

// ---------------------------------------------------------------- command rules

const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);
/**
 * Checks the length only; whether the language is known is left to the service.
 */
const languageCode = z.string().min(2).max(32);
const uuid = z.uuid();
const revision = z.string().length(64);

/**
 * Texts are trimmed before they are measured, so " Apple " counts as 5 characters and a blank text
 * as 0, which is refused. Keys not named here are dropped.
 */
const termSchema = z.object({
  sourceLanguage: languageCode,
  targetLanguage: languageCode,
  sourceText: trimmed(1, 128),
  targetText: trimmed(1, 256),
});

/**
 * A missing `sensitiveWords` stays missing and is not turned into an empty list. Duplicate entries
 * pass.
 */
export const vocabularyContentSchema = z.object({
  terms: z.array(termSchema).max(30000),
  replacements: z.array(z.object({ keyword: trimmed(1, 128), replacement: trimmed(1, 256) })).max(200),
  sensitiveWords: z.array(trimmed(1, 128)).max(1000).optional(),
});

/**
 * `action` picks the one shape that is checked. Since unknown keys are dropped at each level,
 * `callOf` can send a checked `library` as it is. For `activate`, null is a valid id and stands
 * for no active library.
 */
export const vocabularyCommandSchema = z.discriminatedUnion("action", [
  z.object({ action: z.literal("list") }),
  z.object({ action: z.literal("get"), id: uuid }),
  z.object({ action: z.literal("create"), name: trimmed(1, 60) }),
  z.object({
    action: z.literal("save"),
    library: z.object({ id: uuid, name: trimmed(1, 60), revision, content: vocabularyContentSchema }),
  }),
  z.object({ action: z.literal("activate"), id: uuid.nullable() }),
  z.object({ action: z.literal("delete"), id: uuid, revision }),
  z.object({ action: z.literal("extract"), sourceLanguage: languageCode, targetLanguage: languageCode }),
  z.object({ action: z.literal("progress"), id: uuid }),
  z.object({ action: z.literal("cancel"), id: uuid }),
]);

// ---------------------------------------------------------------- the client

export interface VocabularyClientOptions {
  /** The account service's token read; nothing means signed out. */
  auth: { getAccessToken(): Promise<string | null | undefined> };
  /** The desktop service's base address and the client identifier, read at each request. */
  config: { readonly desktopApiBaseUrl: string; readonly clientId: string };
  /** The shell's open dialog, for the extraction's file chooser. */
  dialog: { showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> };
  /**
   * Both limits are in milliseconds and fall back to the constants above.
   */
  requestTimeoutMs?: number;
  uploadTimeoutMs?: number;
  /** Opens a chosen file; the file system's own by default. */
  openFile?: typeof open;
}

/**
 * `form` takes precedence over `body` and also selects the upload time limit; with neither, the
 * request goes out without a body.
 */
interface Call {
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: string;
  body?: unknown;
  form?: FormData;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Taken from the last dot and lower-cased: "X.PDF" gives ".pdf", "a.tar.gz" gives ".gz" and
 * "README" gives an empty text, which has no entry in `FILE_LIMITS`.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

/** The whole file, read from one descriptor: a regular file within `limit` bytes, else a user text. */
async function readChosenFile(path: string, limit: number, openFile: typeof open): Promise<Buffer> {
  const name = basename(path);
  // 10485760 / 1048576 gives "10 MB". This text also stands for a file that cannot be opened and
  // for anything that is not a regular file.
  const tooLarge = `${name} 不能超过 ${limit / (1024 * 1024)} MB`;
  // Non-blocking, so that a named pipe chosen by mistake cannot hold the open.
  const handle = await openFile(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0)).catch(() => {
    throw new Error(tooLarge);
  });
  try {
    // Asked of the open descriptor, not of the path, so the size check and the reads concern the
    // same file even if the path is replaced meanwhile.
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) throw new Error(tooLarge);
    // Reading stops one byte past the limit: enough to tell a file that grew since the check.
    const chunks: Buffer[] = [];
    let length = 0;
    // With a 10 MiB limit, ten full reads bring `length` to 10485760. The next buffer is
    // min(1048576, 1) = 1 byte: at the end of the file it reads 0 and the loop breaks, otherwise
    // `length` becomes 10485761 and the file counts as changed.
    while (length <= limit) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, limit + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      // A read may return fewer bytes than asked for, so only the filled part is kept and the next
      // read starts at the new `length`.
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
    }
    if (length > limit) throw new Error(VOCABULARY_MESSAGES.fileChanged);
    return Buffer.concat(chunks, length);
  } finally {
    // A failing close is ignored so that it cannot replace the bytes or the error already on their
    // way out.
    await handle.close().catch(() => {});
  }
}

export class VocabularyClient {
  readonly #options: VocabularyClientOptions;

  constructor(options: VocabularyClientOptions) {
    this.#options = options;
  }

  /** The service's data for the command, or null for an extraction whose chooser was closed. */
  async execute(input: unknown, parent?: ShellWindow): Promise<unknown> {
    // Checked before the token is read, so a malformed command never reaches the account service.
    // From here on only the checked and trimmed values are used.
    const command = parseInput(vocabularyCommandSchema, input) as VocabularyCommand;
    const token = await this.#options.auth.getAccessToken();
    // An empty token counts as signed out, like null. For an extraction this comes before the
    // dialog, so nobody picks files for an upload that cannot be sent.
    if (!token) throw new Error(VOCABULARY_MESSAGES.signedOut);
    if (command.action === "extract") {
      const form = await this.#chooseFiles(command.sourceLanguage, command.targetLanguage, parent);
      if (!form) return null;
      return this.#send(token, { method: "POST", path: EXTRACTION_PATH, form }) as Promise<ExtractionJob>;
    }
    return this.#send(token, callOf(command));
  }

  /**
   * Reads every chosen file into memory before the form is built, at most 5 × 20 MiB. One
   * unsuitable file therefore fails the whole selection with nothing sent.
   */
  async #chooseFiles(sourceLanguage: string, targetLanguage: string, parent?: ShellWindow): Promise<FormData | null> {
    const result = await this.#options.dialog.showOpenDialog(parent ?? null, {
      title: EXTRACTION_DIALOG_TITLE,
      properties: ["openFile", "multiSelections"],
      filters: [EXTRACTION_FILTER],
    });
    const paths = result.canceled ? [] : result.filePaths;
    if (paths.length === 0) return null;
    if (paths.length > MAX_EXTRACTION_FILES) throw new Error(VOCABULARY_MESSAGES.tooManyFiles);
    const files: Array<{ name: string; bytes: Buffer }> = [];
    for (const path of paths) {
      const name = basename(path);
      const limit = FILE_LIMITS[extensionOf(name)];
      if (limit === undefined) throw new Error(VOCABULARY_MESSAGES.wrongType);
      files.push({ name, bytes: await readChosenFile(path, limit, this.#options.openFile ?? open) });
    }
    // The platform's encoder writes the part headers, so no file name can break them.
    const form = new FormData();
    // The languages go in ahead of the files, and each file is appended under the same field name
    // in the order of selection.
    form.append("sourceLanguage", sourceLanguage);
    form.append("targetLanguage", targetLanguage);
    for (const file of files) form.append("files", new Blob([new Uint8Array(file.bytes)]), file.name);
    return form;
  }

  /**
   * Success needs both a 2xx status and a JSON object whose `code` is 0. Everything else ends in
   * an error whose message can be shown to the user.
   */
  async #send(token: string, call: Call): Promise<unknown> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      clientid: this.#options.config.clientId,
    };
    // For a form, `fetch` writes the multipart type with its boundary; a type set here would lack
    // that boundary and the service could not split the parts.
    if (!call.form) headers["Content-Type"] = "application/json";
    const limit = call.form
      ? (this.#options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS)
      : (this.#options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
    // Started after the files were chosen and read, so time spent in the dialog does not count.
    // The signal stays in force while the reply is read.
    const signal = AbortSignal.timeout(limit);
    let status: number;
    let text: string | null;
    try {
      const response = await fetch(`${this.#options.config.desktopApiBaseUrl}${call.path}`, {
        method: call.method,
        headers,
        body: call.form ?? (call.body === undefined ? null : JSON.stringify(call.body)),
        signal,
        // The token never follows a redirect.
        redirect: "manual",
      });
      status = response.status;
      // Depending on the runtime, an unfollowed redirect shows as an opaque response or with its
      // real 3xx status; both are caught. Its body is dropped, and the missing text leads to the
      // `unavailable` message.
      if (response.type === "opaqueredirect" || (status >= 300 && status < 400)) {
        await response.body?.cancel().catch(() => {});
        text = null;
      } else {
        // Inside the `try`, so a connection that breaks or times out halfway through the reply
        // also gives the `unreachable` text.
        text = await readReplyTextWithin(response, LIBRARY_REPLY_MAX_BYTES);
      }
    } catch {
      throw new Error(VOCABULARY_MESSAGES.unreachable);
    }
    // Stays undefined for a reply that is not JSON, or is JSON but not an object, such as an
    // array.
    let envelope: Record<string, unknown> | undefined;
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isObject(parsed)) envelope = parsed;
      } catch {
        envelope = undefined;
      }
    }
    // Comes before the 404 check because the service may report an expired login in the envelope
    // under another status: HTTP 404 with code 401 has to ask for a new sign-in.
    if (status === 401 || envelope?.code === 401) throw new Error(VOCABULARY_MESSAGES.unauthorized);
    if (status === 404) throw new Error(VOCABULARY_MESSAGES.notSupported);
    if (status === 413) throw new Error(VOCABULARY_MESSAGES.tooLarge);
    // HTTP 200 with code 3 is a failure as well, and so is a 2xx reply with an empty body.
    if (status < 200 || status > 299 || !envelope || envelope.code !== 0) {
      // `msg` is read only when `message` is missing or null. A blank or non-text message gives
      // way to the general text.
      const message = envelope?.message ?? envelope?.msg;
      throw new Error(
        typeof message === "string" && message.trim() ? clampServiceMessage(message) : VOCABULARY_MESSAGES.unavailable,
      );
    }
    // A successful reply without `data` answers null, not undefined.
    return envelope.data ?? null;
  }
}

/**
 * Each case returns, so with strict checks the compiler reports an action that was added to the
 * type but not here.
 */
function callOf(command: Exclude<VocabularyCommand, { action: "extract" }>): Call {
  // Leaves a UUID unchanged and keeps any value within one path segment.
  const id = (value: string) => encodeURIComponent(value);
  switch (command.action) {
    case "list":
      return { method: "GET", path: LIBRARY_PATH };
    case "get":
      return { method: "GET", path: `${LIBRARY_PATH}/${id(command.id)}` };
    case "create":
      return { method: "POST", path: LIBRARY_PATH, body: { name: command.name } };
    case "save":
      // The id appears in the path and again in the body, next to the revision by which the
      // service detects a stale save.
      return { method: "PUT", path: `${LIBRARY_PATH}/${id(command.library.id)}`, body: command.library };
    case "activate":
      return { method: "POST", path: `${LIBRARY_PATH}/activate`, body: { id: command.id } };
    case "delete":
      return { method: "POST", path: `${LIBRARY_PATH}/${id(command.id)}/delete`, body: { revision: command.revision } };
    case "progress":
      return { method: "GET", path: `${EXTRACTION_PATH}/${id(command.id)}` };
    case "cancel":
      return { method: "DELETE", path: `${EXTRACTION_PATH}/${id(command.id)}` };
  }
}
