/*
 * Runs `xdgOpen` against stub scripts and checks when an open counts as done, when it fails with
 * the user's text, and when a target is refused. The stubs differ in how they end: with a status,
 * by a signal, or after the hand-over time.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { OPEN_LINK_FAILED, xdgOpen } from "./desktop-open.js";

const folder = mkdtempSync(join(tmpdir(), "quor-open-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** An xdg-open of the test's own: runs `body` and leaves a mark when it got to its end. */
function opener(name: string, body: string): string {
  const path = join(folder, name);
  // The mark appears only if `body` falls through to it; one that exits or kills its shell leaves
  // none.
  writeFileSync(path, `#!/bin/sh\n${body}\ntouch "$0.done"\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("xdgOpen", () => {
  it("counts an open once xdg-open ended well, or still runs after the hand-over time", async () => {
    await expect(xdgOpen("https://example.com/", { failure: OPEN_LINK_FAILED, program: opener("ok", "exit 0") })).resolves.toBeUndefined();
    // A browser that xdg-open started in the foreground keeps running; it is let go, never killed.
    const waiting = opener("waiting", "sleep 1");
    // The script sleeps 1 second against a hand-over of 200 ms, so this resolves while it is still
    // running.
    await expect(xdgOpen("https://example.com/", { failure: OPEN_LINK_FAILED, program: waiting, handoverMs: 200 })).resolves.toBeUndefined();
    // About 1.7 seconds after the start the sleep is over, so a missing mark would mean the script
    // had been killed.
    await new Promise((done) => setTimeout(done, 1500));
    expect(existsSync(`${waiting}.done`)).toBe(true);
  });

  it.each([
    ["fails", opener("fails", "exit 3")],
    ["is killed", opener("killed", "kill -9 $$")],
    ["is not installed", join(folder, "none")],
  ])("fails with the user's text when xdg-open %s", async (_name, program) => {
    await expect(xdgOpen("https://example.com/", { failure: OPEN_LINK_FAILED, program })).rejects.toThrow(OPEN_LINK_FAILED);
  });

  it("refuses a target that xdg-open would take for an option", async () => {
    // This program would end with status 0 if it were run, so the rejection can only come from the
    // target.
    await expect(xdgOpen("--help", { failure: OPEN_LINK_FAILED, program: opener("never", "exit 0") })).rejects.toThrow("option-like");
  });
});
