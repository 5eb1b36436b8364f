/*
 * Pins down the rules that pick meeting processes, the capture method and the cable lines from a
 * probe inventory. Each test builds a small inventory with the helpers, overriding only what
 * matters, and checks the ids or messages that come back. The cases sit mostly at the edges:
 * look-alike paths and names, version limits, and ambiguous or shared lines.
 */
import { describe, expect, it } from "vitest";
import {
  cableOutputs,
  captureCableChoices,
  captureMode,
  defaultCableOutput,
  defaultCaptureCable,
  macProcessCaptureSupported,
  meetingRoots,
  requireCaptureCable,
} from "./meeting-rules.js";
import type { ProbeInventory, ProbeProcess } from "../../bridge/probe-inventory.js";

/**
 * The patch is spread last, so it replaces whole fields. Without one the inventory has no
 * platform, and the tests pair that with Windows paths and builds.
 */
const inventory = (patch: Partial<ProbeInventory> = {}): ProbeInventory => ({ protocol: 1, build: 22631, outputs: [], processes: [], ...patch });
/**
 * The creation value derives from the pid, so different pids get different ones. The application
 * key is absent, not undefined, when no tag is given.
 */
const proc = (pid: number, path: string, parentPid = 1, application?: ProbeProcess["application"]): ProbeProcess => ({
  pid,
  parentPid,
  created: String(1000 + pid),
  path,
  ...(application ? { application } : {}),
});
const out = (id: string, name: string) => ({ id, name });

const STANDARD = out("std", "CABLE Input (VB-Audio Virtual Cable)");
const LINE_A = out("a", "CABLE-A Input (VB-Audio Cable A)");
const LINE_B = out("b", "CABLE-B Input (VB-Audio Cable B)");
const LINE_C = out("c", "CABLE-C Input (VB-Audio Cable C)");

describe("meeting processes", () => {
  it("keeps only the parent of a meeting application's own child processes", () => {
    // Process 11 names 10 as its parent and runs the same program, so it is dropped; the parent of
    // 10, pid 4, is not in the inventory, so 10 stays.
    const inv = inventory({
      processes: [proc(10, "C:\\Program Files\\Zoom\\bin\\Zoom.exe", 4), proc(11, "C:\\Program Files\\Zoom\\bin\\Zoom.exe", 10)],
    });
    expect(meetingRoots(inv, "zoom").map((p) => p.pid)).toEqual([10]);
  });

  // On Windows, Teams.exe is accepted from its per-user install folder but not from the two other
  // folders, while ms-teams.exe is accepted anywhere and in any case. On macOS the case of the
  // name matters.
  it.each([
    ["C:\\Users\\u\\AppData\\Local\\Microsoft\\Teams\\current\\Teams.exe", "win32", "teams", true],
    ["C:\\Tools\\Teams.exe", "win32", "teams", false],
    ["C:\\Microsoft\\Teams.exe", "win32", "teams", false],
    ["D:\\anywhere\\MS-TEAMS.EXE", "win32", "teams", true],
    ["C:\\Program Files\\Tencent\\WeMeet\\WeMeetApp.exe", "win32", "tencent", true],
    ["/Applications/zoom.us.app/Contents/MacOS/zoom.us", "darwin", "zoom", true],
    ["/Applications/zoom.us.app/Contents/MacOS/ZOOM.US", "darwin", "zoom", false],
    ["/Applications/Microsoft Teams.app/Contents/MacOS/MSTeams", "darwin", "teams", true],
    ["/Applications/TencentMeeting.app/Contents/MacOS/TencentMeeting", "darwin", "tencent", true],
  ] as const)("%s on %s is %s: %s", (path, platform, application, expected) => {
    expect(meetingRoots(inventory({ platform, processes: [proc(5, path)] }), application)).toHaveLength(expected ? 1 : 0);
  });

  it("never takes a process tagged with another application, whatever its path", () => {
    const inv = inventory({ processes: [proc(7, "C:\\x\\wemeetapp.exe", 1, "zoom")] });
    expect(meetingRoots(inv, "tencent")).toEqual([]);
  });
});

describe("capture support", () => {
  // The limit is 14.2. A bare major version, a fourth part, a suffix or an empty text counts as
  // unsupported instead of being read leniently.
  it.each([
    ["14.2", true],
    ["15.0.1", true],
    ["14.1.9", false],
    ["14", false],
    ["14.2.1.1", false],
    ["", false],
    ["14.2 beta", false],
  ])("macOS %j captures processes: %s", (version, expected) => {
    expect(macProcessCaptureSupported(version)).toBe(expected);
  });

  // Automatic choice switches at build 19041. An explicit cable setting wins on Windows, but macOS
  // captures by process even then, and its build of 0 does not matter.
  it.each([
    [{ build: 19040 }, "auto", "cable"],
    [{ build: 19041 }, "auto", "process"],
    [{ build: 22631 }, "cable", "cable"],
    [{ build: 0, platform: "darwin" }, "cable", "process"],
  ] as const)("%j with %s captures by %s", (patch, captureMethod, expected) => {
    expect(captureMode(inventory(patch), { captureMethod })).toBe(expected);
  });
});

describe("cable lines", () => {
  it("takes the standard line for translation and offers the other lines for capture, A first", () => {
    // The standard line is listed last on purpose: it must be found by its name, not by its
    // position.
    const inv = inventory({ outputs: [LINE_A, LINE_B, STANDARD] });
    expect(defaultCableOutput(inv, "")).toBe("std");
    expect(captureCableChoices(inv, "std").map((o) => o.id)).toEqual(["a", "b"]);
    expect(defaultCaptureCable(inv, "std")).toBe("a");
  });

  it("preselects nothing when the standard line is ambiguous", () => {
    // Two outputs share the standard name. The answer is empty rather than the first of them or
    // line B.
    const inv = inventory({ outputs: [STANDARD, { ...STANDARD, id: "std2" }, LINE_B] });
    expect(defaultCableOutput(inv, "")).toBe("");
  });

  // Case is ignored, but the name must begin with the cable's own name and carry the VB-Audio
  // part. Letter D is accepted and E is not.
  it.each([
    ["CABLE Input", false],
    ["CABLE Input (VB-Audio Virtual Cable)", true],
    ["cable-d input (vb-audio cable d)", true],
    ["MYCABLE Input (VB-Audio)", false],
    ["CABLE-E Input (VB-Audio)", false],
  ])("%j is a cable output: %s", (name, expected) => {
    expect(cableOutputs(inventory({ outputs: [out("x", name)] }))).toHaveLength(expected ? 1 : 0);
  });

  it("on macOS only a device named exactly BlackHole 2ch is a line, and it has no capture choices", () => {
    const inv = inventory({ platform: "darwin", outputs: [out("bh", "BlackHole 2ch"), out("bh16", "BlackHole 16ch"), STANDARD] });
    expect(defaultCableOutput(inv, "")).toBe("bh");
    expect(captureCableChoices(inv, "bh")).toEqual([]);
  });

  // With b in use, c is the only line left and is preselected. With the standard line in use, B
  // and C both remain and neither is line A, so the choice stays open. In the last row the
  // remaining output bears the same name as the one in use and is not preselected.
  it.each([
    [[LINE_B, LINE_C], "b", "c"],
    [[STANDARD, LINE_B, LINE_C], "std", ""],
    [[LINE_B, { ...LINE_B, id: "b2" }], "b", ""],
  ])("capture default over %j with output %s is %j", (outputs, outputId, expected) => {
    expect(defaultCaptureCable(inventory({ outputs }), outputId)).toBe(expected);
  });

  // The macOS row uses line a, which is valid elsewhere, so the platform alone causes the refusal.
  // The 15062 row also shares the translation line, yet reports the Windows version, so that
  // message takes precedence. An empty choice fails like a shared one.
  it.each([
    [{ platform: "darwin" as const }, "a", "Mac 仅使用会议软件进程收声，无需第二条线路"],
    [{ build: 15062 }, "std", "兼容收音需要 Windows 10 1703 或更新版本"],
    [{}, "std", "兼容收音需要另一条独立声音线路，请检查收音线路；不能与翻译声音共用"],
    [{}, "", "兼容收音需要另一条独立声音线路，请检查收音线路；不能与翻译声音共用"],
  ])("requireCaptureCable %j with %j fails", (patch, captureId, message) => {
    expect(() => requireCaptureCable(inventory({ outputs: [STANDARD, LINE_A], ...patch }), captureId, "std")).toThrow(message);
  });

  it("accepts a separate line", () => {
    // The same inventory as in the failing rows, with only the chosen line changed, shows that a
    // line other than the translation output is enough.
    expect(() => requireCaptureCable(inventory({ outputs: [STANDARD, LINE_A] }), "a", "std")).not.toThrow();
  });
});
