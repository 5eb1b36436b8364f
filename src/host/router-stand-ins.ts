// STAND-INS used by the request router until their own modules land: the
// record exporter, the meeting assistant's records and the term-library
// client. Each keeps the contract the router relies on — names, failure texts
// and file handling — and nothing more. Replace each by the real module when
// it exists; the router takes all three through its options.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { Document, Packer, Paragraph } from "docx";
import type {
  RecordDetail,
  RecordExportInput,
  RecordExportResult,
  RecordPage,
  RecordSummary,
} from "../bridge/types.js";
import type { ShellWindow } from "../platform/shell.js";
import { isValidExportFolderName } from "./request-schemas.js";

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// ---------------------------------------------------------------- record exporter

export const EXPORT_FOLDER_NAME_MESSAGE =
  "文件夹名称不能包含 \\ / : * ? \" < > |，也不能以空格或句点结尾";

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fsp.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch {
    return false;
  }
}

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
  const folderName = input.folderName.trim();
  if (!isValidExportFolderName(folderName)) throw new Error(EXPORT_FOLDER_NAME_MESSAGE);
  const directory = input.exportDirectory.trim();
  if (!path.isAbsolute(directory)) throw new Error("请选择有效的导出位置");
  if (!(await isDirectory(directory))) throw new Error("导出位置不存在，请重新选择");
  const base = path.resolve(directory);
  const folderPath = path.resolve(base, folderName);
  if (path.dirname(folderPath) !== base) throw new Error("文件夹名称无效");
  if (await exists(folderPath)) throw new Error(`导出位置已存在“${folderName}”文件夹，请修改文件夹名称`);

  const hidden = path.join(base, `.quor-export-${randomUUID()}`);
  await fsp.mkdir(hidden, { mode: 0o700 });
  try {
    const written: string[] = [];
    const documents: Array<[boolean, string, (line: RecordDetail["subtitles"][number]) => string]> = [
      [input.includeSource, "原文.docx", (line) => line.sourceText],
      [input.includeTarget, "译文.docx", (line) => line.targetText],
    ];
    for (const [wanted, name, pick] of documents) {
      if (!wanted) continue;
      await fsp.writeFile(path.join(hidden, name), await documentOf(detail.subtitles.map(pick)), { mode: 0o600 });
      written.push(name);
    }
    await fsp.rename(hidden, folderPath);
    return { filePaths: written.map((name) => path.join(folderPath, name)), folderPath };
  } catch (error) {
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
    this.#records = options.records ?? new Map();
  }

  #ready(): void {
    if (!this.#options.getServiceBaseUrl()) throw new Error("会议助手服务尚未配置");
    if (!this.#options.getToken()) throw new Error("请先登录 Quor 账号");
  }

  #find(id: string): RecordDetail {
    this.#ready();
    if (!ROBOT_RECORD_ID.test(id)) throw new Error("无效的会议助手记录");
    const detail = this.#records.get(id);
    if (!detail) throw new Error("无效的会议助手记录");
    return detail;
  }

  async list(query: RobotRecordQuery): Promise<RecordPage> {
    this.#ready();
    const keyword = query.keyword ?? "";
    const rows: RecordSummary[] = [...this.#records.values()]
      .map((detail) => detail.record)
      .filter((record) => keyword === "" || JSON.stringify(record).includes(keyword));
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

  async execute(command: unknown, _parent?: ShellWindow): Promise<unknown> {
    const action = isObject(command) ? command.action : undefined;
    if (typeof action !== "string" || !VOCABULARY_ACTIONS.has(action)) {
      throw new Error(JSON.stringify([{ code: "invalid_value", path: ["action"], message: "Invalid term-library action" }]));
    }
    if (!this.#options.getToken()) throw new Error("请先登录后管理词库");
    throw new Error("当前后端暂未支持新版术语库，请更新后端服务后重试");
  }
}
