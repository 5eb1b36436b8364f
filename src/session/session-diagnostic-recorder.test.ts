/*
 * Drives a recorder through scripted voice reports, subtitle rows, connection events and audio
 * statistics, then checks the report it builds. The recorder helper pairs a new recorder with a
 * movable clock: voice and row carry their own arrival times, while timeline entries and the end
 * of the report are stamped from the clock. Cases therefore set the clock before an event whose
 * time they check. Several cases ask for a report more than once, which works because an ENDED
 * report leaves counters and waits as they were.
 */
import { describe, expect, it } from "vitest";
import type { SessionStartInput, SubtitleRow } from "../bridge/types.js";
import {
  MAX_TIMELINE_EVENTS,
  SessionDiagnosticRecorder,
  emptyAudioStats,
  type DiagnosticReport,
} from "./session-diagnostic-recorder.js";
import type { AudioTransportStats } from "./reliable-audio-transport.js";

/**
 * Equals 2027-01-15T08:00:00.000Z, which the report test expects as startedAt. Being far from 0
 * matters too: the recorder uses 0 for "no subtitle yet" and "no wait open".
 */
const T0 = 1_800_000_000_000;
const INPUT: SessionStartInput = { sourceLanguage: "zh", targetLanguage: "en", sourceType: "MIC" };
const META = { clientReportId: "5e0f6a0e-8a54-4f0b-9b5d-1a2b3c4d5e6f", clientVersion: "1.2.3", deviceIdHash: "a".repeat(64), osVersion: "6.1" };

/** A recorder on a clock the test moves. */
function recorder(platform: NodeJS.Platform = "linux") {
  // An object rather than a plain number, so the now callback and the test share one value that
  // can change after construction.
  const clock = { now: T0 };
  const r = new SessionDiagnosticRecorder(INPUT, T0, { now: () => clock.now, platform });
  const voice = (at: number) => r.onCaptureLevel({ active: true, level: 0.5, receivedAt: at });
  const row = (fields: Partial<SubtitleRow>, at: number) => r.onSubtitle({ ...ROW, ...fields }, at);
  // Without a second argument the clock stays where the test left it; with one, the clock moves
  // there and remains there for later calls.
  const report = (status: "ENDED" | "FAILED" = "ENDED", at = clock.now): DiagnosticReport => {
    clock.now = at;
    return r.finalize(status, META);
  };
  return { r, clock, voice, row, report };
}

/**
 * Both texts are filled, so a row with a new seq moves the source and the target side together.
 * Repeating the seq without changing a text moves neither.
 */
const ROW: SubtitleRow = {
  seq: 1,
  utteranceId: "u-1",
  revision: 0,
  final: false,
  sourceText: "你好",
  targetText: "Hello",
  confirmedSourceText: "",
  confirmedTargetText: "",
  providerEpoch: 1,
  sourceLanguage: "zh",
  targetLanguage: "en",
  beginAudioMs: 0,
  endAudioMs: 0,
  updatedAt: 0,
  manuallyEdited: false,
  mixedBilingual: false,
} as SubtitleRow;

function stats(fields: Partial<AudioTransportStats>): AudioTransportStats {
  return { ...emptyAudioStats(), ...fields };
}

describe("voice waits", () => {
  // The 20 reports run from 1000 to 2900 ms and the report is built at 4000, so the open wait is
  // 3000 ms, under the 8000 limit. The flag can then come only from the rule for zero subtitles
  // and at least 20 active reports.
  it.each([
    ["20 active reports and no subtitle", 20, ["no_subtitle_with_voice"]],
    ["19 active reports and no subtitle", 19, []],
  ])("%s", (_name, reports, flags) => {
    const { voice, report } = recorder();
    // 100 ms apart: no wait lasts anywhere near 8 s.
    for (let i = 0; i < reports; i += 1) voice(T0 + 1000 + i * 100);
    const r = report("ENDED", T0 + 4000);
    expect(r.flags).toEqual(flags);
    expect(r.metrics.voiceActiveSamples).toBe(reports);
  });

  // The wait opens at 1000 ms and the row arrives at 7000, giving 6000 on the overall, source and
  // target waits, over the 5000 limit for subtitle_slow. With two reports the wait is as long but
  // falls short of the three samples needed.
  it.each([
    ["three reports, a row 6 s after the first", 3, 6000, ["subtitle_slow"]],
    ["two reports measure nothing", 2, 0, []],
  ])("%s", (_name, reports, measured, flags) => {
    const { voice, row, report } = recorder();
    for (let i = 0; i < reports; i += 1) voice(T0 + 1000 + i * 100);
    row({ seq: 1 }, T0 + 7000);
    const r = report("ENDED", T0 + 7100);
    expect(r.metrics).toMatchObject({ maxVoiceToSubtitleMs: measured, maxVoiceToSourceSubtitleMs: measured, maxVoiceToTargetSubtitleMs: measured });
    expect(r.flags).toEqual(flags);
  });

  it("voice within 500 ms after a row opens no wait, voice 500 ms after one does", () => {
    const { voice, row, report } = recorder();
    row({ seq: 1 }, T0 + 1000);
    // These come 100, 200 and 499 ms after the row, all inside the gap, so the row at 9000 finds
    // no wait to measure.
    for (const at of [1100, 1200, 1499]) voice(T0 + at);
    row({ seq: 2 }, T0 + 9000);
    expect(report().metrics.maxVoiceToSubtitleMs).toBe(0);
    // The first report is exactly 500 ms after the row at 9000 and opens the wait; the row at
    // 10500 closes it with three samples, 10500 - 9500 = 1000.
    for (const at of [9500, 9600, 9700]) voice(T0 + at);
    row({ seq: 3 }, T0 + 10500);
    expect(report().metrics.maxVoiceToSubtitleMs).toBe(1000);
  });

  it("a row repeating seq and texts advances no side but ends the overall wait", () => {
    const { voice, row, report } = recorder();
    row({ seq: 1 }, T0 + 100);
    for (const at of [1000, 1100, 1200]) voice(T0 + at);
    // Same seq and same texts as the first row, so the overall wait ends at 3000 - 1000 = 2000
    // while both progress counts stay at 1.
    row({ seq: 1 }, T0 + 3000);
    const m = report().metrics;
    expect(m).toMatchObject({ subtitleEvents: 2, sourceSubtitleProgressEvents: 1, targetSubtitleProgressEvents: 1, maxVoiceToSubtitleMs: 2000 });
    // The sides' waits stay open: only a row that moves a side closes it.
    expect(m.maxVoiceToSourceSubtitleMs).toBe(0);
  });

  it("a lost connection, a pause, a resume and a language switch close the waits unmeasured", () => {
    for (const event of ["recordConnectionLost", "recordPause", "recordResume", "recordLanguageSwitch"] as const) {
      const { r, voice, row, report } = recorder();
      for (const at of [1000, 1100, 1200]) voice(T0 + at);
      // Had the wait survived the event, the row at 9000 would have measured 8000 ms. All four
      // methods can be called here without arguments because the details of a lost connection are
      // optional.
      r[event]();
      row({ seq: 1 }, T0 + 9000);
      expect(report().metrics.maxVoiceToSubtitleMs, event).toBe(0);
    }
  });

  it("an overall wait open at the report with 20 reports counts as voice without subtitles", () => {
    const { voice, row, report } = recorder();
    // One row makes subtitleEvents nonzero, which rules out the zero-subtitle rule; the flag must
    // come from the length of the open wait, 9000 - 1000 = 8000, exactly at its limit.
    row({ seq: 1 }, T0);
    for (let i = 0; i < 20; i += 1) voice(T0 + 1000 + i * 100);
    const r = report("ENDED", T0 + 9000);
    expect(r.metrics.voiceWithoutSubtitleMs).toBe(8000);
    expect(r.flags).toEqual(["no_subtitle_with_voice"]);
  });
});

describe("retractions", () => {
  // A retraction needs a loss of at least 8 code points and at least 35 % of the previous length,
  // rounded up. From 20 the share is 7, so losing 8 counts; from 30 it is 11, so losing 8 does
  // not. Losing 7 of 10 passes the share but not the minimum of 8.
  it.each([
    ["20 → 12 code points on the same seq", 1, "一".repeat(20), "一".repeat(12), 1],
    ["30 → 22 code points on the same seq", 1, "一".repeat(30), "一".repeat(22), 0],
    ["a shrink of 7", 1, "一".repeat(10), "一".repeat(3), 0],
    ["a new seq with shorter text", 2, "一".repeat(20), "一".repeat(2), 0],
    ["code points, not UTF-16 units", 1, "😀".repeat(20), "😀".repeat(12), 1],
  ])("%s", (_name, secondSeq, first, second, retractions) => {
    const { row, report } = recorder();
    row({ seq: 1, sourceText: first, targetText: "" }, T0 + 100);
    row({ seq: secondSeq, sourceText: second, targetText: "" }, T0 + 200);
    expect(report().metrics.subtitleRetractions).toBe(retractions);
  });

  it("three retractions flag the report", () => {
    const { row, report } = recorder();
    // Each pass counts once, on the step from 20 to 12. Growing back to 20 in the next pass is a
    // negative loss and adds nothing.
    for (let i = 0; i < 3; i += 1) {
      row({ seq: 1, sourceText: "一".repeat(20), targetText: "" }, T0 + 100 + i * 2);
      row({ seq: 1, sourceText: "一".repeat(12), targetText: "" }, T0 + 101 + i * 2);
    }
    expect(report().flags).toEqual(["subtitle_retracted"]);
  });
});

describe("the timeline", () => {
  it("after 60 events keeps the first 16 and the newest 32", () => {
    const { r, clock, report } = recorder();
    for (let i = 1; i <= 60; i += 1) {
      clock.now = T0 + i;
      r.recordCaptureRestart();
    }
    const values = report().timeline.map((e) => e.value);
    expect(values).toHaveLength(MAX_TIMELINE_EVENTS);
    // Sixty events are 12 too many for 48 places. Each one past the limit pushes out the oldest
    // entry behind the first 16, so the values 17 to 28 are gone and 29 to 60 remain.
    expect(values).toEqual([...Array.from({ length: 16 }, (_, i) => i + 1), ...Array.from({ length: 32 }, (_, i) => i + 29)]);
  });

  it.each([
    ["negative durations", -5, -1, 0, 0],
    ["durations over seven days", 604_800_001, Infinity, 604_800_000, 604_800_000],
    ["fractions", 12.6, 0.4, 13, 0],
  ])("clamps %s of a lost connection's transport", (_name, pendingAudioMs, ackIdleMs, pending, idle) => {
    const { r, report } = recorder();
    r.recordConnectionLost({ channel: "audio", cause: "closed", closeCode: 1006, pendingAudioMs, ackIdleMs });
    r.recordConnectionLost({ channel: "events", cause: "event_timeout", pendingAudioMs: 0, ackIdleMs: 0 });
    // Called without details, the event still gets its running count but no transport key at all.
    r.recordConnectionLost();
    const [lost, timedOut, bare] = report().timeline;
    expect(lost).toEqual({ atMs: 0, type: "connection_lost", value: 1, transport: { channel: "audio", cause: "closed", closeCode: 1006, pendingAudioMs: pending, ackIdleMs: idle } });
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(lost!.transport!)).toEqual(["channel", "cause", "closeCode", "pendingAudioMs", "ackIdleMs"]);
    expect(timedOut!.transport).not.toHaveProperty("closeCode");
    expect(bare).toEqual({ atMs: 0, type: "connection_lost", value: 3 });
  });

  it("a failed report ends its timeline with the process error and the failure; the first row is noted once", () => {
    const { r, clock, row, report } = recorder();
    // The first entry is stamped from this clock, not from the arrival time given to row, so its
    // raw offset is -50 and is raised to 0.
    clock.now = T0 - 50; // a clock stepped back: never a negative time
    row({ seq: 1 }, T0);
    row({ seq: 2 }, T0 + 1);
    clock.now = T0 + 2500;
    r.recordProcessError();
    expect(report("FAILED").timeline).toEqual([
      { atMs: 0, type: "subtitle_first" },
      { atMs: 2500, type: "process_error", value: 1 },
      { atMs: 2500, type: "session_failed" },
    ]);
  });
});

describe("audio statistics", () => {
  it("after a pause's transport reset, sent, dropped and replayed frames add up while acceptance is the larger", () => {
    const { r, report } = recorder();
    r.recordAudioOverflow(stats({ acceptedAudioMs: 4000, droppedFrames: 2, sentFrames: 100, replayedFrames: 1, maxPendingAudioMs: 2500, pendingFrames: 9 }));
    // Merged with the overflow sample first, this leaves 130 sent and 2 dropped frames for the
    // finished transport. Its 4 pending frames are not carried over, hence the 0 checked next.
    r.recordAudioReset(stats({ acceptedAudioMs: 5000, droppedFrames: 2, sentFrames: 130, replayedFrames: 1, pendingFrames: 4 }));
    expect(report().metrics.audioPendingFramesAtEnd).toBe(0);
    // The next transport counts from zero again: 130 + 70 = 200 sent, 2 + 1 = 3 dropped and 1 + 2
    // = 3 replayed, while acceptance stays at the larger 5000.
    r.recordAudioStats(stats({ acceptedAudioMs: 3000, droppedFrames: 1, sentFrames: 70, replayedFrames: 2, maxPendingAudioMs: 300, pendingFrames: 3 }));
    const m = report().metrics;
    expect(m).toMatchObject({
      acceptedAudioMs: 5000,
      audioDroppedFrames: 3,
      audioSentFrames: 200,
      audioReplayedFrames: 3,
      audioMaxPendingMs: 2500,
      audioPendingFramesAtEnd: 3,
    });
    expect(report().flags).toEqual(["audio_dropped", "audio_replayed", "audio_backlog"]);
    // Only the overflow leaves an entry; its value is the dropped count of the sample passed in,
    // not the session's total of 3.
    expect(report().timeline).toEqual([{ atMs: 0, type: "audio_overflow", value: 2 }]);
  });
});

describe("the report", () => {
  it("has its keys, metrics and flags in their orders, no sessionId before binding, and the start languages", () => {
    const { r, report, clock } = recorder("darwin");
    r.onPcm({ frame: new Uint8Array(1280), receivedAt: T0, requestId: "q", sampleRate: 16000, sequence: 0, streamEpoch: 1 });
    const before = report("ENDED", T0 + 1234);
    expect(before).not.toHaveProperty("sessionId");
    expect(before).toMatchObject({ osType: "MACOS", startedAt: "2027-01-15T08:00:00.000Z", endedAt: "2027-01-15T08:00:01.234Z" });
    r.bindSession("srv-1");
    r.recordLanguageSwitch();
    r.recordCaptureRestart();
    r.recordConnectionLost();
    r.recordReconnectAttempt(4);
    // A lower attempt number after a higher one must not reduce the metric, which holds the
    // highest attempt and not the number of calls.
    r.recordReconnectAttempt(2);
    r.recordConnectionRecovered();
    clock.now = T0 + 5000;
    const after = report("FAILED");
    // Compares the keys as a list, so a field added, removed or moved in the report literal fails
    // here.
    expect(Object.keys(after)).toEqual([
      "clientReportId", "clientVersion", "deviceIdHash", "endedAt", "flags", "metrics", "osType", "osVersion",
      "schemaVersion", "sessionId", "sourceLanguage", "sourceType", "startedAt", "targetLanguage", "terminalStatus", "timeline",
    ]);
    expect(Object.keys(after.metrics)).toEqual([
      "acceptedAudioMs", "audioDroppedFrames", "audioMaxPendingMs", "audioPendingFramesAtEnd", "audioReplayedFrames",
      "audioSentFrames", "captureRestarts", "connectionInterruptions", "finalSubtitleEvents", "languageSwitches",
      "maxVoiceToSourceSubtitleMs", "maxVoiceToSubtitleMs", "maxVoiceToTargetSubtitleMs", "pauseCount", "pcmBytes",
      "pcmFrames", "reconnectAttempts", "reconnectRecoveries", "resumeCount", "sourceSubtitleProgressEvents",
      "subtitleEvents", "subtitleRetractions", "targetSubtitleProgressEvents", "voiceActiveSamples", "voiceWithoutSubtitleMs",
    ]);
    expect(after).toMatchObject({
      ...META,
      sessionId: "srv-1",
      sourceLanguage: "zh",
      targetLanguage: "en",
      sourceType: "MIC",
      schemaVersion: 1,
      terminalStatus: "FAILED",
      flags: ["session_failed", "connection_interrupted", "capture_restarted"],
    });
    expect(after.metrics).toMatchObject({ pcmFrames: 1, pcmBytes: 1280, reconnectAttempts: 4, languageSwitches: 1, reconnectRecoveries: 1 });
    // No audio and no caption text in what leaves the machine.
    expect(JSON.stringify(after)).not.toMatch(/你好|Hello/);
  });

  it.each([
    ["win32", "WINDOWS"],
    ["linux", "OTHER"],
  ] as const)("names %s as %s", (platform, osType) => {
    expect(recorder(platform).report().osType).toBe(osType);
  });
});
