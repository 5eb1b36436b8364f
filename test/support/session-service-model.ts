// A small model of the desktop service behind the session controller's
// client interface, on the test's clock: one record per session (status,
// statusVersion, languages), commands applied by its rules (a command that
// carries another version than the session's is refused, as is any command
// on an ended session but the heartbeat, which only reads), an events
// channel that pushes the session's state after each change, and a lease
// that ends a session nobody has heard from for `LEASE_MS`.
//
// Each REST request takes the next fate from `fates` ("ok" once the list is
// used up): answered on time, "late" (it reaches the service after the
// client's time-out and is applied then), "lost" (applied, its answer never
// arrives) or "refused" (the service says no; only for the commands a user
// gives: create, pause, resume and switch). A creation is only ever answered
// or refused: a session the client never heard of can only end on its lease. The client sees a time-out as
// the real client does: `DesktopServiceUnreachableError` after 8000 ms.
import type { ServerSession, SessionCreateReply } from "../../src/session/desktop-service-client.js";
import { DesktopServiceUnreachableError, DESKTOP_TIMEOUT_MESSAGE } from "../../src/session/errors.js";
import type { RealtimeCallbacks } from "../../src/session/realtime-channels.js";
import { ZERO_AUDIO_STATS, type SessionServiceClient } from "../../src/session/session-collaborators.js";
import { hourWallet, runningSession } from "./session-fixtures.js";

export type Fate = "ok" | "late" | "lost" | "refused";
export const FATES: readonly Fate[] = ["ok", "late", "lost", "refused"];

export const ANSWER_MS = 50;
export const CLIENT_TIMEOUT_MS = 8000;
/** How long after the client's time-out a late request reaches the service. */
export const LATE_MS = 500;
export const STATE_PUSH_MS = 20;
export const LEASE_MS = 120_000;

const WALLET = hourWallet("acct-model");

export interface ModelSession {
  record: ServerSession;
  lastContact: number;
  /** Whether the client's last request about it got an answer (false: it timed out). */
  lastAnswered: boolean;
}

const REFUSABLE = new Set(["create", "pause", "resume", "switch"]);

function refusal(message: string): Error {
  return new Error(message);
}

export class SessionServiceModel {
  readonly sessions = new Map<string, ModelSession>();
  fates: Fate[] = [];
  /** Every request, in the order the client sent them: "pause:s-1:3 lost". */
  readonly log: string[] = [];
  private nextId = 1;
  private channel: { sessionId: string; callbacks: RealtimeCallbacks } | undefined;
  private leaseTimer: ReturnType<typeof setInterval>;

  constructor() {
    this.leaseTimer = setInterval(() => this.expireLeases(), 1000);
  }

  dispose(): void {
    clearInterval(this.leaseTimer);
    this.channel = undefined;
  }

  /** Whether a realtime channel is open, and of which session. */
  get openChannel(): string | undefined {
    return this.channel?.sessionId;
  }

  /** The service drops the realtime channel, as a network cut would. */
  dropChannel(): void {
    const open = this.channel;
    if (!open) return;
    this.channel = undefined;
    open.callbacks.onDisconnected("音频连接已断开", {
      channel: "audio",
      cause: "closed",
      closeCode: 1006,
      pendingAudioMs: 0,
      ackIdleMs: 0,
    } as never);
  }

  private expireLeases(): void {
    const now = Date.now();
    for (const session of this.sessions.values()) {
      const status = session.record.status;
      if (status === "ENDED" || status === "FAILED") continue;
      if (now - session.lastContact < LEASE_MS) continue;
      this.change(session, { status: "ENDED", endReason: "LEASE_EXPIRED" });
    }
  }

  private change(session: ModelSession, patch: Partial<ServerSession>): ServerSession {
    session.record = { ...session.record, ...patch, statusVersion: session.record.statusVersion + 1 };
    const { id, ...rest } = session.record;
    if (this.channel?.sessionId === id) {
      const callbacks = this.channel.callbacks;
      setTimeout(() => {
        if (this.channel?.callbacks === callbacks) callbacks.onState({ type: "session_state", sessionId: id, ...rest } as never);
      }, STATE_PUSH_MS);
    }
    return structuredClone(session.record);
  }

  /** One REST request: its fate decides when it is applied and whether the client hears the answer. */
  private request<T>(name: string, label: string, apply: () => T, touches?: ModelSession): Promise<T> {
    let fate = this.fates.shift() ?? "ok";
    if (fate === "refused" && !REFUSABLE.has(name)) fate = "ok";
    // A session whose creation the client never heard of is the lease's to end: no client can stop it.
    if (name === "create" && fate !== "refused") fate = "ok";
    this.log.push(`${label} ${fate}`);
    const answered = (ok: boolean): void => {
      if (touches) touches.lastAnswered = ok;
    };
    return new Promise<T>((resolve, reject) => {
      const timeOut = (): void => {
        answered(false);
        reject(new DesktopServiceUnreachableError(DESKTOP_TIMEOUT_MESSAGE));
      };
      if (fate === "refused") {
        setTimeout(() => {
          answered(true);
          reject(refusal("服务暂时无法处理该操作"));
        }, ANSWER_MS);
        return;
      }
      if (fate === "late") {
        setTimeout(timeOut, CLIENT_TIMEOUT_MS);
        setTimeout(() => {
          try {
            apply();
          } catch {
            // refused by its rules: nobody hears it
          }
        }, CLIENT_TIMEOUT_MS + LATE_MS);
        return;
      }
      let value: T;
      try {
        value = apply();
      } catch (error) {
        if (fate === "lost") setTimeout(timeOut, CLIENT_TIMEOUT_MS);
        else
          setTimeout(() => {
            answered(true);
            reject(error);
          }, ANSWER_MS);
        return;
      }
      if (fate === "lost") setTimeout(timeOut, CLIENT_TIMEOUT_MS);
      else
        setTimeout(() => {
          answered(true);
          resolve(value);
        }, ANSWER_MS);
    });
  }

  private session(id: string): ModelSession {
    const session = this.sessions.get(id);
    if (!session) throw refusal("会话不存在");
    session.lastContact = Date.now();
    return session;
  }

  private command(
    name: string,
    id: string,
    version: number,
    rule: (session: ModelSession) => Partial<ServerSession>,
  ): Promise<ServerSession> {
    const known = this.sessions.get(id);
    return this.request(
      name,
      `${name}:${id}:${version}`,
      () => {
        const session = this.session(id);
        const status = session.record.status;
        if (status === "ENDED" || status === "FAILED") throw refusal("会话已结束");
        if (version !== session.record.statusVersion) throw refusal("会话状态已变化");
        return this.change(session, rule(session));
      },
      known,
    );
  }

  private ruled(allowed: string[], patch: Partial<ServerSession>): (session: ModelSession) => Partial<ServerSession> {
    return (session) => {
      if (!allowed.includes(session.record.status)) throw refusal("当前状态不能执行该操作");
      return patch;
    };
  }

  // ------------------------------------------------------------ the client's operations

  readonly client: SessionServiceClient = {
    accountSummary: async () => ({ ...WALLET }),
    createSession: (input: { sourceLanguage: string; targetLanguage: string }) =>
      this.request("create", "create", (): SessionCreateReply => {
        const id = `s-${this.nextId++}`;
        const record = runningSession({ id, model: "model", sourceLanguage: input.sourceLanguage, targetLanguage: input.targetLanguage, wallet: { ...WALLET } });
        this.sessions.set(id, { record, lastContact: Date.now(), lastAnswered: true });
        return { session: structuredClone(record), desktopSessionToken: `rt-${id}` };
      }),
    pause: (id: string, version: number) => this.command("pause", id, version, this.ruled(["RUNNING"], { status: "PAUSED" })),
    resume: (id: string, version: number) => this.command("resume", id, version, this.ruled(["PAUSED"], { status: "RUNNING" })),
    switchLanguages: (id: string, version: number, pair: { sourceLanguage: string; targetLanguage: string }) =>
      this.command("switch", id, version, this.ruled(["RUNNING", "PAUSED"], { ...pair })),
    stop: (id: string, version: number) => this.command("stop", id, version, () => ({ status: "ENDED", endReason: "USER_STOP" })),
    heartbeat: (id: string, version: number) =>
      this.request("heartbeat", `heartbeat:${id}:${version}`, () => structuredClone(this.session(id).record), this.sessions.get(id)),
    connectRealtime: async (id: string, _token: string, callbacks: RealtimeCallbacks) => {
      const session = this.session(id);
      const status = session.record.status;
      if (status === "ENDED" || status === "FAILED") throw refusal("实时通道已关闭");
      this.channel = { sessionId: id, callbacks };
    },
    confirmRealtimeRecovery: async () => {
      if (!this.channel) throw new Error("恢复期间实时连接再次中断");
    },
    closeRealtime: () => {
      this.channel = undefined;
    },
    forceRealtimeReconnect: () => {
      this.channel = undefined;
    },
    realtimeHealthy: () => this.channel !== undefined,
    sendPcm: () => {},
    audioStats: () => ZERO_AUDIO_STATS,
    resetAudioTransport: () => {},
  } as unknown as SessionServiceClient;
}
