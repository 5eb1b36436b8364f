/*
 * Tests the session diagnostic manager against a real temporary folder, with timers and the date
 * faked and uploads caught in an array. Most tests write report files as an earlier run would have
 * left them, let the manager initialize, move the clock to the next upload pass and then check the
 * files and the captured payloads. Reports wait for upload in the top folder, while finished
 * copies stay in its "recent" subfolder. File work runs in real time, so a test that moves the
 * fake clock still has to wait for the disk, through until(), turns() or settled(), before it
 * checks anything.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, turns, until, type Deferred } from "../../test/support/async.js";
import type { SessionStartInput } from "../bridge/types.js";
import { SessionDiagnosticManager, type DiagnosticEnvelope } from "./session-diagnostic-manager.js";
import type { DiagnosticReport } from "./session-diagnostic-recorder.js";

/**
 * Fake start time in epoch milliseconds. Expected times are written as offsets from it, such as T0
 * + 75_000 for a checkpoint made 75 s into the test.
 */
const T0 = 1_800_000_000_000;
const DAY = 86_400_000;
const ENV = "https://desk.test";
const OWNER = "1".repeat(64);
const OTHER = "2".repeat(64);
const INPUT: SessionStartInput = { sourceLanguage: "zh", targetLanguage: "en", sourceType: "MIC" };

/**
 * One call of the upload callback: the payload as the manager handed it over, the fake time of the
 * call, and the manager's own signal, on which a test can see an abort.
 */
type Upload = { payload: Record<string, unknown>; at: number; signal: AbortSignal };

let dir: string;
// Managers of the running test: their file work ends before the folder goes.
const managers: SessionDiagnosticManager[] = [];
beforeEach(() => {
  // Promises, file I/O and performance.now() stay real because they are not in this list.
  // Advancing the clock therefore fires the manager's timers but does not finish the disk work
  // they start.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  dir = mkdtempSync(join(tmpdir(), "quor-diagnostics-"));
});
afterEach(async () => {
  // Real timers have to come back first: the two-second limit below is a setTimeout, which would
  // never fire on a fake clock that nobody advances.
  vi.useRealTimers();
  const work = managers.splice(0).map((manager) => manager.settled());
  // settled() may never resolve, for example when a test leaves the owner key unanswered. The race
  // gives such a manager 2 s and then lets the cleanup go on.
  await Promise.race([Promise.all(work), new Promise((done) => setTimeout(done, 2000))]);
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/** A manager over the temporary folder; uploads succeed unless the test answers them itself. */
function setup(options: { answer?: (upload: Upload) => Promise<void> | void; ownerKey?: () => Promise<string | undefined>; storage?: string } = {}) {
  // The manager reads these fields through callbacks, so a test can sign out, switch account or
  // start a session midway just by assigning to them.
  const state = { live: false, owner: OWNER as string | undefined };
  const uploads: Upload[] = [];
  const manager = new SessionDiagnosticManager(
    {
      environment: ENV,
      clientVersion: "1.2.3",
      isSessionActive: () => state.live,
      osVersion: "6.1",
      ownerKeyProvider: options.ownerKey ?? (async () => state.owner),
      storageDirectory: options.storage ?? dir,
      upload: async (payload, signal) => {
        const upload = { payload, at: Date.now(), signal };
        // The call is recorded before the answer is awaited, so uploads that fail or hang count
        // too. A test of the length is a test of attempts, not of successes.
        uploads.push(upload);
        await options.answer?.(upload);
      },
    },
    { now: () => Date.now(), platform: "linux" },
  );
  managers.push(manager);
  return { manager, state, uploads };
}

/**
 * The default report carries a flag, which puts it among the problem reports. Tests that need an
 * unremarkable one pass flags: [].
 */
function payload(id: string, fields: Partial<DiagnosticReport> = {}): DiagnosticReport {
  return {
    clientReportId: id,
    clientVersion: "1.0.0",
    deviceIdHash: "f".repeat(64),
    endedAt: new Date(T0).toISOString(),
    flags: ["connection_interrupted"],
    metrics: {} as DiagnosticReport["metrics"],
    osType: "OTHER",
    osVersion: "6.1",
    schemaVersion: 1,
    sourceLanguage: "zh",
    sourceType: "MIC",
    startedAt: new Date(T0).toISOString(),
    targetLanguage: "en",
    terminalStatus: "ENDED",
    timeline: [],
    ...fields,
  };
}

/** Writes a report file as an earlier run left it; `age` sets both its envelope time and its file time. */
function plant(
  name: string,
  fields: Partial<DiagnosticEnvelope> & { payload?: DiagnosticReport } = {},
  age = 0,
  folder = dir,
): string {
  // The first 36 characters are the length of a UUID, so a name has to start with the report id;
  // the extension after it decides what kind of file is planted.
  const id = name.slice(0, 36);
  // The fields are spread last and so win over the defaults. Passing environment: undefined
  // removes the key altogether, since JSON.stringify leaves out undefined values; that is how a
  // report naming no environment is made.
  const envelope = { environment: ENV, ownerKey: OWNER, payload: payload(id), attempts: 0, createdAt: Date.now() - age, ...fields };
  const file = join(folder, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(envelope));
  // utimesSync takes seconds, not milliseconds. The file time follows age alone: a createdAt
  // passed in fields changes the envelope but not the file.
  const seconds = (Date.now() - age) / 1000;
  utimesSync(file, seconds, seconds);
  return file;
}

function read(file: string): DiagnosticEnvelope {
  return JSON.parse(readFileSync(file, "utf8")) as DiagnosticEnvelope;
}

function names(folder = dir): string[] {
  return readdirSync(folder).sort();
}

function ids(count: number): string[] {
  return Array.from({ length: count }, () => randomUUID());
}

/**
 * A function rather than a constant, because dir gets a new value before each test.
 */
const recent = (): string => join(dir, "recent");

async function started(s: ReturnType<typeof setup>) {
  await s.manager.initialize();
  return s;
}

describe("storage initialization", () => {
  it.each([
    ["missing", undefined, false],
    ["not a device id", "not-hex\n", false],
    ["upper-case hex", "A".repeat(64), false],
    ["a device id with blanks around it", `  ${"c".repeat(64)}\n`, true],
  ])("a device-id file %s", async (_name, content, kept) => {
    // The loose mode matters for the invalid contents: the 0o600 check further down then proves
    // that replacing the id also tightened the file's permissions.
    if (content !== undefined) writeFileSync(join(dir, "device-id"), content, { mode: 0o644 });
    const { manager } = setup();
    await manager.initialize();
    const stored = readFileSync(join(dir, "device-id"), "utf8");
    expect(stored.trim()).toMatch(/^[0-9a-f]{64}$/);
    // The untrimmed text is compared, so a valid id with blanks around it must be left byte for
    // byte as it was, while the report uses the trimmed value.
    if (kept) expect(stored).toBe(content);
    else expect(statSync(join(dir, "device-id")).mode & 0o777).toBe(0o600);
    // The report carries the device id the folder holds.
    manager.begin(INPUT);
    expect(manager.persistCrashCheckpointSync()).toBe(false); // owner key not yet answered
    // Lets the owner key promise, already resolved, reach the manager. The clock does not move, so
    // no timer can be what makes the next call succeed.
    await turns(3);
    expect(manager.persistCrashCheckpointSync()).toBe(true);
    const crash = readdirSync(dir).find((name) => name.endsWith(".crash"))!;
    expect(read(join(dir, crash)).payload.deviceIdHash).toBe(stored.trim());
    expect(statSync(join(dir, crash)).mode & 0o777).toBe(0o600);
  });

  it("recovers crash and checkpoint files once, drops old and foreign ones, sweeps temporary files but those in recent", async () => {
    const [crashed, killed, old, foreign] = ids(4);
    // This report has both a checkpoint and a crash file. The crash file must win: its
    // session_failed flag appears in the result, and the checkpoint's empty flags and its timeline
    // entry differ from it on purpose.
    plant(`${crashed}.checkpoint`, { payload: payload(crashed!, { flags: [], timeline: [{ atMs: 1, type: "subtitle_first" }] }) });
    plant(`${crashed}.crash`, { payload: payload(crashed!, { terminalStatus: "FAILED", flags: ["session_failed"] }), attempts: 0 });
    // The envelope time lies 5 s before the start. Recovery has to carry it over instead of
    // stamping the current time, or an old report would look new again.
    plant(`${killed}.checkpoint`, { payload: payload(killed!, { flags: ["audio_dropped"] }), createdAt: T0 - 5000 });
    plant(`${old}.crash`, { payload: payload(old!, { terminalStatus: "FAILED" }) }, 8 * DAY);
    // A file whose content names another report: it may not choose a path.
    plant(`${foreign}.checkpoint`, { payload: payload("../../escaped-report-name-0000000000") });
    writeFileSync(join(dir, `${randomUUID()}.json.tmp`), "torn");
    mkdirSync(recent());
    writeFileSync(join(recent(), `${randomUUID()}.json.tmp`), "torn");
    writeFileSync(join(dir, "notes.txt"), "left alone");

    const { manager, uploads } = setup();
    await manager.initialize();

    expect(names()).toEqual([`${crashed}.json`, `${killed}.json`, "device-id", "notes.txt", "recent"].sort());
    expect(readdirSync(recent())).toHaveLength(1);
    const fromCrash = read(join(dir, `${crashed}.json`));
    expect(fromCrash.payload).toMatchObject({ terminalStatus: "FAILED", flags: ["session_failed", "checkpoint_recovered"] });
    const fromCheckpoint = read(join(dir, `${killed}.json`));
    expect(fromCheckpoint).toMatchObject({ attempts: 0, createdAt: T0 - 5000 });
    // The planted payload says ENDED, as a running report's checkpoint does. Recovering one means
    // the session never finished, so the status becomes FAILED.
    expect(fromCheckpoint.payload).toMatchObject({ terminalStatus: "FAILED", flags: ["audio_dropped", "checkpoint_recovered"] });
    expect(existsSync(join(dir, "..", "..", "escaped-report-name-0000000000.json"))).toBe(false);

    // The first upload pass comes 15 s after initialization: nothing at 14,999 ms, and the
    // recovered reports once one more millisecond has passed.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => uploads.length === 2, { what: "both recovered reports" });
    expect(uploads.map((u) => u.payload.clientReportId).sort()).toEqual([crashed, killed].sort());
    // A second initialization repeats nothing.
    await manager.initialize();
    expect(names()).not.toContain(`${crashed}.crash`);
  });

  it("keeps at most 8 pending reports, the least recently written going first, and deletes invalid and old files", async () => {
    // Ages run from 10 s for the first file down to 1 s for the last. With a limit of 8, the two
    // oldest go, which is why slice(2) names the survivors.
    const planted = ids(10).map((id, i) => plant(`${id}.json`, {}, (10 - i) * 1000));
    const big = plant(`${randomUUID()}.json`, { payload: payload(randomUUID(), { osVersion: "x".repeat(33_000) }) });
    const otherSchema = plant(`${randomUUID()}.json`, { payload: payload(randomUUID(), { schemaVersion: 2 }) });
    // One millisecond past seven days, just over the age limit.
    const aged = plant(`${randomUUID()}.json`, {}, 7 * DAY + 1);
    const { manager } = setup();
    await manager.initialize();
    const left = names().filter((name) => name.endsWith(".json"));
    expect(left.sort()).toEqual(planted.slice(2).map((file) => file.slice(dir.length + 1)).sort());
    for (const gone of [big, otherSchema, aged]) expect(existsSync(gone)).toBe(false);
  });
});

describe("planted links", () => {
  it.each([
    ["the diagnostics folder", (outside: string) => symlinkSync(outside, join(dir, "diagnostics"))],
    [
      "its recent folder",
      (outside: string) => {
        mkdirSync(join(dir, "diagnostics"));
        symlinkSync(outside, join(dir, "diagnostics", "recent"));
      },
    ],
  ])("with %s a link to an outside folder, nothing outside is read, deleted or written", async (_name, plantLink) => {
    // This folder lies beside dir, not in it, so afterEach does not remove it and the finally
    // block has to.
    const outside = mkdtempSync(join(tmpdir(), "quor-outside-"));
    try {
      // What an outside folder holds that start-up would otherwise sweep, prune or write beside.
      writeFileSync(join(outside, "keep.tmp"), "not ours");
      const [old] = ids(1);
      // Thirty days old, so pruning would delete this report if the link were followed; the
      // checkpoint on the next line would be recovered and renamed.
      plant(`${old}.json`, {}, 30 * DAY, outside);
      plant(`${randomUUID()}.checkpoint`, {}, 0, outside);
      const before = names(outside);
      plantLink(outside);
      const s = setup({ storage: join(dir, "diagnostics") });
      // Refused storage must not disturb a session: initialize(), begin() and finish() go through
      // without throwing. The manual upload is where the user gets to hear of it, as a rejection.
      await s.manager.initialize();
      s.manager.begin(INPUT);
      s.manager.finish("FAILED");
      await s.manager.settled();
      expect(s.manager.persistCrashCheckpointSync()).toBe(false);
      await expect(s.manager.uploadRecentManually()).rejects.toThrow("诊断日志暂不可用，请稍后重试");
      expect(names(outside)).toEqual(before);
      expect(s.uploads).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("a session's report", () => {
  it("is checkpointed when bound and every minute; a normal end leaves only the recent copy and uploads nothing", async () => {
    const { manager, uploads } = await started(setup());
    await vi.advanceTimersByTimeAsync(15_000); // the start-up pass finds nothing
    manager.begin(INPUT);
    manager.bindSession("srv-1");
    await until(() => names().some((name) => name.endsWith(".checkpoint")), { what: "the first checkpoint" });
    const checkpoint = join(dir, names().find((name) => name.endsWith(".checkpoint"))!);
    expect(read(checkpoint)).toMatchObject({ environment: ENV, ownerKey: OWNER, attempts: 0, createdAt: T0 + 15_000 });
    // A running report already says ENDED. The status of a checkpoint therefore tells nothing
    // about how the session went until recovery rewrites it.
    expect(read(checkpoint).payload).toMatchObject({ sessionId: "srv-1", terminalStatus: "ENDED" });
    await vi.advanceTimersByTimeAsync(60_000);
    // The same file is written again with a new time: 15 s before the session plus the 60 s just
    // advanced gives T0 + 75,000.
    await until(() => read(checkpoint).createdAt === T0 + 75_000, { what: "the minute's checkpoint" });

    manager.finish("ENDED");
    const id = checkpoint.slice(dir.length + 1, -".checkpoint".length);
    await manager.settled();
    expect(readdirSync(recent())).toEqual([`${id}.json`]);
    expect(names().filter((name) => name.endsWith(".json"))).toEqual([]);
    // Three seconds is the delay after which the end of a session brings an upload pass, so a
    // wrongly pending report would show up here.
    await vi.advanceTimersByTimeAsync(3000);
    await turns(20);
    expect(uploads).toHaveLength(0);
  });

  it("an abnormal end is also pending and goes up alone 3 s later; the envelope stays on the machine", async () => {
    const { manager, uploads } = await started(setup());
    manager.begin(INPUT);
    manager.bindSession("srv-1");
    await until(() => names().some((name) => name.endsWith(".checkpoint")), { what: "the checkpoint" });
    const pending = names().find((name) => name.endsWith(".checkpoint"))!.replace(".checkpoint", ".json");
    // The lost connection is what flags the report. The session then finishes as ENDED, which
    // shows that a flag alone is enough to make an end abnormal.
    manager.recordConnectionLost({ channel: "audio", cause: "closed", closeCode: 1006, pendingAudioMs: 80, ackIdleMs: 40 });
    manager.finish("ENDED");
    await manager.settled();
    expect(names()).toContain(pending);
    expect(names().some((name) => name.endsWith(".checkpoint"))).toBe(false);
    expect(readdirSync(recent())).toEqual([pending]);
    // Waiting for settled() does not move the fake clock, so this still equals the time of
    // finish() and the delay can be checked to the millisecond.
    const endedAt = Date.now();
    await vi.advanceTimersByTimeAsync(2999);
    expect(uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => uploads.length === 1, { what: "the upload" });
    expect(uploads[0]!.at - endedAt).toBe(3000);
    expect(uploads[0]!.payload).not.toHaveProperty("ownerKey");
    expect(uploads[0]!.payload).toMatchObject({ clientReportId: pending.slice(0, 36), flags: ["connection_interrupted"] });
    await until(() => !existsSync(join(dir, pending)), { what: "the uploaded file's removal" });
    // Uploading removes the pending file but not the recent copy, which stays available for a
    // later manual upload.
    expect(readdirSync(recent())).toEqual([pending]);
  });

  it("is dropped when nobody was signed in at its start, and forgotten at sign-out", async () => {
    const s = await started(setup());
    // There is no await between this line and the owner's return below. The first report is
    // dropped only if begin() asks for the key at once; a later question would be answered with
    // OWNER and the report kept.
    s.state.owner = undefined;
    s.manager.begin(INPUT);
    s.manager.recordConnectionLost();
    s.manager.finish("FAILED");
    s.state.owner = OWNER;
    s.manager.begin(INPUT);
    s.manager.bindSession("srv-2");
    // Signing out discards the running report together with its checkpoint, so the finish() after
    // it has nothing left to store.
    s.manager.cancelForLogout();
    s.manager.finish("FAILED");
    await s.manager.drainForShutdown(5000);
    expect(names()).toEqual(["device-id", "recent"]);
    expect(readdirSync(recent())).toEqual([]);
  });

  it("the crash copy answers false without a report, before the owner key is answered and without one", async () => {
    const key: Deferred<string | undefined> = deferred();
    const { manager } = await started(setup({ ownerKey: () => key.promise }));
    expect(manager.persistCrashCheckpointSync()).toBe(false);
    manager.begin(INPUT);
    expect(manager.persistCrashCheckpointSync()).toBe(false);
    // An answer of undefined means nobody is signed in. It must keep the crash copy at false just
    // as the unanswered key did, since a report without an owner is not stored.
    key.resolve(undefined);
    await turns(3);
    expect(manager.persistCrashCheckpointSync()).toBe(false);
    expect(names()).toEqual(["device-id", "recent"]);
  });

  it("drainForShutdown returns within its time even when the queue is stuck", async () => {
    // The drain has to give up by its own time limit, which needs a clock that really runs. The
    // key is never resolved, so the finished report stays stuck in the queue.
    vi.useRealTimers();
    const key: Deferred<string | undefined> = deferred();
    const { manager } = setup({ ownerKey: () => key.promise });
    manager.begin(INPUT);
    manager.finish("ENDED");
    const before = performance.now();
    await manager.drainForShutdown(500);
    const waited = performance.now() - before;
    // The lower bound leaves 10 ms for a timer that fires slightly early, and the upper one leaves
    // room for a slow machine.
    expect(waited).toBeGreaterThanOrEqual(490);
    expect(waited).toBeLessThan(1500);
  });
});

describe("automatic upload", () => {
  it("backs off 30, 60, 120, 240, 480, 960 and then 1800 s after failures, counting attempts in the file", async () => {
    const id = randomUUID();
    const file = plant(`${id}.json`);
    const { manager, uploads } = setup({ answer: () => Promise.reject(new Error("网络异常")) });
    await manager.initialize();
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => uploads.length === 1);
    const gaps: number[] = [];
    for (let i = 1; i <= 8; i += 1) {
      // The count in the file shows that the failure has been dealt with. Moving the clock before
      // that could skip ahead while the retry was not yet planned.
      await until(() => read(file).attempts === i, { what: `attempt ${i} in the file` });
      const before = uploads.length;
      const from = Date.now();
      // Jumps to whichever timer is next instead of a fixed time, so the gap is measured and not
      // assumed.
      await vi.advanceTimersToNextTimerAsync();
      await until(() => uploads.length === before + 1, { what: `upload ${i + 1}` });
      gaps.push((uploads.at(-1)!.at - from) / 1000);
    }
    // The wait doubles from 30 s: the sixth is 30 × 32 = 960. The seventh would be 1920 and is cut
    // to 1800, where it stays.
    expect(gaps).toEqual([30, 60, 120, 240, 480, 960, 1800, 1800]);
  });

  it("uploads only the signed-in owner's reports of this environment, keeps the others, and waits while signed out", async () => {
    const [mine, theirs, elsewhere, unplaced] = ids(4);
    plant(`${mine}.json`);
    plant(`${theirs}.json`, { ownerKey: OTHER });
    plant(`${elsewhere}.json`, { environment: "https://old.test" });
    plant(`${unplaced}.json`, { environment: undefined });
    const s = setup();
    s.state.owner = undefined;
    await s.manager.initialize();
    await vi.advanceTimersByTimeAsync(15_000);
    await turns(20);
    expect(s.uploads).toHaveLength(0);
    s.state.owner = OTHER;
    // The pass at 15 s found nobody signed in and uploaded nothing, yet another one follows 30 s
    // later. Signing in needs no call to the manager.
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => s.uploads.length === 1, { what: "the other account's report" });
    expect(s.uploads[0]!.payload.clientReportId).toBe(theirs);
    // The owner signs in again and runs a session: its end brings the next pass.
    s.state.owner = OWNER;
    s.manager.begin(INPUT);
    // A clean end adds no pending report of its own, but it still brings a pass 3 s later, and
    // that pass picks up the owner's waiting file.
    s.manager.finish("ENDED");
    await s.manager.settled();
    expect(readdirSync(recent())).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => s.uploads.length === 2, { what: "the owner's report" });
    await turns(20);
    expect(s.uploads.map((u) => u.payload.clientReportId)).toEqual([theirs, mine]);
    // Another service's reports and those that name none wait for a manual upload.
    expect(existsSync(join(dir, `${elsewhere}.json`))).toBe(true);
    expect(existsSync(join(dir, `${unplaced}.json`))).toBe(true);
  });

  it("a session that begins aborts the upload in flight and leaves its file as it was", async () => {
    const id = randomUUID();
    const file = plant(`${id}.json`, { attempts: 2 });
    // This upload never answers by itself; it fails when its signal is aborted, much as a
    // cancelled request would.
    const s = setup({ answer: ({ signal }) => new Promise((_, fail) => signal.addEventListener("abort", () => fail(new Error("aborted")))) });
    await s.manager.initialize();
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => s.uploads.length === 1);
    s.state.live = true;
    s.manager.begin(INPUT);
    expect(s.uploads[0]!.signal.aborted).toBe(true);
    await turns(20);
    // An abort is not a failed attempt. Counting it would lengthen the back-off each time a user
    // starts a session.
    expect(read(file).attempts).toBe(2);
    // An hour is twice the longest back-off of 1800 s, so a retry that ignored the live session
    // would have come due by now.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.uploads).toHaveLength(1);
  });
});

describe("manual upload", () => {
  it("two reports, the second failing: one each, its text, and a recent-only failure becomes pending", async () => {
    const [first, second] = ids(2);
    plant(`${first}.json`, {}, 2000);
    // Stored in the recent folder only and without flags, so no automatic pass would send it. Its
    // failure by hand has to create the pending file checked at the end.
    plant(`${second}.json`, { payload: payload(second!, { flags: [] }) }, 1000, recent());
    const s = setup({ answer: ({ payload }) => (payload.clientReportId === second ? Promise.reject(new Error("诊断尚未确认接收，将在后台重试")) : undefined) });
    await s.manager.initialize();
    const result = await s.manager.uploadRecentManually();
    expect(result).toEqual({ uploadedCount: 1, failedCount: 1, skippedCount: 0, message: "诊断尚未确认接收，将在后台重试" });
    // Flagged reports go first; every upload says it was asked for by hand.
    expect(s.uploads.map((u) => [u.payload.clientReportId, u.payload.flags])).toEqual([
      [first, ["connection_interrupted", "manual_upload"]],
      [second, ["manual_upload"]],
    ]);
    expect(existsSync(join(dir, `${first}.json`))).toBe(false);
    expect(read(join(dir, `${second}.json`))).toMatchObject({ attempts: 0, payload: { flags: ["manual_upload"] } });
  });

  it.each([
    ["a session that starts mid-upload", "同传已经开始，剩余日志暂未上传"],
    ["another account signing in", "账号已变更，剩余日志保留在本机"],
  ])("%s stops it with the counts so far", async (kind, message) => {
    const [first, second] = ids(2);
    plant(`${first}.json`, {}, 2000);
    plant(`${second}.json`, {}, 1000);
    // The callback refers to s inside its own initializer, so the type is spelled out. It does not
    // run until an upload starts, when s has long been assigned.
    const s: ReturnType<typeof setup> = setup({
      answer: ({ signal }) => {
        if (kind.startsWith("a session")) {
          s.state.live = true;
          s.manager.begin(INPUT);
          if (signal.aborted) throw new Error("aborted");
        } else s.state.owner = OTHER;
      },
    });
    await s.manager.initialize();
    const result = await s.manager.uploadRecentManually();
    expect(result, JSON.stringify(result)).toMatchObject({ message });
    expect(s.uploads).toHaveLength(1);
    // Exactly one report was tried. The sum holds whether that try counts as uploaded, as when the
    // account changes after a good answer, or as failed, as when the session aborts it.
    expect(result.uploadedCount + (result.failedCount ?? 0)).toBe(1);
    // The newer report went first; the older one stays for later.
    expect(s.uploads[0]!.payload.clientReportId).toBe(second);
    expect(existsSync(join(dir, `${first}.json`))).toBe(true);
  });

  it("counts reports of another environment as skipped, passes over other accounts' and uploads those without an environment", async () => {
    const [elsewhere, theirs, unplaced] = ids(3);
    plant(`${elsewhere}.json`, { environment: "https://old.test" });
    // The same report lies in both folders and must count once: skippedCount is 1, as it counts
    // reports and not files. The other account's report appears in none of the counts.
    plant(`${elsewhere}.json`, { environment: "https://old.test" }, 0, recent());
    plant(`${theirs}.json`, { ownerKey: OTHER });
    plant(`${unplaced}.json`, { environment: undefined }, 0, recent());
    const s = await started(setup());
    expect(await s.manager.uploadRecentManually()).toEqual({ uploadedCount: 1, failedCount: 0, skippedCount: 1, message: "" });
    expect(s.uploads.map((u) => u.payload.clientReportId)).toEqual([unplaced]);
    expect(existsSync(join(dir, `${theirs}.json`))).toBe(true);
  });

  it.each([
    ["while a session is live", (s: ReturnType<typeof setup>) => void (s.state.live = true), "请结束当前同传后再上传诊断日志"],
    ["signed out", (s: ReturnType<typeof setup>) => void (s.state.owner = undefined), "请先登录后再上传诊断日志"],
    ["with storage unavailable", () => writeFileSync(join(dir, "recent"), "a file where the folder belongs"), "诊断日志暂不可用，请稍后重试"],
  ])("fails %s", async (_name, arrange, message) => {
    // initialize() is not called here, so the manual upload must find out for itself that the
    // storage cannot be used.
    const s = setup();
    arrange(s);
    await expect(s.manager.uploadRecentManually()).rejects.toThrow(message);
  });
});

describe("feedback reports", () => {
  it("names the running report first and at most 5; its final report is then pending with manual_upload", async () => {
    const stored = ids(6);
    stored.forEach((id, i) => plant(`${id}.json`, { payload: payload(id, { flags: [] }) }, (6 - i) * 1000, recent()));
    // The newest file of all, but another account's. If owners were not checked, it would push one
    // of the expected ids out of the list.
    plant(`${randomUUID()}.json`, { ownerKey: OTHER });
    const s = await started(setup());
    s.state.live = true;
    s.manager.begin(INPUT);
    const named = await s.manager.prepareFeedbackReports();
    expect(named).toHaveLength(5);
    const running = named[0]!;
    // With the running report first, four places are left. The stored ages run from 6 s down to 1
    // s, so the last four ids are the newest; reversed, they read newest first, and the two oldest
    // are left out.
    expect(named.slice(1)).toEqual(stored.slice(2).reverse().slice(0, 4));
    // These reports lay only in the recent folder. Naming them in feedback puts a copy among the
    // pending ones, marked as asked for by hand.
    for (const id of named.slice(1)) expect(read(join(dir, `${id}.json`)).payload.flags).toEqual(["manual_upload"]);
    await until(() => existsSync(join(dir, `${running}.checkpoint`)), { what: "the running report's checkpoint" });

    s.state.live = false;
    s.manager.finish("ENDED");
    await until(() => existsSync(join(dir, `${running}.json`)), { what: "the running report, pending" });
    // A clean end normally leaves no pending file. This one does because feedback already named
    // the report while it was running, and the mark has to last until its final version is
    // written.
    expect(read(join(dir, `${running}.json`)).payload.flags).toEqual(["manual_upload"]);
  });

  it("names nothing when nobody is signed in", async () => {
    const s = await started(setup());
    // Planted after initialization and owned by OWNER, so there is a report to name; signing out
    // is the reason the list stays empty.
    plant(`${randomUUID()}.json`);
    s.state.owner = undefined;
    expect(await s.manager.prepareFeedbackReports()).toEqual([]);
  });
});
