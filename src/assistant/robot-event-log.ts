// The meeting assistant's local run log: one JSON record per line, one file
// per local day. Callers sit on the audio and control paths, so `record` only
// serialises and queues; the disk work runs on one chain behind it, and no
// failure ever reaches a caller. The log holds device ids, system versions and
// error texts, so its folder and files are owner-only.
import { constants } from "node:fs";
import { lstat, open, readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { ensurePrivateDirectory } from "../platform/private-files.js";
import { systemNow, type WallClock } from "./clock.js";

/** Names of the day files: "events-YYYY-MM-DD.jsonl". */
export const filePattern = /^events-(\d{4})-(\d{2})-(\d{2})\.jsonl$/;

const DAY_MS = 86_400_000;
const TRUNCATED_EVENT = "log_truncated";
// An append never goes through a link planted at the day file's name.
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

export type EventFields = Readonly<Record<string, unknown>>;

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The local calendar day of a moment, as YYYY-MM-DD. */
function localDay(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

export class RobotEventLog {
  private writing: Promise<void> = Promise.resolve();
  private queued = 0;
  /** Per day written in this run: the file's size as known. */
  private readonly sizes = new Map<string, number>();
  /** Days whose marker was written in this run. */
  private readonly truncated = new Set<string>();
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly wall: WallClock = systemNow,
    private readonly retentionDays = 7,
    private readonly maxFileBytes = 5_242_880,
    private readonly maxQueued = 1000,
  ) {}

  get directory(): string {
    return this.root;
  }

  /** Creates the folder and deletes the day files past the retention time. */
  async initialize(): Promise<void> {
    await ensurePrivateDirectory(this.root);
    const cutoff = this.wall() - this.retentionDays * DAY_MS;
    for (const name of await readdir(this.root)) {
      const day = filePattern.exec(name);
      if (!day) continue;
      const lastSecond = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), 23, 59, 59).getTime();
      if (!(lastSecond < cutoff)) continue;
      const file = path.join(this.root, name);
      try {
        // A folder under a day file's name is not ours to remove; a link goes as a link.
        if ((await lstat(file)).isDirectory()) continue;
        await unlink(file);
      } catch {
        // One file that cannot go keeps none of the others.
      }
    }
  }

  /** Queues one record; returns at once and never fails. */
  record(event: string, fields: EventFields = {}): void {
    if (this.closed || this.queued >= this.maxQueued) return;
    let day: string;
    let line: string;
    try {
      const moment = new Date(this.wall());
      day = localDay(moment);
      line = `${JSON.stringify({ time: moment.toISOString(), event, ...fields })}\n`;
    } catch {
      // A field that cannot be serialised (a cycle, a BigInt) or a broken clock.
      return;
    }
    this.queued++;
    this.writing = this.writing
      .then(() => this.write(day, line))
      .catch(() => {})
      .finally(() => {
        this.queued--;
      });
  }

  /** Accepts no more records; resolves when every accepted one is written. */
  async close(): Promise<void> {
    this.closed = true;
    await this.writing;
  }

  private async write(day: string, line: string): Promise<void> {
    const file = path.join(this.root, `events-${day}.jsonl`);
    let size = this.sizes.get(day);
    // Every write: a folder replaced by a link meanwhile is not written through.
    await ensurePrivateDirectory(this.root);
    if (size === undefined) {
      try {
        size = (await lstat(file)).size;
      } catch (error) {
        if (!missing(error)) throw error;
        size = 0;
      }
      this.sizes.set(day, size);
    }
    let text = line;
    if (size + Buffer.byteLength(text) > this.maxFileBytes) {
      if (this.truncated.has(day)) return;
      this.truncated.add(day);
      text = `${JSON.stringify({ time: new Date(this.wall()).toISOString(), event: TRUNCATED_EVENT })}\n`;
    }
    const bytes = Buffer.from(text, "utf8");
    const handle = await open(file, APPEND_FLAGS, 0o600);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    this.sizes.set(day, size + bytes.length);
  }
}
