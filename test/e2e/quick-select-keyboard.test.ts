// QuickSelect driven by the keyboard in real Chromium, inside a dialog that
// closes on Escape: the focus must enter the open list, the arrows wrap over
// the enabled options, Enter and Space choose, and Escape closes only the list.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openHarnessPage, type HarnessPage } from "./support/harness-page.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "quick-select");
let harness: HarnessPage;
let page: Page;

// A dialog holding one QuickSelect; Escape that reaches the dialog closes it.
const HARNESS = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>quick-select</title></head>
<body><div id="app"></div>
<script type="module">
import { createApp, h, ref } from "vue";
import QuickSelect from ${JSON.stringify(join(ROOT, "src/shell/controls/QuickSelect.vue"))};
const options = [
  { value: "a", label: "第一项" },
  { value: "b", label: "不可选", disabled: true },
  { value: "c", label: "第三项" },
  { value: "d", label: "第四项" },
];
const value = ref("d");
const dialogOpen = ref(true);
window.__chosen = [];
createApp({
  setup: () => () =>
    dialogOpen.value
      ? h("div", {
          role: "dialog",
          "aria-modal": "true",
          style: "margin: 40px; padding: 20px; width: 320px; border: 1px solid #ccc",
          onKeydown: (event) => { if (event.key === "Escape") dialogOpen.value = false; },
        }, [
          h("p", "对话框"),
          h(QuickSelect, {
            modelValue: value.value,
            options,
            label: "选项",
            "onUpdate:modelValue": (next) => { window.__chosen.push(next); value.value = next; },
          }),
        ])
      : h("p", { id: "closed" }, "已关闭"),
}).mount("#app");
</script></body></html>`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  harness = await openHarnessPage({ name: "quick-select", html: HARNESS, width: 520, height: 420, ready: "[role='dialog'] button[aria-label='选项']" });
  ({ page } = harness);
});

afterAll(() => harness?.close());

const inPage = <T>(expression: string) => harness.inPage<T>(expression);
const focused = () => inPage<string>(`document.activeElement?.dataset?.value ?? document.activeElement?.getAttribute("aria-label") ?? ""`);
const listOpen = () => inPage<boolean>(`!!document.querySelector("[role='listbox']")`);
const chosen = () => inPage<string[]>(`window.__chosen.slice()`);
const dialogShown = () => inPage<boolean>(`!!document.querySelector("[role='dialog']")`);

async function waitFocus(expected: string): Promise<void> {
  await expect.poll(focused, { timeout: 3000 }).toBe(expected);
}

describe("QuickSelect in real Chromium", () => {
  it("takes the keyboard inside a dialog: arrows wrap, Enter and Space choose, Escape closes only the list", async () => {
    // Opening by click focuses the current option, the last enabled one.
    await page.click("button[aria-label='选项']");
    await waitFocus("d");
    await page.screenshot({ path: join(SHOTS, "open.png") });

    // Down from the last wraps to the first; Up wraps back; the disabled option is skipped.
    await page.keyboard.press("ArrowDown");
    await waitFocus("a");
    await page.keyboard.press("ArrowUp");
    await waitFocus("d");
    await page.keyboard.press("Home");
    await waitFocus("a");
    await page.keyboard.press("ArrowDown");
    await waitFocus("c");

    // Enter chooses, closes and gives the focus back to the trigger.
    await page.keyboard.press("Enter");
    await expect.poll(listOpen).toBe(false);
    expect(await chosen()).toEqual(["c"]);
    await waitFocus("选项");

    // Arrow Down on the trigger opens on the new current option; Space chooses.
    await page.keyboard.press("ArrowDown");
    await waitFocus("c");
    await page.keyboard.press("ArrowUp");
    await waitFocus("a");
    await page.keyboard.press(" ");
    await expect.poll(listOpen).toBe(false);
    expect(await chosen()).toEqual(["c", "a"]);
    await waitFocus("选项");

    // Escape in the open list closes the list and leaves the dialog open.
    await page.keyboard.press("ArrowDown");
    await waitFocus("a");
    await page.keyboard.press("Escape");
    await expect.poll(listOpen).toBe(false);
    expect(await dialogShown()).toBe(true);
    await waitFocus("选项");
    expect(await chosen()).toEqual(["c", "a"]);

    // With the list closed, Escape goes on to the dialog.
    await page.keyboard.press("Escape");
    await expect.poll(dialogShown).toBe(false);
  });
});
