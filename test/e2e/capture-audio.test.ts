// The capture page in real Chromium: the fake microphone plays a speech
// recording, and the frames the host receives through the real bridge must
// carry that recording (its duration and its loudness over time).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../support/async.js";
import { ORDINARY_CHANNELS as C } from "../../src/bridge/channels.js";
import type { CaptureLevelEvent, PcmEvent } from "../../src/bridge/types.js";
import { ChromiumShell } from "../../src/platform/chromium/chromium-shell.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { BridgeHost } from "../../src/host/bridge-host.js";
import { defaultCaptionSettings } from "../../src/common/defaults.js";
import { bestAlignment, energyEnvelope, makeSpeechWav, voicedSpan, type MonoPcm } from "../fixtures/speech-wav.js";
import { buildViews } from "./support/views.js";

/**
 * One frame is 640 samples at 16000 Hz, and 640 / 16000 s is 40 ms; the 640 in samplesOf and the
 * 1280 bytes checked below rest on the same figure. It is also the window of both loudness
 * envelopes, so an envelope index times 40 is a time in milliseconds.
 */
const FRAME_MS = 40;

let folder = "";
let viewsDir = "";
let shell: ChromiumShell;
let host: BridgeHost;
let capture: ShellWindow;
let recording: { path: string; pcm: MonoPcm; spokenBy: string };

/**
 * Filled by the bridge listeners and shared by all three tests without ever being cleared. The
 * later tests therefore note the counts first and look at what comes after them, and the second
 * test needs the first to have run, since it reads the epoch from pcm[0].
 */
const received = {
  pcm: [] as PcmEvent[],
  levels: [] as CaptureLevelEvent[],
  ready: [] as string[],
  errors: [] as unknown[],
  senders: new Set<number>(),
};

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quor-capture-e2e-"));
  recording = makeSpeechWav(folder);
  viewsDir = buildViews();

  // With a no-op exitProcess, nothing the shell does through that hook can end the process that
  // runs the tests.
  shell = new ChromiumShell({ viewsDir, useX11: false, exitProcess: () => {} });
  // Chromium reads its switches at launch, so both are appended before whenReady is awaited.
  shell.appendSwitch("use-fake-device-for-media-stream");
  // Played once: silence follows, so the end of the speech can be measured.
  shell.appendSwitch("use-file-for-fake-audio-capture", `${recording.path}%noloop`);
  // Grants the page its microphone without a prompt; a request for anything other than "media" is
  // answered with false.
  shell.session.setPermissionRequestHandler(async (request) => request.permission === "media");

  host = new BridgeHost(shell);
  // The answers and listeners are in place before the window exists, so the page finds them on its
  // first call while loading.
  host.handle(C.window.getMode, () => "capture");
  host.handle(C.settings.get, () => defaultCaptionSettings());
  host.on(C.capture.reportPcm, (sender, event: PcmEvent) => {
    // Kept so that the first test can show that the frames come from the capture window and no
    // other sender.
    received.senders.add(sender.id);
    received.pcm.push(event);
  });
  host.on(C.capture.reportLevel, (_sender, event: CaptureLevelEvent) => received.levels.push(event));
  host.on(C.capture.reportReady, (_sender, requestId: string) => received.ready.push(requestId));
  host.on(C.capture.reportError, (_sender, report: unknown) => received.errors.push(report));
  await shell.whenReady();

  capture = shell.createWindow({ width: 240, height: 160, show: false, title: "capture" });
  await capture.loadView("capture");
  const page = shell.pageOf(capture)!;
  // The window is created with show: false, so the wait asks for the element to be in the DOM
  // instead of Playwright's default of being visible.
  await page.waitForSelector("[data-view='CaptureView']", { state: "attached", timeout: 15000 });
});

afterAll(async () => {
  // The guards let the teardown run after a beforeAll that stopped halfway. The recording lies in
  // the folder, so the folder goes last, after the shell has had 200 ms to end.
  if (capture && !capture.isDestroyed()) capture.destroy();
  shell?.exit(0);
  await wait(200);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Joins the frames in the order received, not by sequence: frame 3 fills samples 1920 to 2559. A
 * frame under 1280 bytes would make getInt16 throw a RangeError, so the test checks the lengths
 * before it calls this.
 */
function samplesOf(frames: readonly PcmEvent[]): Int16Array {
  const out = new Int16Array(frames.length * 640);
  frames.forEach((event, index) => {
    const bytes = event.frame;
    // The bytes may be a slice of a larger buffer, hence the offset and length. A DataView also
    // accepts an odd offset, which an Int16Array would refuse, and the true below reads
    // little-endian whatever the machine's own order.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < 640; i += 1) out[index * 640 + i] = view.getInt16(i * 2, true);
  });
  return out;
}

describe("capture page in Chromium", () => {
  it("turns the fake microphone's speech into 40 ms frames that carry the recording", async () => {
    const requestId = "5f0b7a52-4c1e-4d38-9a57-2d7f0c3b9e11";
    // The length of the file in milliseconds at its own rate, for example 48000 samples at 16000
    // Hz give 3000. The wait for frames and its timeout are both derived from it.
    const fileMs = (recording.pcm.samples.length / recording.pcm.sampleRate) * 1000;
    host.send(capture, C.capture.onStart, { requestId, sourceType: "MIC", audioInputDeviceId: "" });
    // Waits for either outcome, so that a failed start shows its report in the next assertion
    // instead of running into the timeout.
    await until(() => received.ready.length > 0 || received.errors.length > 0, { timeoutMs: 20000, what: "the ready report", intervalMs: 25 });
    expect(received.errors).toEqual([]);
    expect(received.ready).toEqual([requestId]);

    // The whole recording, then a second of its trailing silence.
    await until(() => received.pcm.length * FRAME_MS >= fileMs + 1000, { timeoutMs: fileMs + 15000, what: "the frames of the recording", intervalMs: 25 });
    host.send(capture, C.capture.onStop);
    // Leaves time for messages still on their way, among them the closing level report that the
    // last assertion of this test reads.
    await wait(300);

    // Filtering by request and then comparing the length with the whole list shows that no frame
    // carried another id.
    const frames = received.pcm.filter((event) => event.requestId === requestId);
    expect(received.senders).toEqual(new Set([capture.id]));
    expect(frames.length).toBe(received.pcm.length);
    // Comparing with the indexes catches a lost, repeated or reordered frame, and also a count
    // that does not begin at 0.
    expect(frames.map((event) => event.sequence)).toEqual(frames.map((_, index) => index));
    expect(new Set(frames.map((event) => event.streamEpoch)).size).toBe(1);
    const epoch = frames[0]!.streamEpoch;
    // The epoch must be a nonzero value that fits in 32 unsigned bits.
    expect(epoch).toBeGreaterThanOrEqual(1);
    expect(epoch).toBeLessThanOrEqual(0xffffffff);
    for (const event of frames) {
      expect(event.frame).toBeInstanceOf(Uint8Array);
      expect(event.frame.byteLength).toBe(1280);
      expect(event.sampleRate).toBe(16000);
    }
    // Frames keep pace with the clock: 25 a second, no gap.
    const spanMs = frames.at(-1)!.receivedAt - frames[0]!.receivedAt;
    // Between n frames lie n - 1 intervals: 101 frames should span 4000 ms, and the two bounds
    // accept more than 3200 and less than 5000.
    expect(spanMs / ((frames.length - 1) * FRAME_MS)).toBeGreaterThan(0.8);
    expect(spanMs / ((frames.length - 1) * FRAME_MS)).toBeLessThan(1.25);

    // Both envelopes use 40 ms windows, so they can be compared index by index even if the file
    // has another sample rate than the capture.
    const captured = energyEnvelope({ sampleRate: 16000, samples: samplesOf(frames) }, FRAME_MS);
    const reference = energyEnvelope(recording.pcm, FRAME_MS);
    const speech = voicedSpan(reference);
    // The last index is inclusive, hence the + 1: a span from 5 to 54 gives 50 windows, or 2000
    // ms. Cutting the silence off both ends leaves just the speech to be searched for.
    const spoken = reference.slice(speech.first, speech.last + 1);
    // Where the speech lies in the capture, and how closely its loudness follows the file.
    const alignment = bestAlignment(spoken, captured, captured.length - spoken.length);
    const heard = voicedSpan(captured);
    const heardMs = (heard.last - heard.first + 1) * FRAME_MS;
    const spokenMs = spoken.length * FRAME_MS;
    console.log(
      `[capture-e2e] ${recording.spokenBy}: ${frames.length} frames, r=${alignment.r.toFixed(3)} at ${alignment.lag * FRAME_MS} ms, speech ${heardMs} ms of ${spokenMs} ms`,
    );
    // The capture passes if its loudness correlates with the file, its speech is at most 320 ms (8
    // windows) longer or shorter, and its first voiced window lies within 5 windows, 200 ms, of
    // the place the alignment found. The last check ties two independent measurements together.
    expect(alignment.r).toBeGreaterThan(0.75);
    expect(Math.abs(heardMs - spokenMs)).toBeLessThanOrEqual(320);
    expect(Math.abs(heard.first - alignment.lag)).toBeLessThanOrEqual(5);

    // Levels: at most one per 80 ms while frames flow, some active during speech, and level 0 at the stop.
    const flowing = received.levels.slice(0, -1).filter((event) => event.level > 0 || event.active);
    expect(flowing.some((event) => event.active)).toBe(true);
    // The closing report follows the stop and not the 80 ms rhythm, so it is kept out of the
    // spacing check, as is the first report.
    const times = received.levels.slice(1, -1).map((event) => event.receivedAt);
    for (let i = 1; i < times.length; i += 1) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(80);
    expect(received.levels.at(-1)).toMatchObject({ active: false, level: 0 });
  });

  it("a new request after a stop starts again at sequence 0 with a new epoch", async () => {
    const before = received.pcm.length;
    const firstEpoch = received.pcm[0]!.streamEpoch;
    const requestId = "0d6f3c1a-9b2e-4f7d-8c5a-3e1b2a4d6f80";
    host.send(capture, C.capture.onStart, { requestId, sourceType: "MIC" });
    // Five new frames are enough for the sequence check below, which looks at the first five.
    await until(() => received.pcm.length >= before + 5, { timeoutMs: 20000, what: "frames of the second request", intervalMs: 25 });
    host.send(capture, C.capture.onStop);
    await wait(200);
    const second = received.pcm.slice(before);
    // The slice starts where the first request's frames ended, so this also shows that none of
    // them arrived late.
    expect(second.every((event) => event.requestId === requestId)).toBe(true);
    expect(second.slice(0, 5).map((event) => event.sequence)).toEqual([0, 1, 2, 3, 4]);
    // Sequence numbers repeat from one request to the next; the epoch is what tells the two runs
    // apart.
    expect(second[0]!.streamEpoch).not.toBe(firstEpoch);
    expect(received.ready.at(-1)).toBe(requestId);
  });

  it("a chosen microphone that is not there fails with its text and never opens another", async () => {
    // Earlier tests have filled these lists, so the checks below look past these counts.
    const before = { pcm: received.pcm.length, errors: received.errors.length };
    const requestId = "7c2e9d14-3a5b-4c6d-8e7f-9a0b1c2d3e4f";
    host.send(capture, C.capture.onStart, { requestId, sourceType: "MIC", audioInputDeviceId: "no-such-microphone" });
    await until(() => received.errors.length > before.errors, { timeoutMs: 20000, what: "the error report", intervalMs: 25 });
    // Exactly one report is expected, with this request's id and this text.
    expect(received.errors.slice(before.errors)).toEqual([
      { requestId, message: "已选麦克风不可用，请重新连接或手动选择；不会自动切换到其他设备" },
    ]);
    // Absence can be checked only after a pause: a fallback device at 25 frames a second would
    // have delivered about seven frames in this time.
    await wait(300);
    expect(received.pcm.slice(before.pcm).filter((event) => event.requestId === requestId)).toEqual([]);
    expect(received.ready).not.toContain(requestId);
    expect(received.levels.at(-1)).toMatchObject({ active: false, level: 0 });
  });
});
