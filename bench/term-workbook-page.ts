// The page side of bench/term-workbook.ts: the workbook read as the main
// window reads it (its own XML parser), and the plain reading beside it.
import ExcelJS from "exceljs";
import { mergeLibraryTerms } from "../src/records/term-merge.js";
import { loadVocabularyWorkbook, previewVocabularyWorkbook } from "../src/records/term-workbook.js";

const LANGUAGES = [
  { code: "zh-CN", label: "简体中文", region: "常用", targetCodes: [], audioTargetCodes: [] },
  { code: "en-US", label: "英语", region: "常用", targetCodes: [], audioTargetCodes: [] },
];

/**
 * atob yields one character per byte with a code from 0 to 255, so charCodeAt gives the byte back
 * unchanged.
 */
function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/**
 * Decoding comes before the clock starts, while the merge falls inside it. A read that throws
 * leaves its message in refused, and its empty list still goes through the merge, so it reports 0
 * pairs and 0 added.
 */
async function run(kind: "ours" | "plain", base64: string): Promise<{ ms: number; pairs: number; added: number; refused?: string }> {
  const bytes = bytesOf(base64);
  const started = performance.now();
  let pairs: Array<{ source: string; target: string }> = [];
  let refused: string | undefined;
  try {
    if (kind === "ours") {
      pairs = previewVocabularyWorkbook(await loadVocabularyWorkbook(bytes), LANGUAGES, { source: "zh-CN", target: "en-US" })[0]!.rows;
    } else {
      const workbook = new ExcelJS.Workbook();
      // Uint8Array.from allocated this array with a buffer of exactly its own length, so the whole
      // buffer can be handed over.
      await workbook.xlsx.load(bytes.buffer as ArrayBuffer);
      const sheet = workbook.worksheets[0]!;
      // Row 1 holds the headings, so the pairs start at row 2.
      for (let r = 2; r <= sheet.rowCount; r += 1) {
        const row = sheet.findRow(r);
        pairs.push({ source: String(row?.findCell(1)?.value ?? "").trim(), target: String(row?.findCell(2)?.value ?? "").trim() });
      }
    }
  } catch (error) {
    refused = (error as Error).message;
  }
  const terms = pairs.map((p) => ({ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: p.source, targetText: p.target }));
  const added = mergeLibraryTerms([], terms, true).added;
  return { ms: performance.now() - started, pairs: pairs.length, added, refused };
}

// The bundle is an immediately invoked function whose names stay inside it; the global is what
// lets page.evaluate reach run.
(globalThis as { termBench?: unknown }).termBench = { run };
