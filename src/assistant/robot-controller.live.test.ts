// The device controller on the real clock against the assistant service
// double (REST and media socket) and the stand-in helper as real child
// processes, on a simulated Windows.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { RobotSnapshot } from "../bridge/types.js";
import { simulatedAssistantPort } from "../platform/assistant-port.js";
import { makeSpeechWav } from "../../test/fixtures/speech-wav.js";
import { startAssistantServiceDouble, type AssistantServiceDouble } from "../../test/support/assistant-service-double.js";
import { until } from "../../test/support/async.js";
import { NativeMeetingAudio } from "./native-meeting-audio.js";
import { RobotController } from "./robot-controller.js";
import { TEXTS } from "./robot-controller-rules.js";
import { RobotMediaClient } from "./robot-media-client.js";
import { RobotServiceClient } from "./robot-service-client.js";
import { readTestVoice } from "./test-voice.js";

/**
 * Two folders up from this test, the folder that holds `resources`. It serves the simulated port
 * as its application files and, further down, the direct read of the test voice.
 */
const APP_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The output line that `inspect` is expected to pick by itself, before any `configure` call names
 * it.
 */
const CABLE = "{0.0.0.00000000}.{cable-std}";
let dir: string;
let speechFile: string;
let double: AssistantServiceDouble;
let controller: RobotController | undefined;
let runs = 0;

// Resamples the generated speech to 16 kHz by picking the nearest earlier sample. With a 24000 Hz
// source, output sample 2 would read source sample 3 (2 * 24000 / 16000). Rounding `count` down
// keeps the last index inside the source array.
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "controller-live-"));
  const { pcm } = makeSpeechWav(dir, 0.1, 0.1);
  const count = Math.floor((pcm.samples.length * 16000) / pcm.sampleRate);
  const speech = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i += 1) speech.writeInt16LE(pcm.samples[Math.floor((i * pcm.sampleRate) / 16000)]!, i * 2);
  speechFile = path.join(dir, "speech-16k.pcm");
  writeFileSync(speechFile, speech);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// A failing `leave` is swallowed so that the service double is still closed. Clearing `controller`
// keeps a later test that fails before `build` from leaving the same controller twice.
afterEach(async () => {
  await controller?.leave().catch(() => undefined);
  controller = undefined;
  await double?.close();
});

/** Each helper process as spawned; `swallowKill` makes the next SIGKILL of a "play" helper go nowhere. */
interface Spawned {
  children: ChildProcess[];
  swallowKill: boolean;
}

/**
 * Wires a controller from the real client classes to the service double and to helpers started by
 * the wrapped `spawn`. `runs` numbers the files of each build, so the voice played in one test
 * never mixes with another's. The caller's scenario is spread last and can override the defaults.
 */
function build(scenario: Record<string, unknown>, spawned: Spawned = { children: [], swallowKill: false }) {
  runs += 1;
  const playedFile = path.join(dir, `run-${runs}.played`);
  const scenarioFile = path.join(dir, `run-${runs}.json`);
  writeFileSync(scenarioFile, JSON.stringify({ platform: "win32", playedFile, ...scenario }));
  const port = simulatedAssistantPort({ platform: "win32", folders: { runKind: "development", resourcesDir: "/nowhere", appFilesDir: APP_FILES } });
  const spawn: typeof port.spawn = (command, args) => {
    // The scenario path travels through the process environment, so it is set again before each
    // spawn; a value left by an earlier build would name that build's file.
    process.env.QUOR_MEETING_AUDIO_SCENARIO = scenarioFile;
    const child = port.spawn(command, args);
    spawned.children.push(child);
    if (args[0] === "play") {
      // The original method is bound before it is replaced, as the replacement still calls it for
      // every other signal.
      const kill = child.kill.bind(child);
      child.kill = (signal?: NodeJS.Signals | number) => {
        if (signal === "SIGKILL" && spawned.swallowKill) {
          spawned.swallowKill = false;
          // Returning true is what a delivered signal reports, so the closing code believes the
          // kill went out while the child lives on. The flag is cleared first, which lets the next
          // SIGKILL through.
          return true;
        }
        return kill(signal);
      };
    }
    return child;
  };
  const logs: [string, Record<string, unknown>][] = [];
  const built = new RobotController({
    service: new RobotServiceClient(double.url, undefined, "1.0.0"),
    audio: new NativeMeetingAudio(port.helperPath(), spawn, port.platform, undefined, port.hostPid),
    media: (credential, events) => new RobotMediaClient(double.url, credential, events),
    token: () => "owner-token",
    testAudio: () => readTestVoice(port),
    log: (event, fields = {}) => logs.push([event, fields]),
    captureTestMs: 1500,
  });
  controller = built;
  // Before anything is played there may be no file, which counts as zero bytes instead of an
  // error.
  const played = () => (existsSync(playedFile) ? readFileSync(playedFile) : Buffer.alloc(0));
  const phase = (wanted: RobotSnapshot["phase"], what = wanted) => until(() => built.snapshot().phase === wanted, { what, timeoutMs: 15000 });
  return { controller: built, logs, played, phase };
}

/**
 * Turns the recorded requests into comparable lines: each 36-character id becomes ":id" and the
 * JSON action, if there is one, is appended. A start request reads "POST /tasks/:id/commands
 * START"; a heartbeat has no action, and `trim` removes the trailing space.
 */
const actions = () => double.requests.map((r) => `${r.method} ${r.path.replace(/[0-9a-f-]{36}/g, ":id")} ${(r.json as { action?: string } | undefined)?.action ?? ""}`.trim());

it("a whole meeting: set-up, tests, preparation, live media, a dropped socket, the end and leaving", { timeout: 90000 }, async () => {
  double = await startAssistantServiceDouble();
  const { controller, played, phase, logs } = build({ capturePcm: speechFile });
  const pairs = [
    { source: "zh", target: "en" },
    { source: "en", target: "zh" },
  ];
  const view = await controller.createTask("周会", "123456789", pairs, true);
  const joined = await controller.join(view.task.id, "本机");
  const deviceId = joined.deviceId!;
  expect(joined).toMatchObject({ phase: "CONFIGURING", task: { id: view.task.id } });

  const inspected = await controller.inspect();
  // No device was configured yet: the cable line and the process id come from the inspection
  // alone. The `configure` call below then confirms the same choice.
  expect(inspected.config).toMatchObject({ outputDeviceId: CABLE, capturePid: 4100 });
  await controller.configure({ platform: "tencent", outputDeviceId: CABLE, capturePid: 4100 });

  const voice = await readTestVoice({ resourcePath: (...parts) => path.join(APP_FILES, "resources", ...parts) });
  const tested = await controller.testOutput();
  expect(tested).toMatchObject({ phase: "CONFIGURING", checks: { output: true, devices: true } });
  // The whole voice went through the helper, its long backlog shortened by the catch-up rules.
  const afterTest = played();
  expect(afterTest.length).toBeGreaterThan(voice.length * 0.5);
  expect(afterTest.length).toBeLessThanOrEqual(voice.length);
  // The logged duration is that of the whole voice at 48 bytes per millisecond, not of the
  // shortened part that reached the file. A voice of 96000 bytes would log 2000 ms.
  expect(logs.find(([event]) => event === "test_output")?.[1]).toEqual({ ok: true, ms: Math.round(voice.length / 48) });

  const heard = await controller.testCapture();
  expect(heard).toMatchObject({ phase: "CONFIGURING", checks: { capture: true }, captureNotice: "" });

  const ready = await controller.prepare({ microphone: true, audience: true });
  expect(ready).toMatchObject({ phase: "READY", checks: { devices: true, output: true, capture: true, operator: true } });
  expect(ready.task!.captureDeviceId).toBe(deviceId);

  await controller.controlTask("START", controller.snapshot().task!.revision);
  await until(() => controller.snapshot().capturing && controller.snapshot().outputting, { what: "capture and output", timeoutMs: 10000 });
  const first = double.connectionsOf(deviceId)[0]!;
  await until(() => first.frames.length >= 10, { what: "uploaded frames", timeoutMs: 5000 });

  // Translated voice arrives and is played into the cable line.
  expect(double.sendAudio(view.task.id, { ms: 400 })).toBe(1);
  // 400 ms of voice at 48 bytes per millisecond are 19200 bytes. The exact comparison after the
  // wait shows that live voice is played in full, neither shortened like the test voice nor
  // repeated.
  await until(() => played().length >= afterTest.length + 19200, { what: "the translated voice to play", timeoutMs: 5000 });
  expect(played().length).toBe(afterTest.length + 19200);

  await controller.pauseOutput(true);
  await phase("PAUSED");
  await controller.pauseOutput(false);
  // Resuming resolves before the output is bound again, so the test has to wait for the binding
  // separately.
  await until(() => controller.snapshot().outputting, { what: "the output to bind again", timeoutMs: 5000 });
  await controller.setPairs([{ source: "zh", target: "ja" }], controller.snapshot().task!.revision);
  expect(controller.snapshot().task!.pairs).toEqual([{ source: "zh", target: "ja" }]);

  // The socket drops: a fault, then the ladder's first step reconnects.
  first.terminate();
  await phase("FAULT");
  // A lost connection keeps the output and operator checks. That is what lets the controller
  // reconnect without asking the operator for another self-test.
  expect(controller.snapshot()).toMatchObject({ reconnecting: true, checks: { output: true, operator: true } });
  await until(() => double.connectionsOf(deviceId).length === 2 && controller.snapshot().capturing, { what: "the reconnection", timeoutMs: 10000 });
  const second = double.connectionsOf(deviceId)[1]!;
  await until(() => second.frames.length >= 5, { what: "uploads on the new socket", timeoutMs: 5000 });
  // No frame went up under a lease its connection had not granted.
  for (const connection of [first, second]) {
    // Collects the capture epochs granted on this one connection; messages without a grant, or
    // with a null one, add nothing. A frame sent on the second socket under an epoch granted only
    // on the first would therefore fail the check below.
    const granted = new Set(
      connection.sent.flatMap((message) => {
        const grant = (message as { type?: string; captureGrant?: { epoch: number } | null }).captureGrant;
        return grant ? [grant.epoch] : [];
      }),
    );
    expect(connection.frames.every((frame) => granted.has(frame.captureEpoch))).toBe(true);
  }

  await controller.controlTask("STOP", controller.snapshot().task!.revision);
  // No waiting is needed: the reply to STOP already carries the stopped task, so the phase is
  // ENDED when the command resolves.
  expect(controller.snapshot()).toMatchObject({ phase: "ENDED", error: null, provider: "IDLE" });
  const finished = await controller.finishTask();
  // Finishing drops the task and the device id but keeps the chosen devices and the output check,
  // so the next meeting can start from them.
  expect(finished).toMatchObject({ phase: "CONFIGURING", task: null, deviceId: null, config: { outputDeviceId: CABLE, capturePid: 4100 }, checks: { output: true } });
  await controller.leave();

  // Only the first five requests and the last are pinned. The middle is copied from the actual
  // list because heartbeats fall there by real time. With STOP last, the test also shows that
  // finishing and leaving an ended meeting send nothing more.
  expect(actions()).toEqual([
    "POST /tasks",
    "POST /tasks/:id/devices",
    "POST /tasks/:id/devices/:id/commands READY",
    "POST /tasks/:id/devices/:id/heartbeat",
    "POST /tasks/:id/commands START",
    ...actions().slice(5, -1),
    "POST /tasks/:id/commands STOP",
  ]);
  // Keeps the lines that end in an upper-case action. The NOT_READY and READY pair after SET_PAIRS
  // belongs to the reconnection, and the check that follows requires that NOT_READY to be marked
  // with `connectionLost`.
  const commands = actions().filter((line) => / [A-Z_]+$/.test(line) && !line.endsWith("heartbeat")).map((line) => line.split(" ").at(-1));
  expect(commands).toEqual(["READY", "START", "PAUSE_OUTPUT", "RESUME_OUTPUT", "SET_PAIRS", "NOT_READY", "READY", "STOP"]);
  const notReady = double.requestsTo("command").find((r) => (r.json as { action: string }).action === "NOT_READY")!;
  expect(notReady.json).toMatchObject({ connectionLost: true });
  expect(double.requestsTo("command").every((r) => r.headers["x-quor-client-version"] === "1.0.0" && r.headers["authorization"] === undefined)).toBe(true);
  expect(logs.map(([event]) => event)).toEqual(expect.arrayContaining(["task_created", "joined", "inspected", "test_capture", "prepared", "fault", "reconnect", "reconnect_connected", "task_ended", "task_finished"]));
  expect(logs.find(([event]) => event === "task_created")?.[1]).toMatchObject({ pairs: "zh>en,en>zh" });
});

it("a helper that stops acknowledging fails the output test; silence is not heard", { timeout: 30000 }, async () => {
  double = await startAssistantServiceDouble();
  const { controller, played } = build({ faults: { modes: ["play"], ackStopAfter: 10 } });
  await controller.inspect();
  const started = Date.now();
  await expect(controller.testOutput()).rejects.toThrow("译音设备播放失败，已停止输出");
  // The bound equals TEST_LEASE_MS, so the missing acknowledgements must surface before a lease of
  // that length could run out.
  expect(Date.now() - started).toBeLessThan(12000);
  expect(controller.snapshot()).toMatchObject({ phase: "CONFIGURING", error: "译音设备播放失败，已停止输出", checks: { output: false } });
  // `build` has already raised `runs`, so the name points at this test's own file. `statSync`
  // throws if that file is missing, where `played` would return an empty buffer.
  expect(statSync(path.join(dir, `run-${runs}.played`)).size).toBeGreaterThan(0);
  expect(played().length).toBeGreaterThan(0);

  // This scenario names no capture sound, so the test hears silence. That is not an error: the
  // command resolves, leaves the check unset and puts the advice in `captureNotice`.
  const silent = await controller.testCapture();
  expect(silent).toMatchObject({ phase: "CONFIGURING", checks: { capture: false }, captureNotice: TEXTS.notHeard });
});

it("an exit whose helper survived the first close is retried: the survivor is closed and LEAVE goes once", { timeout: 90000 }, async () => {
  double = await startAssistantServiceDouble();
  const spawned: Spawned = { children: [], swallowKill: false };
  const { controller } = build({ capturePcm: speechFile, faults: { modes: ["play"], ignoreSigterm: true } }, spawned);
  const view = await controller.createTask("周会", "123456789", [{ source: "zh", target: "en" }], true);
  await controller.join(view.task.id, "本机");
  await controller.inspect();
  await controller.configure({ platform: "tencent", outputDeviceId: CABLE, capturePid: 4100 });
  await controller.testOutput();
  await controller.testCapture();
  await controller.prepare({ microphone: true, audience: true });
  await controller.controlTask("START", controller.snapshot().task!.revision);
  await until(() => controller.snapshot().outputting, { what: "the output", timeoutMs: 10000 });
  const leaves = () => double.requestsTo("command").filter((r) => (r.json as { action: string }).action === "LEAVE").length;

  // Set only once the live output runs, so the helpers of the self-tests are not affected. The
  // helper ignores SIGTERM and its first SIGKILL is swallowed, so the first exit cannot end it.
  spawned.swallowKill = true;
  await expect(controller.leave()).rejects.toThrow("音频组件尚未退出，请重试退出会议助手");
  // LEAVE must wait until the helpers are gone. The null exit and signal codes checked next are
  // how Node marks a child that is still running.
  expect(leaves()).toBe(0);
  expect(spawned.children.some((child) => child.exitCode === null && child.signalCode === null)).toBe(true);

  await controller.leave();
  // The count covers both exits, so the failed one left no LEAVE behind and the retry sent exactly
  // one.
  expect(leaves()).toBe(1);
  await until(() => spawned.children.every((child) => child.exitCode !== null || child.signalCode !== null), { what: "every helper to exit", timeoutMs: 3000 });
});
