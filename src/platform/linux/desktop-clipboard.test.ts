/*
 * Checks which way `DesktopClipboard` takes for a given environment, and that a copy which cannot
 * be made rejects. A stub script stands in for wl-copy and records what it was given; the X server
 * is tested only where it is absent or out of reach.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DesktopClipboard } from "./desktop-clipboard.js";

const folder = mkdtempSync(join(tmpdir(), "quor-clipboard-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A wl-copy of the test's own: keeps its arguments and standard input, and ends with `code`. */
function stubWlCopy(name: string, code: number): { path: string; got: () => { args: string; text: string } } {
  // The files are read only when `got` is called, so call it after `writeText` has resolved: by
  // then the script has ended and both are complete.
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$*" > "$0.args"\ncat > "$0.text"\nexit ${code}\n`);
  chmodSync(path, 0o755);
  return { path, got: () => ({ args: readFileSync(`${path}.args`, "utf8").trim(), text: readFileSync(`${path}.text`, "utf8") }) };
}

describe("DesktopClipboard", () => {
  it("hands the text to wl-copy on Wayland as UTF-8 text, and fails with it", async () => {
    const ok = stubWlCopy("wl-copy-ok", 0);
    // Both displays are named here, so this also shows that Wayland with a tool goes before X.
    await new DesktopClipboard({ env: { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":99" }, wlCopyPath: ok.path }).writeText("分享链接 🎉");
    expect(ok.got()).toEqual({ args: "--type text/plain;charset=utf-8", text: "分享链接 🎉" });

    const failing = stubWlCopy("wl-copy-failing", 1);
    await expect(new DesktopClipboard({ env: { WAYLAND_DISPLAY: "wayland-0" }, wlCopyPath: failing.path }).writeText("x")).rejects.toThrow("wl-copy failed");
  });

  it.each([
    ["no display at all", {}],
    ["Wayland without wl-copy and no X server", { WAYLAND_DISPLAY: "wayland-0" }],
    ["an X server that cannot be reached", { DISPLAY: "unix:/nonexistent/quor-x-socket" }],
  ])("fails with %s", async (_name, env) => {
    // null means no wl-copy at all. Left out, the path would be looked up on PATH, and an
    // installed tool could make the Wayland row succeed.
    await expect(new DesktopClipboard({ env, wlCopyPath: null }).writeText("链接")).rejects.toThrow();
  });
});
