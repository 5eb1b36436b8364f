// The records page on the real host in Chromium, against the desktop-service
// and assistant-service doubles: the list, a search, the second page, a
// record with several output languages and its language choice, an export
// through the shell's own folder picker into a real folder with its notice;
// then the meeting assistant tab, a meeting's detail and its deletion.
// Screenshots go to test-output/records/.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAssistantServiceDouble, type AssistantServiceDouble } from "../support/assistant-service-double.js";
import { documentTexts } from "../support/office-text.js";
import { RoadHost } from "./support/road-host.js";
import { ROAD_USER, startRoadServices, type RoadServices } from "./support/services.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "records");
/**
 * The same value as uuid(9). The list below uses 1 to 8 and 10, and later tests add 11 and 12, so
 * the ids stay distinct.
 */
const MULTI_ID = "7d0c2f4e-1111-4a2b-8c3d-000000000009";
/**
 * The first meeting has ended, the second is still running; the tests rely on this order.
 */
const MEETING_IDS = ["a1b2c3d4-0000-4000-8000-000000000001", "a1b2c3d4-0000-4000-8000-000000000002"];

let services: RoadServices | undefined;
let assistant: AssistantServiceDouble | undefined;
let road: RoadHost | undefined;
/**
 * Stays empty until beforeAll has made the folder, and afterAll removes nothing while it is empty.
 */
let exportRoot = "";

/**
 * Pads the number to the 12 digits of a UUID's last group, so uuid(10) ends in 000000000010.
 */
const uuid = (n: number) => `7d0c2f4e-1111-4a2b-8c3d-${String(n).padStart(12, "0")}`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // A fresh folder for each run, so the exact directory listings below cannot pick up files from
  // an earlier one.
  exportRoot = mkdtempSync(join(tmpdir(), "quor-records-export-"));
  services = await startRoadServices({ keepSamples: false });
  const { desktop } = services;
  // Ten records: with eight rows to a page the full list has two pages. Nine names contain 周会, so
  // the search also reaches a second page, with 周会 多语 alone on it.
  desktop.records = [
    ...Array.from({ length: 8 }, (_, i) => ({ id: uuid(i + 1), name: `周会 ${i + 1}`, endedAt: "2026-07-30T09:36:00", usedSeconds: 61 + i })),
    { id: MULTI_ID, name: "周会 多语", sourceLanguage: "auto", targetLanguage: "zh-CN", endedAt: "2026-07-30T10:00:00", usedSeconds: 3600 },
    { id: uuid(10), name: "客户会", endedAt: "2026-07-29T08:00:00", usedSeconds: 30 },
  ];
  // Index 8 is the record with several languages, after the eight generated ones. Its subtitles
  // alternate between two target languages, so the detail has to pick lines by language: 1 and 3
  // for zh-CN, 2 and 4 for en-US.
  desktop.recordDetails.set(MULTI_ID, {
    record: desktop.records[8],
    subtitles: [
      { seq: 1, sourceLanguage: "auto", targetLanguage: "zh-CN", sourceText: "Good morning", targetText: "早上好，" },
      { seq: 2, sourceLanguage: "auto", targetLanguage: "en-US", sourceText: "早上好", targetText: "Good morning" },
      { seq: 3, sourceLanguage: "auto", targetLanguage: "zh-CN", sourceText: "everyone", targetText: "大家。" },
      { seq: 4, sourceLanguage: "auto", targetLanguage: "en-US", sourceText: "大家", targetText: "everyone" },
    ],
  });
  // The assistant double is given the desktop double's server and a base path, so its requests can
  // be told apart by their path.
  assistant = await startAssistantServiceDouble({
    server: desktop.server,
    basePath: "/api/meeting-bot",
    meetings: MEETING_IDS.map((id, i) => ({
      id,
      title: i === 0 ? "客户例会" : "产品评审",
      meetingCode: i === 0 ? "123456789" : "",
      pairs: [{ source: "*", target: "en" }],
      // The running one started five minutes ago.
      startedAt: i === 0 ? "2026-07-30T09:00:00Z" : new Date(Date.now() - 300_000).toISOString(),
      endedAt: i === 0 ? "2026-07-30T09:30:00Z" : null,
      running: i === 1,
      lines: [
        { language: "en", sourceText: "大家好", targetText: "Hello everyone", at: "2026-07-30T09:00:05Z" },
        { language: "en", sourceText: "开始吧", targetText: "Let's begin", at: "2026-07-30T09:00:09Z" },
      ],
    })),
  });
  // Real windows: scroll bars and focus rings are drawn as a user sees them.
  road = await RoadHost.start({ env: { ...services.env, QUOR_HEADLESS: "0" } });
});

// The host goes first, while the doubles it talks to are still up; the assistant closes before the
// services whose server it was given. The optional calls let this run even when beforeAll failed
// halfway.
afterAll(async () => {
  await road?.close();
  await assistant?.close();
  await services?.close();
  if (exportRoot) rmSync(exportRoot, { recursive: true, force: true });
});

/**
 * Quotes and escapes a string for use inside a page expression. It serves for selectors and also
 * for file paths and messages, where a Windows path's backslashes would otherwise be read as
 * escapes.
 */
const q = (selector: string) => JSON.stringify(selector);
const exists = (selector: string) => `!!document.querySelector(${q(selector)})`;
/**
 * A missing element reads as an empty string, so a wait can poll for text before the element
 * exists.
 */
const textOf = (selector: string) => `(document.querySelector(${q(selector)})?.textContent ?? "").trim()`;
/**
 * Joins the visible row names with "|", so one string comparison checks names, number and order of
 * the rows together.
 */
const rowNames = `[...document.querySelectorAll("[data-record-row] .records__name")].map((el) => el.textContent.trim()).join("|")`;

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * The picker is an internal window of the shell, so it has to be looked up among those and not by
 * a window name. Until its page has loaded dialog.html the callback gives undefined and the wait
 * goes on.
 */
async function folderPicker(r: RoadHost): Promise<Page> {
  return r.waitFor(() => {
    const win = r.shell.allWindowsIncludingInternal().find((w) => w.internal && !w.isDestroyed());
    const page = win?.playwrightPage;
    return page && page.url().includes("dialog.html") ? page : undefined;
  }, "the folder picker");
}

/** Picks the export root in the shell's own folder picker. */
async function chooseExportRoot(r: RoadHost): Promise<void> {
  await r.click("main", "button:text-is('浏览')");
  const picker = await folderPicker(r);
  await picker.locator("input[type=text]").fill(exportRoot);
  await picker.locator("input[type=text]").press("Enter");
  await picker.locator("#ok").click();
  // Waiting for the field to take the path means that a caller can submit the export straight
  // after this returns.
  await r.waitInPage("main", `document.querySelector("input[aria-label='导出位置']").value === ${q(exportRoot)}`);
}

describe("records page", () => {
  it("searches, pages, opens a record with several languages and exports it through the folder picker", async () => {
    const r = road!;
    await r.waitForWindow("main");
    const page = r.page("main");
    await page.setViewportSize({ width: 1040, height: 666 });
    // Signs in over the bridge, without the sign-in dialog. The later tests in this file go on
    // with this session and this window.
    await r.request("main", "auth.login", { account: ROAD_USER.account, password: ROAD_USER.password });
    await r.waitInPage("main", exists(".recent__all"));
    await r.click("main", ".recent__all");
    // The page shows eight rows while the heading counts all ten records.
    await r.waitInPage("main", `${rowNames}.split("|").length === 8`);
    expect(await r.evaluate("main", textOf(".records__heading p"))).toBe("共 10 条记录");
    await shot(page, "list");

    // A search sends one request after typing stops, for page 1.
    const before = services!.desktop.server.requests.filter((req) => req.path === "/desktop/records/page").length;
    // Keys come 30 ms apart. A request for each key would show up below as an extra search for 周
    // alone.
    await page.locator("input[type=search]").pressSequentially("周会", { delay: 30 });
    // The field has the app's focus look and only the view's own clear button (see the picture).
    expect(
      await page.evaluate(`(() => { const f = document.querySelector("input[type=search]"); const s = getComputedStyle(f);
        return [document.activeElement === f, s.outlineStyle, s.boxShadow.includes("47, 107, 255")]; })()`),
    ).toEqual([true, "none", true]);
    await shot(page, "search-focused");
    // Eight generated records and 周会 多语 match; 客户会 does not. Once the count shows, the search's
    // reply has arrived and the requests can be examined.
    await r.waitInPage("main", `${textOf(".records__heading p")} === "共 9 条记录"`);
    // Dropping the first `before` entries leaves the requests made since typing began.
    const searches = services!.desktop.server.requests.filter((req) => req.path === "/desktop/records/page").slice(before);
    expect(searches.map((req) => [req.query.get("keyword"), req.query.get("pageNum")])).toEqual([["周会", "1"]]);

    await r.click("main", "nav[aria-label='同传记录分页'] button[aria-label='下一页']");
    // Nine matches with eight to a page leave one for page two.
    await r.waitInPage("main", `${rowNames} === "周会 多语"`);
    await shot(page, "search-page-2");

    await r.click("main", "button[aria-label='查看字幕记录']");
    await r.waitInPage("main", exists("select[aria-label='记录语言']"));
    // 3600 seconds are shown as 60 minutes. The end time carries no zone and appears with the same
    // clock time as stored.
    expect(await r.evaluate("main", textOf("[data-detail-meta]"))).toMatch(/^自动识别 → .* · 60 分钟 · 2026-07-30 10:00$/);
    expect(await r.evaluate("main", textOf("[data-detail-target]"))).toBe("早上好，大家。");
    await page.locator("select[aria-label='记录语言']").selectOption("en-US");
    await r.waitInPage("main", `${textOf("[data-detail-target]")} === "Good morning everyone"`);
    expect(await r.evaluate("main", textOf("[data-detail-source]"))).toBe("早上好 大家");
    await shot(page, "detail-language");

    await r.click("main", ".records__export");
    await r.waitInPage("main", exists("[data-export-folder]"));
    await chooseExportRoot(r);
    await shot(page, "export-dialog");
    await r.click("main", "button[type=submit]");
    const folder = join(exportRoot, "周会 多语");
    // The whole notice is compared, path included, so it must name the folder that was really
    // written.
    await r.waitInPage("main", `${textOf("[role=status]")} === ${q(`字幕已导出到 ${folder}`)}`);
    await shot(page, "export-notice");
    // The record's folder is the one entry in the root, so no file landed beside it.
    expect(readdirSync(exportRoot)).toEqual(["周会 多语"]);
    const files = ["zh-CN_译文字幕.docx", "zh-CN_对应原文.docx", "en-US_译文字幕.docx", "en-US_对应原文.docx"];
    // A directory listing has no order to rely on, so both sides are sorted. The list is copied
    // first because sort works in place, and the next check needs the original order.
    expect(readdirSync(folder).sort()).toEqual([...files].sort());
    // The texts follow the order of `files`: translation, then source, for each language. Both
    // English texts are right: one is the en-US translation, the other the source of the zh-CN
    // lines.
    expect(await documentTexts(files.map((file) => join(folder, file)))).toEqual([
      ["早上好，大家。"],
      ["Good morning everyone"],
      ["Good morning everyone"],
      ["早上好 大家"],
    ]);
    // The notice goes after 5 s.
    await r.waitInPage("main", `!${exists("[role=status]")}`, 8000);
  }, 120_000);

  // Goes on from the detail page where the previous test stopped, with its keyword still to be
  // cleared.
  it("shows the meeting assistant tab, a meeting's detail and deletes it", async () => {
    const r = road!;
    const page = r.page("main");
    await r.click("main", "button[aria-label='返回记录列表']");
    await page.locator("input[type=search]").fill("");
    await r.click("main", "[role=tab]:text-is('会议助手')");
    // The meeting code follows the title when there is one; the second meeting's code is empty, so
    // its title stands alone.
    await r.waitInPage("main", `${rowNames} === "客户例会 · 123456789|产品评审"`);
    // Requests to the assistant service carry the bearer token but not the client version header.
    expect(assistant!.requestsTo("list").at(-1)!.headers.authorization).toMatch(/^Bearer /);
    expect(assistant!.requestsTo("list").at(-1)!.headers).not.toHaveProperty("x-quor-client-version");
    const running = await r.evaluate<string>("main", `[...document.querySelectorAll("[data-record-row]")][1].textContent`);
    expect(running).toContain("进行中");
    // The meeting's start was set in beforeAll and time has passed since, so both a round five
    // minutes and five minutes with seconds are accepted.
    expect(running).toMatch(/5 分钟|5 分 \d+ 秒/);
    await shot(page, "meeting-tab");

    // Every row has such a button; the one taken is in the first row, the meeting that has ended.
    await r.click("main", "button[aria-label='查看字幕记录']");
    await r.waitInPage("main", `${textOf("h1")} === "客户例会"`);
    // From 09:00 to 09:30 makes 30 minutes. The source "*" is shown as any language and "en" by
    // its Chinese name.
    expect(await r.evaluate("main", textOf("[data-detail-meta]"))).toMatch(/^会议助手 · 任何语言→英语 · 会议号 123456789 · 30 分钟 · /);
    // English lines are joined with a space, the Chinese ones below without.
    expect(await r.evaluate("main", textOf("[data-detail-target]"))).toBe("Hello everyone Let's begin");
    expect(await r.evaluate("main", textOf("[data-detail-source]"))).toBe("大家好开始吧");
    await shot(page, "meeting-detail");

    await r.click("main", "button[aria-label='返回记录列表']");
    await r.click("main", "button[aria-label='删除记录']");
    await r.waitInPage("main", exists("#records-delete-title"));
    await shot(page, "meeting-delete");
    await r.click("main", "button:text-is('确认删除')");
    await r.waitInPage("main", `${rowNames} === "产品评审"`);
    // Exactly one delete request went out, for the first meeting's id; the next line checks that
    // the double kept the other one.
    expect(assistant!.requestsTo("delete").map((req) => req.path)).toEqual([`/api/meeting-bot/records/${MEETING_IDS[0]}`]);
    expect(assistant!.meetings.map((m) => m.id)).toEqual([MEETING_IDS[1]]);
    // Deleting a meeting must not touch the files that the first test exported.
    expect(existsSync(join(exportRoot, "周会 多语"))).toBe(true);
  }, 60_000);

  // Covers both limits of an export: names the host shortens by itself and a typed name it turns
  // down.
  it("exports a record whose name and language codes are too long for a file name, and says why a name is refused", async () => {
    const r = road!;
    const page = r.page("main");
    const { desktop } = services!;
    const id = uuid(11);
    // Far longer than a file name may be. The second language below adds a "y" at the very end, so
    // the two codes differ only in a part that gets cut off.
    const code = "x".repeat(300);
    // A name of 100 Chinese characters with an override that would make it read backwards.
    const name = `长名\u202e${"长".repeat(98)}`;
    // Added to the running double, so the search further down can find it without a restart.
    desktop.records.push({ id, name, sourceLanguage: "auto", targetLanguage: "zh-CN", endedAt: "2026-07-28T10:00:00", usedSeconds: 60 });
    desktop.recordDetails.set(id, {
      record: desktop.records.at(-1),
      subtitles: [
        { seq: 1, sourceLanguage: "auto", targetLanguage: code, sourceText: "one", targetText: "一" },
        { seq: 2, sourceLanguage: "auto", targetLanguage: `${code}y`, sourceText: "two", targetText: "二" },
      ],
    });
    await r.click("main", "[role=tab]:text-is('同传')");
    await page.locator("input[type=search]").fill("长名");
    // Compares just the beginning, because the row's name goes on with the override character and
    // the long rest.
    await r.waitInPage("main", `${rowNames}.startsWith("长名")`);
    await r.click("main", "button[aria-label='查看字幕记录']");
    await r.waitInPage("main", exists("select[aria-label='记录语言']"));
    await r.click("main", ".records__export");
    await r.waitInPage("main", exists("[data-export-folder]"));
    // The field is filled with what the host accepts: cut by whole characters to 255 bytes, the override gone.
    const prefilled = `长名${"长".repeat(83)}`;
    // 2 + 83 = 85 characters of three bytes each in UTF-8 make exactly 255 bytes; one more would
    // make 258.
    expect(await r.evaluate("main", `document.querySelector("[data-export-folder]").value`)).toBe(prefilled);
    // The picker is used only when the field does not already hold the export root, so the test
    // also works when it runs without the first one.
    if ((await r.evaluate("main", `document.querySelector("input[aria-label='导出位置']").value`)) !== exportRoot) await chooseExportRoot(r);

    // 86 Chinese characters are more than one folder entry holds: refused as invalid, not as taken.
    await page.locator("[data-export-folder]").fill("周".repeat(86));
    // 86 characters of three bytes are 258 bytes, three over the limit.
    await r.click("main", "button[type=submit]");
    await r.waitInPage("main", `${textOf(".records__dialog--export [role=alert]")} !== ""`);
    expect(await r.evaluate("main", textOf(".records__dialog--export [role=alert]"))).toBe("文件夹名称无效");
    await shot(page, "export-name-too-long");

    // The dialog stays open after the refusal, so a corrected name can be submitted from the same
    // place.
    await page.locator("[data-export-folder]").fill(prefilled);
    await r.click("main", "button[type=submit]");
    const folder = join(exportRoot, prefilled);
    await r.waitInPage("main", `${textOf("[role=status]")} === ${q(`字幕已导出到 ${folder}`)}`);
    await shot(page, "export-long-names");
    // The ending takes 18 bytes: one for the underscore, twelve for four Chinese characters, five
    // for ".docx". That leaves 222 letters of the code and a name of 240 bytes.
    const stem = "x".repeat(240 - Buffer.byteLength("_译文字幕.docx"));
    // Both codes shrink to the same stem, so the second language's files get " (2)". With those
    // four bytes a name has 244, still under 255.
    const files = [`${stem}_译文字幕.docx`, `${stem}_对应原文.docx`, `${stem}_译文字幕 (2).docx`, `${stem}_对应原文 (2).docx`];
    expect(readdirSync(folder).sort()).toEqual([...files].sort());
    // Reading the texts shows that the second language did not overwrite the first: 一 and one sit
    // in the plain names, 二 and two in the numbered ones.
    expect(await documentTexts(files.map((file) => join(folder, file)))).toEqual([["一"], ["one"], ["二"], ["two"]]);
  }, 120_000);
  it("keeps words whole in the detail, puts the export notice clear of the title, shows the whole export path and a refused delete in its box", async () => {
    const r = road!;
    const page = r.page("main");
    const { desktop } = services!;
    const id = uuid(12);
    // Forty sentences of ordinary words, enough to fill many lines, so that a layout breaking
    // inside words would show.
    const english = Array.from({ length: 40 }, (_, i) => `Everything that is saved here number ${i} stays readable`).join(" ");
    desktop.records.push({ id, name: "英文长记录", sourceLanguage: "zh-CN", targetLanguage: "en-US", endedAt: "2026-07-27T10:00:00", usedSeconds: 90 });
    // The second line's 400 letters have no place to wrap, so this one string has to be broken.
    desktop.recordDetails.set(id, {
      record: desktop.records.at(-1),
      subtitles: [
        { seq: 1, sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "这里保存的一切都清晰可读", targetText: english },
        { seq: 2, sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "长串", targetText: "y".repeat(400) },
      ],
    });
    await r.click("main", "button[aria-label='返回记录列表']");
    await page.locator("input[type=search]").fill("英文长记录");
    await r.waitInPage("main", `${rowNames} === "英文长记录"`);
    await r.click("main", "button[aria-label='查看字幕记录']");
    await r.waitInPage("main", exists("[data-detail-target]"));
    // Every word of the English side lies on one line; only the 400-letter string is broken.
    const splitWords = await r.evaluate<string[]>(
      "main",
      `(() => {
        const node = document.querySelector("[data-detail-target]").firstChild;
        const split = [];
        const pattern = /\\S+/g;
        let m;
        while ((m = pattern.exec(node.data))) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (tops.size > 1) split.push(m[0].slice(0, 12));
        }
        return split;
      })()`,
    );
    // A word counts as split when its rectangles have more than one top edge. Reported words are
    // cut to 12 letters, so twelve y's stand for the long string, and any other entry would be a
    // broken ordinary word.
    expect(splitWords).toEqual(["yyyyyyyyyyyy"]);
    await shot(page, "detail-whole-words");

    // The export path is shown whole, wrapped; the notice leaves the record's title visible.
    await r.click("main", ".records__export");
    await r.waitInPage("main", exists("[data-export-folder]"));
    if ((await r.evaluate("main", `document.querySelector("input[aria-label='导出位置']").value`)) !== exportRoot) await chooseExportRoot(r);
    // 5 × 12 = 60 characters, or 180 bytes: accepted as a folder name, yet long enough to make the
    // path wrap.
    const longFolder = "英文长记录".repeat(12);
    await page.locator("[data-export-folder]").fill(longFolder);
    // The path is whole when its content is no larger than its box in either direction. Lines are
    // estimated from the height at 1.2 times the font size: at 16 px, a box 40 px high counts as
    // 2.
    const preview = await r.evaluate<{ whole: boolean; lines: number }>(
      "main",
      `(() => { const p = document.querySelector(".records__preview"); const s = getComputedStyle(p);
        return { whole: p.scrollWidth <= p.clientWidth && p.scrollHeight <= p.clientHeight, lines: Math.floor(p.clientHeight / (parseFloat(s.fontSize) * 1.2)) }; })()`,
    );
    expect(preview.whole).toBe(true);
    expect(preview.lines).toBeGreaterThan(1);
    await shot(page, "export-path-whole");
    await r.click("main", "button[type=submit]");
    await r.waitInPage("main", `${textOf("[role=status]")}.startsWith("字幕已导出到 ")`);
    // Two boxes overlap when each begins before the other ends, both across and down. Edges that
    // merely touch do not count.
    const overlap = await r.evaluate<boolean>(
      "main",
      `(() => { const a = document.querySelector("[role=status]").getBoundingClientRect(); const b = document.querySelector(".records__header").getBoundingClientRect();
        return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom; })()`,
    );
    expect(overlap).toBe(false);
    await shot(page, "export-notice-clear");

    // A refused delete is told inside the confirmation, and the record stays.
    await r.click("main", "button[aria-label='返回记录列表']");
    // The refusal comes with HTTP status 200 and an error code in the body, so the app has to read
    // the body to notice it.
    desktop.script("DELETE", `/desktop/records/${id}`, { status: 200, body: { code: 500, msg: "记录删除失败" } });
    await r.click("main", "button[aria-label='删除记录']");
    await r.click("main", "button:text-is('确认删除')");
    await r.waitInPage("main", `${textOf(".records__dialog--delete [role=alert]")} !== ""`);
    expect(await r.evaluate("main", textOf(".records__dialog--delete [role=alert]"))).toContain("记录删除失败");
    // The message belongs to the confirmation; the page's own error line must stay away.
    expect(await r.evaluate("main", exists(".records__error"))).toBe(false);
    await shot(page, "delete-refused");
    await r.click("main", ".records__dialog--delete button:text-is('取消')");
    // The search still narrows the list to this record, so its single row shows that the refused
    // delete removed nothing.
    expect(await r.evaluate("main", rowNames)).toBe("英文长记录");
  }, 120_000);
});
