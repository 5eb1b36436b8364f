// Channel names of the window bridge. The page-side builder and the host's
// handlers both take their names from here, so a rename cannot split them.
// One table for the ordinary families (the request router's), one for the two
// meeting-assistant families (the assistant's).
import type { QuorDesktop } from "./api.js";
import type {
  AudioSourceInput,
  CaptureErrorReport,
  RobotControlAction,
  RobotLanguagePair,
  RobotRenameCurrent,
  RobotRenameDetails,
  VocabularyCommand,
} from "./types.js";

/** The families of `quorDesktop`, in the order the object lists them. */
export const QUOR_DESKTOP_FAMILIES = [
  "vocabulary",
  "meetingBot",
  "meetingBotSubtitles",
  "auth",
  "capture",
  "diagnostics",
  "feedback",
  "languages",
  "meeting",
  "records",
  "session",
  "settings",
  "system",
  "updates",
  "window",
] as const satisfies readonly (keyof QuorDesktop)[];

// ---------------------------------------------------------------- the typed contract

declare const contract: unique symbol;

/** A request channel: the arguments the host receives and the answer the page gets. */
export type RequestChannel<A extends unknown[] = any[], R = any> = string & {
  /**
   * This property exists only for the compiler: the symbol is declared without a value, and at run
   * time a channel is a plain string. An ordinary string therefore does not fit the type, and the
   * tables below need a cast to get it. `kind` keeps the three channel types apart, so that
   * ChannelArgs and ChannelResult can pick the right one.
   */
  readonly [contract]: { kind: "request"; args: A; result: R };
};
/** A notice channel: the arguments the host receives; nothing comes back. */
export type NoticeChannel<A extends unknown[] = any[]> = string & { readonly [contract]: { kind: "notice"; args: A } };
/** A push channel: `[payload]`, or `[]` for a push without payload. */
export type PushChannel<P extends unknown[] = any[]> = string & { readonly [contract]: { kind: "push"; payload: P } };

/** The arguments a request or notice channel carries. */
export type ChannelArgs<C> = C extends RequestChannel<infer A, any> ? A : C extends NoticeChannel<infer A> ? A : never;
/** The answer of a request channel. */
export type ChannelResult<C> = C extends RequestChannel<any, infer R> ? R : never;
/** What a push carries: `[payload]`, or `[]`. */
export type PushPayload<C> = C extends PushChannel<infer P> ? P : never;

/**
 * What the host receives where the page packs its arguments into one record
 * (or fills in a default); every other operation sends its arguments as given.
 */
interface PackedArgs {
  /**
   * The page may leave the flag out, but the host's side has it as required, because the default
   * is filled in before sending. Without this entry the channel would be typed with an optional
   * argument.
   */
  auth: { wechatPoll: [rememberLogin: boolean] };
  /**
   * checkSource("…", "…") arrives as one AudioSourceInput and reportError(requestId, message) as
   * one CaptureErrorReport. The host's handlers thus read fields of a record, not positions in an
   * argument list.
   */
  capture: { checkSource: [AudioSourceInput]; reportError: [CaptureErrorReport] };
  /** an absent path is sent as no argument */
  records: { chooseExportDirectory: [currentPath?: string] };
  /**
   * Being listed here is what decides the packing, not the number of arguments: share(7) arrives
   * as { revision: 7 }, while pause(true), which is not listed, arrives as a bare true. Each entry
   * is a tuple holding one record, so the host still receives exactly one argument. A listed
   * operation must stay out of ARGUMENT_COUNTS.
   */
  meetingBot: {
    create: [{ title: string; meetingCode: string; pairs: RobotLanguagePair[]; voiceClone: boolean }];
    join: [{ taskId: string; name: string }];
    selectCapture: [{ selected: boolean; revision: number }];
    takeOutput: [{ revision: number }];
    setPairs: [{ pairs: RobotLanguagePair[]; revision: number }];
    setVoiceClone: [{ enabled: boolean; revision: number }];
    share: [{ revision: number }];
    rename: [{ details: RobotRenameDetails; current: RobotRenameCurrent }];
    control: [{ action: RobotControlAction; revision: number }];
    answerPrompt: [{ id: string; accepted: boolean }];
  };
}

/**
 * Looks an operation up in PackedArgs and falls back to the arguments of its own signature. For
 * meetingBot.share it gives [{ revision: number }]; for meetingBot.pause it gives the fallback,
 * [paused: boolean]. Extract tells the compiler that the entry found is an array type, which the
 * channel types require of their argument parameter.
 */
type Packed<F, Op, Otherwise extends unknown[]> = F extends keyof PackedArgs
  ? Op extends keyof PackedArgs[F]
    ? Extract<PackedArgs[F][Op], unknown[]>
    : Otherwise
  : Otherwise;

/** The channel an operation travels on, typed from its signature in `QuorDesktop`. */
export type ChannelOf<F extends keyof QuorDesktop, Op extends keyof QuorDesktop[F]> = Op extends `on${string}`
  ? QuorDesktop[F][Op] extends (callback: infer Callback) => unknown
    ? Callback extends (...payload: infer P) => unknown
      ? PushChannel<P>
      : never
    : never
  : QuorDesktop[F][Op] extends (...args: infer A) => Promise<infer R>
    ? RequestChannel<Packed<F, Op, A>, R>
    : QuorDesktop[F][Op] extends (...args: infer A) => void
      ? NoticeChannel<Packed<F, Op, A>>
      : never;

/**
 * Maps each operation of a family to its channel type. In capture, onStop becomes a push with the
 * payload [], reportLevel a notice with [CaptureLevelEvent], and checkSource a request with
 * [AudioSourceInput] and the result void. ChannelOf has to test for a promise before it tests for
 * void, because a function that returns a promise also fits a void return type and would otherwise
 * count as a notice.
 */
type FamilyChannels<F extends keyof QuorDesktop> = { readonly [Op in keyof QuorDesktop[F]]: ChannelOf<F, Op> };
/**
 * The same keys as FamilyChannels with plain strings as values. It is the shape the literal tables
 * are checked against: a missing or misspelled operation fails to compile, but the text of a name
 * is not checked.
 */
type FamilyNames<F extends keyof QuorDesktop> = { readonly [Op in keyof QuorDesktop[F]]: string };

/**
 * vocabulary is left out because its operations share one channel and so have no name of their
 * own; the two assistant families are left out because their names come from ROBOT_IPC.
 */
type OrdinaryFamily = Exclude<keyof QuorDesktop, "vocabulary" | "meetingBot" | "meetingBotSubtitles">;
export type MeetingBotFamilyName = "meetingBot" | "meetingBotSubtitles";

/**
 * Joins the single vocabulary channel with one entry per operation for the other ordinary
 * families. The mapped half follows QuorDesktop by itself; the vocabulary half is written by hand
 * and does not change when VocabularyFamily does.
 */
export type OrdinaryChannels = {
  /** every term-library command travels on this one channel as {action, …} */
  readonly vocabulary: { readonly command: RequestChannel<[VocabularyCommand], unknown> };
} & { readonly [F in OrdinaryFamily]: FamilyChannels<F> };

export type MeetingBotChannels = { readonly [F in MeetingBotFamilyName]: FamilyChannels<F> };

/**
 * The untyped twin of OrdinaryChannels. The names are checked against this type first and only
 * then cast to the channel types, because the cast goes through unknown and would accept a table
 * with gaps.
 */
type OrdinaryNames = { readonly vocabulary: { readonly command: string } } & { readonly [F in OrdinaryFamily]: FamilyNames<F> };
type MeetingBotNames = { readonly [F in MeetingBotFamilyName]: FamilyNames<F> };

/**
 * Required removes the optional marks first, so that the length is one number. For a signature
 * with one optional parameter the plain tuple length would be 0 | 1, which could not serve as a
 * fixed count; with Required it is 1.
 */
type ArgumentCount<M> = M extends (...args: infer A) => unknown ? Required<A>["length"] : never;
/**
 * False for subscriptions and for what PackedArgs lists, true for the rest.
 * settings.setQuickProjection gives true, auth.wechatPoll false because its default is filled in,
 * and auth.onUpdated false because of its prefix.
 */
type ForwardedAsGiven<F, Op> = Op extends `on${string}`
  ? false
  : F extends keyof PackedArgs
    ? Op extends keyof PackedArgs[F]
      ? false
      : true
    : true;

/** How many arguments each operation that forwards them as given sends; type-checked against `QuorDesktop`. */
export type ArgumentCounts = {
  /**
   * Only vocabulary is excluded, so a family whose operations take no arguments, such as
   * languages, still needs its empty entry in ARGUMENT_COUNTS.
   */
  readonly [F in Exclude<keyof QuorDesktop, "vocabulary">]: {
    /**
     * Mapping a key to never removes it, which leaves just the operations that need a count. In
     * settings, get is dropped for taking no argument and onUpdated for being a subscription,
     * while set stays with 1 and setQuickProjection with 2. Since the table is checked with
     * satisfies, a missing entry, a wrong number and an entry for a removed or packed operation
     * each fail to compile.
     */
    readonly [Op in keyof QuorDesktop[F] as ForwardedAsGiven<F, Op> extends true
      ? ArgumentCount<QuorDesktop[F][Op]> extends 0
        ? never
        : Op
      : never]: ArgumentCount<QuorDesktop[F][Op]>;
  };
};

/**
 * The argument counts of the operations forwarded as given; those not listed
 * take none. A page that passes more sends no more, one that passes fewer
 * sends the rest as absent.
 */
export const ARGUMENT_COUNTS = {
  meetingBot: { selectApplication: 1, configure: 1, prepare: 1, pause: 1, setSubtitlesVisible: 1, copyText: 1, startDiagnostics: 1 },
  meetingBotSubtitles: { setView: 1 },
  auth: { login: 1, smsLogin: 1, sendSmsCode: 1, wechatSendSms: 1, wechatBind: 1, wechatCompleteRegistration: 1 },
  capture: { reportPcm: 1, reportReady: 1, reportLevel: 1 },
  diagnostics: {},
  feedback: { submit: 1 },
  languages: {},
  meeting: { createAndPublish: 1 },
  records: { list: 1, detail: 1, delete: 1, export: 1 },
  session: {
    start: 1,
    configure: 1,
    changeLanguages: 1,
    changeAudioSource: 1,
    updateFinalSubtitle: 1,
    createShare: 1,
    setShareAudio: 1,
    setQuickVoice: 1,
    setVocabulary: 1,
  },
  settings: { set: 1, getQuickProjection: 1, setQuickProjection: 2 },
  system: { openExternal: 1, writeClipboardText: 1 },
  updates: { dismiss: 1 },
  window: {
    setLocked: 1,
    setOnTop: 1,
    setOverlayErrorVisible: 1,
    completeOverlay: 1,
    setQuickProjection: 1,
    setQuickProjectionLayout: 1,
    respondQuit: 1,
  },
} as const satisfies ArgumentCounts;

/** The notices, the only operations besides subscriptions that get no answer. */
export const NOTICE_OPERATIONS = {
  capture: ["reportPcm", "reportReady", "reportError", "reportLevel"],
  window: ["notifyQuitPromptReady", "respondQuit"],
} as const satisfies { readonly [F in keyof QuorDesktop]?: readonly (keyof QuorDesktop[F] & string)[] };

/**
 * Names follow the pattern family:operation. Subscriptions drop their `on`, so auth.onUpdated is
 * `auth:updated`, and the capture notices drop `report`. Where that would collide with another
 * operation the push gets a longer name: session.networkQuality keeps `session:networkQuality`,
 * and onNetworkQuality uses `session:networkQualityChanged`. Names must stay unique across both
 * tables; the types do not check this, and two operations with the same string would share one
 * channel.
 */
const ORDINARY_NAMES = {
  vocabulary: { command: "vocabulary:command" },
  auth: {
    getSnapshot: "auth:getSnapshot",
    login: "auth:login",
    smsLogin: "auth:smsLogin",
    sendSmsCode: "auth:sendSmsCode",
    logout: "auth:logout",
    wechatStart: "auth:wechatStart",
    wechatPoll: "auth:wechatPoll",
    wechatSendSms: "auth:wechatSendSms",
    wechatBind: "auth:wechatBind",
    wechatCompleteRegistration: "auth:wechatCompleteRegistration",
    wechatCancel: "auth:wechatCancel",
    onUpdated: "auth:updated",
    onWechatFrameFailed: "auth:wechatFrameFailed",
  },
  capture: {
    getScreenAccessStatus: "capture:getScreenAccessStatus",
    getSystemAudioCaptureMode: "capture:getSystemAudioCaptureMode",
    checkSource: "capture:checkSource",
    reportPcm: "capture:pcm",
    reportReady: "capture:ready",
    reportError: "capture:error",
    reportLevel: "capture:level",
    onStart: "capture:start",
    onStop: "capture:stop",
    onLevel: "capture:levelChanged",
  },
  diagnostics: {
    uploadRecent: "diagnostics:uploadRecent",
  },
  feedback: {
    submit: "feedback:submit",
  },
  languages: {
    list: "languages:list",
    quickCapabilities: "languages:quickCapabilities",
  },
  meeting: {
    createAndPublish: "meeting:createAndPublish",
  },
  records: {
    list: "records:list",
    detail: "records:detail",
    delete: "records:delete",
    export: "records:export",
    getDefaultExportDirectory: "records:getDefaultExportDirectory",
    chooseExportDirectory: "records:chooseExportDirectory",
  },
  session: {
    start: "session:start",
    configure: "session:configure",
    pause: "session:pause",
    resume: "session:resume",
    stop: "session:stop",
    swapLanguages: "session:swapLanguages",
    changeLanguages: "session:changeLanguages",
    changeAudioSource: "session:changeAudioSource",
    getSnapshot: "session:getSnapshot",
    getSubtitles: "session:getSubtitles",
    networkQuality: "session:networkQuality",
    updateFinalSubtitle: "session:updateFinalSubtitle",
    createShare: "session:createShare",
    setShareAudio: "session:setShareAudio",
    revokeShare: "session:revokeShare",
    getQuickVoice: "session:getQuickVoice",
    setQuickVoice: "session:setQuickVoice",
    getVocabulary: "session:getVocabulary",
    setVocabulary: "session:setVocabulary",
    onUpdated: "session:updated",
    onSubtitle: "session:subtitle",
    onNetworkQuality: "session:networkQualityChanged",
  },
  settings: {
    get: "settings:get",
    set: "settings:set",
    onUpdated: "settings:updated",
    getQuickProjection: "settings:getQuickProjection",
    setQuickProjection: "settings:setQuickProjection",
    onQuickProjectionUpdated: "settings:quickProjectionUpdated",
  },
  system: {
    getAppVersion: "system:getAppVersion",
    openExternal: "system:openExternal",
    openTermLibrary: "system:openTermLibrary",
    writeClipboardText: "system:writeClipboardText",
    onDownloaded: "system:downloaded",
  },
  updates: {
    getPending: "updates:getPending",
    checkNow: "updates:checkNow",
    dismiss: "updates:dismiss",
    openDownload: "updates:openDownload",
    onAvailable: "updates:available",
  },
  window: {
    getMode: "window:getMode",
    minimize: "window:minimize",
    close: "window:close",
    getOverlayState: "window:getOverlayState",
    setLocked: "window:setLocked",
    setOnTop: "window:setOnTop",
    setOverlayErrorVisible: "window:setOverlayErrorVisible",
    getOverlayHovered: "window:getOverlayHovered",
    completeOverlay: "window:completeOverlay",
    openOverlay: "window:openOverlay",
    openSettings: "window:openSettings",
    openLanguage: "window:openLanguage",
    openLogin: "window:openLogin",
    openRecords: "window:openRecords",
    setQuickProjection: "window:setQuickProjection",
    clearQuickProjection: "window:clearQuickProjection",
    getQuickProjectionLayout: "window:getQuickProjectionLayout",
    setQuickProjectionLayout: "window:setQuickProjectionLayout",
    notifyQuitPromptReady: "window:quitPromptReady",
    respondQuit: "window:respondQuit",
    onOverlayState: "window:overlayState",
    onOverlayHovered: "window:overlayHovered",
    onQuickProjectionClosed: "window:quickProjectionClosed",
    onQuickProjectionLayoutChanged: "window:quickProjectionLayoutChanged",
    onQuickProjectionReveal: "window:quickProjectionReveal",
    onQuickProjectionClear: "window:quickProjectionClear",
    onQuitRequested: "window:quitRequested",
    onShowHome: "window:showHome",
    onShowUsage: "window:showUsage",
    onShowLogin: "window:showLogin",
    onShowRecords: "window:showRecords",
    onShowVocabulary: "window:showVocabulary",
  },
} as const satisfies OrdinaryNames;

/** The ordinary families' channels, each typed with what it carries. */
export const ORDINARY_CHANNELS = ORDINARY_NAMES as unknown as OrdinaryChannels;

/**
 * The meeting assistant's one channel table, shared by host and bridge: one
 * entry per request (44) and per push (8), keyed by the host's own names.
 */
export const ROBOT_IPC = {
  // requests of the assistant window (enter also from the main window)
  enter: "meeting-bot:enter",
  promptAnswer: "meeting-bot:promptAnswer",
  copyText: "meeting-bot:copyText",
  get: "meeting-bot:get",
  list: "meeting-bot:list",
  capabilities: "meeting-bot:capabilities",
  create: "meeting-bot:create",
  join: "meeting-bot:join",
  application: "meeting-bot:application",
  inspect: "meeting-bot:inspect",
  configure: "meeting-bot:configure",
  testOutput: "meeting-bot:testOutput",
  testCapture: "meeting-bot:testCapture",
  prepare: "meeting-bot:prepare",
  pause: "meeting-bot:pause",
  reset: "meeting-bot:reset",
  selectCapture: "meeting-bot:selectCapture",
  takeOutput: "meeting-bot:takeOutput",
  pairs: "meeting-bot:pairs",
  control: "meeting-bot:control",
  voiceClone: "meeting-bot:voiceClone",
  subtitlesVisible: "meeting-bot:subtitlesVisible",
  share: "meeting-bot:share",
  rename: "meeting-bot:rename",
  finish: "meeting-bot:finish",
  leave: "meeting-bot:leave",
  diagnosticStart: "meeting-bot:diagnosticStart",
  diagnosticStop: "meeting-bot:diagnosticStop",
  diagnosticDelete: "meeting-bot:diagnosticDelete",
  diagnosticReveal: "meeting-bot:diagnosticReveal",
  eventLogReveal: "meeting-bot:eventLogReveal",
  driverLicense: "meeting-bot:driverLicense",
  driverGet: "meeting-bot:driverGet",
  driverCheck: "meeting-bot:driverCheck",
  driverInstall: "meeting-bot:driverInstall",
  captureDriverGet: "meeting-bot:captureDriverGet",
  captureDriverCheck: "meeting-bot:captureDriverCheck",
  captureDriverInstall: "meeting-bot:captureDriverInstall",
  restartComputer: "meeting-bot:restartComputer",
  // requests of the two subtitle windows
  subtitlesGet: "meeting-bot:subtitlesGet",
  subtitlesClose: "meeting-bot:subtitlesClose",
  subtitlesView: "meeting-bot:subtitlesView",
  subtitlesSetView: "meeting-bot:subtitlesSetView",
  subtitlesSettings: "meeting-bot:subtitlesSettings",
  // pushes
  updated: "meeting-bot:updated",
  driverUpdated: "meeting-bot:driverUpdated",
  captureDriverUpdated: "meeting-bot:captureDriverUpdated",
  prompt: "meeting-bot:prompt",
  toast: "meeting-bot:toast",
  subtitle: "meeting-bot:subtitle",
  subtitlesViewChanged: "meeting-bot:subtitlesViewChanged",
  subtitlesHover: "meeting-bot:subtitlesHover",
} as const;

/**
 * Derived from the table, so renaming or removing an entry of ROBOT_IPC breaks the build at each
 * operation that still refers to it. The reverse is not checked: an entry to which no operation is
 * mapped compiles, but it gets no place in MEETING_BOT_CHANNELS and does not appear in
 * allChannelNames.
 */
export type RobotIpcKey = keyof typeof ROBOT_IPC;

/** Which entry of `ROBOT_IPC` each operation of the two families travels on. */
const MEETING_BOT_KEYS = {
  meetingBot: {
    enter: "enter",
    get: "get",
    list: "list",
    capabilities: "capabilities",
    create: "create",
    join: "join",
    selectApplication: "application",
    inspect: "inspect",
    configure: "configure",
    testOutput: "testOutput",
    testCapture: "testCapture",
    prepare: "prepare",
    selectCapture: "selectCapture",
    takeOutput: "takeOutput",
    pause: "pause",
    setPairs: "pairs",
    setVoiceClone: "voiceClone",
    setSubtitlesVisible: "subtitlesVisible",
    share: "share",
    rename: "rename",
    copyText: "copyText",
    control: "control",
    finishTask: "finish",
    reset: "reset",
    leave: "leave",
    restartComputer: "restartComputer",
    answerPrompt: "promptAnswer",
    openDriverLicense: "driverLicense",
    driverStatus: "driverGet",
    checkDriver: "driverCheck",
    installDriver: "driverInstall",
    captureDriverStatus: "captureDriverGet",
    checkCaptureDriver: "captureDriverCheck",
    installCaptureDriver: "captureDriverInstall",
    startDiagnostics: "diagnosticStart",
    stopDiagnostics: "diagnosticStop",
    deleteDiagnostics: "diagnosticDelete",
    revealDiagnostics: "diagnosticReveal",
    revealEventLog: "eventLogReveal",
    onUpdated: "updated",
    onPrompt: "prompt",
    onToast: "toast",
    onDriverUpdated: "driverUpdated",
    onCaptureDriverUpdated: "captureDriverUpdated",
  },
  meetingBotSubtitles: {
    current: "subtitlesGet",
    close: "subtitlesClose",
    view: "subtitlesView",
    setView: "subtitlesSetView",
    openSettings: "subtitlesSettings",
    onSubtitle: "subtitle",
    onView: "subtitlesViewChanged",
    onHover: "subtitlesHover",
  },
} as const satisfies { readonly [F in MeetingBotFamilyName]: { readonly [Op in keyof QuorDesktop[F]]: RobotIpcKey } };

/**
 * Replaces each operation's key by the channel name behind it: { selectApplication: "application"
 * } becomes { selectApplication: "meeting-bot:application" }. The constraint on T admits only
 * existing keys, so the lookup cannot yield undefined. The operation names stay as they are, which
 * lets the page use its own names while the host uses those of ROBOT_IPC.
 */
function namesOf<T extends Record<string, RobotIpcKey>>(keys: T): { readonly [Op in keyof T]: string } {
  // Object.fromEntries returns an object with arbitrary string keys, so the operation names are
  // lost to the compiler and the cast puts them back. It holds because the mapping neither adds
  // nor drops an entry.
  return Object.fromEntries(Object.entries(keys).map(([operation, key]) => [operation, ROBOT_IPC[key]])) as {
    readonly [Op in keyof T]: string;
  };
}

/**
 * Built once when the module loads. The annotation checks that both families are there with each
 * of their operations, which the cast to MeetingBotChannels below can no longer do.
 */
const MEETING_BOT_NAMES: MeetingBotNames = {
  meetingBot: namesOf(MEETING_BOT_KEYS.meetingBot),
  meetingBotSubtitles: namesOf(MEETING_BOT_KEYS.meetingBotSubtitles),
};

/** The meeting assistant's channels, typed like the ordinary ones. */
export const MEETING_BOT_CHANNELS = MEETING_BOT_NAMES as unknown as MeetingBotChannels;

/** Every channel name of both tables. */
export function allChannelNames(): string[] {
  // A new array for each call, so a caller may sort or change the result without touching the
  // tables.
  const out: string[] = [];
  // Walks the plain name tables, which are the same objects as the exported channel tables but
  // still typed as strings. The ordinary names come first, then the assistant's, each in the order
  // of its table, so the list starts with `vocabulary:command` and ends with
  // `meeting-bot:subtitlesHover`.
  for (const table of [ORDINARY_NAMES, MEETING_BOT_NAMES] as const) {
    // Adds one name per table entry, not per operation of QuorDesktop: vocabulary contributes a
    // single name for its nine operations. Repeated names would not be removed. The cast is needed
    // because the families have different keys, and it treats each as a simple map from string to
    // string.
    for (const family of Object.values(table)) out.push(...Object.values(family as Record<string, string>));
  }
  return out;
}
