/*
 * Runs the two start-up permission functions against stubbed prompts and a real marker file in a
 * temporary folder. The audio cases build an options object, await the request and then look at
 * how often the microphone stub ran, how often the system-audio check ran, or whether the marker
 * exists. A later start is played by calling again with fresh stubs in the same folder, so the
 * marker is the one thing carried over from one start to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  SYSTEM_AUDIO_MARKER,
  requestStartupAudioPermissions,
  requestStartupMicrophonePermission,
  type StartupAudioPermissionOptions,
} from "./startup-permissions.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quor-perm-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The defaults describe a start where everything may run: macOS, audio-only capture, prompting
 * allowed. The marker lies in a subfolder that does not exist yet, so the code under test has to
 * create it before opening the file. New mocks are made on each call, so the counts of two starts
 * do not mix.
 */
function options(overrides: Partial<StartupAudioPermissionOptions> = {}): StartupAudioPermissionOptions {
  return {
    platform: "darwin",
    audioOnly: true,
    markerPath: join(dir, "sub", SYSTEM_AUDIO_MARKER),
    canPrompt: () => true,
    requestMicrophone: vi.fn(async () => {}),
    checkSystemAudio: vi.fn(async () => {}),
    log: vi.fn(),
    ...overrides,
  };
}

describe("requestStartupAudioPermissions", () => {
  it("on a first macOS start with audio-only capture asks for the microphone, writes the marker and runs the check once", async () => {
    const first = options();
    await requestStartupAudioPermissions(first);
    expect(first.requestMicrophone).toHaveBeenCalledTimes(1);
    expect(first.checkSystemAudio).toHaveBeenCalledTimes(1);
    expect(readFileSync(first.markerPath, "utf8")).toBe("1");
    // The mode from stat also carries the file type, so the mask keeps just the permission bits
    // before the comparison.
    expect(statSync(first.markerPath).mode & 0o777).toBe(0o600);
    const next = options();
    await requestStartupAudioPermissions(next);
    expect(next.requestMicrophone).toHaveBeenCalledTimes(1);
    expect(next.checkSystemAudio).not.toHaveBeenCalled();
  });

  it.each([
    ["on Windows", { platform: "win32" }],
    ["when prompting is not allowed", { canPrompt: () => false }],
  ])("does nothing %s", async (_label, overrides) => {
    const o = options(overrides);
    await requestStartupAudioPermissions(o);
    expect(o.requestMicrophone).not.toHaveBeenCalled();
    expect(o.checkSystemAudio).not.toHaveBeenCalled();
    expect(existsSync(o.markerPath)).toBe(false);
  });

  it("without audio-only capture asks only for the microphone", async () => {
    const o = options({ audioOnly: false });
    await requestStartupAudioPermissions(o);
    expect(o.requestMicrophone).toHaveBeenCalledTimes(1);
    expect(o.checkSystemAudio).not.toHaveBeenCalled();
    expect(existsSync(o.markerPath)).toBe(false);
  });

  it("removes the marker again when a session began after it was written, so the next start tries again", async () => {
    // canPrompt is asked at entry (1), after the microphone (2), after the folder is made (3) and
    // after the marker is written (4). The counter answers true for 1 to 3 and false for 4, so the
    // marker is created and then unlinked before the check can run.
    let asks = 0;
    // allowed up to the creation of the marker, refused right after it
    const o = options({ canPrompt: () => ++asks <= 3 });
    await requestStartupAudioPermissions(o);
    expect(o.checkSystemAudio).not.toHaveBeenCalled();
    expect(existsSync(o.markerPath)).toBe(false);
    const again = options();
    await requestStartupAudioPermissions(again);
    expect(again.checkSystemAudio).toHaveBeenCalledTimes(1);
  });

  it("a refused check is logged and the marker stays", async () => {
    const o = options({ checkSystemAudio: vi.fn(async () => Promise.reject(new Error("请先结束当前同传任务"))) });
    await requestStartupAudioPermissions(o);
    expect(o.log).toHaveBeenCalledWith("[permissions] startup audio check incomplete", expect.any(Error));
    // The marker is written before the check starts, so a rejected check leaves it behind and the
    // next start will not repeat the check.
    expect(existsSync(o.markerPath)).toBe(true);
  });

  it("an existing marker from an earlier start skips the check", async () => {
    // Opening the marker for exclusive creation fails with EEXIST on this file, which counts as
    // already tried and ends the run quietly.
    writeFileSync(join(dir, SYSTEM_AUDIO_MARKER), "1");
    const o = options({ markerPath: join(dir, SYSTEM_AUDIO_MARKER) });
    await requestStartupAudioPermissions(o);
    expect(o.checkSystemAudio).not.toHaveBeenCalled();
  });
});

describe("requestStartupMicrophonePermission", () => {
  it.each([
    ["not-determined", 1],
    ["granted", 0],
    ["denied", 0],
  ])("with the status %s prompts %i times", async (status, prompts) => {
    const access = { getMediaAccessStatus: vi.fn(() => status), askForMediaAccess: vi.fn(async () => true) };
    await requestStartupMicrophonePermission("darwin", access);
    expect(access.askForMediaAccess).toHaveBeenCalledTimes(prompts);
  });

  it("a failure is logged and counts as done", async () => {
    const log = vi.fn();
    const access = {
      getMediaAccessStatus: () => "not-determined",
      askForMediaAccess: async () => Promise.reject(new Error("x")),
    };
    // This await would throw if the rejection escaped, so getting past it shows that the error
    // went to the log alone.
    await requestStartupMicrophonePermission("darwin", access, log);
    expect(log).toHaveBeenCalledWith("[permissions] startup microphone request failed", expect.any(Error));
  });
});
