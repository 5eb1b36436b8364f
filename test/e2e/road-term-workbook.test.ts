// Term spreadsheets, pasted pairs and smart extraction through the real host
// in Chromium, against the desktop-service double: pairs pasted into the bulk
// add, a workbook chosen in its file field, the library exported into the
// downloads folder (read back by LibreOffice), then an extraction whose
// documents come through the shell's file dialog, followed while the view is
// closed and opened again, its candidates accepted and the library saved.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ExcelJS from "exceljs";
import { buildPackage } from "../fixtures/terms/workbook-package.js";
import { workbookSheets } from "../support/office-text.js";
import { RoadHost } from "./support/road-host.js";
import { signIn } from "./support/session-steps.js";
import { ROAD_USER, startRoadServices, type RoadServices } from "./support/services.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "road-term-workbook");

let services: RoadServices | undefined;
let road: RoadHost | undefined;
let work = "";
/**
 * Exports land in the shell's downloads folder, outside the work folder, so their paths are kept
 * here for removal one by one.
 */
const downloaded: string[] = [];

const q = (selector: string) => JSON.stringify(selector);
const exists = (selector: string) => `!!document.querySelector(${q(selector)})`;
/**
 * Trimmed, unlike a bare textContent, and wrapped in parentheses so that a call such as
 * .endsWith(...) can be appended to the expression.
 */
const textOf = (selector: string) => `(document.querySelector(${q(selector)})?.textContent ?? "").trim()`;
/**
 * An expression, not a number: each place that embeds it counts the rows afresh in the page.
 */
const rowCount = `document.querySelectorAll(".library-editor tbody tr").length`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  work = mkdtempSync(join(tmpdir(), "quor-term-road-"));
  services = await startRoadServices({ keepSamples: false });
  // The slash in the name is there for the export, whose file name has to replace it. The one term
  // has no reverse pair, which the row counts below depend on.
  services.desktop.termLibraries.addLibrary({
    name: "医疗/论坛",
    active: true,
    content: { terms: [{ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "心电图", targetText: "ECG" }], replacements: [], sensitiveWords: [] },
  });
  road = await RoadHost.start({ env: services.env });
});

// The exported files go first, so they are removed even if closing the host fails; force lets a
// file that is already gone pass.
afterAll(async () => {
  for (const file of downloaded) rmSync(file, { force: true });
  await road?.close();
  await services?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Needs a signed-in page with the view closed, and returns once the library table is there.
 */
async function openView(r: RoadHost): Promise<void> {
  await r.click("main", "[aria-label='账户菜单']");
  await r.click("main", "[role='menuitem']:has-text('术语库管理')");
  await r.waitInPage("main", `${exists(".vocab-list .vocab-table")}`);
}

/**
 * Sets one side of the direction: the trigger opens that side's language panel, and the option is
 * found by text inside that panel, so an equal label elsewhere on the page is not hit.
 */
async function pickDirection(r: RoadHost, trigger: string, panel: string, label: string): Promise<void> {
  await r.click("main", `[aria-label='${trigger}']`);
  await r.click("main", `[role='dialog'][aria-label='${panel}'] [role='option']:has-text('${label}')`);
}

/**
 * The file dialog is an internal window of the shell with a page of its own, out of reach of the
 * main page's selectors. Undefined keeps waitFor polling until the window exists and its page has
 * reached dialog.html.
 */
async function filePicker(r: RoadHost): Promise<Page> {
  return r.waitFor(() => {
    const win = r.shell.allWindowsIncludingInternal().find((w) => w.internal && !w.isDestroyed());
    const page = win?.playwrightPage;
    return page && page.url().includes("dialog.html") ? page : undefined;
  }, "the file dialog");
}

describe("term workbook road", () => {
  // Ends with the editor open and four terms saved; the next test starts from exactly there.
  it("adds pasted pairs and a chosen workbook, and exports the library into the downloads folder", async () => {
    const r = road!;
    await signIn(r, ROAD_USER.account, ROAD_USER.password);
    const page = r.page("main");
    await page.setViewportSize({ width: 1040, height: 700 });
    await openView(r);
    await r.click("main", "[aria-label='编辑词库']");
    await r.waitInPage("main", `${rowCount} === 1`);

    // Pasted pairs: the header row goes, the conflict keeps the library's translation.
    await r.click("main", "button:has-text('批量添加')");
    await r.waitInPage("main", `document.activeElement?.getAttribute("aria-label") === "待导入词条"`);
    await pickDirection(r, "选择原词语言", "原词语言", "中文");
    // Of these three lines the first is dropped as a header. 血压 brings its pair and the reverse,
    // two entries. 心电图 is already translated as ECG, so EKG counts as one conflict and adds
    // nothing in either direction. One row before plus two makes three.
    await page.locator("textarea[aria-label='待导入词条']").fill("原词\t译词\n血压\tblood pressure\n心电图\tEKG");
    await shot(page, "bulk-pasted");
    await r.click("main", "button:has-text('加入当前词库')");
    await r.waitInPage("main", `!${exists(".vocab-bulk")}`);
    expect(await r.evaluate("main", textOf(".vocab-notice"))).toBe("已加入 2 条；重复或超限 0 条，译法冲突 1 条（保留已有译法）。请保存词库。");
    expect(await r.evaluate("main", rowCount)).toBe(3);

    // A workbook through the file field: its first sheet fills the text, quoted.
    const workbook = join(work, "词条.xlsx");
    const book = new ExcelJS.Workbook();
    const first = book.addWorksheet("zh → en");
    first.addRow(["原词", "译词"]);
    // A cell with quotes in it, to check the escaping: in the pasted text each quote is doubled
    // and the cell quoted, so heart "rate" becomes "heart ""rate""".
    first.addRow(["心率", 'heart "rate"']);
    // Only the first sheet is read.
    book.addWorksheet("更多").addRow(["体温", "temperature"]);
    writeFileSync(workbook, new Uint8Array(await book.xlsx.writeBuffer()));
    await r.click("main", "button:has-text('批量添加')");
    await page.setInputFiles("input[aria-label='选择词条文件']", workbook);
    // The file is read after the choice returns, so the text is waited for before it is compared.
    // The header row is already gone from it.
    await r.waitInPage("main", `document.querySelector("textarea[aria-label='待导入词条']").value !== ""`);
    expect(await r.evaluate("main", `document.querySelector("textarea[aria-label='待导入词条']").value`)).toBe('"心率"\t"heart ""rate"""');
    // With the box off no reverse pair is made: the rows go from three to four, not five, and the
    // export below has no 心率 on its English to Chinese sheet.
    await page.locator(".vocab-bulk input[type=checkbox]").uncheck();
    await shot(page, "bulk-workbook");
    await r.click("main", "button:has-text('加入当前词库')");
    await r.waitInPage("main", `!${exists(".vocab-bulk")} && ${rowCount} === 4`);

    // A file that is no workbook says so in the dialog and adds nothing.
    const broken = join(work, "坏.xlsx");
    // The name ends in .xlsx but the bytes are plain text, so the refusal has to come from the
    // content.
    writeFileSync(broken, "not a workbook");
    await r.click("main", "button:has-text('批量添加')");
    await page.setInputFiles("input[aria-label='选择词条文件']", broken);
    await r.waitInPage("main", `${textOf(".vocab-bulk [role=alert]")} === "无法读取此 Excel 文件，请确认文件未加密，并尝试在 Excel 中重新另存为 .xlsx 后上传"`);
    await page.keyboard.press("Escape");
    await r.waitInPage("main", `!${exists(".vocab-bulk")}`);

    // A 2 KB workbook whose one merge covers the whole sheet is refused before the reader expands it; the page lives on.
    const merged = join(work, "合并.xlsx");
    // C1 to XFD1048576 spans 16,382 columns by 1,048,576 rows, about 17.2 billion cells, from a
    // file of a few kilobytes. The size of the file alone therefore says nothing about the cost of
    // reading it.
    writeFileSync(merged, buildPackage({ sheets: [{ name: "S", rows: [["血压", "BP"]] }], sheetAfterData: '<mergeCells count="1"><mergeCell ref="C1:XFD1048576"/></mergeCells>' }));
    await r.click("main", "button:has-text('批量添加')");
    await page.setInputFiles("input[aria-label='选择词条文件']", merged);
    await r.waitInPage("main", `${textOf(".vocab-bulk [role=alert]")} === "Excel 解压后内容过大，请拆分文件后导入"`);
    await shot(page, "bulk-merged-refused");

    // Text files as spreadsheets save them: GBK, and UTF-16 with its mark, read as their terms; bytes of no encoding add nothing.
    const gbk = join(work, "gbk.csv");
    // The first two bytes already break the rules of UTF-8, so the text awaited below shows that
    // another encoding was tried.
    writeFileSync(gbk, new Uint8Array([0xd0, 0xc4, 0xc2, 0xca, 0x2c, 0x48, 0x52]));
    await page.setInputFiles("input[aria-label='选择词条文件']", gbk);
    await r.waitInPage("main", `document.querySelector("textarea[aria-label='待导入词条']").value === "心率,HR"`);
    // The dialog is still the one that refused the merged workbook; a file that can be read must
    // also clear that message.
    expect(await r.evaluate("main", exists(".vocab-bulk [role=alert]"))).toBe(false);
    await shot(page, "bulk-gbk");
    const utf16 = join(work, "utf16.txt");
    // Node writes no byte order mark for utf16le, so the mark FF FE is put in front by hand.
    writeFileSync(utf16, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("体温\ttemperature", "utf16le")]));
    await page.setInputFiles("input[aria-label='选择词条文件']", utf16);
    await r.waitInPage("main", `document.querySelector("textarea[aria-label='待导入词条']").value === "体温\ttemperature"`);
    const garbled = join(work, "坏.csv");
    writeFileSync(garbled, new Uint8Array([0x61, 0x2c, 0x80, 0xff]));
    await page.setInputFiles("input[aria-label='选择词条文件']", garbled);
    await r.waitInPage("main", `${textOf(".vocab-bulk [role=alert]")} === "无法识别词条文件的文字编码，请将文件另存为 UTF-8 编码后重试"`);
    // The field held the text of the previous file. A failed read empties it, so old terms cannot
    // be added by mistake under the new file's error.
    expect(await r.evaluate("main", `document.querySelector("textarea[aria-label='待导入词条']").value`)).toBe("");
    await shot(page, "bulk-undecodable");
    await page.keyboard.press("Escape");
    await r.waitInPage("main", `!${exists(".vocab-bulk")}`);

    // Export: the working copy, unsaved rows included, lands in the downloads folder.
    const folder = r.shell.getPath("downloads");
    // The folder may hold files from before, or not exist yet. The names are noted so that the
    // export can be told apart as the one new workbook.
    const before = new Set(existsSync(folder) ? readdirSync(folder) : []);
    await r.click("main", "button:has-text('导出')");
    const name = await r.waitFor(() => {
      // Other endings are ignored, so a file still being written under a different name is not
      // taken for the result.
      const added = existsSync(folder) ? readdirSync(folder).filter((f) => !before.has(f) && f.endsWith(".xlsx")) : [];
      return added.length === 1 ? added[0] : undefined;
    }, "the exported workbook");
    // Noted before the checks, so the file is removed even when one of them fails.
    downloaded.push(join(folder, name));
    // The slash has become an underscore. The optional number allows for a file of the same name
    // that was already in the folder.
    expect(name).toMatch(/^医疗_论坛-术语( \(\d+\))?\.xlsx$/);
    // One sheet for each direction. The marker stands in the header's third column, and the
    // language codes stand beside the first term only, not repeated on later rows.
    expect(await workbookSheets(join(folder, name))).toEqual(
      new Map([
        ["简体中文 → 英语", [["原词", "译词", "QUOR_TERM_V1"], ["心电图", "ECG", "zh-CN", "en-US"], ["血压", "blood pressure"], ['心率', 'heart "rate"']]],
        ["英语 → 简体中文", [["原词", "译词", "QUOR_TERM_V1"], ["blood pressure", "血压", "en-US", "zh-CN"]]],
      ]),
    );

    await r.click("main", "button:has-text('保存修改')");
    await r.waitInPage("main", `${textOf(".library-editor__state")} === "已保存到账号"`);
    // The four are 心电图, 血压, its reverse and 心率, the last two pasted or read without having been
    // saved until now.
    expect(services!.desktop.termLibraries.libraries[0]!.content.terms).toHaveLength(4);
  }, 120_000);

  // Continues in the editor the first test left open, in the same session, and expects that test's
  // library to be the first in the model.
  it("extracts terms from documents chosen in the shell's dialog, restores the job after reopening and saves the candidates", async () => {
    const r = road!;
    const page = r.page("main");
    const model = services!.desktop.termLibraries;
    const documents = join(work, "资料");
    // A folder of its own, so that the file dialog lists just this one document.
    mkdirSync(documents);
    writeFileSync(join(documents, "议程.txt"), "心脏超声与冠状动脉造影");

    // Smart create from the list: the upload goes first, through the shell's dialog.
    await r.click("main", "button:has-text('词库列表')");
    await r.click("main", ".vocab-big:has-text('智能创建')");
    await r.waitInPage("main", `document.querySelector("input[aria-label='智能创建词库名称']")?.value === "术语库1"`);
    await pickDirection(r, "选择资料语言", "资料语言", "中文");
    await shot(page, "extract-start");
    await r.click("main", "button:has-text('选择资料，开始提取')");
    const picker = await filePicker(r);
    // Typing the folder's path and pressing Enter takes the dialog there; the document is then
    // picked from the list.
    await picker.locator("input[type=text]").fill(documents);
    await picker.locator("input[type=text]").press("Enter");
    await picker.locator("li:has-text('议程.txt')").click();
    await picker.locator("#ok").click();
    await r.waitInPage("main", `${textOf(".vocab-extract h4")} === "正在提取术语"`);
    // The new library is in the service as soon as the extraction runs, before there are any terms
    // for it.
    expect(model.libraries.map((l) => l.name)).toEqual(["医疗/论坛", "术语库1"]);
    expect(model.uploads[0]!.fields).toEqual({ sourceLanguage: "zh-CN", targetLanguage: "en-US" });
    expect(model.uploads[0]!.files.map((f) => f.name)).toEqual(["议程.txt"]);
    // The double's live record of the job. From here the test plays the service: it changes the
    // record, then waits until the page shows the change.
    const job = [...model.extractions.values()][0]!;
    job.state = "RUNNING";
    job.percent = 40;
    job.message = "正在分析资料";
    await r.waitInPage("main", `${textOf(".vocab-extract h4")} === "正在分析资料"`);
    expect(await r.evaluate("main", `document.querySelector("[role=progressbar]").getAttribute("aria-valuenow")`)).toBe("40");
    await shot(page, "extract-progress");

    // Into the background, out of the view, back in: the job is restored from the window's session storage.
    await r.click("main", "button:has-text('后台处理')");
    await r.waitInPage("main", `${textOf(".vocab-job")} === "后台提取中"`);
    await page.keyboard.press("Escape");
    await r.waitInPage("main", `!${exists(".vocab-panel")}`);
    // Finished while the view is closed, so the result can only turn up through the restored job.
    // The three assignments run without an await between them, so the double cannot answer with
    // DONE while the terms are still missing.
    job.state = "DONE";
    job.percent = 100;
    job.terms = [
      { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "心脏超声", targetText: "echocardiography" },
      { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "冠状动脉造影", targetText: "coronary angiography" },
    ];
    await openView(r);
    await r.waitInPage("main", `${textOf(".vocab-job")}.endsWith("查看提取结果")`);
    await shot(page, "extract-restored");
    await r.click("main", ".vocab-job");
    // Opening the result brings up the editor of the job's library together with the candidates;
    // the name check below makes sure it is 术语库1 and not the library edited before.
    await r.waitInPage("main", `${exists(".vocab-candidates")} && ${exists(".library-editor")}`);
    expect(await r.evaluate("main", `document.querySelector("input[aria-label='词库名称']").value`)).toBe("术语库1");
    // Candidates start out all selected, so leaving one out means unchecking it.
    expect(await r.evaluate("main", textOf(".vocab-extract__pick"))).toContain("2 / 2 条候选");
    await page.locator(".vocab-candidates li:has-text('冠状动脉造影') input").uncheck();
    await shot(page, "extract-candidates");
    await r.click("main", "button:has-text('加入 1 条候选')");
    // One accepted candidate gives two rows, the pair and its reverse. The job's button must go as
    // well, since the job is used up.
    await r.waitInPage("main", `!${exists(".vocab-extract")} && !${exists(".vocab-job")} && ${rowCount} === 2`);
    await r.click("main", "button:has-text('保存修改')");
    await r.waitInPage("main", `${textOf(".library-editor__state")} === "已保存到账号"`);
    expect(model.libraries[1]!.content.terms).toEqual([
      { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "心脏超声", targetText: "echocardiography" },
      { sourceLanguage: "en-US", targetLanguage: "zh-CN", sourceText: "echocardiography", targetText: "心脏超声" },
    ]);
    // The stored job is removed once its candidates are taken; a leftover entry would bring the
    // finished job back at the next opening.
    expect(await r.evaluate("main", `Object.keys(sessionStorage).filter((k) => k.startsWith("quor-vocabulary-job:"))`)).toEqual([]);
  }, 120_000);
});
