// Writes one record's captions as word-processing documents into a new folder
// that the user names. Everything is built in memory, written into a hidden
// folder beside the target and renamed into place, so a failed export leaves
// nothing behind.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { Document, LineRuleType, Packer, Paragraph, TextRun } from "docx";
import type { RecordDetail, RecordExportInput, RecordExportResult } from "../../bridge/types.js";
import { isCompactScript, joinByLanguage } from "../common/compact-script.js";
import { EXPORT_FOLDER_NAME_MAX_UNITS, fileNameWithSuffix, isReservedDeviceName, NAME_MAX_BYTES, utf8Length } from "../../common/file-names.js";

export { isCompactScript };

export const EXPORT_NOTHING_CHOSEN_MESSAGE = "请至少选择原文或译文";
export const EXPORT_FOLDER_NAME_MESSAGE = "文件夹名称不能包含 \\ / : * ? \" < > |，也不能以空格或句点结尾";
export const EXPORT_FOLDER_HIDDEN_MESSAGE = "文件夹名称不能以句点开头，否则导出的文件夹会被隐藏";
export const EXPORT_DIRECTORY_INVALID_MESSAGE = "请选择有效的导出位置";
export const EXPORT_DIRECTORY_MISSING_MESSAGE = "导出位置不存在，请重新选择";
export const EXPORT_FOLDER_INVALID_MESSAGE = "文件夹名称无效";
export const EXPORT_TEMP_PREFIX = ".quor-export-";
export const EXPORT_PATH_TOO_LONG_MESSAGE = "导出路径过长，请选择层级较浅的导出位置或缩短文件夹名称";
export const EXPORT_DIRECTORY_DENIED_MESSAGE = "没有权限访问导出位置，请重新选择";
export const EXPORT_LOOKUP_FAILED_MESSAGE = "无法检查导出位置，请重新选择";

export function exportFolderExistsMessage(name: string): string {
  return `导出位置已存在“${name}”文件夹，请修改文件夹名称`;
}

export const PARAGRAPH_CHARACTER_LIMIT = 320;
export const PARAGRAPH_FRAGMENT_LIMIT = 8;
export const DOCUMENT_FONT = "Microsoft YaHei";
export const DOCUMENT_CREATOR = "Quor同传";
export const DOCUMENT_DESCRIPTION = "Quor同传字幕导出";

// eslint-disable-next-line no-control-regex
const FORBIDDEN_FOLDER_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/;
// XML 1.0 cannot carry these; one of them would make the whole document unreadable.
// eslint-disable-next-line no-control-regex
const XML_FORBIDDEN = /[\u0000-\u0008\u000b-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Whether a folder name is safe to create for an export on every desktop system. */
export function isValidExportFolderName(name: string): boolean {
  const value = name.trim();
  // A leading dot hides the folder on Linux and macOS ("." and ".." among them).
  if (value === "" || value.startsWith(".")) return false;
  if (value.length > EXPORT_FOLDER_NAME_MAX_UNITS || utf8Length(value) > NAME_MAX_BYTES) return false;
  if (FORBIDDEN_FOLDER_CHARACTERS.test(value)) return false;
  if (isReservedDeviceName(value)) return false;
  return !(value.endsWith(".") || value.endsWith(" "));
}

/** The text without the characters an XML document cannot hold. */
export function xmlSafeText(text: string): string {
  return text.replace(XML_FORBIDDEN, "");
}

/**
 * Fragments joined into paragraphs of at most `fragmentLimit` fragments and `characterLimit` units, by one
 * language or by each fragment's own.
 */
export function groupSubtitleParagraphs(
  fragments: readonly string[],
  language: string | readonly string[],
  characterLimit = PARAGRAPH_CHARACTER_LIMIT,
  fragmentLimit = PARAGRAPH_FRAGMENT_LIMIT,
): string[] {
  const languageAt = (index: number) => (typeof language === "string" ? language : (language[index] ?? ""));
  const paragraphs: string[] = [];
  let current: string[] = [];
  let languages: string[] = [];
  let length = 0;
  const close = () => paragraphs.push(joinByLanguage(current, (i) => languages[i]));
  fragments.forEach((raw, index) => {
    const fragment = raw.trim();
    if (fragment === "") return;
    if (current.length > 0 && (current.length >= fragmentLimit || length + fragment.length > characterLimit)) {
      close();
      current = [];
      languages = [];
      length = 0;
    }
    current.push(fragment);
    languages.push(languageAt(index));
    length += fragment.length;
  });
  if (current.length > 0) close();
  return paragraphs;
}

/** One complete .docx file of the paragraphs. */
export function createSubtitleDocument(paragraphs: readonly string[], title: string): Promise<Buffer> {
  const texts = paragraphs.map((text) => xmlSafeText(text).trim()).filter((text) => text !== "");
  const children =
    texts.length === 0
      ? [new Paragraph({})]
      : texts.map(
          (text) =>
            new Paragraph({
              children: [new TextRun({ text, font: DOCUMENT_FONT, size: 24 })],
              spacing: { after: 160, line: 360, lineRule: LineRuleType.AUTO },
            }),
        );
  const document = new Document({
    creator: DOCUMENT_CREATOR,
    description: DOCUMENT_DESCRIPTION,
    title: xmlSafeText(title),
    sections: [{ properties: { page: { margin: { top: 1440, right: 1440, bottom: 1440, left: 1440 } } }, children }],
  });
  return Packer.toBuffer(document);
}

export interface PlannedDocument {
  fileName: string;
  language: string;
  fragments: string[];
  /** Each fragment's own language, when the lines carry one. */
  languages?: string[];
}

const TEXT = (value: unknown): string => (typeof value === "string" ? value : "");

/** The documents an export writes, in writing order. */
export function planDocuments(detail: RecordDetail, input: Pick<RecordExportInput, "includeSource" | "includeTarget">): PlannedDocument[] {
  const record = detail.record;
  const subtitles = detail.subtitles;
  const plan: PlannedDocument[] = [];
  if (record.kind !== "MEETING_BOT" && record.sourceLanguage === "auto") {
    const languages: string[] = [];
    for (const line of subtitles) {
      const language = TEXT(line.targetLanguage);
      if (!languages.includes(language)) languages.push(language);
    }
    for (const language of languages) {
      const lines = subtitles.filter((line) => TEXT(line.targetLanguage) === language);
      // The code comes from the service: a long one is cut so that the name fits one folder entry.
      const named = (suffix: string) => fileNameWithSuffix(language.replace(/[^A-Za-z0-9-]/g, "_"), suffix, "");
      if (input.includeTarget) plan.push({ fileName: named("_译文字幕.docx"), language, fragments: lines.map((l) => TEXT(l.targetText)) });
      if (input.includeSource) plan.push({ fileName: named("_对应原文.docx"), language: "auto", fragments: lines.map((l) => TEXT(l.sourceText)) });
    }
  } else {
    // A session whose languages were switched keeps each line's own joining rule; a meeting keeps its own.
    const source = TEXT(record.sourceLanguage);
    const target = TEXT(record.targetLanguage);
    const own = record.kind !== "MEETING_BOT";
    if (input.includeSource) {
      plan.push({
        fileName: "原文字幕.docx",
        language: source,
        fragments: subtitles.map((l) => TEXT(l.sourceText)),
        ...(own ? { languages: subtitles.map((l) => TEXT(l.sourceLanguage) || source) } : {}),
      });
    }
    if (input.includeTarget) {
      plan.push({
        fileName: "译文字幕.docx",
        language: target,
        fragments: subtitles.map((l) => TEXT(l.targetText)),
        ...(own ? { languages: subtitles.map((l) => TEXT(l.targetLanguage) || target) } : {}),
      });
    }
  }
  // Codes such as "zh_CN" and "zh.CN" give one file name; the later ones are numbered instead of overwriting.
  // Names are compared without letter case, as the desktop systems' file systems do.
  const taken = new Set<string>();
  for (const planned of plan) {
    const stem = planned.fileName.slice(0, -".docx".length);
    let name = planned.fileName;
    for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = `${stem} (${n}).docx`;
    taken.add(name.toLowerCase());
    planned.fileName = name;
    planned.fragments = planned.fragments.map(xmlSafeText);
  }
  return plan;
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fsp.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

const LOOKUP_FAILURES: Readonly<Record<string, string>> = {
  ENAMETOOLONG: EXPORT_PATH_TOO_LONG_MESSAGE,
  EACCES: EXPORT_DIRECTORY_DENIED_MESSAGE,
  EPERM: EXPORT_DIRECTORY_DENIED_MESSAGE,
};

/** Whether anything is at `target`; a look-up that fails for another reason than absence says why. */
async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return false;
    throw new Error(LOOKUP_FAILURES[code ?? ""] ?? EXPORT_LOOKUP_FAILED_MESSAGE);
  }
}

export interface ExportFileSystem {
  /** Writes one new file; never replaces or follows anything already there. */
  writeNewFile(filePath: string, bytes: Buffer): Promise<void>;
}

const NODE_FILES: ExportFileSystem = {
  writeNewFile: (filePath, bytes) => fsp.writeFile(filePath, bytes, { flag: "wx" }),
};

export async function exportRecordDocuments(
  detail: RecordDetail,
  input: RecordExportInput,
  files: ExportFileSystem = NODE_FILES,
): Promise<RecordExportResult> {
  if (!input.includeSource && !input.includeTarget) throw new Error(EXPORT_NOTHING_CHOSEN_MESSAGE);
  const folderName = input.folderName.trim();
  if (!isValidExportFolderName(folderName)) {
    throw new Error(folderName.startsWith(".") && folderName !== "." && folderName !== ".." ? EXPORT_FOLDER_HIDDEN_MESSAGE : EXPORT_FOLDER_NAME_MESSAGE);
  }
  const directory = input.exportDirectory.trim();
  if (!path.isAbsolute(directory)) throw new Error(EXPORT_DIRECTORY_INVALID_MESSAGE);
  const root = path.resolve(directory);
  if (!(await isDirectory(root))) throw new Error(EXPORT_DIRECTORY_MISSING_MESSAGE);
  const folderPath = path.resolve(root, folderName);
  if (path.dirname(folderPath) !== root) throw new Error(EXPORT_FOLDER_INVALID_MESSAGE);
  if (await exists(folderPath)) throw new Error(exportFolderExistsMessage(folderName));

  const plan = planDocuments(detail, input);
  const built: Array<{ fileName: string; bytes: Buffer }> = [];
  for (const planned of plan) {
    const paragraphs = groupSubtitleParagraphs(planned.fragments, planned.languages ?? planned.language);
    built.push({ fileName: planned.fileName, bytes: await createSubtitleDocument(paragraphs, planned.fileName.slice(0, -".docx".length)) });
  }

  const temporary = path.join(root, `${EXPORT_TEMP_PREFIX}${randomUUID()}`);
  await fsp.mkdir(temporary);
  try {
    for (const document of built) await files.writeNewFile(path.join(temporary, document.fileName), document.bytes);
    await fsp.rename(temporary, folderPath);
  } catch (error) {
    await fsp.rm(temporary, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  return { folderPath, filePaths: built.map((document) => path.join(folderPath, document.fileName)) };
}
