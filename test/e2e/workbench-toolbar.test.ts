// The workbench toolbar in real Chromium, on the host against the loopback
// account and desktop-service doubles: the share link with its QR image saved
// into the downloads folder and the listener voice changed while paused, the
// projection window switched, cleared and closed, and the session vocabulary
// edited, saved at the service and sent with the next start. Screenshots go
// to test-output/workbench-toolbar/.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoadHost } from "./support/road-host.js";
import { ROAD_USER, type RoadServices } from "./support/services.js";
import { signInAtHome } from "./support/session-steps.js";
import { SpeechRoad } from "./support/speech-road.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "workbench-toolbar");
const speechRoad = new SpeechRoad();
let services: RoadServices | undefined;
let road: RoadHost | undefined;
let downloads = "";

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  downloads = mkdtempSync(join(tmpdir(), "quor-toolbar-downloads-"));
  ({ services, road } = await speechRoad.start("quor-toolbar-"));
  road.shell.setPath("downloads", downloads);
});

afterAll(async () => {
  await speechRoad.close();
  if (downloads) rmSync(downloads, { recursive: true, force: true });
});

const q = (selector: string) => JSON.stringify(selector);
const exists = (selector: string) => `!!document.querySelector(${q(selector)})`;
const textOf = (selector: string) => `(document.querySelector(${q(selector)})?.textContent ?? "").trim()`;
const enabled = (selector: string) => `!!document.querySelector(${q(`${selector}:not([disabled])`)})`;

async function shot(name: string): Promise<void> {
  await road!.page("main").screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function chooseOption(label: string, value: string): Promise<void> {
  await road!.click("main", `.setup button[aria-label='${label}']`);
  await road!.click("main", `.quick-select__list[aria-label='${label}'] button[data-value='${value}']`);
}

describe("workbench toolbar", () => {
  it("shares, projects and edits the session vocabulary of a live session", async () => {
    const r = road!;
    const { desktop } = services!;
    const page = await signInAtHome(r, { width: 1100, height: 720 }, ROAD_USER);

    // A voice session whose name no file system takes as it stands.
    await r.click("main", "[data-entry='quick']");
    await r.waitInPage("main", enabled(".setup__footer button[type='submit']"));
    await page.fill(".setup input[type='text']", "周会/评审:第1场?");
    await r.click("main", "button[aria-label='选择识别语言']");
    await r.click("main", ".language-select__option[data-code='zh-CN']");
    await r.click("main", "button[aria-label='选择翻译语言']");
    await r.click("main", ".language-select__option[data-code='en-US']");
    await chooseOption("输出方式", "voice");
    await r.click("main", "button:has-text('下一步')");
    await r.waitInPage("main", exists("[data-view='QuickInterpretationView'] .workbench__empty"));
    let from = r.snapshots.length;
    await r.click("main", ".workbench__start");
    await r.waitForStatus("RUNNING", { from, timeoutMs: 30000 });
    const [session] = [...desktop.sessions.values()];
    await r.waitInPage("main", enabled("button[title='实时分享字幕与译音']"));

    // Share: a link with audio, its image, the download under the safe name.
    await r.click("main", "button[title='实时分享字幕与译音']");
    await r.waitInPage("main", exists(".share-dialog__image"));
    expect(session!.share?.audioEnabled).toBe(true);
    expect(await r.evaluate("main", textOf(".share-dialog__url"))).toMatch(new RegExp(`/desktop/share/${session!.share!.token}$`));
    expect(await r.evaluate("main", `document.querySelector(".share-dialog__image").getAttribute("alt")`)).toBe("周会/评审:第1场? · 分享二维码");
    await r.waitInPage("main", `${textOf(".share-dialog__voice-status")} === "暂停同传后可切换声音"`);
    await shot("share-running");
    await r.click("main", "button:has-text('下载二维码')");
    const saved = join(downloads, "周会_评审_第1场_-分享二维码.png");
    await r.waitFor(() => existsSync(saved), `the image in ${downloads}`);
    await r.waitFor(() => readdirSync(downloads).every((name) => !name.endsWith(".part")), "the part file gone");
    expect(readdirSync(downloads)).toEqual(["周会_评审_第1场_-分享二维码.png"]);
    expect(readFileSync(saved).subarray(1, 4).toString()).toBe("PNG");
    // The page says where it went.
    await r.waitInPage("main", `${textOf("[data-download-notice]")} === ${JSON.stringify(`已保存${saved}`)}`);
    await shot("share-downloaded");
    await r.click("main", ".share-dialog__close");

    // Pause, change the listener voice, resume.
    from = r.snapshots.length;
    await r.click("main", ".workbench__pause");
    await r.waitForStatus("PAUSED", { from });
    await r.click("main", "button[title='实时分享字幕与译音']");
    await r.waitInPage("main", `${textOf(".share-dialog__voice-status")} === "继续同传后使用所选声音"`);
    await r.click("main", ".share-dialog__voice:has(input[value='MALE'])");
    await r.waitInPage("main", `${textOf(".share-dialog__voice-status")} === "已保存，继续同传后生效"`);
    expect(session!.voice.mode).toBe("MALE");
    expect(await r.evaluate("main", `document.querySelector(".share-dialog__voices input[value='MALE']").checked`)).toBe(true);
    await shot("share-voice-saved");
    // A press on the backdrop, beside the panel, closes the dialog.
    await page.mouse.click(10, 360);
    await r.waitInPage("main", `!${exists(".share-dialog")}`);
    from = r.snapshots.length;
    await r.click("main", ".workbench__pause");
    await r.waitForStatus("RUNNING", { from });

    // Projection: on (overlay), switch to full screen, clear, off.
    await r.click("main", "button[title='字幕投屏与设置']");
    await r.waitInPage("main", exists("#workbench-projection-popover"));
    await r.click("main", "#workbench-projection-popover [role='switch']");
    await r.waitForWindow("quick-projection-overlay");
    await r.waitInPage("main", `${textOf(".projection-popover__state")} === "已开启"`);
    await shot("projection-popover");
    await r.click("main", "[aria-label='选择全屏字幕']");
    await r.waitForWindow("quick-projection-fullscreen");
    await r.waitFor(() => !r.window("quick-projection-overlay"), "the overlay projection closed");
    await r.click("main", ".projection-popover__clear");
    await r.waitInPage("main", `${textOf(".projection-popover__clear")}.includes("已清屏")`);
    await r.click("main", "#workbench-projection-popover [role='switch']");
    await r.waitFor(() => !r.window("quick-projection-fullscreen"), "the projection closed");
    await r.waitInPage("main", `${textOf(".projection-popover__state")} === "已关闭"`);
    await r.click("main", ".workbench__canvas");
    await r.waitInPage("main", `!${exists("#workbench-projection-popover")}`);

    // Vocabulary: a term added in the dialog is saved at the service.
    await r.click("main", "button:has-text('词库优化')");
    await r.waitInPage("main", exists("[role='dialog'][aria-label='本场词库优化']"));
    // Typing adds the button to cancel the edit, on a row of its own where the row is full (longer
    // language names do it; a narrower dialog here); the dialog keeps its top, so a click aimed before lands.
    await r.evaluate("main", `document.querySelector(".vocabulary").style.width = "660px"`);
    const boxOf = (selector: string) =>
      r.evaluate("main", `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2, top: b.top }; })()`) as Promise<{ x: number; y: number; top: number }>;
    const dialogBefore = await boxOf(".vocabulary");
    const targetField = await boxOf(".vocabulary input[aria-label='译词']");
    await page.click(".vocabulary input[aria-label='原词']");
    await page.keyboard.type("同传");
    await r.waitInPage("main", `[...document.querySelectorAll(".vocabulary button")].some((b) => b.textContent.includes("取消编辑"))`);
    await new Promise((done) => setTimeout(done, 100));
    expect((await boxOf(".vocabulary")).top).toBeCloseTo(dialogBefore.top, 0);
    await page.mouse.click(targetField.x, targetField.y);
    expect(await r.evaluate("main", `document.activeElement?.getAttribute("aria-label")`)).toBe("译词");
    await shot("vocabulary-typing");
    await r.evaluate("main", `document.querySelector(".vocabulary").style.width = ""`);
    await page.keyboard.type("simultaneous interpreting");
    await page.press(".vocabulary input[aria-label='译词']", "Enter");
    await r.waitInPage("main", `${textOf(".vocabulary__status")} === "已自动保存"`);
    const term = { sourceText: "同传", targetText: "simultaneous interpreting" };
    expect(session!.vocabulary).toMatchObject({ terms: [expect.objectContaining(term)], replacements: [], sensitiveWords: [] });
    await shot("vocabulary-saved");
    // Past 10000 terms the host refuses with its own text, and the service keeps what it had.
    const many = Array.from({ length: 10001 }, (_, i) => ({ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: `词${i}`, targetText: `t${i}` }));
    const refused = await r.bridgeCall("main", "session.setVocabulary", { terms: many, replacements: [] });
    expect(refused.ok).toBe(false);
    expect(refused.ok ? "" : refused.message).toContain("本场术语词最多 10000 条");
    expect(session!.vocabulary).toMatchObject({ terms: [expect.objectContaining(term)] });
    await page.press(".vocabulary input[aria-label='原词']", "Escape");
    await r.waitInPage("main", `!${exists(".vocabulary")}`);

    // The service ends the session; the next start from this workbench takes the vocabulary along.
    from = r.snapshots.length;
    Object.assign(session!.record, { status: "ENDED", statusVersion: session!.record.statusVersion + 1 });
    desktop.broadcastState(session!.record.id);
    await r.waitForStatus("ENDED", { from });
    await r.waitInPage("main", enabled(".workbench__start"));
    from = r.snapshots.length;
    await r.click("main", ".workbench__start");
    await r.waitForStatus("RUNNING", { from, timeoutMs: 30000 });
    const second = [...desktop.sessions.values()].find((s) => s !== session);
    expect(second?.createBody?.vocabulary).toMatchObject({ terms: [expect.objectContaining(term)] });
  });
});
