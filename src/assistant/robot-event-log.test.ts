// A zone eight hours east of UTC, so local days and UTC days part at midnight.
process.env.TZ = "Asia/Shanghai";

import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../test/support/async.js";
import { RobotEventLog } from "./robot-event-log.js";

/**
 * 5 * 1024 * 1024 is 5,242,880, the log's default maxFileBytes, so the size test below runs
 * against the limit that holds when no fourth argument is given.
 */
const MIB5 = 5 * 1024 * 1024;
/**
 * The month counts from 1 and is shifted to Date's zero-based one. The parts are read in the zone
 * set above, so local(12, 21, 10) is 02:00 UTC on 21 December 2026.
 */
const local = (month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0) =>
  new Date(2026, month - 1, day, hours, minutes, seconds, ms).getTime();

let dataFolder: string;
let root: string;
// The log folder is only named here, not created, so each test decides whether it is absent, a
// real folder or a link when the log first meets it.
beforeEach(() => {
  dataFolder = mkdtempSync(path.join(tmpdir(), "robot-log-"));
  root = path.join(dataFolder, "meeting-bot-logs");
});
afterEach(() => rmSync(dataFolder, { recursive: true, force: true }));
afterAll(() => {
  delete process.env.TZ;
});

/** A wall clock the test sets. */
function fakeWall(start: number) {
  // `read` closes over `clock` instead of using `this`, so it can be handed over on its own and
  // still sees every later change of `now`.
  const clock = { now: start, read: () => clock.now };
  return clock;
}

const dayFile = (day: string) => path.join(root, `events-${day}.jsonl`);
/**
 * A day without a file reads as empty, so a polling test may ask before the first write has
 * landed. The filter drops the empty piece after the last newline.
 */
const lines = (day: string) =>
  existsSync(dayFile(day)) ? readFileSync(dayFile(day), "utf8").split("\n").filter(Boolean) : [];
const records = (day: string) => lines(day).map((line) => JSON.parse(line) as Record<string, unknown>);

describe("RobotEventLog records", () => {
  // The caller's fields are spread after time and event. A field of the same name therefore
  // replaces the value but keeps the key's first position, which is why time "t" still opens its
  // line.
  it.each([
    ["no fields", "enter", undefined, '{"time":"2026-12-21T02:00:00.000Z","event":"enter"}'],
    [
      "the caller's fields in their order",
      "action",
      { name: "setPairs", ok: true, ms: 12, error: null },
      '{"time":"2026-12-21T02:00:00.000Z","event":"action","name":"setPairs","ok":true,"ms":12,"error":null}',
    ],
    ["a caller's event", "action", { event: "override", n: 1 }, '{"time":"2026-12-21T02:00:00.000Z","event":"override","n":1}'],
    ["a caller's time", "driver", { time: "t", status: "READY" }, '{"time":"t","event":"driver","status":"READY"}'],
  ])("writes one line: %s", async (_name, event, fields, expected) => {
    const log = new RobotEventLog(root, () => local(12, 21, 10));
    log.record(event, fields);
    await log.close();
    expect(readFileSync(dayFile("2026-12-21"), "utf8")).toBe(`${expected}\n`);
  });

  it("keeps a private folder and private day files", async () => {
    const log = new RobotEventLog(root, () => local(12, 21, 10));
    log.record("enter");
    await log.close();
    // The mask strips the file-type bits, leaving the permission bits to compare.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(statSync(dayFile("2026-12-21")).mode & 0o777).toBe(0o600);
  });

  it("files a record by the local day of its moment, even when written after midnight", async () => {
    // 23:59:59.900 local is 15:59:59.900 UTC, and the moments after midnight are still 21 December
    // in UTC. A day taken from the UTC text would put all three records into one file.
    const wall = fakeWall(local(12, 21, 23, 59, 59, 900));
    const log = new RobotEventLog(root, wall.read);
    // The day and the line are fixed inside this call, while the write waits on the promise chain.
    // Moving the clock afterwards does not refile the record.
    log.record("before", { n: 1 });
    // The clock passes midnight before the first write has run.
    wall.now = local(12, 22, 0, 0, 0, 100);
    log.record("after", { n: 2 });
    wall.now = local(12, 22, 0, 0, 1);
    log.record("later", { n: 3 });
    await log.close();
    expect(records("2026-12-21")).toEqual([{ time: "2026-12-21T15:59:59.900Z", event: "before", n: 1 }]);
    expect(records("2026-12-22")).toEqual([
      { time: "2026-12-21T16:00:00.100Z", event: "after", n: 2 },
      { time: "2026-12-21T16:00:01.000Z", event: "later", n: 3 },
    ]);
  });

  it("writes strictly in the order recorded, and close waits for all of them", async () => {
    const log = new RobotEventLog(root, () => local(12, 21, 10));
    // 300 stays under the default queue bound of 1000, so none of these is dropped although the
    // loop never yields to the writer.
    for (let n = 0; n < 300; n++) log.record("tick", { n });
    await log.close();
    expect(records("2026-12-21").map((record) => record.n)).toEqual(Array.from({ length: 300 }, (_, n) => n));
  });

  it("appends to a day file an earlier run left", async () => {
    mkdirSync(root, { recursive: true });
    writeFileSync(dayFile("2026-12-21"), '{"event":"old"}\n');
    const log = new RobotEventLog(root, () => local(12, 21, 10));
    log.record("new");
    await log.close();
    expect(records("2026-12-21").map((record) => record.event)).toEqual(["old", "new"]);
  });

  it("drops the record beyond the queue's bound, and accepts again once it drains", async () => {
    const log = new RobotEventLog(root, () => local(12, 21, 10));
    // The loop runs without yielding, so no write can finish in between: the queue holds 1000
    // after n = 1000, and n = 1001 is refused.
    for (let n = 1; n <= 1001; n++) log.record("tick", { n });
    // Once 1000 lines are readable, at most the last write is still finishing, so the queue is far
    // below its bound and 1002 is accepted.
    await until(() => lines("2026-12-21").length === 1000, { what: "the queue to drain", intervalMs: 5 });
    log.record("tick", { n: 1002 });
    await log.close();
    const written = records("2026-12-21").map((record) => record.n);
    expect(written).toHaveLength(1001);
    expect(written).not.toContain(1001);
    expect(written.at(-1)).toBe(1002);
  });

  it("drops records after close", async () => {
    const log = new RobotEventLog(root, () => local(12, 21, 10));
    log.record("kept");
    await log.close();
    // The closed flag turns this record away before it is queued; the second close only awaits a
    // chain that has already settled.
    log.record("late");
    await log.close();
    expect(records("2026-12-21").map((record) => record.event)).toEqual(["kept"]);
  });
});

describe("RobotEventLog folder planted as a link", () => {
  it("neither sweeps nor writes through it", async () => {
    // This folder lies outside dataFolder, so the shared clean-up does not reach it and the
    // finally block removes it.
    const outside = mkdtempSync(path.join(tmpdir(), "quor-outside-"));
    try {
      // A day file old enough for the start-up sweep.
      writeFileSync(path.join(outside, "events-2026-01-01.jsonl"), "{}\n");
      symlinkSync(outside, root);
      const log = new RobotEventLog(root, () => local(12, 21, 10));
      // The folder check is awaited before the listing, so its rejection also keeps the sweep from
      // running. The record below meets the same check in its write, where the chain swallows the
      // error.
      await expect(log.initialize()).rejects.toThrow();
      log.record("enter");
      await log.close();
      expect(readdirSync(outside)).toEqual(["events-2026-01-01.jsonl"]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("RobotEventLog size limit of a day", () => {
  // The text is plain ASCII, so its length is also its byte count, and every one-digit n gives a
  // line of the same length.
  const line = (n: number) => `${JSON.stringify({ time: "2026-12-21T02:00:00.000Z", event: "tick", n })}\n`;

  it("fills a 5 MiB day to the byte, then writes one marker per run and drops the rest", async () => {
    mkdirSync(root, { recursive: true });
    writeFileSync(dayFile("2026-12-21"), "");
    // A day file an earlier run filled to exactly one line short of 5 MiB.
    truncateSync(dayFile("2026-12-21"), MIB5 - line(1).length);
    const wall = fakeWall(local(12, 21, 10));
    const first = new RobotEventLog(root, wall.read);
    first.record("tick", { n: 1 });
    wall.now += 1000;
    // This line would pass the limit, so the marker is written in its place; n = 3 then finds the
    // day already marked and is dropped.
    first.record("tick", { n: 2 });
    first.record("tick", { n: 3 });
    // Reading starts where the first line begins, which leaves out the zero filling that is not
    // JSON.
    const tail = () => readFileSync(dayFile("2026-12-21")).subarray(MIB5 - line(1).length).toString("utf8");
    // The marker carries the time of its writing.
    await until(() => tail().includes("log_truncated"), { what: "the marker", intervalMs: 5 });
    // Another day keeps its own limit.
    wall.now = local(12, 22, 10);
    // The marker reads the clock when it is written, so the clock may only move to the next day
    // after the wait above has seen it.
    first.record("tick", { n: 4 });
    await first.close();

    expect(tail()).toBe(`${line(1)}{"time":"2026-12-21T02:00:01.000Z","event":"log_truncated"}\n`);
    expect(records("2026-12-22").map((record) => record.n)).toEqual([4]);

    // After a restart one more marker may be written, and nothing else.
    wall.now = local(12, 21, 11);
    // A new instance knows neither the size nor the marker of the day. It reads the size from
    // disk, finds the file over the limit, writes a marker for n = 5 and drops n = 6.
    const second = new RobotEventLog(root, wall.read);
    second.record("tick", { n: 5 });
    second.record("tick", { n: 6 });
    await second.close();
    expect(tail().split("\n").filter(Boolean).map((text) => JSON.parse(text).event)).toEqual([
      "tick",
      "log_truncated",
      "log_truncated",
    ]);
  });

  it("counts bytes, not characters", async () => {
    const chinese = JSON.stringify({ time: "2026-12-21T02:00:00.000Z", event: "error", message: "翻译失败" }) + "\n";
    // The limit holds one such line and 10 bytes more: the first record fits, the second would
    // need another whole line and becomes the marker.
    const log = new RobotEventLog(root, () => local(12, 21, 10), 7, Buffer.byteLength(chinese) + 10);
    log.record("error", { message: "翻译失败" });
    log.record("error", { message: "翻译失败" });
    await log.close();
    expect(records("2026-12-21").map((record) => record.event)).toEqual(["error", "log_truncated"]);
  });
});

describe("RobotEventLog start-up cleaning", () => {
  it("deletes day files past the retention time and leaves everything else alone", async () => {
    mkdirSync(root, { recursive: true });
    const outside = path.join(dataFolder, "outside.txt");
    writeFileSync(outside, "keep");
    // With seven days kept, the cutoff is 14 December 10:00. The 13th ended before it and goes;
    // the 14th ends at 23:59:59, after it, and stays. The .bak name and the one-digit day do not
    // match the pattern.
    const files = [
      "events-2026-12-13.jsonl",
      "events-2026-12-14.jsonl",
      "events-2026-12-21.jsonl",
      "events-2026-12-13.jsonl.bak",
      "events-2026-12-1.jsonl",
      "notes.txt",
    ];
    for (const name of files) writeFileSync(path.join(root, name), "x");
    // Old enough by its name, but a directory, so the sweep passes over it.
    mkdirSync(path.join(root, "events-2026-11-01.jsonl"));
    symlinkSync(outside, path.join(root, "events-2026-11-02.jsonl"));

    const log = new RobotEventLog(root, () => local(12, 21, 10));
    await log.initialize();

    expect(readdirSync(root).sort()).toEqual(
      [...files.filter((name) => name !== "events-2026-12-13.jsonl"), "events-2026-11-01.jsonl"].sort(),
    );
    // The planted link went as a link.
    expect(readFileSync(outside, "utf8")).toBe("keep");
  });

  it("keeps a shorter retention when given one", async () => {
    mkdirSync(root, { recursive: true });
    // One day of retention puts the cutoff at 20 December 10:00: the 19th has ended by then, the
    // 20th has not.
    for (const day of ["2026-12-19", "2026-12-20"]) writeFileSync(dayFile(day), "x");
    await new RobotEventLog(root, () => local(12, 21, 10), 1).initialize();
    expect(readdirSync(root)).toEqual(["events-2026-12-20.jsonl"]);
  });

  it("creates the folder private", async () => {
    await new RobotEventLog(root, () => local(12, 21, 10)).initialize();
    expect(lstatSync(root).isDirectory()).toBe(true);
    expect(statSync(root).mode & 0o777).toBe(0o700);
  });
});

describe("RobotEventLog failures", () => {
  it("never fails a caller and goes on after a failed write", async () => {
    const wall = fakeWall(local(12, 21, 10));
    const log = new RobotEventLog(root, wall.read);
    // JSON.stringify throws on a cycle and on a BigInt. Both errors are caught before anything is
    // queued, so neither call leaves a line.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => log.record("bad", cycle)).not.toThrow();
    expect(() => log.record("bad", { big: 1n })).not.toThrow();

    mkdirSync(root, { recursive: true });
    // A link planted at a day file's name is never written through.
    const outside = path.join(dataFolder, "outside.jsonl");
    writeFileSync(outside, "");
    // The write to this day fails at the link, and the chain's catch clears the error, so the
    // record for the next day still gets its turn.
    symlinkSync(outside, dayFile("2026-12-21"));
    log.record("through-link");
    wall.now = local(12, 22, 10);
    log.record("next-day");
    await expect(log.close()).resolves.toBeUndefined();
    expect(readFileSync(outside, "utf8")).toBe("");
    expect(records("2026-12-22").map((record) => record.event)).toEqual(["next-day"]);
  });

  it("swallows a folder that cannot be made, at start and per record", async () => {
    // A plain file stands where a parent folder is needed, so the log folder cannot be made. Only
    // initialize passes that error on; the record's write loses it on the chain.
    writeFileSync(path.join(dataFolder, "blocked"), "");
    const log = new RobotEventLog(path.join(dataFolder, "blocked", "logs"), () => local(12, 21, 10));
    await expect(log.initialize()).rejects.toThrow();
    log.record("enter");
    await expect(log.close()).resolves.toBeUndefined();
  });
});
