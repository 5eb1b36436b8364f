/**
 * Scripted bridge double: the whole `quorDesktop` object (typed `QuorDesktop`),
 * driven by the test instead of a host.
 *
 *   const bridge = createScriptedBridge({ mode: "settings" });
 *   const uninstall = bridge.install();            // globalThis.quorDesktop = bridge.api
 *
 * Operations are named "family.operation" ("session.start", "auth.onUpdated").
 *
 * Requests
 * - Every request answers asynchronously, like the real bridge. Without a
 *   script it answers its default: the reads a window makes at start-up have
 *   plain answers (signed out, an idle session, "GOOD" network quality, the
 *   default caption settings, a three-language catalogue, `mode` for
 *   window.getMode, the default overlay state, no subtitle rows, a version);
 *   every other request resolves with undefined.
 * - `answer(op, value)` sets the answer for every later call; `value` may be a
 *   function of the call's arguments returning a value or a promise.
 *   `answerOnce(op, value)` queues an answer for the next call only (queued
 *   answers go first, in order).
 * - `fail(op, message)` / `failOnce(op, message)`: the request rejects as the
 *   real bridge does: "Error invoking remote method '<channel>': Error: <message>".
 * - `hold(op)` returns a `HeldCall` for the next call: it stays pending until
 *   the test calls `resolve(value)` or `reject(message)`; `called` tells
 *   whether the call has been made and `args` what it carried.
 *
 * Notices (capture.report*, window.notifyQuitPromptReady, window.respondQuit)
 * answer nothing and are only recorded.
 *
 * Pushes
 * - `push(op, payload?)` delivers one pushed event to every live subscriber of
 *   that subscription, synchronously, in subscription order.
 * - `subscriberCount(op)` counts the live subscribers.
 *
 * Records
 * - `calls`: every request, notice and subscription, in call order, as
 *   { op, kind, args }. `callsOf(op)` filters them; `argsOf(op)` gives the
 *   argument lists of one operation.
 * - Arguments, answers and payloads cross as structured clones, as they would
 *   through the real bridge, so nothing shares identity with either side. An
 *   argument that cannot be cloned (a reactive proxy, a function) fails the
 *   request and is listed in `problems`; a test can assert that it stays empty.
 *
 * `reset()` forgets calls, scripts, holds, problems and subscribers.
 * `settle()` lets pending answers and their continuations run (microtasks only,
 * so it works under fake timers).
 */
import type { QuorDesktop, QuorDesktopFamily } from "../../src/bridge/api.js";
import { MEETING_BOT_CHANNELS, ORDINARY_CHANNELS, QUOR_DESKTOP_FAMILIES } from "../../src/bridge/channels.js";
import { remoteErrorMessage } from "../../src/bridge/wire.js";
import type { LanguageEntry, WindowMode } from "../../src/bridge/types.js";
import { flush } from "./async.js";
import { defaultCaptionSettings, initialNetworkQuality, initialSession } from "../../src/common/defaults.js";

type Fn = (...args: any[]) => any;

/** "family.operation" for every operation of the bridge. */
export type BridgeOp = {
  [F in QuorDesktopFamily]: `${F}.${Extract<keyof QuorDesktop[F], string>}`;
}[QuorDesktopFamily];

type OpFn<K extends BridgeOp> = K extends `${infer F}.${infer O}`
  ? F extends QuorDesktopFamily
    ? O extends keyof QuorDesktop[F]
      ? QuorDesktop[F][O] extends Fn
        ? QuorDesktop[F][O]
        : never
      : never
    : never
  : never;

export type SubscriptionOp = Extract<BridgeOp, `${string}.on${string}`>;
export type RequestOp = {
  [K in BridgeOp]: ReturnType<OpFn<K>> extends Promise<unknown> ? K : never;
}[BridgeOp];

export type AnswerOf<K extends RequestOp> = Awaited<ReturnType<OpFn<K>>>;
export type ScriptedAnswer<K extends RequestOp> =
  | AnswerOf<K>
  | ((...args: Parameters<OpFn<K>>) => AnswerOf<K> | Promise<AnswerOf<K>>);
/** The payload arguments of a push: [payload], or [] for a push without one. */
export type PushArgs<K extends SubscriptionOp> = Parameters<Parameters<OpFn<K>>[0]>;

export interface RecordedCall {
  op: BridgeOp;
  kind: "request" | "notice" | "subscribe";
  args: unknown[];
}

export interface HeldCall<T = unknown> {
  readonly called: boolean;
  readonly args: unknown[] | undefined;
  resolve(value: T): void;
  reject(message: string): void;
}

export interface ScriptedBridgeOptions {
  /** the answer of window.getMode; "main" when not given */
  mode?: WindowMode | string;
}

export interface ScriptedBridge {
  readonly api: QuorDesktop;
  readonly calls: RecordedCall[];
  readonly problems: string[];
  install(): () => void;
  answer<K extends RequestOp>(op: K, value: ScriptedAnswer<K>): void;
  answerOnce<K extends RequestOp>(op: K, value: ScriptedAnswer<K>): void;
  fail(op: RequestOp, message: string): void;
  failOnce(op: RequestOp, message: string): void;
  hold<K extends RequestOp>(op: K): HeldCall<AnswerOf<K>>;
  push<K extends SubscriptionOp>(op: K, ...payload: PushArgs<K>): void;
  subscriberCount(op: SubscriptionOp): number;
  callsOf(op: BridgeOp): RecordedCall[];
  argsOf(op: BridgeOp): unknown[][];
  reset(): void;
  settle(): Promise<void>;
}

const VOCABULARY_OPS = ["list", "get", "create", "save", "activate", "delete", "extract", "progress", "cancel"];
const NOTICES = new Set<string>([
  "capture.reportPcm",
  "capture.reportReady",
  "capture.reportError",
  "capture.reportLevel",
  "window.notifyQuitPromptReady",
  "window.respondQuit",
]);

const TEST_LANGUAGES: LanguageEntry[] = [
  { code: "zh-en-mixed", label: "中英混合", region: "常用", targetCodes: ["zh-en-mixed"], audioTargetCodes: ["zh-en-mixed"] },
  { code: "zh-CN", label: "简体中文", region: "常用", targetCodes: ["en-US"], audioTargetCodes: ["en-US"] },
  { code: "en-US", label: "英语", region: "常用", targetCodes: ["zh-CN"], audioTargetCodes: ["zh-CN"] },
];

function channelTable(family: QuorDesktopFamily): Record<string, string> {
  if (family === "vocabulary") {
    return Object.fromEntries(VOCABULARY_OPS.map((op) => [op, ORDINARY_CHANNELS.vocabulary.command]));
  }
  if (family === "meetingBot" || family === "meetingBotSubtitles") return MEETING_BOT_CHANNELS[family];
  return ORDINARY_CHANNELS[family];
}

type Script = { kind: "answer"; value: unknown } | { kind: "fail"; message: string } | { kind: "hold"; held: HeldState };

interface HeldState {
  called: boolean;
  args: unknown[] | undefined;
  settle: ((outcome: { ok: true; value: unknown } | { ok: false; message: string }) => void) | null;
  early: { ok: true; value: unknown } | { ok: false; message: string } | null;
}

const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

export function createScriptedBridge(options: ScriptedBridgeOptions = {}): ScriptedBridge {
  const calls: RecordedCall[] = [];
  const problems: string[] = [];
  const standing = new Map<string, Script>();
  const queued = new Map<string, Script[]>();
  const subscribers = new Map<string, Set<{ cb: (...args: unknown[]) => void }>>();
  const channels = new Map<string, string>();

  const defaults: Record<string, () => unknown> = {
    "auth.getSnapshot": () => ({ authenticated: false }),
    "session.getSnapshot": () => initialSession("scripted-window"),
    "session.networkQuality": () => initialNetworkQuality(),
    "session.getSubtitles": () => [],
    "settings.get": () => defaultCaptionSettings(),
    "languages.list": () => TEST_LANGUAGES,
    "window.getMode": () => options.mode ?? "main",
    "window.getOverlayState": () => ({ locked: false, onTop: true }),
    "window.getOverlayHovered": () => false,
    "window.getQuickProjectionLayout": () => "ZONE",
    "system.getAppVersion": () => "0.1.0",
  };

  function nextScript(op: string): Script | undefined {
    const queue = queued.get(op);
    if (queue && queue.length > 0) return queue.shift();
    return standing.get(op);
  }

  function rejection(op: string, message: string): Error {
    return new Error(remoteErrorMessage(channels.get(op) ?? op, message));
  }

  function request(op: BridgeOp, rawArgs: unknown[]): Promise<unknown> {
    let args: unknown[];
    try {
      args = clone(rawArgs);
    } catch (error) {
      const text = `${op}: argument is not plain data (${(error as Error).message})`;
      problems.push(text);
      calls.push({ op, kind: "request", args: rawArgs });
      return Promise.reject(rejection(op, text));
    }
    calls.push({ op, kind: "request", args });
    const script = nextScript(op);
    return new Promise((resolve, reject) => {
      const settleWith = (outcome: { ok: true; value: unknown } | { ok: false; message: string }) => {
        if (outcome.ok) {
          Promise.resolve(outcome.value).then(
            (value) => resolve(clone(value)),
            (error: unknown) => reject(rejection(op, error instanceof Error ? error.message : String(error))),
          );
        } else reject(rejection(op, outcome.message));
      };
      if (!script) {
        queueMicrotask(() => settleWith({ ok: true, value: defaults[op]?.() }));
        return;
      }
      if (script.kind === "fail") {
        queueMicrotask(() => settleWith({ ok: false, message: script.message }));
        return;
      }
      if (script.kind === "hold") {
        script.held.called = true;
        script.held.args = args;
        if (script.held.early) settleWith(script.held.early);
        else script.held.settle = settleWith;
        return;
      }
      const { value } = script;
      queueMicrotask(() => {
        try {
          settleWith({ ok: true, value: typeof value === "function" ? (value as Fn)(...args) : value });
        } catch (error) {
          settleWith({ ok: false, message: error instanceof Error ? error.message : String(error) });
        }
      });
    });
  }

  function subscribe(op: BridgeOp, callback: unknown): () => void {
    calls.push({ op, kind: "subscribe", args: [] });
    if (typeof callback !== "function") throw new TypeError(`${op}: callback must be a function`);
    const entry = { cb: callback as (...args: unknown[]) => void };
    let set = subscribers.get(op);
    if (!set) subscribers.set(op, (set = new Set()));
    set.add(entry);
    return () => {
      subscribers.get(op)?.delete(entry);
    };
  }

  function notice(op: BridgeOp, rawArgs: unknown[]): void {
    try {
      calls.push({ op, kind: "notice", args: clone(rawArgs) });
    } catch (error) {
      problems.push(`${op}: argument is not plain data (${(error as Error).message})`);
      calls.push({ op, kind: "notice", args: rawArgs });
    }
  }

  const api: Record<string, Record<string, Fn>> = {};
  for (const family of QUOR_DESKTOP_FAMILIES) {
    const ops: Record<string, Fn> = {};
    for (const [name, channel] of Object.entries(channelTable(family))) {
      const op = `${family}.${name}` as BridgeOp;
      channels.set(op, channel);
      if (/^on[A-Z]/.test(name)) ops[name] = (callback: unknown) => subscribe(op, callback);
      else if (NOTICES.has(op)) ops[name] = (...args: unknown[]) => notice(op, args);
      else ops[name] = (...args: unknown[]) => request(op, args);
    }
    api[family] = Object.freeze(ops);
  }
  const frozen = Object.freeze(api) as unknown as QuorDesktop;

  function enqueue(op: string, script: Script): void {
    let queue = queued.get(op);
    if (!queue) queued.set(op, (queue = []));
    queue.push(script);
  }

  return {
    api: frozen,
    calls,
    problems,
    install() {
      const holder = globalThis as { quorDesktop?: unknown };
      const had = Object.prototype.hasOwnProperty.call(holder, "quorDesktop");
      const previous = holder.quorDesktop;
      Object.defineProperty(holder, "quorDesktop", { value: frozen, configurable: true, writable: false });
      return () => {
        if (had) Object.defineProperty(holder, "quorDesktop", { value: previous, configurable: true, writable: true });
        else delete holder.quorDesktop;
      };
    },
    answer(op, value) {
      standing.set(op, { kind: "answer", value });
    },
    answerOnce(op, value) {
      enqueue(op, { kind: "answer", value });
    },
    fail(op, message) {
      standing.set(op, { kind: "fail", message });
    },
    failOnce(op, message) {
      enqueue(op, { kind: "fail", message });
    },
    hold<K extends RequestOp>(op: K): HeldCall<AnswerOf<K>> {
      const held: HeldState = { called: false, args: undefined, settle: null, early: null };
      enqueue(op, { kind: "hold", held });
      const finish = (outcome: { ok: true; value: unknown } | { ok: false; message: string }) => {
        if (held.settle) {
          const settle = held.settle;
          held.settle = null;
          settle(outcome);
        } else if (!held.early) held.early = outcome;
      };
      return {
        get called() {
          return held.called;
        },
        get args() {
          return held.args;
        },
        resolve: (value) => finish({ ok: true, value }),
        reject: (message) => finish({ ok: false, message }),
      };
    },
    push(op, ...payload) {
      const set = subscribers.get(op);
      if (!set) return;
      const copied = payload.length > 0 ? [clone(payload[0])] : [];
      for (const entry of Array.from(set)) entry.cb(...copied);
    },
    subscriberCount(op) {
      return subscribers.get(op)?.size ?? 0;
    },
    callsOf(op) {
      return calls.filter((call) => call.op === op);
    },
    argsOf(op) {
      return calls.filter((call) => call.op === op).map((call) => call.args);
    },
    reset() {
      calls.length = 0;
      problems.length = 0;
      standing.clear();
      queued.clear();
      subscribers.clear();
    },
    settle() {
      return flush(20);
    },
  };
}
