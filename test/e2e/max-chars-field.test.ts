// The character limit of the shared fields, with real key events in Chromium:
// a full field refuses what is typed into its middle and keeps its caret, a
// paste keeps as much of its text as fits at the caret, and the text the user
// did not touch is never cut.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../src/platform/chromium/chromium-shell.js";
import { openHarnessPage, type HarnessPage } from "./support/harness-page.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "max-chars");
let harness: HarnessPage;
let shell: ChromiumShell;
let page: Page;

// Two fields of 5 characters bound to models, as the views bind theirs.
const HARNESS = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>max-chars</title></head>
<body><div id="app"></div>
<script type="module">
import { createApp, h, ref, withDirectives, vModelText } from "vue";
import { vMaxChars } from ${JSON.stringify(join(ROOT, "src/shell/controls/max-chars.ts"))};
const line = ref("");
const area = ref("");
window.__models = () => ({ line: line.value, area: area.value });
createApp({
  setup: () => () => h("div", { style: "margin: 30px; display: grid; gap: 12px; width: 320px" }, [
    withDirectives(h("input", { id: "line", style: "font-size: 18px", "onUpdate:modelValue": (v) => (line.value = v) }), [[vModelText, line.value], [vMaxChars, 5]]),
    withDirectives(h("textarea", { id: "area", style: "font-size: 18px", "onUpdate:modelValue": (v) => (area.value = v) }), [[vModelText, area.value], [vMaxChars, 5]]),
  ]),
}).mount("#app");
</script></body></html>`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  harness = await openHarnessPage({ name: "max-chars", html: HARNESS, width: 420, height: 260, ready: "#line" });
  ({ shell, page } = harness);
});

afterAll(() => harness?.close());

const inPage = <T>(expression: string) => harness.inPage<T>(expression);
const state = (id: string) =>
  inPage<{ value: string; caret: number; model: string }>(
    `(() => { const f = document.getElementById(${JSON.stringify(id)}); return { value: f.value, caret: f.selectionStart, model: window.__models()[${JSON.stringify(id)}] }; })()`,
  );

/** Empties the field and types `text`, then puts the caret after its first `at` characters. */
async function prepare(id: string, text: string, at: number): Promise<void> {
  await page.click(`#${id}`);
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Delete");
  await page.keyboard.type(text);
  await page.keyboard.press("Control+Home");
  for (let i = 0; i < at; i += 1) await page.keyboard.press("ArrowRight");
}

describe("a field's character limit in real Chromium", () => {
  it.each(["line", "area"])("%s: a full field refuses a character typed into its middle and keeps the caret", async (id) => {
    await prepare(id, "abcde", 2);
    await page.keyboard.type("X");
    expect(await state(id)).toEqual({ value: "abcde", caret: 2, model: "abcde" });
    // The caret stayed: the next key still acts there.
    await page.keyboard.press("Backspace");
    await page.keyboard.type("Y");
    expect(await state(id)).toEqual({ value: "aYcde", caret: 2, model: "aYcde" });
  });

  it.each(["line", "area"])("%s: a paste keeps as much of its text as fits, at the caret", async (id) => {
    await prepare(id, "ab", 1);
    // The desktop's clipboard, as any program would fill it.
    await shell.clipboard.writeText("12345");
    await page.keyboard.press("Control+V");
    expect(await state(id)).toEqual({ value: "a123b", caret: 4, model: "a123b" });
    await page.screenshot({ path: join(SHOTS, `paste-${id}.png`) });
  });

  it("a text inserted over a selection keeps what fits in place of the selection; characters outside the first plane count as one", async () => {
    await prepare("line", "ab😀de", 1);
    await page.keyboard.down("Shift");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.up("Shift");
    // "b" is replaced: a, 😀, d and e stay, room for one of the three.
    await page.keyboard.insertText("😀😀😀");
    expect(await state("line")).toEqual({ value: "a😀😀de", caret: 3, model: "a😀😀de" });
  });
});
