// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import type { DriverSetupSnapshot } from "../bridge/types";
import DriverSetupPanel from "./DriverSetupPanel.vue";

/**
 * `card` adds each panel it mounts here, so a test that uses it needs no teardown of its own.
 */
const mounted: VueWrapper[] = [];

afterEach(() => {
  // `splice(0)` empties the array while handing back its contents, so no wrapper is unmounted
  // twice and the next test starts with an empty list.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

/**
 * Compared for full equality with the detail text, so a change of wording or punctuation in the
 * panel has to be made here too.
 */
const WINDOWS_INTRO = "Quor 用 VB-CABLE 把翻译声音送进会议软件。点“一键安装”，在系统提示中点“是”，约 1 分钟装好，一般不用重启电脑。";
const MAC_INTRO =
  "Quor 用 BlackHole 把翻译声音送进会议软件。请在会前安装，先暂停其他软件的通话或录音。安装需输入 Mac 开机密码，期间会重启系统音频服务，电脑声音会短暂中断。";

/**
 * The defaults are an idle Windows machine without the component, where installing is allowed.
 * `over` is spread last, so a test names just the fields that differ, and an explicit null for
 * `progress` also wins.
 */
function snapshot(over: Partial<DriverSetupSnapshot>): DriverSetupSnapshot {
  return { status: "MISSING", busy: false, progress: null, canInstall: true, message: "状态说明", component: "vb-cable", ...over };
}

/**
 * Mounts the panel and reduces its DOM to plain values that a table can compare. The strings are
 * read once, at the call: after `setProps` a test has to query through `wrapper` again. `main` and
 * `foot` turn to null when their element is absent, while the title and detail must exist, because
 * `text()` on a missing element throws.
 */
function card(state: DriverSetupSnapshot, props: { disabled?: boolean; capture?: boolean } = {}) {
  const wrapper = mount(DriverSetupPanel, { props: { state, ...props } });
  mounted.push(wrapper);
  const section = wrapper.find("section");
  return {
    wrapper,
    look: section.classes().find((name) => name.startsWith("driver-card--"))?.replace("driver-card--", "") ?? "plain",
    label: section.attributes("aria-label"),
    busy: section.attributes("aria-busy"),
    title: wrapper.find(".driver-card__title").text(),
    detail: wrapper.find(".driver-card__detail").text(),
    main: wrapper.find(".driver-card__main").exists() ? wrapper.find(".driver-card__main").text() : null,
    stages: wrapper.findAll(".driver-card__stage").map((stage) => {
      // The current class is asked first, so a stage carrying both classes would read as current.
      // A finished download stage becomes "自动下载:done", and a stage with neither class keeps its
      // bare text.
      const mark = stage.classes("driver-card__stage--current") ? "current" : stage.classes("driver-card__stage--done") ? "done" : "";
      return mark ? `${stage.text()}:${mark}` : stage.text();
    }),
    foot: wrapper.find(".driver-card__foot").exists() ? wrapper.find(".driver-card__foot").text() : null,
    bar: wrapper.find(".driver-card__bar"),
  };
}

/**
 * No suffixes here, so comparing with this list also checks that no stage is marked current or
 * done.
 */
const WINDOWS_STAGES = ["自动下载", "系统提示点“是”", "自动选好线路"];

describe("DriverSetupPanel", () => {
  // A row holds the test name, the fields laid over the default snapshot, the `capture` prop and
  // the expected values. Typing the last part from the return type of `card` makes the compiler
  // reject a key that `card` does not return. Rows state just the values that matter to them; what
  // they omit is not checked.
  it.each<[string, Partial<DriverSetupSnapshot>, boolean, Partial<ReturnType<typeof card>>]>([
    [
      "Windows, missing, installable",
      {},
      false,
      { look: "plain", label: "VB-CABLE安装", title: "第一次使用，需要装一个声音组件", detail: WINDOWS_INTRO, main: "一键安装", stages: WINDOWS_STAGES },
    ],
    [
      "the install switch turned off",
      { canInstall: false, message: "管理员已关闭一键安装，请手动安装 VB-CABLE。" },
      false,
      { title: "第一次使用，需要装一个声音组件", detail: "管理员已关闭一键安装，请手动安装 VB-CABLE。", main: null, stages: [] },
    ],
    [
      "macOS, missing, installable",
      { component: "blackhole" },
      false,
      { label: "BlackHole安装", detail: MAC_INTRO, stages: ["自动下载", "输入开机密码", "自动选好线路"] },
    ],
    [
      "a cancelled installation",
      { status: "ERROR", cancelled: true, message: "你取消了系统提示。" },
      false,
      { look: "plain", title: "已取消安装", detail: "你取消了系统提示。", main: "一键安装" },
    ],
    [
      "a failed installation",
      { status: "ERROR", message: "安装程序没有完成。" },
      false,
      { look: "error", title: "安装没有完成", detail: "安装程序没有完成。", main: "重新安装" },
    ],
    [
      "macOS needs a restart",
      { component: "blackhole", status: "RESTART_REQUIRED", canInstall: false, message: "重启后生效。" },
      false,
      {
        look: "restart",
        title: "还差一步：重启电脑",
        main: null,
        stages: ["自动下载:done", "输入开机密码:done", "重启一次电脑:current"],
      },
    ],
    [
      "Windows needs a restart",
      { status: "RESTART_REQUIRED", canInstall: false, message: "重启后生效。" },
      false,
      { look: "restart", main: "立即重启", stages: ["自动下载:done", "系统提示点“是”:done", "重启一次电脑:current"] },
    ],
    [
      "the capture component missing",
      { message: "兼容收音需要独立收音组件。" },
      true,
      { label: "独立收音组件安装", title: "需要安装独立收音组件", detail: "兼容收音需要独立收音组件。", main: "一键安装" },
    ],
    [
      "downloading",
      { status: "DOWNLOADING", busy: true, canInstall: false, progress: 40 },
      false,
      { busy: "true", title: "正在下载 VB-CABLE", main: null, stages: ["自动下载:current", "系统提示点“是”", "自动选好线路"] },
    ],
    [
      "installing on macOS",
      { status: "INSTALLING", busy: true, canInstall: false, component: "blackhole" },
      false,
      { title: "请输入这台 Mac 的开机密码", stages: ["自动下载:done", "输入开机密码:current", "自动选好线路"] },
    ],
    ["installing on Windows", { status: "INSTALLING", busy: true, canInstall: false }, false, { title: "请在系统提示中点“是”" }],
    ["checking", { status: "CHECKING", canInstall: false }, false, { title: "正在检查声音组件", main: null, stages: [] }],
    ["unsupported", { status: "UNSUPPORTED", canInstall: false, message: "需要 Windows 10。" }, false, { title: "这台电脑暂不支持", foot: null, stages: [] }],
    ["ready", { status: "READY", canInstall: false }, false, { title: "第一次使用，需要装一个声音组件", main: null, stages: [] }],
  ])("%s", (_case, over, capture, expected) => {
    const shown = card(snapshot(over), { capture });
    // Pairing the value with its field name makes a failure say which field differed.
    // `Object.entries` keeps keys whose value is null or an empty array, so `main: null` and
    // `stages: []` are real checks that nothing is shown.
    for (const [name, value] of Object.entries(expected)) expect([name, shown[name as keyof typeof shown]]).toEqual([name, value]);
  });

  // The width follows `progress` only while downloading: 40 gives "40%". The installing row passes
  // 90 and still expects no width and a sliding bar.
  it.each([
    ["downloading with a known progress", { status: "DOWNLOADING" as const, busy: true, canInstall: false, progress: 40 }, "40%", false],
    ["downloading without progress", { status: "DOWNLOADING" as const, busy: true, canInstall: false, progress: null }, "", true],
    ["installing", { status: "INSTALLING" as const, busy: true, canInstall: false, progress: 90 }, "", true],
  ])("progress bar %s", (_case, over, width, sliding) => {
    // The cast is needed because the wrapper types its element as a plain `Element`, which has no
    // `style`.
    const { bar } = card(snapshot(over));
    expect([bar.exists(), (bar.element as HTMLElement).style.width, bar.classes("driver-card__bar--sliding")]).toEqual([true, width, sliding]);
  });

  // The bar's container is rendered even without the bar, so the rows below it need not move when
  // a download starts.
  it("the progress bar keeps its room while hidden", () => {
    const { wrapper, bar } = card(snapshot({}));
    expect(bar.exists()).toBe(false);
    expect(wrapper.find(".driver-card__progress").exists()).toBe(true);
  });

  // After the overrides come the text of the re-check button (null for none), whether the note
  // against closing the assistant shows, and the supplier's line. `as const` keeps the literals
  // from widening to `string`, which the snapshot type would refuse.
  it.each([
    ["idle, Windows", {}, "已经装好了？重新检测", false, "VB-CABLE 由 VB-Audio 提供"],
    ["after an installation", { status: "RESTART_REQUIRED" as const, canInstall: false }, "已经重启过了？重新检测", false, "VB-CABLE 由 VB-Audio 提供"],
    ["busy, macOS", { busy: true, component: "blackhole" as const }, null, true, "BlackHole 由 Existential Audio 提供"],
  ])("foot: %s", (_case, over, check, note, hint) => {
    const { wrapper, foot } = card(snapshot(over));
    // The licence button stays in the foot while busy, so the mere presence of a button proves
    // nothing. The selector asks for one that is not the last child, which is how the re-check
    // button is told apart.
    expect(wrapper.find(".driver-card__foot button:not(:last-child)").exists() ? wrapper.find(".driver-card__foot button").text() : null).toBe(check);
    expect(foot!.includes("安装期间请不要关闭会议助手")).toBe(note);
    expect(foot).toContain("官方安装包，下载后校验 · 不改默认扬声器和麦克风");
    expect(foot).toContain(hint);
    expect(foot).toContain("许可说明");
  });

  it("reports each choice as its event", async () => {
    const { wrapper } = card(snapshot({}));
    for (const text of ["一键安装", "已经装好了？重新检测", "许可说明"]) {
      // The buttons are queried anew for each text, and a text that matches none throws at the `!`
      // use instead of passing unnoticed.
      await wrapper.findAll("button").find((candidate) => candidate.text().includes(text))!.trigger("click");
    }
    // The main button serves two events: it reports `install` while the component is missing and
    // `restart` once Windows needs one. The state therefore has to change before the second click
    // on it.
    await wrapper.setProps({ state: snapshot({ status: "RESTART_REQUIRED", canInstall: false }) });
    await wrapper.find(".driver-card__main").trigger("click");
    // `emitted()` also records native events such as `click`, so the names are filtered. Object
    // keys keep insertion order, which makes this a check of the order of first emission too.
    expect(Object.keys(wrapper.emitted()).filter((name) => ["install", "check", "license", "restart"].includes(name))).toEqual([
      "install",
      "check",
      "license",
      "restart",
    ]);
  });

  it("while disabled every button is disabled and the content still follows the state", async () => {
    const { wrapper } = card(snapshot({}), { disabled: true });
    // A function rather than a stored list, because the change of state below may replace the
    // button elements.
    const buttons = () => wrapper.findAll("button");
    // A disabled attribute that is present reads as an empty string, which is falsy, hence the
    // comparison with undefined. The three entries are the main, re-check and licence buttons.
    expect(buttons().map((candidate) => candidate.attributes("disabled") !== undefined)).toEqual([true, true, true]);
    // `setProps` replaces just the props it is given, so `disabled` remains true through this
    // change.
    await wrapper.setProps({ state: snapshot({ status: "ERROR", message: "安装程序没有完成。" }) });
    expect(wrapper.find(".driver-card__title").text()).toBe("安装没有完成");
    expect(wrapper.find(".driver-card__main").text()).toBe("重新安装");
    expect(buttons().every((candidate) => candidate.attributes("disabled") !== undefined)).toBe(true);
  });

  it("the main button is disabled while the set-up is busy", () => {
    // The status stays MISSING here, so the main button is still rendered and can be examined; in
    // the DOWNLOADING state it is absent altogether.
    const { wrapper } = card(snapshot({ busy: true }));
    expect(wrapper.find(".driver-card__main").attributes("disabled")).toBeDefined();
    expect(wrapper.find(".driver-card__detail").attributes("role")).toBe("status");
  });
});
