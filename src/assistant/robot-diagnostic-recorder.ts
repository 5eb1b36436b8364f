// Troubleshooting recordings of the meeting assistant: for a short time the
// meeting sound this device uploads and the translated voice it queues for
// playback are kept in memory, then written as WAV files with a manifest and
// an arrival timeline into a private folder, and deleted when their retention
// time is over. `append` and the gate of `stop` run on the audio paths: they
// are synchronous, never fail and never touch the disk.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rm } from "node:fs/promises";
import path from "node:path";
import type { DiagnosticRecorderSnapshot } from "../bridge/types.js";
import { ensurePrivateDirectory, isPrivateDirectory, readBoundedFile } from "../platform/private-files.js";
import { cancelTimer, monotonicNow, systemNow, unrefInterval, unrefTimeout, type MonotonicClock, type TimerHandle, type WallClock } from "./clock.js";

export type DiagnosticStatus = "IDLE" | "RECORDING" | "SAVING" | "SAVED" | "ERROR";
export type DiagnosticScope = "original" | "translation" | "both";
export type DiagnosticTrack = "original" | "translation";

export type { DiagnosticRecorderSnapshot };

export interface DiagnosticRecordingOptions {
  scope: DiagnosticScope;
  seconds: 15 | 30 | 60;
  retentionHours: 1 | 24;
}

/** What the controller ties a recording to; written unchanged into the manifest. */
export interface DiagnosticBinding {
  taskId: string;
  deviceId: string;
  streamId: string;
  language: string;
  captureEpoch: number | null;
  outputEpoch: number | null;
}

export interface TimelineEntry {
  track: DiagnosticTrack;
  receivedMs: number;
  offsetBytes: number;
  bytes: number;
}

export const BUSY_MESSAGE = "排障录制正在处理，请稍后";
export const INVALID_OPTIONS_MESSAGE = "无效的录制时长或保存范围";
export const TIME_LIMIT_REASON = "已到录制时限";
export const BAD_CHUNK_REASON = "音频格式或片段数量超出录制限制";
export const FULL_REASON = "已到音频容量上限";
export const OPERATOR_STOP_REASON = "操作员停止录制";
export const QUIT_REASON = "应用退出，录制已停止";
export const NOTHING_RECEIVED_MESSAGE = "本次未收到所选范围的音频，未生成录音";
export const RETENTION_OVER_MESSAGE = "录音已到留存期限，未写入文件";
export const EXPIRED_WHILE_SAVING_MESSAGE = "录音已到期并删除";
export const SAVE_FAILED_MESSAGE = "排障文件保存失败，翻译不受影响；请检查磁盘空间或权限";
export const DELETE_BUSY_MESSAGE = "请先停止录制并等待保存";
export const DELETED_MESSAGE = "本次排障录音已删除";
export const DELETE_FAILED_MESSAGE = "排障录音删除失败，请检查本机目录权限";
export const NOTHING_TO_REVEAL_MESSAGE = "当前没有可打开的排障录音";
export const SWEEP_FAILED_MESSAGE = "排障录音清理失败，请检查本机目录权限";
export const SWEPT_MESSAGE = "排障录音已到期并删除";

export const rates: Readonly<Record<DiagnosticTrack, number>> = Object.freeze({ original: 16000, translation: 24000 });

const SCOPES: readonly DiagnosticScope[] = ["original", "translation", "both"];
const SECONDS = [15, 30, 60];
const RETENTION_HOURS = [1, 24];
const MAX_TIMELINE_ENTRIES = 6000;
const SWEEP_INTERVAL_MS = 60_000;
const MAX_MANIFEST_BYTES = 16384;
const FOLDER_PATTERN = /^recording-[0-9a-f-]{36}$/;
const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const FORMAT_TEXT = "PCM16LE mono; original 16000Hz; translation 24000Hz";
const MEANING_TEXT =
  "Original accepted for upload; translation accepted into local playback queue. Not proof of physical playback. WAV chunks are concatenated; arrival timeline is separate.";
// The manifest's own fields: a binding field of the same name never replaces one.
const MANIFEST_FIELDS = new Set([
  "version", "id", "scope", "seconds", "retentionHours", "startedAt", "stoppedAt", "expiresAt", "reason", "bytes", "format", "meaning",
]);

/** The idle snapshot, a fresh copy. */
export function idle(): DiagnosticRecorderSnapshot {
  return {
    status: "IDLE",
    scope: null,
    startedAt: null,
    stopsAt: null,
    expiresAt: null,
    originalBytes: 0,
    translationBytes: 0,
    message: null,
  };
}

/** 16-bit mono PCM behind its 44-byte RIFF/WAVE header. */
export function wav(pcm: Uint8Array, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

interface Track {
  buffers: Buffer[];
  bytes: number;
}

interface Recording {
  id: string;
  options: DiagnosticRecordingOptions;
  binding: DiagnosticBinding;
  began: number;
  startedAt: number;
  expiresAt: number;
  tracks: Record<DiagnosticTrack, Track>;
  frames: TimelineEntry[];
}

function validOptions(options: unknown): options is DiagnosticRecordingOptions {
  if (typeof options !== "object" || options === null) return false;
  const { scope, seconds, retentionHours } = options as Record<string, unknown>;
  return (
    SCOPES.includes(scope as DiagnosticScope) &&
    SECONDS.includes(seconds as number) &&
    RETENTION_HOURS.includes(retentionHours as number)
  );
}

/** Removes a folder with its content; a link in its place or inside it goes as a link. */
async function removeTree(folder: string): Promise<void> {
  let info;
  try {
    info = await lstat(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  // rm takes a link as a link and never descends through one.
  await rm(folder, { recursive: info.isDirectory(), force: true });
}

/** The manifest's expiry, or 0 when it is missing, a link, too large or not ours. */
async function manifestExpiry(folder: string): Promise<number> {
  try {
    const bytes = await readBoundedFile(path.join(folder, "manifest.json"), { maxBytes: MAX_MANIFEST_BYTES });
    if (bytes === null) return 0;
    const manifest = JSON.parse(bytes.toString("utf8")) as unknown;
    if (typeof manifest !== "object" || manifest === null) return 0;
    const { version, expiresAt } = manifest as Record<string, unknown>;
    return version === 1 && typeof expiresAt === "number" && Number.isFinite(expiresAt) ? expiresAt : 0;
  } catch {
    return 0;
  }
}

async function writeExclusive(file: string, data: Uint8Array | string): Promise<void> {
  const handle = await open(file, CREATE_EXCLUSIVE, 0o600);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

export class RobotDiagnosticRecorder extends EventEmitter {
  private value: DiagnosticRecorderSnapshot = idle();
  private recording: Recording | null = null;
  private saving: Promise<void> | null = null;
  private savingId: string | null = null;
  private savedFolder: string | null = null;
  private recordingTimer: TimerHandle | null = null;
  private sweepTimer: TimerHandle | null = null;
  private sweeping: Promise<void> | null = null;
  private closed = false;
  private deleting = false;

  constructor(
    private readonly root: string,
    private readonly wall: WallClock = systemNow,
    private readonly mono: MonotonicClock = monotonicNow,
  ) {
    super();
  }

  /** The first sweep, then one every minute on a timer that never keeps the app alive. */
  async initialize(): Promise<void> {
    await this.sweep();
    if (this.closed || this.sweepTimer) return;
    this.sweepTimer = unrefInterval(() => void this.sweep(), SWEEP_INTERVAL_MS);
  }

  snapshot(): DiagnosticRecorderSnapshot {
    return { ...this.value };
  }

  /** Begins a recording at once; fails with a text for the operator. */
  start(options: DiagnosticRecordingOptions, binding: DiagnosticBinding): void {
    if (this.closed || this.recording || this.saving || this.deleting) throw new Error(BUSY_MESSAGE);
    if (!validOptions(options)) throw new Error(INVALID_OPTIONS_MESSAGE);
    const { scope, seconds, retentionHours } = options;
    const startedAt = this.wall();
    const expiresAt = startedAt + retentionHours * 3_600_000;
    this.recording = {
      id: randomUUID(),
      options: { scope, seconds, retentionHours },
      binding: { ...binding },
      began: this.mono(),
      startedAt,
      expiresAt,
      tracks: { original: { buffers: [], bytes: 0 }, translation: { buffers: [], bytes: 0 } },
      frames: [],
    };
    // An earlier recording stays on disk until it expires, out of the window's reach.
    this.savedFolder = null;
    this.value = {
      status: "RECORDING",
      scope,
      startedAt,
      stopsAt: startedAt + seconds * 1000,
      expiresAt,
      originalBytes: 0,
      translationBytes: 0,
      message: null,
    };
    this.recordingTimer = unrefTimeout(() => void this.stop(TIME_LIMIT_REASON), seconds * 1000);
    this.publish();
  }

  /** Offers one chunk of a track; returns at once and never fails. */
  append(track: DiagnosticTrack, chunk: Uint8Array): void {
    try {
      const recording = this.recording;
      if (!recording || (track !== "original" && track !== "translation")) return;
      const { scope, seconds } = recording.options;
      if (scope !== "both" && scope !== track) return;
      const elapsed = this.mono() - recording.began;
      if (elapsed >= seconds * 1000 || this.wall() >= recording.expiresAt) {
        void this.stop(TIME_LIMIT_REASON);
        return;
      }
      if (
        !(chunk instanceof Uint8Array) ||
        chunk.length === 0 ||
        chunk.length % 2 !== 0 ||
        recording.frames.length >= MAX_TIMELINE_ENTRIES
      ) {
        void this.stop(BAD_CHUNK_REASON);
        return;
      }
      const kept = recording.tracks[track];
      const budget = seconds * rates[track] * 2;
      const keep = Math.min(budget - kept.bytes, chunk.length);
      if (keep > 0) {
        recording.frames.push({ track, receivedMs: Math.max(0, elapsed), offsetBytes: kept.bytes, bytes: keep });
        // A copy: the caller may reuse its buffer.
        kept.buffers.push(Buffer.from(chunk.subarray(0, keep)));
        kept.bytes += keep;
        if (track === "original") this.value.originalBytes += keep;
        else this.value.translationBytes += keep;
      }
      if (keep < chunk.length || kept.bytes >= budget) void this.stop(FULL_REASON);
    } catch {
      // The audio path goes on whatever happens here.
    }
  }

  /** Ends the running recording and saves it; resolves when saved, never fails. */
  stop(reason: string = OPERATOR_STOP_REASON): Promise<void> {
    const recording = this.recording;
    if (!recording) return this.saving ?? Promise.resolve();
    // The gate closes at once: every later chunk is ignored.
    this.recording = null;
    cancelTimer(this.recordingTimer);
    this.recordingTimer = null;
    this.value = { ...this.value, status: "SAVING", message: reason };
    this.savingId = recording.id;
    this.publish();
    const saving = (async () => {
      try {
        await this.save(recording, reason);
      } catch {
        this.value = { ...this.value, status: "ERROR", message: SAVE_FAILED_MESSAGE };
      } finally {
        this.saving = null;
        this.savingId = null;
        this.publish();
      }
    })();
    this.saving = saving;
    return saving;
  }

  /** Deletes the last recording saved in this run; fails with a text for the operator. */
  async deleteSaved(): Promise<void> {
    if (this.recording || this.saving || this.deleting) throw new Error(DELETE_BUSY_MESSAGE);
    this.deleting = true;
    try {
      if (this.savedFolder) {
        try {
          await removeTree(this.savedFolder);
        } catch {
          // Saying "deleted" for files still on disk would mislead the operator.
          throw new Error(DELETE_FAILED_MESSAGE);
        }
        this.savedFolder = null;
      }
      this.value = { ...idle(), message: DELETED_MESSAGE };
      this.publish();
    } finally {
      this.deleting = false;
    }
  }

  /** The folder of the last recording saved in this run, for the file browser. */
  async revealPath(): Promise<string> {
    await this.sweep();
    if (!this.savedFolder || this.value.status !== "SAVED") throw new Error(NOTHING_TO_REVEAL_MESSAGE);
    return this.savedFolder;
  }

  /** Deletes expired recordings, one sweep at a time; never fails. */
  sweep(): Promise<void> {
    if (this.sweeping) return this.sweeping;
    const sweeping = (async () => {
      try {
        await this.cleanExpired();
      } catch {
        this.value = { ...this.value, message: SWEEP_FAILED_MESSAGE };
        this.publish();
      } finally {
        this.sweeping = null;
      }
    })();
    this.sweeping = sweeping;
    return sweeping;
  }

  /** At quit: stops the timers, saves a running recording, waits for the save and the sweep. */
  async close(): Promise<void> {
    this.closed = true;
    cancelTimer(this.sweepTimer);
    this.sweepTimer = null;
    await this.stop(QUIT_REASON);
    await this.sweeping;
  }

  private publish(): void {
    try {
      this.emit("updated");
    } catch {
      // A listener's failure must not reach the audio path.
    }
  }

  private async save(recording: Recording, reason: string): Promise<void> {
    const { original, translation } = recording.tracks;
    if (original.bytes === 0 && translation.bytes === 0) {
      this.value = { ...idle(), message: NOTHING_RECEIVED_MESSAGE };
      return;
    }
    if (this.wall() >= recording.expiresAt) {
      this.value = { ...idle(), message: RETENTION_OVER_MESSAGE };
      return;
    }
    // A sweep that began before this save could take the half-written folder for a stray one.
    if (this.sweeping) await this.sweeping;
    await ensurePrivateDirectory(this.root);
    const folder = path.join(this.root, `recording-${recording.id}`);
    // Not recursive: the folder must not exist yet.
    await mkdir(folder, { mode: 0o700 });
    try {
      await writeExclusive(path.join(folder, "manifest.json"), JSON.stringify(this.manifest(recording, reason), null, 2));
      for (const track of ["original", "translation"] as const) {
        const kept = recording.tracks[track];
        if (kept.bytes > 0) await writeExclusive(path.join(folder, `${track}.wav`), wav(Buffer.concat(kept.buffers, kept.bytes), rates[track]));
      }
      await writeExclusive(path.join(folder, "timeline.json"), JSON.stringify(recording.frames));
      if (this.wall() >= recording.expiresAt) {
        await removeTree(folder);
        this.value = { ...idle(), message: EXPIRED_WHILE_SAVING_MESSAGE };
        return;
      }
      this.savedFolder = folder;
      this.value = { ...this.value, status: "SAVED" };
    } catch (error) {
      await removeTree(folder).catch(() => {});
      throw error;
    }
  }

  private manifest(recording: Recording, reason: string): Record<string, unknown> {
    const binding = Object.fromEntries(Object.entries(recording.binding).filter(([key]) => !MANIFEST_FIELDS.has(key)));
    const { scope, seconds, retentionHours } = recording.options;
    return {
      version: 1,
      id: recording.id,
      ...binding,
      scope,
      seconds,
      retentionHours,
      startedAt: recording.startedAt,
      stoppedAt: this.wall(),
      expiresAt: recording.expiresAt,
      reason,
      bytes: { original: recording.tracks.original.bytes, translation: recording.tracks.translation.bytes },
      format: FORMAT_TEXT,
      meaning: MEANING_TEXT,
    };
  }

  private async cleanExpired(): Promise<void> {
    try {
      await lstat(this.root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    if (!(await isPrivateDirectory(this.root))) throw new Error("diagnostics root is not a folder");
    let failed: unknown = null;
    for (const name of await readdir(this.root)) {
      if (!FOLDER_PATTERN.test(name)) continue;
      const folder = path.join(this.root, name);
      try {
        if (this.savingId && name === `recording-${this.savingId}`) continue;
        const info = await lstat(folder);
        if (!info.isDirectory()) continue;
        const expiry = await manifestExpiry(folder);
        if (this.wall() < expiry) continue;
        if (this.savingId && name === `recording-${this.savingId}`) continue;
        await rm(folder, { recursive: true, force: true });
        if (folder === this.savedFolder) {
          this.savedFolder = null;
          this.value = { ...idle(), message: SWEPT_MESSAGE };
          this.publish();
        }
      } catch (error) {
        // Clean what can be cleaned; the failure is reported once at the end.
        failed ??= error;
      }
    }
    if (failed) throw failed;
  }
}
