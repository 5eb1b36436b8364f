// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import { createScriptedBridge } from "../../../test/support/scripted-bridge";
import type { CaptureEnvironment } from "./capture-controller";
import CaptureView from "./CaptureView.vue";

/**
 * Builds new mocks on each call, so call counts do not carry over between tests. The
 * `getUserMedia` promise stays pending, which means that capture is still waiting for the
 * microphone when a test unmounts the view.
 */
function environment(): CaptureEnvironment {
  return {
    mediaDevices: {
      getUserMedia: vi.fn(() => new Promise<MediaStream>(() => {})),
      getDisplayMedia: vi.fn(),
      enumerateDevices: vi.fn(async () => []),
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
    } as unknown as CaptureEnvironment["mediaDevices"],
    createAudioContext: vi.fn(),
    loadProcessor: vi.fn(),
    createProcessorNode: vi.fn(),
    // A fixed clock, so the `receivedAt` of a level report can be compared exactly.
    now: () => 1,
    randomEpoch: () => 7,
    isMac: () => false,
    log: { error: vi.fn(), warn: vi.fn() },
  };
}

describe("CaptureView", () => {
  it("shows one empty element hidden from assistive technology and never touches the store", () => {
    const bridge = createScriptedBridge({ mode: "capture" });
    const wrapper = mount(CaptureView, { props: { host: bridge.api, environment: environment() } });
    const root = wrapper.get("[data-view='CaptureView']");
    expect(root.attributes("aria-hidden")).toBe("true");
    expect(root.element.childNodes).toHaveLength(0);
    // Other kinds of recorded calls are filtered out, since mounting does subscribe to host
    // events.
    expect(bridge.calls.filter((call) => call.kind === "request")).toEqual([]);
    wrapper.unmount();
  });

  it("follows the host's start and stop while mounted and lets go of both when it goes", async () => {
    const bridge = createScriptedBridge({ mode: "capture" });
    // Kept in a variable because the microphone mock is checked further down.
    const env = environment();
    const wrapper = mount(CaptureView, { props: { host: bridge.api, environment: env } });
    expect(bridge.subscriberCount("capture.onStart")).toBe(1);
    expect(bridge.subscriberCount("capture.onStop")).toBe(1);
    bridge.push("capture.onStart", { requestId: "11111111-1111-4111-8111-111111111111", sourceType: "MIC" });
    // Lets the pending promises run, so that the settings read and the microphone request have
    // happened before they are counted.
    await bridge.settle();
    expect(bridge.callsOf("settings.get")).toHaveLength(1);
    expect(env.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    // Both counts go from 1 back to 0, which shows that the unmount ended the subscriptions made
    // on mount.
    expect(bridge.subscriberCount("capture.onStart")).toBe(0);
    expect(bridge.subscriberCount("capture.onStop")).toBe(0);
    // The unmount stopped capture: level 0 went out.
    expect(bridge.argsOf("capture.reportLevel").at(-1)).toEqual([{ active: false, level: 0, receivedAt: 1 }]);
  });
});
