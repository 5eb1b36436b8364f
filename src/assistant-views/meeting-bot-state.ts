// The assistant window's state, derived values and actions, kept apart from
// the view so they run (and are tested) without a page.
import { computed, reactive, watch } from "vue";
import type { MeetingBotFamily } from "../bridge/api.js";
import type {
  DriverSetupSnapshot,
  RobotDiagnosticsOptions,
  RobotCapabilities,
  RobotLanguagePair,
  RobotPlatform,
  RobotPrompt,
  RobotSnapshot,
  RobotTaskView,
} from "../bridge/types.js";
import { ANY_SOURCE } from "../assistant/common/subtitle-view";
import {
  cableLine,
  cableOutputs,
  captureCableChoices,
  captureMode,
  meetingApplicationName,
  meetingApplications,
  meetingRoots,
} from "../assistant/common/meeting-rules";
import type { ConsoleFacts } from "./console-view";
import { fileNameWithSuffix } from "../common/file-names";
import { createShareQrImage } from "../workbench/share-qr-image";
import { downloadUrl } from "../shell/download-file";
import {
  actionFailureText,
  appIcons,
  applicationStatus,
  elapsed as elapsedText,
  hero as heroText,
  pairText,
  serviceWarning,
  skipMessage as skipText,
  sourceLossMessage as sourceLossText,
  startBlocker as startBlockerText,
  steps as stepTexts,
} from "./assistant-texts";

/**
 * Both the list and its entries are frozen, because several states can start from this one
 * constant. The draft directions are made from it through plain(), which gives each state its own
 * editable copy.
 */
export const DEFAULT_PAIRS: readonly RobotLanguagePair[] = Object.freeze([
  Object.freeze({ source: "zh", target: "en" }),
  Object.freeze({ source: "en", target: "zh" }),
]);
export const defaultDeviceName = "会议助手电脑";
export const NO_BRIDGE_MESSAGE = "请在 Quor 桌面应用中打开会议助手。";
export const TOAST_MS = 3200;
export const INSTALLED_TOAST = "声音组件已装好，已自动选好译音线路";
export const SHARE_COPIED_MS = 1600;
/**
 * The comparison is inclusive: exactly 2500 ms of waiting voice already counts as a high backlog,
 * 2499 ms does not.
 */
export const BACKLOG_HIGH_MS = 2500;
export const SHARE_COPY_FAILED = "复制失败，请手动选中链接复制";
export const MICROPHONE_COPY_FAILED = "复制失败，请手动选中线路名称复制";
export const SHARE_QR_SUFFIX = "-字幕二维码.png";
/** Where a task's name is unknown. */
export const CURRENT_MEETING = "当前会议";

/** The initial choices of a troubleshooting recording. */
export const DEFAULT_DIAGNOSTIC_OPTIONS: Readonly<RobotDiagnosticsOptions> = Object.freeze({
  scope: "translation",
  seconds: 30,
  retentionHours: 1,
});

/**
 * The suggested name of a downloaded share QR image: the meeting's name (the
 * service's text, up to 128 characters) made safe as a file name and cut so
 * that "-字幕二维码.png" always stays whole.
 */
export function shareQrFileName(taskName: string): string {
  return fileNameWithSuffix(taskName, SHARE_QR_SUFFIX, CURRENT_MEETING);
}

export type Step = 1 | 2 | 3;

/** The pairs as "zh>en,en>zh"; the order counts. */
export function pairKey(list: readonly RobotLanguagePair[]): string {
  // Used to tell whether a meeting's directions differ from the draft before sending setPairs. The
  // default pairs give "zh>en,en>zh"; the same two swapped give "en>zh,zh>en" and so count as a
  // change. An empty list gives "".
  return list.map((pair) => `${pair.source}>${pair.target}`).join(",");
}

/**
 * Builds new objects holding just the two codes. This keeps drafts from sharing entries with the
 * frozen defaults or a snapshot, and gives the bridge ordinary objects instead of Vue's reactive
 * proxies.
 */
function plain(list: readonly RobotLanguagePair[]): RobotLanguagePair[] {
  return list.map((pair) => ({ source: pair.source, target: pair.target }));
}

/**
 * Anchored at the start, with the error class optional. "Error invoking remote method 'x':
 * TypeError: bad id" becomes "bad id"; a message without this prefix passes through unchanged.
 */
const BRIDGE_PREFIX = /^Error invoking remote method '[^']+': (?:[A-Za-z0-9_.]*Error: )?/;

/** A failure's message without the bridge's prefix (and the error class right after it). */
export function cleanMessage(message: string): string {
  return message.replace(BRIDGE_PREFIX, "");
}

/**
 * Anything thrown that is neither an Error nor a string yields "", so callers need wording of
 * their own for that case.
 */
function failureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return message ? cleanMessage(message) : "";
}

/**
 * A shallow test: an object with a "phase" key is enough. run() uses it to decide whether an
 * action's result calls for a fresh read of the state.
 */
function isSnapshot(value: unknown): value is RobotSnapshot {
  return typeof value === "object" && value !== null && "phase" in value;
}

/**
 * Phases in which the sound setup counts as finished. They open step 3 and are required for
 * starting; FAULT is absent, so canVisit() and mount() name it separately.
 */
const PREPARED = new Set(["READY", "STARTING", "RUNNING", "PAUSED", "STANDBY", "OUTPUT_FAULT"]);
/**
 * Statuses that carry no result yet; settler() covers them with the last real one.
 */
const TRANSIENT = new Set(["UNCHECKED", "CHECKING"]);

/** Keeps the last result of a component check while a re-check runs, with the live busy flag. */
export function settler(): (current: DriverSetupSnapshot | null) => DriverSetupSnapshot | null {
  // Lives in the closure, so each component needs its own settler. A null input returns null
  // without clearing this value, so a later CHECKING can still show the earlier result.
  let remembered: DriverSetupSnapshot | null = null;
  return (current) => {
    if (!current) return null;
    if (!TRANSIENT.has(current.status)) {
      remembered = current;
      return current;
    }
    // After READY, a CHECKING with busy true comes out as READY with busy true, so the view does
    // not flicker during a re-check. If no result was ever seen, the answer is null.
    return remembered ? { ...remembered, busy: current.busy } : null;
  };
}

export interface MeetingBotStateOptions {
  /** the page's root carries the "mac" marker */
  macWindow?: boolean;
  now?: () => number;
  /** called after a step change, once the page is redrawn */
  onStepShown?: () => void;
  /** draws the share QR image (a PNG data URL) of a link with a name under it */
  shareQrImage?: (url: string, name: string) => Promise<string>;
  /** the page's own download of a data URL under a suggested name */
  download?: (url: string, fileName: string) => void;
}

/**
 * Builds one window's state: `s` holds the writable values, `d` the derived ones, and the returned
 * functions change them. Call mount() once to subscribe and load, and dispose() at the end to
 * release timers and subscriptions. Without an api the requests resolve to false or do nothing,
 * and mount() shows NO_BRIDGE_MESSAGE.
 */
export function createMeetingBotState(api: MeetingBotFamily | null | undefined, options: MeetingBotStateOptions = {}) {
  const clock = options.now ?? Date.now;
  const s = reactive({
    state: null as RobotSnapshot | null,
    driver: null as DriverSetupSnapshot | null,
    captureDriver: null as DriverSetupSnapshot | null,
    driverView: null as DriverSetupSnapshot | null,
    captureDriverView: null as DriverSetupSnapshot | null,
    tasks: [] as RobotTaskView[],
    tasksLoaded: false,
    taskLoadFailed: false,
    capabilities: null as RobotCapabilities | null,
    pending: "",
    quietWork: false,
    step: 1 as Step,
    moreOpen: false,
    captureOpen: false,
    shareOpen: false,
    prompt: null as RobotPrompt | null,
    toast: "",
    error: "",
    deviceName: defaultDeviceName,
    deviceNameOpen: false,
    title: "",
    meetingCode: "",
    createdId: "",
    draftPairs: plain(DEFAULT_PAIRS),
    outputId: "",
    captureId: "",
    captureMethod: "auto" as "auto" | "cable",
    capturePid: null as number | null,
    checks: { microphone: false, audience: false },
    diagnosticOptions: { ...DEFAULT_DIAGNOSTIC_OPTIONS } as RobotDiagnosticsOptions,
    shareUrl: "",
    shareQr: "",
    shareCopied: false,
    copied: false,
    now: clock(),
  });
  const shareQrImage = options.shareQrImage ?? createShareQrImage;
  const download = options.download ?? downloadUrl;
  const macWindow = options.macWindow ?? false;
  // Set once by dispose(). Code that resumes after an await checks it, so a late answer does not
  // write into a closed window's state or start a new timer.
  let disposed = false;
  // Counts applied snapshots. refreshState() compares it before and after its request to notice
  // that something newer arrived in between.
  let snapshotRevision = 0;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  let clockTimer: ReturnType<typeof setInterval> | null = null;
  let shareCopiedTimer: ReturnType<typeof setTimeout> | null = null;
  const unsubscribe: Array<() => void> = [];
  const settleDriver = settler();
  const settleCapture = settler();

  // The previous status has to be read before it is overwritten. The toast appears just on a
  // direct move from DOWNLOADING or INSTALLING to READY, so a component found ready at startup
  // stays silent.
  function setDriver(next: DriverSetupSnapshot | null): void {
    if (disposed) return;
    const before = s.driver?.status;
    s.driver = next;
    s.driverView = settleDriver(next);
    if (next?.status === "READY" && (before === "DOWNLOADING" || before === "INSTALLING")) showToast(INSTALLED_TOAST);
  }
  function setCaptureDriver(next: DriverSetupSnapshot | null): void {
    if (disposed) return;
    s.captureDriver = next;
    s.captureDriverView = settleCapture(next);
  }

  // ------------------------------------------------------------- derived
  const task = computed(() => s.state?.task ?? null);
  const application = computed<RobotPlatform>(() => s.state?.config.platform ?? "tencent");
  const appName = computed(() => meetingApplicationName(application.value));
  const inventory = computed(() => s.state?.inventory ?? null);
  const isMac = computed(() => inventory.value?.platform === "darwin");
  const outputs = computed(() => (inventory.value ? cableOutputs(inventory.value) : []));
  // Depends on the chosen output as well as the inventory, so picking another output can remove
  // the current capture choice; saveDevices() clears it in that case.
  const captureChoices = computed(() => (inventory.value ? captureCableChoices(inventory.value, s.outputId) : []));
  // The single gate for run() and go(). It joins this window's own work with the busy flags pushed
  // in the snapshot and by both components, so work begun elsewhere also blocks new actions here.
  const busy = computed(
    () => s.pending !== "" || s.quietWork || Boolean(s.state?.busy) || Boolean(s.driver?.busy) || Boolean(s.captureDriver?.busy),
  );
  // This computer's entry in the task's device list, or null when it has not joined. Much of the
  // step logic uses this as the test for "in a meeting".
  const own = computed(() => task.value?.devices.find((device) => device.id === s.state?.deviceId) ?? null);
  const prepared = computed(() => s.state !== null && PREPARED.has(s.state.phase));
  // Reads the settled views, so a re-check does not drop readiness. The capture component holds
  // things up just when it needs a restart; if it has no result or another status, the main
  // component decides.
  const driverReady = computed(() => s.driverView?.status === "READY" && s.captureDriverView?.status !== "RESTART_REQUIRED");
  const allConfirmed = computed(() => s.checks.microphone && s.checks.audience);
  // The deviceId test is needed: with no snapshot and no task, both sides of the comparison are
  // undefined and would count as equal.
  const working = computed(() => Boolean(s.state?.deviceId) && task.value?.captureDeviceId === s.state?.deviceId);
  const running = computed(() => task.value?.status === "RUNNING");
  // Capabilities must have loaded, but a missing readiness field passes: just an explicit false
  // blocks. A failed list load also makes this false, even if older capabilities are still held.
  const serviceReady = computed(
    () =>
      s.capabilities !== null &&
      !s.taskLoadFailed &&
      s.capabilities.readiness?.databaseReady !== false &&
      s.capabilities.readiness?.translationReady !== false,
  );
  // Starting needs a task still in PREPARING, finished sound setup, this computer as the capturing
  // device, at least one direction and a ready service. startBlocker receives much the same facts
  // to word the reason.
  const canStart = computed(
    () =>
      task.value?.status === "PREPARING" &&
      prepared.value &&
      working.value &&
      (task.value?.pairs.length ?? 0) > 0 &&
      serviceReady.value,
  );
  const startBlocker = computed(() =>
    startBlockerText({ task: task.value, working: working.value, serviceReady: serviceReady.value, capabilities: s.capabilities }),
  );
  const billingNote = computed(() => s.capabilities?.billing?.note ?? "");
  /** 2.5 s of translated voice or more waits to be played */
  const backlogHigh = computed(() => (s.state?.outputPendingMs ?? 0) >= BACKLOG_HIGH_MS);
  const sourceLossMessage = computed(() => sourceLossText(s.state, s.now, s.capabilities));
  const skipMessage = computed(() => skipText(s.state, s.now));
  const taskName = computed(() => s.tasks.find((entry) => entry.task.id === task.value?.id)?.title ?? CURRENT_MEETING);
  // The name the operator picks as microphone in the meeting application. On Windows-style cables
  // it is the line of the chosen output plus " Output"; with no match it falls back to "CABLE
  // Output". The parentheses keep the fallback inside the name part.
  const microphoneName = computed(() => {
    if (isMac.value) return "BlackHole 2ch";
    const output = outputs.value.find((candidate) => candidate.id === s.outputId);
    return `${(output && cableLine(output.name)) || "CABLE"} Output`;
  });
  // Wrapping the computed values in reactive() unwraps them, so callers read d.busy, not
  // d.busy.value. Values stay lazy and follow `s`; they are not meant to be assigned.
  const d = reactive({
    restartSuggested: computed(() => Boolean(s.driverView?.restartSuggested || s.captureDriverView?.restartSuggested)),
    driverReady,
    serviceReady,
    serviceWarning: computed(() => serviceWarning(s.capabilities)),
    sources: computed(() => s.capabilities?.sources ?? []),
    targets: computed(() => s.capabilities?.targets ?? []),
    application,
    appName,
    appOptions: computed(() =>
      meetingApplications
        .filter((id) => id === "tencent" || (s.capabilities?.meetingPlatforms ?? []).includes(id))
        .map((id) => ({
          value: id,
          icon: appIcons[id],
          label: `${meetingApplicationName(id)} · ${applicationStatus(inventory.value, id)}`,
        })),
    ),
    steps: computed(() => stepTexts(appName.value)),
    meetingStarted: running,
    running,
    busy,
    prepared,
    own,
    working,
    pairs: computed(() => task.value?.pairs ?? []),
    roots: computed(() => (inventory.value ? meetingRoots(inventory.value, application.value) : [])),
    isMac,
    outputs,
    compatibility: computed(
      () => inventory.value !== null && captureMode(inventory.value, s.state?.config) === "cable",
    ),
    captureChoices,
    captureName: computed(() => captureChoices.value.find((choice) => choice.id === s.captureId)?.name ?? ""),
    microphoneName,
    allConfirmed,
    taskName,
    level: computed(() => Math.min(100, Math.round((s.state?.inputLevel ?? 0) * 400))),
    billingNote,
    diagnosticBusy: computed(() => {
      const status = s.state?.diagnostics?.status;
      return status === "RECORDING" || status === "SAVING";
    }),
    canRecord: computed(() => {
      // A recording needs a running translation and the sound its scope covers: "translation"
      // needs outputting, "original" needs capturing, and another scope needs both.
      const snapshot = s.state;
      if (!snapshot || !prepared.value || !running.value) return false;
      const scope = s.diagnosticOptions.scope;
      return (scope === "translation" || snapshot.capturing) && (scope === "original" || snapshot.outputting);
    }),
    canStart,
    startBlocker,
    hero: computed(() =>
      heroText({
        snapshot: s.state,
        working: working.value,
        own: own.value,
        canStart: canStart.value,
        startBlocker: startBlocker.value,
      }),
    ),
    backlogHigh,
    sourceLossMessage,
    skipMessage,
    elapsed: computed(() => elapsedText(task.value, s.now)),
    /** the task's directions as "中文→英语、英语→中文" */
    pairText: computed(() => pairText(task.value?.pairs ?? [], s.capabilities)),
    /** the subtitles switch: on unless the snapshot says otherwise */
    subtitlesShown: computed(() => s.state?.subtitlesVisible !== false),
    /** this computer's output is paused */
    outputPaused: computed(() => own.value?.outputPaused === true),
    /** what the console's figures, note and action row are computed from */
    console: computed<ConsoleFacts>(() => {
      // Gathers plain values with defaults for a missing snapshot, so the console's calculations
      // need not handle null snapshots themselves.
      const snapshot = s.state;
      return {
        phase: snapshot?.phase ?? null,
        taskStatus: task.value?.status ?? null,
        working: working.value,
        prepared: prepared.value,
        running: running.value,
        capturing: Boolean(snapshot?.capturing),
        outputting: Boolean(snapshot?.outputting),
        outputPendingMs: snapshot?.outputPendingMs ?? 0,
        recentlyPlayedVoice: Boolean(snapshot?.recentlyPlayedVoice),
        outputPaused: own.value?.outputPaused === true,
        captureChecked: Boolean(snapshot?.checks.capture),
        captureNotice: snapshot?.captureNotice ?? "",
        billingNote: billingNote.value,
        startBlocker: startBlocker.value,
        sourceLossMessage: sourceLossMessage.value,
        skipMessage: skipMessage.value,
        backlogHigh: backlogHigh.value,
      };
    }),
    /** the footer's "下一步：连接声音" */
    canContinue: computed(
      () =>
        !busy.value &&
        (own.value !== null || s.tasksLoaded) &&
        s.title.trim() !== "" &&
        s.meetingCode.trim() !== "" &&
        s.draftPairs.length > 0,
    ),
    /** the footer's "完成，去开始翻译" */
    canPrepare: computed(
      () =>
        !busy.value &&
        driverReady.value &&
        own.value !== null &&
        Boolean(s.state?.checks.output) &&
        s.capturePid !== null &&
        (prepared.value || allConfirmed.value),
    ),
  });

  // ------------------------------------------------------------- actions
  function hasRuntimeNotice(): boolean {
    // True when the snapshot itself already tells the operator what happened. run() then leaves
    // its own error line empty so that the two messages do not compete.
    const snapshot = s.state;
    return snapshot !== null && (Boolean(snapshot.error) || snapshot.phase === "ENDED" || snapshot.phase === "LEAVING");
  }

  // The entry point for pushed snapshots, fetched ones and the one that comes with a share answer.
  // It replaces the whole state and copies the saved device settings into the selection fields.
  function apply(snapshot: RobotSnapshot): void {
    if (disposed) return;
    snapshotRevision += 1;
    if (snapshot.error || snapshot.phase === "ENDED" || snapshot.phase === "LEAVING") s.error = "";
    // Must run before s.state is replaced, since it compares old and new. When the output check
    // goes from passed to not passed during CONFIGURING, the operator's two confirmations belonged
    // to the earlier sound test and are withdrawn.
    if (snapshot.phase === "CONFIGURING" && !snapshot.checks.output && s.state?.checks.output) {
      s.checks.microphone = false;
      s.checks.audience = false;
    }
    s.state = snapshot;
    // The saved configuration wins over what is selected on the page: a choice not yet sent
    // through saveDevices() is overwritten by the next snapshot.
    s.outputId = snapshot.config.outputDeviceId ?? "";
    s.capturePid = snapshot.config.capturePid ?? null;
    s.captureId = snapshot.config.captureDeviceId ?? "";
    s.captureMethod = snapshot.config.captureMethod ?? "auto";
  }

  async function refreshState(): Promise<void> {
    if (disposed || !api) return;
    // If the counter is 4 at the request and a push makes it 5 before the reply, the reply may be
    // older than the push and is dropped.
    const seen = snapshotRevision;
    const snapshot = await api.get();
    if (!disposed && seen === snapshotRevision) apply(snapshot);
  }

  // Runs one action at a time and turns its outcome into a boolean plus the error line; it does
  // not throw the action's failure. While something is busy the call is refused with false, so an
  // action must not call run() from inside itself.
  async function run(label: string, action: () => Promise<unknown>, quiet = false): Promise<boolean> {
    if (disposed || !api || d.busy) return false;
    // Quiet work still sets busy, through quietWork, but leaves the pending label empty.
    if (quiet) s.quietWork = true;
    else s.pending = label;
    try {
      const result = await action();
      if (disposed) return false;
      s.error = "";
      // A returned snapshot is taken as a sign of change and is not applied directly: the current
      // state is read again, because pushes may have overtaken the returned one. Actions that
      // return something else must refresh themselves if they need to.
      if (isSnapshot(result)) await refreshState();
      return !disposed;
    } catch (failure) {
      if (!disposed) s.error = hasRuntimeNotice() ? "" : actionFailureText(failureText(failure), label) || "操作未完成，请重试";
      return false;
    } finally {
      // Cleared before the caller's await resumes, which is why callers can follow a successful
      // run() with go(), itself refused while busy.
      s.pending = "";
      s.quietWork = false;
    }
  }

  // An ended meeting allows step 3 alone. A running one also allows step 2, but just while
  // CONFIGURING. Otherwise step 1 is open, step 2 needs a joined meeting, and step 3 needs
  // finished setup or a FAULT to show.
  function canVisit(value: number): boolean {
    if (s.state?.phase === "ENDED") return value === 3;
    if (d.meetingStarted) return value === 3 || (value === 2 && s.state?.phase === "CONFIGURING");
    if (value === 1) return true;
    if (value === 2) return d.own !== null;
    if (value === 3) return d.own !== null && (d.prepared || s.state?.phase === "FAULT");
    return false;
  }

  // Resets the form of step 1 to what the joined meeting really has, dropping unsaved edits.
  // Without a task or this computer's entry in it, the form stays as typed; without a list entry,
  // the title and number stay.
  function fillFromMeeting(): void {
    const current = task.value;
    const own = d.own;
    if (!current || !own) return;
    const entry = s.tasks.find((candidate) => candidate.task.id === current.id);
    if (entry) {
      s.title = entry.title;
      s.meetingCode = entry.meetingCode;
      s.createdId = "";
    }
    s.draftPairs = plain(current.pairs);
    s.deviceName = own.name;
    s.deviceNameOpen = false;
  }

  // Refuses silently when busy or when the step is closed, so callers may try it without checking
  // first. The form is filled before step 1 is shown.
  function go(value: number): void {
    if (d.busy || !canVisit(value)) return;
    if (value === 1) fillFromMeeting();
    s.step = value as Step;
    options.onStepShown?.();
  }

  // Takes a zero-based index while steps count from 1: at step 3, indexes 0 and 1 are done and 2
  // is not.
  const stepDone = (index: number): boolean => index + 1 < s.step;

  function showToast(message: string): void {
    if (disposed) return;
    // Without this the earlier toast's timer would cut the new message short.
    if (toastTimer) clearTimeout(toastTimer);
    s.toast = message;
    toastTimer = setTimeout(() => {
      toastTimer = null;
      s.toast = "";
    }, TOAST_MS);
  }

  function loadTasks(label = "加载会议"): Promise<boolean> {
    if (!api) return Promise.resolve(false);
    return run(label, async () => {
      s.tasksLoaded = false;
      s.taskLoadFailed = false;
      try {
        // Assigning capabilities runs the sync watcher on sources below at once, so draft
        // directions may be emptied before the list request is even sent.
        s.capabilities = await api.capabilities();
        if (disposed) return;
        const list = await api.list();
        if (disposed) return;
        s.tasks = list.filter((entry) => entry.task.status !== "STOPPED");
        s.tasksLoaded = true;
      } catch (failure) {
        // Recorded here because run() reports just the message; serviceReady depends on this flag.
        // The rethrow lets run() set the error line and answer false.
        s.taskLoadFailed = true;
        throw failure;
      }
    });
  }

  const deviceNameToSend = () => s.deviceName.trim() || defaultDeviceName;

  // Leaves step 1 by one of two ways: a computer already in the meeting saves the edited details,
  // otherwise a task is created and joined. Both send the directions just when they differ from
  // the draft, and move to step 2 on success.
  async function joinAndContinue(): Promise<void> {
    if (!api) return;
    if (d.own) {
      const entry = s.tasks.find((candidate) => candidate.task.id === task.value?.id);
      const ok = await run("保存会议信息", async () => {
        const answer = await api.rename(
          { title: s.title.trim(), meetingCode: s.meetingCode.trim(), deviceName: deviceNameToSend() },
          { title: entry?.title ?? "", meetingCode: entry?.meetingCode ?? "" },
        );
        // Updates the listed entry in place, so taskName and the form follow the new title without
        // reloading the list.
        if (entry) {
          entry.title = answer.title;
          entry.meetingCode = answer.meetingCode;
        }
        const joined = answer.snapshot.task;
        // Uses the revision from the rename answer, not the one held before it, so setPairs refers
        // to the task as it stands after the rename.
        if (joined && pairKey(joined.pairs) !== pairKey(s.draftPairs)) {
          return api.setPairs(plain(s.draftPairs), joined.revision);
        }
        return answer.snapshot;
      });
      if (ok) go(2);
      return;
    }
    const ok = await run("新建并加入会议", async () => {
      // If creating worked but joining failed, the id is kept and a second try joins that same
      // task instead of creating another. Editing the title or number clears it.
      if (!s.createdId) {
        const created = await api.create(s.title.trim(), s.meetingCode.trim(), plain(s.draftPairs), true);
        s.createdId = created.task.id;
        s.tasks = [created, ...s.tasks.filter((entry) => entry.task.id !== created.task.id)];
      }
      const joined = await api.join(s.createdId, deviceNameToSend());
      if (joined.task && pairKey(joined.task.pairs) !== pairKey(s.draftPairs)) {
        return api.setPairs(plain(s.draftPairs), joined.task.revision);
      }
      return joined;
    });
    // The step changes before the sound inspection starts, because go() is refused while that
    // inspection is busy. A failed inspection leaves the operator on step 2 with its message.
    if (ok) {
      go(2);
      await run("检查声音连接", () => api.inspect());
    }
  }

  async function selectApplication(value: string): Promise<void> {
    if (!api || !(meetingApplications as readonly string[]).includes(value)) return;
    const ok = await run("切换会议软件", () => api.selectApplication(value as RobotPlatform));
    if (ok) {
      s.createdId = "";
      s.title = "";
      s.meetingCode = "";
    }
  }

  function checkDriver(install = false): Promise<boolean> {
    if (!api) return Promise.resolve(false);
    return run(install ? "安装声音组件" : "检查声音组件", async () => {
      const answer = install ? await api.installDriver() : await api.checkDriver();
      // The answer goes in first, then the state is read, since installing or checking may change
      // what the snapshot reports. This action returns nothing, so run() would not refresh by
      // itself.
      setDriver(answer);
      await refreshState();
    });
  }

  function checkCaptureDriver(install = false): Promise<boolean> {
    if (!api) return Promise.resolve(false);
    return run(install ? "安装独立收音组件" : "检查独立收音组件", async () => {
      const answer = install ? await api.installCaptureDriver() : await api.checkCaptureDriver();
      setCaptureDriver(answer);
      await refreshState();
    });
  }

  function restartComputer(): Promise<boolean> {
    return api ? run("准备重启电脑", () => api.restartComputer()) : Promise.resolve(false);
  }

  function saveDevices(): Promise<boolean> {
    if (!api) return Promise.resolve(false);
    // Drops a capture choice that is no longer offered, for example after another output was
    // picked. It has to happen before the value below is built, or the old id would be sent.
    if (!captureChoices.value.some((choice) => choice.id === s.captureId)) s.captureId = "";
    const value = {
      platform: application.value,
      outputDeviceId: s.outputId,
      capturePid: s.capturePid,
      captureDeviceId: s.captureId,
      captureMethod: s.captureMethod,
    };
    return run("保存设备", () => api.configure(value));
  }

  async function prepareAndContinue(): Promise<void> {
    if (!api) return;
    // Already prepared: nothing is sent again, the operator just moves on.
    if (d.prepared) {
      go(3);
      return;
    }
    const ticks = { microphone: s.checks.microphone, audience: s.checks.audience };
    if (await run("完成准备", () => api.prepare(ticks))) go(3);
  }

  async function resetAudio(): Promise<void> {
    if (!api) return;
    s.moreOpen = false;
    const ok = await run("重新检查声音", () => api.reset());
    // Steps back just when the refreshed state really is CONFIGURING. The ticks are cleared here
    // too, because apply() clears them just when an earlier output check was lost.
    if (ok && s.state?.phase === "CONFIGURING") {
      s.checks.microphone = false;
      s.checks.audience = false;
      go(2);
    }
  }

  function updatePairs(next: RobotLanguagePair[]): Promise<boolean> {
    const current = task.value;
    if (!api || !current) return Promise.resolve(false);
    // Sends the revision of the task as shown when the change was asked for, and a plain copy of
    // the list.
    return run("修改翻译方向", () => api.setPairs(plain(next), current.revision));
  }

  /** Copies the text; a failure puts `failed` in the error line, so no copy fails unseen. */
  async function copyText(text: string, failed: string): Promise<boolean> {
    // Works outside run(), so copying stays possible while another action is busy and does not
    // clear an existing error on success.
    if (!api) return false;
    try {
      await api.copyText(text);
      return true;
    } catch {
      if (!disposed) s.error = failed;
      return false;
    }
  }

  async function copyMicrophone(): Promise<void> {
    if (await copyText(d.microphoneName, MICROPHONE_COPY_FAILED)) {
      s.copied = true;
      setTimeout(() => {
        s.copied = false;
      }, 1500);
    }
  }

  // ------------------------------------------------------------- console

  /** The subtitles switch moved to `visible`; afterwards it shows the snapshot's value, refused or not. */
  function toggleSubtitles(visible: boolean): Promise<boolean> {
    if (!api) return Promise.resolve(false);
    // The last argument makes it quiet work: other actions wait, but no pending label appears. The
    // switch follows the snapshot, so a refusal leaves it where it was.
    return run(visible ? "显示悬浮字幕" : "隐藏悬浮字幕", () => api.setSubtitlesVisible(visible), true);
  }

  function openShare(): Promise<boolean> {
    // The dialog opens before the link is there; its content fills in when showShare() finishes.
    s.shareOpen = true;
    s.shareCopied = false;
    return showShare();
  }

  /** Asks for the task's link and draws its code; a failure keeps the earlier link and code. */
  function showShare(): Promise<boolean> {
    const current = task.value;
    if (!api || !current) return Promise.resolve(false);
    return run("生成分享链接", async () => {
      const answer = await api.share(current.revision);
      if (disposed) return;
      apply(answer.snapshot);
      const url = answer.url ?? "";
      // A changed link removes the old code at once, so a new link is not shown beside an image of
      // the old one while drawing runs. The same link keeps its code meanwhile.
      if (url !== s.shareUrl) s.shareQr = "";
      s.shareUrl = url;
      if (url) {
        const image = await shareQrImage(url, taskName.value);
        // A newer answer came meanwhile: its code is the one to show.
        if (!disposed && s.shareUrl === url) s.shareQr = image;
      }
    });
  }

  async function copyShareUrl(): Promise<void> {
    if (!s.shareUrl) return;
    if (await copyText(s.shareUrl, SHARE_COPY_FAILED)) {
      if (disposed) return;
      s.shareCopied = true;
      // Copying again restarts the period, so the mark stays the full 1600 ms after the last copy.
      if (shareCopiedTimer) clearTimeout(shareCopiedTimer);
      shareCopiedTimer = setTimeout(() => {
        shareCopiedTimer = null;
        s.shareCopied = false;
      }, SHARE_COPIED_MS);
    }
  }

  function downloadShareQr(): void {
    // Does nothing until the code has been drawn.
    if (s.shareQr) download(s.shareQr, shareQrFileName(taskName.value));
  }

  /** From the ended meeting back to step 1 with a fresh name and number; directions and device name stay. */
  async function startNewMeeting(): Promise<boolean> {
    if (!api) return false;
    const ok = await run("开始新的会议", () => api.finishTask());
    if (!ok) return false;
    s.checks.microphone = false;
    s.checks.audience = false;
    s.title = "";
    s.meetingCode = "";
    s.createdId = "";
    // The ended meeting's link is no link of the next one.
    s.shareUrl = "";
    s.shareQr = "";
    // Comes before loading the list, since go() is refused during a load. The result is true even
    // if that load fails, because the old meeting has been finished by then; the failure shows in
    // the error line.
    go(1);
    await loadTasks("加载会议");
    return true;
  }

  /** The console's and the dialogs' own requests, each under its label. */
  function revisionOf(): number | null {
    return task.value?.revision ?? null;
  }
  // Returns a handler that reads the revision when it is invoked, not when it is built, so a
  // button sends the number of the latest snapshot. Without a task it answers false and sends
  // nothing.
  const withRevision = (label: string, send: (revision: number) => Promise<unknown>) => (): Promise<boolean> => {
    const revision = revisionOf();
    return !api || revision === null ? Promise.resolve(false) : run(label, () => send(revision));
  };
  // The api check here is what permits the `api!` in the callbacks below: they run just after it
  // has passed.
  const simple = (label: string, send: () => Promise<unknown>) => (): Promise<boolean> =>
    api ? run(label, send) : Promise.resolve(false);
  // Spread into the returned object, so each key is a public action. Callbacks read `d` and `s` on
  // invocation: togglePause sends the opposite of the current pause state, and startDiagnostics
  // sends a copy of the options instead of the reactive object.
  const consoleActions = {
    testCapture: simple("测试收声，请让参会者讲话", () => api!.testCapture()),
    start: withRevision("开始翻译", (revision) => api!.control("START", revision)),
    /** pauses this computer's output, or resumes it when paused */
    togglePause: simple("更新译音状态", () => api!.pause(!d.outputPaused)),
    retryOutput: simple("重试翻译声音", () => api!.pause(false)),
    reconnectOutput: simple("重连译音", () => api!.pause(false)),
    stop: withRevision("结束翻译", (revision) => api!.control("STOP", revision)),
    takeOver: withRevision("由本机接替", (revision) => api!.takeOutput(revision)),
    leave: simple("退出会议助手", () => api!.leave()),
    revealEventLog: simple("打开运行日志", () => api!.revealEventLog()),
    startDiagnostics: simple("开启排障录制", () => api!.startDiagnostics({ ...s.diagnosticOptions })),
    stopDiagnostics: simple("停止排障录制", () => api!.stopDiagnostics()),
    revealDiagnostics: simple("打开排障目录", () => api!.revealDiagnostics()),
    deleteDiagnostics: simple("删除本次录音", () => api!.deleteDiagnostics()),
  };

  async function answerPrompt(accepted: boolean): Promise<void> {
    const shown = s.prompt;
    if (!api || !shown) return;
    // Cleared before sending, so a second click finds no prompt and a prompt pushed during the
    // request is not wiped afterwards. It bypasses run(), so a prompt can be answered while
    // another action is busy.
    s.prompt = null;
    try {
      await api.answerPrompt(shown.id, accepted);
    } catch (failure) {
      if (!disposed) s.error = actionFailureText(failureText(failure), "回答提示") || "操作未完成";
    }
  }

  // Refreshes s.now at once and keeps a one-second interval just while the task is running, for
  // the texts that depend on elapsed time. Clearing first prevents two intervals side by side.
  function tickClock(): void {
    if (clockTimer) clearInterval(clockTimer);
    clockTimer = null;
    s.now = clock();
    if (d.meetingStarted && !disposed) clockTimer = setInterval(() => (s.now = clock()), 1000);
  }
  const stopClockWatch = watch(() => d.meetingStarted, tickClock);

  /** Subscribes to the pushes and runs the opening sequence. */
  async function mount(): Promise<void> {
    tickClock();
    if (!api) {
      s.error = NO_BRIDGE_MESSAGE;
      return;
    }
    // Subscribed before the first read, so a push during loading is not lost; refreshState()
    // discards its own reply if a push came first.
    unsubscribe.push(
      api.onPrompt((next) => {
        if (!disposed) s.prompt = next;
      }),
      api.onToast((message) => showToast(message)),
      api.onUpdated((snapshot) => apply(snapshot)),
      api.onDriverUpdated((next) => setDriver(next)),
      api.onCaptureDriverUpdated((next) => setCaptureDriver(next)),
    );
    // The checks form one run(), so the window stays busy throughout and a failure in one skips
    // the rest. Later steps of mount() still go on.
    await run("检查声音组件", async () => {
      await refreshState();
      if (disposed) return;
      setDriver(await api.driverStatus());
      if (disposed) return;
      // A component that is already busy is left to finish; its progress arrives through the
      // pushes.
      if (!s.driver?.busy) setDriver(await api.checkDriver());
      if (disposed) return;
      setCaptureDriver(await api.captureDriverStatus());
      if (disposed) return;
      if (!s.captureDriver?.busy) setCaptureDriver(await api.checkCaptureDriver());
      if (disposed) return;
      await refreshState();
    });
    if (disposed) return;
    // Without a device id there is no usable identity for this computer in the state yet, so an
    // inspection is requested first.
    if (!s.state?.deviceId) await run("检测会议软件", () => api.inspect());
    if (disposed) return;
    await loadTasks("加载会议");
    if (disposed) return;
    if (d.own) {
      // A window opened on a joined meeting resumes where it stands: step 3 when prepared, in
      // FAULT or ENDED, otherwise step 2. With no joined meeting it stays on step 1.
      const phase = s.state?.phase;
      s.step = d.prepared || phase === "FAULT" || phase === "ENDED" ? 3 : 2;
    }
  }

  // The flag goes first, so that a push arriving during the cleanup is ignored. splice(0) empties
  // the list, so a second call does not unsubscribe again.
  function dispose(): void {
    disposed = true;
    stopClockWatch();
    if (clockTimer) clearInterval(clockTimer);
    if (toastTimer) clearTimeout(toastTimer);
    if (shareCopiedTimer) clearTimeout(shareCopiedTimer);
    for (const end of unsubscribe.splice(0)) end();
  }

  // Capabilities without one of the chosen sources: the operator picks the directions again.
  watch(
    () => s.capabilities?.sources,
    (list) => {
      // A missing or empty list says nothing about what is offered, so the draft is kept.
      if (!list || list.length === 0) return;
      const offered = new Set(list.map((language) => language.code));
      // One unavailable source empties the whole draft, not just that pair: with zh>en and en>zh
      // drafted and just "en" offered, both go. ANY_SOURCE is exempt. An empty draft keeps
      // canContinue false until new directions are chosen.
      if (s.draftPairs.some((pair) => pair.source !== ANY_SOURCE && !offered.has(pair.source))) s.draftPairs = [];
    },
    { flush: "sync" },
  );
  // The console's dialogs live only while step 3 shows.
  watch(
    () => s.step,
    (step) => {
      if (step !== 3) {
        s.shareOpen = false;
        s.moreOpen = false;
      }
    },
    { flush: "sync" },
  );
  // A changed name or number is a new meeting: the next step creates a task again.
  watch(
    () => [s.title, s.meetingCode],
    () => {
      // Runs synchronously with the edit, so a press on the next button right after typing cannot
      // join the task created under the old name.
      s.createdId = "";
    },
    { flush: "sync" },
  );

  return {
    s,
    d,
    macWindow,
    mount,
    dispose,
    run,
    apply,
    refreshState,
    canVisit,
    go,
    stepDone,
    showToast,
    loadTasks,
    joinAndContinue,
    selectApplication,
    checkDriver,
    checkCaptureDriver,
    restartComputer,
    saveDevices,
    prepareAndContinue,
    resetAudio,
    updatePairs,
    copyText,
    copyMicrophone,
    toggleSubtitles,
    openShare,
    showShare,
    copyShareUrl,
    downloadShareQr,
    startNewMeeting,
    ...consoleActions,
    answerPrompt,
  };
}

/**
 * Taken from the factory's return value, so the type follows whatever members the factory returns.
 */
export type MeetingBotState = ReturnType<typeof createMeetingBotState>;
