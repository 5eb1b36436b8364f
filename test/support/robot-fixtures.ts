// Records of the assistant's device controller for view tests: the fields a
// test does not name hold their plainest value.
import type { RobotCapabilities, RobotDevice, RobotSnapshot, RobotTask } from "../../src/bridge/types.js";

export function robotDevice(over: Partial<RobotDevice> = {}): RobotDevice {
  return { id: "d1", name: "本机", language: "zh", ready: false, captureReady: false, outputActive: false, outputPaused: false, seenAt: "", outputEpoch: 0, ...over };
}

/** A preparing task of one computer, "d1", translating zh→en and en→zh. */
export function robotTask(over: Partial<RobotTask> = {}): RobotTask {
  return {
    id: "t1",
    status: "PREPARING",
    revision: 3,
    platform: "tencent",
    saveSubtitles: false,
    subtitlePolicyEpoch: 0,
    captureDeviceId: "d1",
    captureEpoch: 0,
    devices: [robotDevice()],
    pairs: [
      { source: "zh", target: "en" },
      { source: "en", target: "zh" },
    ],
    voiceClone: true,
    shareToken: null,
    startedAt: null,
    ...over,
  };
}

/** A controller that has not joined anything yet. */
export function robotSnapshot(over: Partial<RobotSnapshot> = {}): RobotSnapshot {
  return {
    phase: "CONFIGURING",
    busy: false,
    error: null,
    notice: null,
    config: { platform: "tencent", outputDeviceId: "", capturePid: null },
    inventory: null,
    task: null,
    deviceId: null,
    checks: { devices: false, output: false, capture: false, operator: false },
    capturing: false,
    outputting: false,
    inputLevel: 0,
    outputPendingMs: 0,
    provider: "",
    subtitlesVisible: true,
    recentlyPlayedVoice: false,
    ...over,
  };
}

/** What the service offers: Chinese and English both ways. */
export function robotCapabilities(over: Partial<RobotCapabilities> = {}): RobotCapabilities {
  const languages = () => [
    { code: "zh", label: "中文" },
    { code: "en", label: "英语" },
  ];
  return { sources: languages(), targets: languages(), ...over };
}
