// Session diagnostics on the road, against the loopback desktop-service
// double in real Chromium: a session that loses its audio channel once leaves
// a recent and a pending report and the double receives the report alone
// 3 s after the end; "仅上传诊断" in the feedback dialog uploads what is kept;
// and a host killed mid-session reports that session after its next start.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSpeechWav } from "../fixtures/speech-wav.js";
import { RoadHost } from "./support/road-host.js";
import { ROAD_USER, startRoadServices, type RoadServices } from "./support/services.js";
import { signIn, startFloatingSession, stopFloatingSession } from "./support/session-steps.js";
import { ROOT } from "./support/views.js";

const REPORT_KEYS = [
  "clientReportId", "clientVersion", "deviceIdHash", "endedAt", "flags", "metrics", "osType", "osVersion",
  "schemaVersion", "sessionId", "sourceLanguage", "sourceType", "startedAt", "targetLanguage", "terminalStatus", "timeline",
];

let folder = "";
let services: RoadServices | undefined;
let speech: { path: string };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quor-road-diagnostics-"));
  speech = makeSpeechWav(folder);
  services = await startRoadServices({ keepSamples: false });
});

afterAll(async () => {
  await services?.close();
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function reportFiles(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith(".json")) : [];
}

describe("session diagnostics on the road", () => {
  it("a session that loses its audio channel once is reported 3 s after its end; the feedback dialog uploads what is kept", async () => {
    const { desktop } = services!;
    const dataDir = join(folder, "data-interrupted");
    const road = await RoadHost.start({ env: { ...services!.env, QUOR_USER_DATA_DIR: dataDir }, microphoneWav: speech.path, loopMicrophone: true });
    try {
      await signIn(road, ROAD_USER.account, ROAD_USER.password);
      await startFloatingSession(road);
      const audio = await desktop.waitForConnection("audio", 0);
      await road.waitFor(() => audio.frames.length >= 10, "frames at the double");
      const dropFrom = road.snapshots.length;
      audio.terminate();
      await road.waitForStatus("RECONNECTING", { from: dropFrom });
      await road.waitForStatus("RUNNING", { from: dropFrom, timeoutMs: 20000 });
      await desktop.waitForConnection("audio", 1);

      const before = desktop.diagnostics.length;
      await stopFloatingSession(road);
      const endedAt = Date.now();
      const diagnostics = join(dataDir, "diagnostics");
      await road.waitFor(() => reportFiles(join(diagnostics, "recent")).length === 1 && reportFiles(diagnostics).length === 1, "the recent and the pending report");
      const [recent] = reportFiles(join(diagnostics, "recent"));
      expect(reportFiles(diagnostics)).toEqual([recent]);
      const stored = JSON.parse(readFileSync(join(diagnostics, recent!), "utf8")) as { ownerKey: string; payload: { flags: string[] } };
      expect(stored.payload.flags).toContain("connection_interrupted");

      await road.waitFor(() => desktop.diagnostics.length > before, "the upload at the double", 15000);
      const arrivedAfter = desktop.diagnosticsArrivedAt[before]! - endedAt;
      expect(arrivedAfter).toBeGreaterThanOrEqual(2900);
      expect(arrivedAfter).toBeLessThan(6000);
      const body = desktop.diagnostics[before]!;
      // The payload alone: the envelope's owner key and bookkeeping never leave the machine.
      expect(Object.keys(body)).toEqual(REPORT_KEYS);
      expect(body).toMatchObject({ clientReportId: recent!.slice(0, 36), terminalStatus: "ENDED", sessionId: [...desktop.sessions.keys()].at(-1) });
      expect(body.flags).toContain("connection_interrupted");
      expect(JSON.stringify(body)).not.toContain(stored.ownerKey);
      await road.waitFor(() => reportFiles(diagnostics).length === 0, "the uploaded pending file's removal");

      // The feedback dialog's own button sends the kept recent copy.
      const page = road.page("main");
      // The main window first shows how long the session took.
      const usage = page.locator(".main-layer--usage");
      if (await usage.count()) await usage.getByRole("button", { name: "确定" }).click();
      await page.getByRole("button", { name: "帮助与关于" }).hover();
      await page.getByRole("menuitem", { name: "提交反馈" }).click();
      await page.getByTestId("feedback-diagnostics").click();
      await page.getByRole("status").filter({ hasText: "诊断已上传" }).waitFor({ timeout: 15000 });
      await page.screenshot({ path: join(folder, "feedback-diagnostics.png") });
      const manual = desktop.diagnostics.at(-1)!;
      expect(manual).toMatchObject({ clientReportId: recent!.slice(0, 36) });
      expect(manual.flags).toContain("manual_upload");
      expect(reportFiles(join(diagnostics, "recent"))).toEqual([]);
    } finally {
      await road.close();
    }
  });

  it("a host killed mid-session uploads that session as failed and recovered after its next start", async () => {
    const { desktop } = services!;
    const dataDir = join(folder, "data-killed");
    const diagnostics = join(dataDir, "diagnostics");
    const first = startChildHost("session", dataDir);
    try {
      await first.waitFor(
        () => /RUNNING /.test(first.output()) && existsSync(diagnostics) && readdirSync(diagnostics).some((name) => name.endsWith(".checkpoint")),
        "a running session's checkpoint",
      );
    } finally {
      await first.kill();
    }
    const checkpoint = readdirSync(diagnostics).find((name) => name.endsWith(".checkpoint"))!;
    expect(readdirSync(diagnostics).some((name) => name.endsWith(".crash"))).toBe(false);
    const killedSession = [...desktop.sessions.keys()].at(-1);
    const before = desktop.diagnostics.length;

    const next = startChildHost("start", dataDir);
    try {
      // The host removes the report once the double has answered, a moment after the double holds it.
      await next.waitFor(
        () => desktop.diagnostics.length > before && reportFiles(diagnostics).length === 0,
        "the recovered report at the double, and gone from the disk",
        60000,
      );
    } finally {
      await next.kill();
    }
    const body = desktop.diagnostics[before]!;
    expect(body).toMatchObject({ clientReportId: checkpoint.slice(0, 36), sessionId: killedSession, terminalStatus: "FAILED" });
    expect(body.flags).toContain("checkpoint_recovered");
    expect(body.flags).not.toContain("session_failed");
    expect(readdirSync(diagnostics).some((name) => name.endsWith(".checkpoint"))).toBe(false);
    expect(reportFiles(diagnostics)).toEqual([]);
  });
});

/** The host in a process of its own (and its own process group, so a kill takes its engine along). */
function startChildHost(mode: "session" | "start", dataDir: string) {
  const child = spawn(process.execPath, [join(ROOT, "node_modules/tsx/dist/cli.mjs"), join(ROOT, "test/e2e/diagnostics-crash-host.ts")], {
    cwd: ROOT,
    env: { ...process.env, QUOR_ROAD_ENV: JSON.stringify(services!.env), QUOR_ROAD_DATA_DIR: dataDir, QUOR_ROAD_MODE: mode },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return {
    output: () => output,
    async waitFor(condition: () => boolean, what: string, timeoutMs = 60000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (!condition()) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    /** SIGKILL to the host; answers once its engine, which sees its pipe close, has gone too. */
    async kill(): Promise<void> {
      if (child.exitCode === null) process.kill(-child.pid!, "SIGKILL");
      await exited;
      const deadline = Date.now() + 15000;
      while (processesNaming(dataDir).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    },
  };
}

/** Ids of the processes whose command line names the folder (the engine of a host on it). */
function processesNaming(dataDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(dataDir)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
