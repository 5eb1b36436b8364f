// @vitest-environment happy-dom
// The set-up dialog over a scripted bridge and a small fake of the page's media
// interfaces: devices, streams with tracks, an audio graph whose analyser reads
// a level the test sets, and display frames the test runs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createScriptedBridge, type ScriptedBridge } from "../../test/support/scripted-bridge";
import type { CaptionSettings, LanguageEntry, QuickCapabilities, RecordPage } from "../bridge/types";
import { defaultCaptionSettings } from "../common/defaults";
import { missingMicrophoneMessage } from "../shell/capture/microphones";
import QuickSelect from "../shell/controls/QuickSelect.vue";
import LanguageSearchSelect from "../shell/language/LanguageSearchSelect.vue";
import type { QuickConfig } from "./quick-config";
import QuickSetupDialog from "./QuickSetupDialog.vue";

/**
 * Ten seconds before midnight, so a test can cross into the next day. Months count from zero, so 2
 * is March, which matches the date in `P`.
 */
const OPENED = new Date(2025, 2, 7, 23, 59, 50);
const P = "2025年03月07日_快速同传";

/**
 * The gaps matter to the pair tests. Japanese and the mixed code have no audio targets, so voice
 * rules both out as sources. English cannot be translated to the mixed code, so choosing it as the
 * source forces a new target.
 */
const LANGUAGES: LanguageEntry[] = [
  { code: "zh-en-mixed", label: "中英混合", targetCodes: ["zh-en-mixed"], audioTargetCodes: [] },
  { code: "zh-CN", label: "简体中文", targetCodes: ["en-US", "ja-JP", "zh-en-mixed"], audioTargetCodes: ["en-US"] },
  { code: "en-US", label: "英语", targetCodes: ["zh-CN", "ja-JP"], audioTargetCodes: ["zh-CN"] },
  { code: "ja-JP", label: "日语", targetCodes: ["zh-CN"], audioTargetCodes: [] },
];

/**
 * The service offers 8 targets, more than the dialog allows, and lists `auto` and the mixed code,
 * which the output pickers must leave out. Rates exist for one to three outputs; the cost tests
 * depend on 2 for two outputs and 2.5 for three.
 */
const CAPS: QuickCapabilities = {
  billingRevision: "quick-text-base-v2",
  pairBillingSupported: true,
  billingRates: { "1": 2, "2": 2, "3": 2.5 },
  maxTargets: 8,
  options: [
    { code: "zh-CN", label: "简体中文", region: "常用", supportsAudio: true },
    { code: "en-US", label: "英语", region: "常用", supportsAudio: true },
    { code: "ja-JP", label: "日语", region: "亚洲语言", supportsAudio: false },
    { code: "ko-KR", label: "韩语", region: "亚洲语言", supportsAudio: true },
    { code: "fr-FR", label: "法语", region: "欧洲语言", supportsAudio: true },
    { code: "de-DE", label: "德语", region: "欧洲语言", supportsAudio: true },
    { code: "auto", label: "自动", supportsAudio: true },
    { code: "zh-en-mixed", label: "中英混合", supportsAudio: true },
  ],
};

// ------------------------------------------------------------ fake media

type Device = { deviceId: string; kind: string; label: string; groupId: string };

/**
 * Stopping and ending are kept apart, as in the browser: `stop()` records that the dialog released
 * the track and fires nothing, while `end()` plays a device that goes away by itself and calls the
 * listeners.
 */
class FakeTrack {
  stopped = false;
  private ended = new Set<() => void>();
  constructor(readonly deviceId: string) {}
  getSettings() {
    return { deviceId: this.deviceId };
  }
  stop() {
    this.stopped = true;
  }
  addEventListener(type: string, listener: () => void) {
    if (type === "ended") this.ended.add(listener);
  }
  end() {
    // Runs over a copy, so a listener that registers another one during the call cannot extend
    // this loop.
    for (const listener of [...this.ended]) listener();
    this.ended.clear();
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
}

/**
 * Read at the moment the analyser is asked, not when it is created. A test sets it first and then
 * calls `runFrame` to make the meter see it.
 */
let level = 0;
/**
 * Each constructed context adds itself here, so tests can count the audio graphs that were built
 * and check that they were closed.
 */
const contexts: FakeContext[] = [];

class FakeContext {
  closed = false;
  state = "running";
  source: unknown = null;
  constructor() {
    contexts.push(this);
  }
  createAnalyser() {
    return {
      fftSize: 2048,
      // Computed on each read, so it follows a later change of `fftSize`, as the real analyser
      // does: 2048 gives 1024 bins.
      get frequencyBinCount() {
        return this.fftSize / 2;
      },
      getByteFrequencyData(bins: Uint8Array) {
        // All bins get the same value, so an average over them equals `level` whatever number of
        // bins the caller reads.
        bins.fill(level);
      },
    };
  }
  createMediaStreamSource(stream: unknown) {
    this.source = stream;
    return { connect: () => undefined };
  }
  resume() {
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

let devices: Device[] = [];
const deviceListeners = new Set<() => void>();
/**
 * Holds streams in the order they opened, which differs from the order they were asked for when
 * one request is held back.
 */
const streams: FakeStream[] = [];
/**
 * Records each request on arrival, before it can fail or be held, so its length counts attempts
 * rather than successes.
 */
const opens: MediaStreamConstraints[] = [];
/** Set to hold the next open until the test releases it. */
let holdOpen: { release: () => void } | null = null;
let openFails = false;
/** The device the fake platform actually opens for a request without an exact id. */
let platformDefault = "mic-a";
/**
 * Callbacks waiting for the next frame, by handle. An empty map after closing proves that the
 * meter's loop has been cancelled.
 */
let frames = new Map<number, () => void>();
let nextFrame = 1;

function mic(deviceId: string, label: string): Device {
  return { deviceId, kind: "audioinput", label, groupId: "" };
}

/**
 * `configurable` lets each test define `mediaDevices` anew. `vi.unstubAllGlobals` takes back the
 * three stubbed globals but not this property, which stays until the next call replaces it.
 */
function installMedia(): void {
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: {
      // Hands out copies, so the dialog cannot share objects with the list that the tests change.
      enumerateDevices: async () => devices.map((d) => ({ ...d })),
      addEventListener: (_: string, listener: () => void) => deviceListeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => deviceListeners.delete(listener),
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        opens.push(constraints);
        // A held request skips this refusal, so `openFails` has an effect only while `holdOpen` is
        // null.
        if (holdOpen === null && openFails) throw new DOMException("busy", "NotReadableError");
        // The promise's resolver is written onto the object that `holdOpen` refers to at this
        // moment. A test can keep that object, set `holdOpen` to null so that later requests pass,
        // and still release the first one.
        if (holdOpen) await new Promise<void>((release) => (holdOpen!.release = release));
        const audio = constraints.audio as { deviceId?: { exact: string } } | true;
        // `{ audio: true }` opens `platformDefault`, while `{ deviceId: { exact: "mic-b" } }`
        // opens mic-b. The track reports the id that was really opened, so the dialog can compare
        // it with the one it asked for.
        const id = audio !== true && audio.deviceId ? audio.deviceId.exact : platformDefault;
        // Checked after any hold, so a device unplugged while the request waits is refused on
        // release.
        if (!devices.some((d) => d.deviceId === id)) throw new DOMException("none", "NotFoundError");
        const stream = new FakeStream([new FakeTrack(id)]);
        streams.push(stream);
        return stream;
      },
    },
  });
  vi.stubGlobal("AudioContext", FakeContext);
  // Nothing runs by itself: the callback waits under its handle until a test calls `runFrame`.
  // Handles need only be unique, which is why `nextFrame` is not reset between tests.
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => {
    const handle = nextFrame++;
    frames.set(handle, callback);
    return handle;
  });
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => frames.delete(handle));
}

/**
 * Takes the waiting callbacks out before running them. A meter that asks for its next frame from
 * inside a callback then lands in the following run; looping over the live map would go on for as
 * long as callbacks kept adding themselves.
 */
function runFrame(): void {
  const pending = [...frames.values()];
  frames.clear();
  for (const callback of pending) callback();
}

/**
 * The list changes before the listeners hear of it, so a listener that enumerates again sees the
 * device gone. The track's own `ended` event is not fired, so this exercises the device list
 * alone.
 */
async function plugOut(deviceId: string): Promise<void> {
  devices = devices.filter((d) => d.deviceId !== deviceId);
  for (const listener of deviceListeners) listener();
  await settle();
}

// ------------------------------------------------------------ mounting

let bridge: ScriptedBridge;
let uninstall: () => void;
let wrapper: VueWrapper | null = null;

/**
 * Promises are flushed on both sides of the timers: the first flush lets replies schedule
 * zero-delay timers, advancing by 0 fires those without moving the clock, and the second lets
 * their results reach the page.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

/**
 * Resolves once the requests made on mounting have settled. Answers, holds and failures must
 * therefore be scripted on the bridge before this call, or the dialog has already used the
 * standard ones.
 */
async function open(
  props: { languages?: LanguageEntry[]; settings?: Partial<CaptionSettings>; languagesError?: string } = {},
): Promise<VueWrapper> {
  wrapper = mount(QuickSetupDialog, {
    props: {
      languages: props.languages ?? LANGUAGES,
      languagesLoading: false,
      languagesError: props.languagesError ?? "",
      settings: { ...defaultCaptionSettings(), ...props.settings } as CaptionSettings,
    },
    attachTo: document.body,
  });
  await settle();
  return wrapper;
}

const w = () => wrapper!;
/**
 * Reads the whole body rather than the wrapper, so a check that some text is absent covers
 * everything on the page.
 */
const text = () => document.body.textContent ?? "";
const byLabel = <T extends HTMLElement = HTMLElement>(label: string) =>
  document.body.querySelector<T>(`[aria-label='${label}']`);
const nameField = () => w().get<HTMLInputElement>("input[type='text']");
const nextButton = () => w().get<HTMLButtonElement>("button[type='submit']");
const costLine = () => w().get("[data-cost]").text();
const litBars = () => w().findAll(".setup__meter i.lit").length;
/**
 * Looks controls up by the prop they were given, not by position, so the result follows the
 * layout. It is searched anew on each call because a control can appear or go between steps.
 */
const select = (label: string) => w().findAllComponents(QuickSelect).find((c) => c.props("label") === label)!;
const picker = (label: string) => w().findAllComponents(LanguageSearchSelect).find((c) => c.props("triggerLabel") === label)!;

/**
 * Emits the child's event directly instead of opening its list. This also gets past a disabled
 * entry, which the test of the unplugged microphone uses to reach the dialog's own guard.
 */
async function choose(label: string, value: string): Promise<void> {
  select(label).vm.$emit("update:modelValue", value);
  await settle();
}

/**
 * Uses the native click, which does nothing on a disabled button. The label must exist, otherwise
 * the call throws.
 */
async function press(label: string): Promise<void> {
  byLabel<HTMLButtonElement>(label)!.click();
  await settle();
}

async function setMultilingual(on: boolean): Promise<void> {
  await w().get<HTMLInputElement>("input[aria-label='多语言']").setValue(on);
  await settle();
}

beforeEach(() => {
  // Only these timers and the date are replaced; animation frames come from `installMedia`. The
  // clock has to be set before a dialog mounts, because the suggested record name carries the day
  // of opening.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(OPENED);
  bridge = createScriptedBridge({ mode: "main" });
  bridge.answer("languages.quickCapabilities", CAPS);
  // The standing reply has no records, so a test that scripts nothing sees the name end in `_1`.
  bridge.answer("records.list", { items: [], pageNum: 1, pageSize: 20, total: 0 });
  uninstall = bridge.install();
  devices = [mic("default", "Default - 内置麦克风"), mic("mic-a", "内置麦克风"), mic("mic-b", "USB 麦克风")];
  platformDefault = "mic-a";
  deviceListeners.clear();
  streams.length = 0;
  opens.length = 0;
  contexts.length = 0;
  holdOpen = null;
  openFails = false;
  level = 0;
  frames = new Map();
  installMedia();
});

// The dialog is unmounted while the fakes are still in place, since its clean-up cancels a frame
// and drops a device listener through them. Only then are the globals and timers given back.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstall();
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// ------------------------------------------------------------ name

describe("record name", () => {
  // `total` is given apart from the names, so a page can promise more records than it holds.
  const page = (names: string[], total: number): RecordPage => ({
    items: names.map((name, i) => ({ id: `r${i}`, name })),
    pageNum: 1,
    pageSize: 20,
    total,
  });

  // Twenty names of 22 call for a second page, and its two names reach the total. The suggestion
  // is the highest number plus one, 30 to 31, not the count plus one, and the name without the
  // prefix is passed over.
  it("takes the suggestion from every page until the total", async () => {
    const first = Array.from({ length: 20 }, (_, i) => `${P}_${i + 1}`);
    bridge.answerOnce("records.list", page(first, 22));
    bridge.answerOnce("records.list", page([`${P}_30`, "别的名称"], 22));
    await open();
    expect(bridge.argsOf("records.list")).toEqual([
      [{ keyword: P, pageNum: 1, pageSize: 20 }],
      [{ keyword: P, pageNum: 2, pageSize: 20 }],
    ]);
    expect(nameField().element.value).toBe(`${P}_31`);
  });

  // One name of 50 leads to a second request, and its empty page ends the search with 4 as the
  // highest number. Relying on the total alone would keep asking for pages that bring nothing.
  it("stops at an empty page although the total promises more", async () => {
    bridge.answerOnce("records.list", page([`${P}_4`], 50));
    bridge.answerOnce("records.list", page([], 50));
    await open();
    expect(bridge.callsOf("records.list")).toHaveLength(2);
    expect(nameField().element.value).toBe(`${P}_5`);
  });

  it.each<[string, (held: ReturnType<ScriptedBridge["hold"]>) => Promise<void>, string]>([
    [
      "typing before the suggestion arrives discards it, also when the text is deleted again",
      async (held) => {
        await nameField().setValue("周会");
        // The text is put back to exactly the first default, so comparing texts could not tell
        // that the user had typed. The late reply would otherwise turn it into `_4`.
        await nameField().setValue(`${P}_1`);
        held.resolve(page([`${P}_3`], 1));
      },
      `${P}_1`,
    ],
    ["a failed list keeps the name", async (held) => held.reject("桌面实时服务暂时不可用"), `${P}_1`],
  ])("%s", async (_, act, expected) => {
    // Held before the dialog opens, because opening sends the request.
    const held = bridge.hold("records.list");
    await open();
    await act(held);
    await settle();
    expect(nameField().element.value).toBe(expected);
  });

  // The reply arrives at five past midnight on the 8th, yet the name keeps the 7th. Reading the
  // clock again at that point would give a prefix that does not match the records searched for.
  it("keeps the day of opening past midnight", async () => {
    const held = bridge.hold("records.list");
    await open();
    vi.setSystemTime(new Date(2025, 2, 8, 0, 5));
    held.resolve(page([`${P}_2`], 1));
    await settle();
    expect(nameField().element.value).toBe(`${P}_3`);
  });

  it.each(["", "   "])("a name of %j disables 下一步", async (name) => {
    await open();
    expect(nextButton().element.disabled).toBe(false);
    await nameField().setValue(name);
    expect(nextButton().element.disabled).toBe(true);
  });

  it("takes at most 100 characters and the focus when the dialog shows", async () => {
    await open();
    expect(document.activeElement).toBe(nameField().element);
    // Each emoji takes two UTF-16 units, so 100 of them have a `length` of 200. The limit counts
    // whole characters; one counted in units would stop at 50.
    await nameField().setValue("😀".repeat(101));
    expect((nameField().element as HTMLInputElement).value).toBe("😀".repeat(100));
  });
});

// ------------------------------------------------------------ capabilities and cost

describe("capabilities", () => {
  // Each script affects one request. The retry then receives the standing `CAPS` from
  // `beforeEach`, which is what lets the same dialog recover.
  it.each<[string, (b: ScriptedBridge) => void, string]>([
    [
      "a reply of another billing revision",
      (b) => b.answerOnce("languages.quickCapabilities", { ...CAPS, billingRevision: "quick-text-base-v1" }),
      "服务暂未支持新的快速同传计费配置，请更新服务后重试",
    ],
    [
      "a failed request, without the host's own text",
      (b) => b.failOnce("languages.quickCapabilities", "桌面实时服务客户端未初始化"),
      "暂时无法加载同传配置，请重试",
    ],
  ])("%s disables 下一步 until a retry is accepted", async (_, script, message) => {
    script(bridge);
    await open();
    expect(costLine()).toContain(message);
    expect(text()).not.toContain("客户端未初始化");
    expect(nextButton().element.disabled).toBe(true);
    // The same message must show in the panel for several outputs. The switch goes back off before
    // the retry, so the price checked afterwards is that of a single pair.
    await setMultilingual(true);
    expect(w().get("[aria-label='多语言输出设置']").text()).toContain(message);
    await setMultilingual(false);
    w().findAll("button").find((b) => b.text() === "重试")!.element.click();
    await settle();
    expect(costLine()).toContain("每使用 1 分钟，预计扣 1 分钟");
    expect(nextButton().element.disabled).toBe(false);
  });

  it("shows the loading line while the request runs", async () => {
    const held = bridge.hold("languages.quickCapabilities");
    await open();
    expect(costLine()).toBe("正在加载计费配置…");
    expect(nextButton().element.disabled).toBe(true);
    held.resolve(CAPS);
    await settle();
    expect(costLine()).toContain("预计扣 1 分钟");
  });

  // The service allows 8 but the dialog stops at 5, reached by three additions to the two slots it
  // starts with. Of the eight options the third slot loses `auto`, the mixed code and the two
  // languages already held, which leaves four. The empty slots take nothing away.
  it("allows at most five outputs whatever the service offers, never auto or the mixed code", async () => {
    await open();
    await setMultilingual(true);
    const section = () => w().get("[aria-label='多语言输出设置']");
    expect(section().text()).toContain("输出语言 2 / 5");
    const add = () => section().findAll("button").find((b) => b.text().includes("添加语言"))!;
    for (let i = 0; i < 3; i += 1) {
      await add().trigger("click");
      await settle();
    }
    expect(section().text()).toContain("5 / 5");
    expect(add().element.disabled).toBe(true);
    const offered = picker("选择第 3 个输出语言").props("languages").map((entry: LanguageEntry) => entry.code);
    expect(offered).toEqual(["ja-JP", "ko-KR", "fr-FR", "de-DE"]);
  });
});

describe("cost line", () => {
  // The steps build on each other, so their order matters. Voice doubles 1 to 2, and going from 50
  // to 150 listeners makes that 3. Three outputs raise the rate from 2 to 2.5, and 3 × 2.5 / 2 is
  // 3.75.
  it("follows the pair, the voice, the listeners and the outputs", async () => {
    await open();
    const steps: Array<[string, () => Promise<void>, string]> = [
      ["the mixed pair", async () => {}, "1"],
      ["a plain pair", async () => picker("选择识别语言").vm.$emit("update:modelValue", "zh-CN"), "1"],
      ["with voice", async () => choose("输出方式", "voice"), "2"],
      ["150 listeners", async () => { await press("增加50人"); await press("增加50人"); }, "3"],
      ["three outputs", async () => {
        await setMultilingual(true);
        await w().findAll("button").find((b) => b.text().includes("添加语言"))!.trigger("click");
      }, "3.75"],
    ];
    for (const [step, act, multiplier] of steps) {
      await act();
      await settle();
      expect(costLine(), step).toContain(`每使用 1 分钟，预计扣 ${multiplier} 分钟`);
    }
    // The third slot is not chosen yet: it bills, but 下一步 waits.
    expect(nextButton().element.disabled).toBe(true);
  });

  // Two outputs have a rate and three do not, so adding a slot takes the price away. A message
  // replaces the multiplier rather than a price carried over from two outputs.
  it("has no multiplier and no 下一步 without a rate for the outputs", async () => {
    bridge.answerOnce("languages.quickCapabilities", { ...CAPS, billingRates: { "1": 2, "2": 2 } });
    await open();
    await setMultilingual(true);
    await w().findAll("button").find((b) => b.text().includes("添加语言"))!.trigger("click");
    await settle();
    expect(costLine()).toBe("暂无此输出语言数量的计费标准，请调整输出语言");
    expect(nextButton().element.disabled).toBe(true);
  });

  it("the stepper moves by 50 between 50 and 100000", async () => {
    await open();
    expect(byLabel<HTMLButtonElement>("减少50人")!.disabled).toBe(true);
    await press("增加50人");
    expect(w().get("[aria-label='最大在线人数']").text()).toBe("100人");
    expect(byLabel<HTMLButtonElement>("减少50人")!.disabled).toBe(false);
    // The first press made 100, and 1998 more steps of 50 add 99900, which lands exactly on
    // 100000. The clicks run without waiting for a render, so each must count from the current
    // value and not from the one on screen.
    for (let i = 0; i < 1998; i += 1) byLabel<HTMLButtonElement>("增加50人")!.click();
    await settle();
    expect(w().get("[aria-label='最大在线人数']").text()).toBe("100000人");
    expect(byLabel<HTMLButtonElement>("增加50人")!.disabled).toBe(true);
    expect(costLine()).toContain("预计扣 1000 分钟");
  });
});

// ------------------------------------------------------------ pair

describe("pair", () => {
  // English cannot go to the mixed code, so the target falls to zh-CN, the first in its list.
  // Later the mixed target pulls the source along even though zh-CN lists it as a target: the
  // mixed code is paired with itself.
  it("a mixed target brings the mixed source; en-US from the mixed pair goes to zh-CN", async () => {
    await open();
    picker("选择识别语言").vm.$emit("update:modelValue", "en-US");
    await settle();
    expect(picker("选择翻译语言").props("modelValue")).toBe("zh-CN");
    picker("选择识别语言").vm.$emit("update:modelValue", "zh-CN");
    await settle();
    picker("选择翻译语言").vm.$emit("update:modelValue", "zh-en-mixed");
    await settle();
    expect(picker("选择识别语言").props("modelValue")).toBe("zh-en-mixed");
    expect(picker("选择翻译语言").props("modelValue")).toBe("zh-en-mixed");
  });

  // Sources without audio targets drop out, which leaves Chinese and English. Japanese is a valid
  // text target of zh-CN but not among its audio targets, so the target moves to en-US.
  it("voice on keeps only voiced sources and replaces a target that cannot be voiced", async () => {
    await open();
    picker("选择识别语言").vm.$emit("update:modelValue", "zh-CN");
    await settle();
    picker("选择翻译语言").vm.$emit("update:modelValue", "ja-JP");
    await settle();
    await choose("输出方式", "voice");
    expect(picker("选择识别语言").props("languages").map((entry: LanguageEntry) => entry.code)).toEqual(["zh-CN", "en-US"]);
    expect(picker("选择翻译语言").props("modelValue")).toBe("en-US");
  });

  // Unlike the single pair, a list of outputs is not corrected for the user: ja-JP stays in its
  // slot and the dialog waits. Going back to text makes the same choice valid again without
  // touching the slot.
  it("an output that cannot be voiced keeps its slot, warns and blocks 下一步", async () => {
    await open();
    await setMultilingual(true);
    picker("选择第 2 个输出语言").vm.$emit("select", "ja-JP");
    await settle();
    expect(nextButton().element.disabled).toBe(false);
    await choose("输出方式", "voice");
    expect(picker("选择第 2 个输出语言").props("modelValue")).toBe("ja-JP");
    expect(text()).toContain("所选语言包含仅字幕语种，请更换语言或选择“仅字幕”。");
    expect(nextButton().element.disabled).toBe(true);
    await choose("输出方式", "text");
    expect(text()).not.toContain("仅字幕语种");
    expect(nextButton().element.disabled).toBe(false);
  });

  // With no catalogue the label cannot come from `languages`, so the dialog has to know the mixed
  // pair's name itself. When the list arrives as a prop, the same open dialog becomes usable.
  it("an empty catalogue keeps the mixed pair on its built-in labels and disables 下一步", async () => {
    await open({ languages: [], languagesError: "语言列表暂时未能加载，请重试" });
    expect(picker("选择识别语言").props("displayLabel")).toBe("中英混合");
    expect(picker("选择识别语言").props("error")).toBe("语言列表暂时未能加载，请重试");
    expect(nextButton().element.disabled).toBe(true);
    picker("选择翻译语言").vm.$emit("retry");
    expect(w().emitted("retryLanguages")).toHaveLength(1);
    await w().setProps({ languages: LANGUAGES, languagesError: "" });
    await settle();
    expect(nextButton().element.disabled).toBe(false);
  });
});

// ------------------------------------------------------------ source and preview

describe("input source", () => {
  // 8 and 9 sit on either side of the first bar's threshold, and 78 already lights all eight, so
  // 255 adds none. Each value is set before `runFrame`, because the analyser reads it during the
  // frame.
  it("lights bar k of 8 from a level of k/9 and stops the graph on close", async () => {
    await open();
    expect(opens).toEqual([{ audio: true }]);
    for (const [value, bars] of [[0, 0], [8, 0], [9, 1], [39, 4], [78, 8], [255, 8]] as const) {
      level = value;
      runFrame();
      await settle();
      expect(litBars(), `bins at ${value}`).toBe(bars);
    }
    const [stream] = streams;
    w().unmount();
    wrapper = null;
    // Closing must release everything the preview took: the tracks, the audio context, the pending
    // frame and the device listener. Any one left over would keep the microphone or the loop alive
    // after the dialog has gone.
    expect(stream!.tracks.every((t) => t.stopped)).toBe(true);
    expect(contexts.every((c) => c.closed)).toBe(true);
    expect(frames.size).toBe(0);
    expect(deviceListeners.size).toBe(0);
  });

  it("checks the computer's sound: a failure shows its text, stays on the microphone and restarts the preview", async () => {
    await open();
    // The check is held so the state in between can be seen: the preview has already stopped, and
    // both the source list and 下一步 are locked. After the rejection a second stream opens, because
    // the first was stopped for good.
    const held = bridge.hold("capture.checkSource");
    await choose("输入声源", "SYSTEM_AUDIO");
    expect(held.args).toEqual(["SYSTEM_AUDIO"]);
    expect(text()).toContain("正在检查电脑声音权限…");
    expect(select("输入声源").props("disabled")).toBe(true);
    expect(nextButton().element.disabled).toBe(true);
    expect(streams[0]!.tracks[0]!.stopped).toBe(true);
    held.reject("当前正在使用同传，请结束后再检查输入声源");
    await settle();
    expect(text()).toContain("当前正在使用同传，请结束后再检查输入声源");
    // The choice returns to the microphone used before the check. Here the host's own text is
    // shown, unlike a failed capabilities request, whose text is replaced.
    expect(select("输入声源").props("modelValue")).toBe("default");
    expect(streams).toHaveLength(2);
    expect(nextButton().element.disabled).toBe(false);
    // The next choice clears the text.
    await choose("输入声源", "mic-b");
    expect(text()).not.toContain("当前正在使用同传");
  });

  // The stream count tells the story: it stays at 1 while the computer's sound is chosen, since no
  // microphone is opened for it, and becomes 2 when the microphone comes back with a new stream.
  it("a passed check takes the computer's sound and stops the preview; the microphone again restarts it", async () => {
    await open();
    await choose("输入声源", "SYSTEM_AUDIO");
    expect(select("输入声源").props("modelValue")).toBe("SYSTEM_AUDIO");
    expect(text()).toContain("仅采集电脑声音，不含麦克风");
    expect(w().find(".setup__meter").exists()).toBe(false);
    expect(streams).toHaveLength(1);
    await choose("输入声源", "default");
    expect(streams).toHaveLength(2);
    expect(w().find(".setup__meter").exists()).toBe(true);
  });

  // An explicit choice is kept as a disabled entry instead of falling back to the default, so the
  // user sees which setting went away and has to pick another.
  it("unplugging the explicit microphone shows the disabled entry and the message and blocks 下一步", async () => {
    await open({ settings: { audioInputDeviceId: "mic-b" } });
    expect(opens).toEqual([{ audio: { deviceId: { exact: "mic-b" } } }]);
    await plugOut("mic-b");
    expect(select("输入声源").props("options")).toContainEqual({ value: "mic-b", label: "已选麦克风暂不可用", disabled: true });
    expect(text()).toContain(missingMicrophoneMessage);
    expect(streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(nextButton().element.disabled).toBe(true);
    // Choosing it again does nothing; another one restarts.
    await choose("输入声源", "mic-b");
    // The choice was emitted past the disabled entry, so the unchanged count shows that the dialog
    // itself ignores a device that is gone.
    expect(opens).toHaveLength(1);
    await choose("输入声源", "mic-a");
    expect(text()).not.toContain(missingMicrophoneMessage);
    expect(nextButton().element.disabled).toBe(false);
  });

  // The wording depends on the case: a default microphone that cannot open asks for another
  // source, while a track that ends, or an explicit device that cannot open, gives the message for
  // a lost microphone.
  it.each<[string, () => Promise<void>, Partial<CaptionSettings>, string]>([
    ["the end of the default microphone's track", async () => streams[0]!.tracks[0]!.end(), {}, missingMicrophoneMessage],
    ["a default microphone that cannot open", async () => {}, {}, "当前麦克风不可用，请更换输入声源"],
    ["an explicit microphone that cannot open", async () => {}, { audioInputDeviceId: "mic-b" }, missingMicrophoneMessage],
  ])("%s", async (name, act, settings, message) => {
    // Taken from the row's name, so renaming a row can change what it tests. It has to be set
    // before `open`, which makes the first request.
    openFails = name.includes("cannot open");
    await open({ settings });
    await act();
    await settle();
    expect(text()).toContain(message);
    expect(nextButton().element.disabled).toBe(true);
  });

  it("an explicit choice that opens another device fails its check", async () => {
    platformDefault = "mic-a";
    // The device is listed, so the failure can come only from comparing the opened track's id,
    // mic-a, with the requested mic-c. Otherwise the user would be recorded through a microphone
    // they did not choose.
    devices.push(mic("mic-c", "会议麦克风"));
    // The platform answers an exact request for mic-c with mic-a's track.
    const real = navigator.mediaDevices.getUserMedia;
    Object.defineProperty(navigator.mediaDevices, "getUserMedia", {
      configurable: true,
      value: async () => {
        const stream = new FakeStream([new FakeTrack("mic-a")]);
        streams.push(stream);
        return stream;
      },
    });
    await open({ settings: { audioInputDeviceId: "mic-c" } });
    expect(text()).toContain(missingMicrophoneMessage);
    expect(streams[0]!.tracks[0]!.stopped).toBe(true);
    Object.defineProperty(navigator.mediaDevices, "getUserMedia", { configurable: true, value: real });
  });

  // The first request is still waiting when mic-b opens, so mic-b becomes `streams[0]` and the
  // late default stream `streams[1]`. The late one must be stopped without touching the current
  // preview, and the single context shows that it never got an audio graph.
  it("a stream that opens after another choice is stopped at once", async () => {
    holdOpen = { release: () => {} };
    await open();
    const first = holdOpen;
    holdOpen = null;
    await choose("输入声源", "mic-b");
    expect(streams).toHaveLength(1); // mic-b opened
    first.release();
    await settle();
    expect(streams).toHaveLength(2);
    expect(streams[1]!.tracks[0]!.stopped).toBe(true);
    expect(streams[0]!.tracks[0]!.stopped).toBe(false);
    expect(contexts).toHaveLength(1);
  });

  it("a stream that opens after closing is stopped", async () => {
    holdOpen = { release: () => {} };
    await open();
    const held = holdOpen;
    // The dialog closes while the request is still open, so there is no stream to stop yet. The
    // stream has to be stopped when it arrives, or the microphone would stay on with nothing left
    // to release it.
    w().unmount();
    wrapper = null;
    held.release();
    await settle();
    expect(streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(contexts).toHaveLength(0);
  });
});

// ------------------------------------------------------------ closing and submitting

describe("closing and submitting", () => {
  it("a press on the backdrop and the close button cancel; Escape and a press inside do not", async () => {
    await open();
    const backdrop = w().get(".setup-backdrop");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // A press on the title bubbles up to the backdrop, so the backdrop has to tell presses on
    // itself from those that started inside.
    await w().get(".setup__title").trigger("mousedown");
    expect(w().emitted("cancel")).toBeUndefined();
    await backdrop.trigger("mousedown");
    await press("关闭");
    // One event for the backdrop and one for the button. The dialog only reports the wish to close
    // and stays mounted until its parent removes it, which is why the second press still works.
    expect(w().emitted("cancel")).toHaveLength(2);
  });

  // Each row lists what differs from the defaults, which are merged in below. The first shows the
  // name being trimmed and the target that follows from an English source. In the second, several
  // outputs set the source to `auto`, and the first output doubles as `targetLanguage`.
  it.each<[string, () => Promise<void>, Partial<QuickConfig>]>([
    [
      "a single pair",
      async () => {
        picker("选择识别语言").vm.$emit("update:modelValue", "en-US");
        await nameField().setValue("  周会同传  ");
        await choose("专业领域", "finance");
      },
      { sourceLanguage: "en-US", targetLanguage: "zh-CN", recordName: "周会同传", domain: "finance", enableTts: false, maxUsers: 50 },
    ],
    [
      "several outputs with voice and the computer's sound",
      async () => {
        await setMultilingual(true);
        await choose("输出方式", "voice");
        await press("增加50人");
        // Chosen before the computer's sound to show that the microphone's id stays in the
        // configuration although it is not the source.
        await choose("输入声源", "mic-b");
        await choose("输入声源", "SYSTEM_AUDIO");
      },
      {
        sourceLanguage: "auto",
        targetLanguage: "zh-CN",
        targetLanguages: ["zh-CN", "en-US"],
        enableTts: true,
        maxUsers: 100,
        sourceType: "SYSTEM_AUDIO",
        audioInputDeviceId: "mic-b",
      },
    ],
  ])("下一步 emits the configuration of %s and may be pressed again", async (_, act, expected) => {
    await open();
    await act();
    await settle();
    await nextButton().trigger("click");
    await nextButton().trigger("click");
    const emitted = w().emitted("next") as QuickConfig[][];
    // Two presses give two events: the dialog does not lock itself after the first, so a parent
    // whose start failed can let the user press again.
    expect(emitted).toHaveLength(2);
    expect(emitted[0]![0]).toEqual({
      sourceType: "MIC",
      audioInputDeviceId: "default",
      domain: "general",
      recordName: `${P}_1`,
      ...expected,
    });
    // `toEqual` treats a key set to undefined like an absent one, so it would accept
    // `targetLanguages: undefined`. This line demands that a single pair leave the key out
    // altogether.
    if (!expected.targetLanguages) expect(emitted[0]![0]).not.toHaveProperty("targetLanguages");
  });
});
