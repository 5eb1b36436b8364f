/*
 * Drives the capture page double through two kinds of link and checks what it reports. Most tests
 * use a recording link under fake timers: the test pushes a start or stop, advances the clock and
 * reads the reports in the order they were sent. The last block runs on real timers and sends the
 * same traffic through a MemoryShell window and the real bridge. Each test gets a fresh double and
 * link, so sequences, queued scripts and the level interval start anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ORDINARY_CHANNELS } from "../../src/bridge/channels.js";
import type { CaptureLevelEvent, CaptureRequest, PcmEvent } from "../../src/bridge/types.js";
import { BridgeHost } from "../../src/host/bridge-host.js";
import { MemoryShell } from "../../src/platform/memory/memory-shell.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { CapturePageDouble, FRAME_BYTES, attachCaptureDouble, frameLevel, toneFrame, type CapturePageLink } from "./capture-page-double.js";

const C = ORDINARY_CHANNELS.capture;

/** A link that records the page's reports and lets the test push starts and stops. */
function recordingLink() {
  // One list for all kinds keeps their relative order, which the early-frames test depends on.
  const reports: Array<
    | { kind: "ready"; requestId: string }
    | { kind: "pcm"; event: PcmEvent }
    | { kind: "level"; event: CaptureLevelEvent }
    | { kind: "error"; requestId: string; message: string }
  > = [];
  // These do nothing until `connect` registers the double's callbacks, so a start pushed earlier
  // would be lost without an error.
  let start: (request: CaptureRequest) => void = () => {};
  let stop: () => void = () => {};
  const link: CapturePageLink = {
    onStart: (cb) => (start = cb),
    onStop: (cb) => (stop = cb),
    reportReady: (requestId) => reports.push({ kind: "ready", requestId }),
    reportPcm: (event) => reports.push({ kind: "pcm", event }),
    reportLevel: (event) => reports.push({ kind: "level", event }),
    reportError: (requestId, message) => reports.push({ kind: "error", requestId, message }),
  };
  return {
    link,
    reports,
    start: (requestId: string) => start({ requestId, sourceType: "MIC" }),
    stop: () => stop(),
    // The type guard narrows the union, so callers can read fields such as `event` without a cast.
    of: <K extends (typeof reports)[number]["kind"]>(kind: K) =>
      reports.filter((r): r is Extract<(typeof reports)[number], { kind: K }> => r.kind === kind),
  };
}

let double: CapturePageDouble;
let page: ReturnType<typeof recordingLink>;

beforeEach(() => {
  // Fake timers come first, so the double's intervals and its `Date.now()` stamps both follow the
  // advanced clock.
  vi.useFakeTimers();
  double = new CapturePageDouble();
  page = recordingLink();
  double.connect(page.link);
});

afterEach(() => {
  double.dispose();
  vi.useRealTimers();
});

describe("the capture window's contract", () => {
  it("reports ready once per request, then a 1280-byte frame every 40 ms with a per-request sequence and epoch", async () => {
    page.start("r1");
    // Ready goes out in a microtask at 0 ms, then frames follow at 40, 80, 120, 160 and 200 ms:
    // five frames, sequences 0 to 4.
    await vi.advanceTimersByTimeAsync(200);
    // Starting again without a stop replaces the stream: r1 sends nothing more and r2 counts from
    // 0, with three frames in 120 ms.
    page.start("r2");
    await vi.advanceTimersByTimeAsync(120);
    expect(page.of("ready").map((r) => r.requestId)).toEqual(["r1", "r2"]);
    const frames = page.of("pcm").map((r) => r.event);
    const r1 = frames.filter((e) => e.requestId === "r1");
    const r2 = frames.filter((e) => e.requestId === "r2");
    expect(r1.map((e) => e.sequence)).toEqual([0, 1, 2, 3, 4]);
    expect(r2.map((e) => e.sequence)).toEqual([0, 1, 2]);
    expect(frames.every((e) => e.frame.byteLength === FRAME_BYTES && e.sampleRate === 16000)).toBe(true);
    expect(r1[0]!.streamEpoch).not.toBe(0);
    // Epochs are random 32-bit values, so two equal ones are possible in principle but about one
    // in four billion.
    expect(r1[0]!.streamEpoch).not.toBe(r2[0]!.streamEpoch);
    expect(new Set(r1.map((e) => e.streamEpoch)).size).toBe(1);
    expect(r2[1]!.receivedAt - r2[0]!.receivedAt).toBe(40);
  });

  it("sends a level report with a frame at most every 80 ms, and a silent one when capture stops", async () => {
    page.start("r1");
    await vi.advanceTimersByTimeAsync(400);
    const levels = page.of("level").map((r) => r.event);
    // Ten frames fall at 40 to 400 ms. The first carries a level, the next must be at least 80 ms
    // later, so levels go out at 40, 120, 200, 280 and 360 ms.
    expect(levels).toHaveLength(5);
    expect(levels.every((l) => l.active && l.level > 0.02 && l.level <= 1)).toBe(true);
    page.stop();
    // The silent report skips the 80 ms spacing: it comes at 400 ms, just 40 ms after the last
    // level.
    expect(page.of("level").at(-1)!.event).toMatchObject({ active: false, level: 0 });
    const count = page.of("pcm").length;
    await vi.advanceTimersByTimeAsync(400);
    expect(page.of("pcm")).toHaveLength(count);
    expect(double.stops).toBe(1);
  });

  // The first two rows sit on either side of the delay. No frame is expected even at 1000 ms,
  // because the first one follows 40 ms after ready.
  it.each([
    [{ readyAfterMs: 1000 }, 999, 0],
    [{ readyAfterMs: 1000 }, 1000, 1],
    [{ readyAfterMs: "never" as const }, 60000, 0],
  ])("script %o: %i ms after the start, %i ready reports", async (script, ms, readies) => {
    double.script(script);
    page.start("r1");
    await vi.advanceTimersByTimeAsync(ms);
    expect(page.of("ready")).toHaveLength(readies);
    expect(page.of("pcm")).toHaveLength(0);
  });

  it("sends early frames before the ready report when asked", async () => {
    double.script({ framesBeforeReady: 2 });
    page.start("r1");
    // Advancing by 0 ms is enough to let the queued microtask send the ready report.
    await vi.advanceTimersByTimeAsync(0);
    // Both early frames carry the same time stamp, so the second falls within the level interval
    // and brings no level report.
    expect(page.reports.map((r) => r.kind).slice(0, 4)).toEqual(["pcm", "level", "pcm", "ready"]);
  });

  it("answers a start with an error text and stops, or stalls and resumes its stream", async () => {
    // Scripts are used up one per start: r1 takes the error, r2 the empty script with its
    // defaults.
    double.script({ error: "未检测到可采集的声音轨道" }, {});
    page.start("r1");
    await vi.advanceTimersByTimeAsync(100);
    expect(page.of("error")).toEqual([{ kind: "error", requestId: "r1", message: "未检测到可采集的声音轨道" }]);
    expect(page.of("ready")).toHaveLength(0);
    expect(double.current).toBeUndefined();

    page.start("r2");
    await vi.advanceTimersByTimeAsync(80);
    double.stall();
    await vi.advanceTimersByTimeAsync(400);
    expect(page.of("pcm")).toHaveLength(2);
    double.resumeFrames();
    // Resuming starts a new 40 ms interval. The sequence counts frames sent, not time passed, so
    // after frames 0 and 1 the next is 2 despite the 400 ms gap.
    await vi.advanceTimersByTimeAsync(40);
    expect(page.of("pcm").at(-1)!.event.sequence).toBe(2);
  });

  it("a track that ends reports its text and stops capture", async () => {
    page.start("r1");
    await vi.advanceTimersByTimeAsync(40);
    // The error is reported before the stream ends, while the request id is still known; ending it
    // then sends the silent level.
    double.trackEnded();
    expect(page.of("error").at(-1)).toMatchObject({ requestId: "r1", message: "麦克风轨道已中断，正在自动恢复" });
    expect(page.of("level").at(-1)!.event).toMatchObject({ active: false, level: 0 });
    expect(double.current).toBeUndefined();
  });

  it("the tone frames follow the level rule", () => {
    // A sine's RMS is its amplitude divided by √2: 3000 / 32768 × 0.7071 ≈ 0.0647, less 0.005,
    // times 8 ≈ 0.478. A frame holds 17.6 periods rather than a whole number, hence the comparison
    // to two decimals.
    expect(frameLevel(toneFrame(0, 3000))).toBeCloseTo(((3000 / 32768) * Math.SQRT1_2 - 0.005) * 8, 2);
    // Silence would give -0.04 and is clamped to 0.
    expect(frameLevel(new Uint8Array(FRAME_BYTES))).toBe(0);
    expect(toneFrame(1)).not.toEqual(toneFrame(2));
  });
});

describe("on the in-memory shell", () => {
  it("serves the capture page of a window loaded with mode capture through the real bridge", async () => {
    // The shared hook has already installed fake timers; the frame interval here has to run on the
    // real clock.
    vi.useRealTimers();
    const shell = new MemoryShell();
    const bridge = new BridgeHost(shell, { preloadScript: "" });
    // Must come before `loadView`, since the double connects from the shell's load hook.
    const served = attachCaptureDouble(shell);
    const seen: Array<[string, number, unknown]> = [];
    for (const channel of [C.reportReady, C.reportPcm, C.reportLevel]) {
      bridge.on(channel, (sender: ShellWindow, value: unknown) => seen.push([channel, sender.id, value]));
    }
    const capture = shell.createWindow({ show: false });
    await capture.loadView("capture");
    bridge.send(capture, C.onStart, { requestId: "r1", sourceType: "MIC" });
    await vi.waitFor(() => expect(seen.some(([channel]) => channel === C.reportPcm)).toBe(true));
    // With the default script there are no early frames, so ready is the first report to arrive.
    expect(seen[0]).toEqual([C.reportReady, capture.id, "r1"]);
    const frame = seen.find(([channel]) => channel === C.reportPcm)![2] as PcmEvent;
    expect(frame.frame).toBeInstanceOf(Uint8Array);
    expect(frame.frame.byteLength).toBe(FRAME_BYTES);
    bridge.send(capture, C.onStop);
    await vi.waitFor(() => expect(served.stops).toBe(1));
    // The shared clean-up disposes only its own double, not this one.
    served.dispose();
  });
});
