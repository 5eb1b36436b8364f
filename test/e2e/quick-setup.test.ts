// The quick set-up dialog in real Chromium, on the host against the loopback
// service doubles, with Chromium's fake microphone playing speech: the level
// meter follows the sound, the cost line follows the choices, and "下一步"
// opens the workbench whose start carries the dialog's choices to the desktop
// service. Screenshots go to test-output/quick-setup/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoadHost } from "./support/road-host.js";
import { ROAD_USER, type RoadServices } from "./support/services.js";
import { signInAtHome } from "./support/session-steps.js";
import { SpeechRoad } from "./support/speech-road.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "quick-setup");
/**
 * One speech road serves the whole file: beforeAll starts it and afterAll closes it, so the test
 * can take `services` and `road` as present.
 */
const speechRoad = new SpeechRoad();
let services: RoadServices | undefined;
let road: RoadHost | undefined;

/**
 * Two digits are needed because the date is written with padded month and day, so 3 becomes "03".
 */
const pad = (n: number) => String(n).padStart(2, "0");
const today = new Date();
/**
 * Built once, when the module loads, from the local date. The seeded records and the expected
 * names share this value, so both sides speak of the same day.
 */
const PREFIX = `${today.getFullYear()}年${pad(today.getMonth() + 1)}月${pad(today.getDate())}日_快速同传`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ services, road } = await speechRoad.start("quor-quick-setup-", ({ desktop }) => {
    // The expected prices below come out of these rates. One or two outputs have rate 2 and three
    // have 2.5; subtitles alone cost half of that (1 and 1.25), voice the full rate (2 and 2.5).
    // One rate is a string, so the dialog has to cope with both forms.
    desktop.quickCapabilities = {
      billingRevision: "quick-text-base-v2",
      pairBillingSupported: true,
      billingRates: { "1": 2, "2": 2, "3": "2.5" },
      maxTargets: 8,
      options: [
        { code: "zh-CN", label: "简体中文", region: "常用", supportsAudio: true },
        { code: "en-US", label: "英语", region: "常用", supportsAudio: true },
        { code: "ja-JP", label: "日语", region: "亚洲语言", supportsAudio: false },
      ],
    };
    // The second name has spaces around it and a padded number, and must still be read as 7, which
    // makes the next name end in _8. Counting the day's records would give _3 instead. The third
    // name has another form and takes no part.
    desktop.records = [
      { id: "0b6d2f1e-0000-4000-8000-000000000001", name: `${PREFIX}_1` },
      { id: "0b6d2f1e-0000-4000-8000-000000000002", name: ` ${PREFIX}_07 ` },
      { id: "0b6d2f1e-0000-4000-8000-000000000003", name: "周会同传" },
    ];
  }));
});

afterAll(() => speechRoad.close());

/**
 * Makes a quoted JavaScript literal, so a selector with quotes of its own can be put inside an
 * expression run in the page.
 */
const q = (selector: string) => JSON.stringify(selector);
/**
 * Like the helpers below, this returns source text and not a result. The pieces can therefore be
 * joined with && or ! and polled as one condition in the page.
 */
const exists = (selector: string) => `!!document.querySelector(${q(selector)})`;
/**
 * A missing element gives an empty string, so polling goes on instead of throwing. The backslash
 * is doubled because the template literal would otherwise swallow it before the page sees the
 * pattern.
 */
const textOf = (selector: string) => `(document.querySelector(${q(selector)})?.textContent ?? "").replace(/\\s+/g, " ").trim()`;
/**
 * False for a disabled element and for a missing one alike.
 */
const enabled = (selector: string) => `!!document.querySelector(${q(`${selector}:not([disabled])`)})`;
const NEXT = ".setup__footer button[type='submit']";
const COST = "[data-cost]";
/**
 * Whatever follows the price in the line is ignored. The word after the number is part of the
 * match, so "1" does not pass for "1.25".
 */
const costIs = (multiplier: string) => `${textOf(COST)}.startsWith(${JSON.stringify(`每使用 1 分钟，预计扣 ${multiplier} 分钟`)})`;

async function shot(name: string): Promise<void> {
  await road!.page("main").screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * The first click opens the list and the second picks from the list with the same label. `value`
 * is the option's data-value, not the text the user sees.
 */
async function chooseOption(label: string, value: string): Promise<void> {
  await road!.click("main", `.setup button[aria-label='${label}']`);
  await road!.click("main", `.quick-select__list[aria-label='${label}'] button[data-value='${value}']`);
}

describe("quick set-up dialog", () => {
  it("previews the microphone, prices the choices and starts the workbench with them", async () => {
    const r = road!;
    const { desktop } = services!;
    const page = await signInAtHome(r, { width: 1040, height: 666 }, ROAD_USER);
    await r.click("main", "[data-entry='quick']");
    await r.waitInPage("main", exists(".setup"));

    // The name follows the day's records: two count, the highest is 7.
    await r.waitInPage("main", `document.querySelector(".setup input[type='text']").value === ${JSON.stringify(`${PREFIX}_8`)}`);
    await r.waitInPage("main", costIs("1"));
    await r.waitInPage("main", enabled(NEXT));

    // The meter follows the fake microphone's speech: it lights, and not always the same bars.
    const readings = new Set<number>();
    // Sampling ends early once three different counts have been seen, zero among them; otherwise
    // it stops after 4 seconds. Zero is sought but not required: readings of 2 and 3 bars would
    // pass as well.
    const until = Date.now() + 4000;
    while (Date.now() < until && (readings.size < 3 || !readings.has(0))) {
      readings.add(await r.evaluate<number>("main", `document.querySelectorAll(".setup__meter i.lit").length`));
      await new Promise((done) => setTimeout(done, 40));
    }
    // The message lists the counts seen, which tells a meter that stayed dark from one that was
    // stuck.
    expect(Math.max(...readings), `bars seen: ${[...readings].join(", ")}`).toBeGreaterThan(0);
    expect(readings.size).toBeGreaterThan(1);

    // Several outputs: the third slot bills before it is chosen; a text-only output blocks voice.
    await r.click("main", ".setup input[aria-label='多语言']");
    await r.waitInPage("main", `${textOf("[aria-label='多语言输出设置']")}.includes("输出语言 2 / 5")`);
    // Two slots share the rate of one, so the price stays at 1.
    await r.waitInPage("main", costIs("1"));
    await r.click("main", ".targets__add");
    // The new slot is still empty: it already raises the price to 1.25, while the button stays
    // disabled until a language is chosen. Both are polled together, so one must hold while the
    // other does.
    await r.waitInPage("main", `${costIs("1.25")} && !${enabled(NEXT)}`);
    await r.click("main", "button[aria-label='选择第 3 个输出语言']");
    await r.click("main", ".language-select__option[data-code='ja-JP']");
    await r.waitInPage("main", `${costIs("1.25")} && ${enabled(NEXT)}`);
    // Voice doubles 1.25 to 2.5, and ja-JP, offered without audio, now blocks the next step.
    await chooseOption("输出方式", "voice");
    await r.waitInPage("main", `${textOf(".setup")}.includes("所选语言包含仅字幕语种") && !${enabled(NEXT)}`);
    await r.waitInPage("main", costIs("2.5"));
    // The reason sits beside the disabled button, on the same row.
    expect(await r.evaluate("main", textOf(".setup__footer .setup__blocker"))).toBe("所选语言包含仅字幕语种，请更换语言或选择“仅字幕”。");
    // True when the reason ends before the button begins and their vertical extents overlap, which
    // is what being on one row means here.
    const beside = await r.evaluate<boolean>(
      "main",
      `(() => { const a = document.querySelector(".setup__blocker").getBoundingClientRect(); const b = document.querySelector(${JSON.stringify(NEXT)}).getBoundingClientRect();
        return a.right <= b.left && a.top < b.bottom && b.top < a.bottom; })()`,
    );
    expect(beside).toBe(true);
    await shot("dialog-next-blocked");
    await r.click("main", "button[aria-label='移除第 3 个语言']");
    // With ja-JP gone, two languages with voice remain: the price falls to the full rate of 2 and
    // the block is lifted.
    await r.waitInPage("main", `${costIs("2")} && ${enabled(NEXT)}`);
    expect(await r.evaluate("main", exists(".setup__blocker"))).toBe(false);
    // Two steps of 50 lead to 150 people, and the price goes from 2 to 3.
    await r.click("main", "button[aria-label='增加50人']");
    await r.click("main", "button[aria-label='增加50人']");
    await r.waitInPage("main", `${textOf("[aria-label='最大在线人数']")} === "150人" && ${costIs("3")}`);
    await chooseOption("专业领域", "finance");
    await r.waitInPage("main", `${textOf(".setup button[aria-label='专业领域']")} === "金融财经"`);
    // The browser clamps the value to the largest possible offset, so this scrolls to the bottom
    // whatever the content's height.
    await r.evaluate("main", `document.querySelector(".setup__fields").scrollTop = 100000`);
    // The sound has pauses, so the picture waits for a moment with bars lit.
    await r.waitInPage("main", `document.querySelectorAll(".setup__meter i.lit").length > 0`);
    await shot("dialog-source-1040x666");
    await page.hover(".setup__help-button");
    await r.waitInPage("main", `getComputedStyle(document.querySelector(".setup__tooltip")).visibility === "visible"`);
    await shot("dialog-1040x666");

    // A narrow window drops the side panel; this height already drops the overline.
    expect(await r.evaluate("main", `getComputedStyle(document.querySelector(".setup__overline")).display`)).toBe("none");
    await page.setViewportSize({ width: 700, height: 666 });
    await r.waitInPage("main", `getComputedStyle(document.querySelector(".setup__side")).display === "none"`);
    await shot("dialog-700-wide");
    await page.setViewportSize({ width: 1040, height: 800 });
    await r.waitInPage("main", `getComputedStyle(document.querySelector(".setup__side")).display !== "none"`);
    expect(await r.evaluate("main", `getComputedStyle(document.querySelector(".setup__overline")).display`)).not.toBe("none");
    // The first size is restored, so the workbench opens in the same window as the dialog did.
    await page.setViewportSize({ width: 1040, height: 666 });

    // 下一步 opens the workbench; its start carries the dialog's choices.
    await r.click("main", NEXT);
    await r.waitInPage("main", exists("[data-view='QuickInterpretationView'] .workbench__empty"));
    expect(await r.evaluate("main", exists(".setup"))).toBe(false);
    expect(await r.evaluate("main", textOf(".workbench__title"))).toBe(`${PREFIX}_8`);
    // Counted before the click, so that the wait looks at snapshots from this start on and not at
    // older ones.
    const from = r.snapshots.length;
    await r.click("main", ".workbench__start");
    await r.waitForStatus("RUNNING", { from, timeoutMs: 30000 });
    const [session] = [...desktop.sessions.values()];
    // Fields not listed here are ignored. The removed ja-JP must be absent from the targets, voice
    // arrives as `enableTts`, and the two steps of 50 as 150.
    expect(session?.createBody).toMatchObject({
      presentation: "WORKSPACE",
      recordName: `${PREFIX}_8`,
      domain: "finance",
      targetLanguages: ["zh-CN", "en-US"],
      enableTts: true,
      maxUsers: 150,
      sourceType: "MIC",
    });
  });
});
