/*
 * Drives a RobotDiagnosticRecorder through recording, saving, sweeping, deletion and close against
 * a real temporary folder, then checks the snapshots it publishes and what is left on disk. Tests
 * change a plain clocks object to move wall and monotonic time, while timer-driven behaviour is
 * reached with Vitest's fake timers. Audio chunks carry counting samples, so a written WAV can be
 * compared byte for byte with one long generated buffer. Some tests start python3, prlimit or
 * chattr, so those commands must exist on the machine and be permitted.
 */
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../test/support/async.js";
import {
  RobotDiagnosticRecorder,
  idle,
  type DiagnosticBinding,
  type DiagnosticRecordingOptions,
  type DiagnosticTrack,
} from "./robot-diagnostic-recorder.js";

/**
 * Date.UTC counts months from zero, so 11 is December. setUp starts the wall clock here, which
 * lets tests state startedAt, stopsAt and expiresAt as exact sums.
 */
const T0 = Date.UTC(2026, 11, 21, 2, 0, 0);
const HOUR = 3_600_000;
const BINDING: DiagnosticBinding = { taskId: "task-1", deviceId: "dev-1", streamId: "stream-1", language: "en,ja", captureEpoch: 3, outputEpoch: 4 };
/**
 * Accepts lower-case hex and hyphens only, 36 characters long. Names such as recording-abc or an
 * upper-case id therefore never show up in recordings().
 */
const UUID_FOLDER = /^recording-[0-9a-f-]{36}$/;

let dataFolder: string;
let root: string;
// Only the data folder is created. The root inside it stays absent, so a test can prove that
// nothing was written, or can put a link or a file in its place first.
beforeEach(() => {
  dataFolder = mkdtempSync(path.join(tmpdir(), "robot-diag-"));
  root = path.join(dataFolder, "meeting-bot-diagnostics");
});
afterEach(() => {
  // Real timers come back even if a test failed halfway, so faked ones cannot leak into the next
  // test.
  vi.useRealTimers();
  rmSync(dataFolder, { recursive: true, force: true });
});

/** A recorder over the test's folder with clocks the test sets. */
function setUp() {
  // The recorder gets functions that read these fields on each call, so assigning to clocks.wall
  // or clocks.mono moves its time at once. The monotonic clock starts at a value other than zero,
  // so a timeline that stored raw readings instead of offsets from the start would fail. The
  // fractions used are exact in binary, so sums compare without rounding.
  const clocks = { wall: T0, mono: 1000.25 };
  const recorder = new RobotDiagnosticRecorder(root, () => clocks.wall, () => clocks.mono);
  const updates: string[] = [];
  // The status is read inside the listener, so the list holds what a subscriber would see at the
  // moment of the event, not the final state.
  recorder.on("updated", () => updates.push(recorder.snapshot().status));
  return { recorder, clocks, updates };
}

/**
 * The cast lets the three independent arguments form one options value. The defaults are the
 * shortest length and retention used here, 15 seconds and 1 hour.
 */
const options = (scope: DiagnosticRecordingOptions["scope"], seconds: DiagnosticRecordingOptions["seconds"] = 15, retentionHours: DiagnosticRecordingOptions["retentionHours"] = 1) =>
  ({ scope, seconds, retentionHours }) as DiagnosticRecordingOptions;

/** A chunk whose samples count up, so joined chunks can be checked in order. */
function pcm(bytes: number, first = 0): Buffer {
  // With an odd size the loop stops before the last byte, which stays zero. That is how pcm(1279)
  // yields a chunk ending in half a sample.
  const chunk = Buffer.alloc(bytes);
  // The value wraps at 30000 and is shifted down by 15000, so it stays between -15000 and 14999
  // and fits a signed 16-bit sample. With first = 640 the chunk begins at -14360.
  for (let i = 0; i + 1 < bytes; i += 2) chunk.writeInt16LE(((first + i / 2) % 30000) - 15000, i);
  return chunk;
}

/**
 * Passing sent / 2 turns the byte offset into a sample index, so the chunks joined together equal
 * pcm(total). Chunk sizes must be even for this to hold. The last chunk is shortened when total is
 * not a multiple of chunkBytes.
 */
function feed(recorder: RobotDiagnosticRecorder, track: DiagnosticTrack, total: number, chunkBytes: number) {
  for (let sent = 0; sent < total; sent += chunkBytes) recorder.append(track, pcm(Math.min(chunkBytes, total - sent), sent / 2));
}

/**
 * The root may not exist until something is saved, hence the check before listing. Only names are
 * tested, so a plain file with a matching name counts too.
 */
const recordings = () => (existsSync(root) ? readdirSync(root).filter((name) => UUID_FOLDER.test(name)) : []);
const onlyRecording = () => {
  const found = recordings();
  expect(found).toHaveLength(1);
  return path.join(root, found[0]!);
};

/** What a real WAV reader makes of the file. */
function readWav(file: string): { rate: number; channels: number; width: number; frames: number } {
  // Python's wave module parses the header independently of the code under test, so a wrong header
  // cannot pass by being read back with the same mistake.
  const script =
    "import json,sys,wave\nw=wave.open(sys.argv[1],'rb')\nprint(json.dumps({'rate':w.getframerate(),'channels':w.getnchannels(),'width':w.getsampwidth(),'frames':w.getnframes()}))";
  // The path travels as an argument, which Python sees as sys.argv[1], so it needs no quoting
  // inside the script. A file that wave rejects makes python3 exit with an error, and execFileSync
  // then throws.
  return JSON.parse(execFileSync("python3", ["-c", script, file], { encoding: "utf8" })) as never;
}

describe("RobotDiagnosticRecorder start", () => {
  it.each([
    ["an unknown scope", { scope: "all", seconds: 15, retentionHours: 1 }],
    ["20 seconds", { scope: "both", seconds: 20, retentionHours: 1 }],
    ["seconds as text", { scope: "both", seconds: "15", retentionHours: 1 }],
    ["2 hours", { scope: "original", seconds: 15, retentionHours: 2 }],
    ["no options", null],
  ])("refuses %s", (_name, given) => {
    // The casts below get values past the type checker that a caller without type checks could
    // still send, including null and a number given as text.
    const { recorder } = setUp();
    expect(() => recorder.start(given as never, BINDING)).toThrow("无效的录制时长或保存范围");
    expect(recorder.snapshot()).toEqual(idle());
  });

  it("publishes the running recording's times and refuses a second start", () => {
    const { recorder, updates } = setUp();
    recorder.start(options("both", 30, 24), BINDING);
    // Retention is counted from the start of the recording, not from its end: 24 hours after T0,
    // although recording stops at T0 + 30 s.
    expect(recorder.snapshot()).toEqual({
      status: "RECORDING",
      scope: "both",
      startedAt: T0,
      stopsAt: T0 + 30_000,
      expiresAt: T0 + 24 * HOUR,
      originalBytes: 0,
      translationBytes: 0,
      message: null,
    });
    expect(updates).toEqual(["RECORDING"]);
    // These options are valid, so the refusal can only come from the recording already running.
    expect(() => recorder.start(options("both"), BINDING)).toThrow("排障录制正在处理，请稍后");
  });

  it("refuses a start while saving and after close", async () => {
    const { recorder } = setUp();
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    const saving = recorder.stop();
    // stop() must leave the recording state before it returns its promise. This start runs ahead
    // of the await and already has to be refused.
    expect(() => recorder.start(options("original"), BINDING)).toThrow("排障录制正在处理，请稍后");
    await saving;
    await recorder.close();
    // The save has finished by now, so only the close can cause this refusal. A closed recorder
    // does not become usable again.
    expect(() => recorder.start(options("original"), BINDING)).toThrow("排障录制正在处理，请稍后");
  });
});

describe("RobotDiagnosticRecorder collecting", () => {
  // Each budget is seconds × sample rate × 2 bytes per sample: 15 × 16000 × 2 = 480000 for
  // original and 15 × 24000 × 2 = 720000 for translation.
  it.each([
    [15, "original", 480000],
    [15, "translation", 720000],
    [30, "original", 960000],
    [30, "translation", 1440000],
    [60, "original", 1920000],
    [60, "translation", 2880000],
  ] as const)("keeps %i s of %s up to %i bytes", async (seconds, track, budget) => {
    const { recorder } = setUp();
    recorder.start(options(track, seconds), BINDING);
    // The budgets are multiples of 1920, so the limit falls on a chunk boundary. For 480000 that
    // is 250 chunks, and the extra 4000 bytes arrive as three more, which must not raise the
    // count.
    feed(recorder, track, budget + 4000, 1920);
    const snapshot = recorder.snapshot();
    // Nothing was awaited since the last append, so the move to SAVING has to happen synchronously
    // inside append.
    expect(snapshot.status).toBe("SAVING");
    expect(snapshot.message).toBe("已到音频容量上限");
    expect(track === "original" ? snapshot.originalBytes : snapshot.translationBytes).toBe(budget);
    await recorder.stop();
  });

  it("keeps exactly the budget of a 15 s meeting-sound recording fed faster than real time", async () => {
    const { recorder, clocks } = setUp();
    recorder.start(options("original"), BINDING);
    // These 391 chunks advance the monotonic clock by under 200 ms, so the time limit cannot be
    // what ends the recording. Only the byte budget can.
    for (let sent = 0; sent < 500000; sent += 1280) {
      recorder.append("original", pcm(Math.min(1280, 500000 - sent), sent / 2));
      clocks.mono += 0.5;
    }
    await recorder.stop();
    expect(recorder.snapshot()).toMatchObject({ status: "SAVED", message: "已到音频容量上限", originalBytes: 480000 });
    const folder = onlyRecording();
    const file = path.join(folder, "original.wav");
    // A 44-byte header plus 480000 bytes of samples. At 2 bytes per frame that gives the 240000
    // frames checked next, exactly 15 s at 16000 Hz.
    expect(statSync(file).size).toBe(480044);
    expect(readWav(file)).toEqual({ rate: 16000, channels: 1, width: 2, frames: 240000 });
    // The samples are the chunks joined in arrival order.
    expect(readFileSync(file).subarray(44).equals(pcm(480000))).toBe(true);
    expect(existsSync(path.join(folder, "translation.wav"))).toBe(false);
    const timeline = JSON.parse(readFileSync(path.join(folder, "timeline.json"), "utf8")) as { offsetBytes: number; bytes: number }[];
    // 480000 / 1280 = 375 kept chunks. The last has index 374, so it arrived at 187 ms and begins
    // at byte 478720. Chunks past the budget leave no entry.
    expect(timeline).toHaveLength(375);
    expect(timeline.at(-1)).toEqual({ track: "original", receivedMs: 374 * 0.5, offsetBytes: 374 * 1280, bytes: 1280 });
  });

  it("cuts the chunk that passes the budget and keeps its start", async () => {
    const { recorder } = setUp();
    recorder.start(options("original"), BINDING);
    feed(recorder, "original", 479000, 1000);
    // 479000 bytes are already kept, so only 1000 of these 3000 fit. The timeline must show the
    // shortened size, or its offsets and sizes would no longer describe the WAV data.
    recorder.append("original", pcm(3000, 479000 / 2));
    await recorder.stop();
    const folder = onlyRecording();
    expect(readFileSync(path.join(folder, "original.wav")).subarray(44).equals(pcm(480000))).toBe(true);
    const timeline = JSON.parse(readFileSync(path.join(folder, "timeline.json"), "utf8")) as unknown[];
    expect(timeline.at(-1)).toMatchObject({ offsetBytes: 479000, bytes: 1000 });
  });

  it.each([
    ["an odd-sized chunk", (r: RobotDiagnosticRecorder) => r.append("translation", pcm(1279))],
    ["an empty chunk", (r: RobotDiagnosticRecorder) => r.append("translation", Buffer.alloc(0))],
    ["no bytes at all", (r: RobotDiagnosticRecorder) => r.append("translation", "audio" as never)],
  ])("ends with the format reason on %s and saves what came before", async (_name, bad) => {
    const { recorder } = setUp();
    recorder.start(options("translation"), BINDING);
    recorder.append("translation", pcm(1920));
    recorder.append("translation", pcm(1920, 960));
    bad(recorder);
    // This chunk is well formed but comes after the recording ended, so it must not count. The
    // total stays at 2 × 1920 = 3840 bytes, or 1920 frames.
    recorder.append("translation", pcm(1920));
    expect(recorder.snapshot()).toMatchObject({ status: "SAVING", message: "音频格式或片段数量超出录制限制" });
    await recorder.stop();
    expect(recorder.snapshot()).toMatchObject({ status: "SAVED", translationBytes: 3840 });
    expect(readWav(path.join(onlyRecording(), "translation.wav"))).toEqual({ rate: 24000, channels: 1, width: 2, frames: 1920 });
  });

  it("ends after 6000 kept chunks", async () => {
    const { recorder } = setUp();
    recorder.start(options("both", 60), BINDING);
    // The limit counts chunks of both tracks together: odd n goes to original and even n to
    // translation, 3000 each. At 2 bytes apiece that is 6000 bytes per track, far below the 60 s
    // budgets, so size cannot end the recording first.
    for (let n = 0; n < 6000; n++) recorder.append(n % 2 ? "original" : "translation", pcm(2));
    expect(recorder.snapshot().status).toBe("RECORDING");
    // Chunk 6001 triggers the end and is itself dropped, so originalBytes stays at 6000.
    recorder.append("original", pcm(2));
    expect(recorder.snapshot()).toMatchObject({ status: "SAVING", message: "音频格式或片段数量超出录制限制", originalBytes: 6000, translationBytes: 6000 });
    await recorder.stop();
  });

  it("takes only the tracks of its scope", async () => {
    const { recorder } = setUp();
    recorder.start(options("translation"), BINDING);
    recorder.append("original", pcm(1280));
    recorder.append("translation", pcm(1920));
    expect(recorder.snapshot()).toMatchObject({ originalBytes: 0, translationBytes: 1920 });
    await recorder.stop();

    // The same recorder starts again after a save, and its byte counts begin from zero:
    // translationBytes ends at 1920, not 3840.
    recorder.start(options("both"), BINDING);
    recorder.append("original", pcm(1280));
    recorder.append("translation", pcm(1920));
    // An unknown track is ignored even when the scope is both. It neither adds bytes nor ends the
    // recording as a badly formed chunk would.
    recorder.append("other" as never, pcm(1920));
    expect(recorder.snapshot()).toMatchObject({ originalBytes: 1280, translationBytes: 1920 });
    await recorder.stop();
  });

  it("copies each chunk, so the caller may reuse its buffer", async () => {
    const { recorder } = setUp();
    recorder.start(options("original"), BINDING);
    const reused = pcm(1280);
    recorder.append("original", reused);
    // The buffer is wiped before stop, while the audio is still in memory. Had the recorder kept a
    // reference, the file would hold zeros.
    reused.fill(0);
    await recorder.stop();
    expect(readFileSync(path.join(onlyRecording(), "original.wav")).subarray(44).equals(pcm(1280))).toBe(true);
  });

  it("ignores chunks after the gate closed and a stop without a recording", async () => {
    const { recorder } = setUp();
    await expect(recorder.stop()).resolves.toBeUndefined();
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    const saving = recorder.stop();
    recorder.append("original", pcm(1280));
    // toBe compares identity, so a repeated stop must return the pending promise itself. Making
    // stop an async function would break this, since that creates a new promise on each call.
    expect(recorder.stop()).toBe(saving);
    await saving;
    expect(recorder.snapshot().originalBytes).toBe(1280);
  });

  it("never lets a listener's failure reach the audio path", async () => {
    const { recorder } = setUp();
    recorder.start(options("original"), BINDING);
    // The listener is added after start, so the first event it sees is the one the odd-sized chunk
    // causes inside append. Its exception must not travel up to whoever delivers audio, nor make
    // the later stop reject.
    recorder.on("updated", () => {
      throw new Error("listener");
    });
    expect(() => recorder.append("original", pcm(1279))).not.toThrow();
    await recorder.stop();
  });
});

describe("RobotDiagnosticRecorder time limits", () => {
  it("stops on its timer with the time-limit reason", async () => {
    // Only these timer functions are faked, and this happens before the recorder can set its
    // timer. The injected clocks stay still throughout, so the timer alone must end the recording.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { recorder } = setUp();
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    vi.advanceTimersByTime(14_999);
    expect(recorder.snapshot().status).toBe("RECORDING");
    vi.advanceTimersByTime(1);
    expect(recorder.snapshot()).toMatchObject({ status: "SAVING", message: "已到录制时限" });
    // The timer has already begun the save. This stop only waits for it and must not replace the
    // time-limit reason.
    await recorder.stop();
    expect(recorder.snapshot()).toMatchObject({ status: "SAVED", message: "已到录制时限" });
  });

  // The two limits are tested apart, each by moving one clock and leaving the other. Both are
  // inclusive: exactly 15000 ms or exactly one hour is already too late.
  it.each([
    ["the monotonic time has reached the length", (c: { wall: number; mono: number }) => (c.mono += 15_000)],
    ["the wall clock has reached the retention end", (c: { wall: number; mono: number }) => (c.wall += HOUR)],
  ])("ends without keeping a chunk once %s", async (_name, move) => {
    const { recorder, clocks } = setUp();
    const published: ReturnType<RobotDiagnosticRecorder["snapshot"]>[] = [];
    recorder.on("updated", () => published.push(recorder.snapshot()));
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    move(clocks);
    recorder.append("original", pcm(1280));
    await recorder.stop();
    // Entry 0 is the RECORDING event and entry 1 the SAVING one. The events are checked instead of
    // the final snapshot because, with the retention over, the save writes nothing and the status
    // falls back to idle with another message.
    expect(published[1]).toMatchObject({ status: "SAVING", message: "已到录制时限", originalBytes: 1280 });
  });

  it("writes nothing when the retention ended before the save", async () => {
    const { recorder, clocks } = setUp();
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    // No chunk follows the clock change, so append cannot notice it. The save has to compare the
    // expiry itself before it writes.
    clocks.wall += HOUR;
    await recorder.stop();
    expect(recorder.snapshot()).toEqual({ ...idle(), message: "录音已到留存期限，未写入文件" });
    expect(recordings()).toEqual([]);
  });
});

describe("RobotDiagnosticRecorder files", () => {
  it("writes a private folder with the manifest, WAV files and compact timeline", async () => {
    const { recorder, clocks, updates } = setUp();
    recorder.start(options("both", 30, 24), BINDING);
    clocks.mono += 40.125;
    recorder.append("original", pcm(1280));
    clocks.mono += 10.5;
    recorder.append("translation", pcm(1920));
    // The clock did not move, so this chunk shares 50.625 ms with the one before. Its offset is
    // 1280 because offsets count within a track, not across both.
    recorder.append("original", pcm(1280, 640));
    clocks.wall += 5000;
    // The reason passed to stop ends up both in the snapshot's message and in the manifest.
    await recorder.stop("设备职责已变化");
    expect(updates).toEqual(["RECORDING", "SAVING", "SAVED"]);
    expect(recorder.snapshot()).toEqual({
      status: "SAVED",
      scope: "both",
      startedAt: T0,
      stopsAt: T0 + 30_000,
      expiresAt: T0 + 24 * HOUR,
      originalBytes: 2560,
      translationBytes: 1920,
      message: "设备职责已变化",
    });

    const folder = onlyRecording();
    // The mask drops the file-type bits and leaves the permissions. Folders are open to their
    // owner only, and the files inside are readable and writable by the owner alone.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder).sort()).toEqual(["manifest.json", "original.wav", "timeline.json", "translation.wav"]);
    for (const name of readdirSync(folder)) expect(statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);

    const expectedManifest = {
      version: 1,
      id: path.basename(folder).slice("recording-".length),
      ...BINDING,
      scope: "both",
      seconds: 30,
      retentionHours: 24,
      startedAt: T0,
      stoppedAt: T0 + 5000,
      expiresAt: T0 + 24 * HOUR,
      reason: "设备职责已变化",
      bytes: { original: 2560, translation: 1920 },
      format: "PCM16LE mono; original 16000Hz; translation 24000Hz",
      meaning:
        "Original accepted for upload; translation accepted into local playback queue. Not proof of physical playback. WAV chunks are concatenated; arrival timeline is separate.",
    };
    // The text is compared rather than the parsed object, so key order and the two-space
    // indentation are part of the contract. Adding or moving a manifest field means changing this
    // expectation too.
    expect(readFileSync(path.join(folder, "manifest.json"), "utf8")).toBe(JSON.stringify(expectedManifest, null, 2));
    expect(readFileSync(path.join(folder, "timeline.json"), "utf8")).toBe(
      JSON.stringify([
        { track: "original", receivedMs: 40.125, offsetBytes: 0, bytes: 1280 },
        { track: "translation", receivedMs: 50.625, offsetBytes: 0, bytes: 1920 },
        { track: "original", receivedMs: 50.625, offsetBytes: 1280, bytes: 1280 },
      ]),
    );
    expect(readWav(path.join(folder, "original.wav"))).toEqual({ rate: 16000, channels: 1, width: 2, frames: 1280 });
    expect(readWav(path.join(folder, "translation.wav"))).toEqual({ rate: 24000, channels: 1, width: 2, frames: 960 });
    const header = readFileSync(path.join(folder, "translation.wav")).subarray(0, 44);
    // The RIFF size counts everything after its own 8 bytes: 36 remaining header bytes plus 1920
    // bytes of data. The 16 is the length of a plain PCM format block.
    expect([header.toString("ascii", 0, 4), header.readUInt32LE(4), header.toString("ascii", 8, 16), header.readUInt32LE(16)]).toEqual(["RIFF", 36 + 1920, "WAVEfmt ", 16]);
    // In order: PCM format, one channel, sample rate, byte rate (24000 × 2 = 48000), bytes per
    // frame and bits per sample.
    expect([header.readUInt16LE(20), header.readUInt16LE(22), header.readUInt32LE(24), header.readUInt32LE(28), header.readUInt16LE(32), header.readUInt16LE(34)]).toEqual([1, 1, 24000, 48000, 2, 16]);
    expect([header.toString("ascii", 36, 40), header.readUInt32LE(40)]).toEqual(["data", 1920]);
  });

  it("writes only the meeting sound when a both-track recording received no voice", async () => {
    const { recorder } = setUp();
    recorder.start(options("both"), BINDING);
    recorder.append("original", pcm(1280));
    await recorder.stop();
    const folder = onlyRecording();
    expect(existsSync(path.join(folder, "translation.wav"))).toBe(false);
    // The manifest still lists the silent track with 0 bytes, so a reader can tell that it was in
    // scope but received nothing.
    expect(JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8")).bytes).toEqual({ original: 1280, translation: 0 });
  });

  it("leaves no folder when nothing was received", async () => {
    const { recorder } = setUp();
    recorder.start(options("both"), BINDING);
    await recorder.stop();
    expect(recorder.snapshot()).toEqual({ ...idle(), message: "本次未收到所选范围的音频，未生成录音" });
    // Even the root is absent, so the recorder must check for received audio before it creates any
    // folder.
    expect(existsSync(root)).toBe(false);
  });

  it("keeps the manifest's own fields when a binding names one of them", async () => {
    const { recorder } = setUp();
    // The binding's fields are merged into the manifest, and here two clash with the recorder's
    // own. If version 7 won, a later sweep would take the folder for unreadable and delete it, as
    // it does with version 2 below.
    recorder.start(options("original"), { ...BINDING, version: 7, id: "x" } as DiagnosticBinding);
    recorder.append("original", pcm(1280));
    await recorder.stop();
    const manifest = JSON.parse(readFileSync(path.join(onlyRecording(), "manifest.json"), "utf8"));
    expect(manifest.version).toBe(1);
    expect(`recording-${manifest.id}`).toBe(path.basename(onlyRecording()));
  });

  it("fails the save into a root that is a link, writing nothing through it", async () => {
    const elsewhere = path.join(dataFolder, "elsewhere");
    mkdirSync(elsewhere);
    // The link points at a real, writable folder, so a recorder that followed it would succeed and
    // put the audio there. It has to look at the root itself, not at its target.
    symlinkSync(elsewhere, root);
    const { recorder } = setUp();
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    await recorder.stop();
    expect(recorder.snapshot()).toMatchObject({ status: "ERROR", message: "排障文件保存失败，翻译不受影响；请检查磁盘空间或权限" });
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it("removes the half-written folder when the disk refuses a file", async () => {
    const { recorder } = setUp();
    recorder.start(options("original"), BINDING);
    feed(recorder, "original", 200000, 1280);
    // The file size limit of this test's own process stands in for a full disk.
    execFileSync("prlimit", ["--pid", String(process.pid), "--fsize=100000:unlimited"]);
    try {
      await recorder.stop();
    } finally {
      // The limit applies to the whole test process, so it must be lifted even if the save throws,
      // or later writes of large files would fail too.
      execFileSync("prlimit", ["--pid", String(process.pid), "--fsize=unlimited:unlimited"]);
    }
    expect(recorder.snapshot()).toMatchObject({ status: "ERROR", message: "排障文件保存失败，翻译不受影响；请检查磁盘空间或权限" });
    expect(readdirSync(root)).toEqual([]);
    await expect(recorder.revealPath()).rejects.toThrow("当前没有可打开的排障录音");
    // The next recording starts normally.
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    await recorder.stop();
    expect(recorder.snapshot().status).toBe("SAVED");
  });
});

describe("RobotDiagnosticRecorder delete and reveal", () => {
  it("reveals and deletes the recording saved in this run", async () => {
    const { recorder } = setUp();
    await expect(recorder.revealPath()).rejects.toThrow("当前没有可打开的排障录音");
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    await expect(recorder.deleteSaved()).rejects.toThrow("请先停止录制并等待保存");
    const saving = recorder.stop();
    // The save is under way but not awaited yet. Deletion is refused in this state as well, so it
    // cannot run against a folder still being written.
    await expect(recorder.deleteSaved()).rejects.toThrow("请先停止录制并等待保存");
    await saving;
    const folder = onlyRecording();
    expect(await recorder.revealPath()).toBe(folder);
    await recorder.deleteSaved();
    expect(existsSync(folder)).toBe(false);
    expect(recorder.snapshot()).toEqual({ ...idle(), message: "本次排障录音已删除" });
    await expect(recorder.revealPath()).rejects.toThrow("当前没有可打开的排障录音");
    // Also with nothing saved.
    await recorder.deleteSaved();
    expect(recorder.snapshot().message).toBe("本次排障录音已删除");
  });

  it("leaves an earlier recording on disk when a new one starts, out of the window's reach", async () => {
    const { recorder } = setUp();
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    await recorder.stop();
    const first = onlyRecording();
    recorder.start(options("original"), BINDING);
    // The second recording gets no audio and saves nothing. Starting it was enough to let go of
    // the first one, which revealPath and deleteSaved no longer reach.
    await recorder.stop();
    await expect(recorder.revealPath()).rejects.toThrow("当前没有可打开的排障录音");
    await recorder.deleteSaved();
    expect(existsSync(first)).toBe(true);
  });
});

describe("RobotDiagnosticRecorder sweep", () => {
  // Pads the number to twelve digits, so uuid(1) ends in 000000000001 and the folder name passes
  // the recorder's name check.
  const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
  // A string manifest is written as it stands, which allows broken JSON and padded text. Without
  // one the folder has no manifest. The extra WAV means that removal has to cope with a folder
  // that is not empty.
  function plant(name: string, manifest?: unknown) {
    const folder = path.join(root, name);
    mkdirSync(folder, { recursive: true });
    if (manifest !== undefined) writeFileSync(path.join(folder, "manifest.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
    writeFileSync(path.join(folder, "original.wav"), "x");
    return folder;
  }

  it("deletes expired and unreadable recordings and leaves the rest alone", async () => {
    const outside = path.join(dataFolder, "outside.json");
    // The content is a valid, unexpired manifest. If the linked folder is removed, it must be
    // because its manifest is a link and not because of what it says.
    writeFileSync(outside, JSON.stringify({ version: 1, expiresAt: T0 + HOUR }));
    // Expiry is inclusive: expiresAt equal to the current T0 counts as expired. The padded
    // manifest would be valid but for its length, and the one with a text expiry but for its type.
    // The last two names do not fit the pattern, so they stay although they have no manifest.
    const cases = {
      valid: plant(`recording-${uuid(1)}`, { version: 1, expiresAt: T0 + HOUR }),
      expired: plant(`recording-${uuid(2)}`, { version: 1, expiresAt: T0 }),
      missing: plant(`recording-${uuid(3)}`),
      tooLarge: plant(`recording-${uuid(4)}`, JSON.stringify({ version: 1, expiresAt: T0 + HOUR, pad: "x".repeat(16384) })),
      version2: plant(`recording-${uuid(5)}`, { version: 2, expiresAt: T0 + HOUR }),
      notJson: plant(`recording-${uuid(6)}`, "{"),
      textExpiry: plant(`recording-${uuid(7)}`, { version: 1, expiresAt: String(T0 + HOUR) }),
      linked: plant(`recording-${uuid(8)}`),
      otherName: plant("recording-abc"),
      upperCase: plant(`recording-${uuid(9).replace(/0/g, "A")}`),
    };
    symlinkSync(outside, path.join(cases.linked, "manifest.json"));
    // The name fits but it is no folder, so the sweep must leave it. It appears in the expected
    // list because recordings() looks at names only.
    writeFileSync(path.join(root, `recording-${uuid(10)}`), "a file, not a folder");
    const { recorder, updates } = setUp();
    await recorder.sweep();
    expect(recordings().sort()).toEqual([`recording-${uuid(1)}`, `recording-${uuid(10)}`]);
    expect(existsSync(cases.otherName) && existsSync(cases.upperCase)).toBe(true);
    // The link inside went as a link.
    expect(existsSync(outside)).toBe(true);
    // This recorder saved nothing itself, so removing old folders changes nothing it shows and
    // must stay silent.
    expect(updates).toEqual([]);
  });

  it.each([
    ["a link", () => symlinkSync(mkdtempSync(path.join(dataFolder, "t-")), root)],
    ["a file", () => writeFileSync(root, "")],
  ])("reports a root that is %s and keeps the status", async (_name, plantRoot) => {
    const { recorder, updates } = setUp();
    plantRoot();
    await recorder.sweep();
    expect(recorder.snapshot()).toEqual({ ...idle(), message: "排障录音清理失败，请检查本机目录权限" });
    // One event is published although the status is still IDLE, because the message changed.
    expect(updates).toEqual(["IDLE"]);
  });

  it("does nothing for a root that does not exist", async () => {
    const { recorder, updates } = setUp();
    await recorder.initialize();
    await recorder.close();
    expect(existsSync(root)).toBe(false);
    expect(updates).toEqual([]);
  });

  it("runs one sweep at a time", () => {
    const { recorder } = setUp();
    // Both calls must return the same promise, so a sweep requested while one is running joins it
    // instead of deleting in parallel.
    expect(recorder.sweep()).toBe(recorder.sweep());
  });

  it("removes a saved recording within a minute of its expiry while the app runs", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { recorder, clocks, updates } = setUp();
    await recorder.initialize();
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    await recorder.stop();
    const folder = onlyRecording();
    // One millisecond before expiry the folder has to survive a full minute of timers. At the
    // exact expiry below, the next minute's sweep removes it.
    clocks.wall = T0 + HOUR - 1;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(existsSync(folder)).toBe(true);
    clocks.wall = T0 + HOUR;
    await vi.advanceTimersByTimeAsync(60_000);
    // Advancing fake timers starts the sweep but does not guarantee that its real file operations
    // have finished, so the test polls for the new status.
    await until(() => recorder.snapshot().status === "IDLE", { what: "the sweep" });
    expect(existsSync(folder)).toBe(false);
    expect(recorder.snapshot()).toEqual({ ...idle(), message: "排障录音已到期并删除" });
    expect(updates.at(-1)).toBe("IDLE");
    await recorder.close();
  });

  it("removes, at the next start, a recording that expired while the app was closed", async () => {
    const first = setUp();
    first.recorder.start(options("original"), BINDING);
    first.recorder.append("original", pcm(1280));
    await first.recorder.close();
    const folder = onlyRecording();
    const later = new RobotDiagnosticRecorder(root, () => T0 + HOUR, () => 0);
    await later.initialize();
    expect(existsSync(folder)).toBe(false);
    // The snapshot is plain idle with no expiry message, unlike in the test above, because this
    // recorder did not make the recording itself.
    expect(later.snapshot()).toEqual(idle());
    await later.close();
  });
});

describe("RobotDiagnosticRecorder removals that fail", () => {
  // An immutable file cannot be removed, not even by root.
  const pinned: string[] = [];
  // Setting the immutable flag needs elevated rights and a file system that supports it. The file
  // is listed only after chattr succeeded, so the clean-up never tries to release one that was not
  // pinned.
  const pin = (file: string) => {
    execFileSync("chattr", ["+i", file]);
    pinned.push(file);
  };
  // Runs before the outer clean-up, which could not delete the data folder while a file in it is
  // immutable. splice(0) empties the list, so the next test starts with nothing pinned.
  afterEach(() => {
    for (const file of pinned.splice(0)) execFileSync("chattr", ["-i", file]);
  });

  it("fails a deletion that leaves files behind and keeps the recording reachable", async () => {
    const { recorder } = setUp();
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    await recorder.stop();
    const folder = onlyRecording();
    pin(path.join(folder, "original.wav"));
    await expect(recorder.deleteSaved()).rejects.toThrow("排障录音删除失败，请检查本机目录权限");
    expect(recorder.snapshot().status).toBe("SAVED");
    expect(await recorder.revealPath()).toBe(folder);
    // pop takes the file off the list as well. Otherwise the clean-up would call chattr on a file
    // the second deletion has removed, and fail.
    execFileSync("chattr", ["-i", pinned.pop()!]);
    await recorder.deleteSaved();
    expect(existsSync(folder)).toBe(false);
  });

  it("reports a sweep whose removal fails, after cleaning the rest", async () => {
    const { recorder, clocks } = setUp();
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    await recorder.stop();
    const stuck = onlyRecording();
    clocks.wall = T0 + HOUR;
    pin(path.join(stuck, "original.wav"));
    // This folder has no manifest, so the sweep should delete it. Its removal shows that the
    // pinned recording does not stop the sweep from handling other folders.
    const stray = path.join(root, "recording-00000000-0000-4000-8000-000000000001");
    mkdirSync(stray);
    await recorder.sweep();
    expect(existsSync(stray)).toBe(false);
    // The folder could not be removed, so the status stays SAVED even though the recording has
    // expired. Only the message reports the failure.
    expect(recorder.snapshot()).toMatchObject({ status: "SAVED", message: "排障录音清理失败，请检查本机目录权限" });
  });
});

describe("RobotDiagnosticRecorder close", () => {
  it("stops a running recording with the quit reason and waits for its save", async () => {
    const { recorder } = setUp();
    recorder.start(options("original"), BINDING);
    recorder.append("original", pcm(1280));
    await recorder.close();
    expect(recorder.snapshot()).toMatchObject({ status: "SAVED", message: "应用退出，录制已停止" });
    // 44 header bytes plus 1280 bytes of samples make 1324, so the WAV is complete by the time
    // close resolves.
    expect(lstatSync(path.join(onlyRecording(), "original.wav")).size).toBe(1324);
  });
});
