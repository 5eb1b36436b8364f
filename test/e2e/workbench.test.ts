// The quick interpretation workbench in real Chromium, on the host against the
// loopback account and desktop-service doubles: from the home page through the
// quick set-up to a session that is started, paused, switched to another
// language pair, resumed, moved to another input source and stopped, back home
// with the usage dialog. Screenshots go to test-output/workbench/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoadHost } from "./support/road-host.js";
import { ROAD_USER, type RoadServices } from "./support/services.js";
import { signInAtHome } from "./support/session-steps.js";
import { SpeechRoad } from "./support/speech-road.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "workbench");
const speechRoad = new SpeechRoad();
let services: RoadServices | undefined;
let road: RoadHost | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ services, road } = await speechRoad.start("quor-workbench-"));
});

afterAll(() => speechRoad.close());

const q = (selector: string) => JSON.stringify(selector);
const exists = (selector: string) => `!!document.querySelector(${q(selector)})`;
const textOf = (selector: string) => `(document.querySelector(${q(selector)})?.textContent ?? "").trim()`;
const enabled = (selector: string) => `!!document.querySelector(${q(`${selector}:not([disabled])`)})`;

async function shot(name: string): Promise<void> {
  await road!.page("main").screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe("quick interpretation workbench", () => {
  it("runs one session from the home page to the usage dialog", async () => {
    const r = road!;
    const { desktop } = services!;
    await signInAtHome(r, { width: 1040, height: 666 }, ROAD_USER);

    // Home → quick set-up → the workbench's empty state.
    await r.click("main", "[data-entry='quick']");
    await r.waitInPage("main", enabled(".setup__footer button[type='submit']"));
    const recordName = await r.evaluate<string>("main", `document.querySelector(".setup input[type='text']").value`);
    await r.click("main", "button:has-text('下一步')");
    await r.waitInPage("main", exists("[data-view='QuickInterpretationView'] .workbench__empty"));
    expect(await r.evaluate("main", textOf(".workbench__title"))).toBe(recordName);
    expect(await r.evaluate("main", textOf(".workbench__empty h2"))).toBe("准备开始快速同传");
    expect(await r.evaluate("main", textOf(".workbench__empty-line"))).toMatch(/ → .+ · /);
    await shot("empty-state");

    // Start: the desktop service gets a workspace session.
    let from = r.snapshots.length;
    await r.click("main", ".workbench__start");
    await r.waitForStatus("RUNNING", { from, timeoutMs: 30000 });
    const [session] = [...desktop.sessions.values()];
    expect(session?.createBody).toMatchObject({ presentation: "WORKSPACE", recordName, sourceType: "MIC" });
    await r.waitInPage("main", `${textOf(".workbench__pause")} === "暂停" && ${enabled(".workbench__pause")}`);
    const events = await desktop.waitForConnection("events", 0);
    events.sendSubtitle({ seq: 1, utteranceId: "wb-1", revision: 0, final: true, sourceText: "工作台第一句。", targetText: "Workbench line one." });
    await r.waitInPage("main", `${textOf(".transcript")}.includes("工作台第一句。")`);
    await r.waitInPage("main", `document.querySelectorAll(".workbench__meter i.lit").length > 0`, 20000);
    await shot("dock-running");

    // Pause: the button turns to 继续 and the language pickers open.
    from = r.snapshots.length;
    await r.click("main", ".workbench__pause");
    await r.waitForStatus("PAUSED", { from });
    await r.waitInPage("main", `${textOf(".workbench__pause")} === "继续" && ${enabled("[data-role='source']")}`);

    // Switch the pair while paused: the live session gets the new languages.
    const before = r.objects.sessionController.getSnapshot();
    await r.click("main", "[data-role='source']");
    await r.waitInPage("main", exists(".switcher__picker"));
    const sources = await r.evaluate<string[]>(
      "main",
      `[...document.querySelectorAll(".switcher__option")].map((o) => o.dataset.code)`,
    );
    const next = sources.find((code) => code !== before.sourceLanguage && code !== "zh-en-mixed");
    expect(next, `another source among ${sources.join(", ")}`).toBeTruthy();
    await shot("language-picker");
    await r.click("main", `.switcher__option[data-code='${next}']`);
    await r.waitInPage("main", `${textOf(".workbench__message")}.startsWith("同传语言已切换为 ")`);
    expect(r.objects.sessionController.getSnapshot()).toMatchObject({ status: "PAUSED", sourceLanguage: next });
    expect(session!.commands.map((c) => c.action)).toContain("switch-language");

    // Resume.
    from = r.snapshots.length;
    await r.click("main", ".workbench__pause");
    await r.waitForStatus("RUNNING", { from });
    await r.waitInPage("main", `${textOf(".workbench__pause")} === "暂停" && ${enabled(".workbench__source-button")}`);

    // Change the source: another microphone from the menu, switched by the host while running.
    await r.click("main", ".workbench__source-button");
    await r.waitInPage("main", `${exists(".workbench__source-menu")} && document.querySelectorAll(".workbench__device").length > 1`);
    await shot("source-menu");
    const choices = await r.evaluate<Array<{ id: string; checked: string }>>(
      "main",
      `[...document.querySelectorAll(".workbench__device")].map((b) => ({ id: b.dataset.deviceId, checked: b.getAttribute("aria-checked") }))`,
    );
    const other = choices.find((choice) => choice.checked !== "true");
    expect(other, `another microphone among ${JSON.stringify(choices)}`).toBeTruthy();
    const label = await r.evaluate<string>("main", textOf(`.workbench__device[data-device-id='${other!.id}']`));
    await r.click("main", `.workbench__device[data-device-id='${other!.id}']`);
    await r.waitInPage("main", `!${exists(".workbench__source-menu")} && ${textOf(".workbench__source-label")} === ${JSON.stringify(label)}`);
    expect(r.objects.sessionController.getSnapshot().status).toBe("RUNNING");

    // Stop through the end dialog; the main window goes home with the usage dialog.
    await r.click("main", "button[aria-label='结束同传']");
    await r.waitInPage("main", exists("[role='alertdialog']"));
    expect(await r.evaluate("main", textOf("[role='alertdialog']"))).toContain("本次同传时长");
    await shot("end-dialog");
    // The service bills more than the page's clock showed (as after an outage): the usage says which is which.
    session!.record.usedSeconds = 308;
    from = r.snapshots.length;
    await r.click("main", ".session-end__button--confirm");
    await r.waitForStatus("ENDED", { from, timeoutMs: 20000 });
    await r.waitInPage("main", `${exists(".home")} && ${textOf(".main-layer--usage")}.includes("本次使用消耗时长：")`);
    expect(await r.evaluate("main", textOf(".main-layer--usage h2"))).toBe("本次使用消耗时长：5分8秒");
    expect(await r.evaluate("main", textOf("[data-usage-note]"))).toMatch(/^以上为服务计费时长，结束前工作台计时 00:00:\d\d$/);
    expect(session!.commands.map((c) => c.action)).toContain("stop");
    await shot("home-usage");

    // A new workbench after that session starts fresh: the ended one is not its own.
    await r.click("main", ".main-layer--usage button");
    await r.click("main", "[data-entry='quick']");
    await r.waitInPage("main", enabled(".setup__footer button[type='submit']"));
    await r.click("main", "button:has-text('下一步')");
    await r.waitInPage("main", exists("[data-view='QuickInterpretationView'] .workbench__empty"));
    expect(r.objects.sessionController.getSnapshot().status).toBe("ENDED");
    expect(await r.evaluate("main", textOf(".workbench__empty h2"))).toBe("准备开始快速同传");
    expect(await r.evaluate("main", textOf(".workbench__start"))).toBe("开始同传");
    await shot("fresh-after-ended");
  });
});
