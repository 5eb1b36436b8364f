// The workbench transcript in real Chromium, on the host against the desktop
// service double: rows streamed with revisions type out as the live line, a
// pause freezes it, corrections made with real keys reach the double's PUT and
// come back as pushed rows, an input method composition (driven through the
// DevTools protocol) holds the commit key back. Screenshots go to
// test-output/workbench-transcript/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SubtitleRow } from "../../src/bridge/types.js";
import type { RoadHost } from "./support/road-host.js";
import { ROAD_USER, type RoadServices } from "./support/services.js";
import { signInAtHome } from "./support/session-steps.js";
import { SpeechRoad } from "./support/speech-road.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "workbench-transcript");
const speechRoad = new SpeechRoad();
let services: RoadServices | undefined;
let road: RoadHost | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ services, road } = await speechRoad.start("quor-transcript-"));
});

afterAll(() => speechRoad.close());

const q = (selector: string) => JSON.stringify(selector);
const exists = (selector: string) => `!!document.querySelector(${q(selector)})`;
const textOf = (selector: string) => `(document.querySelector(${q(selector)})?.textContent ?? "")`;
const sourceArea = (seq: number) => `.transcript__zone--source [data-final-editor][data-seq='${seq}'] [contenteditable]`;
const targetArea = (seq: number) => `.transcript__zone--target [data-final-editor][data-seq='${seq}'] [contenteditable]`;

describe("workbench transcript", () => {
  it("types out, freezes, and saves corrections made in place", async () => {
    const r = road!;
    const { desktop } = services!;
    const page = await signInAtHome(r, { width: 1040, height: 700 }, ROAD_USER);
    await r.click("main", "[data-entry='quick']");
    await r.waitInPage("main", exists(".setup__footer button[type='submit']:not([disabled])"));
    await r.click("main", "button:has-text('下一步')");
    await r.waitInPage("main", exists(".workbench__start"));
    let from = r.snapshots.length;
    await r.click("main", ".workbench__start");
    const running = await r.waitForStatus("RUNNING", { from, timeoutMs: 30000 });
    const events = await desktop.waitForConnection("events", 0);
    const pushed: SubtitleRow[] = [];
    const controller = r.objects.sessionController as unknown as { on(event: "subtitle", listener: (row: SubtitleRow) => void): unknown };
    controller.on("subtitle", (row) => pushed.push(row));

    events.sendSubtitle({ seq: 1, utteranceId: "t-1", revision: 0, final: true, sourceText: "第一句已经说完。", targetText: "The first line is done." });
    events.sendSubtitle({ seq: 2, utteranceId: "t-2", revision: 0, final: true, sourceText: "第二句也完成了。", targetText: "The second one too." });
    await r.waitInPage("main", `${textOf(sourceArea(2))} === "第二句也完成了。"`);

    // The live line grows through revisions and is typed out unit by unit.
    const live = "这一句还在识别当中，我们继续往下说一些内容";
    events.sendSubtitle({ seq: 3, utteranceId: "t-3", revision: 0, final: false, sourceText: live.slice(0, 6), targetText: "This line is" });
    events.sendSubtitle({ seq: 3, utteranceId: "t-3", revision: 1, final: false, sourceText: live, targetText: "This line is still being recognised and we go on" });
    const partial = await r.waitInPage<string>(
      "main",
      `(() => { const t = ${textOf(".transcript__zone--source .transcript__live")}; return t.length > 0 && t.length < ${live.length} ? t : ""; })()`,
    );
    expect(live.startsWith(partial)).toBe(true);
    await r.waitInPage("main", `${textOf(".transcript__zone--source .transcript__live")} === ${JSON.stringify(live)}`);
    expect(await r.evaluate("main", `document.querySelector(".transcript__live").title`)).toBe("识别中的字幕暂不可编辑");
    await page.screenshot({ path: join(SHOTS, "zone.png") });
    // The legacy caption mode sets final lines apart by a fixed gap instead of separator text.
    const gap = await r.evaluate<{ legacy: boolean; margin: string; separators: string }>(
      "main",
      `({ legacy: ${exists(".transcript--legacy")}, margin: getComputedStyle(document.querySelector(".transcript__zone--source .final-editor")).marginRight, separators: [...document.querySelectorAll(".transcript__zone--target .transcript__sep")].map((s) => s.textContent).join("|") })`,
    );
    expect(gap.margin).toBe(gap.legacy ? "6.08px" : "0px");
    if (gap.legacy) expect(gap.separators).toBe("||");
    else expect(gap.separators).toBe("| | ");

    // A pause freezes the live line into a boundary row that cannot be edited.
    from = r.snapshots.length;
    await r.click("main", ".workbench__pause");
    await r.waitForStatus("PAUSED", { from });
    await r.waitInPage("main", exists(".transcript__zone--source .transcript__frozen[data-key='quick-pause-boundary-1']"));
    expect(await r.evaluate("main", textOf(".transcript__zone--source .transcript__frozen"))).toBe(live);
    expect(await r.evaluate("main", exists(".transcript__live"))).toBe(false);

    // A correction with real keys: a line break with Enter, the commit with Alt+Enter.
    const putPath = `/desktop/records/${running.id}/subtitles/1`;
    const puts = () => desktop.requests.filter((req) => req.method === "PUT" && req.path === putPath);
    await page.click(sourceArea(1));
    await page.keyboard.press("Control+A");
    await page.keyboard.type("改正后的第一句");
    await page.keyboard.press("Enter");
    await page.keyboard.type("第二行");
    await page.keyboard.press("Alt+Enter");
    await r.waitInPage("main", `${textOf(".workbench__message")} === "字幕修改已同步至记录、分享与投屏"`);
    // The notice leaves the line just edited in sight, however wide that line is.
    const covers = await r.evaluate<boolean>(
      "main",
      `(() => { const a = document.querySelector(".workbench__message").getBoundingClientRect(); const b = document.querySelector(${q(sourceArea(1))}).getBoundingClientRect();
        return a.top < b.bottom && b.top < a.bottom; })()`,
    );
    await page.screenshot({ path: join(SHOTS, "edit-notice.png") });
    expect(covers).toBe(false);
    expect(puts().map((req) => req.json)).toEqual([{ sourceText: "改正后的第一句\n第二行", targetText: "The first line is done." }]);
    const saved = pushed.find((row) => row.seq === 1 && row.manuallyEdited === true);
    expect(saved).toMatchObject({ sourceText: "改正后的第一句\n第二行", final: true });

    // While a composition is open Alt+Enter does not commit; after it ends it does.
    const cdp = await page.context().newCDPSession(page);
    await page.click(targetArea(2));
    await page.keyboard.press("End");
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press("Alt+Enter");
    await new Promise((resolve) => setTimeout(resolve, 300));
    const putsOf2 = () => desktop.requests.filter((req) => req.method === "PUT" && req.path.endsWith("/subtitles/2"));
    expect(putsOf2()).toHaveLength(0);
    await cdp.send("Input.insertText", { text: "你" });
    await page.keyboard.press("Alt+Enter");
    await r.waitInPage("main", `${textOf(".workbench__message")} === "字幕修改已同步至记录、分享与投屏"`);
    expect(putsOf2().map((req) => (req.json as { targetText: string }).targetText)).toEqual(["The second one too.你"]);
    await cdp.detach();

    // A text over 20000 characters is refused by the host and the line returns to its text.
    await r.evaluate(
      "main",
      `(() => { const a = document.querySelector(${q(targetArea(1))}); a.focus(); a.textContent = "x".repeat(20001); a.dispatchEvent(new InputEvent("input", { bubbles: true })); })()`,
    );
    await page.keyboard.press("Alt+Enter");
    await r.waitInPage("main", `${textOf(".workbench__message")} === "输入内容不正确，请检查后重试"`);
    await r.evaluate("main", `document.activeElement.blur()`);
    // The host refused it before asking the service.
    expect(puts()).toHaveLength(1);

    // The sentence layout from the settings menu.
    await r.click("main", "button[aria-label='更多设置']");
    await r.waitInPage("main", exists("[role='dialog'][aria-label='编辑区设置']"));
    await page.screenshot({ path: join(SHOTS, "settings-menu.png") });
    await r.click("main", ".editor-settings__layout:has-text('逐句对照')");
    await page.keyboard.press("Escape");
    await r.waitInPage("main", `${exists(".transcript--sentence .transcript__segment")} && !${exists(".editor-settings__menu")}`);
    expect(await r.evaluate("main", textOf(".transcript__segment .transcript__flow--source"))).toContain("改正后的第一句");
    await page.screenshot({ path: join(SHOTS, "sentence.png") });

    // Stop.
    await r.click("main", "button[aria-label='结束同传']");
    await r.waitInPage("main", exists("[role='alertdialog']"));
    from = r.snapshots.length;
    await r.click("main", ".session-end__button--confirm");
    await r.waitForStatus("ENDED", { from, timeoutMs: 20000 });

    // The ended session's lines stay editable at the host, which the transcript's archive relies on.
    const after = await r.request<SubtitleRow>("main", "session.updateFinalSubtitle", { seq: 2, sourceText: "结束后改", targetText: "After the end" });
    expect(after).toMatchObject({ seq: 2, sourceText: "结束后改", manuallyEdited: true });
    expect(putsOf2().map((req) => req.json)).toContainEqual({ sourceText: "结束后改", targetText: "After the end" });
  });
});
