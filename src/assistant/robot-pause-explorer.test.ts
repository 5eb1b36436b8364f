// Every order of a few pauses, resumes and a leave of the assistant, with each
// answer of the service on time, late past the client's time-out, lost after
// the service applied it, refused by the service, or garbled by a gateway,
// interleaved with the service's state messages, heartbeats and changes made
// by another computer. A small model
// of the service answers the real service client; the controller runs on fake
// time. After every step: no voice plays while a pause may have been applied;
// after leaving nothing stays open; once answers settle, the window shows what
// the service holds.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaState, RobotTask } from "../bridge/types.js";
import { turns } from "../../test/support/async.js";
import { preparingTask } from "../../test/support/assistant-service-double.js";
import { drive, FakeAudio, ScriptedMedia, windowsInventory } from "../../test/support/robot-controller-kit.js";
import { RobotController } from "./robot-controller.js";
import { RobotPcmOutput } from "./robot-pcm-output.js";
import { RobotServiceClient } from "./robot-service-client.js";

/** How long the sequences are; a larger depth runs from bench/robot-pause-explorer.ts. */
const DEPTH = Number(process.env.QUOR_PAUSE_EXPLORER_DEPTH ?? 4);
const VOICE = new Uint8Array(9600).map((_, i) => (i % 2 === 1 ? (i % 40 < 20 ? 0x10 : 0xf0) : 0));
/** Leases that outlast a sequence, so that time moving on fails no output by itself. */
const LEASE_MS = 600_000;
const STREAM = "00000000-0000-4000-8000-0000000000aa";

type Answer = "ok" | "refused" | "gateway" | "gatewayApplied" | "unreadable" | "lost" | "late";
type Step = "pause" | "resume" | "leave" | "state" | "beat" | "change" | `answer:${Answer}`;
const ANSWERS: readonly Answer[] = ["ok", "refused", "gateway", "gatewayApplied", "unreadable", "lost", "late"];
/** Answers after which the client cannot tell whether the service applied the command. */
const UNKNOWN: ReadonlySet<Answer> = new Set(["gateway", "gatewayApplied", "unreadable", "lost", "late"]);

interface Held {
  action: string;
  revision: number;
  /** The client gave up at its time-out: no answer reaches it any more. */
  abandoned: boolean;
  resolve(response: Response): void;
  reject(error: unknown): void;
}

const envelope = (data: unknown) => new Response(JSON.stringify({ code: 0, message: "ok", data }), { status: 200, headers: { "content-type": "application/json" } });
const refusal = () => new Response(JSON.stringify({ code: 40900, message: "refused" }), { status: 409, headers: { "content-type": "application/json" } });
const gatewayPage = () => new Response("<html>Bad Gateway</html>", { status: 502, headers: { "content-type": "text/html" } });

/** The assistant service as far as pausing goes: one task, this computer's device, revisions that refuse stale commands. */
class ServiceModel {
  task: RobotTask = preparingTask();
  deviceId = "";
  /** Hold PAUSE_OUTPUT and RESUME_OUTPUT until the driver answers them. */
  hold = false;
  held: Held[] = [];
  /** The newest revision any answer or state brought the client. */
  delivered = 0;
  /** Revision of a pause whose outcome the client was not told (the oracle's own record). */
  doubt: number | undefined;

  get own() {
    return this.task.devices.find((device) => device.id === this.deviceId);
  }

  get paused(): boolean {
    return this.own?.outputPaused === true;
  }

  /** A task as the client receives it; remembers that the client has seen its revision. */
  sent(): RobotTask {
    this.delivered = Math.max(this.delivered, this.task.revision);
    return structuredClone(this.task);
  }

  /** A pause that may still be applied: held with the current revision, or answered without the client learning the outcome. */
  pauseMayApply(): boolean {
    if (this.paused) return true;
    if (this.held.some((held) => held.action === "PAUSE_OUTPUT" && held.revision === this.task.revision)) return true;
    return this.inDoubt();
  }

  /** The client was told of no task past the revision of a pause whose answer it could not read. */
  inDoubt(): boolean {
    return this.doubt !== undefined && this.delivered <= this.doubt;
  }

  state(): MediaState {
    const task = this.sent();
    const own = this.own;
    const output = task.status === "RUNNING" && own?.ready && own.outputActive && !own.outputPaused;
    return {
      task,
      streamId: STREAM,
      output: output && own ? { streamId: STREAM, taskId: task.id, deviceId: own.id, outputEpoch: own.outputEpoch, leaseDeadlineMs: Date.now() + LEASE_MS } : null,
      capture: null,
    };
  }

  /** Applies a device command when its revision is current; answers whether it was. */
  private apply(action: string, revision: number, body: Record<string, unknown> = {}): boolean {
    const own = this.own;
    if (!own || revision !== this.task.revision) return false;
    switch (action) {
      case "READY":
        own.ready = true;
        own.captureReady = body.captureReady === true;
        own.outputActive = true;
        own.outputEpoch += 1;
        break;
      case "NOT_READY":
        own.ready = false;
        own.outputActive = false;
        own.outputPaused = false;
        break;
      case "PAUSE_OUTPUT":
        own.outputPaused = true;
        break;
      case "RESUME_OUTPUT":
        own.outputPaused = false;
        break;
      case "LEAVE":
        this.task.devices = [];
        break;
      default:
        return false;
    }
    this.task.revision += 1;
    return true;
  }

  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const path = new URL(url).pathname;
    const body = (typeof init.body === "string" ? JSON.parse(init.body) : {}) as Record<string, unknown>;
    if (path.endsWith("/heartbeat")) return envelope({ task: this.sent() });
    if (path.endsWith("/devices")) {
      this.deviceId = randomUUID();
      this.task.devices.push({
        id: this.deviceId, name: String(body.name), language: "", ready: false, captureReady: false, outputActive: false,
        outputPaused: false, seenAt: "", outputEpoch: 0,
      });
      this.task.revision += 1;
      return envelope({ deviceId: this.deviceId, deviceToken: body.deviceToken, task: { task: this.sent(), title: "周会", meetingCode: "1" } });
    }
    if (path.endsWith("/commands")) {
      const action = String(body.action);
      const revision = Number(body.revision);
      if (this.hold && (action === "PAUSE_OUTPUT" || action === "RESUME_OUTPUT")) {
        return new Promise<Response>((resolve, reject) => {
          const held: Held = { action, revision, abandoned: false, resolve, reject };
          this.held.push(held);
          init.signal?.addEventListener("abort", () => {
            held.abandoned = true;
            this.unknownOutcome(held);
            reject(init.signal?.reason);
          });
        });
      }
      return this.apply(action, revision, body) ? envelope(this.sent()) : refusal();
    }
    if (path.endsWith("/tasks")) return envelope([{ task: this.sent(), title: "周会", meetingCode: "1" }]);
    return new Response("", { status: 404 });
  };

  /** The client could not learn what became of a command: a pause is in doubt, unless an earlier doubt still stands. */
  private unknownOutcome(held: Held): void {
    if (held.action === "PAUSE_OUTPUT" && !this.inDoubt()) this.doubt = held.revision;
  }

  /** Another computer changes the task (here: its name); the revision moves on. */
  changeElsewhere(): void {
    this.task.revision += 1;
  }

  /** Answers the oldest held command; "late" leaves the client to its own time-out. */
  answer(how: Answer): boolean {
    const held = this.held.shift();
    if (!held) return false;
    const applies = how !== "refused" && how !== "gateway";
    const applied = applies && this.apply(held.action, held.revision);
    if (!held.abandoned && UNKNOWN.has(how)) this.unknownOutcome(held);
    switch (how) {
      case "ok":
        held.resolve(applied ? envelope(this.sent()) : refusal());
        break;
      case "refused":
        held.resolve(refusal());
        break;
      case "gateway":
      case "gatewayApplied":
        held.resolve(gatewayPage());
        break;
      case "unreadable":
        held.resolve(new Response("<html>ok</html>", { status: 200 }));
        break;
      case "lost":
        held.reject(new TypeError("fetch failed"));
        break;
      case "late":
        break;
    }
    return true;
  }
}

/** Every sequence of `depth` steps a driver may take: commands one at a time, answers only while one waits. */
function sequences(depth: number): Step[][] {
  const out: Step[][] = [];
  const walk = (prefix: Step[], waiting: boolean, left: boolean) => {
    if (prefix.length === depth) {
      out.push(prefix);
      return;
    }
    const next: Step[] = ["beat", "change"];
    if (!left) next.push("state", "leave");
    if (!left && !waiting) next.push("pause", "resume");
    if (waiting) next.push(...ANSWERS.map((how) => `answer:${how}` as const));
    for (const step of next) {
      walk([...prefix, step], step === "pause" || step === "resume" ? true : step.startsWith("answer:") ? false : waiting, left || step === "leave");
    }
  };
  walk([], false, false);
  return out;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await turns(1);
  }
}

async function pass(ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 250) {
    await vi.advanceTimersByTimeAsync(Math.min(250, ms - passed));
    await turns(1);
  }
  await settle();
}

/** A controller prepared, the meeting running, this computer voicing it. */
async function running() {
  const model = new ServiceModel();
  const audio = new FakeAudio(windowsInventory());
  const medias: ScriptedMedia[] = [];
  const controller = new RobotController({
    service: new RobotServiceClient("http://127.0.0.1:9", model.fetch),
    audio,
    media: (credential, events) => {
      const media = new ScriptedMedia(credential, events);
      medias.push(media);
      return media;
    },
    token: () => "owner-token",
    testAudio: () => VOICE,
    now: () => Date.now(),
    wall: () => Date.now(),
  });
  await controller.join(model.task.id, "本机");
  await controller.inspect();
  await drive(controller.testOutput());
  await drive(controller.prepare({ microphone: true, audience: true }));
  model.task.status = "RUNNING";
  model.task.revision += 1;
  medias.at(-1)!.events.state(model.state());
  medias.at(-1)!.events.provider("READY");
  await pass(100);
  model.hold = true;
  return { model, audio, medias, controller, sequence: 0 };
}

type Run = Awaited<ReturnType<typeof running>>;

/** Offers one chunk of voice for the newest output lease; answers whether the output took it. */
function voiceTaken(run: Run, accepted: { count: number }): boolean {
  const own = run.model.own;
  if (!own) return false;
  const before = accepted.count;
  run.medias.at(-1)!.events.audio({
    type: "audio", streamId: STREAM, taskId: run.model.task.id, deviceId: own.id, language: "en", outputEpoch: own.outputEpoch,
    sequence: run.sequence, sampleRate: 24000, channels: 1, pcm: new Uint8Array(480),
  });
  // The output wants each chunk to follow the last one it took.
  if (accepted.count === before) return false;
  run.sequence += 1;
  return true;
}

async function explore(steps: Step[], accepted: { count: number }): Promise<string[]> {
  const run = await running();
  const { model, controller } = run;
  const problems: string[] = [];
  const start = controller.snapshot();
  if (start.phase !== "RUNNING" || !voiceTaken(run, accepted)) return [`set-up: phase ${start.phase}, the voice not taken`];
  const failures: Promise<unknown>[] = [];
  let leaving: Promise<void> | undefined;
  const check = (after: string) => {
    if (leaving) return;
    const snapshot = controller.snapshot();
    if (snapshot.phase === "FAULT" || snapshot.phase === "OUTPUT_FAULT") problems.push(`${after}: phase ${snapshot.phase} (${snapshot.error})`);
    if (model.pauseMayApply() && (snapshot.outputting || voiceTaken(run, accepted))) problems.push(`${after}: voice plays while a pause may have been applied`);
  };
  for (const [index, step] of steps.entries()) {
    const after = `step ${index + 1} (${step})`;
    if (step === "pause" || step === "resume") failures.push(controller.pauseOutput(step === "pause").catch(() => undefined));
    else if (step === "leave") leaving = controller.leave();
    else if (step === "state") run.medias.at(-1)!.events.state(model.state());
    else if (step === "beat") await pass(2000);
    else if (step === "change") model.changeElsewhere();
    else {
      const how = step.slice("answer:".length) as Answer;
      model.answer(how);
      if (how === "late") await pass(8100);
    }
    await settle();
    check(after);
  }
  // Answers settle: whatever still waits is answered, the service's state reaches the window.
  while (model.answer("ok")) await settle();
  await Promise.all(failures);
  if (leaving) {
    await pass(3100);
    await leaving;
    if (!run.medias.every((media) => media.closed)) problems.push("after leave: a media channel is open");
    if (vi.getTimerCount() !== 0) problems.push(`after leave: ${vi.getTimerCount()} timers left`);
    return problems;
  }
  await pass(2000);
  run.medias.at(-1)!.events.state(model.state());
  await pass(500);
  check("settled");
  const snapshot = controller.snapshot();
  const playing = snapshot.outputting && voiceTaken(run, accepted);
  if (model.inDoubt()) {
    // The service never moved past the pause's revision: the safe side is silence.
    if (snapshot.phase !== "PAUSED" || playing) problems.push(`settled in doubt: phase ${snapshot.phase}, playing ${playing}`);
  } else if (model.paused) {
    if (snapshot.phase !== "PAUSED" || playing) problems.push(`settled paused: phase ${snapshot.phase}, playing ${playing}`);
  } else if (snapshot.phase !== "RUNNING" || !playing) {
    problems.push(`settled playing: phase ${snapshot.phase}, playing ${playing}`);
  }
  await controller.leave();
  return problems;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the assistant's pause under every order of answers", () => {
  it(`keeps its invariants over every sequence of ${DEPTH} steps`, { timeout: 600_000 }, async () => {
    const accepted = { count: 0 };
    const enqueue = RobotPcmOutput.prototype.enqueue;
    vi.spyOn(RobotPcmOutput.prototype, "enqueue").mockImplementation(function (this: RobotPcmOutput, chunk) {
      const taken = enqueue.call(this, chunk);
      if (taken) accepted.count += 1;
      return taken;
    });
    const all = sequences(DEPTH);
    const violations: string[] = [];
    for (const steps of all) {
      for (const problem of await explore(steps, accepted)) violations.push(`${steps.join(" → ")}: ${problem}`);
      vi.clearAllTimers();
    }
    if (process.env.QUOR_PAUSE_EXPLORER_DEPTH) console.log(`pause explorer: depth ${DEPTH}, ${all.length} sequences, ${violations.length} violations`);
    expect(violations.slice(0, 20)).toEqual([]);
  });
});
