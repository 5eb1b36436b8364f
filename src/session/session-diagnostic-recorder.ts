/**
 * Measures one caption session for later examination on the desktop service:
 * counters, the longest wait of heard voice for a subtitle, the audio
 * transport's statistics across resets and a short timeline. It keeps no
 * audio and no caption text (only the last texts, to see whether a row moved
 * them on), does no file or network work and owns no timer: every
 * observation is a few updates in memory, since frames and level reports
 * arrive 25 times a second.
 */
import type { CaptureLevelEvent, PcmEvent, SessionStartInput, SubtitleRow } from "../bridge/types.js";
import type { RealtimeDisconnectDetails } from "./realtime-channels.js";
import type { AudioTransportStats } from "./reliable-audio-transport.js";

/**
 * Written into each report as schemaVersion.
 */
export const DIAGNOSTIC_SCHEMA_VERSION = 1;
/**
 * Room for the first 16 events plus the newest 32.
 */
export const MAX_TIMELINE_EVENTS = 48;
/** The first events of a session always stay on the timeline. */
const KEPT_FIRST_EVENTS = 16;
/**
 * Seven days in milliseconds; clampDuration also uses it for an infinite duration.
 */
const MAX_TRANSPORT_DURATION_MS = 604_800_000;
/** Voice this soon after a subtitle of its kind opens no wait. */
const VOICE_WAIT_GAP_MS = 500;
/** A wait is measured only with this many active reports in it. */
const MEASURED_WAIT_SAMPLES = 3;
/** An open wait counts as voice without subtitles with this many reports. */
const UNANSWERED_VOICE_SAMPLES = 20;

export type DiagnosticTerminalStatus = "ENDED" | "FAILED";

/**
 * diagnosticFlags emits flags in the order of its rule table, not in the order of this union.
 */
export type DiagnosticFlag =
  | "session_failed"
  | "connection_interrupted"
  | "capture_restarted"
  | "audio_dropped"
  | "audio_replayed"
  | "audio_backlog"
  | "subtitle_slow"
  | "no_subtitle_with_voice"
  | "subtitle_retracted"
  | "manual_upload"
  | "checkpoint_recovered";

export type DiagnosticTimelineType =
  | "subtitle_first"
  | "audio_overflow"
  | "process_error"
  | "capture_restart"
  | "connection_lost"
  | "connection_recovered"
  | "language_switched"
  | "session_paused"
  | "session_resumed"
  | "session_failed";

/**
 * Both durations are whole milliseconds from 0 to seven days, and closeCode is left out instead of
 * being set to undefined.
 */
export interface DiagnosticTransportDetails {
  channel: RealtimeDisconnectDetails["channel"];
  cause: RealtimeDisconnectDetails["cause"];
  closeCode?: number;
  pendingAudioMs: number;
  ackIdleMs: number;
}

export interface DiagnosticTimelineEvent {
  /**
   * Milliseconds since the session's start, never negative.
   */
  atMs: number;
  type: DiagnosticTimelineType;
  /**
   * The running count of that kind of event, except for audio_overflow, where it is the dropped
   * frames of the reported sample. subtitle_first and session_failed carry none.
   */
  value?: number;
  transport?: DiagnosticTransportDetails;
}

/**
 * The names are in alphabetical order, and finalize writes them in the same order; the tests
 * compare the key list exactly.
 */
export interface DiagnosticMetrics {
  acceptedAudioMs: number;
  audioDroppedFrames: number;
  audioMaxPendingMs: number;
  /**
   * Backlog of the latest transport only; it is 0 after a reset until new statistics arrive.
   */
  audioPendingFramesAtEnd: number;
  audioReplayedFrames: number;
  audioSentFrames: number;
  captureRestarts: number;
  connectionInterruptions: number;
  finalSubtitleEvents: number;
  languageSwitches: number;
  maxVoiceToSourceSubtitleMs: number;
  maxVoiceToSubtitleMs: number;
  maxVoiceToTargetSubtitleMs: number;
  pauseCount: number;
  pcmBytes: number;
  pcmFrames: number;
  /**
   * The highest attempt number passed in, not a count of attempts.
   */
  reconnectAttempts: number;
  reconnectRecoveries: number;
  resumeCount: number;
  sourceSubtitleProgressEvents: number;
  subtitleEvents: number;
  subtitleRetractions: number;
  targetSubtitleProgressEvents: number;
  voiceActiveSamples: number;
  /**
   * Length of the overall wait still open when the report is built. Waits that a subtitle has
   * ended show up in the maxVoiceTo fields instead.
   */
  voiceWithoutSubtitleMs: number;
}

export interface DiagnosticReport {
  clientReportId: string;
  clientVersion: string;
  deviceIdHash: string;
  endedAt: string;
  flags: DiagnosticFlag[];
  metrics: DiagnosticMetrics;
  osType: "MACOS" | "WINDOWS" | "OTHER";
  osVersion: string;
  schemaVersion: number;
  /**
   * Absent until bindSession has been called.
   */
  sessionId?: string;
  sourceLanguage: string;
  sourceType: string;
  startedAt: string;
  targetLanguage: string;
  terminalStatus: DiagnosticTerminalStatus;
  timeline: DiagnosticTimelineEvent[];
}

export interface DiagnosticReportMetadata {
  clientReportId: string;
  clientVersion: string;
  deviceIdHash: string;
  osVersion: string;
}

export interface RecorderOptions {
  /** Milliseconds since the epoch; the host's clock by default. */
  now?: () => number;
  platform?: NodeJS.Platform;
}

/**
 * Returns a new object on each call, so the recorder's current and completed totals never share
 * one.
 */
export function emptyAudioStats(): AudioTransportStats {
  return {
    acceptedAudioMs: 0,
    droppedAudioMs: 0,
    droppedFrames: 0,
    maxPendingAudioMs: 0,
    pendingAudioMs: 0,
    pendingFrames: 0,
    replayedFrames: 0,
    sentFrames: 0,
  };
}

/** A newer sample of the same transport: its counters only grow, its backlog is the latest. */
export function mergeAudioStats(current: AudioTransportStats, next: AudioTransportStats): AudioTransportStats {
  // Taking the larger value means a late or repeated sample cannot lower a counter: 100 sent
  // frames followed by a sample of 130 gives 130, not 230. Pending values come from next even when
  // they are lower, since a backlog can drain.
  return {
    acceptedAudioMs: Math.max(current.acceptedAudioMs, next.acceptedAudioMs),
    droppedAudioMs: Math.max(current.droppedAudioMs, next.droppedAudioMs),
    droppedFrames: Math.max(current.droppedFrames, next.droppedFrames),
    maxPendingAudioMs: Math.max(current.maxPendingAudioMs, next.maxPendingAudioMs),
    pendingAudioMs: next.pendingAudioMs,
    pendingFrames: next.pendingFrames,
    replayedFrames: Math.max(current.replayedFrames, next.replayedFrames),
    sentFrames: Math.max(current.sentFrames, next.sentFrames),
  };
}

/** Transports one after another: counts add up; acknowledgement and backlog peaks do not. */
export function addAudioStats(completed: AudioTransportStats, current: AudioTransportStats): AudioTransportStats {
  // The argument order matters, because the backlog is taken from current alone. With 130 sent and
  // 5000 ms accepted before, then 70 and 3000, the result is 200 sent and 5000 ms accepted.
  return {
    acceptedAudioMs: Math.max(completed.acceptedAudioMs, current.acceptedAudioMs),
    droppedAudioMs: completed.droppedAudioMs + current.droppedAudioMs,
    droppedFrames: completed.droppedFrames + current.droppedFrames,
    maxPendingAudioMs: Math.max(completed.maxPendingAudioMs, current.maxPendingAudioMs),
    pendingAudioMs: current.pendingAudioMs,
    pendingFrames: current.pendingFrames,
    replayedFrames: completed.replayedFrames + current.replayedFrames,
    sentFrames: completed.sentFrames + current.sentFrames,
  };
}

/**
 * Derives the flags from the finished metrics and the terminal status alone. Limits written with
 * >= include the limit itself, so a wait of exactly 5000 ms is already slow.
 */
export function diagnosticFlags(terminalStatus: DiagnosticTerminalStatus, m: DiagnosticMetrics): DiagnosticFlag[] {
  const rules: Array<[DiagnosticFlag, boolean]> = [
    ["session_failed", terminalStatus === "FAILED"],
    ["connection_interrupted", m.connectionInterruptions > 0],
    ["capture_restarted", m.captureRestarts > 0],
    ["audio_dropped", m.audioDroppedFrames > 0],
    ["audio_replayed", m.audioReplayedFrames > 0],
    ["audio_backlog", m.audioMaxPendingMs >= 2000],
    ["subtitle_slow", Math.max(m.maxVoiceToSubtitleMs, m.maxVoiceToSourceSubtitleMs, m.maxVoiceToTargetSubtitleMs) >= 5000],
    ["no_subtitle_with_voice", m.voiceWithoutSubtitleMs >= 8000 || (m.subtitleEvents === 0 && m.voiceActiveSamples >= 20)],
    ["subtitle_retracted", m.subtitleRetractions >= 3],
  ];
  // Filtering keeps the table's order, which is the order of flags in the report; moving a rule
  // moves its flag.
  return rules.filter(([, on]) => on).map(([flag]) => flag);
}

export function osTypeOf(platform: NodeJS.Platform): DiagnosticReport["osType"] {
  if (platform === "darwin") return "MACOS";
  if (platform === "win32") return "WINDOWS";
  return "OTHER";
}

function clampDuration(ms: number): number {
  // NaN is not greater than 0 and becomes 0, as does negative infinity; positive infinity becomes
  // the upper limit. Without this check NaN would pass through Math.min and Math.max unchanged.
  if (!Number.isFinite(ms)) return ms > 0 ? MAX_TRANSPORT_DURATION_MS : 0;
  // Rounds before limiting: 12.6 becomes 13, -5 becomes 0 and 604,800,001 becomes 604,800,000.
  return Math.min(MAX_TRANSPORT_DURATION_MS, Math.max(0, Math.round(ms)));
}

function codePoints(text: string): number {
  let count = 0;
  // Iterating a string yields code points, so a surrogate pair such as an emoji counts once where
  // length would count two.
  for (const _ of text) count += 1;
  return count;
}

/**
 * Turns a missing or non-string text into an empty one, which moves no side and has length 0;
 * codePoints would throw on undefined.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** One voice wait: when it opened (0: none open) and the active reports in it. */
interface VoiceWait {
  /**
   * Arrival time of the voice report that opened the wait.
   */
  since: number;
  samples: number;
}

/**
 * Counters and waits live here for one session, and finalize turns them into a report. Level
 * reports, subtitle arrivals and the now option must use the same clock, because waits are
 * differences between their times.
 */
export class SessionDiagnosticRecorder {
  pcmFrames = 0;
  pcmBytes = 0;
  voiceActiveSamples = 0;
  /**
   * The overall wait ends with any row, the source and target waits only when a row moves that
   * side's text on. A subtitle can thus be prompt overall while its translation is late.
   */
  private readonly overallWait: VoiceWait = { since: 0, samples: 0 };
  private readonly sourceWait: VoiceWait = { since: 0, samples: 0 };
  private readonly targetWait: VoiceWait = { since: 0, samples: 0 };
  /**
   * 0 stands for no subtitle yet. Against epoch times the gap is then huge, so the first voice of
   * a session opens a wait at once.
   */
  private lastSubtitleAt = 0;
  /**
   * Differs from any seq of 0 or more, so the first row has nothing to be compared with for a
   * retraction.
   */
  private lastSubtitleSeq = -1;
  private lastSubtitleSourceLength = 0;
  private lastSubtitleTargetLength = 0;
  private lastSourceSubtitleAt = 0;
  private lastSourceSubtitleSeq = -1;
  private lastSourceText = "";
  private lastTargetSubtitleAt = 0;
  private lastTargetSubtitleSeq = -1;
  private lastTargetText = "";
  subtitleEvents = 0;
  finalSubtitleEvents = 0;
  sourceSubtitleProgressEvents = 0;
  targetSubtitleProgressEvents = 0;
  subtitleRetractions = 0;
  private firstSubtitleRecorded = false;
  maxVoiceToSubtitleMs = 0;
  maxVoiceToSourceSubtitleMs = 0;
  maxVoiceToTargetSubtitleMs = 0;
  captureRestarts = 0;
  /**
   * Reaches the report only as the value of process_error entries; there is no metric for it.
   */
  processErrors = 0;
  connectionInterruptions = 0;
  reconnectRecoveries = 0;
  languageSwitches = 0;
  pauseCount = 0;
  resumeCount = 0;
  reconnectAttempts = 0;
  serverSessionId: string | undefined;
  /**
   * Latest counters of the transport in use; completedAudioStats holds the totals of those already
   * reset. Their sum is worked out in finalize and not stored.
   */
  private audioStats = emptyAudioStats();
  private completedAudioStats = emptyAudioStats();
  private readonly timeline: DiagnosticTimelineEvent[] = [];
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly input: Pick<SessionStartInput, "sourceLanguage" | "sourceType" | "targetLanguage">;

  constructor(
    input: SessionStartInput,
    readonly startedAt: number,
    options: RecorderOptions = {},
  ) {
    // Copies three fields, so changing the input object later does not alter the report, which
    // keeps the languages the session started with.
    this.input = { sourceLanguage: input.sourceLanguage, sourceType: input.sourceType, targetLanguage: input.targetLanguage };
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
  }

  /**
   * A second call replaces the earlier id.
   */
  bindSession(sessionId: string): void {
    this.serverSessionId = sessionId;
  }

  /**
   * Takes only the byte length and keeps no reference to the frame.
   */
  onPcm(event: PcmEvent): void {
    this.pcmFrames += 1;
    this.pcmBytes += event.frame.byteLength;
  }

  onCaptureLevel(event: CaptureLevelEvent): void {
    // An inactive report leaves open waits running. Silence after speech adds no samples, but the
    // time still counts towards the wait.
    if (!event.active) return;
    const t = event.receivedAt;
    this.voiceActiveSamples += 1;
    // Each wait is tested against the last subtitle of its own kind, so one report may open the
    // target wait while the source wait stays closed.
    this.countVoice(this.overallWait, t, this.lastSubtitleAt);
    this.countVoice(this.sourceWait, t, this.lastSourceSubtitleAt);
    this.countVoice(this.targetWait, t, this.lastTargetSubtitleAt);
  }

  private countVoice(wait: VoiceWait, t: number, lastSubtitleAt: number): void {
    // Voice right after a subtitle may belong to speech it already shows, so a wait opens only
    // after the gap. An open wait keeps its first time however many reports follow.
    if (wait.since === 0 && t - lastSubtitleAt >= VOICE_WAIT_GAP_MS) {
      wait.since = t;
      wait.samples = 0;
    }
    // Runs for the opening report too, so that one counts as sample 1.
    if (wait.since !== 0) wait.samples += 1;
  }

  /** The wait's length when it held enough voice to count, else nothing; the wait closes either way. */
  private closeWait(wait: VoiceWait, at: number): number | undefined {
    // Must be worked out before the fields are cleared below. Undefined, rather than 0, tells the
    // caller that nothing was measured.
    const measured = wait.since !== 0 && wait.samples >= MEASURED_WAIT_SAMPLES ? at - wait.since : undefined;
    wait.since = 0;
    wait.samples = 0;
    return measured;
  }

  /**
   * Updates each side first, then the overall wait, then the retraction check. The stored texts
   * and lengths are those of the previous row until each step replaces them, so comparisons have
   * to come before assignments.
   */
  onSubtitle(row: SubtitleRow, arrivedAt: number = this.now()): void {
    const sourceText = textOf(row.sourceText);
    const targetText = textOf(row.targetText);
    this.subtitleEvents += 1;
    // An empty text is no progress: it neither ends the source wait nor replaces the remembered
    // text. A changed text on the same seq counts, even a shorter one.
    if (sourceText && (row.seq !== this.lastSourceSubtitleSeq || sourceText !== this.lastSourceText)) {
      this.sourceSubtitleProgressEvents += 1;
      const waited = this.closeWait(this.sourceWait, arrivedAt);
      if (waited !== undefined) this.maxVoiceToSourceSubtitleMs = Math.max(this.maxVoiceToSourceSubtitleMs, waited);
      // Starts the 500 ms gap for the source side, so voice right after this row does not reopen
      // the wait.
      this.lastSourceSubtitleAt = arrivedAt;
      this.lastSourceSubtitleSeq = row.seq;
      this.lastSourceText = sourceText;
    }
    // Independent of the source side: a row that brings only source text leaves the target wait
    // open and growing.
    if (targetText && (row.seq !== this.lastTargetSubtitleSeq || targetText !== this.lastTargetText)) {
      this.targetSubtitleProgressEvents += 1;
      const waited = this.closeWait(this.targetWait, arrivedAt);
      if (waited !== undefined) this.maxVoiceToTargetSubtitleMs = Math.max(this.maxVoiceToTargetSubtitleMs, waited);
      this.lastTargetSubtitleAt = arrivedAt;
      this.lastTargetSubtitleSeq = row.seq;
      this.lastTargetText = targetText;
    }
    if (row.final) this.finalSubtitleEvents += 1;
    if (!this.firstSubtitleRecorded) {
      this.firstSubtitleRecorded = true;
      // Stamped from the recorder's clock, not from arrivedAt.
      this.addTimeline("subtitle_first");
    }
    // No condition on the texts here: a repeated or empty row also ends the overall wait.
    const waited = this.closeWait(this.overallWait, arrivedAt);
    if (waited !== undefined) this.maxVoiceToSubtitleMs = Math.max(this.maxVoiceToSubtitleMs, waited);
    this.lastSubtitleAt = arrivedAt;

    const sourceLength = codePoints(sourceText);
    const targetLength = codePoints(targetText);
    // A new seq starts a new text, so being shorter than the row before is no retraction there.
    if (row.seq === this.lastSubtitleSeq) {
      // The larger loss of the two sides; a side that grew gives a negative number.
      const shrink = Math.max(this.lastSubtitleSourceLength - sourceLength, this.lastSubtitleTargetLength - targetLength);
      const previous = Math.max(this.lastSubtitleSourceLength, this.lastSubtitleTargetLength);
      // The share is taken from the longer side. With 40 source and 10 target code points the loss
      // must reach 14, so losing the whole target text (10) does not count. From 24 the share is
      // 8.4, rounded up to 9: a drop to 16 is ignored, a drop to 15 counts.
      if (shrink >= 8 && shrink >= Math.ceil(previous * 0.35)) this.subtitleRetractions += 1;
    }
    this.lastSubtitleSeq = row.seq;
    this.lastSubtitleSourceLength = sourceLength;
    this.lastSubtitleTargetLength = targetLength;
  }

  /**
   * Merges the sample like any other and also notes the moment on the timeline, with the dropped
   * count of this transport alone.
   */
  recordAudioOverflow(stats: AudioTransportStats): void {
    this.audioStats = mergeAudioStats(this.audioStats, stats);
    this.addTimeline("audio_overflow", stats.droppedFrames);
  }

  recordAudioStats(stats: AudioTransportStats): void {
    this.audioStats = mergeAudioStats(this.audioStats, stats);
  }

  /**
   * Call with the last statistics of a transport before its counters restart. They are merged
   * first so that its final frames are included, then added to the completed totals.
   */
  recordAudioReset(stats: AudioTransportStats): void {
    const current = mergeAudioStats(this.audioStats, stats);
    this.completedAudioStats = addAudioStats(this.completedAudioStats, current);
    // Without this the next transport would be merged as a newer sample of the old one, and 130
    // then 70 sent frames would stay 130 instead of adding up to 200.
    this.audioStats = emptyAudioStats();
  }

  recordProcessError(): void {
    this.processErrors += 1;
    this.addTimeline("process_error", this.processErrors);
  }

  recordCaptureRestart(): void {
    this.captureRestarts += 1;
    this.addTimeline("capture_restart", this.captureRestarts);
  }

  recordConnectionLost(details?: RealtimeDisconnectDetails): void {
    this.connectionInterruptions += 1;
    // The open waits are dropped so that time around an outage is not measured as a slow subtitle.
    this.resetVoiceWaits();
    this.addTimeline("connection_lost", this.connectionInterruptions, details);
  }

  recordReconnectAttempt(attempt: number): void {
    // Skips NaN and infinities, since a single NaN in Math.max would stay in the metric for the
    // rest of the session.
    if (Number.isFinite(attempt)) this.reconnectAttempts = Math.max(this.reconnectAttempts, attempt);
  }

  recordConnectionRecovered(): void {
    this.reconnectRecoveries += 1;
    this.addTimeline("connection_recovered", this.reconnectRecoveries);
  }

  recordLanguageSwitch(): void {
    // Only counted: the report still names the start languages.
    this.languageSwitches += 1;
    this.resetVoiceWaits();
    this.addTimeline("language_switched", this.languageSwitches);
  }

  recordPause(): void {
    this.pauseCount += 1;
    this.resetVoiceWaits();
    this.addTimeline("session_paused", this.pauseCount);
  }

  recordResume(): void {
    this.resumeCount += 1;
    // Needed although recordPause did the same, because a level report that arrived in between
    // could have opened a wait again.
    this.resetVoiceWaits();
    this.addTimeline("session_resumed", this.resumeCount);
  }

  /**
   * Discards open waits without measuring them. Maxima already reached and the times of the last
   * subtitles stay.
   */
  resetVoiceWaits(): void {
    for (const wait of [this.overallWait, this.sourceWait, this.targetWait]) {
      wait.since = 0;
      wait.samples = 0;
    }
  }

  addTimeline(type: DiagnosticTimelineType, value?: number, details?: RealtimeDisconnectDetails): void {
    // Removes one entry before one is added, so the length never passes 48. Index 16 is the oldest
    // entry behind the protected first ones.
    if (this.timeline.length >= MAX_TIMELINE_EVENTS) this.timeline.splice(KEPT_FIRST_EVENTS, 1);
    // A host clock set back during the session would give a negative offset, which is raised to 0.
    const event: DiagnosticTimelineEvent = { atMs: Math.max(0, this.now() - this.startedAt), type };
    if (value !== undefined) event.value = value;
    // Copies named fields instead of keeping the object, so nothing else the details may hold gets
    // into the report.
    if (details) {
      event.transport = {
        channel: details.channel,
        cause: details.cause,
        ...(details.closeCode !== undefined ? { closeCode: details.closeCode } : {}),
        pendingAudioMs: clampDuration(details.pendingAudioMs),
        ackIdleMs: clampDuration(details.ackIdleMs),
      };
    }
    this.timeline.push(event);
  }

  /**
   * Builds a report from the current state without closing waits or resetting counters, so it can
   * be called again later in the session. Each call with FAILED does add another session_failed
   * entry.
   */
  finalize(terminalStatus: DiagnosticTerminalStatus, metadata: DiagnosticReportMetadata): DiagnosticReport {
    // Read once, so that endedAt and the length of the open wait refer to the same moment.
    const endedAt = this.now();
    // Includes the transport still in use, which no reset has added to the totals yet.
    const audio = addAudioStats(this.completedAudioStats, this.audioStats);
    const wait = this.overallWait;
    // With at least 20 active reports, a wait opened 1000 ms into the session and a report at 9000
    // give 8000; with 19 reports the result is 0. Math.max covers a clock that has moved back
    // behind the opening.
    const voiceWithoutSubtitleMs =
      wait.since !== 0 && wait.samples >= UNANSWERED_VOICE_SAMPLES ? Math.max(0, endedAt - wait.since) : 0;
    // Has to come before the timeline is copied below, or this report would lack its closing
    // entry.
    if (terminalStatus === "FAILED") this.addTimeline("session_failed");
    // The order of this literal is the key order in the JSON. Waits are rounded because arrival
    // times may have fractions.
    const metrics: DiagnosticMetrics = {
      acceptedAudioMs: audio.acceptedAudioMs,
      audioDroppedFrames: audio.droppedFrames,
      audioMaxPendingMs: audio.maxPendingAudioMs,
      audioPendingFramesAtEnd: audio.pendingFrames,
      audioReplayedFrames: audio.replayedFrames,
      audioSentFrames: audio.sentFrames,
      captureRestarts: this.captureRestarts,
      connectionInterruptions: this.connectionInterruptions,
      finalSubtitleEvents: this.finalSubtitleEvents,
      languageSwitches: this.languageSwitches,
      maxVoiceToSourceSubtitleMs: Math.round(this.maxVoiceToSourceSubtitleMs),
      maxVoiceToSubtitleMs: Math.round(this.maxVoiceToSubtitleMs),
      maxVoiceToTargetSubtitleMs: Math.round(this.maxVoiceToTargetSubtitleMs),
      pauseCount: this.pauseCount,
      pcmBytes: this.pcmBytes,
      pcmFrames: this.pcmFrames,
      reconnectAttempts: this.reconnectAttempts,
      reconnectRecoveries: this.reconnectRecoveries,
      resumeCount: this.resumeCount,
      sourceSubtitleProgressEvents: this.sourceSubtitleProgressEvents,
      subtitleEvents: this.subtitleEvents,
      subtitleRetractions: this.subtitleRetractions,
      targetSubtitleProgressEvents: this.targetSubtitleProgressEvents,
      voiceActiveSamples: this.voiceActiveSamples,
      voiceWithoutSubtitleMs: Math.round(voiceWithoutSubtitleMs),
    };
    // The flags are worked out from the rounded metrics, so they agree with the numbers sent
    // beside them. sessionId is spread in only when bound, which leaves the key out otherwise.
    // Timeline entries are cloned, so a caller that edits the report does not change the recorder.
    const report: DiagnosticReport = {
      clientReportId: metadata.clientReportId,
      clientVersion: metadata.clientVersion,
      deviceIdHash: metadata.deviceIdHash,
      endedAt: new Date(endedAt).toISOString(),
      flags: diagnosticFlags(terminalStatus, metrics),
      metrics,
      osType: osTypeOf(this.platform),
      osVersion: metadata.osVersion,
      schemaVersion: DIAGNOSTIC_SCHEMA_VERSION,
      ...(this.serverSessionId !== undefined ? { sessionId: this.serverSessionId } : {}),
      sourceLanguage: this.input.sourceLanguage,
      sourceType: this.input.sourceType,
      startedAt: new Date(this.startedAt).toISOString(),
      targetLanguage: this.input.targetLanguage,
      terminalStatus,
      timeline: this.timeline.map((event) => structuredClone(event)),
    };
    return report;
  }
}
