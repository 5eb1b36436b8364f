// Starting values the host and the windows share.
import { EMPTY_BILLING_WALLET, type BillingWallet, type NetworkQualityReport, type SessionSnapshot } from "../bridge/types.js";
import { MIXED_BILINGUAL_CODE } from "./language-rules.js";

export { DEFAULT_CAPTION_FONT_FAMILY, DEFAULT_CAPTION_SETTINGS, defaultCaptionSettings } from "./caption-settings-defaults.js";

export const MAX_LIVE_SUBTITLE_ROWS = 1000;

/**
 * A fresh idle session: what the host's session engine starts from and what a
 * window shows before the host has answered.
 */
export function initialSession(
  clientInstanceId = "",
  wallet: Readonly<BillingWallet> = EMPTY_BILLING_WALLET,
): SessionSnapshot {
  return {
    clientInstanceId,
    costAmount: "0.00",
    elapsedSeconds: 0,
    sourceLanguage: MIXED_BILINGUAL_CODE,
    targetLanguage: MIXED_BILINGUAL_CODE,
    sourceType: "MIC",
    standardSeconds: 0,
    status: "IDLE",
    statusVersion: 0,
    wallet: { ...wallet },
  };
}

export const INITIAL_SESSION: Readonly<SessionSnapshot> = Object.freeze(initialSession());

export function initialNetworkQuality(): NetworkQualityReport {
  return { disconnects: 0, droppedAudioMs: 0, level: "GOOD", windowMs: 60000 };
}
