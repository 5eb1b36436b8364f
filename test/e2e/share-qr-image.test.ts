// The share QR image drawn by real Chromium: its size, its colours read back
// from the PNG, and the code decoded back to the link.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pixelsScript, type PagePixels } from "./support/qr.js";
import { ScriptedHost } from "./support/scripted-host.js";
import { buildTestPage } from "./support/test-page.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "share-qr");
let pageDir = "";
let host: ScriptedHost;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Built before the host starts, because the host serves this folder as its views.
  pageDir = await buildTestPage("test/e2e/share-qr");
  host = await ScriptedHost.start({ viewsDir: pageDir });
  ({ page } = await host.open("main", { width: 800, height: 600, title: "share qr" }));
  // The page's script puts shareQr on the global object; calls made before that would fail.
  await page.waitForFunction("!!globalThis.shareQr");
});

// The guards cover a start that failed partway, when there may be a built page but no host.
afterAll(async () => {
  await host?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

interface Picture {
  width: number;
  height: number;
  rgba: Buffer;
}

/**
 * Works in two steps inside the page: the image is made as a data URL, then that URL is read back
 * into pixels. The checks therefore see the encoded PNG, not the canvas. The pixels cross to the
 * test as base64.
 */
async function draw(url: string, name: string): Promise<{ dataUrl: string; picture: Picture }> {
  const dataUrl = await page.evaluate<string>(`shareQr.create(${JSON.stringify(url)}, ${JSON.stringify(name)})`);
  const read = await page.evaluate<PagePixels>(pixelsScript(JSON.stringify(dataUrl)));
  return { dataUrl, picture: { width: read.width, height: read.height, rgba: Buffer.from(read.rgba, "base64") } };
}

const pixel = (p: Picture, x: number, y: number) => {
  // Four bytes for each pixel, row after row: in a picture 720 wide, (2, 2) starts at (2 * 720 +
  // 2) * 4 = 5768.
  const at = (y * p.width + x) * 4;
  return [...p.rgba.subarray(at, at + 4)];
};

/** Whether any pixel of the row band [top, bottom) is not white. */
function inked(p: Picture, top: number, bottom: number): boolean {
  // Looks at the red channel alone, with 200 as the limit, so faint smoothing near white does not
  // count. That is enough for the dark text colour used here.
  for (let y = top; y < bottom; y++) for (let x = 0; x < p.width; x++) if (pixel(p, x, y)[0]! < 200) return true;
  return false;
}

const LINK = "https://quor.example/desktop/share/share-7f3c9a2e";

describe("createShareQrImage in Chromium", () => {
  it("draws a 720 px code of the link on white with the name below in one line", async () => {
    // Runs of blanks and the tab must shrink to single spaces and the ends be trimmed.
    const { dataUrl, picture } = await draw(LINK, "  产品  发布会\t同传 ");
    expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    writeFileSync(join(SHOTS, "one-line.png"), Buffer.from(dataUrl.split(",")[1]!, "base64"));
    // 808 is the 720 px code, one text line of 52 and a margin of 36.
    expect([picture.width, picture.height]).toEqual([720, 808]);
    // The quiet zone of four modules and the bottom margin are white; the code's first module is dark.
    expect(pixel(picture, 2, 2)).toEqual([255, 255, 255, 255]);
    expect(pixel(picture, 360, 805)).toEqual([255, 255, 255, 255]);
    const decoded = jsQR(new Uint8ClampedArray(picture.rgba), picture.width, picture.height);
    expect(decoded?.data).toBe(LINK);
    // The one line of text sits in the 52 px band right below the code, in the name's colour.
    expect(inked(picture, 720, 772)).toBe(true);
    expect(inked(picture, 772, 808)).toBe(false);
    // Smoothed edges mix the text colour with white and come out lighter, so the pixel with the
    // smallest channel sum shows the colour itself.
    let darkest = [255, 255, 255, 255];
    for (let x = 0; x < 720; x++)
      for (let y = 720; y < 772; y++) {
        const p = pixel(picture, x, y);
        if (p[0]! + p[1]! + p[2]! < darkest[0]! + darkest[1]! + darkest[2]!) darkest = p;
      }
    expect(darkest.slice(0, 3)).toEqual([0x27, 0x34, 0x49]);
  });

  it("wraps a long name by characters: 100 Chinese characters take 7 lines, 400 px below the code", async () => {
    const { dataUrl, picture } = await draw(LINK, "长".repeat(100));
    writeFileSync(join(SHOTS, "seven-lines.png"), Buffer.from(dataUrl.split(",")[1]!, "base64"));
    // Seven lines of 52 make 364, and the margin of 36 brings it to 400.
    expect([picture.width, picture.height]).toEqual([720, 720 + 400]);
    // The seventh band, 1032 to 1084, must hold text; otherwise the height would fit but the last
    // line be missing.
    expect(inked(picture, 720 + 52 * 6, 720 + 52 * 7)).toBe(true);
    // A name of nothing but white space still gets one line, and that line has ink in it: some
    // text is drawn in its place.
    const blank = await draw(LINK, " \n ");
    expect(blank.picture.height).toBe(808);
    expect(inked(blank.picture, 720, 772)).toBe(true);
  });

  it("fails with its own text without a 2-D context, and passes the generator's failure on", async () => {
    await expect(page.evaluate(`shareQr.createWithoutContext(${JSON.stringify(LINK)}, "周会")`)).rejects.toThrow("分享二维码生成失败，请重试");
    // 5000 characters are more than the largest QR code can hold. The pattern accepts either of
    // two wordings of the generator's error.
    await expect(page.evaluate(`shareQr.create("x".repeat(5000), "周会")`)).rejects.toThrow(/too big|amount of data/i);
  });
});
