// The window side's own copies of the host's defaults.
import { EMPTY_BILLING_WALLET, type NetworkQualityReport, type SessionSnapshot } from "../bridge/types.js";

export { DEFAULT_CAPTION_FONT_FAMILY, DEFAULT_CAPTION_SETTINGS, defaultCaptionSettings } from "./caption-settings-defaults.js";

export const MAX_LIVE_SUBTITLE_ROWS = 1000;

/** A fresh copy of the session a window shows before the host has answered. */
export function initialSession(clientInstanceId = ""): SessionSnapshot {
  return {
    clientInstanceId,
    costAmount: "0.00",
    elapsedSeconds: 0,
    sourceLanguage: "zh-en-mixed",
    targetLanguage: "zh-en-mixed",
    sourceType: "MIC",
    standardSeconds: 0,
    status: "IDLE",
    statusVersion: 0,
    wallet: { ...EMPTY_BILLING_WALLET },
  };
}

export const INITIAL_SESSION: Readonly<SessionSnapshot> = Object.freeze(initialSession());

export function initialNetworkQuality(): NetworkQualityReport {
  return { disconnects: 0, droppedAudioMs: 0, level: "GOOD", windowMs: 60000 };
}
