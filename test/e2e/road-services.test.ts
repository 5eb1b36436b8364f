// The caption road against the loopback doubles of the account and desktop
// services, in real Chromium: password sign-in, a floating caption session
// started from its window, the fake microphone's speech arriving at the
// double as "QRA1" frames, subtitle rows pushed by the double shown in the
// floating window, a dropped audio channel recovered without losing a frame,
// and a stop that ends the session and closes both channels.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthSnapshot, NetworkQualityReport } from "../../src/bridge/types.js";
import { bestAlignment, energyEnvelope, makeSpeechWav, voicedSpan, type MonoPcm } from "../fixtures/speech-wav.js";
import { recordCaptions, shownCaptions, waitForCaption } from "./support/captions.js";
import { RoadHost } from "./support/road-host.js";
import { ROAD_USER, samplesOfFrames, sequenceGaps, startRoadServices, uniqueFrames, type RoadServices } from "./support/services.js";

const FRAME_MS = 40;
const RECONNECTING_NOTICE = "连接正在恢复，恢复后字幕将继续显示";
/** Statuses in which the controller keeps the audio it is handed (held or sent). */
const KEPT_AUDIO = new Set(["PREPARING", "CONNECTING", "RUNNING", "RECONNECTING"]);

let folder = "";
let services: RoadServices | undefined;
let road: RoadHost | undefined;
let speech: { path: string; pcm: MonoPcm; spokenBy: string };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quor-road-services-"));
  speech = makeSpeechWav(folder);
  services = await startRoadServices();
  road = await RoadHost.start({ env: services.env, microphoneWav: speech.path });
});

afterAll(async () => {
  await road?.close();
  await services?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, fail) => setTimeout(() => fail(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms).unref()),
  ]);
}

describe("loopback services road", () => {
  it("signs in, captions the microphone through the desktop service, recovers a dropped audio channel and stops", async () => {
    const r = road!;
    const { desktop, account } = services!;
    await r.waitForWindow("main");
    // The host grants the capture window its microphone itself.
    expect(r.kitSupplied).toEqual([]);

    const auth = await r.request<AuthSnapshot>("main", "auth.login", { account: ROAD_USER.account, password: ROAD_USER.password });
    expect(auth.authenticated).toBe(true);
    expect(account.requestsTo("login")).toHaveLength(1);

    await r.request("main", "window.openOverlay");
    await r.waitForWindow("overlay");
    await r.waitInPage("overlay", `!!document.querySelector("[aria-label='开始字幕']:not([disabled])")`);
    await recordCaptions(r);
    const handed = r.tapControllerFrames();

    const from = r.snapshots.length;
    await r.click("overlay", "[aria-label='开始字幕']");
    await r.waitForStatus("RUNNING", { from, timeoutMs: 30000 });
    expect(r.snapshots.slice(from).map((s) => s.status)).toContain("CONNECTING");
    const [session] = [...desktop.sessions.values()];
    expect(session?.createBody).toMatchObject({ presentation: "OVERLAY", sourceType: "MIC" });

    const audio = await within(desktop.waitForConnection("audio", 0), 15000, "the audio channel");
    const events = await within(desktop.waitForConnection("events", 0), 15000, "the events channel");
    await within(desktop.waitForFrames(10), 15000, "the first frames at the double");
    expect(audio.frames[0]).toMatchObject({ magic: "QRA1", sampleRate: 16000, sampleCount: 640 });
    await r.waitFor(() => audio.acks.length > 0, "the double's first acknowledgement");

    // Rows the service pushes appear in the floating window.
    events.sendSubtitle({ seq: 1, utteranceId: "road-1", revision: 0, final: true, sourceText: "路测第一句。", targetText: "Road line one." });
    await waitForCaption(r, "路测第一句。", "Road line one.", 15000);

    // The service stops acknowledging, then drops the audio channel mid-speech, with frames still
    // unacknowledged: RECONNECTING, then RUNNING again on a new channel that gets those frames again.
    await within(desktop.waitForFrames(30), 15000, "frames before the drop");
    desktop.faults.ack = "withhold";
    const unacknowledged = audio.frames.length;
    await r.waitFor(() => audio.frames.length >= unacknowledged + 8, "frames the double leaves unacknowledged");
    const dropFrom = r.snapshots.length;
    audio.terminate();
    await r.waitForStatus("RECONNECTING", { from: dropFrom });
    desktop.faults.ack = "auto";
    const reconnectAt = r.snapshots.findIndex((s, i) => i >= dropFrom && s.status === "RECONNECTING");
    await r.waitForStatus("RUNNING", { from: reconnectAt, timeoutMs: 20000 });
    const resumed = await within(desktop.waitForConnection("audio", 1), 15000, "the new audio channel");
    await r.waitFor(() => resumed.acks.length > 0, "acknowledgements on the new audio channel");
    await r.waitFor(
      async () => (await shownCaptions(r)).some((shown) => shown.strip.includes(RECONNECTING_NOTICE)),
      "the floating window's reconnecting notice",
    );

    const eventsNow = desktop.eventsConnections.at(-1)!;
    eventsNow.sendSubtitle({ seq: 2, utteranceId: "road-2", revision: 0, final: true, sourceText: "恢复后的第二句。", targetText: "Line two after recovery." });
    await waitForCaption(r, "恢复后的第二句。", "Line two after recovery.", 15000);

    // Let the whole recording and a second of its trailing silence reach the double.
    const epoch = audio.frames[0]!.streamEpoch;
    const fileMs = (speech.pcm.samples.length / speech.pcm.sampleRate) * 1000;
    await r.waitFor(
      () => uniqueFrames(desktop.frames, epoch).length * FRAME_MS >= fileMs + 1000,
      "the frames of the whole recording",
      fileMs + 20000,
    );

    const stopFrom = r.snapshots.length;
    const stopAt = Date.now();
    await r.click("overlay", "[aria-label='结束字幕']");
    await r.click("overlay", "button:has-text('结束会议')");
    await r.waitForStatus("ENDED", { from: stopFrom, timeoutMs: 20000 });
    // Both channels of the session close, the dropped one included.
    for (const connection of [...desktop.audioConnections, ...desktop.eventsConnections]) {
      await within(connection.closed, 10000, `channel ${connection.request.path} to close`);
    }
    expect(session!.commands.map((c) => c.action)).toContain("stop");

    // No captured frame is missing at the double: every frame the session kept arrived, once or more.
    const atDouble = uniqueFrames(desktop.frames, epoch);
    expect(new Set(desktop.frames.map((f) => f.streamEpoch))).toEqual(new Set([epoch]));
    expect(sequenceGaps(atDouble)).toEqual([]);
    const arrived = new Set(atDouble.map((f) => f.sequence));
    const kept = handed.filter((f) => f.streamEpoch === epoch && KEPT_AUDIO.has(f.status) && f.at < stopAt);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((f) => !arrived.has(f.sequence)).map((f) => f.sequence)).toEqual([]);
    // The unacknowledged frames went out again on the new channel.
    const lastAcked = Math.max(...audio.acks.map((a) => a.acceptedSeq));
    const replayed = resumed.frames.filter((f) => f.sequence <= audio.frames.at(-1)!.sequence).map((f) => f.sequence);
    expect(replayed.length).toBeGreaterThanOrEqual(8);
    expect(replayed[0]).toBe(lastAcked + 1);
    // The floating window may have closed with its session; the main window asks.
    const quality = await r.request<NetworkQualityReport>("main", "session.networkQuality");
    expect(quality.droppedAudioMs).toBe(0);

    // The audio is the recording: its speech lasts as long and its loudness follows the file.
    const captured = energyEnvelope({ sampleRate: 16000, samples: samplesOfFrames(atDouble) }, FRAME_MS);
    const reference = energyEnvelope(speech.pcm, FRAME_MS);
    const voiced = voicedSpan(reference);
    const spoken = reference.slice(voiced.first, voiced.last + 1);
    const alignment = bestAlignment(spoken, captured, captured.length - spoken.length);
    const heard = voicedSpan(captured);
    const heardMs = (heard.last - heard.first + 1) * FRAME_MS;
    const spokenMs = spoken.length * FRAME_MS;
    console.log(
      `[road] ${speech.spokenBy}: ${atDouble.length} frames at the double (${desktop.frames.length} with replays), r=${alignment.r.toFixed(3)}, speech ${heardMs} ms of ${spokenMs} ms`,
    );
    expect(alignment.r).toBeGreaterThan(0.75);
    expect(Math.abs(heardMs - spokenMs)).toBeLessThanOrEqual(320);
  });
});
