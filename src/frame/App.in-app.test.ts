// @vitest-environment happy-dom
// @vitest-environment-options {"url":"https://app.local/index.html?mode=main"}
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia } from "pinia";
import { createScriptedBridge } from "../../test/support/scripted-bridge";
import App from "./App.vue";
import { desktopApi } from "../shell/desktop-api";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("a page of the app without its bridge", () => {
  it("shows a plain error instead of any view or canned data", async () => {
    // A missing bridge alone does not bring this error: App.test.ts mounts without one too. What
    // differs is the page's address, set in the environment options at the top.
    const wrapper = mount(App, { global: { plugins: [createPinia()] } });
    await flushPromises();
    expect(wrapper.get("[role='alert']").text()).toBe("窗口未能连接到 Quor同传，请关闭窗口后重新打开");
    expect(document.documentElement.dataset.windowView).toBe("none");
    expect(wrapper.find("[aria-label='Quor同传正在启动']").exists()).toBe(false);
    wrapper.unmount();
  });

  it("gets no preview backend from desktopApi", () => {
    // Wrapped in a function so that toThrow can catch the error; a string argument matches a
    // message that contains it.
    expect(() => desktopApi()).toThrow("窗口未能连接到 Quor同传，请关闭窗口后重新打开");
  });

  it("works as usual once the bridge is there", async () => {
    const bridge = createScriptedBridge({ mode: "settings" });
    const uninstall = bridge.install();
    try {
      // toBe asks for the bridge's own object, not an equal copy.
      expect(desktopApi()).toBe(bridge.api);
      const wrapper = mount(App, { global: { plugins: [createPinia()] } });
      await flushPromises();
      expect(document.documentElement.dataset.windowView).toBe("settings");
      wrapper.unmount();
    } finally {
      // Runs even when an assertion fails, so the bridge does not stay installed.
      uninstall();
    }
  });
});
