// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { createScriptedBridge, type ScriptedBridge } from "../../../test/support/scripted-bridge";
import { installMediaDevices } from "../../../test/support/media-devices";
import type { CaptionSettings, SessionStatus } from "../../bridge/types.js";
import { defaultCaptionSettings, initialSession } from "../../common/defaults";
import SettingsView from "./SettingsView.vue";

/**
 * Drives the settings window against a scripted bridge and checks which records and session
 * settings it sends to the host, and what it shows meanwhile. Before each test the hooks set up a
 * fake clock, a new bridge and an empty device list. A test then scripts its host answers, mounts
 * the view, edits, and moves the clock past the 180 ms save delay before reading the saves.
 * Answers used while loading must be scripted before `mountView`, since the view asks for them as
 * it mounts.
 */
let bridge: ScriptedBridge;
let uninstall: () => void;
let wrapper: VueWrapper | null = null;
let devices: Array<{ deviceId: string; kind: string; label: string; groupId: string }>;
/**
 * The fake media devices share this set with the tests, which call its members to imitate a device
 * being plugged in.
 */
const deviceListeners = new Set<() => void>();

/**
 * Fields not given keep their defaults. Call it before `mountView`, or the view will already have
 * loaded the earlier answer.
 */
function setStored(settings: Partial<CaptionSettings>): void {
  bridge.answer("settings.get", { ...defaultCaptionSettings(), ...settings });
}

function setStatus(status: SessionStatus, sourceType: "MIC" | "SYSTEM_AUDIO" = "MIC"): void {
  bridge.answer("session.getSnapshot", { ...initialSession("w"), status, sourceType });
}

/**
 * Loading needs three steps: settle the first host answers, run timers that are due at once, then
 * settle the promises those timers started. Advancing by 0 ms keeps the clock still, so a delayed
 * save cannot fire here.
 */
async function mountView(): Promise<VueWrapper> {
  wrapper = mount(SettingsView, { global: { plugins: [createPinia()] }, attachTo: document.body });
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  return wrapper;
}

/**
 * Lists the record sent by each save call in order, failed calls included, and is worked out
 * afresh at every use.
 */
const saves = () => bridge.argsOf("settings.set").map((args) => args[0] as CaptionSettings);
const sourceButton = () => wrapper!.get("[data-role='source-button']");
/**
 * The entries are looked up in the current page, so the menu must be open; otherwise the result is
 * undefined despite the assertion.
 */
const menuOption = (text: string) => wrapper!.findAll("[role='menuitemradio']").find((b) => b.text().includes(text))!;

async function openMenu(): Promise<void> {
  await sourceButton().trigger("click");
}

beforeEach(() => {
  // The fake clock has to be in place before the view mounts, so that the save delay runs on it.
  vi.useFakeTimers();
  setActivePinia(createPinia());
  bridge = createScriptedBridge({ mode: "settings" });
  // By default the host accepts a save and answers with the same record; tests that need another
  // outcome replace this.
  bridge.answer("settings.set", (value) => value);
  bridge.answer("session.configure", (input) => ({ ...initialSession("w"), sourceType: input.sourceType }));
  uninstall = bridge.install();
  devices = [];
  // The list is passed as a function, so a test may assign a new array to `devices` and the new
  // one is read.
  installMediaDevices(() => devices, deviceListeners);
});

// Unmounting can still send a pending save, so it comes before the bridge is removed. The fake
// clock goes last, after everything that may use it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstall();
  vi.useRealTimers();
});

describe("automatic save", () => {
  it("loading saves nothing; five opacity steps within 180 ms save once, with 90", async () => {
    await mountView();
    const slider = wrapper!.get("input[type='range']");
    // Edits fall at 0, 30, 60, 90 and 120 ms and the loop ends at 150 ms, so no save is due yet.
    // The last step repeats 90, which must not add a second save.
    for (const value of [87, 88, 89, 90, 90]) {
      await slider.setValue(String(value));
      await vi.advanceTimersByTimeAsync(30);
    }
    expect(saves()).toEqual([]);
    expect(wrapper!.text()).toContain("正在保存");
    await vi.advanceTimersByTimeAsync(180);
    await flushPromises();
    expect(saves()).toHaveLength(1);
    expect(saves()[0]!.backgroundOpacity).toBe(90);
    expect(wrapper!.text()).toContain("已自动保存");
    expect(bridge.problems).toEqual([]);
  });

  it("closing the window within 180 ms of an edit still saves it", async () => {
    await mountView();
    await wrapper!.get("[aria-label='字体颜色 #A9C4FF']").trigger("click");
    wrapper!.unmount();
    wrapper = null;
    // The clock is not advanced, so the save seen below comes from unmounting and not from the
    // delay.
    await flushPromises();
    expect(saves()).toHaveLength(1);
    expect(saves()[0]).toMatchObject({ sourceColor: "#A9C4FF", targetColor: "#A9C4FF" });
  });

  it("saves only its own changes on top of the host's latest record", async () => {
    setStored({ fontSize: 24, backgroundOpacity: 86 });
    await mountView();
    // Another window changes the size and the display mode meanwhile.
    bridge.push("settings.onUpdated", { ...defaultCaptionSettings(), fontSize: 40, displayMode: "SOURCE_ONLY" });
    await flushPromises();
    // With no edit pending, a pushed record replaces what the form shows.
    expect((wrapper!.get("select[aria-label='字体大小']").element as HTMLSelectElement).value).toBe("40");
    await wrapper!.get("input[type='range']").setValue("50");
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    // Size 40 and the display mode come from the push, and only the opacity of 50 from this
    // window. Sending the record as first loaded would have put the size back to 24.
    expect(saves()).toEqual([{ ...defaultCaptionSettings(), fontSize: 40, displayMode: "SOURCE_ONLY", backgroundOpacity: 50 }]);
    // A later push of another field does not make this window send its old value again.
    bridge.push("settings.onUpdated", { ...saves()[0]!, backgroundOpacity: 20 });
    await flushPromises();
    await wrapper!.get("[aria-label='纯黑字体']").trigger("click");
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    // Opacity is 20 from the second push, not the 50 this window saved before: a saved edit no
    // longer counts as its own change.
    expect(saves()[1]).toMatchObject({ backgroundOpacity: 20, fontSize: 40, sourceColor: "#000000" });
  });

  it("an edit made while a save is under way is saved after it, never undone by its answer", async () => {
    // The save stays unanswered until the test resolves it, which makes room for an edit while it
    // is under way.
    const first = bridge.hold("settings.set");
    await mountView();
    const slider = wrapper!.get("input[type='range']");
    await slider.setValue("50");
    await vi.advanceTimersByTimeAsync(200);
    expect(first.called).toBe(true);
    await slider.setValue("60");
    // The answer carries 50 while the slider already stands at 60. Taking it over whole would lose
    // the newer edit, so the text must still read 60% afterwards.
    first.resolve({ ...defaultCaptionSettings(), backgroundOpacity: 50 });
    await flushPromises();
    expect(wrapper!.text()).toContain("60%");
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    // Exactly two saves, in order: the newer value waits for its own save and is neither dropped
    // nor sent twice.
    expect(saves().map((s) => s.backgroundOpacity)).toEqual([50, 60]);
    expect(wrapper!.text()).toContain("已自动保存");
  });

  it("takes the speed mode the host kept while a session runs", async () => {
    setStatus("RUNNING");
    setStored({ speedMode: false });
    // The host answers true although false was sent, so the switch can only read true if the view
    // takes over the answer.
    bridge.answer("settings.set", (value) => ({ ...value, speedMode: true }));
    await mountView();
    await wrapper!.get("select[aria-label='字体大小']").setValue("28");
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(wrapper!.get("[role='switch']").attributes("aria-checked")).toBe("true");
  });

  it("a failed save only returns the save state to idle", async () => {
    bridge.fail("settings.set", "写入失败");
    await mountView();
    await wrapper!.get("input[type='range']").setValue("10");
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    // One call, even after the delay has passed: the failure does not start another try in that
    // time.
    expect(saves()).toHaveLength(1);
    expect(wrapper!.text()).not.toContain("已自动保存");
    expect(wrapper!.text()).not.toContain("正在保存");
  });
});

describe("input source", () => {
  it("a failed computer-sound check shows the host's text and keeps the microphone", async () => {
    // Holding the check open lets the test see the button while it is busy, before the outcome is
    // known.
    const check = bridge.hold("capture.checkSource");
    await mountView();
    await openMenu();
    await menuOption("电脑声音").trigger("click");
    expect(sourceButton().text()).toBe("正在检查电脑声音…");
    expect(sourceButton().attributes("disabled")).toBeDefined();
    expect(sourceButton().attributes("aria-busy")).toBe("true");
    check.reject("声音采集启动超时，请检查系统权限后重试");
    await flushPromises();
    expect(wrapper!.get("[role='alert']").text()).toBe("声音采集启动超时，请检查系统权限后重试");
    expect(sourceButton().text()).toBe("系统默认");
    // The checked state sits on the menu entries, so the menu is opened again to read it.
    await openMenu();
    expect(menuOption("麦克风声音").attributes("aria-checked")).toBe("true");
    // 500 ms is well past the save delay, so a save wrongly started by the refused choice would
    // show up here.
    await vi.advanceTimersByTimeAsync(500);
    expect(saves()).toEqual([]);
  });

  it("a successful check with no session saves and configures the next session's source", async () => {
    await mountView();
    await openMenu();
    await menuOption("电脑声音").trigger("click");
    await flushPromises();
    expect(bridge.argsOf("capture.checkSource")).toEqual([["SYSTEM_AUDIO"]]);
    expect(sourceButton().text()).toBe("电脑声音");
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(saves()).toHaveLength(1);
    // The whole session configuration is sent, with the languages and presentation beside the
    // changed source.
    expect(bridge.argsOf("session.configure")).toEqual([
      [{ presentation: "OVERLAY", sourceLanguage: "zh-en-mixed", sourceType: "SYSTEM_AUDIO", targetLanguage: "zh-en-mixed" }],
    ]);
  });

  it("an unplugged chosen microphone reads as unavailable; the list offers the others", async () => {
    setStored({ audioInputDeviceId: "usb-gone" });
    // The chosen id is missing from this list. The first two entries share group g1 and a
    // microphone name, which makes them twins, and the camera is no audio input, so two entries
    // should remain.
    devices = [
      { deviceId: "default", kind: "audioinput", label: "Default - Built-in Mic", groupId: "g1" },
      { deviceId: "builtin", kind: "audioinput", label: "Built-in Mic", groupId: "g1" },
      { deviceId: "cable", kind: "audioinput", label: "CABLE Output (VB-Audio Virtual Cable)", groupId: "g2" },
      { deviceId: "cam", kind: "videoinput", label: "Camera", groupId: "g3" },
    ];
    await mountView();
    expect(sourceButton().text()).toBe("已选麦克风暂不可用");
    await openMenu();
    // The tick before a chosen entry is stripped, so the comparison covers ids and names only.
    const listed = wrapper!.findAll("[data-device-id]").map((b) => [b.attributes("data-device-id"), b.text().replace(/^✓/, "").trim()]);
    // "default" stands for the built-in microphone, which is hidden as its twin.
    expect(listed).toEqual([
      ["default", "系统默认（Built-in Mic）"],
      ["cable", "CABLE Output (VB-Audio Virtual Cable)（虚拟音频设备）"],
    ]);
  });

  it("choosing a microphone saves its id; a new device appears after a device change", async () => {
    // Browsers give empty labels before microphone access is granted, so the entry is named by
    // number. The system default is offered although this list has no such device.
    devices = [{ deviceId: "usb", kind: "audioinput", label: "", groupId: "" }];
    await mountView();
    await openMenu();
    expect(wrapper!.findAll("[data-device-id]").map((b) => b.text().replace(/^✓/, "").trim())).toEqual(["系统默认", "麦克风 1"]);
    await wrapper!.get("[data-device-id='usb']").trigger("click");
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(saves()[0]!.audioInputDeviceId).toBe("usb");
    devices.push({ deviceId: "usb2", kind: "audioinput", label: "Desk Mic", groupId: "" });
    // Adding to the array alone tells the view nothing; calling the listeners is what makes it
    // read the list again.
    deviceListeners.forEach((listener) => listener());
    await flushPromises();
    await openMenu();
    expect(wrapper!.find("[data-device-id='usb2']").exists()).toBe(true);
  });

  it("during a running session: source locked with its note, speed mode locked, style still saves", async () => {
    setStatus("RUNNING");
    await mountView();
    // A disabled attribute reads as an empty string when present and undefined when absent, so the
    // test asks whether it is defined, not whether it is truthy.
    expect(sourceButton().attributes("disabled")).toBeDefined();
    expect(wrapper!.text()).toContain("字幕进行中，结束后可切换输入声源");
    expect(wrapper!.get("[role='switch']").attributes("disabled")).toBeDefined();
    await wrapper!.get("select[aria-label='字体大小']").setValue("32");
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(saves()[0]!.fontSize).toBe(32);
  });

  it("during a pause the speed mode switch works", async () => {
    setStatus("PAUSED");
    await mountView();
    const speed = wrapper!.get("[role='switch']");
    // Unlike a running session, a paused one leaves the switch free, and the change goes through
    // the usual delayed save.
    expect(speed.attributes("disabled")).toBeUndefined();
    await speed.trigger("click");
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(saves()[0]!.speedMode).toBe(true);
  });

  it("恢复默认 while running keeps speed mode and writes every field", async () => {
    setStatus("RUNNING", "SYSTEM_AUDIO");
    setStored({ speedMode: true, fontSize: 48, audioInputDeviceId: "usb", displayMode: "TARGET_ONLY", backgroundColor: "#FFFFFF" });
    await mountView();
    // The stored settings name a microphone, yet the button shows computer sound, because the
    // session snapshot decides the source shown.
    expect(sourceButton().text()).toBe("电脑声音");
    // Another window's later change is overwritten by the reset too.
    bridge.push("settings.onUpdated", { ...defaultCaptionSettings(), speedMode: true, maxLines: 9 });
    await flushPromises();
    await wrapper!.findAll("button").find((b) => b.text() === "恢复默认")!.trigger("click");
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    // Comparing the whole record shows that the pushed maxLines of 9 is reset as well, though this
    // window never edited it. Speed mode alone keeps its value, as it is locked while running.
    expect(saves()).toEqual([{ ...defaultCaptionSettings(), speedMode: true }]);
    expect(sourceButton().text()).toBe("系统默认");
    // The next session's source changes only once the session has ended.
    expect(bridge.argsOf("session.configure")).toEqual([]);
  });
});
