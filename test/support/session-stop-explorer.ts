// An explorer of the orders in which a session's answers can arrive. For
// every short sequence of user and system events after a running start, and
// every fate of the first REST requests (on time, late past the client's
// time-out, lost after the service applied it, refused), it drives the real
// `SessionOrchestrator` and `SessionController` against the service model on
// the caller's fake clock, lets the answers settle, and checks:
//   - "ended": every service session the window does not show as live has
//     ended (the release of a session given up ends it at its next try);
//   - "channel": no realtime channel is open while the window shows no session
//     (after each event and once answers have settled);
//   - "after-stop": no status but ENDED, FAILED or IDLE follows STOPPING until
//     the next start;
//   - "agrees": a session the window shows live has the service's status;
//   - "settles": every command the events gave has answered.
import { ORDINARY_CHANNELS } from "../../src/bridge/channels.js";
import type { CaptureRequest, SessionSnapshot, SessionStatus } from "../../src/bridge/types.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { SessionController, type SessionAuthService } from "../../src/session/session-controller.js";
import { SessionOrchestrator } from "../../src/session/session-orchestrator.js";
import { FATES, SessionServiceModel, type Fate } from "./session-service-model.js";

export const EVENTS = [
  "start",
  "pause",
  "resume",
  "switch",
  "stop",
  "capture-failure",
  "sign-out",
  "reconnect",
  "heartbeat",
  "quit",
] as const;
export type ExplorerEvent = (typeof EVENTS)[number];

/** The time after an event before the next: at once (answers still out) or past the client's time-out. */
export const GAPS_MS = [1, 9000] as const;
export const SETTLE_MS = 30_000;

export interface ExplorerClock {
  /** Moves the fake clock on, running timers and the promise jobs between them. */
  advance(ms: number): Promise<void>;
  /** Drops every pending timer (between runs). */
  reset(): void;
}

export interface ExplorerRun {
  events: ExplorerEvent[];
  fates: Fate[];
  gaps: number[];
}

export interface Violation {
  run: string;
  rule: "ended" | "channel" | "after-stop" | "agrees" | "settles" | "start";
  detail: string;
}

const C = ORDINARY_CHANNELS.capture;
const START = { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "MIC" as const, presentation: "WORKSPACE" as const };
const AFTER_STOP = new Set<SessionStatus>(["STOPPING", "ENDED", "FAILED", "IDLE"]);
const IDLE_LIKE = new Set<SessionStatus>(["IDLE", "ENDED", "FAILED"]);

export function describeRun(run: ExplorerRun): string {
  return run.events.map((event, i) => `${event}@${run.gaps[i]}ms`).join(" → ") + ` | fates ${run.fates.join(",")}`;
}

function sessionAuth(): SessionAuthService {
  return {
    getToken: () => "token-1",
    getAccessToken: async () => "token-1",
    invalidate: () => {},
    refreshProfile: async () => ({}),
    takeProfileWallet: () => null,
  };
}

/** The hidden capture window: ready 5 ms after each capture start, a frame every second while capturing. */
class CaptureWindowModel {
  readonly window = { id: 1 } as unknown as ShellWindow;
  current: string | undefined;
  private frames: ReturnType<typeof setInterval> | undefined;
  private sequence = 0;
  orchestrator!: SessionOrchestrator;

  send = (_window: ShellWindow, channel: string, payload?: unknown): void => {
    if (channel === C.onStart) {
      const { requestId } = payload as CaptureRequest;
      this.halt();
      this.current = requestId;
      setTimeout(() => {
        if (this.current !== requestId) return;
        this.orchestrator.onCaptureReady(requestId);
        this.frames = setInterval(() => {
          this.orchestrator.onPcm({
            frame: new Uint8Array(4),
            receivedAt: Date.now(),
            requestId,
            sampleRate: 16000,
            sequence: this.sequence++,
            streamEpoch: 1,
          });
        }, 1000);
      }, 5);
    } else if (channel === C.onStop) {
      this.halt();
    }
  };

  private halt(): void {
    if (this.frames) clearInterval(this.frames);
    this.frames = undefined;
    this.current = undefined;
  }
}

/** One run: the violations it shows. */
export async function exploreOnce(run: ExplorerRun, clock: ExplorerClock): Promise<Violation[]> {
  const label = describeRun(run);
  const violations: Violation[] = [];
  const model = new SessionServiceModel();
  const capture = new CaptureWindowModel();
  const controller = new SessionController({
    authService: sessionAuth(),
    mockRealtime: false,
    serviceClient: model.client,
    random: () => 0.5,
    log: () => {},
  });
  const orchestrator = new SessionOrchestrator({
    controller,
    windows: {
      ensureCaptureWindow: async () => capture.window,
      getCaptureWindow: () => capture.window,
      openOverlay: async () => undefined,
    },
    bridge: { send: capture.send },
    log: () => {},
    newRequestId: (() => {
      let n = 0;
      return () => `req-${++n}`;
    })(),
  });
  capture.orchestrator = orchestrator;
  const statuses: SessionStatus[] = [];
  controller.on("updated", (s: SessionSnapshot) => statuses.push(s.status));
  const open = new Set<string>();
  const track = (name: string, work: Promise<unknown>): void => {
    open.add(name);
    work.then(
      () => open.delete(name),
      () => open.delete(name),
    );
  };
  /** Sessions left live by a sign-out after their stop could not reach the service: the lease ends them. */
  const leftToLease = new Set<string>();
  let target = "ja-JP";

  try {
    await controller.initialize();
    track("start", orchestrator.start({ ...START }));
    await clock.advance(200);
    if (controller.getSnapshot().status !== "RUNNING") {
      violations.push({ run: label, rule: "start", detail: `the first start shows ${controller.getSnapshot().status}` });
      return violations;
    }
    model.fates = [...run.fates];
    for (const [i, event] of run.events.entries()) {
      const name = `${i}:${event}`;
      switch (event) {
        case "start":
          track(name, orchestrator.start({ ...START }));
          break;
        case "pause":
          track(name, orchestrator.pause());
          break;
        case "resume":
          track(name, orchestrator.resume());
          break;
        case "switch":
          track(name, orchestrator.changeLanguages("zh-CN", target));
          target = target === "ja-JP" ? "en-US" : "ja-JP";
          break;
        case "stop":
        case "quit":
          track(name, orchestrator.stop());
          break;
        case "capture-failure":
          if (capture.current) orchestrator.onCaptureError(capture.current, "麦克风已被移除");
          break;
        case "sign-out":
          // As the router signs out: the session stops through the chain first.
          track(
            name,
            orchestrator.stop().finally(() => {
              for (const [id, session] of model.sessions) {
                const live = session.record.status !== "ENDED" && session.record.status !== "FAILED";
                if (live && !session.lastAnswered) leftToLease.add(id);
              }
              controller.resetForLogout();
            }),
          );
          break;
        case "reconnect":
          model.dropChannel();
          break;
        case "heartbeat":
          await clock.advance(10_000);
          break;
      }
      await clock.advance(run.gaps[i] ?? GAPS_MS[0]);
      const between = controller.getSnapshot().status;
      if (IDLE_LIKE.has(between) && model.openChannel && !violations.some((v) => v.rule === "channel")) {
        violations.push({ run: label, rule: "channel", detail: `${model.openChannel} open after ${name} while the window shows ${between}` });
      }
      if (event === "quit") break;
    }
    model.fates = [];
    await clock.advance(SETTLE_MS);

    const shown = controller.getSnapshot();
    const windowLive = !IDLE_LIKE.has(shown.status);
    for (const name of open) violations.push({ run: label, rule: "settles", detail: `${name} has not answered` });
    let stopped = false;
    for (const status of statuses) {
      if (status === "PREPARING") stopped = false;
      else if (status === "STOPPING") stopped = true;
      else if (stopped && !AFTER_STOP.has(status)) {
        violations.push({ run: label, rule: "after-stop", detail: `${status} after STOPPING in ${statuses.join(",")}` });
        break;
      }
    }
    if (!windowLive && model.openChannel) {
      violations.push({ run: label, rule: "channel", detail: `${model.openChannel} open while the window shows ${shown.status}` });
    }
    for (const [id, session] of model.sessions) {
      const status = session.record.status;
      const showsIt = windowLive && shown.id === id;
      if (showsIt) {
        if (status !== shown.status) {
          violations.push({ run: label, rule: "agrees", detail: `${id}: window ${shown.status}, service ${status}` });
        }
      } else if (status !== "ENDED" && status !== "FAILED" && !leftToLease.has(id)) {
        violations.push({
          run: label,
          rule: "ended",
          detail: `${id} ${status} v${session.record.statusVersion} while the window shows ${shown.status} ${shown.id ?? ""}; requests ${model.log.join("; ")}`,
        });
      }
    }
    return violations;
  } finally {
    controller.resetForLogout();
    model.dispose();
    clock.reset();
  }
}

/** Every run of up to `depth` events, the first `fateDepth` requests given every fate, each gap in `GAPS_MS`. */
export function* runsUpTo(depth: number, fateDepth: number): Generator<ExplorerRun> {
  const fateLists = product(FATES, fateDepth);
  for (let length = 1; length <= depth; length++) {
    for (const events of product(EVENTS, length)) {
      // Nothing follows a quit.
      if (events.slice(0, -1).includes("quit")) continue;
      for (const gaps of product(GAPS_MS, length)) {
        for (const fates of fateLists) yield { events: [...events], fates: [...fates], gaps: [...gaps] };
      }
    }
  }
}

function product<T>(items: readonly T[], length: number): T[][] {
  let out: T[][] = [[]];
  for (let i = 0; i < length; i++) out = out.flatMap((prefix) => items.map((item) => [...prefix, item]));
  return out;
}

export interface ExplorerFigures {
  depth: number;
  fateDepth: number;
  runs: number;
  violations: Violation[];
  byRule: Record<string, number>;
}

export async function explore(depth: number, fateDepth: number, clock: ExplorerClock): Promise<ExplorerFigures> {
  const violations: Violation[] = [];
  let runs = 0;
  for (const run of runsUpTo(depth, fateDepth)) {
    runs += 1;
    violations.push(...(await exploreOnce(run, clock)));
  }
  const byRule: Record<string, number> = {};
  for (const v of violations) byRule[v.rule] = (byRule[v.rule] ?? 0) + 1;
  return { depth, fateDepth, runs, violations, byRule };
}
