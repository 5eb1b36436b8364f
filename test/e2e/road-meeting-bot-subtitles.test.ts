// The floating subtitles of a running meeting through the real host in
// Chromium: growing lines from the assistant double's media socket type out
// steadily, the four layouts, lock, clear screen, reduced motion, and the
// settings window's save reaching the floating window.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RobotSubtitleView } from "../../src/bridge/types.js";
import { MeetingBotFeature } from "../../src/assistant/meeting-bot-feature.js";
import type { AssistantServiceDouble } from "../support/assistant-service-double.js";
import { prepareMeetingByRequests, startMeetingBotRoad, WATCH_TYPED_TARGET, type MeetingBotRoad } from "./support/meeting-bot-road.js";
import type { RoadHost } from "./support/road-host.js";
import { ROAD_USER } from "./support/services.js";

/**
 * These four stay empty until beforeAll fills them, which is why the test reads them with a
 * non-null assertion. The test and both hooks share one started road.
 */
let assistant: AssistantServiceDouble | undefined;
let road: RoadHost | undefined;
let SHOTS = "";
let started: MeetingBotRoad | undefined;

beforeAll(async () => {
  started = await startMeetingBotRoad("road-meeting-bot-subtitles");
  // The parentheses are required: a statement that opens with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ assistant, road, shots: SHOTS } = started);
}, 120000);

afterAll(async () => {
  // The optional call covers a start that failed, where nothing was assigned and there is nothing
  // to close.
  await started?.close();
});

const SUBS = "meeting-bot-subtitles";
const SETTINGS = "meeting-bot-subtitle-settings";

describe("the floating subtitles of a running meeting", () => {
  // One long test on purpose of state: each stage builds on the last, so the order matters.
  // Sequence numbers rise from 1 to 6 across it, and the lock, the pointer place and the chosen
  // layout carry over.
  it("types growing lines, switches layouts, locks, clears and follows the settings window", { timeout: 150000 }, async () => {
    const r = road!;
    await r.waitForWindow("main");
    await r.request("main", "auth.login", { account: ROAD_USER.account, password: ROAD_USER.password });
    await r.request("main", "meetingBot.enter");
    await r.waitForWindow("meeting-bot");
    // The window's own opening checks run first; the requests below come after them.
    await r.waitInPage("meeting-bot", `!!document.querySelector(".bot__footer") && !document.querySelector(".bot__status--shown")`);
    // One direction only, English to Chinese, so the lines below have an English source and a
    // Chinese target. The task id in `view` addresses every subtitle sent later, and `ready`
    // supplies the revision for the start.
    const { view, ready } = await prepareMeetingByRequests(r, [{ source: "en", target: "zh" }]);
    await r.waitForWindow(SUBS);
    await r.page(SUBS).screenshot({ path: path.join(SHOTS, "waiting.png") });
    expect(await r.waitInPage(SUBS, `document.querySelector(".bot-subs__waiting")?.textContent`)).toBe("等待发言…");
    // The start names the task revision that the preparation ended with.
    await r.request("meeting-bot", "meetingBot.control", "START", ready.task!.revision);
    const feature = r.objects.meetingBotFeature as MeetingBotFeature;
    // The control request returning is not enough; subtitles are sent only after the host's own
    // controller reports that it is outputting.
    await r.waitFor(() => feature.controller?.snapshot().outputting, "this computer to hold the output");
    const page = r.page(SUBS);

    // A growing line: the window types it out and never takes text back.
    await r.evaluate(SUBS, WATCH_TYPED_TARGET);
    // Twenty words, so the loop sends six growing versions with 4, 7, 10, 13, 16 and 19 words.
    // Each target is 译文 plus one 好 per word, which makes every version a prefix of the next.
    const words = "we are going to talk about the plan for the next quarter and the budget of the new team today".split(" ");
    for (let count = 4; count <= words.length; count += 3) {
      const sourceText = words.slice(0, count).join(" ");
      expect(assistant!.sendSubtitle(view.task.id, { sequence: 1, revision: count, sourceText, targetText: `译文${"好".repeat(count)}` })).toBe(1);
      // The pause spreads the six versions over about a second, so the page gets them as separate
      // updates while it is still typing.
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    // Same sequence, so this completes the line instead of adding one; revision 99 lies above the
    // loop's last one, 19.
    assistant!.sendSubtitle(view.task.id, { sequence: 1, revision: 99, sourceText: words.join(" "), targetText: `译文${"好".repeat(words.length)}`, done: true });
    // The sent target has no closing mark. The window is expected to show the finished line with a
    // 。 at its end, so the comparison includes it.
    const final = `译文${"好".repeat(words.length)}。`;
    await r.waitInPage(SUBS, `globalThis.__shown.at(-1) === ${JSON.stringify(final)}`);
    const shown = await r.evaluate<string[]>(SUBS, "globalThis.__shown");
    // A line that appeared in one or two jumps would leave too few recorded values to pass.
    expect(shown.length).toBeGreaterThan(5);
    // Starts at 1 because each value is compared with the one before it. A value that got shorter
    // or changed an earlier character would break the prefix chain.
    for (let at = 1; at < shown.length; at += 1) expect(final.startsWith(shown[at]!) && shown[at]!.startsWith(shown[at - 1]!)).toBe(true);
    // Service text is text, never markup.
    assistant!.sendSubtitle(view.task.id, { sequence: 2, sourceText: "<b>bold</b> <img src=x onerror=alert(1)>", targetText: "<i>斜体</i>", done: true });
    // The tags can appear in textContent only if they were inserted as text; parsed as markup,
    // they would vanish and leave just 斜体.
    await r.waitInPage(SUBS, `document.body.textContent.includes("<i>斜体</i>")`);
    expect(await r.evaluate(SUBS, `document.querySelectorAll(".bot-subs b, .bot-subs img, .bot-subs i").length`)).toBe(0);

    // Hover shows the toolbar; the four layouts, each kept as a screenshot.
    await page.mouse.move(200, 60);
    await r.waitInPage(SUBS, `getComputedStyle(document.querySelector(".bot-subs__toolbar")).opacity === "1"`);
    await page.screenshot({ path: path.join(SHOTS, "zone.png") });

    // Each toolbar tip, shown under the pointer, lies whole inside the window (this road runs headless: engine input).
    for (const id of ["clear", "layout", "lock", "top", "settings", "close"]) {
      await page.hover(`[data-button="${id}"]`);
      // The script yields undefined until the tip is fully opaque, so the wait goes on through a
      // fade. The box and the window size come from the same evaluation and therefore belong
      // together.
      const tip = await r.waitInPage<{ left: number; right: number; top: number; bottom: number; width: number; height: number }>(
        SUBS,
        `(() => { const t = document.querySelector('[data-button="${id}"] .bot-subs__tip'); if (getComputedStyle(t).opacity !== "1") return undefined; const b = t.getBoundingClientRect(); return { left: b.left, right: b.right, top: b.top, bottom: b.bottom, width: innerWidth, height: innerHeight }; })()`,
      );
      // The id is passed as the assertion message, so a failure names the button whose tip sticks
      // out.
      expect(tip.left, id).toBeGreaterThanOrEqual(0);
      expect(tip.top, id).toBeGreaterThanOrEqual(0);
      expect(tip.right, id).toBeLessThanOrEqual(tip.width);
      expect(tip.bottom, id).toBeLessThanOrEqual(tip.height);
      if (id === "settings") await page.screenshot({ path: path.join(SHOTS, "settings-tip.png") });
    }
    await page.mouse.move(200, 60);
    await r.click(SUBS, `[data-button="layout"]`);
    await r.waitInPage(SUBS, `document.querySelector(".bot-subs__area").dataset.mode === "BILINGUAL_SENTENCE" && document.querySelectorAll(".bot-subs__section").length > 0`);
    await page.screenshot({ path: path.join(SHOTS, "sentence.png") });
    await r.click(SUBS, `label:has-text("仅原文")`);
    await r.waitInPage(SUBS, `document.querySelector(".bot-subs__area").dataset.mode === "SOURCE_ONLY"`);
    // From a single-language layout the button offers the zone layout, so it does not step through
    // all four; the labels choose among the other three.
    expect(await r.evaluate(SUBS, `document.querySelector("[data-button=layout]").getAttribute("aria-label")`)).toBe("切换为分区对照");
    await page.screenshot({ path: path.join(SHOTS, "source-only.png") });
    await r.click(SUBS, `label:has-text("仅译文")`);
    await r.waitInPage(SUBS, `document.querySelector(".bot-subs__area").dataset.mode === "TARGET_ONLY"`);
    await page.screenshot({ path: path.join(SHOTS, "target-only.png") });
    await r.click(SUBS, `label:has-text("双语")`);
    // Asks the host for its view instead of reading the page, which proves the choice made in the
    // window arrived there.
    expect((await r.request<RobotSubtitleView>(SUBS, "meetingBotSubtitles.view")).mode).toBe("BILINGUAL_SENTENCE");

    // Reduced motion: a new line never animates.
    await page.emulateMedia({ reducedMotion: "reduce" });
    assistant!.sendSubtitle(view.task.id, { sequence: 3, sourceText: "one more finished line", targetText: "再来一句", done: true });
    await r.waitInPage(SUBS, `document.body.textContent.includes("再来一句")`);
    // Counted only once the new text is in the page; an earlier count would be zero without
    // proving anything.
    expect(await r.evaluate(SUBS, "document.getAnimations().length")).toBe(0);
    // Motion has to be back on for the slide check further down, which looks for a running
    // animation.
    await page.emulateMedia({ reducedMotion: "no-preference" });

    // Lock: only the unlock button while hovered; the host holds the lock.
    await r.click(SUBS, `[data-button="lock"]`);
    // The toolbar must be gone from the document, not merely transparent as it is without hover.
    await r.waitInPage(SUBS, `!document.querySelector(".bot-subs__toolbar") && !!document.querySelector(".bot-subs__unlock")`);
    expect((await r.request<RobotSubtitleView>(SUBS, "meetingBotSubtitles.view")).locked).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "locked.png") });
    // Unlocking brings the toolbar back, and the clear and settings steps below need its buttons.
    await r.click(SUBS, `[aria-label="解锁字幕"]`);
    await r.waitInPage(SUBS, `!!document.querySelector(".bot-subs__toolbar")`);

    // Clear screen: finished lines go, and the waiting text does not come back.
    await r.click(SUBS, `[data-button="clear"]`);
    await r.waitInPage(SUBS, `document.querySelectorAll("[data-caption-text]").length === 0`);
    expect(await r.evaluate(SUBS, `!!document.querySelector(".bot-subs__waiting")`)).toBe(false);

    // While the text still fits, a line that adds a row slides up into place.
    assistant!.sendSubtitle(view.task.id, { sequence: 4, sourceText: "a short line", targetText: "短句", done: true });
    await r.waitInPage(SUBS, `document.body.textContent.includes("短句。")`);
    // Gives the short line's own motion time to end: a slide lasts 840 ms, so after a second the
    // animation found next belongs to the long line.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const long = "and then a much longer sentence that certainly wraps onto the next row of the pane";
    assistant!.sendSubtitle(view.task.id, { sequence: 5, sourceText: long, targetText: "然后是一句更长的话", done: true });
    // Polls for the slide while it runs, since getAnimations drops an animation once it has
    // finished without a lasting effect.
    const slide = await r.waitInPage<{ duration: number; from: string }>(
      SUBS,
      `(() => { const a = document.getAnimations().find((x) => x.effect?.getTiming().duration === 840); return a && { duration: 840, from: a.effect.getKeyframes()[0].transform }; })()`,
    );
    // The first keyframe sets the content 26 px lower, so the movement is upward.
    expect(slide).toEqual({ duration: 840, from: "translateY(26px)" });

    // A hidden page shows every line at once, without typing. (Chromium here always reports
    // its pages visible, so the page is told it is hidden.)
    await r.evaluate(SUBS, `(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      globalThis.__panes = [];
      new MutationObserver(() => globalThis.__panes.push(document.querySelector("[data-pane]")?.textContent ?? "")).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    assistant!.sendSubtitle(view.task.id, { sequence: 6, language: "zh", sourceText: "隐藏时整句立即出现", targetText: "shown at once while hidden", done: true });
    await r.waitInPage(SUBS, `document.body.textContent.includes("隐藏时整句立即出现")`);
    const panes = await r.evaluate<string[]>(SUBS, "globalThis.__panes");
    // Any pane text holding the first two characters must already hold both full sentences. A
    // typed step such as 隐藏时整 would pass the filter and fail the check.
    expect(panes.filter((text) => text.includes("隐藏")).every((text) => text.includes("隐藏时整句立即出现") && text.includes("shown at once while hidden"))).toBe(true);

    // The settings window's save reaches the floating window.
    await r.click(SUBS, `[data-button="settings"]`);
    await r.waitForWindow(SETTINGS);
    // The fieldset stays disabled at first, and a colour clicked before it opens would not
    // register.
    await r.waitInPage(SETTINGS, `!document.querySelector("fieldset").disabled`);
    await r.click(SETTINGS, `[aria-label="字体颜色 #FFD0A8"]`);
    await r.waitInPage(SETTINGS, `document.body.textContent.includes("已自动保存")`);
    // The colour arrives as a custom property on the root element of the floating window, which
    // has stayed open all along.
    await r.waitInPage(SUBS, `document.querySelector(".bot-subs").style.getPropertyValue("--source-color") === "#FFD0A8"`);
    await r.page(SETTINGS).screenshot({ path: path.join(SHOTS, "settings.png") });
  });
});
