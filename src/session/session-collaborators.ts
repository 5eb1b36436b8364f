// What the session controller and its parts need of the objects around them:
// the account service and the desktop service client (the real one or the
// preview one, behind the same operations).
import type { BillingWallet } from "../bridge/types.js";
import { fileSystemErrorMessage } from "../platform/file-errors.js";
import type { DesktopServiceClient } from "./desktop-service-client.js";
import type { AudioTransportStats } from "./reliable-audio-transport.js";

/** What the controller needs of the account service. */
export interface SessionAuthService {
  /** The current Bearer token, without waiting. */
  getToken(): string | null;
  /** The token once the remembered login has been read. */
  getAccessToken(): Promise<string | null>;
  /** Forgets the login only while `token` is still the current one. */
  invalidate(token: string): void | Promise<void>;
  refreshProfile(): Promise<unknown>;
  /** A wallet that came with a profile reply for this token within 5000 ms, once. */
  takeProfileWallet(accessToken: string): BillingWallet | null;
  getDiagnosticAccountKey?(): Promise<string | null | undefined>;
}

/** The operations of `DesktopServiceClient` the controller uses. */
export type SessionServiceClient = Pick<
  DesktopServiceClient,
  | "accountSummary"
  | "listLanguages"
  | "listRecords"
  | "recordDetail"
  | "deleteRecord"
  | "updateFinalSubtitle"
  | "createSession"
  | "pause"
  | "resume"
  | "heartbeat"
  | "stop"
  | "switchLanguages"
  | "createShare"
  | "revokeShare"
  | "setShareAudio"
  | "getQuickVoice"
  | "setQuickVoice"
  | "getVocabulary"
  | "setVocabulary"
  | "quickCapabilities"
  | "submitFeedback"
  | "uploadDiagnostic"
  | "connectRealtime"
  | "confirmRealtimeRecovery"
  | "sendPcm"
  | "audioStats"
  | "resetAudioTransport"
  | "closeRealtime"
  | "forceRealtimeReconnect"
  | "realtimeHealthy"
>;

/** What the client calls back into the controller. */
export interface ServiceClientHooks {
  onAudioOverflow(stats: AudioTransportStats): void;
}

export const ZERO_AUDIO_STATS: AudioTransportStats = Object.freeze({
  acceptedAudioMs: 0,
  droppedAudioMs: 0,
  droppedFrames: 0,
  maxPendingAudioMs: 0,
  pendingAudioMs: 0,
  pendingFrames: 0,
  replayedFrames: 0,
  sentFrames: 0,
});

type Timer = ReturnType<typeof setTimeout> | ReturnType<typeof setInterval>;

/** Background timers never hold the process open. */
export function unrefTimer<T extends Timer>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export function messageOf(error: unknown): string {
  return fileSystemErrorMessage(error) ?? (error instanceof Error ? error.message : typeof error === "string" ? error : "");
}
