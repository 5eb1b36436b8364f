// The helper interface against the stand-in helper as real child processes,
// under a simulated Windows and macOS.
import { spawn as nodeSpawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simulatedAssistantPort, type SimulatedPlatform } from "../platform/assistant-port.js";
import { makeSpeechWav } from "../../test/fixtures/speech-wav.js";
import { until } from "../../test/support/async.js";
import { captureCableChoices, defaultCableOutput } from "./common/meeting-rules.js";
import { NativeMeetingAudio } from "./native-meeting-audio.js";

const APP_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * `created` is a string because a value of this size is beyond the integers a JavaScript number
 * holds exactly; it has to reach the helper digit for digit.
 */
const WEMEET = { pid: 4100, created: "133512345678901234", path: "C:\\Program Files\\Tencent\\WeMeet\\3.26\\wemeetapp.exe" };
const TENCENT_MAC = { pid: 812, created: "1735370000123456", path: "/Applications/TencentMeeting.app/Contents/MacOS/TencentMeeting" };

let dir: string;
/**
 * Gives each run its own file names, so concurrent tests do not read each other's scenario or
 * output.
 */
let scenarioCount = 0;
/** 16 kHz mono PCM of spoken words, as the meeting would sound. */
let speech16k: Buffer;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "meeting-audio-"));
  const { pcm } = makeSpeechWav(dir, 0.1, 0.1);
  // Resamples by picking the nearest earlier sample: from a 48000 Hz source, sample i would come
  // from source sample 3i. The count is rounded down, so no index passes the end.
  const count = Math.floor((pcm.samples.length * 16000) / pcm.sampleRate);
  speech16k = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i += 1) speech16k.writeInt16LE(pcm.samples[Math.floor((i * pcm.sampleRate) / 16000)]!, i * 2);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  audio: NativeMeetingAudio;
  files: { argvFile: string; playedFile: string; speedFile: string };
}

/** A helper of the simulated system whose answers follow the scenario; every start reads the file afresh. */
function helperOf(platform: SimulatedPlatform, scenario: Record<string, unknown> = {}): Run {
  scenarioCount += 1;
  const base = path.join(dir, `run-${scenarioCount}`);
  const files = { argvFile: `${base}.argv`, playedFile: `${base}.played`, speedFile: `${base}.speed` };
  const scenarioFile = `${base}.json`;
  // The scenario is spread last, so a test can override the platform or a file name as well as add
  // switches.
  writeFileSync(scenarioFile, JSON.stringify({ platform, ...files, ...scenario }));
  const port = simulatedAssistantPort({ platform, folders: { runKind: "development", resourcesDir: "/nowhere", appFilesDir: APP_FILES } });
  const spawn: typeof port.spawn = (command, args) => {
    // Set in the same synchronous call as the launch. The variable is shared by the whole test
    // process, so an await in between would let a concurrent test swap in its own scenario.
    process.env.QUOR_MEETING_AUDIO_SCENARIO = scenarioFile;
    return port.spawn(command, args);
  };
  return { audio: new NativeMeetingAudio(port.helperPath(), spawn, port.platform, undefined, port.hostPid), files };
}

/**
 * Frames and levels are pushed together, so the same index in both arrays belongs to one callback.
 */
function frameCollector() {
  const frames: Buffer[] = [];
  const levels: number[] = [];
  const faults: string[] = [];
  return {
    frames,
    levels,
    faults,
    onPcm: (frame: Buffer, level: number) => {
      frames.push(frame);
      levels.push(level);
    },
    onFault: (message: string) => void faults.push(message),
  };
}

/**
 * The last piece may be shorter than `size`. The pieces are views of the same memory, not copies.
 */
const pieces = (bytes: Buffer, size: number) => {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
};

describe("the simulated helper answers the inventory of its system", () => {
  it("Windows: two cable lines and the meeting processes; unknown fields dropped", async () => {
    const inventory = await helperOf("win32").audio.probe();
    expect(inventory.platform).toBe("win32");
    expect(inventory).not.toHaveProperty("helperVersion");
    expect(inventory.outputs[0]).not.toHaveProperty("formFactor");
    const output = defaultCableOutput(inventory, "");
    expect(inventory.outputs.find((o) => o.id === output)?.name).toBe("CABLE Input (VB-Audio Virtual Cable)");
    // Of the two cable lines, the one already chosen as output is not offered for capture.
    expect(captureCableChoices(inventory, output).map((o) => o.name)).toEqual(["CABLE-A Input (VB-Audio Cable A)"]);
  });

  it("macOS: BlackHole 2ch, and the permission question", async () => {
    const run = helperOf("darwin", { permission: { systemAudio: "denied" } });
    const inventory = await run.audio.probe();
    expect(inventory.outputs.find((o) => o.id === defaultCableOutput(inventory, ""))?.name).toBe("BlackHole 2ch");
    await expect(run.audio.systemAudioPermission(true)).resolves.toBe("denied");
    // The helper's argument file holds one JSON array per start, in order. Passing true to the
    // permission call is what adds `--request`.
    expect(readFileSync(run.files.argvFile, "utf8").trim().split("\n").map((line) => JSON.parse(line))).toEqual([["probe"], ["permission", "--request"]]);
  });

  it.each([
    ["win32", { probe: { exitCode: 1 } }, "无法检测音频设备"],
    ["win32", { probe: { huge: true } }, "音频设备检测结果过大"],
    ["win32", { probe: { badJson: true } }, "音频设备检测结果无效"],
    ["win32", { probe: { extraDefault: true } }, "音频设备检测结果无效"],
    ["darwin", { probe: { noPlatform: true } }, "音频设备检测结果无效"],
    ["win32", { probe: { delayMs: 8000 } }, "音频设备检测超时"],
  ] as const)("%s %j fails with %s", async (platform, scenario, message) => {
    // Each row must reject with its own text, so a time-out, an oversized answer and an invalid
    // one stay distinguishable to the operator.
    await expect(helperOf(platform, scenario).audio.probe()).rejects.toThrow(message);
  });

  it("Windows accepts an answer without platform", async () => {
    // The same scenario is refused for macOS in the table above; here a missing platform is
    // tolerated.
    await expect(helperOf("win32", { probe: { noPlatform: true } }).audio.probe()).resolves.toMatchObject({ build: 22631 });
  });
});

describe("capture through the simulated helper", () => {
  it("Windows: the meeting's speech arrives as whole frames, unchanged and as fast as it is spoken", async () => {
    // Written before the helper starts; the scenario carries only the file's path.
    const run = helperOf("win32", { capturePcm: (() => {
      const file = path.join(dir, "speech-16k.pcm");
      writeFileSync(file, speech16k);
      return file;
    })() });
    const sink = frameCollector();
    const handle = await run.audio.capture(WEMEET, sink.onPcm, sink.onFault);
    const started = Date.now();
    await until(() => sink.frames.length >= 25, { what: "a second of frames", timeoutMs: 5000 });
    // Taken before `close()`, so the time the helper needs to exit does not count as delivery
    // time.
    const elapsed = Date.now() - started;
    await handle.close();
    expect(sink.faults).toEqual([]);
    // 1280 bytes are 640 samples of 16 bits, or 40 ms at 16 kHz, which is why 25 frames make one
    // second.
    expect(sink.frames.every((frame) => frame.length === 1280)).toBe(true);
    const received = Buffer.concat(sink.frames);
    // Comparing with the start of the source catches a lost, repeated or reordered frame, however
    // many arrived before the close.
    expect(received.equals(speech16k.subarray(0, received.length))).toBe(true);
    // 25 frames are one second of sound: they may not take much longer to arrive.
    expect(elapsed).toBeLessThan(2000);
    // Guards against levels that stay at zero although the sound itself is right.
    expect(Math.max(...sink.levels)).toBeGreaterThan(0.01);
    const argv = readFileSync(run.files.argvFile, "utf8").trim().split("\n").map((line) => JSON.parse(line));
    // An inventory is taken before the capture starts. The parent is this test process, and the
    // meeting process is named by pid and creation value together.
    expect(argv).toEqual([["probe"], ["capture", "--parent", String(process.pid), "4100", WEMEET.created]]);
  });

  it("macOS: silence when the meeting is quiet", async () => {
    const run = helperOf("darwin");
    const sink = frameCollector();
    const handle = await run.audio.capture(TENCENT_MAC, sink.onPcm, sink.onFault);
    await until(() => sink.frames.length >= 5, { what: "frames" });
    await handle.close();
    // Silence still arrives as frames, with level 0; a quiet meeting is neither a fault nor a gap
    // in delivery.
    expect(sink.levels.every((level) => level === 0)).toBe(true);
  });

  it("macOS before 14.2 refuses direct capture", async () => {
    // Just below the 14.2 limit, so the minor version has to be compared and not only the major
    // one.
    const run = helperOf("darwin", { inventory: { osVersion: "14.1.2" } });
    await expect(run.audio.capture(TENCENT_MAC, () => {}, () => {})).rejects.toThrow("Mac 直接收声需要 macOS 14.2 或更新版本");
  });
});

describe("playback through the simulated helper", () => {
  const voice = () => {
    // 0.6 seconds of 16-bit mono at 24000 Hz: 28800 bytes. The sine peaks at 8000, well inside the
    // 16-bit range.
    const pcm = Buffer.alloc(24000 * 2 * 0.6);
    for (let i = 0; i < pcm.length / 2; i += 1) pcm.writeInt16LE(Math.round(8000 * Math.sin(i / 7)), i * 2);
    return pcm;
  };

  it.each(["win32", "darwin"] as const)("%s: every frame is acknowledged and the helper played exactly what was sent", async (platform) => {
    const run = helperOf(platform);
    const faults: string[] = [];
    const sink = run.audio.createSink((message) => faults.push(message));
    await sink.open(platform === "darwin" ? "BlackHole2ch_UID" : "{0.0.0.00000000}.{cable-std}");
    if (platform === "darwin") await sink.setPlaybackRate(1.25);
    const sent = voice();
    // 28800 bytes in pieces of 1920 make 15 plays of 40 ms. They are all started without waiting
    // for one another, and `Promise.all` passes only if each one resolves.
    await Promise.all(pieces(sent, 1920).map((pcm) => sink.play({ sampleRate: 24000, channels: 1, pcm })));
    await sink.close();
    expect(faults).toEqual([]);
    // Read after `close()`, when the helper has had all its input; an exact match rules out lost,
    // doubled or reordered pieces.
    expect(readFileSync(run.files.playedFile).equals(sent)).toBe(true);
    if (platform === "darwin") {
      expect(JSON.parse(readFileSync(run.files.speedFile, "utf8"))).toEqual({ rate: 1.25, frame: "00000000e2040000" });
    } else expect(existsSync(run.files.speedFile)).toBe(false);
  });

  it.each([
    [{ ackStopAfter: 1 }, "译音设备播放确认超时"],
    [{ ackOutOfOrder: true }, "译音播放序号异常"],
  ])("%j faults with %s and fails the pending plays", async (faults, message) => {
    const run = helperOf("win32", { faults });
    const seen: string[] = [];
    const sink = run.audio.createSink((text) => seen.push(text));
    await sink.open("{0.0.0.00000000}.{cable-std}");
    // Each play gets its rejection handler at once and yields its message as a value, so one
    // failed play neither hides the others nor goes unhandled.
    const outcomes = pieces(voice(), 1920)
      .slice(0, 3)
      .map((pcm) => sink.play({ sampleRate: 24000, channels: 1, pcm }).then(() => "ok", (error: Error) => error.message));
    const results = await Promise.all(outcomes);
    await sink.close();
    // Exactly one fault, even though several plays fail and the sink is closed afterwards.
    expect(seen).toEqual([message]);
    // Only the last play is checked, since an earlier one may have been acknowledged before the
    // fault.
    expect(results.at(-1)).toBe(message);
  });
});

describe("fault switches of a long-running helper", () => {
  // Run concurrently so that the 8000 ms start time-outs overlap instead of adding up. The late
  // "ready" at 9000 ms misses that limit, while an error line sent before "ready" fails the start
  // with its own text.
  it.concurrent.each([
    [{ ready: "none" }, "音频组件启动超时"],
    [{ ready: "late", readyDelayMs: 9000 }, "音频组件启动超时"],
    [{ ready: "none", errorCode: "meeting_audio_changed" }, "会议软件声音连接已变化，已停止收声，请重新自测"],
  ])("the start with %j fails with %s", async (faults, message) => {
    const run = helperOf("win32", { faults });
    await expect(run.audio.watchProcess(WEMEET, () => {})).rejects.toThrow(message);
  });

  it.each([
    [{ exitAfterMs: 300 }, "音频设备或会议软件进程已失效，请重新自测"],
    [{ errorCode: "output_removed", hresult: 2290649224, errorAfterMs: 200 }, "BlackHole 译音线路不可用，请重新检测"],
    [{ stderrFlood: 20000 }, "音频组件状态异常"],
    [{ secondReady: true }, "音频组件返回了未知状态"],
    [{ watchOutput: true }, "音频数据处理失败"],
  ])("a running watch with %j faults with %s", async (faults, message) => {
    // The flood of 20000 exceeds the 16384 characters allowed for status text, and a watch has no
    // use for data on its output, so any there is a fault.
    const run = helperOf("win32", { faults });
    const seen: string[] = [];
    // The fault can come before or after the start resolves. A rejected start is put into the same
    // list, so either timing passes, and the handle is then null.
    const handle = await run.audio.watchProcess(WEMEET, (text) => seen.push(text)).catch((error: Error) => {
      seen.push(error.message);
      return null;
    });
    await until(() => seen.length > 0, { what: message });
    await handle?.close();
    expect(seen[0]).toBe(message);
  });

  it("a helper that ignores SIGTERM is killed by close() and does not stay behind", async () => {
    const run = helperOf("win32", { faults: { ignoreSigterm: true } });
    const sink = run.audio.createSink(() => {});
    await sink.open("{0.0.0.00000000}.{cable-std}");
    const started = Date.now();
    await sink.close();
    // Just under the 3000 ms that `close()` allows before SIGKILL, with some slack for timers. A
    // shorter time would mean that the helper had obeyed SIGTERM or was killed too early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });

  it("a helper leaves once its parent has gone", async () => {
    const parent = nodeSpawn(process.execPath, ["-e", "setTimeout(() => {}, 200)"]);
    const helper = nodeSpawn(path.join(APP_FILES, "test/support/meeting-audio-stand-in.mjs"), ["watch", "--parent", String(parent.pid), "1", "2"], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, QUOR_MEETING_AUDIO_SCENARIO: "" },
    });
    // The helper's input pipe belongs to this test and stays open, so a closed input cannot be
    // what ends it. Code 0 means it left by itself; a death by signal would give null.
    const exited = new Promise<number | null>((resolve) => helper.on("exit", resolve));
    await expect(exited).resolves.toBe(0);
  });
});
