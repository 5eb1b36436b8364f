/*
 * Drives the wording of failed capture starts through a table: each row pairs a failure and a
 * source with a fake host, and the text that comes back is compared with the exported constants.
 * The fake host's answers are mocks, so a second test can count which questions were asked. The
 * last suite covers the length limit on reports and works on plain strings, with no host involved.
 */
import { describe, expect, it, vi } from "vitest";
import type { ScreenAccessStatus, SystemAudioCaptureMode } from "../../bridge/types.js";
import { CAPTURE_START_FAILED, captureErrorMessage, clampCaptureErrorMessage, SYSTEM_AUDIO_TEXTS as T } from "./capture-errors";

/**
 * Overwriting name on a real Error gives a value that passes instanceof Error yet carries a DOM
 * exception's name, which is what the classification reads first.
 */
const named = (name: string, message = "") => Object.assign(new Error(message), { name });
/**
 * Not an Error instance, so it is accepted only through the check for an object whose name and
 * message are both strings.
 */
const domLike = (name: string, message = "") => ({ name, message });

/**
 * An Error given as mode or status stands for a host request that fails. The rejected promise is
 * made inside the mock when it is called, so a row that never asks leaves no unhandled rejection
 * behind.
 */
function context(mac: boolean, mode: SystemAudioCaptureMode | Error = "screen", status: ScreenAccessStatus | Error = "unknown") {
  return {
    isMac: () => mac,
    systemAudioCaptureMode: vi.fn(() => (mode instanceof Error ? Promise.reject(mode) : Promise.resolve(mode))),
    screenAccessStatus: vi.fn(() => (status instanceof Error ? Promise.reject(status) : Promise.resolve(status))),
  };
}

describe("captureErrorMessage", () => {
  // Rows follow the order of the checks. The error named "x" counts as a permission failure
  // through its message alone. A failed mode request is treated as "screen", so the status is
  // still asked and "granted" picks the text; a failed status request reads as "unknown". The
  // microphone row has a permission error too, but its source keeps it out of the system-sound
  // texts and its own message comes back.
  it.each([
    ["a Chinese message wins", new Error("已选麦克风不可用"), "SYSTEM_AUDIO", context(true, "audio-only"), "已选麦克风不可用"],
    ["macOS audio-only, permission", named("NotAllowedError"), "SYSTEM_AUDIO", context(true, "audio-only"), T.audioOnlyDenied],
    ["macOS audio-only, abort", named("AbortError"), "SYSTEM_AUDIO", context(true, "audio-only"), T.audioOnlyFailed],
    ["macOS screen, restricted", named("NotReadableError"), "SYSTEM_AUDIO", context(true, "screen", "restricted"), T.restricted],
    ["macOS screen, denied", domLike("NotAllowedError"), "SYSTEM_AUDIO", context(true, "screen", "denied"), T.notGranted],
    ["macOS screen, not determined", named("x", "Permission denied by system"), "SYSTEM_AUDIO", context(true, "screen", "not-determined"), T.notGranted],
    ["macOS screen, granted", named("AbortError"), "SYSTEM_AUDIO", context(true, "screen", "granted"), T.grantedButFailed],
    ["macOS, status unknown", named("AbortError"), "SYSTEM_AUDIO", context(true, "screen", "unknown"), T.unknownStatus],
    ["macOS, status request failed", named("AbortError"), "SYSTEM_AUDIO", context(true, "screen", new Error("x")), T.unknownStatus],
    ["macOS, mode request failed", named("AbortError"), "SYSTEM_AUDIO", context(true, new Error("x"), "granted"), T.grantedButFailed],
    ["elsewhere, not allowed", named("Error", "Not allowed by user"), "SYSTEM_AUDIO", context(false), T.sharingDenied],
    ["elsewhere, not readable", named("NotReadableError", "Could not start"), "SYSTEM_AUDIO", context(false), T.startFailed],
    ["system sound not supported", named("NotSupportedError"), "SYSTEM_AUDIO", context(false), T.notSupported],
    ["system sound, message says not supported", new Error("Audio capture NOT SUPPORTED"), "SYSTEM_AUDIO", context(false), T.notSupported],
    ["a microphone's own failure", named("NotAllowedError", "Permission denied"), "MIC", context(true, "audio-only"), "Permission denied"],
    ["any other error", new Error("boom"), "SYSTEM_AUDIO", context(false), "boom"],
    ["not an error", "boom", "MIC", context(false), CAPTURE_START_FAILED],
  ] as const)("%s", async (_name, failure, source, ctx, text) => {
    expect(await captureErrorMessage(failure, source, ctx)).toBe(text);
  });

  it("asks the host only on the way to the macOS system-sound texts", async () => {
    const off = context(false);
    await captureErrorMessage(named("AbortError"), "SYSTEM_AUDIO", off);
    await captureErrorMessage(named("AbortError"), "MIC", context(true));
    expect(off.systemAudioCaptureMode).not.toHaveBeenCalled();
    // "audio-only" already settles the text, so the screen status, which would not change it, must
    // stay unasked.
    const audioOnly = context(true, "audio-only");
    await captureErrorMessage(named("AbortError"), "SYSTEM_AUDIO", audioOnly);
    expect(audioOnly.systemAudioCaptureMode).toHaveBeenCalledTimes(1);
    expect(audioOnly.screenAccessStatus).not.toHaveBeenCalled();
  });
});

describe("clampCaptureErrorMessage", () => {
  it("turns an empty or blank text into the general failure", () => {
    // The text is spelled out instead of using the constant, so an edit to the constant's wording
    // fails here.
    expect(clampCaptureErrorMessage("")).toBe("无法开始声音采集");
    expect(clampCaptureErrorMessage("   ")).toBe("无法开始声音采集");
  });

  // The limit is inclusive: 500 characters pass unchanged, and 800 lose the last 300.
  it("keeps a text of up to 500 characters and cuts a longer one to 500", () => {
    expect(clampCaptureErrorMessage("错".repeat(500))).toBe("错".repeat(500));
    expect(clampCaptureErrorMessage("错".repeat(800))).toBe("错".repeat(500));
  });

  it("does not split a surrogate pair at the cut", () => {
    // The emoji takes two UTF-16 units, at indexes 499 and 500, in a text of 502. A plain cut at
    // 500 would keep only its first half, so the cut moves back to 499 and the whole emoji goes.
    const text = "a".repeat(499) + "😀" + "b";
    const clamped = clampCaptureErrorMessage(text);
    expect(clamped).toBe("a".repeat(499));
  });
});
