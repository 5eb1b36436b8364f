// Shared set-up of the session controller tests: a scriptable fake of the
// desktop service client (for the state machine), a fake account service,
// and a recorder of everything the controller publishes.
import { vi } from "vitest";
import { deferred, flush, type Deferred } from "./async.js";

/**
 * Passes the async helpers on, so a test can take them from the same import as the harness.
 */
export { deferred, flush, type Deferred };
import type {
  BillingWallet,
  CaptureLevelEvent,
  DiagnosticUploadResult,
  NetworkQualityReport,
  PcmEvent,
  SessionSnapshot,
  SessionStartInput,
  SubtitleRow,
} from "../../src/bridge/types.js";
import type { ServerSession, SessionCreateReply } from "../../src/session/desktop-service-client.js";
import type { DiagnosticTerminalStatus, SessionDiagnostics } from "../../src/session/session-diagnostics.js";
import { PreviewServiceClient } from "../../src/session/preview-service-client.js";
import type { RealtimeCallbacks, RealtimeDisconnectDetails } from "../../src/session/realtime-channels.js";
import type { AudioTransportStats } from "../../src/session/reliable-audio-transport.js";
import {
  SessionController,
  type ServiceClientHooks,
  type SessionAuthService,
  type SessionControllerOptions,
  type SessionServiceClient,
} from "../../src/session/session-controller.js";
import { ZERO_AUDIO_STATS } from "../../src/session/session-collaborators.js";
import { hourWallet, runningSession } from "./session-fixtures.js";

/**
 * One object for the whole module, so the fake client spreads it into a new object at each use; a
 * test that changes its own wallet leaves the others alone.
 */
export const WALLET: BillingWallet = hourWallet("acct-1");

/**
 * The `as const` guards it at compile time only and the object is not frozen, so `running` hands
 * the controller a copy.
 */
export const START = { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "MIC" } as const;

/**
 * Builds a frame whose content and time both follow from `sequence`, so a test can tell which
 * frame it holds. The bytes carry the low 8 bits: sequence 258 fills the frame with 2 and is
 * stamped 10,320 ms after sequence 0. The request id and stream epoch are fixed, so frames from
 * separate calls belong to one stream.
 */
export function pcm(sequence: number, bytes = 1280): PcmEvent {
  return {
    frame: new Uint8Array(bytes).fill(sequence & 0xff),
    receivedAt: 1_700_000_000_000 + sequence * 40,
    requestId: "req-1",
    sampleRate: 16000,
    sequence,
    streamEpoch: 7,
  };
}

export interface FakeAuth extends SessionAuthService {
  token: string | null;
  /** The wallet `takeProfileWallet` hands over once. */
  handOver: BillingWallet | null;
}

/**
 * The methods read `auth.token` when they are called, not the parameter, so a test signs out or
 * changes account by assigning `token` on the returned object.
 */
export function fakeAuth(token: string | null = "token-1"): FakeAuth {
  const auth: FakeAuth = {
    token,
    handOver: null,
    getToken: () => auth.token,
    getAccessToken: vi.fn(async () => auth.token),
    invalidate: vi.fn(),
    refreshProfile: vi.fn(async () => ({})),
    takeProfileWallet: vi.fn((accessToken: string) => {
      // The wallet is cleared before the token is compared, so a call with another token gets null
      // and still uses the wallet up.
      const wallet = auth.handOver;
      auth.handOver = null;
      return accessToken === auth.token ? wallet : null;
    }),
    getDiagnosticAccountKey: vi.fn(async () => (auth.token ? "a".repeat(64) : null)),
  };
  return auth;
}

/**
 * A fake client: every operation is a `vi.fn` with a default that answers
 * from `record` (the service's view of the one session). Tests override an
 * operation with `mockImplementationOnce` or replace it.
 */
export class FakeClient {
  record: ServerSession = runningSession({ id: "s-1", model: "m-1", sourceLanguage: "zh-CN", targetLanguage: "en-US", wallet: { ...WALLET } });
  /**
   * Set when the controller calls the factory that `harness` gives it; a client built on its own
   * has none.
   */
  hooks: ServiceClientHooks | undefined;
  /**
   * Holds the callbacks of the latest `connectRealtime`. Closing or forcing a reconnect does not
   * clear them, so a test can still deliver a message after the channel was closed.
   */
  callbacks: RealtimeCallbacks | undefined;
  /**
   * One entry per default `connectRealtime` call: the sequence to resume after, or -1 when the
   * caller gave none.
   */
  afterSeqs: number[] = [];
  sent: PcmEvent[] = [];
  /**
   * Changed by tests alone: neither connecting nor closing touches it, so `realtimeHealthy` stays
   * false until a test sets it.
   */
  healthy = false;
  stats: AudioTransportStats = { ...ZERO_AUDIO_STATS };
  /** Every call by name, in order. */
  log: string[] = [];

  /**
   * Puts a new record in place with the version raised by one, whatever the patch says about the
   * version. From version 1, a pause answers 2 and the resume after it 3. The answer is a clone,
   * so a caller that changes it cannot alter the service's view.
   */
  private bump(patch: Partial<ServerSession>): ServerSession {
    this.record = { ...this.record, ...patch, statusVersion: this.record.statusVersion + 1 };
    return structuredClone(this.record);
  }

  /**
   * The value is worked out before this runs, so in `pause` the record has already changed when
   * the name is logged. Both happen during the call itself, before the caller awaits the answer.
   */
  private note<T>(name: string, value: T): T {
    this.log.push(name);
    return value;
  }

  /**
   * These are instance fields, so each client has its own mocks and call counts. An override
   * replaces the whole default: it adds nothing to `log` and leaves `record` as it was unless it
   * does so itself.
   */
  accountSummary = vi.fn(async () => this.note("accountSummary", { ...WALLET }));
  listLanguages = vi.fn(async () => this.note("listLanguages", [{ code: "zh", label: "中文", targetCodes: ["en"] }]));
  listRecords = vi.fn(async () => this.note("listRecords", { items: [], pageNum: 1, pageSize: 10, total: 0 }));
  recordDetail = vi.fn(async (id: string) => this.note("recordDetail", { record: { id }, subtitles: [], truncated: false }));
  deleteRecord = vi.fn(async (_id: string) => void this.note("deleteRecord", undefined));
  updateFinalSubtitle = vi.fn(async (_sessionId: string, edit: { sourceText: string; targetText: string }) =>
    this.note("updateFinalSubtitle", {
      sourceText: edit.sourceText,
      targetText: edit.targetText,
      createdAt: "2026-01-01T00:00:00.000Z",
    }),
  );
  /**
   * Answers the current record whatever was asked for and does not raise the version, so a second
   * creation returns the same session id. A test that needs other languages or another id sets
   * `record` first.
   */
  createSession = vi.fn(
    async (): Promise<SessionCreateReply> =>
      this.note("createSession", { session: structuredClone(this.record), desktopSessionToken: "rt-1" }),
  );
  /**
   * Neither the id, the version passed in nor the present status is checked: a stale version
   * succeeds here too. A test of a refusal has to override the operation.
   */
  pause = vi.fn(async (_id: string, _v: number) => this.note("pause", this.bump({ status: "PAUSED" })));
  resume = vi.fn(async (_id: string, _v: number, _speed?: boolean) =>
    this.note("resume", this.bump({ status: "RUNNING" })),
  );
  /**
   * Only reads: the version stays as it is, and an ended record is answered like a running one.
   */
  heartbeat = vi.fn(async (_id: string, _v: number) => this.note("heartbeat", structuredClone(this.record)));
  stop = vi.fn(async (_id: string, _v: number) =>
    this.note("stop", this.bump({ status: "ENDED", endReason: "USER_STOP" })),
  );
  switchLanguages = vi.fn(async (_id: string, _v: number, pair: { sourceLanguage: string; targetLanguage: string }) =>
    this.note("switchLanguages", this.bump({ ...pair })),
  );
  createShare = vi.fn(async (_id: string, audioEnabled: boolean) =>
    this.note("createShare", { token: "share-1", audioEnabled, expiresAt: null }),
  );
  revokeShare = vi.fn(async (_id: string) => void this.note("revokeShare", undefined));
  setShareAudio = vi.fn(async (_id: string, audioEnabled: boolean) =>
    this.note("setShareAudio", { token: "share-1", audioEnabled, expiresAt: null }),
  );
  getQuickVoice = vi.fn(async (_id: string) => this.note("getQuickVoice", { mode: "FEMALE" as const, supported: true }));
  setQuickVoice = vi.fn(async (_id: string, mode: "CLONE" | "MALE" | "FEMALE") =>
    this.note("setQuickVoice", { mode, supported: true }),
  );
  getVocabulary = vi.fn(async (_id: string) => this.note("getVocabulary", { terms: [], replacements: [] }));
  setVocabulary = vi.fn(async (_id: string, value: { terms: never[]; replacements: never[] }) =>
    this.note("setVocabulary", value),
  );
  quickCapabilities = vi.fn(async () => this.note("quickCapabilities", { maxTargets: 3 }));
  submitFeedback = vi.fn(async (input: { id: string }) => this.note("submitFeedback", { id: input.id }));
  uploadDiagnostic = vi.fn(async () => void this.note("uploadDiagnostic", undefined));
  /**
   * Resolves without calling back, so no state or subtitle arrives until the test sends one
   * through `state` or `subtitle`.
   */
  connectRealtime = vi.fn(async (_id: string, _token: string, callbacks: RealtimeCallbacks, afterSeq = -1) => {
    this.note("connectRealtime", undefined);
    this.callbacks = callbacks;
    this.afterSeqs.push(afterSeq);
  });
  confirmRealtimeRecovery = vi.fn(async () => void this.note("confirmRealtimeRecovery", undefined));
  /**
   * Frames go to `sent` and not to `log`, which keeps the order of the other calls readable. The
   * event is stored as given, not copied.
   */
  sendPcm = vi.fn((event: PcmEvent) => void this.sent.push(event));
  /**
   * Copies on each call, so figures read earlier do not move when a test changes `stats` later.
   */
  audioStats = vi.fn(() => ({ ...this.stats }));
  resetAudioTransport = vi.fn(() => void this.note("resetAudioTransport", undefined));
  closeRealtime = vi.fn(() => void this.note("closeRealtime", undefined));
  forceRealtimeReconnect = vi.fn(() => void this.note("forceRealtimeReconnect", undefined));
  realtimeHealthy = vi.fn(() => this.healthy);

  /** Reports a lost channel as the client would. */
  lose(reason = "音频连接已断开", details?: RealtimeDisconnectDetails): void {
    // Needs an earlier `connectRealtime`; without one `callbacks` is undefined and this throws.
    // The same holds for `state` and `subtitle`.
    this.callbacks!.onDisconnected(
      reason,
      details ?? { channel: "audio", cause: "closed", closeCode: 1006, pendingAudioMs: 0, ackIdleMs: 0 },
    );
  }

  /** Sends a session-state message for the current record with `patch` laid over it. */
  state(patch: Partial<ServerSession> = {}): void {
    // The patch goes into the message only, and `record` keeps its values. The version is the
    // record's own unless the patch names one: at version 3, a patch of just the status is sent as
    // version 3 again.
    const { id, ...rest } = { ...this.record, ...patch };
    this.callbacks!.onState({ type: "session_state", sessionId: id, ...rest } as never);
  }

  /**
   * Rows with the same `seq` get the same utterance id, `u-5` for 5, so a second call stands for a
   * newer text of the same utterance if it passes a higher `revision`.
   */
  subtitle(row: Partial<SubtitleRow> & { seq: number }): void {
    this.callbacks!.onSubtitle({
      utteranceId: `u-${row.seq}`,
      revision: 0,
      final: false,
      sourceText: "源",
      targetText: "target",
      updatedAt: 1000,
      ...row,
    });
  }
}

export interface Harness {
  controller: SessionController;
  client: FakeClient;
  auth: FakeAuth;
  diagnostics: RecordingDiagnostics;
  updates: SessionSnapshot[];
  rows: SubtitleRow[];
  quality: NetworkQualityReport[];
  statuses(): string[];
  logs: string[];
  last(): SessionSnapshot;
}

/**
 * The options are spread last and win over the defaults. A test that passes its own
 * `serviceClient`, `diagnostics` or `log` must watch that one, since the double returned here then
 * hears nothing from the controller.
 */
export function harness(options: Partial<SessionControllerOptions> & { walletCanStart?: boolean } = {}): Harness {
  const client = new FakeClient();
  const auth = fakeAuth();
  const diagnostics = new RecordingDiagnostics();
  const logs: string[] = [];
  const controller = new SessionController({
    authService: auth,
    mockRealtime: false,
    publicWebBaseUrl: "https://web.test/",
    serviceClient: (hooks) => {
      client.hooks = hooks;
      const live = client as unknown as SessionServiceClient;
      // The preview client answers in front of the fake, as the host builds it.
      return options.mockRealtime ? new PreviewServiceClient(live) : live;
    },
    diagnostics,
    // A fixed draw makes whatever the controller derives from it the same on each run.
    random: () => 0.5,
    log: (line) => logs.push(line),
    ...options,
  });
  const updates: SessionSnapshot[] = [];
  const rows: SubtitleRow[] = [];
  const quality: NetworkQualityReport[] = [];
  // The listeners are added before `initialize` is called, so what it publishes is recorded as
  // well. The snapshots are kept as delivered, without a copy.
  controller.on("updated", (s: SessionSnapshot) => updates.push(s));
  controller.on("subtitle", (r: SubtitleRow) => rows.push(r));
  controller.on("network-quality", (q: NetworkQualityReport) => quality.push(q));
  return {
    controller,
    client,
    auth,
    diagnostics,
    updates,
    rows,
    quality,
    logs,
    statuses: () => updates.map((u) => u.status),
    // Undefined before the first update, although the type says otherwise.
    last: () => updates[updates.length - 1]!,
  };
}

/** Gives the wallet to the controller as the account refresh would. */
export async function fund(h: Harness): Promise<void> {
  await h.controller.initialize();
}


/** A harness with a funded wallet and a running session. */
export async function running(options: Partial<SessionControllerOptions> = {}): Promise<Harness> {
  // By the time this returns, `updates` and the client's `log` already hold the entries of
  // initializing and starting, so a test counts from there or looks at the end.
  const h = harness(options);
  await fund(h);
  await h.controller.start({ ...START });
  return h;
}

// ---------------------------------------------------------------- diagnostics double

export interface DiagnosticCall {
  name: keyof SessionDiagnostics;
  args: unknown[];
}

/** A diagnostics double that keeps no files: it remembers the calls the controller makes. */
export class RecordingDiagnostics implements SessionDiagnostics {
  /** Every call but the frame and level reports, in order, with copied arguments (only when recording). */
  readonly calls: DiagnosticCall[] = [];
  /** Frames and level reports are only counted: they arrive 25 times a second. */
  pcmFrames = 0;
  captureLevels = 0;
  /** Whether a report is open (between `begin` and `finish` or `cancelForLogout`). */
  active = false;
  private readonly recording: boolean;

  constructor(settings: { record?: boolean } = {}) {
    this.recording = settings.record ?? true;
  }

  private note(name: keyof SessionDiagnostics, ...args: unknown[]): void {
    // Arguments are cloned because the controller may go on changing a row or stats object after
    // the call. An omitted optional argument is still listed: `recordConnectionLost()` gives
    // `[undefined]`, while `recordPause()` gives an empty list.
    if (this.recording) this.calls.push({ name, args: structuredClone(args) });
  }

  /** The names of the recorded calls, in order. */
  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  async initialize(): Promise<void> {
    this.note("initialize");
  }
  begin(input: SessionStartInput): void {
    // Set outside `note`, so `active` is right even when recording is off.
    this.active = true;
    this.note("begin", input);
  }
  bindSession(sessionId: string): void {
    this.note("bindSession", sessionId);
  }
  onPcm(_event: PcmEvent): void {
    this.pcmFrames += 1;
  }
  onCaptureLevel(_event: CaptureLevelEvent): void {
    this.captureLevels += 1;
  }
  onSubtitle(row: SubtitleRow): void {
    this.note("onSubtitle", row);
  }
  recordAudioOverflow(stats: AudioTransportStats): void {
    this.note("recordAudioOverflow", stats);
  }
  recordAudioStats(stats: AudioTransportStats): void {
    this.note("recordAudioStats", stats);
  }
  recordAudioReset(stats: AudioTransportStats): void {
    this.note("recordAudioReset", stats);
  }
  recordCaptureRestart(): void {
    this.note("recordCaptureRestart");
  }
  recordProcessError(): void {
    this.note("recordProcessError");
  }
  recordConnectionLost(details?: RealtimeDisconnectDetails): void {
    this.note("recordConnectionLost", details);
  }
  recordReconnectAttempt(attempt: number): void {
    this.note("recordReconnectAttempt", attempt);
  }
  recordConnectionRecovered(): void {
    this.note("recordConnectionRecovered");
  }
  recordLanguageSwitch(): void {
    this.note("recordLanguageSwitch");
  }
  recordPause(): void {
    this.note("recordPause");
  }
  recordResume(): void {
    this.note("recordResume");
  }
  finish(terminalStatus: DiagnosticTerminalStatus): void {
    this.active = false;
    this.note("finish", terminalStatus);
  }
  cancelForLogout(): void {
    this.active = false;
    this.note("cancelForLogout");
  }
  persistCrashCheckpointSync(): boolean {
    this.note("persistCrashCheckpointSync");
    return false;
  }
  /**
   * Resolves at once whatever the limit; a call without one is recorded with 500.
   */
  async drainForShutdown(timeoutMs = 500): Promise<void> {
    this.note("drainForShutdown", timeoutMs);
  }
  async prepareFeedbackReports(): Promise<string[]> {
    this.note("prepareFeedbackReports");
    return [];
  }
  async uploadRecentManually(): Promise<DiagnosticUploadResult> {
    this.note("uploadRecentManually");
    return { uploadedCount: 0, failedCount: 0, skippedCount: 0, message: "" };
  }
}
