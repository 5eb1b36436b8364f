/**
 * Keeps the diagnostic reports of caption sessions on disk and delivers them
 * to the desktop service. A running session's report is checkpointed every
 * minute and copied synchronously at a crash, so a session that never ended
 * properly is still reported after the next start. Every finished session
 * leaves a recent copy; an abnormal one also waits in the pending folder for
 * the background upload, which never runs while a session is live.
 *
 * File work runs on one serial queue; the audio path only updates counters
 * of the recorder in memory. A report belongs to the account that ran it and
 * the service it was made against, and goes up only while both match. Only
 * report ids taken from checked file names ever name a file.
 */
import { fileSystemErrorMessage } from "../platform/file-errors.js";
import { randomBytes, randomUUID } from "node:crypto";
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { CaptureLevelEvent, DiagnosticUploadResult, PcmEvent, SessionStartInput, SubtitleRow } from "../bridge/types.js";
import {
  readBoundedFile,
  TEMPORARY_SUFFIX,
  ensurePrivateDirectory,
  ensurePrivateDirectorySync,
  isPrivateDirectory,
  writePrivateFileAtomic,
  writePrivateFileAtomicSync,
  writePrivateFileInPlace,
} from "../platform/private-files.js";
import type { RealtimeDisconnectDetails } from "./realtime-channels.js";
import type { AudioTransportStats } from "./reliable-audio-transport.js";
import type { DiagnosticManagerOptions, SessionDiagnostics } from "./session-diagnostics.js";
import {
  DIAGNOSTIC_SCHEMA_VERSION,
  SessionDiagnosticRecorder,
  type DiagnosticFlag,
  type DiagnosticReport,
  type DiagnosticTerminalStatus,
} from "./session-diagnostic-recorder.js";

/**
 * The two limits apply per folder, so one report can count once among the pending files and once
 * among the recent ones.
 */
export const MAX_PENDING_REPORTS = 8;
export const MAX_RECENT_REPORTS = 8;
/**
 * Seven days (7 × 86,400,000 ms), measured from the envelope's createdAt and not from the file's
 * own time.
 */
export const MAX_REPORT_AGE_MS = 604_800_000;
export const CHECKPOINT_INTERVAL_MS = 60_000;
export const STARTUP_RETRY_DELAY_MS = 15_000;
export const POST_SESSION_UPLOAD_DELAY_MS = 3_000;
/**
 * First step of the retry delay in flushPending, which doubles with the attempts a report has had,
 * up to MAX_RETRY_DELAY_MS. It is also the plain wait when no account key is available.
 */
export const RETRY_DELAY_MS = 30_000;
export const MAX_RETRY_DELAY_MS = 1_800_000;
export const CRASH_SUFFIX = ".crash";
export const CHECKPOINT_SUFFIX = ".checkpoint";
/**
 * Checked only when a file is read. An envelope written above this size would read as nothing and
 * be deleted by the next prune, so reports have to stay below it.
 */
export const MAX_ENVELOPE_BYTES = 32_768;
export const MAX_FEEDBACK_REPORTS = 5;
export const DEVICE_ID_FILE = "device-id";
export const RECENT_FOLDER = "recent";

const DEVICE_ID = /^[0-9a-f]{64}$/;
/** A report file: 36 hex digits and hyphens, then its suffix. */
const REPORT_FILE = /^([0-9a-f-]{36})(\.json|\.checkpoint|\.crash)$/i;
/** The form of a report id as this client makes them (a UUID). */
const REPORT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The first three are thrown by uploadRecentManually before anything is sent. The last three come
 * back in the message of its result, next to the counts.
 */
export const MANUAL_UPLOAD_MESSAGES = {
  sessionLive: "请结束当前同传后再上传诊断日志",
  unavailable: "诊断日志暂不可用，请稍后重试",
  signedOut: "请先登录后再上传诊断日志",
  accountChanged: "账号已变更，剩余日志保留在本机",
  sessionStarted: "同传已经开始，剩余日志暂未上传",
  partlyFailed: "部分日志上传失败，请稍后重试",
} as const;

export interface DiagnosticEnvelope {
  /**
   * Not checked by readEnvelope, so a value read from disk may be absent or of another type.
   * Readers compare it before use.
   */
  environment?: string;
  ownerKey: string;
  payload: DiagnosticReport;
  /**
   * Failed background uploads so far; flushPending derives the next delay from it. Cancelled
   * uploads and failed manual ones leave it unchanged.
   */
  attempts: number;
  createdAt: number;
}

/**
 * State of one running session. Queued jobs hold on to this object and compare it with `active` by
 * identity, so work of an ended session is not mistaken for work of the next one.
 */
interface ActiveDiagnosticReport {
  reportId: string;
  ownerKey: Promise<string | undefined>;
  /**
   * Copy of the settled ownerKey promise, for the crash path, which is synchronous and cannot
   * await. It stays undefined until the promise settles, and also when there is no key.
   */
  resolvedOwnerKey: string | undefined;
  recorder: SessionDiagnosticRecorder;
  /**
   * Set once the id of the running session has been handed out for feedback. finishInBackground
   * then adds a flag, which makes even a normal session go to the pending folder.
   */
  feedbackRequested: boolean;
}

export interface DiagnosticManagerInternals {
  /** Milliseconds since the epoch; the host's clock by default. */
  now?: () => number;
  platform?: NodeJS.Platform;
}

interface ListedReport {
  id: string;
  file: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Returns the id in lower case, so names that differ only in case give the same id. The suffix
 * argument must itself be lower case, because only the matched part is converted.
 */
function reportIdOf(name: string, suffix: string): string | undefined {
  const match = REPORT_FILE.exec(name);
  return match && match[2]!.toLowerCase() === suffix ? match[1]!.toLowerCase() : undefined;
}

/**
 * A missing file is no error because of `force`, and other failures are swallowed, so callers can
 * go on with the next file. Callers are not told when a file could not be removed.
 */
async function safeUnlink(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => {});
}

/**
 * Returns a copy and leaves the given payload untouched. A flag is added at most once, and a
 * `flags` value from disk that is no array counts as empty.
 */
function withFlag(payload: DiagnosticReport, flag: DiagnosticFlag): DiagnosticReport {
  const flags = Array.isArray(payload.flags) ? payload.flags : [];
  return { ...payload, flags: flags.includes(flag) ? [...flags] : [...flags, flag] };
}

/**
 * Decides whether a finished session also gets a pending file, and which reports a manual upload
 * sends first.
 */
function hasFlags(payload: DiagnosticReport): boolean {
  return Array.isArray(payload.flags) && payload.flags.length > 0;
}

/**
 * Gives an empty string when nothing usable is found, so that the caller can fall back to its own
 * text with `||`.
 */
function messageOf(error: unknown): string {
  return fileSystemErrorMessage(error) ?? (error instanceof Error ? error.message : typeof error === "string" ? error : "");
}

/**
 * The ".json" report files of a folder, oldest first; one whose time cannot be
 * read counts as 0. A folder that is no private real directory below `root`
 * (a planted link on the way) lists nothing, so nothing is deleted through it.
 */
export async function diagnosticPaths(folder: string, root: string = path.dirname(folder)): Promise<ListedReport[]> {
  if (!(await isPrivateDirectory(folder, root))) return [];
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const listed: Array<ListedReport & { mtime: number }> = [];
  for (const name of names) {
    // Checkpoint and crash files share the storage folder but have other suffixes, so they are
    // neither listed, pruned nor uploaded until recovery has turned them into ".json" files.
    const id = reportIdOf(name, ".json");
    if (!id) continue;
    const file = path.join(folder, name);
    const mtime = await stat(file).then(
      (info) => info.mtimeMs,
      () => 0,
    );
    listed.push({ id, file, mtime });
  }
  // Array sort is stable: equal times keep the folder's order.
  return listed.sort((a, b) => a.mtime - b.mtime).map(({ id, file }) => ({ id, file }));
}

/** The envelope a file holds, or nothing when it holds none (unreadable, too large, not ours). */
export async function readEnvelope(file: string): Promise<DiagnosticEnvelope | undefined> {
  let bytes: Buffer | null;
  try {
    bytes = await readBoundedFile(file, { maxBytes: MAX_ENVELOPE_BYTES });
  } catch {
    return undefined;
  }
  if (!bytes) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const { ownerKey, createdAt, attempts, payload } = value;
  if (typeof ownerKey !== "string" || typeof createdAt !== "number" || typeof attempts !== "number") return undefined;
  // Beyond the schema version the payload is not checked, so code that reads other fields of a
  // stored payload has to test them first, as hasFlags and recover do.
  if (!isObject(payload) || payload.schemaVersion !== DIAGNOSTIC_SCHEMA_VERSION) return undefined;
  return value as unknown as DiagnosticEnvelope;
}

/**
 * The limit is inclusive: an envelope aged exactly 604,800,000 ms is still fresh. A createdAt in
 * the future gives a negative age and counts as fresh too.
 */
function isFresh(envelope: DiagnosticEnvelope, now: number): boolean {
  return now - envelope.createdAt <= MAX_REPORT_AGE_MS;
}

export function isUploadCandidate(envelope: DiagnosticEnvelope | undefined, ownerKey: string, now: number): envelope is DiagnosticEnvelope {
  return !!envelope && envelope.ownerKey === ownerKey && isFresh(envelope, now);
}

export class SessionDiagnosticManager implements SessionDiagnostics {
  private active: ActiveDiagnosticReport | undefined;
  /**
   * 32 random bytes give the 64 hex digits DEVICE_ID asks for. loadDeviceId replaces this value
   * with the stored one, or stores it when there is no valid one.
   */
  private deviceIdHash: string = randomBytes(32).toString("hex");
  private initialized: Promise<void> | undefined;
  /**
   * Tail of the serial queue. enqueue stores it with its rejection caught, so one failed job does
   * not stop those behind it.
   */
  private persistenceQueue: Promise<unknown> = Promise.resolve();
  /**
   * Becomes true only after the startup work has succeeded. initialize does not reject, so code
   * that awaits it must test this field before touching files.
   */
  private storageAvailable = false;
  /**
   * Handle of the upload in flight, background or manual. flushPending also reads it as a sign
   * that an upload is already running.
   */
  private uploadAbort: AbortController | undefined;
  private uploadTimer: ReturnType<typeof setTimeout> | undefined;
  private checkpointTimer: ReturnType<typeof setInterval> | undefined;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly recentDirectory: string;
  /** The data folder the diagnostics folder lives in: trusted, unlike what is below it. */
  private readonly dataRoot: string;

  constructor(
    readonly options: DiagnosticManagerOptions,
    internals: DiagnosticManagerInternals = {},
  ) {
    this.now = internals.now ?? Date.now;
    this.platform = internals.platform ?? process.platform;
    this.recentDirectory = path.join(options.storageDirectory, RECENT_FOLDER);
    this.dataRoot = path.dirname(options.storageDirectory);
  }

  // ---------------------------------------------------------------- storage

  initialize(): Promise<void> {
    // The startup work runs once and every caller shares its promise. A failure is remembered as
    // well: this instance does not try again, and storageAvailable stays false.
    this.initialized ??= this.initializeStorage().then(
      () => {
        this.storageAvailable = true;
        this.scheduleFlush(STARTUP_RETRY_DELAY_MS);
      },
      () => {
        this.storageAvailable = false;
      },
    );
    return this.initialized;
  }

  /** Both folders as private real directories of this user, checked again before every write. */
  private async ensureFolders(): Promise<void> {
    await ensurePrivateDirectory(this.options.storageDirectory);
    await ensurePrivateDirectory(this.recentDirectory, this.dataRoot);
  }

  private async initializeStorage(): Promise<void> {
    const folder = this.options.storageDirectory;
    await this.ensureFolders();
    await this.loadDeviceId();

    const names = await readdir(folder);
    // Collected before the loop because the folder order is arbitrary: a checkpoint may be listed
    // before the crash file of the same session.
    const crashed = new Set(names.map((name) => reportIdOf(name, CRASH_SUFFIX)).filter((id) => id !== undefined));
    for (const name of names) {
      const file = path.join(folder, name);
      if (name.endsWith(TEMPORARY_SUFFIX)) {
        await safeUnlink(file);
        continue;
      }
      const crashId = reportIdOf(name, CRASH_SUFFIX);
      const checkpointId = reportIdOf(name, CHECKPOINT_SUFFIX);
      const id = crashId ?? checkpointId;
      if (!id) continue;
      // The crash file was written at the crash itself and is the one to recover. With both
      // X.crash and X.checkpoint present, the checkpoint is deleted and X.json is made from the
      // crash file.
      if (checkpointId && crashed.has(checkpointId)) {
        await safeUnlink(file);
        continue;
      }
      // A failed or refused recovery does not stop the startup, and the source file goes in either
      // case, so each one is tried once. The current session has no file here yet, because
      // checkpoints await initialize and the crash path needs storageAvailable.
      await this.recover(id, file).catch(() => {});
      await safeUnlink(file);
    }
    await this.prunePending();
    await this.pruneRecent();
  }

  private async loadDeviceId(): Promise<void> {
    const file = path.join(this.options.storageDirectory, DEVICE_ID_FILE);
    const stored = await readBoundedFile(file, { maxBytes: MAX_ENVELOPE_BYTES }).catch(() => null);
    const text = stored?.toString("utf8").trim();
    if (text && DEVICE_ID.test(text)) {
      this.deviceIdHash = text;
      return;
    }
    // Reached when the file is missing, unreadable or malformed. If this write fails, the
    // rejection passes up to initialize and storage counts as unavailable.
    await writePrivateFileInPlace(file, this.deviceIdHash);
  }

  /** A crash or checkpoint file becomes a pending failed report, if it is one of ours and recent. */
  private async recover(fileId: string, file: string): Promise<void> {
    const envelope = await readEnvelope(file);
    if (!envelope || !isFresh(envelope, this.now())) return;
    // The payload names the pending file: only when it is the id this file is named after.
    const payloadId = envelope.payload.clientReportId;
    if (typeof payloadId !== "string" || !REPORT_ID.test(payloadId) || payloadId.toLowerCase() !== fileId) return;
    // Checkpoints are written with the status ENDED, so it is replaced here. The spread below
    // keeps owner, environment, attempts and createdAt, so the age still runs from the time the
    // checkpoint was written.
    const payload = withFlag({ ...envelope.payload, terminalStatus: "FAILED" }, "checkpoint_recovered");
    await this.persist({ ...envelope, payload }, this.pendingPath(fileId));
  }

  private pendingPath(id: string): string {
    return path.join(this.options.storageDirectory, `${id}.json`);
  }

  private recentPath(id: string): string {
    return path.join(this.recentDirectory, `${id}.json`);
  }

  private sessionFile(id: string, suffix: string): string {
    return path.join(this.options.storageDirectory, `${id}${suffix}`);
  }

  private async persist(envelope: DiagnosticEnvelope, file: string): Promise<void> {
    await this.ensureFolders();
    await writePrivateFileAtomic(file, JSON.stringify(envelope));
    // Pruning after the write counts the new file too: as the ninth fresh report it pushes out the
    // one with the oldest file time.
    await this.prunePending();
  }

  private async persistRecent(envelope: DiagnosticEnvelope, id: string): Promise<void> {
    await this.ensureFolders();
    await writePrivateFileAtomic(this.recentPath(id), JSON.stringify(envelope));
    await this.pruneRecent();
  }

  private prunePending(): Promise<void> {
    return this.prune(this.options.storageDirectory, MAX_PENDING_REPORTS);
  }

  private pruneRecent(): Promise<void> {
    return this.prune(this.recentDirectory, MAX_RECENT_REPORTS);
  }

  private async prune(folder: string, keep: number): Promise<void> {
    const now = this.now();
    const kept: string[] = [];
    for (const { file } of await diagnosticPaths(folder, this.dataRoot)) {
      const envelope = await readEnvelope(file);
      if (!envelope || !isFresh(envelope, now)) await safeUnlink(file);
      else kept.push(file);
    }
    // The list is oldest first, so the surplus is cut from the front: 10 kept with a limit of 8
    // deletes the first 2. Math.max matters below the limit: with 5 kept, slice(0, -3) would
    // delete 2 files that should stay.
    for (const file of kept.slice(0, Math.max(0, kept.length - keep))) await safeUnlink(file);
  }

  /**
   * The caller sees the job's own result or rejection, while the queue goes on either way. A job
   * must not await another enqueue call or settled(), since both wait for the job itself to end
   * and the queue would hang.
   */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.persistenceQueue.then(job);
    this.persistenceQueue = run.catch(() => {});
    return run;
  }

  /** Resolves once the file work queued so far has settled. */
  async settled(): Promise<void> {
    await this.persistenceQueue;
  }

  private envelope(ownerKey: string, payload: DiagnosticReport): DiagnosticEnvelope {
    // createdAt is the time of this call, so each checkpoint of a long session starts a new age.
    return { environment: this.options.environment, ownerKey, payload, attempts: 0, createdAt: this.now() };
  }

  private makeReport(report: ActiveDiagnosticReport, status: DiagnosticTerminalStatus): DiagnosticReport {
    // Runs for every checkpoint as well as at the end, so finalize has to leave the recorder
    // usable for a session that continues.
    return report.recorder.finalize(status, {
      clientReportId: report.reportId,
      clientVersion: this.options.clientVersion,
      deviceIdHash: this.deviceIdHash,
      osVersion: this.options.osVersion,
    });
  }

  /**
   * A provider that throws and one that returns an empty key both give undefined. Callers then
   * store or send nothing for that account.
   */
  private async ownerKey(): Promise<string | undefined> {
    try {
      const key = await this.options.ownerKeyProvider();
      return typeof key === "string" && key ? key : undefined;
    } catch {
      return undefined;
    }
  }

  // ---------------------------------------------------------------- the session's report

  begin(input: SessionStartInput): void {
    // Stops a waiting flush and aborts a running upload before the session starts its own traffic.
    this.cancelUpload();
    // The key is requested at the start and kept as a promise, so a later account change does not
    // move this report to another owner.
    const report: ActiveDiagnosticReport = {
      reportId: randomUUID().toLowerCase(),
      ownerKey: this.ownerKey(),
      resolvedOwnerKey: undefined,
      recorder: new SessionDiagnosticRecorder(input, this.now(), { now: this.now, platform: this.platform }),
      feedbackRequested: false,
    };
    void report.ownerKey.then((key) => (report.resolvedOwnerKey = key));
    this.active = report;
    void this.initialize();
    // Clears an interval left by an earlier begin that had no finish. Otherwise two would run, and
    // only the newer could still be stopped.
    this.stopCheckpointTimer();
    this.checkpointTimer = setInterval(() => this.queueCheckpoint(), CHECKPOINT_INTERVAL_MS);
    this.checkpointTimer.unref?.();
  }

  bindSession(sessionId: string): void {
    if (!this.active) return;
    this.active.recorder.bindSession(sessionId);
    // Saves a first checkpoint as soon as the session id is known, so a crash within the first
    // minute can still leave a report.
    this.queueCheckpoint();
  }

  onPcm(event: PcmEvent): void {
    // Like the forwarders below, this does nothing without a running session. Events that arrive
    // after finish or logout are dropped and cannot change a report waiting to be written.
    this.active?.recorder.onPcm(event);
  }
  onCaptureLevel(event: CaptureLevelEvent): void {
    this.active?.recorder.onCaptureLevel(event);
  }
  onSubtitle(row: SubtitleRow): void {
    this.active?.recorder.onSubtitle(row, this.now());
  }
  recordAudioOverflow(stats: AudioTransportStats): void {
    this.active?.recorder.recordAudioOverflow(stats);
  }
  recordAudioStats(stats: AudioTransportStats): void {
    this.active?.recorder.recordAudioStats(stats);
  }
  recordAudioReset(stats: AudioTransportStats): void {
    this.active?.recorder.recordAudioReset(stats);
  }
  recordCaptureRestart(): void {
    this.active?.recorder.recordCaptureRestart();
  }
  recordProcessError(): void {
    this.active?.recorder.recordProcessError();
  }
  recordConnectionLost(details?: RealtimeDisconnectDetails): void {
    this.active?.recorder.recordConnectionLost(details);
  }
  recordReconnectAttempt(attempt: number): void {
    this.active?.recorder.recordReconnectAttempt(attempt);
  }
  recordConnectionRecovered(): void {
    this.active?.recorder.recordConnectionRecovered();
  }
  recordLanguageSwitch(): void {
    this.active?.recorder.recordLanguageSwitch();
  }
  recordPause(): void {
    this.active?.recorder.recordPause();
  }
  recordResume(): void {
    this.active?.recorder.recordResume();
  }

  private queueCheckpoint(): void {
    const report = this.active;
    if (!report) return;
    void this.enqueue(async () => {
      await this.initialize();
      const key = await report.ownerKey;
      // Checked after the awaits, since the session may have ended while the job waited. A
      // checkpoint written after finishInBackground had cleaned up would be recovered at the next
      // start as a failed session.
      if (!this.storageAvailable || !key || this.active !== report) return;
      const envelope = this.envelope(key, this.makeReport(report, "ENDED"));
      await ensurePrivateDirectory(this.options.storageDirectory);
      await writePrivateFileAtomic(this.sessionFile(report.reportId, CHECKPOINT_SUFFIX), JSON.stringify(envelope));
    }).catch(() => {});
  }

  private stopCheckpointTimer(): void {
    if (this.checkpointTimer) clearInterval(this.checkpointTimer);
    this.checkpointTimer = undefined;
  }

  finish(terminalStatus: DiagnosticTerminalStatus): void {
    const report = this.active;
    // Cleared at once, before the queued work: queued checkpoints then give up, later events are
    // ignored, and a second finish finds nothing to do.
    this.active = undefined;
    this.stopCheckpointTimer();
    if (!report) return;
    void this.enqueue(() => this.finishInBackground(report, terminalStatus)).catch(() => {});
  }

  private async finishInBackground(report: ActiveDiagnosticReport, terminalStatus: DiagnosticTerminalStatus): Promise<void> {
    await this.initialize();
    if (!this.storageAvailable) return;
    const key = await report.ownerKey;
    if (key) {
      let payload = this.makeReport(report, terminalStatus);
      if (report.feedbackRequested) payload = withFlag(payload, "manual_upload");
      const envelope = this.envelope(key, payload);
      // Copies are written before the crash and checkpoint files are removed. If a write throws,
      // the job ends here and the checkpoint remains for recovery at the next start.
      await this.persistRecent(envelope, report.reportId);
      if (hasFlags(payload)) await this.persist(envelope, this.pendingPath(report.reportId));
      await safeUnlink(this.sessionFile(report.reportId, CRASH_SUFFIX));
      await safeUnlink(this.sessionFile(report.reportId, CHECKPOINT_SUFFIX));
    }
    // Another session may have begun while this job waited. In that case its own finish schedules
    // the flush.
    if (!this.options.isSessionActive()) this.scheduleFlush(POST_SESSION_UPLOAD_DELAY_MS);
  }

  /**
   * The running report is dropped without a final file. A checkpoint already on disk stays and
   * keeps the key of the account it was made for.
   */
  cancelForLogout(): void {
    this.cancelUpload();
    this.stopCheckpointTimer();
    this.active = undefined;
  }

  persistCrashCheckpointSync(): boolean {
    const report = this.active;
    // Returns false without writing when no session runs, when the owner key has not settled yet,
    // or when storage is not ready. There is no way to wait for these here.
    if (!report || !report.resolvedOwnerKey || !this.storageAvailable) return false;
    try {
      const envelope = this.envelope(report.resolvedOwnerKey, this.makeReport(report, "FAILED"));
      ensurePrivateDirectorySync(this.options.storageDirectory);
      writePrivateFileAtomicSync(this.sessionFile(report.reportId, CRASH_SUFFIX), JSON.stringify(envelope));
      return true;
    } catch {
      return false;
    }
  }

  async drainForShutdown(timeoutMs = 500): Promise<void> {
    // `active` stays set, so this last checkpoint passes its own check. It joins the queue before
    // the race below takes the tail, and is therefore included in the wait.
    if (this.active) this.queueCheckpoint();
    this.stopCheckpointTimer();
    this.cancelUpload();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, timeoutMs));
      timer.unref?.();
    });
    // Waits for the queue or the time limit, whichever comes first. On a timeout, remaining jobs
    // are no longer waited for; a negative limit counts as 0.
    await Promise.race([this.persistenceQueue.then(() => {}), timeout]);
    clearTimeout(timer);
  }

  // ---------------------------------------------------------------- uploads

  private cancelUpload(): void {
    if (this.uploadTimer) clearTimeout(this.uploadTimer);
    this.uploadTimer = undefined;
    this.uploadAbort?.abort();
    this.uploadAbort = undefined;
  }

  private scheduleFlush(delayMs: number): void {
    // One timer at most: a new call replaces the waiting one, so the latest delay wins even when
    // it is longer.
    if (this.uploadTimer) clearTimeout(this.uploadTimer);
    this.uploadTimer = setTimeout(() => {
      this.uploadTimer = undefined;
      this.flushPending().catch(() => {
        // Catches failures outside the per-file handling in flushPending. During a session no
        // timer is set.
        if (!this.options.isSessionActive()) this.scheduleFlush(RETRY_DELAY_MS);
      });
    }, delayMs);
    this.uploadTimer.unref?.();
  }

  /** Sends one report under a fresh cancel handle; a failure that a cancel caused comes as `UploadCancelled`. */
  private async send(payload: DiagnosticReport): Promise<void> {
    const abort = new AbortController();
    this.uploadAbort = abort;
    try {
      await this.options.upload(payload as unknown as { clientReportId: string; [key: string]: unknown }, abort.signal);
    } catch (error) {
      // The original error travels along as the cause. An upload that completes despite the abort
      // still counts as sent.
      throw abort.signal.aborted ? new UploadCancelled(error) : error;
    } finally {
      // A newer upload may have replaced the handle by now. Clearing it without this test would
      // leave that upload impossible to cancel.
      if (this.uploadAbort === abort) this.uploadAbort = undefined;
    }
  }

  private async flushPending(): Promise<void> {
    if (this.options.isSessionActive() || this.uploadAbort) return;
    await this.initialize();
    if (!this.storageAvailable) return;
    const key = await this.ownerKey();
    // Without an account the flush asks again every 30 seconds, and the files stay in place.
    if (!key) {
      this.scheduleFlush(RETRY_DELAY_MS);
      return;
    }
    for (const { file } of await diagnosticPaths(this.options.storageDirectory, this.dataRoot)) {
      // Tested before each file, because a session can begin while an earlier upload is awaited.
      if (this.options.isSessionActive()) return;
      const envelope = await readEnvelope(file);
      if (!envelope || !isFresh(envelope, this.now())) {
        await safeUnlink(file);
        continue;
      }
      // Reports of another account or environment are passed over, not deleted. They remain until
      // they match again, grow too old or are pruned.
      if (envelope.ownerKey !== key || envelope.environment !== this.options.environment) continue;
      try {
        await this.send(envelope.payload);
        await safeUnlink(file);
      } catch (error) {
        if (error instanceof UploadCancelled) continue;
        const before = envelope.attempts;
        // With 0 earlier attempts the delay is 30,000 ms, with 1 it is 60,000 and with 5 it is
        // 960,000. With 6 or more it would be 1,920,000 and is capped at 1,800,000. If several
        // files fail in one pass, the last one sets the delay.
        this.scheduleFlush(Math.min(MAX_RETRY_DELAY_MS, RETRY_DELAY_MS * 2 ** Math.min(6, Math.max(0, before))));
        await this.persist({ ...envelope, attempts: before + 1 }, file).catch(() => {});
      }
    }
  }

  prepareFeedbackReports(): Promise<string[]> {
    return this.enqueue(() => this.collectFeedbackReports());
  }

  private async collectFeedbackReports(): Promise<string[]> {
    await this.initialize();
    const key = await this.ownerKey();
    if (!this.storageAvailable || !key) return [];
    const ids: string[] = [];
    const report = this.active;
    // `active` is tested again because the session can end, or another begin, while the key is
    // awaited.
    if (report && (await report.ownerKey) === key && this.active === report) {
      // The running session has no pending file yet. Its id is returned now, and
      // finishInBackground writes the file once the session ends.
      report.feedbackRequested = true;
      ids.push(report.reportId);
      this.queueCheckpoint();
    }
    const now = this.now();
    const kept = new Map<string, { envelope: DiagnosticEnvelope; pending: boolean }>();
    for (const [folder, pending] of [
      [this.options.storageDirectory, true],
      [this.recentDirectory, false],
    ] as const) {
      for (const { id, file } of await diagnosticPaths(folder, this.dataRoot)) {
        const envelope = await readEnvelope(file);
        if (!isUploadCandidate(envelope, key, now) || envelope.environment !== this.options.environment) continue;
        // The pending folder is read first. When the recent copy of the same id follows, its
        // envelope replaces the first but `pending` stays true, so no second pending file is
        // written.
        kept.set(id, { envelope, pending: pending || (kept.get(id)?.pending ?? false) });
      }
    }
    const newestFirst = [...kept.entries()].sort(([, a], [, b]) => b.envelope.createdAt - a.envelope.createdAt);
    for (const [id, { envelope, pending }] of newestFirst) {
      // The running session counts towards the limit of 5, which leaves room for 4 stored reports
      // beside it.
      if (ids.length >= MAX_FEEDBACK_REPORTS) break;
      if (ids.includes(id)) continue;
      // The account can change between two writes. No ids are returned then, and copies already
      // made stay under the old owner key.
      if ((await this.ownerKey()) !== key) return [];
      if (!pending) await this.persist({ ...envelope, payload: withFlag(envelope.payload, "manual_upload") }, this.pendingPath(id));
      ids.push(id);
    }
    this.scheduleFlush(POST_SESSION_UPLOAD_DELAY_MS);
    return ids;
  }

  async uploadRecentManually(): Promise<DiagnosticUploadResult> {
    if (this.options.isSessionActive()) throw new Error(MANUAL_UPLOAD_MESSAGES.sessionLive);
    await this.initialize();
    // Lets a finish that is still queued write its files first, so that the session just ended is
    // among the candidates.
    await this.settled();
    if (!this.storageAvailable) throw new Error(MANUAL_UPLOAD_MESSAGES.unavailable);
    const key = await this.ownerKey();
    if (!key) throw new Error(MANUAL_UPLOAD_MESSAGES.signedOut);
    // Comes after the checks that can throw, so a refused request leaves the scheduled background
    // upload alone.
    this.cancelUpload();

    const now = this.now();
    const skipped = new Set<string>();
    const candidates = new Map<string, { envelope: DiagnosticEnvelope; pendingFile?: string; recentFile?: string }>();
    for (const [folder, pending] of [
      [this.options.storageDirectory, true],
      [this.recentDirectory, false],
    ] as const) {
      for (const { id, file } of await diagnosticPaths(folder, this.dataRoot)) {
        const envelope = await readEnvelope(file);
        if (!isUploadCandidate(envelope, key, now)) continue;
        // An envelope without an environment string passes here, while flushPending compares
        // strictly. The skipped ids form a set, so a report found in both folders is counted once.
        if (typeof envelope.environment === "string" && envelope.environment !== this.options.environment) {
          skipped.add(id);
          continue;
        }
        // Joins the pending and the recent file of one id into one candidate, so it is sent once
        // and both files are removed on success.
        const seen = candidates.get(id) ?? { envelope };
        seen.envelope = envelope;
        if (pending) seen.pendingFile = file;
        else seen.recentFile = file;
        candidates.set(id, seen);
      }
    }
    // Flagged reports come first, and newest first within each group. For a flagged b and an
    // unflagged a the difference is 1 - 0, which puts b ahead whatever their times.
    const ordered = [...candidates.entries()].sort(
      ([, a], [, b]) =>
        Number(hasFlags(b.envelope.payload)) - Number(hasFlags(a.envelope.payload)) || b.envelope.createdAt - a.envelope.createdAt,
    );

    let uploadedCount = 0;
    let failedCount = 0;
    let message = "";
    for (const [id, candidate] of ordered) {
      if ((await this.ownerKey()) !== key) {
        message = MANUAL_UPLOAD_MESSAGES.accountChanged;
        break;
      }
      if (this.options.isSessionActive()) {
        message = MANUAL_UPLOAD_MESSAGES.sessionStarted;
        break;
      }
      const payload = withFlag(candidate.envelope.payload, "manual_upload");
      try {
        await this.send(payload);
        uploadedCount += 1;
        if (candidate.pendingFile) await safeUnlink(candidate.pendingFile);
        if (candidate.recentFile) await safeUnlink(candidate.recentFile);
      } catch (error) {
        failedCount += 1;
        message = messageOf(error instanceof UploadCancelled ? error.cause : error) || MANUAL_UPLOAD_MESSAGES.partlyFailed;
        // A report that had only a recent copy gets a pending one, so the background upload can
        // try it again. One that already has a pending file keeps it unchanged.
        if (!candidate.pendingFile) await this.persist({ ...candidate.envelope, payload }, this.pendingPath(id)).catch(() => {});
        // A session that begins during the upload aborts it through begin. The report still counts
        // as failed, but the message names the session instead of the abort.
        if (this.options.isSessionActive()) {
          message = MANUAL_UPLOAD_MESSAGES.sessionStarted;
          break;
        }
      }
    }
    if (!this.options.isSessionActive()) this.scheduleFlush(POST_SESSION_UPLOAD_DELAY_MS);
    // `message` is empty when nothing went wrong; otherwise it holds the last failure or the
    // reason for stopping early. Reports not reached after a stop appear in none of the counts.
    return { uploadedCount, failedCount, skippedCount: skipped.size, message };
  }
}

/** An upload that a cancel ended: its file stays as it was. */
class UploadCancelled extends Error {
  /**
   * The cause lets uploadRecentManually show the text of the underlying error instead of
   * "cancelled".
   */
  constructor(override readonly cause: unknown) {
    super("cancelled");
  }
}
