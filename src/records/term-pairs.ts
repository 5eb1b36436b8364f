// Term pairs as users bring them: pasted two-column text (tabs or commas, with
// CSV quoting), the rule that drops a header row, and the words that name a
// language in such a header.
import type { LanguageEntry } from "../bridge/types.js";
import { charLength } from "../common/text-length.js";
import { TERM_SOURCE_MAX, TERM_TARGET_MAX } from "./term-merge.js";

export const PASTE_ROW_LIMIT = 1000;
/** The largest term file the bulk add reads, of any kind. */
export const TERM_FILE_MAX_BYTES = 1024 * 1024;
export const TERM_FILE_TOO_LARGE = "词条文件不能超过 1 MB";
export const TERM_FILE_UNDECODABLE = "无法识别词条文件的文字编码，请将文件另存为 UTF-8 编码后重试";

/**
 * The text of a chosen CSV, TSV or text file. A byte order mark names the
 * encoding; without one the file is UTF-8 or, as a Chinese-locale
 * spreadsheet saves it, GB18030. Bytes that do not decode, and text holding
 * NUL (a UTF-16 or binary file read as something else), are refused rather
 * than turned into terms.
 */
export function decodeTermFile(bytes: Uint8Array): string {
  const strict = (label: string, body: Uint8Array) => new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(body);
  const [b0, b1, b2] = bytes;
  let text: string;
  try {
    if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) text = strict("utf-8", bytes.subarray(3));
    else if (b0 === 0xff && b1 === 0xfe) text = strict("utf-16le", bytes.subarray(2));
    else if (b0 === 0xfe && b1 === 0xff) text = strict("utf-16be", bytes.subarray(2));
    else {
      try {
        text = strict("utf-8", bytes);
      } catch {
        text = strict("gb18030", bytes);
      }
    }
  } catch {
    throw new Error(TERM_FILE_UNDECODABLE);
  }
  if (text.includes("\u0000")) throw new Error(TERM_FILE_UNDECODABLE);
  return text;
}

export const PAIR_MESSAGES = {
  blank: "请先粘贴或导入词条",
  unclosedQuote: "存在未闭合的双引号，请检查 CSV 格式",
  tooManyRows: "每次最多导入 1000 行",
  badRow: (row: number) => `第 ${row} 行应为原词、译词两列，原词≤128字、译词≤256字`,
} as const;

export interface TermPair {
  source: string;
  target: string;
}

/** The delimiter of the whole text: a tab outside quotes on the first line, else a comma. */
function chooseDelimiter(text: string): "\t" | "," {
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '"') {
      if (quoted && text[i + 1] === '"') i += 1;
      else quoted = !quoted;
    } else if (!quoted && ch === "\n") return ",";
    else if (!quoted && ch === "\t") return "\t";
  }
  return ",";
}

/** The pairs of pasted text, or a thrown user text. */
export function parseLibraryPairs(input: string): TermPair[] {
  const text = input.replace(/^\ufeff/, "").replace(/\r\n?/g, "\n");
  if (!text.trim()) throw new Error(PAIR_MESSAGES.blank);
  const delimiter = chooseDelimiter(text);

  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let started = false; // something was collected for the current field
  let quoted = false;
  const endField = () => {
    row.push(field.trim());
    field = "";
    started = false;
  };
  const endRow = () => {
    endField();
    if (row.some((value) => value !== "")) rows.push(row);
    row = [];
  };

  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 1;
        } else quoted = false;
      } else field += ch;
      continue;
    }
    if (ch === '"' && !started) {
      quoted = true;
      started = true;
    } else if (ch === delimiter) endField();
    else if (ch === "\n") endRow();
    else {
      field += ch;
      started = true;
    }
  }
  if (quoted) throw new Error(PAIR_MESSAGES.unclosedQuote);
  endRow();

  if (rows.length > PASTE_ROW_LIMIT) throw new Error(PAIR_MESSAGES.tooManyRows);
  return rows.map((fields, index) => {
    const [source, target] = fields;
    if (
      fields.length !== 2 ||
      !source ||
      !target ||
      charLength(source) > TERM_SOURCE_MAX ||
      charLength(target) > TERM_TARGET_MAX
    ) {
      throw new Error(PAIR_MESSAGES.badRow(index + 1));
    }
    return { source, target };
  });
}

const LANGUAGE_ALIASES: ReadonlyArray<readonly [readonly string[], string]> = [
  [["中文", "汉语", "chinese"], "zh-CN"],
  [["英文", "english"], "en-US"],
  [["日文", "japanese"], "ja"],
  [["韩文", "korean"], "ko"],
  [["法文", "french"], "fr"],
  [["德文", "german"], "de"],
  [["西班牙文", "spanish"], "es"],
  [["俄文", "russian"], "ru"],
];

/** The code of the offered language a header word names, or "". */
export function resolveImportLanguage(word: string, languages: readonly LanguageEntry[]): string {
  const key = word
    .trim()
    .toLowerCase()
    .replace(/[(（][^)）]*[)）]/g, "")
    .trim();
  if (!key) return "";
  const named = languages.filter((entry) => entry.code.toLowerCase() === key || entry.label.toLowerCase() === key);
  if (named.length === 1) return named[0]!.code;
  const alias = LANGUAGE_ALIASES.find(([words]) => words.includes(key))?.[1];
  if (alias && languages.some((entry) => entry.code === alias)) return alias;
  return "";
}

const SOURCE_HEADERS = new Set(["原词", "source", "source text"]);
const TARGET_HEADERS = new Set(["译词", "target", "translation", "target text"]);

function isHeader(pair: TermPair, languages: readonly LanguageEntry[]): boolean {
  if (resolveImportLanguage(pair.source, languages) && resolveImportLanguage(pair.target, languages)) return true;
  return SOURCE_HEADERS.has(pair.source.toLowerCase()) && TARGET_HEADERS.has(pair.target.toLowerCase());
}

export interface VocabularyRowPlan {
  name: string;
  sourceLanguage: string;
  targetLanguage: string;
  rows: TermPair[];
}

/** The pairs without a header row: only the first pair is looked at. */
export function planVocabularyRows(
  name: string,
  pairs: readonly TermPair[],
  languages: readonly LanguageEntry[],
  direction: { source: string; target: string },
): VocabularyRowPlan {
  const rows = pairs.length > 0 && isHeader(pairs[0]!, languages) ? pairs.slice(1) : pairs.slice();
  return { name, sourceLanguage: direction.source, targetLanguage: direction.target, rows };
}

/** Pairs as the bulk-add text shows them: quoted texts, a tab between, one pair a line. */
export function pairsAsText(pairs: readonly TermPair[]): string {
  const quote = (value: string) => `"${value.replace(/"/g, '""')}"`;
  return pairs.map((pair) => `${quote(pair.source)}\t${quote(pair.target)}`).join("\n");
}
