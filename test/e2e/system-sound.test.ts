// The computer's own sound as the source of a live session, in real Chromium
// against the desktop-service double: speech played into the default output
// of a PulseAudio daemon of the test's own reaches the double through the
// capture window, and where there is no sound server the source says so when
// it is chosen, before any session.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SessionSnapshot } from "../../src/bridge/types.js";
import { energyEnvelope, makeSpeechWav } from "../fixtures/speech-wav.js";
import { startPulseDaemon, type PulseDaemon } from "../support/pulse-daemon.js";
import { RoadHost } from "./support/road-host.js";
import { ROAD_USER, samplesOfFrames, sequenceGaps, startRoadServices, uniqueFrames, type RoadServices } from "./support/services.js";

const NOT_SUPPORTED = "当前系统暂不支持直接采集电脑声音，请升级系统后重试";

let folder = "";
let services: RoadServices | undefined;
let road: RoadHost | undefined;
let pulse: PulseDaemon | undefined;
const pulseBefore = process.env.PULSE_SERVER;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quor-system-sound-"));
  services = await startRoadServices();
});

afterEach(async () => {
  await road?.close();
  road = undefined;
});

afterAll(async () => {
  await pulse?.close();
  await services?.close();
  if (pulseBefore === undefined) delete process.env.PULSE_SERVER;
  else process.env.PULSE_SERVER = pulseBefore;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function signedInRoad(): Promise<RoadHost> {
  road = await RoadHost.start({ env: services!.env });
  await road.waitForWindow("main");
  const auth = await road.request<{ authenticated: boolean }>("main", "auth.login", { account: ROAD_USER.account, password: ROAD_USER.password });
  expect(auth.authenticated).toBe(true);
  return road;
}

describe("the computer's own sound", () => {
  it("is refused with the unsupported text when it is chosen on a desktop without a sound server", async () => {
    // The engine and the shell both look for the server here, and find none.
    process.env.PULSE_SERVER = `unix:${join(folder, "no-such-server")}`;
    const r = await signedInRoad();
    const check = await r.bridgeCall("main", "capture.checkSource", "SYSTEM_AUDIO");
    expect(check).toEqual({ ok: false, message: expect.stringContaining(NOT_SUPPORTED) });
    expect(services!.desktop.sessions.size).toBe(0);
  });

  it("captures what the computer plays, from the default output, into a live session", async () => {
    pulse = await startPulseDaemon();
    process.env.PULSE_SERVER = pulse.env.PULSE_SERVER;
    const speech = makeSpeechWav(folder);
    const r = await signedInRoad();
    const { desktop } = services!;

    // Choosing the source checks it without any picker, and leaves nothing of it loaded.
    expect(await r.bridgeCall("main", "capture.checkSource", "SYSTEM_AUDIO")).toEqual({ ok: true });
    await r.waitFor(async () => !(await pulse!.pactl("list", "short", "sources")).includes("quor_system_sound_"), "the source released after the check");

    const { sourceLanguage, targetLanguage } = r.objects.sessionController.getSnapshot();
    const from = r.snapshots.length;
    const started = await r.request<SessionSnapshot>("main", "session.start", {
      sourceLanguage,
      targetLanguage,
      sourceType: "SYSTEM_AUDIO",
      presentation: "WORKSPACE",
    });
    expect(started.sourceType).toBe("SYSTEM_AUDIO");
    await r.waitForStatus("RUNNING", { from, timeoutMs: 30000 });
    await desktop.waitForFrames(5);
    // While it is captured, the sound server's source is no microphone of the app's windows.
    expect(await pulse.pactl("list", "short", "sources")).toContain("quor_system_sound_");
    const inputs = await r.evaluate<string[]>("main", `navigator.mediaDevices.enumerateDevices().then((l) => l.filter((d) => d.kind === "audioinput").map((d) => d.label))`);
    expect(inputs.some((label) => label.startsWith("quor_system_sound_"))).toBe(false);
    const epoch = desktop.frames[0]!.streamEpoch;
    const silentUpTo = uniqueFrames(desktop.frames, epoch).at(-1)!.sequence;

    await pulse.play(speech.path);
    const playedMs = (speech.pcm.samples.length / speech.pcm.sampleRate) * 1000;
    await r.waitFor(() => uniqueFrames(desktop.frames, epoch).length * 40 >= playedMs + 2000, "the frames of the played speech", playedMs + 20000);

    const frames = uniqueFrames(desktop.frames, epoch);
    expect(sequenceGaps(frames)).toEqual([]);
    const arrival = desktop.frames.filter((f) => f.streamEpoch === epoch && f.connection === 0).map((f) => f.sequence);
    expect(arrival).toEqual([...arrival].sort((a, b) => a - b));
    expect(frames.every((f) => f.sampleRate === 16000 && f.sampleCount === 640)).toBe(true);

    // Silence before the speech, speech well above it afterwards.
    const before = energyEnvelope({ sampleRate: 16000, samples: samplesOfFrames(frames.filter((f) => f.sequence <= silentUpTo)) });
    const after = energyEnvelope({ sampleRate: 16000, samples: samplesOfFrames(frames.filter((f) => f.sequence > silentUpTo)) });
    expect(Math.max(...before)).toBeLessThan(0.001);
    expect(Math.max(...after)).toBeGreaterThan(0.02);
    expect(after.filter((rms) => rms > 0.01).length * 40).toBeGreaterThan(1000);

    const stopFrom = r.snapshots.length;
    await r.request("main", "session.stop");
    await r.waitForStatus("ENDED", { from: stopFrom, timeoutMs: 20000 });
    await r.waitFor(async () => !(await pulse!.pactl("list", "short", "sources")).includes("quor_system_sound_"), "the source released after the stop");
  });
});
