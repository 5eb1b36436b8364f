// The window store: one per window, a copy of the host's state fed by pushed
// events and by the answers to its own requests. It decides nothing the host
// decides again; late answers are voided by counters, never by locks.
import { defineStore } from "pinia";
import { computed, ref, toRaw } from "vue";
import type { Unsubscribe } from "../bridge/api.js";
import type {
  AuthSnapshot,
  CaptionSettings,
  CaptureLevelEvent,
  FinalSubtitleEdit,
  LanguageEntry,
  NetworkQualityReport,
  SessionPresentation,
  SessionSnapshot,
  SessionStartInput,
  SessionStatus,
  SourceType,
  SubtitleRow,
} from "../bridge/types.js";
import { CaptionStallDetector, describeCaptionStall, describeNetworkQuality } from "./caption-stall";
import {
  defaultCaptionSettings,
  initialNetworkQuality,
  initialSession,
  MAX_LIVE_SUBTITLE_ROWS,
} from "../common/defaults";
import { SUBTITLE_ROW_STATUSES } from "../common/session-status";
import { desktopApi, type DesktopApi } from "./desktop-api";
import { accountKey } from "./account-answers";
import { LineSaves } from "./line-saves";
import { preparedErrorMessage, userErrorMessage } from "./error-messages";
import { DESKTOP_UNAUTHORIZED_MESSAGE } from "../common/messages";
import { toPlain } from "./plain-data";
import { walletLabel as describeWallet } from "./wallet";

export type SessionStartOptions = Omit<SessionStartInput, "sourceLanguage" | "targetLanguage" | "sourceType">;

export const LANGUAGES_LOAD_FAILED = "语言列表暂时未能加载，请重试";
export const ONLY_FINAL_EDITABLE = "只能编辑已完成的字幕";
/**
 * A stall shows by time passing without an event, so it has to be polled; the flag can lag the
 * detector's threshold by about this long.
 */
const STALL_EVALUATION_MS = 1000;

const isLive = (status: SessionStatus) => status === "RUNNING" || status === "RECONNECTING";

/** Whether a pushed row moves the captions on from the kept one. */
export function isCaptionProgress(previous: SubtitleRow | undefined, next: SubtitleRow): boolean {
  // A first row with both texts empty is no progress, so a placeholder cannot hide a stall.
  if (!previous) return next.sourceText !== "" || next.targetText !== "";
  // A row sent again with the same texts and the same `final` does not count, while a change of
  // `final` alone does.
  return (
    previous.sourceText !== next.sourceText || previous.targetText !== next.targetText || previous.final !== next.final
  );
}

function isAuthSnapshot(value: unknown): value is AuthSnapshot {
  return !!value && typeof value === "object" && typeof (value as AuthSnapshot).authenticated === "boolean";
}

/** Index of the row with this seq in a list sorted by seq, or -(insertion point) - 1. */
function searchSeq(rows: readonly SubtitleRow[], seq: number): number {
  // With seqs 3, 5, 9 and a search for 7, low moves to 2, high drops to 1 and the result is -3,
  // which the caller turns back into insertion index 2. An empty list gives -1, index 0.
  let low = 0;
  let high = rows.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = rows[mid]!.seq;
    if (at === seq) return mid;
    if (at < seq) low = mid + 1;
    else high = mid - 1;
  }
  return -low - 1;
}

/** Calls the host; a page without its bridge fails the call instead of throwing at the caller. */
function host<T>(request: (api: DesktopApi) => Promise<T>): Promise<T> {
  // `desktopApi()` is called inside the executor, so a throw from it or from `request` becomes a
  // rejection that reaches the same handlers as a failed call.
  return new Promise<T>((resolve) => resolve(request(desktopApi())));
}


/** A line's texts as a save leaves them, and whether it then counts as edited by hand. */
interface SavedLine {
  sourceText: string;
  targetText: string;
  confirmedSourceText?: string;
  confirmedTargetText?: string;
  handEdited: boolean;
}

/**
 * The confirmed keys are present even when undefined, so laying the result over a row also removes
 * confirmed texts that an edit had put there.
 */
function lineTexts(row: Pick<SubtitleRow, "sourceText" | "targetText" | "confirmedSourceText" | "confirmedTargetText">) {
  return {
    sourceText: row.sourceText,
    targetText: row.targetText,
    confirmedSourceText: row.confirmedSourceText,
    confirmedTargetText: row.confirmedTargetText,
  };
}

export const useAppStore = defineStore("app", () => {
  const auth = ref<AuthSnapshot>({ authenticated: false });
  /** Moves whenever another account (or none) is signed in: answers asked for before are not shown. */
  const accountEpoch = ref(0);
  const session = ref<SessionSnapshot>(initialSession());
  const settings = ref<CaptionSettings>(defaultCaptionSettings());
  const languages = ref<LanguageEntry[]>([]);
  const languagesLoading = ref(false);
  const languagesError = ref("");
  const subtitles = ref<SubtitleRow[]>([]);
  const captureLevel = ref(0);
  const captureActive = ref(false);
  const networkQuality = ref<NetworkQualityReport>(initialNetworkQuality());
  const captionStalled = ref(false);
  const busy = ref(false);
  const error = ref("");

  // Seqs whose kept texts win over pushed ones in `upsertSubtitle`. An entry is added before the
  // host has accepted the edit and taken back if a refusal returns the line to an unedited state.
  const manuallyEditedSeqs = new Set<number>();
  const subtitleSaves = new LineSaves<SavedLine>();
  // Becomes true once the four start-up reads have succeeded, so a failed start can be repeated by
  // calling `initialize` again.
  let initialized = false;
  let initializing: Promise<void> | null = null;
  let languagesLoad: Promise<void> | null = null;
  // Raised by `dispose`. Async work copies it before waiting and drops its answer if the number
  // has moved.
  let lifecycle = 0;
  // These revisions are raised by pushes, not by reads. A read sent at revision 0 whose answer
  // arrives after a push sees 1 and is dropped, since the push is taken as newer.
  let authRevision = 0;
  let sessionRevision = 0;
  let settingsRevision = 0;
  let networkQualityRevision = 0;
  let unsubscribers: Unsubscribe[] = [];
  const detector = new CaptionStallDetector();
  let stallTimer: ReturnType<typeof setInterval> | null = null;

  // ------------------------------------------------------------ derived

  const isRunning = computed(() => session.value.status === "RUNNING");
  const isPaused = computed(() => session.value.status === "PAUSED");
  const canStart = computed(() => session.value.wallet.canStart);
  const walletLabel = computed(() => describeWallet(session.value, auth.value.authenticated));
  const latestSubtitle = computed<SubtitleRow | undefined>(() => subtitles.value[subtitles.value.length - 1]);
  const networkWarning = computed(() =>
    isLive(session.value.status) ? describeNetworkQuality(networkQuality.value) : "",
  );
  // One text at a time: the stall message shows when the network has nothing to report.
  const operatorWarning = computed(() => {
    if (!isLive(session.value.status)) return "";
    return networkWarning.value || describeCaptionStall(captionStalled.value);
  });

  // ------------------------------------------------------------ state changes

  function stopStallTimer(): void {
    if (stallTimer !== null) clearInterval(stallTimer);
    stallTimer = null;
  }

  function syncCaptionStallWatch(status: SessionStatus): void {
    // Also forgets the speech heard so far, so talk from before a pause does not add to a stall
    // after it.
    if (!isLive(status)) {
      stopStallTimer();
      detector.reset();
      captionStalled.value = false;
      return;
    }
    // `??=` keeps one timer through repeated snapshots and through a change between RUNNING and
    // RECONNECTING, where the speech span carries on too.
    stallTimer ??= setInterval(() => {
      captionStalled.value = detector.evaluate(Date.now()).stalled;
    }, STALL_EVALUATION_MS);
  }

  // Session copies are stored through here so that the stall watch follows the status; setting
  // `session` directly could leave the timer running or missing.
  function applySession(snapshot: SessionSnapshot): void {
    session.value = snapshot;
    syncCaptionStallWatch(snapshot.status);
  }

  /**
   * Takes a new account copy. Signing in gives a list that failed or came back
   * empty one more load: while signed out the service may have refused it.
   */
  function setAuth(snapshot: AuthSnapshot): void {
    const wasSignedIn = auth.value.authenticated;
    // Compared before the copy is replaced. A fresh snapshot with the same account key leaves the
    // epoch, and with it the answers asked for under it, valid.
    if (accountKey(snapshot) !== accountKey(auth.value)) accountEpoch.value += 1;
    auth.value = snapshot;
    if (!wasSignedIn && snapshot.authenticated) reloadLanguagesAfterSignIn();
  }

  function reloadLanguagesAfterSignIn(): void {
    const generation = lifecycle;
    // A load still under way was sent signed out: judge it by how it ends.
    const under = languagesLoad ?? Promise.resolve();
    void under.then(() => {
      if (generation !== lifecycle || !auth.value.authenticated) return;
      // Both tests are needed: a load refused for want of a sign-in leaves the error text empty,
      // and then the empty list is what gives it away.
      if (languagesError.value || languages.value.length === 0) void loadLanguages();
    });
  }

  // The marks and saves are keyed by the seqs of these rows. A mark left behind would pin the
  // texts of a later row that has the same seq.
  function clearRows(): void {
    subtitles.value = [];
    manuallyEditedSeqs.clear();
    subtitleSaves.clear();
  }

  function setCaptureLevel(level: number, active: boolean): void {
    captureLevel.value = level;
    captureActive.value = active;
  }

  function upsertSubtitle(row: SubtitleRow): void {
    // Rows that come while pausing still finish speech sent before the pause.
    if (!SUBTITLE_ROW_STATUSES.has(session.value.status)) return;
    const rows = subtitles.value;
    const found = searchSeq(rows, row.seq);
    const kept = found >= 0 ? rows[found] : undefined;
    // Judged before the row is stored, while the old texts are still there to compare. A row with
    // an outdated revision does not end a stall.
    if ((!kept || row.revision >= kept.revision) && isCaptionProgress(kept, row)) {
      detector.recordSubtitleProgress(Date.now());
      captionStalled.value = false;
    }
    if (kept) {
      // With revision 4 kept, a late 3 is dropped, while 4 and 5 replace it.
      if (row.revision < kept.revision) return;
      // For a final line corrected by hand, the push brings its revision and other fields, but the
      // four texts stay as the user left them.
      rows[found] =
        manuallyEditedSeqs.has(row.seq) && kept.final
          ? {
              ...row,
              sourceText: kept.sourceText,
              targetText: kept.targetText,
              confirmedSourceText: kept.confirmedSourceText,
              confirmedTargetText: kept.confirmedTargetText,
            }
          : { ...row };
      return;
    }
    // Shifting a reactive array touches every index through its proxy; build
    // the next list on the raw array and hand it over once.
    const next = toRaw(rows).slice();
    // `found` is -(index) - 1 here, so -3 inserts at 2. This keeps the list sorted for `searchSeq`
    // even when rows arrive out of order.
    next.splice(-found - 1, 0, { ...row });
    // One row goes in per call, so dropping one is enough. It is the lowest seq, which can be the
    // new row itself if that came very late.
    if (next.length > MAX_LIVE_SUBTITLE_ROWS) next.shift();
    subtitles.value = next;
  }

  // ------------------------------------------------------------ pushed events

  const pushed = {
    auth(snapshot: AuthSnapshot): void {
      authRevision += 1;
      setAuth(snapshot);
      // Signing out also voids a session read under way, which could bring back the former
      // account's session. The client instance id is carried over.
      if (!snapshot.authenticated) {
        sessionRevision += 1;
        applySession(initialSession(session.value.clientInstanceId));
      }
    },
    session(snapshot: SessionSnapshot): void {
      sessionRevision += 1;
      applySession(snapshot);
      if (snapshot.status === "ENDED") clearRows();
    },
    subtitle(row: SubtitleRow): void {
      upsertSubtitle(row);
    },
    networkQuality(report: NetworkQualityReport): void {
      networkQualityRevision += 1;
      networkQuality.value = report;
    },
    settings(value: CaptionSettings): void {
      settingsRevision += 1;
      settings.value = value;
    },
    captureLevel(event: CaptureLevelEvent): void {
      setCaptureLevel(event.level, event.active);
      // `receivedAt` must be on the `Date.now()` clock, because the timer's evaluation subtracts
      // one from the other.
      detector.recordVoice(event.active, event.receivedAt);
    },
  };

  function subscribe(): void {
    let api: DesktopApi;
    try {
      api = desktopApi();
    } catch {
      return; // the reads fail with the same cause and leave its text in `error`
    }
    unsubscribers = [
      api.auth.onUpdated(pushed.auth),
      api.session.onUpdated(pushed.session),
      api.session.onSubtitle(pushed.subtitle),
      api.session.onNetworkQuality(pushed.networkQuality),
      api.settings.onUpdated(pushed.settings),
      api.capture.onLevel(pushed.captureLevel),
    ];
  }

  // ------------------------------------------------------------ start-up reads

  function initialize(): Promise<void> {
    // Comes before the early returns, so a call after a successful start still retries an empty
    // list. Its failure goes to `languagesError`, not to `error` or the returned promise.
    if (languages.value.length === 0) void loadLanguages();
    if (initializing) return initializing;
    if (initialized) return Promise.resolve();
    // Subscribing comes before the reads, so a push that arrives while they run is counted and
    // wins. A repeated attempt keeps the existing subscriptions instead of doubling them.
    if (unsubscribers.length === 0) subscribe();

    const generation = lifecycle;
    const seen = { auth: authRevision, session: sessionRevision, network: networkQualityRevision, settings: settingsRevision };
    const current = () => generation === lifecycle;
    const reads = [
      host((api) => api.auth.getSnapshot()).then((value) => {
        if (current() && authRevision === seen.auth) setAuth(value);
      }),
      host((api) => api.session.getSnapshot()).then((value) => {
        if (current() && sessionRevision === seen.session) applySession(value);
      }),
      host((api) => api.session.networkQuality()).then((value) => {
        if (current() && networkQualityRevision === seen.network) networkQuality.value = value;
      }),
      host((api) => api.settings.get()).then((value) => {
        if (current() && settingsRevision === seen.settings) settings.value = value;
      }),
    ];
    // A failed read does not hold back the other three. The promise resolves either way, and the
    // first failure in list order is the one shown in `error`.
    const reading: Promise<void> = Promise.allSettled(reads).then((results) => {
      if (initializing === reading) initializing = null;
      if (!current()) return;
      const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
      if (failed) error.value = userErrorMessage(failed.reason);
      else initialized = true;
    });
    initializing = reading;
    return reading;
  }

  function loadLanguages(): Promise<void> {
    if (languagesLoad) return languagesLoad;
    const generation = lifecycle;
    languagesLoading.value = true;
    const load: Promise<void> = host((api) => api.languages.list())
      .then((list) => {
        if (generation !== lifecycle) return;
        // An empty list counts as a failure and goes to the catch below. A list loaded earlier, if
        // there is one, stays in place.
        if (!Array.isArray(list) || list.length === 0) throw new Error(LANGUAGES_LOAD_FAILED);
        languages.value = list;
        languagesError.value = "";
      })
      .catch((reason: unknown) => {
        if (generation !== lifecycle) return;
        // Refused for want of a sign-in: the service answered, and the catalogue comes with the sign-in.
        const signInWanted = reason instanceof Error && preparedErrorMessage(reason) === DESKTOP_UNAUTHORIZED_MESSAGE;
        languagesError.value = signInWanted ? "" : LANGUAGES_LOAD_FAILED;
      })
      .then(() => {
        // `dispose` forgets the load, and a new one may have begun since; the older one must then
        // leave the loading flag alone.
        if (languagesLoad !== load) return;
        languagesLoading.value = false;
        languagesLoad = null;
      });
    languagesLoad = load;
    return load;
  }

  // ------------------------------------------------------------ guarded actions

  async function run(action: () => Promise<void>): Promise<void> {
    // A call made while another action runs resolves at once without doing anything, so resolving
    // does not prove that the action took place.
    if (busy.value) return;
    busy.value = true;
    error.value = "";
    try {
      await action();
    } catch (failure) {
      error.value = userErrorMessage(failure);
      throw failure;
    } finally {
      busy.value = false;
    }
  }

  /** Applies a session answer unless the store was disposed meanwhile. */
  function sessionAction(request: (api: DesktopApi) => Promise<SessionSnapshot>, after?: (s: SessionSnapshot) => void) {
    return run(async () => {
      const generation = lifecycle;
      const snapshot = await host(request);
      if (generation !== lifecycle) return;
      applySession(snapshot);
      after?.(snapshot);
    });
  }

  function signIn(request: (api: DesktopApi) => Promise<AuthSnapshot>): Promise<void> {
    return run(async () => {
      const generation = lifecycle;
      const revision = authRevision;
      const answer: unknown = await host(request);
      if (generation !== lifecycle) return;
      // The host answers with a snapshot only when a newer attempt overtook this one;
      // anything else must not touch the account copy that the push already set.
      if (isAuthSnapshot(answer) && authRevision === revision) setAuth(answer);
      // Noted after the sign-in answer, so a session push that came during the sign-in does not
      // void this read, while one that comes during the read does.
      const sessionSeen = sessionRevision;
      try {
        const snapshot = await host((api) => api.session.getSnapshot());
        if (generation === lifecycle && sessionRevision === sessionSeen) applySession(snapshot);
      } catch {
        // Signed in all the same; the next session push brings the wallet.
      }
    });
  }

  function login(account: string, password: string, rememberLogin = false): Promise<void> {
    const input = toPlain({ account, password, rememberLogin });
    return signIn((api) => api.auth.login(input));
  }

  function smsLogin(phone: string, code: string, rememberLogin = false): Promise<void> {
    const input = toPlain({ code, phone, rememberLogin });
    return signIn((api) => api.auth.smsLogin(input));
  }

  function sendSmsCode(phone: string): Promise<void> {
    return run(() => host((api) => api.auth.sendSmsCode(String(phone))));
  }

  function logout(): Promise<void> {
    return run(async () => {
      const generation = lifecycle;
      await host((api) => api.auth.logout());
      if (generation === lifecycle) setAuth({ authenticated: false });
    });
  }

  function start(
    sourceLanguage: string,
    targetLanguage: string,
    sourceType: SourceType,
    options?: SessionStartOptions,
  ): Promise<void> {
    // The three arguments come last, so they win over fields of the same name in `options`.
    const input = toPlain({ ...toRaw(options ?? {}), sourceLanguage, targetLanguage, sourceType });
    return run(async () => {
      // Inside `run`, so a start ignored as busy keeps the rows. Clearing before the request lets
      // rows pushed ahead of the answer stay; after a failed start the old ones are gone.
      clearRows();
      const generation = lifecycle;
      const snapshot = await host((api) => api.session.start(input));
      if (generation === lifecycle) applySession(snapshot);
    });
  }

  function configure(
    sourceLanguage: string,
    targetLanguage: string,
    sourceType: SourceType,
    presentation: SessionPresentation = "OVERLAY",
  ): Promise<void> {
    const input = toPlain({ presentation, sourceLanguage, sourceType, targetLanguage });
    return sessionAction((api) => api.session.configure(input));
  }

  function togglePause(): Promise<void> {
    return sessionAction((api) => (session.value.status === "RUNNING" ? api.session.pause() : api.session.resume()));
  }

  function stop(): Promise<void> {
    return sessionAction(
      (api) => api.session.stop(),
      (snapshot) => {
        if (snapshot.status === "ENDED") subtitles.value = [];
      },
    );
  }

  function swapLanguages(): Promise<void> {
    return sessionAction((api) => api.session.swapLanguages());
  }

  function changeLanguages(sourceLanguage: string, targetLanguage: string): Promise<void> {
    const input = toPlain({ sourceLanguage, targetLanguage });
    return sessionAction((api) => api.session.changeLanguages(input));
  }

  function changeAudioSource(sourceType: SourceType, audioInputDeviceId: string): Promise<void> {
    const input = toPlain({ audioInputDeviceId, sourceType });
    return sessionAction((api) => api.session.changeAudioSource(input));
  }

  function saveSettings(value: CaptionSettings): Promise<void> {
    const input = toPlain(value);
    return run(async () => {
      const generation = lifecycle;
      const saved = await host((api) => api.settings.set(input));
      if (generation === lifecycle) settings.value = saved;
    });
  }

  // ------------------------------------------------------------ final subtitle edits

  async function updateFinalSubtitle(edit: FinalSubtitleEdit): Promise<void> {
    const { seq, sourceText, targetText } = toPlain(edit);
    const found = searchSeq(subtitles.value, seq);
    const row = found >= 0 ? subtitles.value[found] : undefined;
    if (!row || !row.final) throw new Error(ONLY_FINAL_EDITABLE);

    // Copied before the row is overwritten below, so that it holds the texts and the mark to go
    // back to.
    const before: SavedLine = { ...lineTexts(toRaw(row)), handEdited: manuallyEditedSeqs.has(seq) };
    const edited: SavedLine = {
      sourceText,
      targetText,
      confirmedSourceText: sourceText,
      confirmedTargetText: targetText,
      handEdited: true,
    };
    // Marked before the request is sent, so rows pushed during the save cannot bring the old texts
    // back.
    manuallyEditedSeqs.add(seq);
    Object.assign(row, lineTexts(edited));

    const generation = lifecycle;
    try {
      // The host pushes the saved row as a subtitle event; its answer is not needed here.
      await subtitleSaves.run(
        seq,
        before,
        () => edited,
        () => host((api) => api.session.updateFinalSubtitle({ seq, sourceText, targetText })),
        (accepted) => {
          if (generation !== lifecycle) return;
          // Searched again because inserts and the row limit may have moved the line during the
          // wait; the index from above could point to another row.
          const at = searchSeq(subtitles.value, seq);
          const current = at >= 0 ? subtitles.value[at] : undefined;
          // A later correction of the line is not undone by this one's refusal.
          if (!current || current.sourceText !== sourceText || current.targetText !== targetText) return;
          subtitles.value[at] = { ...current, ...lineTexts(accepted) };
          // The mark stays if the state returned to was itself a hand edit.
          if (!accepted.handEdited) manuallyEditedSeqs.delete(seq);
        },
      );
    } catch (failure) {
      // This action does not pass through `run`: it neither heeds `busy` nor sets it, so it writes
      // `error` itself.
      if (generation === lifecycle) error.value = userErrorMessage(failure);
      throw failure;
    }
  }

  // ------------------------------------------------------------ lifecycle

  function clearError(): void {
    error.value = "";
  }

  function dispose(): void {
    // Voids the answers still under way, whose handlers then return early. That is why the loading
    // state they would have cleared is cleared here.
    lifecycle += 1;
    stopStallTimer();
    detector.reset();
    captionStalled.value = false;
    initializing = null;
    languagesLoad = null;
    languagesLoading.value = false;
    for (const end of unsubscribers) {
      try {
        // One unsubscribe that throws must not keep the rest subscribed.
        end();
      } catch {}
    }
    unsubscribers = [];
    initialized = false;
  }

  return {
    auth,
    accountEpoch,
    session,
    settings,
    languages,
    languagesLoading,
    languagesError,
    subtitles,
    captureLevel,
    captureActive,
    networkQuality,
    captionStalled,
    busy,
    error,
    isRunning,
    isPaused,
    canStart,
    walletLabel,
    latestSubtitle,
    networkWarning,
    operatorWarning,
    initialize,
    loadLanguages,
    login,
    smsLogin,
    sendSmsCode,
    logout,
    start,
    configure,
    togglePause,
    stop,
    swapLanguages,
    changeLanguages,
    changeAudioSource,
    saveSettings,
    updateFinalSubtitle,
    setCaptureLevel,
    clearError,
    dispose,
  };
});

export type AppStore = ReturnType<typeof useAppStore>;
