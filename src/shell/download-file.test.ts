// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dataUrlBlob, downloadBlob, downloadUrl, offeredFiles, UNTAKEN_OFFER_MS } from "./download-file.js";

/**
 * Null reads as an empty list, so callers can compare bytes without a check of their own.
 */
async function bytesOf(blob: Blob | null): Promise<number[]> {
  return blob ? [...new Uint8Array(await blob.arrayBuffer())] : [];
}

describe("dataUrlBlob", () => {
  // "AAEC/w==" stands for the four bytes 0, 1, 2, 255, and blanks between the digits must not
  // change that. A header that names no type gives "". In "%zz" no two hex digits follow the
  // percent sign, so it stays a plain character, 0x25.
  it.each([
    ["base64", "data:image/png;base64,AAEC/w==", "image/png", [0, 1, 2, 255]],
    ["base64 with blanks between the digits", "data:;base64,AA EC\n/w==", "", [0, 1, 2, 255]],
    ["percent-coded", "data:text/plain,a%20b%ff", "text/plain", [0x61, 0x20, 0x62, 0xff]],
    ["raw characters as their UTF-8, a lone % kept", "data:,中%zz", "", [0xe4, 0xb8, 0xad, 0x25, 0x7a, 0x7a]],
  ])("%s", async (_name, url, type, bytes) => {
    const blob = dataUrlBlob(url);
    expect(blob?.type).toBe(type);
    expect(await bytesOf(blob)).toEqual(bytes);
  });

  it.each(["blob:https://app.local/1", "https://app.local/a.png", "data:no-comma"])("%s is not a data URL", (url) => {
    expect(dataUrlBlob(url)).toBeNull();
  });
});

describe("offering a file", () => {
  const clicks: Array<[string, string]> = [];
  beforeEach(() => {
    clicks.length = 0;
    // downloadUrl and downloadBlob remove their link right after the click, so address and name
    // must be noted during it. A plain function is needed because an arrow function would not get
    // the link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push([this.href, this.download]);
    });
  });
  // The registry hangs on globalThis and outlives a test; left full, it would spoil the next size
  // check.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    offeredFiles().clear();
  });

  it("a data URL goes out as the object URL of its bytes, kept in the registry", async () => {
    downloadUrl("data:image/png;base64,AAEC", "二维码.png");
    const [href, name] = clicks[0]!;
    expect(name).toBe("二维码.png");
    expect(href).toMatch(/^blob:/);
    expect(await bytesOf(offeredFiles().get(href) ?? null)).toEqual([0, 1, 2]);
  });

  it("any other address is clicked as it is, and nothing is kept", () => {
    downloadUrl("blob:https://app.local/made-elsewhere", "a.bin");
    expect(clicks).toEqual([["blob:https://app.local/made-elsewhere", "a.bin"]]);
    expect(offeredFiles().size).toBe(0);
  });

  it("a file nobody took is let go after a while, one the shell took already is left alone", async () => {
    // Fake timers must be in place before the offers, since downloadBlob sets its timeout at the
    // call.
    vi.useFakeTimers();
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    await downloadBlob(new Blob(["a"]), "a.txt");
    await downloadBlob(new Blob(["b"]), "b.txt");
    const [untaken, taken] = clicks.map(([href]) => href);
    // The shell took b and let it go; the same address must not be revoked twice.
    offeredFiles().delete(taken!);
    // Both timeouts began at the same fake moment. One millisecond early the file is still held;
    // the next one fires both, and b's finds no entry to delete, so it revokes nothing.
    vi.advanceTimersByTime(UNTAKEN_OFFER_MS - 1);
    expect(offeredFiles().has(untaken!)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(offeredFiles().size).toBe(0);
    expect(revoke.mock.calls).toEqual([[untaken]]);
  });
});
