// Sleep and wake through logind, in real Chromium against the service
// doubles: a private system bus with python3-dbusmock's logind, the host's
// inhibitor locks read back from it, and a scripted suspend and wake that
// make a live session whose channels went quiet recover.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SessionSnapshot } from "../../src/bridge/types.js";
import { DesktopServiceClient } from "../../src/session/desktop-service-client.js";
import { EVENT_LIVENESS_CHECK_MS, AUDIO_ACK_TIMEOUT_MS } from "../../src/session/realtime-channels.js";
import { makeSpeechWav } from "../fixtures/speech-wav.js";
import { startLogindMock, type Inhibitor, type LogindMock } from "../support/logind-mock.js";
import { RoadHost } from "./support/road-host.js";
import { ROAD_USER, startRoadServices, type RoadServices } from "./support/services.js";
import { startFloatingSession, stopFloatingSession } from "./support/session-steps.js";

const WAKE_TEXT = "系统唤醒，正在恢复实时连接";
const ours = (locks: Inhibitor[]) => locks.filter((lock) => lock.who === "Quor同传").map((lock) => `${lock.what}:${lock.mode}`).sort();

let folder = "";
let logind: LogindMock | undefined;
let services: RoadServices | undefined;
let road: RoadHost | undefined;
let runningSince = 0;
/** The shell's power notices, in order. */
const notices: string[] = [];
// Watched, not changed: the test reads the live client's own health verdict.
const connects = vi.spyOn(DesktopServiceClient.prototype, "connectRealtime");
const saved = { DBUS_SYSTEM_BUS_ADDRESS: process.env.DBUS_SYSTEM_BUS_ADDRESS, XDG_SESSION_ID: process.env.XDG_SESSION_ID };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quor-sleep-"));
  logind = await startLogindMock();
  Object.assign(process.env, logind.env);
  services = await startRoadServices();
  road = await RoadHost.start({ env: services.env, microphoneWav: makeSpeechWav(folder).path, loopMicrophone: true });
  for (const event of ["suspend", "resume", "lock-screen", "unlock-screen"] as const) road.shell.power.on(event, () => notices.push(event));
  road.objects.sessionController.on("updated", (snapshot: SessionSnapshot) => {
    if (snapshot.status === "RUNNING" && runningSince === 0) runningSince = Date.now();
  });
});

afterAll(async () => {
  await road?.close();
  await services?.close();
  await logind?.close();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

describe("sleep and wake with logind", () => {
  it("holds the sleep lock in delay mode while it runs, and the idle lock in block mode only while a session is live", async () => {
    const r = road!;
    await r.waitFor(async () => ours(await logind!.inhibitors()).join() === "sleep:delay", "the sleep lock");

    await r.waitForWindow("main");
    await r.request("main", "auth.login", { account: ROAD_USER.account, password: ROAD_USER.password });
    await startFloatingSession(r);
    await r.waitFor(async () => ours(await logind!.inhibitors()).join() === "idle:block,sleep:delay", "the idle lock of the live session");
  });

  it("a suspend runs with the sleep lock released, and the wake takes it again and recovers the quiet session", async () => {
    const r = road!;
    const { desktop } = services!;
    await desktop.waitForConnection("audio", 0);
    // The service stops acknowledging at a moment chosen so that the channels' own check, every
    // few seconds from RUNNING on, finds them unhealthy only seconds after they became so: the
    // computer wakes in between, as from a sleep the channels did not notice.
    const phase = 600;
    let withholdAt = runningSince + phase;
    while (withholdAt < Date.now() + 200) withholdAt += EVENT_LIVENESS_CHECK_MS;
    await pause(withholdAt - Date.now());
    desktop.faults.ack = "withhold";
    await pause(AUDIO_ACK_TIMEOUT_MS - 500);
    const client = connects.mock.contexts.at(-1) as DesktopServiceClient;
    await r.waitFor(() => !client.realtimeHealthy(), "the channels unhealthy without acknowledgements", 3000);

    await logind!.prepareForSleep(true);
    await r.waitFor(() => notices.includes("suspend"), "the suspend notice");
    await r.waitFor(async () => ours(await logind!.inhibitors()).join() === "idle:block", "the sleep lock released for the sleep");
    expect(r.sessionStatus()).toBe("RUNNING");

    const from = r.snapshots.length;
    await logind!.prepareForSleep(false);
    const recovering = await r.waitForStatus("RECONNECTING", { from, timeoutMs: 5000 });
    expect(recovering.errorMessage).toBe(WAKE_TEXT);
    // The service answers again (not before: an acknowledgement would make the old channels healthy).
    desktop.faults.ack = "auto";
    expect(notices).toEqual(["suspend", "resume"]);
    await r.waitForStatus("RUNNING", { from, timeoutMs: 20000 });
    const resumed = await desktop.waitForConnection("audio", 1);
    await r.waitFor(() => resumed.acks.length > 0, "acknowledgements on the new audio channel");
    await r.waitFor(async () => ours(await logind!.inhibitors()).join() === "idle:block,sleep:delay", "the sleep lock taken again");
  });

  it("an unlock of this session is the unlock-screen notice, and a stop releases the idle lock", async () => {
    const r = road!;
    await logind!.unlockSession();
    await r.waitFor(() => notices.includes("unlock-screen"), "the unlock-screen notice");

    await stopFloatingSession(r);
    await r.waitFor(async () => ours(await logind!.inhibitors()).join() === "sleep:delay", "the idle lock released");
  });
});
