/*
 * Drives the state object returned by createMeetingBotState through a scripted bridge and checks
 * what it sends, shows and permits. A fresh bridge with answers for an idle robot is set up before
 * each test. A test that wants another opening situation must script it before mounting, because
 * mount reads those answers. After that, snapshots come in through apply, through bridge pushes or
 * through the re-read that follows an action. Assertions look at the plain fields in s, the
 * derived values in d and the order of requests the bridge recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DriverSetupSnapshot, RobotSnapshot, RobotTask, RobotTaskView } from "../bridge/types.js";
import { robotCapabilities, robotSnapshot, robotTask } from "../../test/support/robot-fixtures";
import { createScriptedBridge, type ScriptedBridge } from "../../test/support/scripted-bridge";
import { DEFAULT_PAIRS, INSTALLED_TOAST, NO_BRIDGE_MESSAGE, createMeetingBotState, defaultDeviceName, pairKey } from "./meeting-bot-state";

/**
 * The letter in the output's name matters: the microphone tests expect the name offered to the
 * user to be derived from it, CABLE-B Input giving CABLE-B Output.
 */
const CABLE_A = { id: "out-a", name: "CABLE-A Input (VB-Audio Virtual Cable A)" };
const CABLE_B = { id: "out-b", name: "CABLE-B Input (VB-Audio Virtual Cable B)" };

const task = (over: Partial<RobotTask> = {}): RobotTask => robotTask(over);
const snapshot = (over: Partial<RobotSnapshot> = {}): RobotSnapshot => robotSnapshot(over);

/**
 * A snapshot counts as joined here when it carries both a task and a deviceId. The overrides are
 * spread last, so a test can still replace the task itself.
 */
const joined = (over: Partial<RobotSnapshot> = {}) => snapshot({ task: task(), deviceId: "d1", ...over });
const view = (t: RobotTask, title = "周会", meetingCode = "123"): RobotTaskView => ({ task: t, title, meetingCode });
/**
 * busy is separate from status because the two can disagree on purpose: a view may keep showing
 * READY while a check is running.
 */
const driver = (status: DriverSetupSnapshot["status"], busy = false): DriverSetupSnapshot => ({
  status,
  busy,
  progress: null,
  canInstall: true,
  message: "",
});
/**
 * Shared between tests, so a test that needs other capabilities spreads this into a new object
 * instead of changing it.
 */
const CAPABILITIES = robotCapabilities();

let bridge: ScriptedBridge;
// These answers describe an idle robot: no task, both driver components READY and an empty meeting
// list. With them mount can run its whole opening sequence without being refused.
beforeEach(() => {
  bridge = createScriptedBridge({ mode: "meeting-bot" });
  bridge.answer("meetingBot.get", snapshot());
  bridge.answer("meetingBot.inspect", snapshot());
  bridge.answer("meetingBot.driverStatus", driver("READY"));
  bridge.answer("meetingBot.checkDriver", driver("READY"));
  bridge.answer("meetingBot.captureDriverStatus", driver("READY"));
  bridge.answer("meetingBot.checkCaptureDriver", driver("READY"));
  bridge.answer("meetingBot.capabilities", CAPABILITIES);
  bridge.answer("meetingBot.list", []);
});
afterEach(() => {
  // Several tests switch to fake timers. Without this the stopped clock would carry over into the
  // next test.
  vi.useRealTimers();
});

/**
 * Subscriptions are left out, so the result holds only requests in the order they were sent. The
 * prefix "meetingBot." has 11 characters, so "meetingBot.join" becomes "join".
 */
const requests = () =>
  bridge.calls.filter((call) => call.kind !== "subscribe" && call.op.startsWith("meetingBot.")).map((call) => call.op.slice(11));

/**
 * Opens the window as a test's starting point. Since mount already sends requests, tests that
 * compare exact request lists call bridge.reset() afterwards and then script the answers they
 * need.
 */
async function mounted() {
  const state = createMeetingBotState(bridge.api.meetingBot);
  await state.mount();
  await bridge.settle();
  return state;
}

describe("opening the window", () => {
  it("without the bridge shows only its text and sends nothing", async () => {
    const state = createMeetingBotState(undefined);
    await state.mount();
    expect(state.s.error).toBe(NO_BRIDGE_MESSAGE);
    // The action itself would succeed, so false can only come from run refusing to work without a
    // bridge.
    expect(await state.run("x", async () => 1)).toBe(false);
    expect(bridge.calls).toEqual([]);
  });

  it("reads, checks both components unless busy, inspects when not joined, then loads", async () => {
    // Must be scripted before mounted(), because mount reads this status while opening.
    bridge.answer("meetingBot.captureDriverStatus", driver("INSTALLING", true));
    const state = await mounted();
    // the capture set-up is busy: no check of it, and the inspect and load runs are refused
    expect(requests()).toEqual(["get", "driverStatus", "checkDriver", "captureDriverStatus", "get"]);
    expect(state.d.busy).toBe(true);
  });

  // Where a reopened window lands depends on the phase: a robot still being configured goes back
  // to the sound set-up, while READY, FAULT and ENDED open the console, so a finished or faulted
  // meeting is still shown there.
  it.each([
    ["CONFIGURING", 2],
    ["READY", 3],
    ["FAULT", 3],
    ["ENDED", 3],
  ] as const)("a joined device in %s opens step %i", async (phase, step) => {
    bridge.answer("meetingBot.get", joined({ phase }));
    const state = await mounted();
    // A joined device skips the inspect that an unjoined one gets on opening.
    expect(requests()).not.toContain("inspect");
    expect(state.s.step).toBe(step);
  });

  it("without a task stays on step 1 and subscribes to the five pushes", async () => {
    const state = await mounted();
    expect(state.s.step).toBe(1);
    for (const op of ["onPrompt", "onToast", "onUpdated", "onDriverUpdated", "onCaptureDriverUpdated"] as const) {
      expect(bridge.subscriberCount(`meetingBot.${op}`)).toBe(1);
    }
    // dispose has to give the subscriptions back, otherwise pushes would keep reaching a state
    // whose window is gone.
    state.dispose();
    expect(bridge.subscriberCount("meetingBot.onUpdated")).toBe(0);
  });
});

describe("run", () => {
  it("refuses a second action while one runs and shows the label until the re-read", async () => {
    const state = await mounted();
    bridge.reset();
    bridge.answer("meetingBot.testOutput", snapshot());
    // Holding the re-read keeps the first run unfinished after its own request has been answered.
    // That is the moment in which the label must still show and a second action must still be
    // refused.
    const reread = bridge.hold("meetingBot.get");
    const first = state.run("播放测试声音", () => bridge.api.meetingBot.testOutput());
    await bridge.settle();
    expect(state.s.pending).toBe("播放测试声音");
    // The refused action never reaches the bridge: the list below has testOutput and the held get,
    // but no inspect.
    expect(await state.run("保存设备", () => bridge.api.meetingBot.inspect())).toBe(false);
    expect(requests()).toEqual(["testOutput", "get"]);
    reread.resolve(snapshot());
    expect(await first).toBe(true);
    expect(state.s.pending).toBe("");
  });

  it("is refused while the snapshot or a set-up is busy", async () => {
    const state = await mounted();
    // Each round makes one source busy, expects the refusal, then puts both sources back to idle.
    // Without that reset the second round could be refused because of the first one's snapshot.
    for (const busyNow of [() => state.apply(snapshot({ busy: true })), () => bridge.push("meetingBot.onDriverUpdated", driver("CHECKING", true))]) {
      busyNow();
      expect(await state.run("x", async () => 1)).toBe(false);
      state.apply(snapshot());
      bridge.push("meetingBot.onDriverUpdated", driver("READY"));
    }
  });

  // The remote-call prefix is cut together with the error class name behind it, whether Error or
  // TypeError. A message that starts with "Error: " but lacks the prefix stays as it is, and an
  // empty one gets a general text so that the failure is not silent.
  it.each([
    ["Error invoking remote method 'quor:meetingBot:join': Error: 请先加入一个会议任务", "请先加入一个会议任务"],
    ["Error invoking remote method 'quor:meetingBot:join': TypeError: 坏了", "坏了"],
    ["Error: 请先加入一个会议任务", "Error: 请先加入一个会议任务"],
    ["", "操作未完成，请重试"],
  ])("a failure %j shows %j", async (message, shown) => {
    const state = await mounted();
    expect(await state.run("x", () => Promise.reject(new Error(message)))).toBe(false);
    expect(state.s.error).toBe(shown);
  });

  // A snapshot with an error, or one that is ENDED or LEAVING, already tells the user what
  // happened. The failed action's own text is then dropped, so two messages do not compete.
  it.each([[{ error: "连接中断" }], [{ phase: "ENDED" as const }], [{ phase: "LEAVING" as const }]])(
    "a failure while the snapshot carries a notice %j leaves the error empty",
    async (over) => {
      const state = await mounted();
      state.apply(snapshot(over));
      await state.run("x", () => Promise.reject(new Error("失败")));
      expect(state.s.error).toBe("");
    },
  );

  // The push arrives while the re-read is still open, so the re-read's answer may be older than
  // what is shown. Letting it win would take the phase back from CHECKING to CONFIGURING.
  it("a snapshot pushed during the re-read wins", async () => {
    const state = await mounted();
    bridge.answer("meetingBot.testOutput", snapshot());
    const reread = bridge.hold("meetingBot.get");
    const done = state.run("播放测试声音", () => bridge.api.meetingBot.testOutput());
    await bridge.settle();
    bridge.push("meetingBot.onUpdated", snapshot({ phase: "CHECKING" }));
    reread.resolve(snapshot({ phase: "CONFIGURING" }));
    await done;
    expect(state.s.state?.phase).toBe("CHECKING");
  });
});

describe("step 1", () => {
  // Mounts without a task, then switches get and inspect to a joined robot for what follows. The
  // blanks around name and number are there so that the create arguments show the trimming.
  async function filled() {
    const state = await mounted();
    state.s.title = " 周会 ";
    state.s.meetingCode = " 123 ";
    bridge.reset();
    bridge.answer("meetingBot.create", view(task()));
    bridge.answer("meetingBot.get", joined());
    bridge.answer("meetingBot.inspect", joined());
    return state;
  }

  // The first row is the complete case and each further row breaks one condition. over is assigned
  // last, so it replaces the valid title or number set just before it.
  it.each([
    ["loaded with name, number and pairs", {}, true],
    ["blank name", { title: "  " }, false],
    ["blank number", { meetingCode: "" }, false],
    ["no direction", { draftPairs: [] }, false],
    ["tasks not loaded", { tasksLoaded: false }, false],
  ])("%s: next step allowed %s", async (_name, over, allowed) => {
    const state = await mounted();
    Object.assign(state.s, { title: "周会", meetingCode: "123" }, over);
    expect(state.d.canContinue).toBe(allowed);
  });

  it("creates, joins with the default device name, moves to step 2 and looks for the meeting", async () => {
    const state = await filled();
    bridge.answer("meetingBot.join", joined());
    // A device name of blanks only counts as not given, so join must receive the default name.
    state.s.deviceName = "   ";
    await state.joinAndContinue();
    // Each get is the re-read after an action: create and join share one, and looking for the
    // meeting has its own. The inspect therefore starts only after the joined snapshot has been
    // read.
    expect(requests()).toEqual(["create", "join", "get", "inspect", "get"]);
    expect(bridge.argsOf("meetingBot.create")[0]).toEqual(["周会", "123", [...DEFAULT_PAIRS], true]);
    // t1 is the id of the task that the create answer carried, so join depends on create having
    // been answered first.
    expect(bridge.argsOf("meetingBot.join")[0]).toEqual(["t1", defaultDeviceName]);
    expect(state.s.step).toBe(2);
  });

  it("a join failing after the create joins again without a second create; a changed number creates anew", async () => {
    const state = await filled();
    // Keeps the re-read unjoined. With the joined answer from filled(), the next attempt would
    // count as an edit of the joined meeting and take the rename path.
    bridge.answer("meetingBot.get", snapshot());
    bridge.failOnce("meetingBot.join", "网络错误");
    await state.joinAndContinue();
    expect(state.s.error).toBe("网络错误");
    // This join succeeds as a request, yet its snapshot has no joined device. So the third attempt
    // below still goes through create and join, where the changed number can be seen to matter.
    bridge.answer("meetingBot.join", snapshot());
    await state.joinAndContinue();
    expect(requests().filter((op) => op === "create")).toHaveLength(1);
    expect(requests().filter((op) => op === "join")).toHaveLength(2);
    // The created task is reused only while the entered details still match it. With 456 in place
    // of 123 the earlier task belongs to another meeting, so a second create is needed.
    state.s.meetingCode = "456";
    await state.joinAndContinue();
    expect(requests().filter((op) => op === "create")).toHaveLength(2);
  });

  // Order is part of a direction list's identity. The default key is "zh>en,en>zh", while the
  // draft here gives "en>zh,zh>en": the same two directions, but a change that has to be sent.
  it("pairs in another order are different and setPairs follows the join", async () => {
    const state = await filled();
    state.s.draftPairs = [
      { source: "en", target: "zh" },
      { source: "zh", target: "en" },
    ];
    expect(pairKey(DEFAULT_PAIRS)).toBe("zh>en,en>zh");
    bridge.answer("meetingBot.join", joined());
    bridge.answer("meetingBot.setPairs", joined());
    await state.joinAndContinue();
    // setPairs works on the joined task, so it has to come after join.
    expect(requests().slice(0, 3)).toEqual(["create", "join", "setPairs"]);
    expect(bridge.argsOf("meetingBot.setPairs")[0]).toEqual([state.s.draftPairs, 3]);
  });

  it("once joined saves the details instead and goes to step 2", async () => {
    bridge.answer("meetingBot.get", joined());
    bridge.answer("meetingBot.list", [view(task(), "旧名", "1")]);
    const state = await mounted();
    // Going back to step 1 fills the fields from the task list's entry for the joined task, which
    // is why the old name appears before it is edited.
    state.go(1);
    expect(state.s.title).toBe("旧名");
    state.s.title = "新名";
    bridge.reset();
    bridge.answer("meetingBot.rename", { title: "新名", meetingCode: "1", snapshot: joined() });
    bridge.answer("meetingBot.get", joined());
    await state.joinAndContinue();
    expect(requests()).toEqual(["rename", "get"]);
    // rename gets the new details first and the previous name and number second. The number is
    // unchanged at 1 and is still sent in both.
    expect(bridge.argsOf("meetingBot.rename")[0]).toEqual([
      { title: "新名", meetingCode: "1", deviceName: "本机" },
      { title: "旧名", meetingCode: "1" },
    ]);
    expect(state.s.step).toBe(2);
  });

  // The whole default list is dropped, including en>zh, although en is still among the sources.
  // The user then has to pick directions, and an empty list also blocks the next step.
  it("capabilities without zh among sources empty the default directions", async () => {
    bridge.answer("meetingBot.capabilities", { ...CAPABILITIES, sources: [{ code: "en", label: "英语" }] });
    const state = await mounted();
    expect(state.s.draftPairs).toEqual([]);
  });

  it("offers the applications the service names, tencent always", async () => {
    bridge.answer("meetingBot.capabilities", { ...CAPABILITIES, meetingPlatforms: ["teams"] });
    const state = await mounted();
    // The service names only teams, yet tencent is offered too and comes first. It is also the
    // application selected at the start.
    expect(state.d.appOptions.map((option) => option.value)).toEqual(["tencent", "teams"]);
    expect(state.d.appName).toBe("腾讯会议");
  });
});

describe("gating", () => {
  // The three flags are steps 1, 2 and 3. An ended robot leaves only the console open even though
  // its task status is still PREPARING, so the phase decides there. A running task locks step 1,
  // but step 2 opens again when the phase falls back to CONFIGURING. Before the start, step 3
  // stays closed until the set-up is past CONFIGURING; a fault opens all three.
  it.each([
    ["ended", { phase: "ENDED" as const }, "PREPARING", [false, false, true]],
    ["running and ready", { phase: "READY" as const }, "RUNNING", [false, false, true]],
    ["running and configuring", { phase: "CONFIGURING" as const }, "RUNNING", [false, true, true]],
    ["joined, configuring", { phase: "CONFIGURING" as const }, "PREPARING", [true, true, false]],
    ["joined, faulted", { phase: "FAULT" as const }, "PREPARING", [true, true, true]],
  ] as const)("%s", async (_name, over, status, visits) => {
    // The arrow passes on only the step; handing canVisit to map directly would also give it the
    // index and the array.
    const state = await mounted();
    state.apply(joined({ ...over, task: task({ status }) }));
    expect([1, 2, 3].map((step) => state.canVisit(step))).toEqual(visits);
  });

  // driverView holds the last settled status, so a routine check does not make a ready driver look
  // unready for a moment. The busy flag is taken from the newest push.
  it("settles: a first CHECKING shows none, READY then CHECKING keeps READY with the live busy flag", async () => {
    bridge.answer("meetingBot.driverStatus", driver("CHECKING", true));
    bridge.hold("meetingBot.capabilities");
    const state = createMeetingBotState(bridge.api.meetingBot);
    // Not awaited, so that the test can look at the view while the window is still opening.
    void state.mount();
    await bridge.settle();
    expect(state.s.driverView).toBeNull();
    bridge.push("meetingBot.onDriverUpdated", driver("READY"));
    bridge.push("meetingBot.onDriverUpdated", driver("CHECKING", true));
    expect(state.s.driverView).toMatchObject({ status: "READY", busy: true });
    // Readiness follows the settled view, not the CHECKING that was pushed last.
    expect(state.d.driverReady).toBe(true);
  });

  // Only a READY that follows an installation or a download is news. After a plain check it says
  // nothing new, so no toast appears.
  it.each([
    ["INSTALLING", INSTALLED_TOAST],
    ["DOWNLOADING", INSTALLED_TOAST],
    ["CHECKING", ""],
  ] as const)("%s then READY toasts %j", async (before, toast) => {
    // Fake timers have to be in place before the toast starts its timer, otherwise advancing the
    // clock would not reach it.
    vi.useFakeTimers();
    const state = await mounted();
    bridge.push("meetingBot.onDriverUpdated", driver(before, true));
    bridge.push("meetingBot.onDriverUpdated", driver("READY"));
    expect(state.s.toast).toBe(toast);
    vi.advanceTimersByTime(3200);
    expect(state.s.toast).toBe("");
  });

  // The second toast arrives at 1000 ms, so it must last until 4200 ms. At 4000 ms it still shows,
  // which fails if the first toast's timer, due at 3200 ms, is not cancelled.
  it("a second toast lasts 3200 ms from its own arrival", async () => {
    vi.useFakeTimers();
    const state = await mounted();
    bridge.push("meetingBot.onToast", "一");
    vi.advanceTimersByTime(1000);
    bridge.push("meetingBot.onToast", "二");
    vi.advanceTimersByTime(3000);
    expect(state.s.toast).toBe("二");
    vi.advanceTimersByTime(200);
    expect(state.s.toast).toBe("");
  });
});

describe("step 2", () => {
  // Both processes have the same path but different pids, and neither is the other's parent. They
  // therefore count as two separate meeting windows.
  const inventory = (outputs = [CABLE_A, CABLE_B], platform: "win32" | "darwin" = "win32") => ({
    protocol: 1 as const,
    build: 22631,
    platform,
    outputs,
    processes: [
      { pid: 4242, parentPid: 1, created: "1", path: "C:\\Program Files\\Tencent\\WeMeet\\wemeetapp.exe" },
      { pid: 4343, parentPid: 1, created: "2", path: "C:\\Program Files\\Tencent\\WeMeet\\wemeetapp.exe" },
    ],
  });

  // The meeting's microphone is the other end of the chosen cable, so Input turns into Output and
  // the letter is kept. With nothing chosen only the general name can be given. BlackHole has one
  // name for both ends and is passed on unchanged.
  it.each([
    ["a B output", inventory(), "out-b", "CABLE-B Output"],
    ["none chosen", inventory(), "", "CABLE Output"],
    ["macOS", inventory([{ id: "bh", name: "BlackHole 2ch" }], "darwin"), "bh", "BlackHole 2ch"],
  ])("microphone name with %s is %s", async (_name, inv, outputDeviceId, name) => {
    const state = await mounted();
    state.apply(joined({ inventory: inv, config: { platform: "tencent", outputDeviceId, capturePid: null } }));
    expect(state.d.microphoneName).toBe(name);
  });

  it("copies the microphone name: 已复制 for 1500 ms; a failed copy says so in the error line", async () => {
    vi.useFakeTimers();
    const state = await mounted();
    state.apply(joined({ inventory: inventory(), config: { platform: "tencent", outputDeviceId: "out-b", capturePid: null } }));
    // Scripted for one call only, so the second copy further down can fail.
    bridge.answerOnce("meetingBot.copyText", undefined);
    await state.copyMicrophone();
    expect(bridge.argsOf("meetingBot.copyText")).toEqual([["CABLE-B Output"]]);
    expect([state.s.copied, state.s.error]).toEqual([true, ""]);
    vi.advanceTimersByTime(1500);
    expect(state.s.copied).toBe(false);
    bridge.failOnce("meetingBot.copyText", "剪贴板不可用");
    await state.copyMicrophone();
    // The failed copy must not show the 已复制 mark, and the error asks the user to select the name
    // by hand.
    expect(state.s.copied).toBe(false);
    expect(state.s.error).toBe("复制失败，请手动选中线路名称复制");
  });

  // Both rows fit a factor of 400 with a ceiling of 100: 0.1 gives 40, while 0.3 would give 120
  // and is cut to 100.
  it.each([
    [0.1, 40],
    [0.3, 100],
  ])("input level %s shows %i", async (inputLevel, level) => {
    const state = await mounted();
    state.apply(snapshot({ inputLevel }));
    expect(state.d.level).toBe(level);
  });

  it("finds two meeting windows", async () => {
    const state = await mounted();
    state.apply(joined({ inventory: inventory() }));
    expect(state.d.roots.map((root) => root.pid)).toEqual([4242, 4343]);
  });

  it("the finish button waits for the driver, the join, the test, the window and both ticks", async () => {
    const state = await mounted();
    // capture and operator are false on purpose: neither holds the button back. What counts from
    // the snapshot is the passed output test and the chosen window.
    const ready = joined({ checks: { devices: true, output: true, capture: false, operator: false }, config: { platform: "tencent", outputDeviceId: "out-a", capturePid: 4242 } });
    state.apply(ready);
    expect(state.d.canPrepare).toBe(false);
    state.s.checks.microphone = true;
    expect(state.d.canPrepare).toBe(false);
    state.s.checks.audience = true;
    expect(state.d.canPrepare).toBe(true);
    // Both ticks are still set here, so the missing window alone closes the button again.
    state.apply({ ...ready, config: { ...ready.config, capturePid: null } });
    expect(state.d.canPrepare).toBe(false);
    // Restores the good snapshot first, so that the missing driver is the only thing left that can
    // block.
    state.apply(ready);
    bridge.push("meetingBot.onDriverUpdated", driver("MISSING"));
    expect(state.d.canPrepare).toBe(false);
  });

  // The ticks vouch for the sound path that was tested. If a passed test is lost on the way back
  // to CONFIGURING, they no longer hold and must be given again. If no test had passed, nothing
  // was lost and they stay.
  it.each([
    ["after a passed test", true, false],
    ["without a passed test", false, true],
  ])("falling back to CONFIGURING %s clears the ticks: %s", async (_name, passed, kept) => {
    const state = await mounted();
    state.apply(joined({ phase: "READY", checks: { devices: true, output: passed, capture: false, operator: true } }));
    state.s.checks.microphone = true;
    state.s.checks.audience = true;
    state.apply(joined({ phase: "CONFIGURING" }));
    expect(state.s.checks).toEqual({ microphone: kept, audience: kept });
  });

  // The saved id "gone" is no longer among the offered capture lines, so it goes out as an empty
  // string instead of naming a device that is not there. The configuration has no capture method
  // either, and "auto" is filled in.
  it("a capture line no longer offered is sent empty", async () => {
    const state = await mounted();
    state.apply(joined({ inventory: inventory(), config: { platform: "tencent", outputDeviceId: "out-a", capturePid: 4242, captureDeviceId: "gone" } }));
    bridge.reset();
    bridge.answer("meetingBot.configure", joined());
    bridge.answer("meetingBot.get", joined());
    await state.saveDevices();
    expect(bridge.argsOf("meetingBot.configure")[0]).toEqual([
      { platform: "tencent", outputDeviceId: "out-a", capturePid: 4242, captureDeviceId: "", captureMethod: "auto" },
    ]);
  });

  it("prepares with the ticks and opens step 3; once prepared goes without a request", async () => {
    bridge.answer("meetingBot.get", joined());
    const state = await mounted();
    state.s.checks.microphone = true;
    state.s.checks.audience = true;
    bridge.reset();
    bridge.answer("meetingBot.prepare", joined({ phase: "READY" }));
    // The re-read after prepare has to report READY as well, or it would take the robot back to
    // CONFIGURING.
    bridge.answer("meetingBot.get", joined({ phase: "READY" }));
    await state.prepareAndContinue();
    expect(bridge.argsOf("meetingBot.prepare")[0]).toEqual([{ microphone: true, audience: true }]);
    expect(state.s.step).toBe(3);
    // Puts the user back on step 2 with the robot still prepared. Going on is then pure navigation
    // and must not prepare a second time.
    state.s.step = 2;
    bridge.reset();
    await state.prepareAndContinue();
    expect(requests()).toEqual([]);
    expect(state.s.step).toBe(3);
  });
});

describe("prompts", () => {
  it("answers the shown prompt once, outside run; a failed answer shows its cleaned text", async () => {
    const state = await mounted();
    bridge.push("meetingBot.onPrompt", { id: "p1", kind: "confirm", message: "确定？" });
    // Stands for an action in progress. The question may come from that very action, so the answer
    // has to get through while it is pending; waiting for the action to end could block both.
    state.s.pending = "退出会议助手";
    bridge.failOnce("meetingBot.answerPrompt", "已过期");
    await state.answerPrompt(false);
    expect(state.s.prompt).toBeNull();
    expect(bridge.argsOf("meetingBot.answerPrompt")).toEqual([["p1", false]]);
    expect(state.s.error).toBe("已过期");
    // The prompt was cleared although its answer failed, so a second click has nothing to answer
    // and sends nothing.
    await state.answerPrompt(true);
    expect(bridge.argsOf("meetingBot.answerPrompt")).toHaveLength(1);
  });
});

describe("console", () => {
  // Builds a predictable image address from the link and the name, so a comparison shows that both
  // were passed on. The text is encoded first because btoa throws on characters outside Latin-1,
  // such as the Chinese meeting name.
  const QR = (url: string, name: string) => Promise.resolve(`data:image/png;base64,${btoa(encodeURIComponent(`${url}|${name}`))}`);
  // taskOver changes single fields of the running task, while a task given in over replaces that
  // task completely, because over is spread last.
  const live = (over: Partial<RobotSnapshot> = {}, taskOver: Partial<RobotTask> = {}) =>
    joined({ phase: "RUNNING", capturing: true, outputting: true, task: task({ status: "RUNNING", ...taskOver }), ...over });

  // The list entry uses the same task as the first snapshot, so the console can find the meeting's
  // name 周会 for the code and the file name. options are spread last and may replace the QR maker.
  async function consoleState(first: RobotSnapshot, options: Parameters<typeof createMeetingBotState>[1] = {}) {
    bridge.answer("meetingBot.get", first);
    bridge.answer("meetingBot.list", [view(first.task ?? task(), "周会")]);
    const state = createMeetingBotState(bridge.api.meetingBot, { shareQrImage: QR, ...options });
    await state.mount();
    await bridge.settle();
    return state;
  }

  it("shares: the answer's snapshot applies at once; no url leaves both empty; a later failure keeps link and code", async () => {
    const state = await consoleState(joined({ phase: "READY" }));
    // An answer without a link is still a success: its snapshot must be applied, and only link and
    // code stay empty.
    bridge.answerOnce("meetingBot.share", { snapshot: joined({ phase: "READY", notice: "已开启分享" }), url: null });
    await state.openShare();
    expect(state.s.shareOpen).toBe(true);
    expect(bridge.argsOf("meetingBot.share")).toEqual([[3]]);
    expect(state.s.state?.notice).toBe("已开启分享");
    expect([state.s.shareUrl, state.s.shareQr]).toEqual(["", ""]);

    const url = "https://quor.example/meeting-bot/live/tok";
    bridge.answerOnce("meetingBot.share", { snapshot: joined({ phase: "READY" }), url });
    await state.showShare();
    expect(state.s.shareUrl).toBe(url);
    expect(state.s.shareQr).toBe(await QR(url, "周会"));

    bridge.failOnce("meetingBot.share", "网页地址尚未配置，无法生成分享链接");
    await state.showShare();
    expect(state.s.error).toBe("网页地址尚未配置，无法生成分享链接");
    // The earlier link is still usable, so a failed refresh shows its error without taking link
    // and code away.
    expect([state.s.shareUrl, state.s.shareQr]).toEqual([url, await QR(url, "周会")]);
  });

  it("copies the link: 已复制 for 1600 ms; a failed copy puts its text in the error line", async () => {
    vi.useFakeTimers();
    const state = await consoleState(joined({ phase: "READY" }));
    bridge.answer("meetingBot.share", { snapshot: joined({ phase: "READY" }), url: "https://quor.example/l" });
    await state.openShare();
    bridge.answerOnce("meetingBot.copyText", undefined);
    await state.copyShareUrl();
    expect(bridge.argsOf("meetingBot.copyText")).toEqual([["https://quor.example/l"]]);
    expect(state.s.shareCopied).toBe(true);
    // Stops one millisecond before the end, so the pair of checks pins the duration to exactly
    // 1600 ms.
    vi.advanceTimersByTime(1599);
    expect(state.s.shareCopied).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.s.shareCopied).toBe(false);
    bridge.failOnce("meetingBot.copyText", "剪贴板不可用");
    await state.copyShareUrl();
    expect(state.s.shareCopied).toBe(false);
    expect(state.s.error).toBe("复制失败，请手动选中链接复制");
  });

  // The download option collects address and file name instead of saving. The first call comes
  // before there is a code and must leave the list empty.
  it("downloads the code as the meeting's name plus -字幕二维码.png, and nothing without a code", async () => {
    const saved: Array<[string, string]> = [];
    const state = await consoleState(joined({ phase: "READY" }), { download: (url, name) => saved.push([url, name]) });
    state.downloadShareQr();
    expect(saved).toEqual([]);
    bridge.answer("meetingBot.share", { snapshot: joined({ phase: "READY" }), url: "https://quor.example/l" });
    await state.openShare();
    state.downloadShareQr();
    expect(saved).toEqual([[state.s.shareQr, "周会-字幕二维码.png"]]);
  });

  it("a new meeting clears name, number, ticks and the created task, keeping directions and device name", async () => {
    const state = await consoleState(joined({ phase: "ENDED", task: task({ status: "STOPPED" }) }));
    // Fills what an earlier meeting would have left behind, so the checks below can tell cleared
    // fields from fields that were empty all along.
    Object.assign(state.s, { title: "周会", meetingCode: "123", deviceName: "前台电脑", shareUrl: "https://quor.example/old", shareQr: "data:x" });
    state.s.createdId = "t1";
    state.s.draftPairs = [{ source: "en", target: "zh" }];
    state.s.checks.microphone = true;
    state.s.checks.audience = true;
    bridge.reset();
    bridge.answer("meetingBot.finishTask", snapshot());
    bridge.answer("meetingBot.get", snapshot());
    bridge.answer("meetingBot.capabilities", CAPABILITIES);
    bridge.answer("meetingBot.list", []);
    expect(await state.startNewMeeting()).toBe(true);
    // After the old task is finished and the snapshot re-read, capabilities and list are loaded
    // again, as step 1 needs them for the next meeting.
    expect(requests()).toEqual(["finishTask", "get", "capabilities", "list"]);
    expect(state.s.step).toBe(1);
    expect({ title: state.s.title, code: state.s.meetingCode, created: state.s.createdId, checks: state.s.checks }).toEqual({
      title: "",
      code: "",
      created: "",
      checks: { microphone: false, audience: false },
    });
    // An old link left here would show the previous meeting's subtitles page under the new one.
    expect([state.s.shareUrl, state.s.shareQr]).toEqual(["", ""]);
    // The kept direction differs from the default pair, so this also shows that reloading the
    // capabilities does not put the defaults back.
    expect(state.s.draftPairs).toEqual([{ source: "en", target: "zh" }]);
    expect(state.s.deviceName).toBe("前台电脑");
  });

  it.each([
    ["refused", (b: ScriptedBridge) => b.failOnce("meetingBot.setSubtitlesVisible", "当前操作尚未完成，请稍后"), true],
    ["taken", (b: ScriptedBridge) => b.answerOnce("meetingBot.setSubtitlesVisible", live({ subtitlesVisible: false })), false],
  ])("the subtitles switch %s follows the snapshot", async (_name, script, shown) => {
    const state = await consoleState(live());
    script(bridge);
    // The re-read agrees with the outcome under test: subtitles still visible after a refusal,
    // hidden after success. The switch must end where the snapshot says, not where the user moved
    // it.
    bridge.answerOnce("meetingBot.get", live({ subtitlesVisible: !shown ? false : true }));
    // Not awaited yet, because the quiet state can only be seen while the request is under way.
    const done = state.toggleSubtitles(false);
    // quiet: no label in the status line, but busy all the same
    expect([state.s.pending, state.d.busy]).toEqual(["", true]);
    await done;
    expect(bridge.argsOf("meetingBot.setSubtitlesVisible")).toEqual([[false]]);
    expect(state.d.subtitlesShown).toBe(shown);
  });

  // Times are relative to t0. The loss is 18.5 s old at the start, 19.5 s after one tick and 20.5
  // s after two, when it disappears. The skip is 10 s old at the start and reaches exactly 20 s
  // after ten ticks, where it is already gone, so the limit itself no longer counts as recent.
  it("the clock counts from startedAt every second while running; loss and skip notes go 20 s after their time", async () => {
    vi.useFakeTimers();
    const t0 = Date.parse("2026-03-01T08:00:00Z");
    vi.setSystemTime(t0);
    const state = await consoleState(joined({ phase: "READY" }));
    expect(state.d.elapsed).toBe("");
    bridge.push(
      "meetingBot.onUpdated",
      live(
        {
          startupSourceLosses: [{ language: "en", ms: 1234, at: t0 - 18_500 }],
          outputSkip: { reason: "backlog", ms: 800, at: t0 - 10_000 },
        },
        { startedAt: new Date(t0 - 3_600_000 - 5_000).toISOString() },
      ),
    );
    await bridge.settle();
    // startedAt lies 3,605 s before t0, which is one hour and five seconds.
    expect(state.d.elapsed).toBe("01:00:05");
    expect(state.d.sourceLossMessage).toBe("英语翻译启动较慢，开头有约 1.2 秒原声未送入翻译。");
    vi.advanceTimersByTime(1000);
    expect(state.d.elapsed).toBe("01:00:06");
    expect(state.d.sourceLossMessage).not.toBe("");
    vi.advanceTimersByTime(1000);
    // 20.5 s after the loss: gone at this tick; the skip (12 s old) still shows
    expect(state.d.sourceLossMessage).toBe("");
    expect(state.d.skipMessage).toBe("为跟上会议，已跳过约 0.8 秒待播译音，字幕仍保留。");
    vi.advanceTimersByTime(8000);
    expect(state.d.skipMessage).toBe("");
    // stopped: the clock stands still and the console shows 00:00:00 again
    bridge.push("meetingBot.onUpdated", joined({ phase: "ENDED", task: task({ status: "STOPPED", startedAt: new Date(t0).toISOString() }) }));
    await bridge.settle();
    expect(state.d.elapsed).toBe("");
    // Comparing now across five seconds shows that the ticking itself has stopped, not just that
    // its result is hidden.
    const frozen = state.s.now;
    vi.advanceTimersByTime(5000);
    expect(state.s.now).toBe(frozen);
  });

  // Each scope needs the sound it records: translation needs output, original needs capture, and
  // both needs the two together.
  it.each([
    ["translation", { capturing: false, outputting: true }, true],
    ["translation", { capturing: true, outputting: false }, false],
    ["original", { capturing: false, outputting: true }, false],
    ["original", { capturing: true, outputting: false }, true],
    ["both", { capturing: true, outputting: false }, false],
    ["both", { capturing: true, outputting: true }, true],
  ] as const)("recording the scope %s with %j is possible: %s", async (scope, flags, possible) => {
    const state = await consoleState(live(flags));
    state.s.diagnosticOptions.scope = scope;
    expect(state.d.canRecord).toBe(possible);
  });

  it("starts with the initial recording choices and sends a copy of them", async () => {
    const state = await consoleState(live());
    expect(state.s.diagnosticOptions).toEqual({ scope: "translation", seconds: 30, retentionHours: 1 });
    bridge.answerOnce("meetingBot.startDiagnostics", live());
    await state.startDiagnostics();
    // Takes the first argument of the first recorded call. It must be equal to the options but not
    // the same object, so later changes to the form cannot alter what was sent.
    const [[sent]] = bridge.argsOf("meetingBot.startDiagnostics") as [[object]];
    expect(sent).toEqual({ scope: "translation", seconds: 30, retentionHours: 1 });
    expect(sent).not.toBe(state.s.diagnosticOptions);
  });

  it("a stop that cannot reach the local service says to try again, not to press a refresh button the console lacks", async () => {
    const unreachable = "无法连接本机会议助手服务（127.0.0.1:8787）。请先启动会议助手服务，再点击刷新。";
    const state = await consoleState(live({}, { revision: 9 }));
    bridge.failOnce("meetingBot.control", unreachable);
    expect(await state.stop()).toBe(false);
    // Only the closing advice changes, from 再点击刷新 to 再重试; the rest of the service's message is
    // kept.
    expect(state.s.error).toBe("无法连接本机会议助手服务（127.0.0.1:8787）。请先启动会议助手服务，再重试。");
    // Step 1's task list has its refresh button: there the service's own words stay.
    bridge.failOnce("meetingBot.capabilities", unreachable);
    await state.loadTasks("刷新会议");
    expect(state.s.error).toBe(unreachable);
  });

  // The limit is inclusive: 2500 ms already counts as high, 2499 ms does not.
  it.each([
    [2500, true],
    [2499, false],
  ])("%i ms of queued voice is a high backlog: %s", async (outputPendingMs, high) => {
    const state = await consoleState(live({ outputPendingMs }));
    expect(state.d.backlogHigh).toBe(high);
  });

  // Revision 9 is set explicitly so that the recorded arguments can be traced to the snapshot's
  // task. pause carries the wanted state: a device that is not paused sends true, a paused one
  // sends false.
  it("sends the console's commands with the task's revision, and pause as the opposite of the own device's state", async () => {
    const paused = task({ status: "RUNNING", revision: 9 });
    paused.devices[0]!.outputPaused = true;
    const state = await consoleState(live({}, { revision: 9 }));
    bridge.answer("meetingBot.control", live());
    bridge.answer("meetingBot.takeOutput", live());
    bridge.answer("meetingBot.pause", live());
    await state.start();
    await state.stop();
    await state.takeOver();
    await state.togglePause();
    // The paused state comes from the snapshot, not from remembering the earlier click, so it has
    // to be applied before the second toggle.
    state.apply(live({ task: paused }));
    bridge.answerOnce("meetingBot.get", live({ task: paused }));
    await state.togglePause();
    expect(bridge.argsOf("meetingBot.control")).toEqual([
      ["START", 9],
      ["STOP", 9],
    ]);
    expect(bridge.argsOf("meetingBot.takeOutput")).toEqual([[9]]);
    expect(bridge.argsOf("meetingBot.pause")).toEqual([[true], [false]]);
  });

  // A blocker is a text for the user, and an empty text means that nothing stands in the way.
  // canStart must agree with it, so the button is never closed without a reason being given in
  // these cases.
  it.each([
    ["no direction", { pairs: [] }, {}, "请先添加至少一个翻译方向。"],
    ["translation not ready", {}, { readiness: { databaseReady: true, translationReady: false } }, "翻译服务尚未配置完成，可以先连接声音；开始翻译前请联系管理员检查。"],
    ["ready", {}, {}, ""],
  ])("before the start, %s: can start only without a blocker", async (_name, taskOver, capabilities, blocker) => {
    bridge.answer("meetingBot.capabilities", { ...CAPABILITIES, ...capabilities });
    const state = await consoleState(joined({ phase: "READY", task: task(taskOver) }));
    expect(state.d.startBlocker).toBe(blocker);
    expect(state.d.canStart).toBe(blocker === "");
  });

  it("leaving step 3 closes its dialogs", async () => {
    const state = await consoleState(joined({ phase: "READY" }));
    state.s.moreOpen = true;
    state.s.shareOpen = true;
    // Both dialogs belong to the console, so going to step 2 has to close them; otherwise they
    // would stay open over a step they have nothing to do with.
    state.go(2);
    expect([state.s.step, state.s.moreOpen, state.s.shareOpen]).toEqual([2, false, false]);
  });
});
