// The character limit of the shared fields, with real key events in Chromium:
// a full field refuses what is typed into its middle and keeps its caret, a
// paste keeps as much of its text as fits at the caret, and the text the user
// did not touch is never cut.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vue from "@vitejs/plugin-vue";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumShell } from "../../src/platform/chromium/chromium-shell.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "max-chars");
let work = "";
let shell: ChromiumShell;
let win: ShellWindow;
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
  work = mkdtempSync(join(tmpdir(), "quor-max-chars-"));
  const source = join(work, "src");
  const views = join(work, "views");
  mkdirSync(source);
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(source, "index.html"), HARNESS);
  await build({
    root: source,
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [vue()],
    resolve: { alias: { vue: join(ROOT, "node_modules/vue/dist/vue.runtime.esm-bundler.js") } },
    build: { outDir: views, emptyOutDir: true, target: "es2022" },
  });
  shell = new ChromiumShell({ viewsDir: views, useX11: false, exitProcess: () => {} });
  await shell.whenReady();
  win = shell.createWindow({ width: 420, height: 260, show: true, title: "max-chars" });
  await win.loadView("harness");
  page = shell.pageOf(win)!;
  await page.waitForSelector("#line", { timeout: 20000 });
});

afterAll(async () => {
  if (win && !win.isDestroyed()) win.destroy();
  shell?.exit(0);
  await new Promise((done) => setTimeout(done, 200));
  if (work) rmSync(work, { recursive: true, force: true });
});

// Page expressions are strings: this file is checked without the DOM's types.
const inPage = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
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
