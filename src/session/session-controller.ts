/**
 * The host's one live caption session: a state machine over `SessionStatus`
 * that publishes every change as a deep copy of the whole snapshot, keeps the
 * subtitle rows by seq and holds start-up audio. Its parts: the heartbeat and
 * the recovery of lost channels (`RealtimeRecovery`), the end of a session and
 * the retried stop of an abandoned one (`SessionStops`), the wallet refresh
 * (`WalletRefresh`) and the side requests (`SessionSideRequests`). The service
 * client and the diagnostics recorder come from the host. In the preview mode
 * the client is the preview one and the commands play locally
 * (`PreviewSessionPlay`).
 *
 * Late answers are made harmless by counters, never by locks: the service's
 * statusVersion and session id, a start token and an account generation.
 */
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import {
  EMPTY_BILLING_WALLET,
  type CaptureLevelEvent,
  type DiagnosticUploadResult,
  type FeedbackInput,
  type FeedbackReceipt,
  type FinalSubtitleEdit,
  type LanguageEntry,
  type NetworkQualityReport,
  type PcmEvent,
  type RecordDetail,
  type RecordPage,
  type RecordQuery,
  type SessionPresentation,
  type SessionSnapshot,
  type SessionStartInput,
  type SessionStatus,
  type SessionVocabulary,
  type ShareSession,
  type ShareVoiceMode,
  type SourceType,
  type SubtitleRow,
  type BillingWallet,
} from "../bridge/types.js";
import {
  sessionEndMessage,
  toClientSnapshot,
  type ServerSession,
  type ServiceQuickCapabilities,
  type ServiceShareVoice,
} from "./desktop-service-client.js";
import type { DiagnosticTerminalStatus, SessionDiagnostics } from "./session-diagnostics.js";
import { PreviewSessionPlay } from "./preview-session-play.js";
import { MOCK_WALLET } from "./preview-data.js";
import { PreviewServiceClient } from "./preview-service-client.js";
import type { SessionStateMessage } from "./realtime-channels.js";
import { RealtimeRecovery } from "./realtime-recovery.js";
import {
  ZERO_AUDIO_STATS,
  messageOf,
  unrefTimer,
  type ServiceClientHooks,
  type SessionAuthService,
  type SessionServiceClient,
} from "./session-collaborators.js";
import { MESSAGES } from "./session-messages.js";
import {
  COMMAND_IN_FLIGHT_STATUSES,
  IDLE_LIKE_STATUSES,
  LIVE_AUDIO_STATUSES,
  MIXED_LANGUAGE,
  STARTUP_AUDIO_STATUSES,
  SUBTITLE_ROW_STATUSES,
  TERMINAL_STATUSES,
  applyPatch,
  assertLanguagePair,
  initialSnapshot,
  isSessionStatus,
  mergeSubtitle,
  orderedRows,
  type SnapshotPatch,
} from "./session-records.js";
import { SessionSideRequests } from "./session-side-requests.js";
import { STOP_STATUSES, SessionStops } from "./session-stop.js";
import { StartupPcmHold } from "./startup-audio.js";
import { WalletRefresh } from "./wallet-refresh.js";

export type { ServiceClientHooks, SessionAuthService, SessionServiceClient } from "./session-collaborators.js";
export { MESSAGES } from "./session-messages.js";

// ---------------------------------------------------------------- constants

export const ELAPSED_TICK_MS = 500;
/**
 * With a single target language, a reconnect asks for rows from this far before the highest final
 * seq: 1200 gives 700, and 300 gives 0 because the result is floored at zero. `replayPoint` skips
 * the look-back when several targets are set.
 */
export const REPLAY_LOOK_BACK_ROWS = 500;


// ---------------------------------------------------------------- collaborators

/** What a diagnostics recorder built for the controller may ask of it. */
export interface DiagnosticsLink {
  /**
   * True for a status outside `IDLE_LIKE_STATUSES`. It is read when asked, so a recorder may keep
   * the link and still get the present answer.
   */
  isSessionActive(): boolean;
  /**
   * Undefined when the host configured no service client, so a recorder has to handle that case.
   */
  serviceClient(): SessionServiceClient | undefined;
}

export interface SessionControllerOptions {
  authService?: SessionAuthService;
  /** The preview mode: sessions play locally, fixed for the life of the process. */
  mockRealtime: boolean;
  publicWebBaseUrl?: string;
  /** A ready client, or a factory given the transport's overflow hook; none means no service. */
  serviceClient?: SessionServiceClient | ((hooks: ServiceClientHooks) => SessionServiceClient);
  /** A ready recorder, or a factory given the controller's side. */
  diagnostics?: SessionDiagnostics | ((link: DiagnosticsLink) => SessionDiagnostics | undefined);
  /** Uniform in [0, 1); jitters the reconnect back-off. */
  random?: () => number;
  log?: (line: string) => void;
}

// ---------------------------------------------------------------- the controller

export class SessionController extends EventEmitter {
  readonly authService: SessionAuthService | undefined;
  readonly serviceClient: SessionServiceClient | undefined;
  readonly diagnostics: SessionDiagnostics | undefined;
  readonly mockRealtime: boolean;

  /**
   * Changed in place by `patch` and `handleRemoteState`, but replaced as a whole by
   * `applyServerSnapshot` and by the recovery. A reference held across an await may therefore be
   * stale, which is why the helpers receive a getter and not the object.
   */
  private snapshot: SessionSnapshot;
  /**
   * Keyed by seq. The side requests hold this same Map, so it must be emptied with `clear()` and
   * not swapped for a new one. It is emptied when a service session is created and at sign-out,
   * and otherwise outlives the session it belongs to.
   */
  private readonly subtitles = new Map<number, SubtitleRow>();
  private readonly log: (line: string) => void;
  private readonly previewClient: PreviewServiceClient | undefined;
  private readonly recovery: RealtimeRecovery;
  private readonly stops: SessionStops;
  private readonly side: SessionSideRequests;
  private readonly wallet: WalletRefresh;

  // state machine
  private serverSessionId: string | undefined;
  /**
   * Set together with `serverSessionId` from the create reply and dropped with it in
   * `forgetLiveSession`. Without it `connectRemoteRealtime` refuses to open the channels.
   */
  private serverSessionToken: string | undefined;
  /**
   * Outlives the live session, so a subtitle edit still has a session id to address after the end.
   * A new session overwrites it and sign-out clears it.
   */
  private lastEditableSessionId: string | undefined;
  private sessionPresentation: SessionPresentation = "OVERLAY";
  /**
   * The languages and source the overlay had when the workspace took over. `prepareOverlay` puts
   * them back, so choices made in the workspace do not leak into the overlay.
   */
  private overlayConfiguration: { sourceLanguage: string; targetLanguage: string; sourceType: SourceType } = {
    sourceLanguage: MIXED_LANGUAGE,
    targetLanguage: MIXED_LANGUAGE,
    sourceType: "MIC",
  };
  /**
   * Not the moment of the start but the present time minus the seconds already counted, so paused
   * time stays out. Going live with 90 seconds counted sets it 90000 ms back, and one second later
   * the tick computes 91.
   */
  private startedAt = 0;
  private elapsedTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Set for the whole of a language switch. While it is true, incoming subtitle rows are dropped
   * and a state message that carries the current version is ignored.
   */
  private languageTransitionActive = false;

  // start-up audio
  private readonly startupPcm = new StartupPcmHold();

  // preview
  /** The local play of the preview mode. */
  private readonly preview: PreviewSessionPlay | undefined;

  /**
   * The order of construction matters. The recovery exists before the client because the client's
   * overflow hook calls into it, and the stops come after both the client and the recorder because
   * they receive these two as values and not through getters.
   */
  constructor(options: SessionControllerOptions) {
    super();
    this.mockRealtime = options.mockRealtime;
    this.authService = options.authService;
    this.log = options.log ?? ((line) => console.warn(line));
    this.snapshot = initialSnapshot(randomUUID(), this.mockRealtime ? MOCK_WALLET : EMPTY_BILLING_WALLET);
    const random = options.random ?? Math.random;

    // Every dependency here is a closure, because the client, the recorder and the stops are not
    // yet assigned. They may be read only once the constructor has got that far.
    this.recovery = new RealtimeRecovery({
      snapshot: () => this.snapshot,
      sessionId: () => this.serverSessionId,
      client: () => this.serviceClient,
      diagnostics: () => this.diagnostics,
      languageTransitionActive: () => this.languageTransitionActive,
      patch: (fields) => this.patch(fields),
      applyServerSnapshot: (server) => void this.applyServerSnapshot(server),
      // Gives the recovery a way to put in a complete snapshot. No version is compared here,
      // unlike in `applyServerSnapshot`, so the recovery has to decide beforehand that the
      // snapshot is current; only the stop rule is checked.
      replaceSnapshot: (next) => {
        if (this.heldByStop(next.status)) return;
        this.snapshot = next;
        this.emitUpdated();
        this.settleStartupPcm();
      },
      connectRealtime: () => this.connectRemoteRealtime(),
      failAtTimeLimit: () => this.stops.failAtTimeLimit(),
      noteUnapplied: (sessionId, reply) => this.stops.note(sessionId, reply?.statusVersion),
      stopping: () => this.stops.stopping,
      emitNetworkQuality: (report) => void this.emit("network-quality", report),
      log: (line) => this.log(line),
      random,
    });
    const hooks: ServiceClientHooks = { onAudioOverflow: (stats) => this.recovery.handleAudioOverflow(stats) };
    const client = options.serviceClient;
    this.serviceClient = typeof client === "function" ? client(hooks) : client;
    this.previewClient = this.serviceClient instanceof PreviewServiceClient ? this.serviceClient : undefined;
    const diagnostics = options.diagnostics;
    this.diagnostics =
      typeof diagnostics === "function"
        ? diagnostics({
            isSessionActive: () => !IDLE_LIKE_STATUSES.has(this.snapshot.status),
            serviceClient: () => this.serviceClient,
          })
        : diagnostics;
    // The terminal status travels with the record, so the lifecycle code can close the diagnostics
    // with the reason of the stop in place of the service's plain status.
    this.stops = new SessionStops({
      snapshot: () => this.snapshot,
      sessionId: () => this.serverSessionId,
      client: this.serviceClient,
      diagnostics: this.diagnostics,
      patch: (fields) => this.patch(fields),
      applyServerSnapshot: (record, terminal) => void this.applyServerSnapshot(record, { diagnosticTerminalStatus: terminal }),
      stopTimers: () => this.stopTimers(),
      forgetLiveSession: () => this.forgetLiveSession(),
      previewStop: () => this.preview?.stop(),
    });
    // Exists only in the preview mode. Its presence is what `start`, `pause`, `resume` and
    // `changeLanguages` test to choose the local path over the service.
    this.preview = this.mockRealtime
      ? new PreviewSessionPlay({
          snapshot: () => this.snapshot,
          copy: () => this.copy(),
          patch: (fields) => this.patch(fields),
          startElapsedCount: () => {
            // Moves the count's origin back by the seconds already shown, so a resumed preview
            // goes on from its old value and does not begin at zero.
            this.startedAt = Date.now() - this.snapshot.elapsedSeconds * 1000;
            this.startElapsedTimer();
          },
          stopTimers: () => this.stopTimers(),
          discardStartupPcm: () => this.discardStartupPcm(),
          startToken: () => this.stops.startToken,
          signOutGeneration: () => this.wallet.generation,
          setLanguageTransition: (active) => (this.languageTransitionActive = active),
          acceptSubtitle: (row) => this.acceptSubtitle(row),
        })
      : undefined;
    this.wallet = new WalletRefresh({
      authService: this.authService,
      diagnostics: this.diagnostics,
      snapshot: () => this.snapshot,
      copy: () => this.copy(),
      patch: (fields) => this.patch(fields),
      client: () => this.requireClient(),
    });
    this.side = new SessionSideRequests(
      {
        client: () => this.requireClient(),
        liveSessionId: () => this.serverSessionId,
        // The live session wins; the last one is used only when none is live.
        editableSessionId: () => this.serverSessionId ?? this.lastEditableSessionId,
        status: () => this.snapshot.status,
        authService: this.authService,
        diagnostics: this.diagnostics,
        subtitles: this.subtitles,
        emitSubtitle: (row) => void this.emit("subtitle", row),
      },
      { publicWebBaseUrl: options.publicWebBaseUrl ?? "", sessionRequired: !this.mockRealtime },
    );
  }

  // ================================================================ records and status

  getSnapshot(): SessionSnapshot {
    // A deep copy, so a caller may change what it gets without touching the controller's state.
    return structuredClone(this.snapshot);
  }

  getSubtitles(): SubtitleRow[] {
    return orderedRows(this.subtitles.values());
  }

  private copy(): SessionSnapshot {
    return structuredClone(this.snapshot);
  }

  private emitUpdated(): void {
    // `emit` runs its listeners synchronously, so a listener that calls back into the controller
    // acts before the next line of the caller runs. Callers therefore finish their changes to the
    // snapshot before they publish.
    this.emit("updated", structuredClone(this.snapshot));
  }

  /** While a stop is in flight the session only goes on to its end: nothing brings it back. */
  private heldByStop(status: SessionStatus): boolean {
    return this.stops.stopping && !STOP_STATUSES.has(status);
  }

  /** A local change: statusVersion stays (in the preview mode it rises by one). */
  private patch(fields: SnapshotPatch): void {
    // The whole patch is dropped, not just its status: an error message sent along with a held
    // status is lost too. A patch without a status, such as the elapsed seconds, still goes
    // through during a stop.
    if (fields.status !== undefined && this.heldByStop(fields.status)) return;
    const version = this.snapshot.statusVersion;
    applyPatch(this.snapshot, fields);
    // Outside the preview mode the version stays the service's own, so it can be sent back as the
    // expected version of the next command. Raising it locally would also make real state messages
    // look old.
    this.snapshot.statusVersion = this.mockRealtime ? version + 1 : version;
    this.emitUpdated();
    this.settleStartupPcm();
  }

  /** Applies a session record of the service; a record of another or an older state is ignored. */
  private applyServerSnapshot(
    server: ServerSession,
    options: { settleLifecycle?: boolean; diagnosticTerminalStatus?: DiagnosticTerminalStatus } = {},
  ): SessionSnapshot {
    // The guards below run before anything is changed, so an ignored record leaves the snapshot
    // untouched and publishes nothing. The caller gets a copy of the present state in either case
    // and cannot tell from it whether the record was applied.
    const current = this.snapshot;
    const currentId = this.serverSessionId ?? current.id;
    if (currentId !== undefined && server.id !== currentId) return this.copy();
    // Only a lower version is refused: against version 7, a record with 6 is ignored and one with
    // 7 is applied. `startRemote` relies on this when it applies the same record twice. Versions
    // of different sessions are not compared.
    if (server.id === current.id && server.statusVersion < current.statusVersion) return this.copy();
    if (!isSessionStatus(server.status)) return this.copy();
    if (this.heldByStop(server.status)) {
      // The record is not shown, but the stop in flight is told its version, since the service has
      // moved on from the one known here.
      this.stops.note(server.id, server.statusVersion);
      return this.copy();
    }
    const previousStatus = current.status;
    const previousWallet = current.wallet;
    const previousModel = current.id === server.id ? current.model : undefined;

    const fields = toClientSnapshot(server, current.clientInstanceId);
    // A record need not carry a wallet. Keeping the previous one prevents the balance, and with it
    // `canStart`, from vanishing on such a record.
    const next = { ...fields, wallet: fields.wallet ?? structuredClone(previousWallet) } as SessionSnapshot;
    // The model is carried over only within one session; a record of a new session without a model
    // leaves it unset.
    if (next.model === undefined && previousModel !== undefined) next.model = previousModel;
    this.snapshot = next;
    this.emitUpdated();
    // Skipped for the first record of a new session, so the elapsed timer does not begin before
    // the channels are open.
    if (options.settleLifecycle !== false) {
      // The status from before the replacement is passed on, because the lifecycle code acts on
      // the change, for example on going from "PAUSED" to "RUNNING".
      this.settleRemoteLifecycle(previousStatus, server.status, options.diagnosticTerminalStatus);
    }
    this.settleStartupPcm();
    return this.copy();
  }

  /** A session-state message of the events channel. */
  private handleRemoteState(message: SessionStateMessage): void {
    if (!this.serverSessionId || message.sessionId !== this.serverSessionId) return;
    const status = message.status;
    const version = message.statusVersion;
    if (!isSessionStatus(status) || typeof version !== "number" || !Number.isFinite(version)) return;
    const current = this.snapshot;
    // Messages older than the snapshot are late and would turn the session back.
    if (version < current.statusVersion) return;
    // A message of the same version describes the state before the running command. Example: a
    // pause sent at version 4 shows "PAUSING" and leaves the version at 4; a "RUNNING" message
    // with version 4 would undo that, while one with version 5 is news and passes.
    if (
      version === current.statusVersion &&
      (this.languageTransitionActive || COMMAND_IN_FLIGHT_STATUSES.has(current.status))
    ) {
      return;
    }
    if (this.heldByStop(status)) {
      this.stops.note(message.sessionId, version);
      return;
    }
    this.recovery.noteState(message);
    // The service may call the session running while its channels are still being recovered here.
    // The user then keeps seeing "RECONNECTING", but an end is shown at once because there is
    // nothing left to recover.
    const shown: SessionStatus = this.recovery.active && !TERMINAL_STATUSES.has(status) ? "RECONNECTING" : status;
    const previousStatus = current.status;
    const m = message as Record<string, unknown>;
    const wallet = m.wallet && typeof m.wallet === "object" ? (structuredClone(m.wallet) as BillingWallet) : current.wallet;
    // The message is loosely typed, so each field is taken only if it has the expected type. A
    // missing or malformed one leaves the last known value in place.
    if (typeof m.costAmount === "string") current.costAmount = m.costAmount;
    if (typeof m.usedSeconds === "number") current.elapsedSeconds = m.usedSeconds;
    if (typeof m.standardSeconds === "number") current.standardSeconds = m.standardSeconds;
    current.status = shown;
    // The message is left alone while reconnecting, so the text that explains the lost connection
    // survives state messages that arrive meanwhile.
    if (shown !== "RECONNECTING") {
      const text = sessionEndMessage(shown, typeof m.endReason === "string" ? m.endReason : undefined);
      if (text === undefined) delete current.errorMessage;
      else current.errorMessage = text;
    }
    current.statusVersion = version;
    current.wallet = wallet;
    this.emitUpdated();
    // Gets the service's status, not the one shown. An elapsed timer started this way during a
    // recovery does no harm, because its tick does nothing until the snapshot itself says
    // "RUNNING".
    this.settleRemoteLifecycle(previousStatus, status);
    this.settleStartupPcm();
  }

  private handleTrackState(targetLanguage: string, status: string): void {
    if (!this.serverSessionId) return;
    // Builds a new map with one language replaced, so the states of the other targets are kept.
    this.patch({ trackStates: { ...(this.snapshot.trackStates ?? {}), [targetLanguage]: status } });
  }

  /** The subtitle merge, for rows of the events channel and of the preview. */
  private acceptSubtitle(row: SubtitleRow): void {
    // Rows that arrive during a language switch or in an unsuitable status are dropped and not
    // queued, so a row of the old language pair cannot land among those of the new one.
    if (this.languageTransitionActive || !SUBTITLE_ROW_STATUSES.has(this.snapshot.status)) return;
    // The merge sees the stored row of the same seq, so repeated rows from a replay meet their
    // earlier version. An empty result means there is nothing to store, and then neither the
    // recorder nor the listeners hear of it.
    const merged = mergeSubtitle(this.subtitles.get(row.seq), row, this.snapshot);
    if (!merged) return;
    this.subtitles.set(merged.seq, merged);
    // The recorder and the listeners each get their own copy; neither can alter the row kept in
    // the map.
    this.diagnostics?.onSubtitle(structuredClone(merged));
    this.emit("subtitle", structuredClone(merged));
  }

  // ================================================================ start-up audio

  /** One accepted capture frame. */
  onPcm(event: PcmEvent): void {
    // The status decides the fate of a frame: held during start-up, forwarded while live, and
    // dropped in any other state, such as a pause.
    const status = this.snapshot.status;
    if (STARTUP_AUDIO_STATUSES.has(status)) this.startupPcm.hold(event);
    else if (LIVE_AUDIO_STATUSES.has(status)) this.forwardPcm(event);
  }

  onCaptureLevel(event: CaptureLevelEvent): void {
    this.diagnostics?.onCaptureLevel(event);
  }

  private forwardPcm(event: PcmEvent): void {
    this.diagnostics?.onPcm(event);
    this.serviceClient?.sendPcm(event);
  }

  /**
   * Called after each change that may move the status. Nothing happens while the session is still
   * starting; once live, the held frames go out in the order taken, ahead of later frames. If the
   * start ended any other way, they are taken and dropped, so they cannot reach a later session.
   */
  private settleStartupPcm(): void {
    if (this.startupPcm.size === 0) return;
    const status = this.snapshot.status;
    if (STARTUP_AUDIO_STATUSES.has(status)) return;
    const frames = this.startupPcm.take();
    if (!LIVE_AUDIO_STATUSES.has(status)) return;
    for (const frame of frames) this.forwardPcm(frame);
  }

  private discardStartupPcm(): void {
    this.startupPcm.discard();
  }

  // ================================================================ configuration

  selectPresentation(presentation: SessionPresentation): void {
    // Saves only on the step from overlay to workspace. Choosing the workspace again must not
    // overwrite the saved values with the workspace's own.
    if (presentation === "WORKSPACE" && this.sessionPresentation === "OVERLAY") {
      this.overlayConfiguration = {
        sourceLanguage: this.snapshot.sourceLanguage,
        targetLanguage: this.snapshot.targetLanguage,
        sourceType: this.snapshot.sourceType,
      };
    }
    this.sessionPresentation = presentation;
  }

  configure(input: SessionStartInput): SessionSnapshot {
    // An unacceptable pair throws even while a session is live; an acceptable one is then ignored,
    // and the current snapshot is returned.
    assertLanguagePair(input.sourceLanguage, input.targetLanguage);
    if (!IDLE_LIKE_STATUSES.has(this.snapshot.status)) return this.copy();
    // Comes before the patch, because it may have to save the overlay's languages before the new
    // ones replace them.
    this.selectPresentation(input.presentation ?? "OVERLAY");
    this.patch({
      targetLanguages: input.targetLanguages ? [...input.targetLanguages] : [],
      errorMessage: undefined,
      sourceLanguage: input.sourceLanguage,
      sourceType: input.sourceType,
      targetLanguage: input.targetLanguage,
    });
    return this.copy();
  }

  prepareOverlay(): void {
    if (this.sessionPresentation !== "WORKSPACE") return;
    if (!IDLE_LIKE_STATUSES.has(this.snapshot.status)) throw new Error(MESSAGES.overlayBusy);
    this.sessionPresentation = "OVERLAY";
    this.patch({ ...this.overlayConfiguration, targetLanguages: [], trackStates: {} });
  }

  // ================================================================ start

  async start(input: SessionStartInput): Promise<SessionSnapshot> {
    // A start asked for during a stop waits for its end; otherwise the status check below would
    // see the session still closing and the request would be lost.
    if (this.stops.stopping) await this.stops.settled();
    if (!IDLE_LIKE_STATUSES.has(this.snapshot.status)) return this.copy();
    this.previewClient?.forgetShare();
    // The wallet known here may be out of date, so a refusal is checked with one refresh first.
    // The status is tested again afterwards because another start may have gone ahead during the
    // wait.
    if (!this.snapshot.wallet.canStart) {
      await this.initialize();
      if (!IDLE_LIKE_STATUSES.has(this.snapshot.status)) return this.copy();
    }
    if (!this.snapshot.wallet.canStart) throw new Error(MESSAGES.startBalance);
    assertLanguagePair(input.sourceLanguage, input.targetLanguage);

    // The new token makes replies to an earlier start recognisable as late. No await lies between
    // the last status check and the "PREPARING" patch below, so a second call cannot slip in
    // between them.
    const token = this.stops.advance();
    this.diagnostics?.begin(structuredClone(input));
    this.selectPresentation(input.presentation ?? "OVERLAY");
    this.discardStartupPcm();
    this.patch({
      errorMessage: undefined,
      sourceLanguage: input.sourceLanguage,
      sourceType: input.sourceType,
      targetLanguage: input.targetLanguage,
      targetLanguages: input.targetLanguages ? [...input.targetLanguages] : [],
      trackStates: {},
      status: "PREPARING",
    });
    if (this.preview) return this.preview.start(token);
    return this.startRemote(input, token);
  }

  private requireClient(): SessionServiceClient {
    if (!this.serviceClient) throw new Error(MESSAGES.noClient);
    return this.serviceClient;
  }

  private async startRemote(input: SessionStartInput, token: number): Promise<SessionSnapshot> {
    let client: SessionServiceClient;
    try {
      client = this.requireClient();
    } catch (error) {
      // `start` has already shown "PREPARING" and begun a diagnostics run, so both must be brought
      // to an end here before the error goes to the caller.
      this.patch({ errorMessage: messageOf(error) || MESSAGES.startFailed, status: "FAILED" });
      this.diagnostics?.finish("FAILED");
      throw error;
    }
    client.resetAudioTransport();
    this.recovery.resetNetworkQuality();
    await this.stops.releaseAbandoned();
    // The release of an earlier session may take a while. If a stop, sign-out or other start came
    // during it, no session is created.
    if (this.snapshot.status !== "PREPARING" || token !== this.stops.startToken) return this.copy();

    let createdId: string | undefined;
    // Two things can overtake a start: a moved token, or the session ending by itself, since a
    // terminal message clears `serverSessionId`. `createdId` is read at each call, so the test is
    // meaningful only after it has been set.
    const overtaken = (): boolean => token !== this.stops.startToken || this.serverSessionId !== createdId;
    try {
      const reply = await client.createSession(input, this.snapshot.clientInstanceId);
      const record = reply?.session;
      // A reply without a session or its token cannot be used and would be a session nobody stops.
      if (!record || typeof record.id !== "string" || record.id === "") throw new Error(MESSAGES.startFailed);
      if (typeof reply.desktopSessionToken !== "string" || reply.desktopSessionToken === "") {
        // The session already exists at the service, so it is ended there even though it cannot be
        // used here. `createdId` is still unset, so the catch block below does not end it a second
        // time.
        void this.stops.endAndKeep(record.id, record.statusVersion);
        throw new Error(MESSAGES.tokenExpired);
      }
      if (token !== this.stops.startToken) {
        // A stop or sign-out came while the service created it: nobody wants this session.
        void this.stops.endAndKeep(record.id, record.statusVersion);
        return this.copy();
      }
      createdId = record.id;
      // Must be set before the record is applied. Otherwise the snapshot's id, perhaps that of the
      // previous session, would be the one compared and the new record would be ignored.
      this.serverSessionId = record.id;
      this.lastEditableSessionId = record.id;
      this.serverSessionToken = reply.desktopSessionToken;
      this.diagnostics?.bindSession(record.id);
      // Must come before the connection: `replayPoint` reads these rows, and those of the previous
      // session would make the new one skip its beginning. With none left it gives -1.
      this.subtitles.clear();
      this.applyServerSnapshot(record, { settleLifecycle: false });
      if (overtaken()) return this.copy();
      this.patch({ status: "CONNECTING" });
      await this.connectRemoteRealtime();
      if (overtaken()) return this.copy();
      // Moves from "CONNECTING" to the record's own status and starts the timers. If a message
      // with a higher version came while connecting, the record counts as old and the newer state
      // stays: record 1 is ignored once message 2 has been applied.
      const result = this.applyServerSnapshot(record);
      // The record just applied may itself be terminal and have cleared the id; a heartbeat would
      // then run for a session that is over.
      if (this.serverSessionId === createdId) this.recovery.startHeartbeat();
      return result;
    } catch (error) {
      // The failure belongs to an attempt that is no longer current, for example because the stop
      // closed its channels. It is not reported, and the state set by whoever overtook it is kept.
      if (token !== this.stops.startToken || (createdId !== undefined && this.serverSessionId !== createdId)) {
        return this.copy();
      }
      this.stopTimers();
      this.diagnostics?.recordAudioStats(client.audioStats());
      client.closeRealtime();
      if (createdId !== undefined) await this.stops.endAndKeep(createdId, this.snapshot.statusVersion);
      // Checked again because the wait above gives a terminal message time to finish the session,
      // whose result must then not be overwritten with a start failure.
      if (createdId === undefined || this.serverSessionId === createdId) {
        this.forgetLiveSession();
        this.patch({ errorMessage: messageOf(error) || MESSAGES.startFailed, status: "FAILED" });
        this.diagnostics?.finish("FAILED");
      }
      throw error;
    }
  }

  /**
   * Clears only the ids and the recovery's state. The snapshot, the subtitle rows and
   * `lastEditableSessionId` remain, so the finished session can still be shown and edited.
   */
  private forgetLiveSession(): void {
    this.recovery.forgetSession();
    this.serverSessionId = undefined;
    this.serverSessionToken = undefined;
  }

  /**
   * Whether a command that began at `token` for `sessionId` must leave its reply
   * unapplied: a stop or sign-out came meanwhile, and a stop is never undone.
   */
  private commandOvertaken(token: number, sessionId: string): boolean {
    return token !== this.stops.startToken || this.serverSessionId !== sessionId;
  }

  /** An overtaken reply is not applied, but the stop that overtook it learns its version. */
  private noteOvertakenReply(sessionId: string, reply: ServerSession | undefined): SessionSnapshot {
    if (reply?.id === sessionId) this.stops.note(sessionId, reply.statusVersion);
    return this.copy();
  }

  // ================================================================ pause and resume

  async pause(): Promise<SessionSnapshot> {
    if (this.stops.stopping) await this.stops.settled();
    if (!LIVE_AUDIO_STATUSES.has(this.snapshot.status)) return this.copy();
    if (this.preview) return this.preview.pause();
    const client = this.requireClient();
    const sessionId = this.serverSessionId;
    if (!sessionId) throw new Error(MESSAGES.noSession);
    // Version and token are read before the request, to describe the state the command was based
    // on. The pause only reads the token; it does not advance it, so a stop can overtake the pause
    // but the pause cannot overtake a stop.
    const expectedVersion = this.snapshot.statusVersion;
    const token = this.stops.startToken;
    const wasRecovering = this.recovery.beginPause();
    this.patch({ status: "PAUSING" });

    let reply: ServerSession;
    try {
      reply = await client.pause(sessionId, expectedVersion);
    } catch (error) {
      // Tested both before and after the heartbeat: the first test saves a request for a session
      // already being stopped, the second catches a stop that came while the answer was awaited.
      if (this.commandOvertaken(token, sessionId)) throw error;
      const answer = await this.reconcile(client, sessionId, expectedVersion);
      if (this.commandOvertaken(token, sessionId)) {
        this.noteOvertakenReply(sessionId, answer);
        throw error;
      }
      // The pause took effect although its reply was lost, so it continues below as a normal
      // success and the caller sees no error.
      if (answer?.status === "PAUSED") {
        reply = answer;
      } else if (answer) {
        const lost = this.recovery.takeLossWhilePausing();
        this.applyServerSnapshot(answer);
        // The pause did not happen and the session is still live. If its channels were being
        // recovered before, or were lost meanwhile, that recovery has to be taken up again, since
        // nothing else would reopen them.
        if ((wasRecovering || lost) && LIVE_AUDIO_STATUSES.has(this.snapshot.status)) {
          this.recovery.begin(messageOf(error), MESSAGES.pauseNotDone, lost?.details);
        }
        throw error;
      } else {
        // Neither the command nor the heartbeat was answered, so the true state is unknown. The
        // recovery takes over instead of the snapshot staying at "PAUSING".
        const lost = this.recovery.takeLossWhilePausing();
        this.recovery.begin(messageOf(error), MESSAGES.pauseCheckFailed, lost?.details);
        throw error;
      }
    }
    if (this.commandOvertaken(token, sessionId)) return this.noteOvertakenReply(sessionId, reply);
    const lost = this.recovery.takeLossWhilePausing();
    const result = this.applyServerSnapshot(reply);
    if (lost && LIVE_AUDIO_STATUSES.has(this.snapshot.status)) {
      // The service answered the pause with a live record: the lost channel still needs recovering.
      this.recovery.begin(lost.reason, MESSAGES.pauseNotDone, lost.details);
      return this.copy();
    }
    this.diagnostics?.recordPause();
    this.recovery.startHeartbeat();
    return result;
  }

  /** One heartbeat with the same expected version; any failure counts as no answer. */
  private async reconcile(
    client: SessionServiceClient,
    sessionId: string,
    expectedVersion: number,
  ): Promise<ServerSession | undefined> {
    // A failed command may still have reached the service. Asking for the current record settles
    // which it was, and an answer for another session id is treated as none.
    try {
      const answer = await client.heartbeat(sessionId, expectedVersion);
      return answer && answer.id === sessionId ? answer : undefined;
    } catch {
      return undefined;
    }
  }

  async resume(speedMode?: boolean): Promise<SessionSnapshot> {
    if (this.stops.stopping) await this.stops.settled();
    if (this.snapshot.status !== "PAUSED") return this.copy();
    // Checked before the preview branch, so the rule holds in both modes. Unlike `start`, there is
    // no wallet refresh first.
    if (!this.snapshot.wallet.canStart) throw new Error(MESSAGES.resumeBalance);
    if (this.preview) return this.preview.resume();
    const client = this.requireClient();
    const sessionId = this.serverSessionId;
    if (!sessionId) throw new Error(MESSAGES.noSession);
    const expectedVersion = this.snapshot.statusVersion;
    const token = this.stops.startToken;
    this.discardStartupPcm();
    this.patch({ status: "RESUMING" });

    // The speed mode applies to overlay sessions only; for the workspace it is left undefined
    // whatever the caller passed.
    const mode = this.sessionPresentation === "OVERLAY" ? speedMode : undefined;
    let reply: ServerSession;
    try {
      reply = await client.resume(sessionId, expectedVersion, mode);
    } catch (error) {
      if (this.commandOvertaken(token, sessionId)) throw error;
      const answer = await this.reconcile(client, sessionId, expectedVersion);
      if (this.commandOvertaken(token, sessionId)) {
        this.noteOvertakenReply(sessionId, answer);
        throw error;
      }
      // Any live status proves that the resume took effect. Another status is applied as it
      // stands, and the original error still goes to the caller.
      if (answer && LIVE_AUDIO_STATUSES.has(answer.status)) {
        reply = answer;
      } else if (answer) {
        this.applyServerSnapshot(answer);
        throw error;
      } else {
        this.recovery.begin(messageOf(error), MESSAGES.resumeCheckFailed);
        throw error;
      }
    }
    if (this.commandOvertaken(token, sessionId)) return this.noteOvertakenReply(sessionId, reply);
    // The status before this is normally "RESUMING", not "PAUSED", so the lifecycle code does not
    // open a connection of its own; the one below is the only one.
    this.applyServerSnapshot(reply);
    this.diagnostics?.recordResume();
    this.recovery.startHeartbeat();
    try {
      await this.connectRemoteRealtime();
      // A stop that came while the channels opened has closed the others: these go too.
      if (this.commandOvertaken(token, sessionId)) client.closeRealtime();
    } catch (error) {
      // The service has already resumed, so a failed connection does not fail the command. The
      // recovery goes on trying, and the caller gets the current snapshot.
      if (!this.commandOvertaken(token, sessionId)) this.recovery.begin(messageOf(error), MESSAGES.resumeReconnectFailed);
    }
    return this.copy();
  }

  // ================================================================ stop

  /** Ends the session; a stop asked for while one is in flight shares it. */
  stop(diagnosticTerminalStatus: DiagnosticTerminalStatus = "ENDED"): Promise<SessionSnapshot> {
    return this.stops.stop(diagnosticTerminalStatus);
  }

  /** Resolves once no stop is in flight. */
  stopSettled(): Promise<void> {
    return this.stops.settled();
  }

  failCapture(message?: string): Promise<SessionSnapshot> {
    return this.stops.failCapture(message);
  }

  // ================================================================ languages

  async changeLanguages(sourceLanguage: string, targetLanguage: string): Promise<SessionSnapshot> {
    assertLanguagePair(sourceLanguage, targetLanguage);
    if (this.stops.stopping) await this.stops.settled();
    const current = this.snapshot;
    if (current.sourceLanguage === sourceLanguage && current.targetLanguage === targetLanguage) return this.copy();
    // Must be read before the patch below: the patch changes this same object, and afterwards the
    // status would read "RECONNECTING".
    const previousStatus = current.status;

    if (this.serverSessionId) {
      const client = this.requireClient();
      const sessionId = this.serverSessionId;
      const expectedVersion = current.statusVersion;
      const token = this.stops.startToken;
      this.languageTransitionActive = true;
      try {
        this.patch({ status: "RECONNECTING" });
        let reply: ServerSession;
        try {
          reply = await client.switchLanguages(sessionId, expectedVersion, { sourceLanguage, targetLanguage });
        } catch (error) {
          if (this.commandOvertaken(token, sessionId)) throw error;
          const answer = await this.reconcile(client, sessionId, expectedVersion);
          if (this.commandOvertaken(token, sessionId)) {
            this.noteOvertakenReply(sessionId, answer);
            throw error;
          }
          // The answer's languages, not its status, show whether the switch took effect. If both
          // match the request, the lost reply is replaced by this answer.
          if (answer && answer.sourceLanguage === sourceLanguage && answer.targetLanguage === targetLanguage) {
            reply = answer;
          } else {
            // With an answer, the service's record is restored. Without one, a running session is
            // handed to the recovery, which has channels to check, while any other simply returns
            // to its earlier status.
            if (answer) this.recovery.applyReply(answer);
            else if (previousStatus === "RUNNING") this.recovery.begin(messageOf(error), MESSAGES.switchCheckFailed);
            else this.patch({ status: previousStatus });
            throw error;
          }
        }
        if (this.commandOvertaken(token, sessionId)) return this.noteOvertakenReply(sessionId, reply);
        // While channels are being recovered the reply's status waits for them: it stays "RECONNECTING".
        const recovering = this.recovery.pending;
        this.recovery.applyReply(reply);
        this.diagnostics?.recordLanguageSwitch();
        // Only a running session has channels to open for the new languages; a paused one connects
        // when it resumes. If a recovery is already under way, it does the connecting, and a
        // second attempt here would compete with it.
        if (previousStatus === "RUNNING" && !recovering && !this.commandOvertaken(token, sessionId)) {
          try {
            await this.connectRemoteRealtime();
            if (this.commandOvertaken(token, sessionId)) client.closeRealtime();
          } catch (error) {
            if (!this.commandOvertaken(token, sessionId)) {
              this.recovery.begin(messageOf(error), MESSAGES.switchReconnectFailed);
            }
          }
        }
        return this.copy();
      } finally {
        // Runs on success, failure and early return alike. If the flag stayed set,
        // `acceptSubtitle` would go on dropping rows.
        this.languageTransitionActive = false;
      }
    }

    // Without a service session the pair is merely a setting and is stored directly. The two
    // remaining statuses belong to a preview in play, which performs the switch itself.
    if (previousStatus !== "PAUSED" && previousStatus !== "RUNNING") {
      this.patch({ sourceLanguage, targetLanguage });
      return this.copy();
    }
    return this.preview ? this.preview.switchLanguages(sourceLanguage, targetLanguage) : this.copy();
  }

  swapLanguages(): Promise<SessionSnapshot> {
    return this.changeLanguages(this.snapshot.targetLanguage, this.snapshot.sourceLanguage);
  }

  // ================================================================ lifecycle and timers

  private settleRemoteLifecycle(
    previousStatus: SessionStatus,
    remoteStatus: SessionStatus,
    diagnosticTerminalStatus?: DiagnosticTerminalStatus,
  ): void {
    switch (remoteStatus) {
      case "RUNNING":
        // Set anew on each "RUNNING" record, so the local count follows the service's figure and
        // drift does not add up.
        this.startedAt = Date.now() - this.snapshot.elapsedSeconds * 1000;
        // A timer that is already ticking is kept, as it reads the new origin at its next tick.
        if (!(previousStatus === "RUNNING" && this.elapsedTimer)) this.startElapsedTimer();
        // The pause detached the audio from its channel; a resume the service made on its own connects again here.
        if (previousStatus === "PAUSED") this.reconnectAfterServiceResume();
        break;
      case "PAUSED":
        this.stopElapsedTimer();
        // Acts only on entering the pause, so a repeated "PAUSED" record does not reset the
        // transport again. The statistics are recorded first because the reset would lose them.
        if (previousStatus !== "PAUSED") {
          this.diagnostics?.recordAudioReset(this.serviceClient?.audioStats() ?? { ...ZERO_AUDIO_STATS });
          this.serviceClient?.resetAudioTransport();
        }
        break;
      case "RECONNECTING":
        this.stopElapsedTimer();
        break;
      case "ENDED":
      case "FAILED":
        // The order matters: statistics are read before the channels close, and the ids are
        // forgotten before the diagnostics finish. With no id left, later state messages are
        // ignored, so the end is not handled twice.
        this.diagnostics?.recordAudioStats(this.serviceClient?.audioStats() ?? { ...ZERO_AUDIO_STATS });
        this.stopTimers();
        this.serviceClient?.closeRealtime();
        this.forgetLiveSession();
        this.diagnostics?.finish(diagnosticTerminalStatus ?? remoteStatus);
        break;
      default:
        break;
    }
  }

  private reconnectAfterServiceResume(): void {
    const sessionId = this.serverSessionId;
    if (!sessionId) return;
    // Outside the channel's own callback, which the new connection replaces.
    queueMicrotask(() => {
      // By the time the microtask runs, the session may have ended or been paused again, and then
      // no channel should be opened.
      if (this.serverSessionId !== sessionId || !LIVE_AUDIO_STATUSES.has(this.snapshot.status)) return;
      this.connectRemoteRealtime().catch((error: unknown) => {
        if (this.serverSessionId === sessionId) this.recovery.begin(messageOf(error), MESSAGES.resumeReconnectFailed);
      });
    });
  }

  private startElapsedTimer(): void {
    // Clearing first keeps it to one interval at a time, however often this is called.
    this.stopElapsedTimer();
    this.elapsedTimer = unrefTimer(
      setInterval(() => {
        if (this.snapshot.status !== "RUNNING") return;
        // Rounded down, so 1999 ms counts as 1 second. The lower bound of zero covers a system
        // clock that was set back.
        const seconds = Math.max(0, Math.floor((Date.now() - this.startedAt) / 1000));
        // The tick comes twice a second, but a change is published only when the whole second
        // differs, which spares listeners a full snapshot copy on every tick.
        if (seconds !== this.snapshot.elapsedSeconds) this.patch({ elapsedSeconds: seconds });
      }, ELAPSED_TICK_MS),
    );
  }

  private stopElapsedTimer(): void {
    if (this.elapsedTimer) clearInterval(this.elapsedTimer);
    this.elapsedTimer = undefined;
  }

  private stopTimers(): void {
    this.recovery.stop();
    this.stopElapsedTimer();
    this.preview?.stopCaptions();
  }

  // ================================================================ sign-out

  resetForLogout(): void {
    this.wallet.reset();
    // Comes before the "IDLE" patch at the end, because `patch` tests a new status against a stop
    // in flight.
    this.stops.forgetForSignOut();
    this.stopTimers();
    // Closed before the ids are forgotten and the rows cleared. Anything a channel still delivers
    // afterwards finds no session id, and state messages are ignored for that reason.
    this.serviceClient?.closeRealtime();
    this.forgetLiveSession();
    this.lastEditableSessionId = undefined;
    this.subtitles.clear();
    this.discardStartupPcm();
    this.diagnostics?.cancelForLogout();
    this.patch({
      costAmount: "0.00",
      elapsedSeconds: 0,
      errorMessage: undefined,
      standardSeconds: 0,
      status: "IDLE",
      walletLoading: false,
      wallet: { ...(this.mockRealtime ? MOCK_WALLET : EMPTY_BILLING_WALLET) },
    });
  }

  // ================================================================ abandoned session

  /** Tells the service once more that a given-up session has stopped; never fails. */
  releaseAbandonedSession(): Promise<void> {
    return this.stops.releaseAbandoned();
  }

  // ================================================================ realtime: connect

  private replayPoint(): number {
    // Starts at -1, which remains the result on a fresh connection without a final row. Rows that
    // are not final do not count, since their text may still change.
    let point = -1;
    for (const row of this.subtitles.values()) if (row.final && row.seq > point) point = row.seq;
    // During a recovery the point is at least 0, even if no final row has arrived yet: -1 becomes
    // 0.
    if (this.recovery.active) point = Math.max(0, point);
    const multiTarget = (this.snapshot.targetLanguages?.length ?? 0) > 0;
    // Going back fetches some known rows again; `acceptSubtitle` merges them by seq, so they do
    // not appear twice. A highest final seq of 1200 gives 700 here, but stays 1200 with several
    // targets.
    if (point >= 0 && !multiTarget) point = Math.max(0, point - REPLAY_LOOK_BACK_ROWS);
    return point;
  }

  /**
   * The one way to open the channels, shared by start, resume, language switch and recovery. The
   * replay point is worked out anew on each call, so a reconnect goes on from the rows received so
   * far. Callers must check afterwards whether a stop overtook them.
   */
  private async connectRemoteRealtime(): Promise<void> {
    const client = this.requireClient();
    const sessionId = this.serverSessionId;
    if (!sessionId) throw new Error(MESSAGES.noSession);
    const token = this.serverSessionToken;
    if (!token) throw new Error(MESSAGES.tokenExpired);
    await client.connectRealtime(
      sessionId,
      token,
      {
        onDisconnected: (reason, details) => this.recovery.handleDisconnect(reason, details),
        onState: (message) => this.handleRemoteState(message),
        onSubtitle: (row) => this.acceptSubtitle(row),
        onTrackState: (language, status) => this.handleTrackState(language, status),
      },
      this.replayPoint(),
    );
  }

  // ================================================================ realtime: recovery and network quality

  /** The host calls this when the computer wakes or the screen is unlocked. */
  recoverAfterSystemResume(): void {
    this.recovery.recoverAfterSystemResume();
  }

  /** Base delay 1000 × 2^(k−1) ms up to 10000 ms, jittered by ±20 %. */
  reconnectDelayMs(attempts: number): number {
    return this.recovery.reconnectDelayMs(attempts);
  }

  networkQualityReport(): NetworkQualityReport {
    return this.recovery.networkQualityReport();
  }

  // ================================================================ account refresh

  /** Refreshes the account's wallet; single-flight, resolves to a copy of the snapshot. */
  initialize(refreshProfile = false): Promise<SessionSnapshot> {
    // The preview wallet is fixed: the refresh answers at once.
    if (this.mockRealtime) return Promise.resolve(this.copy());
    return this.wallet.run(refreshProfile);
  }

  // ================================================================ side requests

  listLanguages(): Promise<LanguageEntry[]> {
    return this.side.listLanguages();
  }

  quickCapabilities(): Promise<ServiceQuickCapabilities> {
    return this.side.quickCapabilities();
  }

  getQuickVoice(): Promise<ServiceShareVoice> {
    return this.side.getQuickVoice();
  }

  setQuickVoice(mode: ShareVoiceMode): Promise<ServiceShareVoice> {
    return this.side.setQuickVoice(mode);
  }

  getVocabulary(): Promise<SessionVocabulary> {
    return this.side.getVocabulary();
  }

  setVocabulary(value: SessionVocabulary): Promise<SessionVocabulary> {
    return this.side.setVocabulary(value);
  }

  listRecords(query: Pick<RecordQuery, "keyword" | "pageNum" | "pageSize">): Promise<RecordPage> {
    return this.side.listRecords(query);
  }

  recordDetail(id: string): Promise<RecordDetail> {
    return this.side.recordDetail(id);
  }

  deleteRecord(id: string): Promise<void> {
    return this.side.deleteRecord(id);
  }

  createShare(audioEnabled: boolean): Promise<ShareSession> {
    return this.side.createShare(audioEnabled);
  }

  setShareAudio(audioEnabled: boolean): Promise<ShareSession> {
    return this.side.setShareAudio(audioEnabled);
  }

  revokeShare(): Promise<void> {
    return this.side.revokeShare();
  }

  updateFinalSubtitle(edit: FinalSubtitleEdit): Promise<SubtitleRow> {
    // Works on the same row map as the live session and announces rows through the same "subtitle"
    // event. It falls back to the last session's id, so it can also be used after the end.
    return this.side.updateFinalSubtitle(edit);
  }

  submitFeedback(input: FeedbackInput): Promise<FeedbackReceipt> {
    return this.side.submitFeedback(input);
  }

  uploadRecentDiagnostics(): Promise<DiagnosticUploadResult> {
    return this.side.uploadRecentDiagnostics();
  }

  // ================================================================ diagnostics hooks

  recordProcessError(): void {
    this.diagnostics?.recordProcessError();
  }

  persistCrashCheckpointSync(): boolean {
    // False when there is no recorder, so the caller can tell that nothing was written.
    return this.diagnostics?.persistCrashCheckpointSync() ?? false;
  }

  async drainDiagnosticsForShutdown(timeoutMs = 500): Promise<void> {
    // Resolves without waiting when there is no recorder; otherwise the time limit is handed to
    // the recorder, which has to keep to it.
    await this.diagnostics?.drainForShutdown(timeoutMs);
  }

  recordCaptureRestart(): void {
    this.diagnostics?.recordCaptureRestart();
  }
}
