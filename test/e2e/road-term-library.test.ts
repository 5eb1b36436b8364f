// The term-library road through the real host in Chromium, against the
// desktop-service double: from the account menu's "术语库管理", a library is
// created, given a term, a replacement and a sensitive word, saved (its
// revision changes), activated, deactivated and deleted.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RoadHost } from "./support/road-host.js";
import { signIn } from "./support/session-steps.js";
import { ROAD_USER, startRoadServices, type RoadServices } from "./support/services.js";
import { removeViews } from "./support/views.js";

/**
 * The pictures go under the directory the test process was started from, so their place depends on
 * how the run is launched.
 */
const SHOTS = join(process.cwd(), "test-output", "road-term-library");

/**
 * Both stay undefined until beforeAll fills them. The optional calls in afterAll rely on that: if
 * a start fails halfway, what did start is still closed.
 */
let services: RoadServices | undefined;
let road: RoadHost | undefined;

/**
 * Builds JavaScript source for the page to evaluate, not a value. JSON.stringify quotes the
 * selector, so the quotes inside [role='tab'] survive, and the result can be negated or joined
 * with && inside a larger expression.
 */
const exists = (selector: string) => `!!document.querySelector(${JSON.stringify(selector)})`;
/**
 * Falls back to "" for a missing element, so a wait that compares the text goes on polling instead
 * of throwing. Nothing is trimmed here: an === against it needs the element's exact text.
 */
const text = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`;

// The order matters: the host takes its environment from the services, and the library is added
// before the host starts, so the first list the page loads already has its one row.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  services = await startRoadServices();
  // Active from the start, so that activating the second library later has something to switch
  // off. The list is expected to show 09:30 for this 09:30Z stamp, which holds only when the page
  // formats it in UTC.
  services.desktop.termLibraries.addLibrary({
    name: "医疗论坛",
    active: true,
    updatedAt: "2025-03-01T09:30:00Z",
    content: {
      terms: [{ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "心电图", targetText: "ECG" }],
      replacements: [],
      sensitiveWords: [],
    },
  });
  road = await RoadHost.start({ env: services.env });
});

// Reverse order of the start: the host goes before the services it talks to, and the views are
// removed last.
afterAll(async () => {
  await road?.close();
  await services?.close();
  removeViews();
});

describe("term-library road", () => {
  // One long sequence in which each step builds on the one before. The next test depends on it
  // too: it does not sign in again and expects the view to be closed.
  it("creates, fills, saves, activates, deactivates and deletes a library", async () => {
    const r = road!;
    // The double's own state, read directly in the test process. Steps are checked twice: by what
    // the page shows and by what the service holds.
    const model = services!.desktop.termLibraries;
    await signIn(r, ROAD_USER.account, ROAD_USER.password);
    const page = r.page("main");
    await page.setViewportSize({ width: 1040, height: 700 });

    await r.click("main", "[aria-label='账户菜单']");
    await r.click("main", "[role='menuitem']:has-text('术语库管理')");
    // The list can be there before its rows, so the wait asks for both.
    await r.waitInPage("main", `${exists(".vocab-list")} && document.querySelectorAll(".vocab-table tbody tr").length === 1`);
    expect(await r.evaluate<string>("main", text(".vocab-list__table tbody tr"))).toContain("2025-03-01 09:30");
    // The one library is active and its delete button is disabled. The deletion at the end
    // therefore comes after the deactivation.
    expect(await r.evaluate<boolean>("main", `document.querySelector("[aria-label='删除词库']").disabled`)).toBe(true);

    // Create.
    await r.click("main", ".vocab-big:has-text('创建词库')");
    // The blanks around the name are deliberate: the editor and the service must both end up with
    // the trimmed name.
    await page.locator("input[aria-label='新词库名称']").fill("  产品发布会 ");
    await r.click("main", ".vocab-dialog button:has-text('创建词库')");
    // The editor showing the new name is the sign that creation has finished, so the model can be
    // read right after without polling.
    await r.waitInPage("main", `document.querySelector("input[aria-label='词库名称']")?.value === "产品发布会"`);
    expect(model.libraries.map((l) => l.name)).toEqual(["医疗论坛", "产品发布会"]);
    // A reference to the double's record, not a copy: the revision and content checks after the
    // save read this same object. The revision is taken out as a value now, to have something to
    // compare with.
    const created = model.libraries[1]!;
    const firstRevision = created.revision;

    // A term, in a direction picked from the service's catalogue.
    await r.click("main", "button:has-text('单条添加')");
    // The preset direction's codes are not in this catalogue: named all the same, never shown as codes.
    expect(await r.evaluate<string>("main", `[...document.querySelectorAll(".vocab-entry .language-select__label")].map((l) => l.textContent.trim()).join(" → ")`)).toBe(
      "简体中文 → 英语",
    );
    await r.click("main", "[aria-label='选择原词语言']");
    // Only the source side is picked. The target keeps its preset, and the saved term below
    // carries zh-CN and en-US.
    await r.click("main", "[role='dialog'][aria-label='原词语言'] [role='option']:has-text('中文')");
    await page.locator("input[aria-label='原词']").fill("发布会");
    await page.locator("input[aria-label='译词或替换内容']").fill("launch event");
    await page.screenshot({ path: join(SHOTS, "entry-dialog.png") });
    await r.click("main", ".vocab-entry button:has-text('添加')");
    // One added pair makes two rows, the pair and its reverse, as the saved content below shows.
    await r.waitInPage("main", `!${exists(".vocab-entry")} && document.querySelectorAll(".library-editor tbody tr").length === 2`);

    // A replacement.
    await r.click("main", "[role='tab']:has-text('替换词')");
    await r.click("main", "button:has-text('单条添加')");
    await page.locator("input[aria-label='原词']").fill("Quor");
    await page.locator("input[aria-label='译词或替换内容']").fill("Quor同传");
    // Submitted with Enter instead of the button, so the keyboard path is covered as well.
    await page.locator("input[aria-label='译词或替换内容']").press("Enter");
    // The table holds the rows of the selected tab: one replacement, without the two term rows.
    await r.waitInPage("main", `!${exists(".vocab-entry")} && document.querySelectorAll(".library-editor tbody tr").length === 1`);

    // A sensitive word.
    await r.click("main", "[role='tab']:has-text('敏感词')");
    await r.click("main", "button:has-text('单条添加')");
    await page.locator("input[aria-label='原词']").fill("机密");
    await r.click("main", ".vocab-entry button:has-text('添加')");
    await r.waitInPage("main", `!${exists(".vocab-entry")} && document.querySelectorAll(".library-editor tbody tr").length === 1`);
    expect(await r.evaluate<string>("main", text(".library-editor__state"))).toBe("有未保存的修改");
    // While there are unsaved changes the switch asks for a save first, which is why activation
    // comes after the save below.
    expect(await r.evaluate<string>("main", `document.querySelector(".library-editor__head [role='switch']").title`)).toBe("请先保存修改");

    // Save: the service stores a new revision.
    await r.click("main", "[role='tab']:has-text('术语词')");
    await page.screenshot({ path: join(SHOTS, "editor-dirty.png") });
    // Kept as an expression so that the same measurement runs before and after the save. A notice
    // laid out in the normal flow would push the tabs down and change the number.
    const tabsTop = `document.querySelector(".library-editor [role='tab']").getBoundingClientRect().top`;
    const topBefore = await r.evaluate<number>("main", tabsTop);
    await r.click("main", "button:has-text('保存修改')");
    await r.waitInPage("main", `${text(".library-editor__state")} === "已保存到账号"`);
    // The notice moves nothing and takes no click.
    await r.waitInPage("main", `${text(".vocab-notice")} === "已保存"`);
    // Measured while the notice is on screen, right after the wait for it; once it had gone the
    // comparison would prove nothing.
    expect(await r.evaluate<number>("main", tabsTop)).toBe(topBefore);
    expect(await r.evaluate<string>("main", `getComputedStyle(document.querySelector(".vocab-notice")).pointerEvents`)).toBe("none");
    await page.screenshot({ path: join(SHOTS, "editor-save-notice.png") });
    expect(created.revision).not.toBe(firstRevision);
    // Compares the whole content, order included: the reverse pair follows the pair it came from.
    expect(created.content).toEqual({
      terms: [
        { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "发布会", targetText: "launch event" },
        { sourceLanguage: "en-US", targetLanguage: "zh-CN", sourceText: "launch event", targetText: "发布会" },
      ],
      replacements: [{ keyword: "Quor", replacement: "Quor同传" }],
      sensitiveWords: ["机密"],
    });
    const save = services!.desktop.requests.find((q) => q.method === "PUT")!;
    // Sorted because key order does not matter, but the set is exact: a save sends no active flag.
    expect(Object.keys(JSON.parse(save.body) as object).sort()).toEqual(["content", "id", "name", "revision"]);
    expect(save.headers.authorization).toMatch(/^Bearer .+/);

    // Activate from the editor, then back to the list and deactivate there.
    await r.click("main", ".library-editor__head [role='switch']");
    await r.waitInPage("main", `${text(".library-editor__head [role='switch']")}.includes("已启用")`);
    // Activating the second library switched the first one off, without a separate step for it.
    expect(model.libraries.map((l) => l.active)).toEqual([false, true]);
    await page.screenshot({ path: join(SHOTS, "editor-saved.png") });
    await r.click("main", "button:has-text('词库列表')");
    await r.waitInPage("main", exists(".vocab-list"));
    await page.screenshot({ path: join(SHOTS, "list.png") });
    // The label names the library, which picks the right row; it reads 启用 even while the switch is
    // on. Switching it off leaves no library active: the earlier one does not come back.
    await r.click("main", "[role='switch'][aria-label='启用产品发布会']");
    await r.waitInPage("main", `${text(".vocab-notice")} === "已停用"`);
    expect(model.libraries.every((l) => !l.active)).toBe(true);

    // Delete, confirmed.
    await r.click("main", "tr:has-text('产品发布会') [aria-label='删除词库']");
    await r.waitInPage("main", exists("[role='alertdialog']"));
    expect(await r.evaluate<string>("main", text("[role='alertdialog'] h3"))).toBe("删除“产品发布会”？");
    await r.click("main", "[role='alertdialog'] button:has-text('确认删除')");
    await r.waitInPage("main", `document.querySelectorAll(".vocab-table tbody tr").length === 1`);
    expect(model.libraries.map((l) => l.name)).toEqual(["医疗论坛"]);

    // Escape leaves the view.
    await page.keyboard.press("Escape");
    await r.waitInPage("main", `!${exists(".vocab-panel")}`);
  });

  // Uses the session the first test signed in and opens the view afresh.
  it("keeps Tab inside the create dialog, and Escape closes the dialog before the view", async () => {
    const r = road!;
    const page = r.page("main");
    await r.click("main", "[aria-label='账户菜单']");
    await r.click("main", "[role='menuitem']:has-text('术语库管理')");
    await r.waitInPage("main", exists(".vocab-list .vocab-table"));
    await r.click("main", ".vocab-big:has-text('创建词库')");
    // The dialog puts the focus in the name field by itself; the Tab steps below count from there.
    await r.waitInPage("main", `document.activeElement?.getAttribute("aria-label") === "新词库名称"`);
    const focused = () => r.evaluate<string>("main", `document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? ""`);
    // The create button is disabled while the name is blank: the close button and the field take turns.
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("关闭");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("新词库名称");
    // With two stops, going backwards must alternate in the same way, which shows that the focus
    // wraps in both directions.
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("关闭");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("新词库名称");
    // Typed on the keyboard, not filled by selector, so the text arrives only if the field really
    // has the focus.
    await page.keyboard.type("留着");
    await page.keyboard.press("Escape");
    // The first Escape may take the dialog alone: the panel behind it must still be there.
    await r.waitInPage("main", `!${exists(".vocab-inner")} && ${exists(".vocab-panel")}`);
    // The name waits for the next opening.
    await r.click("main", ".vocab-big:has-text('创建词库')");
    expect(await r.evaluate<string>("main", `document.querySelector("input[aria-label='新词库名称']").value`)).toBe("留着");
    await page.keyboard.press("Escape");
    // Waits for the dialog to go before the next Escape, which is meant for the view.
    await r.waitInPage("main", `!${exists(".vocab-inner")}`);
    await page.keyboard.press("Escape");
    await r.waitInPage("main", `!${exists(".vocab-panel")}`);
  });
});
