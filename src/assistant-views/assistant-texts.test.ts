/*
 * Pins the exact Chinese wording the assistant window derives from its state. Each block feeds
 * plain literal facts to the text functions and compares the returned strings, and time-dependent
 * functions get `now` as an argument, so no clock has to be faked. The language and timed-note
 * tests share one service offer, while the other blocks build their own small fixtures. Because
 * the strings are compared in full, rewording a text in the module means changing its row here
 * too.
 */
import { describe, expect, it } from "vitest";
import type { ProbeInventory } from "../bridge/probe-inventory";
import {
  appIcons,
  applicationStatus,
  deviceLive,
  deviceRole,
  deviceState,
  durationText,
  elapsed,
  hero,
  languageLabel,
  localTime,
  pairText,
  phaseBadge,
  phaseLabels,
  serviceWarning,
  skipMessage,
  sourceLossMessage,
  startBlocker,
  steps,
  type CapabilityFacts,
  type HeroInput,
  type SnapshotFacts,
} from "./assistant-texts";

/**
 * English is deliberately labelled 英语 as a source and 英文 as a target, so a result shows which list
 * was searched first. Chinese appears only among the sources, which makes the lookup go on to the
 * second list.
 */
const CAPABILITIES: CapabilityFacts = {
  sources: [
    { code: "zh", label: "中文" },
    { code: "en", label: "英语" },
    { code: "ja", label: "日语（听）" },
  ],
  targets: [
    { code: "en", label: "英文" },
    { code: "ja", label: "日语" },
  ],
};

describe("durationText", () => {
  // The unit is chosen before rounding: 99.6 is below 100, so it stays in milliseconds and rounds
  // to 100 毫秒, while 100 itself becomes 0.1 秒. Anything that would round to 0 is raised to 1.
  // There is no minute form, so 60000 reads 60.0 秒.
  it.each([
    [0.4, "约 1 毫秒"],
    [0, "约 1 毫秒"],
    [42.4, "约 42 毫秒"],
    [99.6, "约 100 毫秒"],
    [100, "约 0.1 秒"],
    [1234, "约 1.2 秒"],
    [60000, "约 60.0 秒"],
  ])("%s ms reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe("elapsed", () => {
  // The same instant as `startedAt` below, in epoch milliseconds. The Z suffix fixes it to UTC, so
  // the differences don't depend on the machine's time zone.
  const start = Date.parse("2026-05-01T08:00:00Z");
  const running = { status: "RUNNING", startedAt: "2026-05-01T08:00:00Z" };
  // 3,725,000 ms is 3725 s: one hour leaves 125 s, which is 2 min 5 s. Part seconds are floored,
  // so 59,999 ms still reads 59. Hours are padded to two digits but not wrapped, and a negative
  // difference is clamped to zero. A missing or unparsable start gives an empty text instead of
  // NaN digits.
  it.each([
    ["1 h 2 min 5 s", running, start + 3_725_000, "01:02:05"],
    ["a part second", running, start + 59_999, "00:00:59"],
    ["100 hours, not capped", running, start + 100 * 3_600_000, "100:00:00"],
    ["a start in the future", running, start - 5000, "00:00:00"],
    ["a task that is not running", { ...running, status: "PREPARING" }, start + 5000, ""],
    ["no start time", { status: "RUNNING", startedAt: null }, start + 5000, ""],
    ["a start time that reads as no date", { status: "RUNNING", startedAt: "soon" }, start + 5000, ""],
    ["no task", null, start, ""],
  ])("%s", (_case, task, now, text) => {
    expect(elapsed(task, now)).toBe(text);
  });
});

describe("timed notes", () => {
  // Any number serves here, since only the distance between `now` and a note's `at` matters.
  const now = 1_000_000;
  // The lifetime test is strict: the note aged 19,500 ms stays and the one aged exactly 20,000 ms
  // is dropped. The remaining sentences keep the list's order and are joined without a separator,
  // as each ends in its own full stop.
  it("a start-up loss shows for less than 20 s; two languages follow each other", () => {
    const snapshot: Pick<SnapshotFacts, "startupSourceLosses"> = {
      startupSourceLosses: [
        { language: "en", ms: 1234, at: now - 19_500 },
        { language: "ja", ms: 60, at: now - 2000 },
        { language: "zh", ms: 500, at: now - 20_000 },
      ],
    };
    expect(sourceLossMessage(snapshot, now, CAPABILITIES)).toBe(
      "英文翻译启动较慢，开头有约 1.2 秒原声未送入翻译。日语翻译启动较慢，开头有约 60 毫秒原声未送入翻译。",
    );
    expect(sourceLossMessage({}, now, CAPABILITIES)).toBe("");
  });

  // An age of 19,999 ms is the last whole millisecond at which the note shows. Only the reason
  // "startup" has its own sentence; every other reason gets the backlog wording.
  it.each([
    ["a start-up trim", { reason: "startup", ms: 800, at: now - 1000 }, "声音设备启动较慢，开头有约 0.8 秒译音未播出。"],
    ["a dropped backlog", { reason: "backlog", ms: 2500, at: now - 19_999 }, "为跟上会议，已跳过约 2.5 秒待播译音，字幕仍保留。"],
    ["a skip 20 s old", { reason: "backlog", ms: 2500, at: now - 20_000 }, ""],
    ["no skip", null, ""],
  ])("skip note: %s", (_case, outputSkip, text) => {
    expect(skipMessage({ outputSkip }, now)).toBe(text);
  });
});

describe("hero", () => {
  const own = { id: "me", ready: true, outputActive: true, outputPaused: false };
  const runningTask = { status: "RUNNING", captureDeviceId: "me", pairs: [{ source: "zh", target: "en" }] };
  // Both overrides are spread one level deep, so a row that changes `task` or `own` has to pass
  // the complete object, hence the spreads of `runningTask` and `own` in the rows.
  const base = (snapshot: Partial<SnapshotFacts>, rest: Partial<HeroInput> = {}): HeroInput => ({
    snapshot: { phase: "RUNNING", deviceId: "me", task: runningTask, ...snapshot },
    working: true,
    own,
    canStart: false,
    startBlocker: "",
    ...rest,
  });

  // Rows that meet several conditions at once fix the order of the checks: reconnecting, FAULT,
  // standby, OUTPUT_FAULT, paused, then the running states. A standby in OUTPUT_FAULT therefore
  // reads as a standby. Once those faults are excluded, the task's status and the output flags
  // decide, not the phase. With `own` null the standby check is skipped even though `working` is
  // false, so a computer that has not joined reads 准备中.
  it.each<[string, HeroInput, string, string, string]>([
    ["no snapshot", { ...base({}), snapshot: null }, "idle", "", ""],
    [
      "reconnecting in FAULT: reconnection wins",
      base({ phase: "FAULT", reconnecting: true }),
      "alert",
      "正在重新连接",
      "网络或服务短暂中断，恢复后会自动继续翻译。",
    ],
    [
      "reconnecting standby",
      base({ reconnecting: true }, { working: false }),
      "alert",
      "正在重新连接",
      "正在恢复连接，本机仍保持备用。",
    ],
    [
      "reconnecting while paused",
      base({ reconnecting: true }, { own: { ...own, outputPaused: true } }),
      "alert",
      "正在重新连接",
      "连接恢复后会保持暂停，点“继续翻译”再开始。",
    ],
    ["FAULT", base({ phase: "FAULT" }), "alert", "需要处理", "本机已停止收发，请按上方提示重新连接或检查声音。"],
    [
      "a standby in OUTPUT_FAULT",
      base({ phase: "OUTPUT_FAULT", task: { ...runningTask, captureDeviceId: "other" } }, { working: false }),
      "idle",
      "本机是备用电脑",
      "另一台电脑正在负责收听和送出译音。",
    ],
    [
      "a standby of a task nobody serves",
      base({ phase: "STANDBY", task: { ...runningTask, captureDeviceId: null } }, { working: false }),
      "idle",
      "本机是备用电脑",
      "目前没有电脑负责这场会议。",
    ],
    [
      "output fault while capturing with the subtitles stopped",
      base({ phase: "OUTPUT_FAULT", capturing: true, subtitleFeedInterrupted: true }),
      "alert",
      "译音中断",
      "本机正在收取原声。本机字幕已暂停更新。可点“重试翻译声音”恢复。",
    ],
    ["output fault alone", base({ phase: "OUTPUT_FAULT" }), "alert", "译音中断", "可点“重试翻译声音”恢复。"],
    [
      "paused",
      base({ phase: "PAUSED" }, { own: { ...own, outputPaused: true } }),
      "paused",
      "已暂停",
      "暂停期间不送出译音，点“继续翻译”恢复。",
    ],
    [
      "voice played recently",
      base({ outputting: true, recentlyPlayedVoice: true }),
      "live",
      "正在翻译",
      "本机译音已播放到虚拟线路。",
    ],
    ["voice queued", base({ outputting: true, outputPendingMs: 120 }), "idle", "等待译音播放", "译音已进入播放队列。"],
    ["line open, nothing queued", base({ outputting: true }), "idle", "等待译音播放", "线路已打开，正在等待新的译音。"],
    ["running, output not bound", base({ phase: "STARTING" }), "idle", "正在连接", "正在连接翻译服务…"],
    [
      "ready to start",
      base({ phase: "READY", task: { ...runningTask, status: "PREPARING" } }, { canStart: true }),
      "ready",
      "准备就绪",
      "点“开始翻译”后，助手会收听会议并说出译文。",
    ],
    [
      "blocked start",
      base({ phase: "READY", task: { ...runningTask, status: "PREPARING" } }, { startBlocker: "请先添加至少一个翻译方向。" }),
      "ready",
      "准备中",
      "请先添加至少一个翻译方向。",
    ],
    ["not joined yet", base({ phase: "CONFIGURING", task: null, deviceId: null }, { own: null, working: false }), "ready", "准备中", "正在完成准备…"],
  ])("%s", (_case, input, tone, title, detail) => {
    expect(hero(input)).toEqual({ tone, title, detail });
  });
});

describe("service warning and start blocker", () => {
  // Only an explicit false warns; absent readiness stays silent, because nothing is known yet. The
  // database is checked first, so when both are false only its text appears.
  it.each([
    [undefined, ""],
    [{}, ""],
    [{ readiness: { databaseReady: false, translationReady: false } }, "会议助手数据尚未准备好，请联系管理员检查。"],
    [{ readiness: { databaseReady: true, translationReady: false } }, "翻译服务尚未配置完成，可以先连接声音；开始翻译前请联系管理员检查。"],
    [{ readiness: { databaseReady: true, translationReady: true } }, ""],
  ])("warning for %j", (capabilities, text) => {
    expect(serviceWarning(capabilities)).toBe(text);
  });

  const preparing = { status: "PREPARING", pairs: [{ source: "zh", target: "en" }] };
  // The first two rows keep `serviceReady` false to show that a running task or a standby computer
  // returns before the service is considered. While the service is loading there is no readiness
  // to warn about, so the empty warning falls back to the connecting text.
  it.each([
    ["a running task", { task: { ...preparing, status: "RUNNING" }, working: true, serviceReady: false }, ""],
    ["a standby computer", { task: preparing, working: false, serviceReady: false }, ""],
    ["no pair", { task: { ...preparing, pairs: [] }, working: true, serviceReady: true }, "请先添加至少一个翻译方向。"],
    ["a service still loading", { task: preparing, working: true, serviceReady: false }, "正在连接翻译服务…"],
    [
      "a service without translation",
      { task: preparing, working: true, serviceReady: false, capabilities: { readiness: { databaseReady: true, translationReady: false } } },
      "翻译服务尚未配置完成，可以先连接声音；开始翻译前请联系管理员检查。",
    ],
    ["nothing blocks", { task: preparing, working: true, serviceReady: true }, ""],
  ])("blocker: %s", (_case, input, text) => {
    // The null comes before the spread so that a row with its own `capabilities` replaces it.
    expect(startBlocker({ capabilities: null, ...input })).toBe(text);
  });
});

describe("meeting applications", () => {
  const inventory = (over: Partial<ProbeInventory>): Pick<ProbeInventory, "platform" | "processes" | "applications"> => ({
    platform: "win32",
    processes: [],
    ...over,
  });
  const zoomRunning = [{ pid: 40, parentPid: 1, created: "1", path: "C:\\Program Files\\Zoom\\bin\\Zoom.exe" }];

  // A running process outranks the installed flag. Without one, only true and false give a
  // definite answer; null and a missing entry both read as undetermined. The teams entry in the
  // last row shows that another application's result is not used for zoom.
  it.each([
    ["no inventory", null, "尚未检测"],
    ["running though marked not installed", inventory({ processes: zoomRunning, applications: [{ id: "zoom", installed: false }] }), "运行中"],
    ["installed, not running", inventory({ applications: [{ id: "zoom", installed: true }] }), "请先打开"],
    ["not installed", inventory({ applications: [{ id: "zoom", installed: false }] }), "未检测到，请打开后刷新"],
    ["undetermined", inventory({ applications: [{ id: "zoom", installed: null }] }), "未能检测，请重试"],
    ["no entry", inventory({ applications: [{ id: "teams", installed: true }] }), "未能检测，请重试"],
  ])("zoom status: %s", (_case, given, text) => {
    expect(applicationStatus(given, "zoom")).toBe(text);
  });

  it("every icon is a 48-unit square SVG image with rounded corners", () => {
    for (const address of Object.values(appIcons)) {
      expect(address.startsWith("data:image/svg+xml,")).toBe(true);
      // The SVG is percent-encoded inside the address, so its markup can be searched only after
      // decoding.
      const svg = decodeURIComponent(address.slice("data:image/svg+xml,".length));
      expect(svg).toContain('viewBox="0 0 48 48"');
      expect(svg).toContain('rx="11"');
    }
    expect(decodeURIComponent(appIcons.zoom)).toContain(">zoom</text>");
  });
});

describe("tables", () => {
  it("phase labels, verbatim", () => {
    // The whole table is compared, so adding or removing a phase fails here as well as changing a
    // label.
    expect(phaseLabels).toEqual({
      CONFIGURING: "准备中",
      CHECKING: "正在测试",
      READY: "可以开始",
      STARTING: "正在连接",
      RUNNING: "翻译中",
      PAUSED: "已暂停",
      STANDBY: "备用",
      OUTPUT_FAULT: "译音中断",
      FAULT: "需要处理",
      ENDED: "已结束",
      LEAVING: "正在退出",
    });
  });

  // `as const` keeps each phase a literal type that fits the phase union instead of widening to
  // string. Reconnecting wins over FAULT, and an empty text means there is no badge to show.
  it.each([
    [{ phase: "FAULT" as const, reconnecting: true }, "正在重连"],
    [{ phase: "RUNNING" as const, reconnecting: true }, "正在重连"],
    [{ phase: "FAULT" as const }, "需要处理"],
    [{ phase: "RUNNING" as const }, ""],
  ])("phase badge of %j", (snapshot, text) => {
    expect(phaseBadge(snapshot)).toBe(text);
  });

  it("steps name the meeting application in the second hint", () => {
    expect(steps("Zoom").map((step) => [step.title, step.hint])).toEqual([
      ["选择会议", "选好会议，设置要翻译的方向。"],
      ["连接声音", "让翻译的声音进入Zoom。"],
      ["开始翻译", "开始后，助手会把听到的话翻译成对应语言说出来。"],
    ]);
  });
});

describe("devices", () => {
  const task = (status: string) => ({ status, captureDeviceId: "a" });
  // The last three columns are state, role and live. Readiness affects the state but not the role,
  // so an unready capture device keeps its capture role. Live follows from the translating state
  // alone, which is why a paused device is not live.
  it.each([
    ["not ready", { id: "a", ready: false }, task("RUNNING"), "未就绪", "负责收听和送出译音", false],
    ["not the capture device", { id: "b", ready: true }, task("RUNNING"), "待命", "备用", false],
    ["translating", { id: "a", ready: true }, task("RUNNING"), "翻译中", "负责收听和送出译音", true],
    ["paused", { id: "a", ready: true, outputPaused: true }, task("RUNNING"), "已暂停", "负责收听和送出译音", false],
    ["before the start", { id: "a", ready: true }, task("PREPARING"), "待开始", "负责收听和送出译音", false],
  ])("%s", (_case, device, given, state, role, live) => {
    expect([deviceState(device, given), deviceRole(device, given), deviceLive(device, given)]).toEqual([state, role, live]);
  });
});

describe("languages and times", () => {
  // The any-language code is answered before the lists are searched. A code found in no list and
  // without a built-in name is returned unchanged.
  it.each([
    ["*", "任何语言"],
    ["en", "英文"],
    ["ja", "日语"],
    ["zh", "中文"],
    ["xx", "xx"],
  ])("label of %s (targets first, then sources)", (code, label) => {
    expect(languageLabel(code, CAPABILITIES)).toBe(label);
  });

  // With no offer the built-in names apply, so zh reads 简体中文 here but 中文 above. An empty code
  // comes back empty, not as the label for an unknown language.
  it.each([
    ["zh", "简体中文"],
    ["en", "英语"],
    ["ja", "日语"],
    ["*", "任何语言"],
    ["xx", "xx"],
    ["", ""],
  ])("before the offer has loaded, %s reads %s", (code, label) => {
    expect(languageLabel(code, null)).toBe(label);
  });

  it("pair texts join the labels", () => {
    expect(
      pairText(
        [
          { source: "zh", target: "en" },
          { source: "*", target: "ja" },
        ],
        CAPABILITIES,
      ),
    ).toBe("中文→英文、任何语言→日语");
    expect(pairText([], CAPABILITIES)).toBe("");
  });

  it("local times are empty for none and written the zh-CN way otherwise", () => {
    expect(localTime(0)).toBe("");
    expect(localTime(null)).toBe("");
    // Months count from zero in `Date.UTC`, so 4 is May. The formatter uses the machine's own time
    // zone, so the pattern leaves the hour open and accepts the 1st or the 2nd as the day.
    expect(localTime(Date.UTC(2026, 4, 1, 8, 3, 9))).toMatch(/^2026\/05\/0[12] \d{2}:03:09$/);
  });
});
