// Term workbooks (.xlsx): reading the first worksheet's two columns of a file
// the user picked, and writing a library's tab as a workbook. The spreadsheet
// machinery is loaded on first use. Before it sees a file, the package is
// unpacked here within fixed bounds (declared sizes summed first, each entry
// inflated into a buffer of its declared size) and its XML parts are put into
// the plain form the reader understands (no prefix on the main namespace, no
// table parts, merges within bounds, none of the elements it would expand cell
// by cell for nothing); the reader then gets a package rebuilt from those entries.
import { strToU8, unzipSync, zipSync, type UnzipFileInfo, type Unzipped } from "fflate";
import { charLength } from "../common/text-length.js";
import type { CellValue, Workbook, Worksheet } from "exceljs";
import type { LanguageEntry, VocabularyContent, VocabularyTerm } from "../bridge/types.js";
import { fileNameWithSuffix } from "../common/file-names.js";
import { directionKey, TERM_SOURCE_MAX, TERM_TARGET_MAX } from "./term-merge.js";
import { planVocabularyRows, TERM_FILE_MAX_BYTES, TERM_FILE_TOO_LARGE, type TermPair, type VocabularyRowPlan } from "./term-pairs.js";

/** What the XML parts under xl/ may unpack to, and every entry together. */
export const WORKBOOK_XL_XML_MAX_BYTES = 60 * 1024 * 1024;
export const WORKBOOK_UNPACKED_MAX_BYTES = 80 * 1024 * 1024;
export const WORKBOOK_XML_MAX_CHARS = 20_000_000;
export const WORKBOOK_SHEET_LIMIT = 200;
export const WORKBOOK_LAST_ROW_LIMIT = 20001;
export const WORKBOOK_PAIR_LIMIT = 20000;
/** Merges a workbook may hold over all its sheets, and the cells they cover together. */
export const WORKBOOK_MERGE_LIMIT = 1000;
export const WORKBOOK_MERGED_CELL_LIMIT = 100_000;

export const XLSX_MEDIA_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const TERM_SHEET_MARKER = "QUOR_TERM_V1";

const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const XMLNS_NS = "http://www.w3.org/2000/xmlns/";

export const WORKBOOK_MESSAGES = {
  fileTooLarge: TERM_FILE_TOO_LARGE,
  unpackedTooLarge: "Excel 解压后内容过大，请拆分文件后导入",
  badXml: "Excel 内部格式无法解析，请在 Excel 中重新另存为 .xlsx 后重试",
  unreadable: "无法读取此 Excel 文件，请确认文件未加密，并尝试在 Excel 中重新另存为 .xlsx 后上传",
  tooManySheets: "工作表数量过多，最多支持 200 个",
  tooManyRows: (sheet: string) => `工作表“${sheet}”行数过多`,
  badCell: "词条单元格须为文字或数字，请将公式转换为文本后导入",
  badRow: (sheet: string, row: number) => `工作表“${sheet}”第 ${row} 行词条为空或超长，请修改后重试`,
  tooManyPairs: "单次最多导入 20000 条词条",
  noPairs: "文件中没有可导入的术语词条",
} as const;

const CJK = /[\u3400-\u9fff]/;

// The little of the DOM the XML pass uses, so that the window's parser and a
// stand-in under Node both fit.
interface XmlNode {
  parentNode: XmlNode | null;
  firstChild: XmlNode | null;
  removeChild(node: XmlNode): unknown;
  replaceChild(node: XmlNode, old: XmlNode): unknown;
  appendChild(node: XmlNode): unknown;
}
interface XmlAttribute {
  namespaceURI: string | null;
  name: string;
  value: string;
}
interface XmlElement extends XmlNode {
  prefix: string | null;
  localName: string;
  attributes: ArrayLike<XmlAttribute>;
  setAttribute(name: string, value: string): void;
  setAttributeNS(namespace: string, name: string, value: string): void;
  getAttribute(name: string): string | null;
}
interface XmlDocument extends XmlNode {
  documentElement: XmlElement | null;
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
  getElementsByTagNameNS(namespace: string, name: string): ArrayLike<XmlElement>;
  createElementNS(namespace: string, name: string): XmlElement;
}

/** The XML machinery: the window's own, or a stand-in under Node. */
export interface XmlPlatform {
  DOMParser: new (options?: object) => { parseFromString(text: string, type: string): XmlDocument };
  XMLSerializer: new () => { serializeToString(document: XmlDocument): string };
}

function windowXml(): XmlPlatform {
  const scope = globalThis as unknown as Partial<XmlPlatform>;
  if (!scope.DOMParser || !scope.XMLSerializer) throw new Error("no XML parser in this environment");
  return { DOMParser: scope.DOMParser, XMLSerializer: scope.XMLSerializer };
}

type ExcelModule = typeof import("exceljs");
let excel: Promise<ExcelModule> | undefined;

/** The spreadsheet machinery, loaded once on first use. */
function loadExcel(): Promise<ExcelModule> {
  excel ??= import("exceljs").then((module) => ((module as { default?: ExcelModule }).default ?? module) as ExcelModule);
  return excel;
}

class UserFacingError extends Error {}

// ---------------------------------------------------------------- reading

/** Whether the unzipper inflates this entry: every file, no folder. */
const WORKSHEET_ENTRY = /^xl\/worksheets\/[^/]+\.xml$/i;
const isFileEntry = (file: UnzipFileInfo) => !file.name.endsWith("/");

function unpackBounded(bytes: Uint8Array): Unzipped {
  // The sizes are those the unzipper itself reads (it may count the entries
  // differently from the end record's total), added up in a pass that
  // inflates nothing; zip64 sizes reach the filter the same way.
  let all = 0;
  let xlXml = 0;
  let sheets = 0;
  unzipSync(bytes, {
    filter: (file) => {
      if (isFileEntry(file)) {
        all += file.originalSize;
        if (file.name.startsWith("xl/") && file.name.endsWith(".xml")) xlXml += file.originalSize;
        if (WORKSHEET_ENTRY.test(file.name)) sheets += 1;
      }
      return false;
    },
  });
  if (all > WORKBOOK_UNPACKED_MAX_BYTES || xlXml > WORKBOOK_XL_XML_MAX_BYTES) {
    throw new UserFacingError(WORKBOOK_MESSAGES.unpackedTooLarge);
  }
  // The reader builds every sheet before the first can be looked at, so the count is checked here.
  if (sheets > WORKBOOK_SHEET_LIMIT) throw new UserFacingError(WORKBOOK_MESSAGES.tooManySheets);
  // Each entry inflates into a buffer of its declared size, so a size that lies cannot grow it.
  return unzipSync(bytes, { filter: isFileEntry });
}

function decodePart(bytes: Uint8Array): string {
  const label = bytes[0] === 0xff && bytes[1] === 0xfe ? "utf-16le" : bytes[0] === 0xfe && bytes[1] === 0xff ? "utf-16be" : "utf-8";
  return new TextDecoder(label).decode(bytes);
}

function parsePart(text: string, xml: XmlPlatform): XmlDocument {
  // No document type: entities could multiply a small part many times over.
  if (/<!DOCTYPE/i.test(text)) throw new UserFacingError(WORKBOOK_MESSAGES.badXml);
  let failed = false;
  let document: XmlDocument;
  try {
    const parser = new xml.DOMParser({
      onError: (level: string) => {
        if (level !== "warning") failed = true;
      },
    });
    document = parser.parseFromString(text, "application/xml");
  } catch {
    throw new UserFacingError(WORKBOOK_MESSAGES.badXml);
  }
  if (failed || !document.documentElement || document.getElementsByTagName("parsererror").length > 0) {
    throw new UserFacingError(WORKBOOK_MESSAGES.badXml);
  }
  return document;
}

/** A prefix bound to the main namespace: without one no element of it can carry a prefix. */
const MAIN_PREFIX_DECLARATION = /xmlns:[^\s=]+\s*=\s*["']http:\/\/schemas\.openxmlformats\.org\/spreadsheetml\/2006\/main["']/;

/** Whether the part changed: prefixed main-namespace elements made plain, table parts removed. */
function makePlain(text: string, document: XmlDocument): boolean {
  // Walking every element of a large sheet costs more than looking at its text first.
  const tables = text.includes("tableParts") ? Array.from(document.getElementsByTagNameNS(MAIN_NS, "tableParts")) : [];
  for (const element of tables) element.parentNode?.removeChild(element);
  const prefixed = MAIN_PREFIX_DECLARATION.test(text)
    ? Array.from(document.getElementsByTagNameNS(MAIN_NS, "*")).filter((element) => !!element.prefix)
    : [];
  // The last first: its children are plain already when it is replaced.
  for (const element of prefixed.reverse()) {
    const plain = document.createElementNS(MAIN_NS, element.localName);
    for (const attribute of Array.from(element.attributes)) {
      if (attribute.namespaceURI === XMLNS_NS && attribute.value === MAIN_NS) continue;
      if (attribute.namespaceURI) plain.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value);
      else plain.setAttribute(attribute.name, attribute.value);
    }
    while (element.firstChild) plain.appendChild(element.firstChild);
    element.parentNode?.replaceChild(plain, element);
  }
  return prefixed.length > 0 || tables.length > 0;
}

/** A cell range "A1:C3" (or one cell) as its number of cells; null when it is no range. */
function rangeCells(ref: string): number | null {
  const match = /^\$?([A-Z]{1,3})\$?(\d{1,7})(?::\$?([A-Z]{1,3})\$?(\d{1,7}))?$/i.exec(ref.trim());
  if (!match) return null;
  const column = (letters: string) => [...letters.toUpperCase()].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0);
  const [, c1, r1, c2 = c1!, r2 = r1!] = match;
  return (Math.abs(column(c2) - column(c1!)) + 1) * (Math.abs(Number(r2) - Number(r1)) + 1);
}

// Elements the reader expands into one object per cell or column although
// nothing of them is read: validations, column formats and defined names.
const UNREAD_EXPANDING = ["dataValidations", "cols", "definedNames"] as const;

/** Merges and merged cells counted so far, over every part of one workbook. */
interface MergeBudget {
  merges: number;
  cells: number;
}

/**
 * Whether the part changed. The reader expands every merge cell by cell and
 * compares each with all earlier ones, so merges are bounded before it sees
 * them (they stay: a merged cell reads as its first cell); the expanding
 * elements nothing is read from are removed.
 */
function boundExpansions(text: string, document: XmlDocument, merged: MergeBudget): boolean {
  let changed = false;
  for (const name of UNREAD_EXPANDING) {
    if (!text.includes(name)) continue;
    for (const element of Array.from(document.getElementsByTagName(name))) {
      element.parentNode?.removeChild(element);
      changed = true;
    }
  }
  if (!text.includes("mergeCell")) return changed;
  const merges = Array.from(document.getElementsByTagName("mergeCell"));
  merged.merges += merges.length;
  if (merged.merges > WORKBOOK_MERGE_LIMIT) throw new UserFacingError(WORKBOOK_MESSAGES.unpackedTooLarge);
  for (const merge of merges) {
    const area = rangeCells(merge.getAttribute("ref") ?? "");
    if (area === null) throw new UserFacingError(WORKBOOK_MESSAGES.unreadable);
    merged.cells += area;
    if (merged.cells > WORKBOOK_MERGED_CELL_LIMIT) throw new UserFacingError(WORKBOOK_MESSAGES.unpackedTooLarge);
  }
  return changed;
}

/** Reads the bytes of an .xlsx file; fails with a user text. */
export async function loadVocabularyWorkbook(bytes: Uint8Array, xml?: XmlPlatform): Promise<Workbook> {
  try {
    if (bytes.byteLength > TERM_FILE_MAX_BYTES) throw new UserFacingError(WORKBOOK_MESSAGES.fileTooLarge);
    const entries = unpackBounded(bytes);
    const platform = xml ?? windowXml();
    let characters = 0;
    const merged: MergeBudget = { merges: 0, cells: 0 };
    for (const [name, data] of Object.entries(entries)) {
      if (!name.startsWith("xl/") || !name.endsWith(".xml")) continue;
      const text = decodePart(data);
      characters += text.length;
      if (characters > WORKBOOK_XML_MAX_CHARS) throw new UserFacingError(WORKBOOK_MESSAGES.unpackedTooLarge);
      const document = parsePart(text, platform);
      const plain = makePlain(text, document);
      if (name === "xl/workbook.xml" && document.getElementsByTagNameNS(MAIN_NS, "sheet").length > WORKBOOK_SHEET_LIMIT) {
        throw new UserFacingError(WORKBOOK_MESSAGES.tooManySheets);
      }
      if (boundExpansions(text, document, merged) || plain) entries[name] = strToU8(new platform.XMLSerializer().serializeToString(document));
    }
    // Stored, not deflated again: the reader only copies the entries out.
    const rebuilt = zipSync(entries, { level: 0 });
    const { Workbook: WorkbookClass } = await loadExcel();
    const workbook = new WorkbookClass();
    await workbook.xlsx.load(rebuilt.buffer.slice(rebuilt.byteOffset, rebuilt.byteOffset + rebuilt.byteLength) as ArrayBuffer);
    return workbook;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof UserFacingError || CJK.test(message)) throw error instanceof Error ? error : new Error(message);
    console.error("[vocabulary] workbook not readable:", message);
    throw new Error(WORKBOOK_MESSAGES.unreadable);
  }
}

function cellText(value: CellValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value === "number") return String(value).trim();
  if (typeof value === "object" && !(value instanceof Date) && "richText" in value && Array.isArray(value.richText)) {
    return value.richText.map((run) => run.text ?? "").join("").trim();
  }
  throw new UserFacingError(WORKBOOK_MESSAGES.badCell);
}

function sheetPairs(sheet: Worksheet): TermPair[] {
  if (sheet.actualRowCount === 0) return [];
  const last = sheet.rowCount;
  if (last > WORKBOOK_LAST_ROW_LIMIT) throw new Error(WORKBOOK_MESSAGES.tooManyRows(sheet.name));
  const read = (rowNumber: number, column: number) => cellText(sheet.findRow(rowNumber)?.findCell(column)?.value);
  const start = read(1, 1) === "原词" && read(1, 2) === "译词" ? 2 : 1;
  const pairs: TermPair[] = [];
  for (let rowNumber = start; rowNumber <= last; rowNumber += 1) {
    const source = read(rowNumber, 1);
    const target = read(rowNumber, 2);
    if (!source && !target) continue;
    if (!source || !target || charLength(source) > TERM_SOURCE_MAX || charLength(target) > TERM_TARGET_MAX) {
      throw new Error(WORKBOOK_MESSAGES.badRow(sheet.name, rowNumber));
    }
    if (pairs.length >= WORKBOOK_PAIR_LIMIT) throw new Error(WORKBOOK_MESSAGES.tooManyPairs);
    pairs.push({ source, target });
  }
  return pairs;
}

/** The first worksheet's pairs, as the rows of the first group; fails with a user text. */
export function previewVocabularyWorkbook(
  workbook: Workbook,
  languages: readonly LanguageEntry[],
  direction: { source: string; target: string },
): VocabularyRowPlan[] {
  const sheets = workbook.worksheets;
  if (sheets.length > WORKBOOK_SHEET_LIMIT) throw new Error(WORKBOOK_MESSAGES.tooManySheets);
  const first = sheets[0];
  const pairs = first ? sheetPairs(first) : [];
  const plan = planVocabularyRows(first?.name ?? "", pairs, languages, direction);
  if (plan.rows.length === 0) throw new Error(WORKBOOK_MESSAGES.noPairs);
  return [plan];
}

// ---------------------------------------------------------------- writing

export type TermExportTab = "terms" | "replacements" | "sensitiveWords";

const FILE_SUFFIX: Readonly<Record<TermExportTab, string>> = { terms: "术语", replacements: "替换词", sensitiveWords: "敏感词" };
const SHEET_NAME_MAX = 31;

/** Only the characters XML 1.0 allows: a cell with any other would spoil the whole file. */
export function xmlText(text: string): string {
  return text.replace(/[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu, "");
}

/** The first `max` code units, never half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * A sheet name the spreadsheet applications accept and no other sheet of the
 * workbook has (compared without case); `taken` holds the lower-cased names.
 */
export function uniqueSheetName(wanted: string, taken: Set<string>): string {
  const clean = (text: string) => text.replace(/^'+|'+$/g, "");
  const base = clean(cut(clean(xmlText(wanted).replace(/[\\/*?:[\]]/g, "_")), SHEET_NAME_MAX)) || "术语";
  let name = base;
  for (let n = 2; taken.has(name.toLowerCase()); n += 1) {
    const suffix = ` (${n})`;
    name = `${clean(cut(base, SHEET_NAME_MAX - suffix.length))}${suffix}`;
  }
  taken.add(name.toLowerCase());
  return name;
}

/** "{name}-术语.xlsx" and the like: the library's name made safe and cut so that the suffix stays whole. */
export function exportFileName(libraryName: string, tab: TermExportTab): string {
  return fileNameWithSuffix(libraryName, `-${FILE_SUFFIX[tab]}.xlsx`, "词库");
}

function styleSheet(sheet: Worksheet, columns: number): void {
  for (let column = 1; column <= columns; column += 1) sheet.getColumn(column).width = 36;
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).eachCell((cell) => {
    cell.font = { bold: true };
  });
}

export interface TermWorkbookInput {
  tab: TermExportTab;
  content: VocabularyContent;
  /** The label of a language code. */
  label: (code: string) => string;
}

/** The workbook of one tab as .xlsx bytes. */
export async function writeTermWorkbook(input: TermWorkbookInput): Promise<Uint8Array> {
  const { Workbook: WorkbookClass } = await loadExcel();
  const workbook = new WorkbookClass();
  // Excel keeps "History" for itself.
  const taken = new Set<string>(["history"]);
  const frozen = { views: [{ state: "frozen" as const, xSplit: 0, ySplit: 1 }] };
  const { content } = input;
  if (input.tab === "terms") {
    const groups = new Map<string, VocabularyTerm[]>();
    for (const term of content.terms) {
      const key = directionKey(term);
      const group = groups.get(key);
      if (group) group.push(term);
      else groups.set(key, [term]);
    }
    for (const terms of groups.values()) {
      const { sourceLanguage, targetLanguage } = terms[0]!;
      const name = uniqueSheetName(`${input.label(sourceLanguage)} → ${input.label(targetLanguage)}`, taken);
      const sheet = workbook.addWorksheet(name, frozen);
      sheet.getCell("A1").value = "原词";
      sheet.getCell("B1").value = "译词";
      sheet.getCell("C1").value = TERM_SHEET_MARKER;
      sheet.getCell("C2").value = xmlText(sourceLanguage);
      sheet.getCell("D2").value = xmlText(targetLanguage);
      terms.forEach((term, index) => {
        sheet.getCell(index + 2, 1).value = xmlText(term.sourceText);
        sheet.getCell(index + 2, 2).value = xmlText(term.targetText);
      });
      styleSheet(sheet, 2);
      sheet.getColumn(3).hidden = true;
      sheet.getColumn(4).hidden = true;
    }
  } else if (input.tab === "replacements") {
    const sheet = workbook.addWorksheet(uniqueSheetName("替换词", taken), frozen);
    sheet.addRow(["原词", "替换为"]);
    for (const rule of content.replacements) sheet.addRow([xmlText(rule.keyword), xmlText(rule.replacement)]);
    styleSheet(sheet, 2);
  } else {
    const sheet = workbook.addWorksheet(uniqueSheetName("敏感词", taken), frozen);
    sheet.addRow(["敏感词"]);
    for (const word of content.sensitiveWords ?? []) sheet.addRow([xmlText(word)]);
    styleSheet(sheet, 1);
  }
  const written = await workbook.xlsx.writeBuffer();
  return new Uint8Array(written as ArrayBuffer);
}
