// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { createScriptedBridge, type ScriptedBridge } from "../../test/support/scripted-bridge";
import App from "./App.vue";
import { defineComponent, h } from "vue";
import { MAIN_VIEW, MODE_VIEWS, provideModeView } from "./mode-views";
import { desktopApi } from "../shell/desktop-api";

/**
 * Made afresh before each test and set as the active one, so a store used outside a component is
 * the same as the app's.
 */
let pinia: Pinia;
/**
 * Kept here rather than in the test, so afterEach can take the bridge out even when an assertion
 * has thrown. A second withBridge in one test would overwrite the first handle.
 */
let uninstall: (() => void) | null = null;
let wrapper: VueWrapper | null = null;

/**
 * Changes the page's address without loading it; the tests call it before mountApp, since the
 * first view is chosen from the address.
 */
function address(search: string): void {
  window.history.replaceState(null, "", `/${search}`);
}

function withBridge(mode?: string): ScriptedBridge {
  const bridge = createScriptedBridge(mode === undefined ? {} : { mode });
  uninstall = bridge.install();
  return bridge;
}

function mountApp(): VueWrapper {
  // Attached because splashShown searches the document, where a detached tree would not be found.
  wrapper = mount(App, { global: { plugins: [pinia] }, attachTo: document.body });
  return wrapper;
}

const shownView = () => document.documentElement.dataset.windowView ?? null;
const splashShown = () => document.querySelector("[aria-label='Quor同传正在启动']") !== null;

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  // The clock is faked before the app mounts, so the splash delay runs on it and passes when a
  // test advances it.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting goes first, while the bridge and the fake clock are still there for the app's own
  // teardown.
  wrapper?.unmount();
  wrapper = null;
  uninstall?.();
  uninstall = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // These marks sit on the root element, which outlives the unmounted app; left over, they would
  // answer shownView in the next test.
  delete document.documentElement.dataset.windowMode;
  delete document.documentElement.dataset.platform;
  delete document.documentElement.dataset.windowView;
  address("");
});

describe("App: window modes", () => {
  it("shows the settings view from the address without a bridge and never the splash", async () => {
    address("?mode=settings");
    mountApp();
    // Checked before promises are flushed: the address alone decides the first view.
    expect(splashShown()).toBe(false);
    expect(shownView()).toBe("settings");
    await flushPromises();
    expect(document.documentElement.dataset.windowMode).toBe("settings");
  });

  // The projection view reads the host itself later; App must not read for it.
  it("lets the host's answer replace the address's mode, without reading the store", async () => {
    const bridge = withBridge("quick-projection-overlay");
    address("?mode=main");
    mountApp();
    // The address says main, so the splash stands until the host's answer arrives.
    expect(splashShown()).toBe(true);
    await flushPromises();
    expect(shownView()).toBe("quick-projection-overlay");
    expect(document.documentElement.dataset.windowMode).toBe("quick-projection-overlay");
    expect(bridge.callsOf("auth.getSnapshot")).toHaveLength(0);
    expect(bridge.callsOf("window.getMode")).toHaveLength(1);
  });

  it.each(MODE_VIEWS.map((entry) => [entry.mode, entry] as const))("mode %s shows its view", async (mode, entry) => {
    withBridge(mode);
    const app = mountApp();
    await flushPromises();
    // A view's chunk comes through a dynamic import, which flushing promises need not wait for;
    // the second flush lets Vue render what was loaded.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(shownView()).toBe(mode);
    const view = app.findComponent(entry.view);
    expect(view.exists()).toBe(true);
    // Views load as their own chunks: the props reach the loaded view through its async wrapper.
    if (entry.props) expect({ ...view.props(), ...view.vm.$attrs }).toMatchObject(entry.props);
  });

  it("a mode that names no view shows the main view", async () => {
    withBridge("something-else");
    const app = mountApp();
    await flushPromises();
    expect(shownView()).toBe("main");
    expect(app.findComponent(MAIN_VIEW).exists()).toBe(true);
  });

  it("keeps the address's mode when the host cannot answer", async () => {
    const bridge = withBridge();
    bridge.fail("window.getMode", "Window is no longer available");
    address("?mode=language");
    mountApp();
    await flushPromises();
    expect(shownView()).toBe("language");
  });

  it.each([
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", "mac"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "windows"],
  ])("marks the platform of %s before the page's own view is set up", async (ua, mark) => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
    // Records the mark at the moment of setup. Comparing the whole list below also proves that
    // setup ran exactly once.
    const seen: Array<string | undefined> = [];
    const ownView = defineComponent({
      setup() {
        seen.push(document.documentElement.dataset.platform);
        return () => h("div");
      },
    });
    provideModeView(["settings"], ownView);
    try {
      address("?mode=settings");
      mountApp();
      await flushPromises();
      expect(seen).toEqual([mark]);
      expect(document.documentElement.dataset.platform).toBe(mark);
    } finally {
      // The replacement outlives this mount, so the usual view is put back; otherwise later tests
      // of the settings mode would get the stub.
      provideModeView(["settings"], MODE_VIEWS.find((entry) => entry.mode === "settings")!.view);
    }
  });
});

describe("App: main window start-up", () => {
  it("keeps the splash for 900 ms although the reads answer at once", async () => {
    const bridge = withBridge();
    address("");
    mountApp();
    await flushPromises();
    expect(bridge.callsOf("auth.getSnapshot")).toHaveLength(1);
    expect(bridge.callsOf("settings.get")).toHaveLength(1);
    // 899 ms and then 1 ms more pin the boundary: the splash is still up just before 900 and gone
    // at it.
    await vi.advanceTimersByTimeAsync(899);
    expect(splashShown()).toBe(true);
    expect(shownView()).toBe("splash");
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(splashShown()).toBe(false);
    expect(shownView()).toBe("main");
    expect(document.documentElement.dataset.windowMode).toBe("main");
  });

  it("never renders the main view before the first reads have settled", async () => {
    const bridge = withBridge();
    address("?mode=");
    // Held before mounting, so the app's first read is already caught. The 5000 ms below are well
    // past the 900 ms minimum, which leaves the open read as the reason for the splash.
    const held = bridge.hold("session.getSnapshot");
    mountApp();
    await vi.advanceTimersByTimeAsync(5000);
    expect(splashShown()).toBe(true);
    // A failed read counts as settled too, so this error does not keep the splash up.
    held.reject("socket hang up");
    await flushPromises();
    expect(shownView()).toBe("main");
  });

  it("holds the splash when the host names the main mode for an address without a view", async () => {
    const bridge = withBridge("main");
    // By itself this address would show the main view at once. The host's answer, main, is what
    // starts the reads and the 900 ms wait.
    address("?mode=unknown-mode");
    mountApp();
    await flushPromises();
    expect(splashShown()).toBe(true);
    expect(bridge.callsOf("session.getSnapshot")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(900);
    expect(shownView()).toBe("main");
  });

  it("an unknown mode shows the main view at once, without reads", async () => {
    // Differs from the test above in the host's answer alone: with no main mode named on either
    // side, the start-up path is skipped.
    const bridge = withBridge("unknown-mode");
    address("?mode=unknown-mode");
    mountApp();
    expect(splashShown()).toBe(false);
    expect(shownView()).toBe("main");
    await flushPromises();
    expect(bridge.callsOf("auth.getSnapshot")).toHaveLength(0);
    expect(bridge.callsOf("languages.list")).toHaveLength(0);
  });
});

describe("desktopApi outside the app", () => {
  it("answers from the page's one preview backend, which has no assistant families", async () => {
    const api = desktopApi();
    // toBe compares identity: both calls share one backend instead of building one each.
    expect(desktopApi()).toBe(api);
    expect(await api.session.getSnapshot()).toMatchObject({ status: "IDLE", clientInstanceId: "browser-preview" });
    expect("meetingBot" in api).toBe(false);
    expect(api.capture.reportReady("x")).toBeUndefined();
  });

  it("prefers the host's bridge when the page has one", () => {
    const bridge = withBridge();
    expect(desktopApi()).toBe(bridge.api);
  });
});
