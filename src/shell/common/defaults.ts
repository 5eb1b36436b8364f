// The window side's own copies of the host's defaults.
import { EMPTY_BILLING_WALLET, type CaptionSettings, type NetworkQualityReport, type SessionSnapshot } from "../../bridge/types.js";

export const DEFAULT_CAPTION_FONT_FAMILY =
  '-apple-system, BlinkMacSystemFont, "PingFang SC", "Helvetica Neue", "Segoe UI", "Microsoft YaHei", sans-serif';

/**
 * Frozen because all importers share this one object; code that needs settings it can edit takes a
 * copy from defaultCaptionSettings.
 */
export const DEFAULT_CAPTION_SETTINGS: Readonly<CaptionSettings> = Object.freeze({
  speedMode: false,
  audioInputDeviceId: "",
  backgroundColor: "#101317",
  backgroundOpacity: 86,
  displayMode: "BILINGUAL_ZONE",
  fontFamily: DEFAULT_CAPTION_FONT_FAMILY,
  fontSize: 24,
  fontWeight: 400,
  lineHeight: 1.5,
  maxLines: 6,
  sourceColor: "#ffffff",
  targetColor: "#ffffff",
  textShadow: true,
});

export const MAX_LIVE_SUBTITLE_ROWS = 1000;

/** A fresh copy of the session a window shows before the host has answered. */
export function initialSession(clientInstanceId = ""): SessionSnapshot {
  // The wallet is spread into an object of its own, so replacing a field in one session's wallet
  // leaves EMPTY_BILLING_WALLET and other sessions alone.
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
  // Built anew on each call, so one holder can raise its counters without changing another's
  // report.
  return { disconnects: 0, droppedAudioMs: 0, level: "GOOD", windowMs: 60000 };
}

export function defaultCaptionSettings(): CaptionSettings {
  // One level of spread gives full independence, since the defaults are all strings, numbers or
  // booleans; the copy is not frozen.
  return { ...DEFAULT_CAPTION_SETTINGS };
}
