// The paced output playing through the stand-in helper's "play" mode as a
// real child process, on the real clock.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { OutputLease } from "../bridge/types.js";
import { simulatedAssistantPort, type SimulatedPlatform } from "../platform/assistant-port.js";
import { until } from "../../test/support/async.js";
import { monotonicNow, unrefInterval, cancelTimer } from "./clock.js";
import { NativeMeetingAudio } from "./native-meeting-audio.js";
import { RobotPcmOutput } from "./robot-pcm-output.js";

const APP_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "pcm-output-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ["win32", "{0.0.0.00000000}.{cable-std}"],
  ["darwin", "BlackHole2ch_UID"],
] as const)("%s: a burst of 1.2 s plays through the helper exactly as queued", async (platform: SimulatedPlatform, device) => {
  const files = { playedFile: path.join(dir, `${platform}.played`), speedFile: path.join(dir, `${platform}.speed`) };
  const scenarioFile = path.join(dir, `${platform}.json`);
  writeFileSync(scenarioFile, JSON.stringify({ platform, ...files }));
  const port = simulatedAssistantPort({ platform, folders: { runKind: "development", resourcesDir: "/nowhere", appFilesDir: APP_FILES } });
  const spawn: typeof port.spawn = (command, args) => {
    process.env.QUOR_MEETING_AUDIO_SCENARIO = scenarioFile;
    return port.spawn(command, args);
  };
  const audio = new NativeMeetingAudio(port.helperPath(), spawn, port.platform, undefined, port.hostPid);
  const faults: string[] = [];
  const sink = audio.createSink((message) => faults.push(`sink: ${message}`));
  const output = new RobotPcmOutput(sink, (message) => faults.push(message), monotonicNow);
  const lease = (): OutputLease => ({ streamId: "s", taskId: "t", deviceId: "d", outputEpoch: 1, leaseDeadlineMs: monotonicNow() + 3000 });
  const renewals = unrefInterval(() => output.renew(lease()), 500);
  try {
    expect(await output.bind(device, lease())).toBe(true);
    const voice = Buffer.alloc(24000 * 2 * 1.2);
    for (let i = 0; i < voice.length / 2; i += 1) voice.writeInt16LE(Math.round(7000 * Math.sin(i / 6) + 2000 * Math.sin(i / 41)), i * 2);
    for (let sequence = 0; sequence * 1920 < voice.length; sequence += 1) {
      const pcm = voice.subarray(sequence * 1920, (sequence + 1) * 1920);
      expect(output.enqueue({ type: "audio", streamId: "s", taskId: "t", deviceId: "d", outputEpoch: 1, language: "en", sequence, sampleRate: 24000, channels: 1, utteranceId: "u", pcm })).toBe(true);
    }
    await until(() => output.pendingMs === 0 || faults.length > 0, { what: "the burst to be played", timeoutMs: 10000 });
    expect(output.recentlyPlayedVoice).toBe(true);
    await output.close();
    expect(faults).toEqual([]);
    expect(readFileSync(files.playedFile).equals(voice)).toBe(true);
    expect(existsSync(files.speedFile)).toBe(false);
    expect(output.takeStats()).toMatchObject({ acknowledgedMs: 1200, voicedAckMs: 1200, trimmedMs: 0, stretchedMs: 0, skips: 0, underruns: 0 });
  } finally {
    cancelTimer(renewals);
    await output.close();
  }
});
