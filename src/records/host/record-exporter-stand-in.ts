// STAND-IN for the record exporter until the records module's own lands: the
// folder rules, the failure texts and the all-or-nothing write, with plain
// documents. The request router takes it through its `exportRecordDocuments`
// option, so the real exporter replaces it there.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { Document, Packer, Paragraph } from "docx";
import type { RecordDetail, RecordExportInput, RecordExportResult } from "../../bridge/types.js";
import { isValidExportFolderName } from "../../host/request-schemas.js";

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
