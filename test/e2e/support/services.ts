// The account double and the desktop-service double on one loopback server,
// as one service base address, with one password user, and the host settings
// that point the app at them.
import {
  startAccountServiceDouble,
  type AccountServiceDouble,
} from "../../support/account-service-double.js";
import {
  startDesktopServiceDouble,
  type DecodedFrame,
  type DesktopServiceDouble,
} from "../../support/desktop-service-double.js";

export const ROAD_CLIENT_ID = "5b1e0c9d7a4f4e2b8c3d6a9f0e1b2c3d";
export const ROAD_USER = Object.freeze({ account: "road-user", password: "road-pass-1" });

export interface RoadServices {
  desktop: DesktopServiceDouble;
  account: AccountServiceDouble;
  /** The host settings that point at both doubles (preview off). */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The service's own heartbeat on the events channel keeps a long session's channel alive. */
export const ROAD_EVENTS_HEARTBEAT_MS = 5000;

export async function startRoadServices(options: { keepSamples?: boolean } = {}): Promise<RoadServices> {
  const desktop = await startDesktopServiceDouble({
    keepSamples: options.keepSamples ?? true,
    faults: { heartbeatIntervalMs: ROAD_EVENTS_HEARTBEAT_MS },
  });
  // Mounted after the desktop double: its account routes win on the shared server. The user's wallet is the
  // desktop double's own, so the profile and the summary show what its sessions have used.
  const account = await startAccountServiceDouble({
    clientId: ROAD_CLIENT_ID,
    server: desktop.server,
    users: [{ account: ROAD_USER.account, password: ROAD_USER.password, wallet: desktop.wallet as never }],
  });
  const env = {
    DESKTOP_MOCK_API: "false",
    DESKTOP_API_BASE_URL: desktop.url,
    DESKTOP_CORE_API_BASE_URL: desktop.url,
    DESKTOP_SERVICE_API_BASE_URL: desktop.url,
    DESKTOP_WS_BASE_URL: desktop.wsBaseUrl,
    DESKTOP_AUTH_CLIENT_ID: ROAD_CLIENT_ID,
    DESKTOP_PUBLIC_WEB_BASE_URL: desktop.url,
    MEETING_BOT_API_BASE_URL: `${desktop.url}/api/meeting-bot`,
  };
  return {
    desktop,
    account,
    env,
    close: () => desktop.close(),
  };
}

/** The frames of one capture stream, once each (a replayed frame counts once), in sequence order. */
export function uniqueFrames(frames: readonly DecodedFrame[], streamEpoch: number): DecodedFrame[] {
  const bySequence = new Map<number, DecodedFrame>();
  for (const frame of frames) {
    if (frame.streamEpoch !== streamEpoch || bySequence.has(frame.sequence)) continue;
    bySequence.set(frame.sequence, frame);
  }
  return [...bySequence.values()].sort((a, b) => a.sequence - b.sequence);
}

/** Sequence numbers missing between the first and the last frame. */
export function sequenceGaps(frames: readonly DecodedFrame[]): number[] {
  const missing: number[] = [];
  for (let i = 1; i < frames.length; i += 1) {
    for (let s = frames[i - 1]!.sequence + 1; s < frames[i]!.sequence; s += 1) missing.push(s);
  }
  return missing;
}

/** The 16-bit samples of consecutive frames as one recording. */
export function samplesOfFrames(frames: readonly DecodedFrame[]): Int16Array {
  const total = frames.reduce((sum, frame) => sum + frame.sampleCount, 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const frame of frames) {
    const bytes = frame.samples;
    for (let i = 0; i < frame.sampleCount; i += 1) out[at + i] = bytes.readInt16LE(i * 2);
    at += frame.sampleCount;
  }
  return out;
}
