// The preview backend: what `desktopApi()` answers in a page opened outside
// the app, in an ordinary browser. It has the ordinary families with the
// bridge's arguments and results, answers from canned data held in this page,
// and delivers its events inside the page, synchronously, before the result
// of the operation that caused them. Nothing reaches a service, a file or
// another window; only the projection styles outlive the page, in local storage.
import type {
  AuthFamily,
  CaptureFamily,
  LanguagesFamily,
  OrdinaryQuorDesktop,
  RecordsFamily,
  SessionFamily,
  SettingsFamily,
  SystemFamily,
  UpdatesFamily,
  VocabularyFamily,
  WindowFamily,
} from "../bridge/api.js";
import type {
  AuthSnapshot,
  CaptionSettings,
  CaptureLevelEvent,
  LanguageEntry,
  OverlayState,
  QuickCaptionLayout,
  QuickCapabilities,
  QuickProjectionStyleMode,
  QuickProjectionStyleUpdate,
  RecordDetail,
  RecordSummary,
  SessionSnapshot,
  SessionVocabulary,
  ShareSession,
  ShareVoiceMode,
  SubtitleRow,
  UpdateNotice,
  VocabularyLibrary,
  WechatLoginResult,
  WindowMode,
} from "../bridge/types.js";
import { normalizeQuickProjectionStyle } from "../common/projection-style.js";
import { DEFAULT_LANGUAGES } from "../common/default-languages.js";
import { defaultCaptionSettings, initialNetworkQuality, initialSession } from "../common/defaults.js";
import { WECHAT_AUTHORIZE_ORIGIN } from "../common/sign-in-origins.js";
import { webSiteUrl } from "../common/web-site.js";

// ---------------------------------------------------------------- canned data

export const PREVIEW_CLIENT_ID = "browser-preview";
export const PREVIEW_APP_VERSION = "0.1.11";
/**
 * Used for a password sign-in; a sign-in by SMS shows the phone number as the name instead.
 */
export const PREVIEW_DISPLAY_NAME = "Quor 用户";
/** The masked mobile number of a password sign-in. */
export const PREVIEW_MASKED_PHONE = "138****0000";
/**
 * The projection mode is appended to form the key. Changing the prefix would leave styles that are
 * already stored unread.
 */
export const PROJECTION_STYLE_KEY_PREFIX = "quick-projection-style:";

/**
 * Time between two new caption rows while a session runs.
 */
export const SAMPLE_TICK_MS = 1800;
/**
 * Shorter than the tick, so a row is final before the next one begins.
 */
export const SAMPLE_FINAL_DELAY_MS = 420;
/**
 * The sample library counts towards this.
 */
const MAX_LIBRARIES = 10;
const SIGN_IN_STATE_MS = 5 * 60 * 1000;

/**
 * Each text reaches the caller as the message of a rejected promise, because the operations that
 * throw it are async.
 */
export const PREVIEW_MESSAGES = Object.freeze({
  subtitleMissing: "待修改字幕不存在",
  pauseForVoice: "请先暂停同传，再切换声音",
  pauseForVocabulary: "请先暂停快速同传，再修改本场词库",
  libraryMissing: "词库不存在",
  tooManyLibraries: "最多 10 个词库",
  staleLibrary: "词库已更新，请重新加载",
  libraryActive: "请先停用词库",
  extractInBrowser: "浏览器为界面预览，请在桌面测试应用中选择文件",
  desktopOnly: "仅支持桌面应用",
  recordMissing: "同传记录不存在",
});

/**
 * Goes into the session snapshot when the backend is built. The sample session does not draw on
 * it, so the 8571 seconds (2 h 22 min 51 s) stay as they are however long captions run.
 */
export const PREVIEW_WALLET = Object.freeze({
  availableStandardSeconds: 8571,
  balanceVisible: true,
  billingAccountId: PREVIEW_CLIENT_ID,
  billingMode: "PTIME",
  canStart: true,
  estimatedAvailableUsageSeconds: 8571,
  remainingStandardSeconds: 8571,
});

/**
 * A frozen template. Each backend works on its own copies, so deleting a record lasts as long as
 * the page.
 */
export const PREVIEW_RECORDS: readonly Readonly<RecordSummary>[] = Object.freeze([
  Object.freeze({
    id: "preview-1",
    name: "2026年07月30日_记录_1",
    endedAt: "2026-07-30T09:36:00+08:00",
    sourceLanguage: "zh-CN",
    targetLanguage: "en-US",
    sourceType: "MIC",
    deductedSeconds: 209,
    standardSeconds: 209,
    usedSeconds: 209,
    billingMode: "PTIME",
    costAmount: "0.00",
  }),
  Object.freeze({
    id: "preview-2",
    name: "2026年07月29日_记录_1",
    endedAt: "2026-07-29T16:18:00+08:00",
    sourceLanguage: "en-US",
    targetLanguage: "zh-CN",
    sourceType: "SYSTEM_AUDIO",
    deductedSeconds: 742,
    standardSeconds: 742,
    usedSeconds: 742,
    billingMode: "PTIME",
    costAmount: "0.00",
  }),
]);

/**
 * The detail of each record shows these same two lines, numbered 1 and 2.
 */
const RECORD_LINES: ReadonlyArray<readonly [string, string]> = [
  ["欢迎使用 Quor 悬浮字幕。", "Welcome to Quor floating captions."],
  ["字幕记录会在结束后自动保存。", "Caption records are saved automatically after ending."],
];

/** Recognised text and translation, used in turn. */
export const SAMPLE_CAPTIONS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["欢迎使用 Quor 快速同传工作台。", "Welcome to Quor Quick Interpretation."],
  ["final 字幕可以直接选择、删除和输入修改。", "Final captions can be selected, deleted, and edited directly."],
  ["修改后的内容会自动保存到本次同传记录。", "Your edits are saved automatically to this interpretation record."],
]);

/**
 * Used as a filter on the language catalogue, so the order here has no effect and a code the
 * catalogue lacks is left out.
 */
const QUICK_OPTION_CODES = ["zh-CN", "en-US", "yue-Hant-HK", "es-ES", "fr-FR", "ru-RU", "de-DE", "ja-JP", "ko-KR"];
/**
 * The position plus one becomes the key in billingRates: the first entry is the rate for "1", the
 * third gives "3": 2.5, the last "8": 5. The length has to match maxTargets.
 */
const QUICK_RATES = [2, 2, 2.5, 3, 3.5, 4, 4.5, 5];

/**
 * Builds a new object on each call, because activating a library changes its active flag in place.
 */
function sampleLibrary(updatedAt: string): VocabularyLibrary {
  return {
    id: "preview-default",
    name: "术语库1",
    active: true,
    revision: "preview-1",
    updatedAt,
    content: {
      terms: [
        { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "星河计划", targetText: "Project Galaxy" },
        { sourceLanguage: "en-US", targetLanguage: "zh-CN", sourceText: "Project Galaxy", targetText: "星河计划" },
        { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "北辰实验室", targetText: "Polaris Lab" },
      ],
      replacements: [{ keyword: "北晨", replacement: "北辰" }],
    },
  };
}

/** WeChat's QR sign-in page as the service would hand it out, for the frame of the sign-in dialog. */
export const PREVIEW_AUTHORIZE_URL =
  `${WECHAT_AUTHORIZE_ORIGIN}/connect/qrconnect?appid=preview` +
  `&redirect_uri=${encodeURIComponent(webSiteUrl("/api/auth/wechat/desktop/callback"))}` +
  "&response_type=code&scope=snsapi_login&state=preview#wechat_redirect";

/** The first run of eleven digits shown as its first three, four asterisks and its last four. */
export function maskPhone(phone: string): string {
  // Without a global flag the pattern replaces one match, and the text around it stays. With fewer
  // than eleven digits in a row nothing matches and the input comes back unchanged.
  return phone.replace(/\d{11}/, (digits) => `${digits.slice(0, 3)}****${digits.slice(7)}`);
}

// ---------------------------------------------------------------- what the page gives it

export interface PreviewEnvironment {
  /** The page's address: its query and its origin. */
  location: { search: string; origin: string };
  /** The page's local storage; null when the browser refuses it. */
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  /** Opens an address in a new tab that gets no access to this page. */
  openTab(url: string): void;
  writeClipboardText(text: string): Promise<void>;
  /**
   * Supplies session ids, share tokens, library ids and library revisions. The stale-save check
   * relies on two calls giving different values.
   */
  randomUUID(): string;
  /**
   * Milliseconds since the epoch, for row times, library times and the sign-in expiry.
   */
  now(): number;
}

function randomUuid(): string {
  const crypto = globalThis.crypto;
  // randomUUID exists only in secure contexts; a preview served over plain http elsewhere has getRandomValues.
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  // Sixteen random bytes, to be shaped into a version 4 UUID by hand.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The high half of byte 6 holds the version, so it is forced to 4 and the low half stays random:
  // 0xab becomes 0x4b.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // The top two bits of byte 8 hold the variant and must be 10: 0xff becomes 0xbf.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // The padding keeps a small byte at two digits (5 becomes "05"). Without it the string could
  // fall short of 32 digits and the cuts below would shift.
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function pageStorage(): PreviewEnvironment["storage"] {
  // With storage blocked, merely reading the property can throw, so the access itself has to stand
  // inside the try.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Takes the query, origin and storage once, at the call. The optional access lets it run where
 * there is no page address.
 */
export function browserEnvironment(): PreviewEnvironment {
  return {
    location: { search: globalThis.location?.search ?? "", origin: globalThis.location?.origin ?? "" },
    storage: pageStorage(),
    // With noopener the browser returns null even when the tab opens, so the result says nothing
    // and is dropped.
    openTab: (url) => void globalThis.open?.(url, "_blank", "noopener,noreferrer"),
    // The clipboard is looked up when text is written, so a page without one can still build the
    // backend.
    writeClipboardText: (text) => globalThis.navigator.clipboard.writeText(text),
    randomUUID: randomUuid,
    now: () => Date.now(),
  };
}

// ---------------------------------------------------------------- listener sets

type Callback<T> = (payload: T) => void;

/**
 * The subscribers of one event. Each subscription has its own entry and its own remover, and an
 * event is delivered in the order of subscription, before emit returns.
 */
class Listeners<T> {
  private readonly set = new Set<Callback<T>>();

  add(callback: Callback<T>): () => void {
    // The same function subscribed twice is two subscriptions, each ended by its own remover.
    const entry: Callback<T> = (payload) => callback(payload);
    this.set.add(entry);
    // Calling the remover a second time does nothing.
    return () => void this.set.delete(entry);
  }

  emit(payload: T): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes during the event does not
    // change who hears this payload.
    for (const listener of [...this.set]) {
      // Events are sent from inside operations. An error let through here would keep the payload
      // from the remaining listeners and reject the operation that caused it.
      try {
        listener(payload);
      } catch (error) {
        console.error("[preview] a listener failed", error);
      }
    }
  }
}

/**
 * The subscription for events that do not occur in the preview. It drops the callback and still
 * returns a remover, so callers can unsubscribe as usual.
 */
const never = (): (() => void) => () => {};

/**
 * The return type never lets a call stand on the right of ??, where the compiler then knows that
 * the value on the left exists.
 */
function fail(message: string): never {
  throw new Error(message);
}

// ---------------------------------------------------------------- the backend

export function createPreviewBackend(environment: PreviewEnvironment = browserEnvironment()): OrdinaryQuorDesktop {
  const env = environment;
  const query = new URLSearchParams(env.location.search);
  // Used where data enters or leaves the state, so a caller that changes its object does not
  // change the backend's. A structured clone throws on functions and proxies, so inputs have to be
  // plain data.
  const copy = <T>(value: T): T => structuredClone(value);
  const uuid = () => env.randomUUID();

  // Preview state, for the life of the page.
  let account: AuthSnapshot = { authenticated: false };
  let settings: CaptionSettings = defaultCaptionSettings();
  // Replaced by a new object on each change, not altered in place.
  let snapshot: SessionSnapshot = initialSession(PREVIEW_CLIENT_ID, PREVIEW_WALLET);
  const overlay: OverlayState = { locked: false, onTop: true };
  // Keyed by seq. A final or an edit takes the place of the earlier row, and since a map keeps the
  // position of an existing key, the rows stay in order.
  const rows = new Map<number, SubtitleRow>();
  // The number of rows begun in this run. It gives the next seq (one more) and picks the sample
  // pair.
  let sampleIndex = 0;
  let sampleTimer: ReturnType<typeof setInterval> | null = null;
  // Timers of rows that are still partial, kept so that a new start can cancel them.
  const pendingFinals = new Set<ReturnType<typeof setTimeout>>();
  // Null until a link is asked for, and again after a revoke or a new start.
  let share: ShareSession | null = null;
  let voiceMode: ShareVoiceMode = "CLONE";
  let vocabulary: SessionVocabulary = { terms: [], replacements: [] };
  // The records are flat, so a shallow copy is enough to keep the frozen ones apart.
  const records: RecordSummary[] = PREVIEW_RECORDS.map((record) => ({ ...record }));
  const libraries: VocabularyLibrary[] = [sampleLibrary(new Date(env.now()).toISOString())];
  // Read once from the address. Setting the layout does nothing in the preview, so this value
  // holds for the life of the page.
  const layout: QuickCaptionLayout = query.get("layout") === "SENTENCE" ? "SENTENCE" : "ZONE";
  const catalogue: LanguageEntry[] = copy([...DEFAULT_LANGUAGES]);

  // One listener set per kind of event, shared by the families: the system family raises
  // showVocabulary, for example, and the window family takes its subscribers.
  const on = {
    account: new Listeners<AuthSnapshot>(),
    session: new Listeners<SessionSnapshot>(),
    subtitle: new Listeners<SubtitleRow>(),
    settings: new Listeners<CaptionSettings>(),
    level: new Listeners<CaptureLevelEvent>(),
    overlay: new Listeners<OverlayState>(),
    updates: new Listeners<UpdateNotice>(),
    showVocabulary: new Listeners<void>(),
    projectionStyle: new Listeners<QuickProjectionStyleUpdate>(),
    projectionClear: new Listeners<void>(),
  };

  // ------------------------------------------------------------ session state

  function updateSession(patch: Partial<SessionSnapshot> | object): SessionSnapshot {
    // The patch lies over the old snapshot, so fields it does not name are kept, while a key given
    // as undefined does overwrite. statusVersion comes last, so a patch cannot set it; it goes up
    // by one even when the values are equal.
    snapshot = { ...snapshot, ...copy(patch), statusVersion: snapshot.statusVersion + 1 };
    // Listeners run here, before the caller has its result. Event and result are separate copies.
    on.session.emit(copy(snapshot));
    return copy(snapshot);
  }

  function putRow(row: SubtitleRow): void {
    // Stored before the event goes out, so a listener that asks for the subtitles finds the row it
    // was told about.
    rows.set(row.seq, row);
    on.subtitle.emit(copy(row));
  }

  function sampleTick(): void {
    // A pause leaves the interval running and its ticks end here. The index does not move either,
    // so numbering goes on without a gap after a resume.
    if (snapshot.status !== "RUNNING") return;
    // The remainder starts the pairs over: with three pairs, index 3 shows pair 0 again.
    const [source, target] = SAMPLE_CAPTIONS[sampleIndex % SAMPLE_CAPTIONS.length]!;
    const seq = sampleIndex + 1;
    // Splits by code point, so the cut below cannot break a character in half.
    const sourceChars = Array.from(source);
    const targetChars = Array.from(target);
    // Shows about 60 % of the source and 55 % of the target, but at least 3 and 8 characters. The
    // second pair has 23 and 61 characters: 13.8 and 33.55 are rounded down to 13 and 33. The
    // minimums matter for a source under 5 or a target under 15 characters.
    const partial: SubtitleRow = {
      seq,
      utteranceId: `browser-preview-${seq}`,
      revision: 1,
      final: false,
      sourceText: sourceChars.slice(0, Math.max(3, Math.floor(0.6 * sourceChars.length))).join(""),
      targetText: targetChars.slice(0, Math.max(8, Math.floor(0.55 * targetChars.length))).join(""),
      updatedAt: env.now(),
    };
    putRow(partial);
    // The final line follows even when the session was paused or stopped meanwhile.
    const timer = setTimeout(() => {
      // Takes itself out of the set, which so holds just the timers that are still to fire.
      pendingFinals.delete(timer);
      // Keeps the seq and utteranceId of the partial row, so it replaces that row instead of
      // adding one.
      putRow({ ...partial, final: true, revision: 2, sourceText: source, targetText: target, updatedAt: env.now() });
    }, SAMPLE_FINAL_DELAY_MS);
    pendingFinals.add(timer);
    sampleIndex += 1;
  }

  // Ends the interval alone. Finals already scheduled still arrive, and calling it with no
  // interval running is harmless.
  function stopMockSubtitles(): void {
    if (sampleTimer !== null) clearInterval(sampleTimer);
    sampleTimer = null;
  }

  function startMockSubtitles(): void {
    // Starting again during a run would otherwise leave two intervals ticking, the first of them
    // with no handle to clear it.
    stopMockSubtitles();
    sampleTimer = setInterval(sampleTick, SAMPLE_TICK_MS);
  }

  function requirePaused(message: string): void {
    // Only PAUSED passes: an idle or ended session is refused just like a running one.
    if (snapshot.status !== "PAUSED") fail(message);
  }

  function setShare(audioEnabled: boolean): ShareSession {
    // An existing link keeps its token and address, so switching audio does not break a link
    // already handed out.
    if (share) share.audioEnabled = audioEnabled;
    else {
      const token = `preview-${uuid()}`;
      share = { token, audioEnabled, expiresAt: null, shareUrl: `${env.location.origin}/desktop/share/${token}` };
    }
    return copy(share);
  }

  const session: SessionFamily = {
    // Clears what the last run left before it announces the new one. The RUNNING event is
    // delivered inside updateSession, and a listener that reads subtitles, voice or vocabulary
    // then must see the fresh state.
    async start(input) {
      sampleIndex = 0;
      rows.clear();
      // Finals of an earlier run would land among the new run's rows.
      for (const timer of pendingFinals) clearTimeout(timer);
      pendingFinals.clear();
      share = null;
      voiceMode = "CLONE";
      // Without a vocabulary in the input the lists become empty; those of the last run are not
      // carried over.
      vocabulary = input.vocabulary ? copy(input.vocabulary) : { terms: [], replacements: [] };
      // The id and status follow the spread, so the input cannot override them.
      const started = updateSession({ ...input, id: `browser-preview-${uuid()}`, status: "RUNNING" });
      // The first row comes one full interval after this, not at once.
      startMockSubtitles();
      return started;
    },
    async stop() {
      // Clears the interval, so a later resume sets the status to RUNNING but brings no more
      // sample rows.
      stopMockSubtitles();
      return updateSession({ status: "ENDED" });
    },
    async pause() {
      // The interval is left alone; the tick checks the status itself.
      return updateSession({ status: "PAUSED" });
    },
    async resume() {
      return updateSession({ status: "RUNNING" });
    },
    async configure(input) {
      // Merges the input and leaves the status as it is, so a paused session stays paused.
      return updateSession({ ...input });
    },
    async changeLanguages(input) {
      return updateSession({ ...input });
    },
    async changeAudioSource(input) {
      // Picks out the one field instead of spreading the input, which keeps a device id out of the
      // snapshot.
      return updateSession({ sourceType: input.sourceType });
    },
    async swapLanguages() {
      // Both values are read from the old snapshot before updateSession replaces it, so no
      // temporary is needed.
      return updateSession({ sourceLanguage: snapshot.targetLanguage, targetLanguage: snapshot.sourceLanguage });
    },
    async getSnapshot() {
      return copy(snapshot);
    },
    async getSubtitles() {
      return copy([...rows.values()]);
    },
    async networkQuality() {
      return initialNetworkQuality();
    },
    async updateFinalSubtitle(input) {
      // A number without a row throws here, before anything is changed or announced.
      const row = rows.get(input.seq) ?? fail(PREVIEW_MESSAGES.subtitleMissing);
      // The edit counts as a new revision of the same row: a final at revision 2 becomes 3. Its
      // seq, utteranceId and place in the list stay.
      const edited: SubtitleRow = {
        ...row,
        final: true,
        revision: row.revision + 1,
        sourceText: input.sourceText,
        targetText: input.targetText,
        updatedAt: env.now(),
      };
      putRow(edited);
      return copy(edited);
    },
    async createShare(audioEnabled) {
      return setShare(audioEnabled);
    },
    async setShareAudio(audioEnabled) {
      return setShare(audioEnabled);
    },
    async revokeShare() {
      // The next request for a link, or for its audio flag, creates one with a new token.
      share = null;
    },
    async getQuickVoice() {
      return { mode: voiceMode, supported: true };
    },
    async setQuickVoice(mode) {
      // Checked before the assignment, so a refused call leaves the voice as it was.
      requirePaused(PREVIEW_MESSAGES.pauseForVoice);
      voiceMode = mode;
      return { mode, supported: true };
    },
    async getVocabulary() {
      return copy(vocabulary);
    },
    async setVocabulary(value) {
      requirePaused(PREVIEW_MESSAGES.pauseForVocabulary);
      vocabulary = copy(value);
      return copy(vocabulary);
    },
    onUpdated: (callback) => on.session.add(callback),
    onSubtitle: (callback) => on.subtitle.add(callback),
    onNetworkQuality: never,
  };

  // ------------------------------------------------------------ account

  function signIn(user: NonNullable<AuthSnapshot["user"]>): AuthSnapshot {
    // Takes the place of an account already signed in; no logout is needed between.
    account = { authenticated: true, user };
    on.account.emit(copy(account));
    return copy(account);
  }

  function signInState(): WechatLoginResult {
    // The expiry is counted from the moment of each call, so polling moves it five minutes ahead
    // again.
    const base = { expiresAt: env.now() + SIGN_IN_STATE_MS, authorizeUrl: PREVIEW_AUTHORIZE_URL };
    // The address decides which step the dialog shows. The query is read when the backend is
    // built, so start and poll agree; an absent or unknown value means waiting for the scan.
    switch (query.get("wechatPreview")) {
      case "password":
        return { status: "NEEDS_PASSWORD", message: "该手机号尚未注册，请设置登录密码", ...base };
      case "bind":
        return { status: "NEEDS_BINDING", message: "首次登录，请绑定手机号", ...base };
      default:
        return { status: "WAITING_SCAN", message: "请使用微信扫码登录", ...base };
    }
  }

  // Builds a result and nothing more: the account stays as it is and its listeners hear nothing.
  const signedInByWechat = (): WechatLoginResult => ({ status: "LOGGED_IN", message: "微信登录成功" });

  const auth: AuthFamily = {
    async getSnapshot() {
      return copy(account);
    },
    async login(input) {
      // Whatever is entered is accepted. The password is not looked at, and the account name is
      // shown as typed.
      return signIn({
        accountName: input.account,
        accountType: "PERSONAL",
        displayName: PREVIEW_DISPLAY_NAME,
        phoneMasked: PREVIEW_MASKED_PHONE,
      });
    },
    async smsLogin(input) {
      return signIn({
        accountName: input.phone,
        accountType: "PERSONAL",
        displayName: input.phone,
        phoneMasked: maskPhone(input.phone),
      });
    },
    async sendSmsCode() {},
    async logout() {
      account = { authenticated: false };
      on.account.emit(copy(account));
    },
    async wechatStart() {
      return signInState();
    },
    async wechatPoll() {
      return signInState();
    },
    async wechatSendSms() {},
    async wechatBind() {
      return signedInByWechat();
    },
    async wechatCompleteRegistration() {
      return signedInByWechat();
    },
    async wechatCancel() {},
    onUpdated: (callback) => on.account.add(callback),
    // An ordinary browser shows its own page for a frame that cannot load.
    onWechatFrameFailed: never,
  };

  // ------------------------------------------------------------ term libraries

  function library(id: string): VocabularyLibrary {
    // Returns the stored object itself, not a copy. Save and delete need that identity to find its
    // index, so anything handed to a caller has to be copied first.
    return libraries.find((entry) => entry.id === id) ?? fail(PREVIEW_MESSAGES.libraryMissing);
  }

  const vocabularyFamily: VocabularyFamily = {
    async list() {
      // The counts are worked out from the content on each call and are not stored. A missing
      // updatedAt becomes an empty string, and active a plain boolean.
      return libraries.map((entry) => ({
        ...copy(entry),
        active: entry.active === true,
        updatedAt: entry.updatedAt ?? "",
        termCount: entry.content.terms.length,
        replacementCount: entry.content.replacements.length,
      }));
    },
    async get(id) {
      return copy(library(id));
    },
    async create(name) {
      if (libraries.length >= MAX_LIBRARIES) fail(PREVIEW_MESSAGES.tooManyLibraries);
      const created: VocabularyLibrary = {
        id: uuid(),
        name,
        active: false,
        revision: uuid(),
        updatedAt: new Date(env.now()).toISOString(),
        content: { terms: [], replacements: [] },
      };
      libraries.push(created);
      return copy(created);
    },
    async save(given) {
      const stored = library(given.id);
      // A caller has to send back the revision it loaded. Each save issues a new one, so a second
      // save from the same loaded copy is refused instead of overwriting the first.
      if (given.revision !== stored.revision) fail(PREVIEW_MESSAGES.staleLibrary);
      // Fields the caller leaves out keep their stored value. The new revision comes last, over
      // the one that was sent.
      const saved: VocabularyLibrary = { ...stored, ...copy(given), revision: uuid() };
      // Replaces the entry at its index, so the library keeps its place in the list.
      libraries[libraries.indexOf(stored)] = saved;
      return copy(saved);
    },
    async activate(id) {
      // An unknown id throws before the loop runs, so the library that was active stays so.
      if (id !== null && id !== undefined) library(id);
      // Sets the flag on each entry, which leaves at most one active; null or undefined switches
      // them all off.
      for (const entry of libraries) entry.active = id !== null && id !== undefined && entry.id === id;
    },
    async delete(id) {
      const stored = library(id);
      if (stored.active) fail(PREVIEW_MESSAGES.libraryActive);
      libraries.splice(libraries.indexOf(stored), 1);
    },
    async extract() {
      return fail(PREVIEW_MESSAGES.extractInBrowser);
    },
    async progress() {
      return fail(PREVIEW_MESSAGES.desktopOnly);
    },
    async cancel() {},
  };

  // ------------------------------------------------------------ records

  const recordsFamily: RecordsFamily = {
    async list(recordQuery) {
      // A keyword of nothing but spaces becomes empty and matches all records.
      const keyword = (recordQuery.keyword ?? "").trim().toLowerCase();
      const matching = records.filter((record) => keyword === "" || String(record.name).toLowerCase().includes(keyword));
      const offset = (recordQuery.pageNum - 1) * recordQuery.pageSize;
      // The bounds are held at 0 because slice counts negative ones from the end: page -1 of size
      // 1 would become slice(-2, -1) and return a record. The total counts matches before paging.
      return {
        items: copy(matching.slice(Math.max(0, offset), Math.max(0, offset + recordQuery.pageSize))),
        pageNum: recordQuery.pageNum,
        pageSize: recordQuery.pageSize,
        total: matching.length,
      };
    },
    async detail(id): Promise<RecordDetail> {
      // Throws for an unknown or deleted id, whereas deleting such an id passes silently.
      const record = records.find((entry) => entry.id === id) ?? fail(PREVIEW_MESSAGES.recordMissing);
      return {
        record: copy(record),
        subtitles: RECORD_LINES.map(([sourceText, targetText], index) => ({
          seq: index + 1,
          createdAt: record.endedAt,
          sourceLanguage: record.sourceLanguage as string,
          targetLanguage: record.targetLanguage as string,
          sourceText,
          targetText,
        })),
        truncated: false,
      };
    },
    async delete(id) {
      const index = records.findIndex((entry) => entry.id === id);
      // The check matters: splice with -1 would remove the last record when the id is not found.
      if (index >= 0) records.splice(index, 1);
    },
    async export(input) {
      // Composes the paths an export would have and writes nothing. With neither text chosen the
      // list of files is empty.
      const folderPath = `${input.exportDirectory}/${input.folderName}`;
      const filePaths: string[] = [];
      if (input.includeSource) filePaths.push(`${folderPath}/原文字幕.docx`);
      if (input.includeTarget) filePaths.push(`${folderPath}/译文字幕.docx`);
      return { filePaths, folderPath };
    },
    async getDefaultExportDirectory() {
      return "桌面";
    },
    async chooseExportDirectory(currentPath) {
      return currentPath ? currentPath : "桌面";
    },
  };

  // ------------------------------------------------------------ settings and projection styles

  function readStyle(mode: QuickProjectionStyleMode) {
    let stored: unknown = null;
    try {
      // Without storage or a stored value the text "null" is parsed, which gives null and so the
      // default style. Malformed text, or storage that throws, ends in the same place.
      stored = JSON.parse(env.storage?.getItem(`${PROJECTION_STYLE_KEY_PREFIX}${mode}`) ?? "null");
    } catch {
      stored = null;
    }
    // Normalised on reading as well, since stored text can hold anything.
    return normalizeQuickProjectionStyle(mode, stored);
  }

  const settingsFamily: SettingsFamily = {
    async get() {
      return copy(settings);
    },
    async set(value) {
      settings = copy(value);
      on.settings.emit(copy(settings));
      return copy(settings);
    },
    onUpdated: (callback) => on.settings.add(callback),
    async getQuickProjection(mode) {
      return readStyle(mode);
    },
    async setQuickProjection(mode, style) {
      // Normalised first, so the stored text, the event and the result all carry the same style.
      const normalized = normalizeQuickProjectionStyle(mode, style);
      // Without storage this step is skipped; the event and the result still come. If the browser
      // refuses the write, the error rejects the call before the event goes out.
      env.storage?.setItem(`${PROJECTION_STYLE_KEY_PREFIX}${mode}`, JSON.stringify(normalized));
      on.projectionStyle.emit({ mode, style: copy(normalized) });
      return normalized;
    },
    // Hears changes made in this page. Another page gets a new style when it next reads it from
    // storage.
    onQuickProjectionUpdated: (callback) => on.projectionStyle.add(callback),
  };

  // ------------------------------------------------------------ the rest

  const languages: LanguagesFamily = {
    async list() {
      return copy(catalogue);
    },
    async quickCapabilities(): Promise<QuickCapabilities> {
      const billingRates: Record<string, number> = {};
      // Object keys are strings, so position 0 becomes "1".
      QUICK_RATES.forEach((rate, index) => (billingRates[String(index + 1)] = rate));
      return {
        maxTargets: 8,
        minTargets: 2,
        pairBillingSupported: true,
        billingRevision: "quick-text-base-v2",
        billingRates,
        options: catalogue
          .filter((entry) => QUICK_OPTION_CODES.includes(entry.code))
          .map((entry) => ({ ...copy(entry), supportsAudio: entry.code !== "yue-Hant-HK" })),
      };
    },
  };

  const capture: CaptureFamily = {
    async getScreenAccessStatus() {
      return "unknown";
    },
    async getSystemAudioCaptureMode() {
      return "screen";
    },
    async checkSource() {},
    reportPcm() {},
    reportReady() {},
    reportError() {},
    reportLevel(event) {
      // Hands a reported level straight back to this page's own onLevel listeners.
      on.level.emit(copy(event));
    },
    onStart: never,
    onStop: never,
    onLevel: (callback) => on.level.add(callback),
  };

  // One resolved no-op stands in for all window operations that have no counterpart in a browser
  // page.
  const nothing = async (): Promise<void> => {};

  const windowFamily: WindowFamily = {
    async getMode() {
      // The value from the address is passed on without a check. An empty mode falls back to main
      // just like an absent one, which ?? would not do.
      return (query.get("mode") || "main") as WindowMode;
    },
    minimize: nothing,
    close: nothing,
    async getOverlayState() {
      return copy(overlay);
    },
    async setLocked(locked) {
      // Changed in place before the event, which goes out even when the value is the same as
      // before.
      overlay.locked = locked;
      on.overlay.emit(copy(overlay));
    },
    async setOnTop(onTop) {
      overlay.onTop = onTop;
      on.overlay.emit(copy(overlay));
    },
    setOverlayErrorVisible: nothing,
    async getOverlayHovered() {
      return false;
    },
    completeOverlay: nothing,
    openOverlay: nothing,
    openSettings: nothing,
    openLanguage: nothing,
    openLogin: nothing,
    openRecords: nothing,
    setQuickProjection: nothing,
    async clearQuickProjection() {
      on.projectionClear.emit();
    },
    async getQuickProjectionLayout() {
      return layout;
    },
    setQuickProjectionLayout: nothing,
    notifyQuitPromptReady() {},
    respondQuit() {},
    onOverlayState: (callback) => on.overlay.add(callback),
    onOverlayHovered: never,
    onQuickProjectionClosed: never,
    onQuickProjectionLayoutChanged: never,
    onQuickProjectionReveal: (callback) => {
      // Called once for each subscriber, from a timer, so the subscriber has its remover and has
      // finished its own setup by then.
      setTimeout(() => callback(), 0);
      return () => {};
    },
    onQuickProjectionClear: (callback) => on.projectionClear.add(callback),
    onQuitRequested: never,
    onShowHome: never,
    onShowUsage: never,
    onShowLogin: never,
    onShowRecords: never,
    onShowVocabulary: (callback) => on.showVocabulary.add(callback),
  };

  const system: SystemFamily = {
    // An ordinary browser confirms its downloads itself.
    onDownloaded: never,
    async getAppVersion() {
      return PREVIEW_APP_VERSION;
    },
    async openExternal(url) {
      env.openTab(url);
    },
    async openTermLibrary() {
      // Heard through the window family's onShowVocabulary, so the page itself shows the
      // libraries.
      on.showVocabulary.emit();
    },
    async writeClipboardText(text) {
      // A refused clipboard write rejects this call and so reaches the caller.
      await env.writeClipboardText(text);
    },
  };

  const updates: UpdatesFamily = {
    async getPending() {
      return undefined;
    },
    async checkNow() {
      return undefined;
    },
    dismiss: nothing,
    async openDownload() {
      env.openTab(webSiteUrl("/"));
    },
    onAvailable: (callback) => on.updates.add(callback),
  };

  // The freeze covers the outer object: a family cannot be swapped for another, but the family
  // objects themselves are not frozen.
  return Object.freeze({
    vocabulary: vocabularyFamily,
    auth,
    capture,
    diagnostics: {
      async uploadRecent() {
        // A canned answer; no log is read or sent.
        return { uploadedCount: 3, failedCount: 0, skippedCount: 0, message: "" };
      },
    },
    feedback: {
      async submit(input) {
        // Echoes the id it was given, so the caller can match the answer to its submission.
        return { id: input.id };
      },
    },
    languages,
    meeting: {
      async createAndPublish() {
        return { id: uuid() };
      },
    },
    records: recordsFamily,
    session,
    settings: settingsFamily,
    system,
    updates,
    window: windowFamily,
  });
}
