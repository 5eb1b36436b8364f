// Reading term workbooks: a workbook of just under 1 MiB with 20000 pairs read
// through loadVocabularyWorkbook (bounded unpacking, the XML pass, the
// rebuilt package) and previewVocabularyWorkbook, then merged into a library;
// the baseline reads the same bytes straight with the spreadsheet machinery,
// takes the same two columns and merges the same way. Then a bomb (100 MiB of
// XML in about 100 KiB) refused from its declared sizes, against the baseline
// of unpacking it whole as a plain reader would. Each run is a fresh child
// process, so peak memory is its own; rounds alternate the order.
//
// npx tsx bench/term-workbook.ts [rounds]
import { DOMParser, XMLSerializer } from "@xmldom/xmldom";
import ExcelJS from "exceljs";
import { unzipSync } from "fflate";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bombPackage } from "../test/fixtures/terms/workbook-package.js";
import type { VocabularyTerm } from "../src/bridge/types.js";
import { mergeLibraryTerms } from "../src/records/term-merge.js";
import { loadVocabularyWorkbook, previewVocabularyWorkbook, type XmlPlatform } from "../src/records/term-workbook.js";
import { alternateRounds, answerParent, launchBareChromium, median, runChild } from "./lib.js";

const SCRIPT = new URL(import.meta.url).pathname;
const PAGE_SCRIPT = new URL("./term-workbook-page.ts", import.meta.url).pathname;
const PAIRS = 20000;
/**
 * The labels are the ones makeWorkbook puts in the sheet's name, and the codes are those toTerms
 * gives each pair.
 */
const LANGUAGES = [
  { code: "zh-CN", label: "简体中文", region: "常用", targetCodes: [], audioTargetCodes: [] },
  { code: "en-US", label: "英语", region: "常用", targetCodes: [], audioTargetCodes: [] },
];

/**
 * peakMiB is growth over the memory held just before the reading, not the process's total. refused
 * holds an error message, or for bomb-plain the count of bytes it unpacked.
 */
interface Outcome {
  ms: number;
  peakMiB: number;
  pairs: number;
  added: number;
  refused?: string;
}

function toTerms(pairs: Array<{ source: string; target: string }>): VocabularyTerm[] {
  return pairs.map((p) => ({ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: p.source, targetText: p.target }));
}

/**
 * Measures one reading in this process and hands the figures to the parent. The file is read
 * before both the memory and the clock are sampled, so disk time stays out of ms and the input's
 * bytes already count in rssBefore.
 */
async function child(kind: string, file: string): Promise<never> {
  const bytes = new Uint8Array(readFileSync(file));
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  let pairs: Array<{ source: string; target: string }> = [];
  let refused: string | undefined;
  try {
    if (kind === "ours" || kind === "bomb-ours") {
      // Node has no DOMParser or XMLSerializer of its own, so the xmldom pair is passed in; the
      // page side calls the same function without them.
      const workbook = await loadVocabularyWorkbook(bytes, { DOMParser, XMLSerializer } as unknown as XmlPlatform);
      pairs = previewVocabularyWorkbook(workbook, LANGUAGES, { source: "zh-CN", target: "en-US" })[0]!.rows;
    } else if (kind === "plain") {
      const workbook = new ExcelJS.Workbook();
      // ExcelJS gets an ArrayBuffer rather than a view, so the slice cuts out exactly the bytes
      // this view covers. The copy counts towards the plain side's time.
      await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
      const sheet = workbook.worksheets[0]!;
      for (let r = 2; r <= sheet.rowCount; r += 1) {
        const row = sheet.findRow(r);
        pairs.push({ source: String(row?.findCell(1)?.value ?? "").trim(), target: String(row?.findCell(2)?.value ?? "").trim() });
      }
    } else {
      // bomb-plain: every entry unpacked whole, as a reader without bounds does.
      const entries = unzipSync(bytes);
      // Nothing was refused here: the field carries the unpacked total to the printed line, and
      // adding up the lengths uses every entry. pairs stays empty, so the merge below adds 0.
      refused = `unpacked ${Object.values(entries).reduce((n, e) => n + e.length, 0)} bytes`;
    }
  } catch (error) {
    refused = (error as Error).message;
  }
  const added = mergeLibraryTerms([], toTerms(pairs), true).added;
  const ms = performance.now() - started;
  // maxRSS is in KiB and rss in bytes, hence the factor of 1024. A maxRSS of 204800 with 104857600
  // bytes before gives (209715200 − 104857600) / 1048576 = 100 MiB.
  const peakMiB = (process.resourceUsage().maxRSS * 1024 - rssBefore) / 1048576;
  answerParent({ ms, peakMiB, pairs: pairs.length, added, refused } satisfies Outcome);
}

/**
 * Writes the heading row and PAIRS rows to the file and returns its size in bytes.
 */
async function makeWorkbook(file: string): Promise<number> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("简体中文 → 英语");
  sheet.addRow(["原词", "译词"]);
  // A fixed seed gives the same texts on every run. The first step turns 7 into 1282168116, about
  // 0.597 of the range, so the first hanzi is 0x4e00 + 3582. Later products pass 2^53 and get
  // rounded, but identically each time.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const hanzi = (n: number) => Array.from({ length: n }, () => String.fromCharCode(0x4e00 + Math.floor(random() * 6000))).join("");
  const latin = (n: number) => Array.from({ length: n }, () => String.fromCharCode(97 + Math.floor(random() * 26))).join("");
  // The index at the end keeps every source text distinct even where the generator repeats itself.
  for (let i = 0; i < PAIRS; i += 1) sheet.addRow([`${hanzi(12)}${i}`, `${latin(12)} ${latin(10)} ${latin(9)} ${latin(7)}`]);
  const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
  writeFileSync(file, bytes);
  return bytes.length;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const work = mkdtempSync(join(tmpdir(), "quor-bench-terms-"));
  try {
    const workbook = join(work, "terms.xlsx");
    const bomb = join(work, "bomb.xlsx");
    const size = await makeWorkbook(workbook);
    writeFileSync(bomb, bombPackage(100));
    console.log(`workbook ${size} bytes, ${PAIRS} pairs; bomb ${readFileSync(bomb).length} bytes`);
    // Times and memory are medians over the rounds; pairs, added and refused come from the first
    // round, as every round reads the same file.
    const report = (name: string, results: Outcome[]) =>
      console.log(
        `${name}: ${median(results.map((r) => r.ms)).toFixed(1)} ms, peak +${median(results.map((r) => r.peakMiB)).toFixed(1)} MiB, ` +
          `${results[0]!.pairs} pairs, ${results[0]!.added} added${results[0]!.refused ? `, ${results[0]!.refused}` : ""}`,
      );
    // In each entry the kind under test comes first and its baseline second; the ratios below
    // divide in that order.
    for (const [kinds, file] of [
      [["ours", "plain"], workbook],
      [["bomb-ours", "bomb-plain"], bomb],
    ] as const) {
      const byKind: Record<string, Outcome[]> = {};
      await alternateRounds(rounds, kinds, (kind) => runChild<Outcome>(SCRIPT, kind, file), (_round, kind, result) => {
        // Results are appended in round order, so the same index in both lists means the same
        // round, which the ratios rely on.
        (byKind[kind] ??= []).push(result);
      });
      for (const kind of kinds) report(kind, byKind[kind]!);
      // The median of the per-round ratios, not the ratio of the medians, so a slow spell that
      // hits both sides of a round largely cancels. Times of 10, 30, 20 against 10, 10, 5 give 1,
      // 3, 4 and so 3, where the medians alone would give 2.
      const ratio = median(byKind[kinds[0]]!.map((r, i) => r.ms / byKind[kinds[1]]![i]!.ms));
      // The floor of 0.1 MiB keeps a baseline that barely grew from dividing by zero: 5 MiB
      // against 0 prints as 50.
      const memory = median(byKind[kinds[0]]!.map((r, i) => r.peakMiB / Math.max(0.1, byKind[kinds[1]]![i]!.peakMiB)));
      console.log(`${kinds[0]} / ${kinds[1]}: time × ${ratio.toFixed(3)}, peak memory × ${memory.toFixed(3)}`);
    }
    await inChromium(rounds, workbook, bomb);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The same reads in the main window's engine, with its own XML parser: time only. */
async function inChromium(rounds: number, workbook: string, bomb: string): Promise<void> {
  // Imported here rather than at the top, so the child processes, which run this same script,
  // don't load esbuild into their memory figures.
  const { buildSync } = await import("esbuild");
  // The bundle stays in memory as one classic script, which addScriptTag can inject as text.
  const bundled = buildSync({ entryPoints: [PAGE_SCRIPT], bundle: true, platform: "browser", format: "iife", write: false, logLevel: "warning" });
  const script = bundled.outputFiles[0]!.text;
  const chromium = await launchBareChromium(true);
  try {
    const page = chromium.first;
    // The bomb has no plain reading in the page. Naming ours twice puts both results of a round
    // into one list, and the Set below prints that list once.
    for (const [kinds, file] of [
      [["ours", "plain"], workbook],
      [["ours", "ours"], bomb],
    ] as const) {
      const base64 = readFileSync(file).toString("base64");
      const byKind: Record<string, Array<{ ms: number; pairs: number; refused?: string }>> = {};
      await alternateRounds(rounds, kinds, async (kind) => {
        // A fresh page each time, so no round inherits another's heap.
        await page.goto("data:text/html,<title></title>");
        // Navigation discards the previous document's globals, so termBench has to be injected
        // again before each run.
        await page.addScriptTag({ content: script });
        // The call is sent as source text, so JSON.stringify turns both arguments into valid
        // string literals; evaluate waits for the promise that run returns.
        return page.evaluate(`termBench.run(${JSON.stringify(kind)}, ${JSON.stringify(base64)})`) as Promise<{ ms: number; pairs: number; refused?: string }>;
      }, (_round, kind, result) => {
        (byKind[kind] ??= []).push(result);
      });
      const label = file === bomb ? "bomb" : "workbook";
      for (const kind of new Set(kinds)) {
        const results = byKind[kind]!;
        console.log(`chromium ${label} ${kind}: ${median(results.map((r) => r.ms)).toFixed(1)} ms, ${results[0]!.pairs} pairs${results[0]!.refused ? `, ${results[0]!.refused}` : ""}`);
      }
      // The bomb's results have no plain list, so a ratio exists for the workbook alone.
      if (file === workbook) {
        const ratio = median(byKind.ours!.map((r, i) => r.ms / byKind.plain![i]!.ms));
        console.log(`chromium ours / plain: time × ${ratio.toFixed(3)}`);
      }
    }
  } finally {
    await chromium.close();
  }
}

/**
 * The same script serves as parent and child: with the flag, the next two arguments are the kind
 * and the file, and main, which starts the children, is not run.
 */
const at = process.argv.indexOf("--child");
if (at >= 0) await child(process.argv[at + 1]!, process.argv[at + 2]!);
else await main();
