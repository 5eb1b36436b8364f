// STAND-INS used by the request router until their own modules land: the
// projection style store (with a simplified normaliser), the record exporter,
// the meeting assistant's records and the term-library client. Each keeps the
// contract the router relies on — names, failure texts and file handling — and
// nothing more. Replace each by the real module when it exists; the router
// takes all four through its options.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { Document, Packer, Paragraph } from "docx";
import type {
  QuickContentMode,
  QuickProjectionStyle,
  QuickProjectionStyleMode,
  QuickStageLayout,
  RecordDetail,
  RecordExportInput,
  RecordExportResult,
  RecordPage,
  RecordSummary,
} from "../bridge/types.js";
import { readBoundedFile, writePrivateFileAtomic } from "../platform/private-files.js";
import type { ShellWindow } from "../platform/shell.js";
import { isValidExportFolderName } from "./request-schemas.js";

// ---------------------------------------------------------------- projection styles

export const QUICK_PROJECTION_STYLE_FILE_NAME = "quick-projection-style.json";
/**
 * Counts the characters of the whole data URL, not the decoded image: base64 spends four
 * characters on three bytes, so the image itself can have about 2.25 MiB.
 */
const MAX_PROJECTION_IMAGE_LENGTH = 3 * 1024 * 1024;
/** One background image at its limit plus kilobytes of styles; a larger file counts as broken. */
export const QUICK_PROJECTION_STYLE_MAX_BYTES = MAX_PROJECTION_IMAGE_LENGTH + 256 * 1024;
const QUICK_PROJECTION_FONT =
  '"MiSans", -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';
const STAGE_LAYOUTS: readonly QuickStageLayout[] = ["FULL", "TOP", "LEFT", "RIGHT", "SIDES"];
const COLOUR = /^#[0-9a-fA-F]{6}$/;
/**
 * Accepts embedded PNG, JPEG and WebP only; an SVG or a web address fails and leaves the style
 * without an image.
 */
const IMAGE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The null and array tests are needed because typeof gives "object" for both.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Both bounds are included. NaN, infinities and fractions fail, and the callers then use a default
 * instead of the nearest bound: a font size of 120 becomes the default, not 108.
 */
function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function fontList(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= 512;
}

function contentMode(value: unknown): QuickContentMode {
  return value === "SOURCE" || value === "TARGET" ? value : "BILINGUAL";
}

/**
 * A complete style of the mode, whatever was given. Simplified: stage
 * profiles are not kept (the caption module's normaliser owns those rules).
 */
export function standInNormalizeQuickProjectionStyle(mode: QuickProjectionStyleMode, value: unknown): QuickProjectionStyle {
  // Anything but a plain object counts as empty, so a missing or damaged stored style yields the
  // full set of defaults.
  const input = isObject(value) ? value : {};
  const fullscreen = mode === "FULLSCREEN";
  const stageLayout: QuickStageLayout =
    fullscreen && STAGE_LAYOUTS.includes(input.stageLayout as QuickStageLayout) ? (input.stageLayout as QuickStageLayout) : "FULL";
  // The default depends on the layout settled above: 56 for a FULL stage, 32 for the other stage
  // layouts, 36 for the overlay.
  const defaultSize = fullscreen ? (stageLayout === "FULL" ? 56 : 32) : 36;
  const fontFamily = fontList(input.fontFamily) ? input.fontFamily : QUICK_PROJECTION_FONT;
  // Also the fallback for the target size below, so { fontSize: 40 } gives 40 for both texts; font
  // family and colour follow the source in the same way.
  const fontSize = wholeIn(input.fontSize, 16, 108) ? input.fontSize : defaultSize;
  const sourceColor = typeof input.sourceColor === "string" && COLOUR.test(input.sourceColor) ? input.sourceColor : "#FFFFFF";
  // Clamped, unlike the sizes: 130 becomes 100 and -5 becomes 0, while a value that is no finite
  // number becomes 80. The fullscreen mode ignores the result and uses 100.
  const opacity =
    typeof input.backgroundOpacity === "number" && Number.isFinite(input.backgroundOpacity)
      ? Math.min(100, Math.max(0, input.backgroundOpacity))
      : 80;
  return {
    backgroundColor:
      typeof input.backgroundColor === "string" && COLOUR.test(input.backgroundColor) ? input.backgroundColor : "#000000",
    backgroundImage:
      fullscreen && typeof input.backgroundImage === "string" && input.backgroundImage.length <= MAX_PROJECTION_IMAGE_LENGTH && IMAGE.test(input.backgroundImage)
        ? input.backgroundImage
        : "",
    backgroundOpacity: fullscreen ? 100 : opacity,
    fontFamily,
    fontSize,
    targetFontFamily: fontList(input.targetFontFamily) ? input.targetFontFamily : fontFamily,
    targetFontSize: wholeIn(input.targetFontSize, 16, 108) ? input.targetFontSize : fontSize,
    sourceColor,
    targetColor: typeof input.targetColor === "string" && COLOUR.test(input.targetColor) ? input.targetColor : sourceColor,
    contentMode: contentMode(input.contentMode),
    stageLayout,
    stageProfiles: {},
    rightContentMode: contentMode(input.rightContentMode),
    topSourceLines: wholeIn(input.topSourceLines, 1, 8) ? input.topSourceLines : 1,
    topTargetLines: wholeIn(input.topTargetLines, 1, 8) ? input.topTargetLines : 1,
    topSingleLines: wholeIn(input.topSingleLines, 1, 8) ? input.topSingleLines : 2,
  };
}

export interface QuickProjectionStyleStoreOptions {
  userDataPath: string;
  /**
   * Runs on writes and again on reads, so it must accept its own output as well as unknown values.
   */
  normalize?: (mode: QuickProjectionStyleMode, value: unknown) => QuickProjectionStyle;
}

/** Both projection styles in one file; writes run one after another, reads wait for earlier writes. */
export class QuickProjectionStyleStore {
  readonly filePath: string;
  readonly #normalize: (mode: QuickProjectionStyleMode, value: unknown) => QuickProjectionStyle;
  /**
   * The tail of the write queue. It may hold a rejected promise, so whoever waits on it catches
   * the error first.
   */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: QuickProjectionStyleStoreOptions) {
    this.filePath = path.join(options.userDataPath, QUICK_PROJECTION_STYLE_FILE_NAME);
    this.#normalize = options.normalize ?? standInNormalizeQuickProjectionStyle;
  }

  async get(mode: QuickProjectionStyleMode): Promise<QuickProjectionStyle> {
    // Waits for writes queued before this call, not for later ones; their failure belongs to
    // whoever made them.
    await this.#writes.catch(() => {});
    const record = await this.#readRecord();
    return this.#normalize(mode, record[mode]);
  }

  set(mode: QuickProjectionStyleMode, value: unknown): Promise<QuickProjectionStyle> {
    // Normalised at the call and not when its turn comes, so the file gets the value as it was
    // when the save was asked for.
    const style = this.#normalize(mode, value);
    // Catching the previous write's error lets this one run after a failure, while its own error
    // still reaches its caller through the returned promise.
    const write = this.#writes.catch(() => {}).then(async () => {
      // Read inside the queued step, because the file holds both modes: an OVERLAY save must start
      // from the record that a FULLSCREEN save just before it has written, or it would drop that
      // style.
      const record = await this.#readRecord();
      record[mode] = style;
      await writePrivateFileAtomic(this.filePath, JSON.stringify(record));
      return structuredClone(style);
    });
    // Set before anything is awaited, so two calls in a row line up in the order they were made.
    this.#writes = write;
    return write;
  }

  /**
   * A file that is absent, too large, not JSON or not an object reads as an empty record. Reads
   * then give defaults, and the next save writes a new file holding just its own mode.
   */
  async #readRecord(): Promise<Record<string, unknown>> {
    try {
      const bytes = await readBoundedFile(this.filePath, { maxBytes: QUICK_PROJECTION_STYLE_MAX_BYTES });
      if (!bytes) return {};
      const parsed: unknown = JSON.parse(bytes.toString("utf8"));
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
}

// ---------------------------------------------------------------- record exporter

export const EXPORT_FOLDER_NAME_MESSAGE =
  "文件夹名称不能包含 \\ / : * ? \" < > |，也不能以空格或句点结尾";

/**
 * stat follows links, so a link to a directory is accepted as the export location; a path that
 * cannot be examined counts as no directory.
 */
async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fsp.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * lstat looks at the entry itself, so even a link whose target is gone counts as taking the name.
 */
async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Each line becomes one paragraph, in the order given.
 */
function documentOf(lines: string[]): Promise<Buffer> {
  const doc = new Document({ sections: [{ children: lines.map((line) => new Paragraph(line)) }] });
  return Packer.toBuffer(doc);
}

/**
 * Writes one document per chosen text into a hidden folder beside the target
 * and renames it into place, so a failed export leaves nothing half written.
 * Stand-in: the documents hold the plain lines only.
 */
export async function exportRecordDocuments(detail: RecordDetail, input: RecordExportInput): Promise<RecordExportResult> {
  if (!input.includeSource && !input.includeTarget) throw new Error("请至少选择原文或译文");
  // Trimmed before the check, so spaces around the name are dropped and not refused; the messages
  // and the final path use the trimmed name.
  const folderName = input.folderName.trim();
  if (!isValidExportFolderName(folderName)) throw new Error(EXPORT_FOLDER_NAME_MESSAGE);
  const directory = input.exportDirectory.trim();
  if (!path.isAbsolute(directory)) throw new Error("请选择有效的导出位置");
  if (!(await isDirectory(directory))) throw new Error("导出位置不存在，请重新选择");
  const base = path.resolve(directory);
  const folderPath = path.resolve(base, folderName);
  // The new folder must lie directly in the chosen directory. A name such as ".." would resolve to
  // another parent and stops here.
  if (path.dirname(folderPath) !== base) throw new Error("文件夹名称无效");
  if (await exists(folderPath)) throw new Error(`导出位置已存在“${folderName}”文件夹，请修改文件夹名称`);

  // Placed beside the target so that the later rename stays within one directory, and named at
  // random so that two exports do not meet in the same working folder.
  const hidden = path.join(base, `.quor-export-${randomUUID()}`);
  await fsp.mkdir(hidden, { mode: 0o700 });
  try {
    const written: string[] = [];
    const documents: Array<[boolean, string, (line: RecordDetail["subtitles"][number]) => string]> = [
      [input.includeSource, "原文.docx", (line) => line.sourceText],
      [input.includeTarget, "译文.docx", (line) => line.targetText],
    ];
    // One after another; a text that was not chosen produces no file and no entry in the result.
    for (const [wanted, name, pick] of documents) {
      if (!wanted) continue;
      await fsp.writeFile(path.join(hidden, name), await documentOf(detail.subtitles.map(pick)), { mode: 0o600 });
      written.push(name);
    }
    // The step that makes the export visible under its name, after all documents are written. The
    // returned paths are built from folderPath, since the hidden folder no longer exists.
    await fsp.rename(hidden, folderPath);
    return { filePaths: written.map((name) => path.join(folderPath, name)), folderPath };
  } catch (error) {
    // A failed clean-up is swallowed so that the caller sees the error that stopped the export.
    await fsp.rm(hidden, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

// ---------------------------------------------------------------- meeting assistant records

export interface RobotRecordQuery {
  keyword?: string;
  pageNum: number;
  pageSize: number;
}

/**
 * The prefix plus 36 hex digits or hyphens, the length of a written UUID; where the hyphens stand
 * is not checked.
 */
const ROBOT_RECORD_ID = /^bot:[0-9a-fA-F-]{36}$/;

export interface StandInRobotRecordsOptions {
  getServiceBaseUrl: () => string | undefined;
  getToken: () => string | null | undefined;
  /** Records the stand-in answers from, by id; none by default. */
  records?: Map<string, RecordDetail>;
}

/** The assistant's records with their preconditions; answers from memory instead of the assistant service. */
export class StandInRobotRecords {
  readonly #options: StandInRobotRecordsOptions;
  readonly #records: Map<string, RecordDetail>;

  constructor(options: StandInRobotRecordsOptions) {
    this.#options = options;
    // A map that is passed in is used directly, so a deletion here also shows in the caller's map.
    this.#records = options.records ?? new Map();
  }

  /**
   * Asks both getters at each call, so a later sign-in takes effect without a new object. The
   * service address is checked first and decides the message when both are missing.
   */
  #ready(): void {
    if (!this.#options.getServiceBaseUrl()) throw new Error("会议助手服务尚未配置");
    if (!this.#options.getToken()) throw new Error("请先登录 Quor 账号");
  }

  /**
   * Checks readiness, then the form of the id, then whether it is held; a malformed id and an
   * unknown one give the same message. It returns the held object itself, so callers that hand it
   * out clone it.
   */
  #find(id: string): RecordDetail {
    this.#ready();
    if (!ROBOT_RECORD_ID.test(id)) throw new Error("无效的会议助手记录");
    const detail = this.#records.get(id);
    if (!detail) throw new Error("无效的会议助手记录");
    return detail;
  }

  async list(query: RobotRecordQuery): Promise<RecordPage> {
    this.#ready();
    // The keyword is looked up, case-sensitively, in the record's JSON text, so it can match in
    // any field; an empty keyword keeps all records.
    const keyword = query.keyword ?? "";
    const rows: RecordSummary[] = [...this.#records.values()]
      .map((detail) => detail.record)
      .filter((record) => keyword === "" || JSON.stringify(record).includes(keyword));
    // Pages count from 1: page 2 of size 10 starts at index 10. A page past the end gives no
    // items, while total still counts all matches.
    const start = (query.pageNum - 1) * query.pageSize;
    return {
      items: structuredClone(rows.slice(start, start + query.pageSize)),
      pageNum: query.pageNum,
      pageSize: query.pageSize,
      total: rows.length,
    };
  }

  async detail(id: string): Promise<RecordDetail> {
    return structuredClone(this.#find(id));
  }

  async exportDetail(id: string): Promise<RecordDetail> {
    return { ...structuredClone(this.#find(id)), truncated: false };
  }

  async delete(id: string): Promise<void> {
    // Called for its checks: deleting an unknown id is an error, not a silent success.
    this.#find(id);
    this.#records.delete(id);
  }
}

// ---------------------------------------------------------------- term libraries

const VOCABULARY_ACTIONS = new Set(["list", "get", "create", "save", "activate", "delete", "extract", "progress", "cancel"]);

export interface StandInVocabularyClientOptions {
  getToken: () => string | null | undefined;
}

/**
 * The term-library client's front: sign-in check and the action check. With
 * no term-library service behind it, every command answers as a back end that
 * does not support term libraries yet.
 */
export class StandInVocabularyClient {
  readonly #options: StandInVocabularyClientOptions;

  constructor(options: StandInVocabularyClientOptions) {
    this.#options = options;
  }

  /**
   * The action is checked before the sign-in, so an unknown action is reported even without a
   * token. A known action with a token still ends in the last error, so this method never
   * resolves.
   */
  async execute(command: unknown, _parent?: ShellWindow): Promise<unknown> {
    const action = isObject(command) ? command.action : undefined;
    if (typeof action !== "string" || !VOCABULARY_ACTIONS.has(action)) {
      throw new Error(JSON.stringify([{ code: "invalid_value", path: ["action"], message: "Invalid term-library action" }]));
    }
    if (!this.#options.getToken()) throw new Error("请先登录后管理词库");
    throw new Error("当前后端暂未支持新版术语库，请更新后端服务后重试");
  }
}
