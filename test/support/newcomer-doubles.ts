// The loopback doubles of every service the app talks to, for trying each of
// its screens on this computer (`npm run start:doubles`): the account and
// desktop services (term libraries included) and the meeting assistant
// service on one loopback server, with one account to sign in with.
//
// Run as a program, it prints one JSON line ({ env, user }: the host settings
// that point at the doubles, and the account) once it listens, and serves
// until its standard input ends or it is told to stop.
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ROAD_USER, startRoadServices, type RoadServices } from "../e2e/support/services.js";
import { startAssistantServiceDouble } from "./assistant-service-double.js";
import type { DesktopServiceDouble } from "./desktop-service-double.js";

/** Lines the doubles' sessions caption, one every few seconds, so the caption views have text to show. */
const CANNED_LINES: ReadonlyArray<readonly [string, string]> = [
  ["欢迎试用实时同传字幕。", "Welcome to live interpreted captions."],
  ["这些字幕来自本机的服务替身。", "These captions come from a service double on this computer."],
  ["每隔几秒会出现新的一句。", "A new line appears every few seconds."],
  ["结束会话后可以在记录中查看。", "After the session ends you can find it in the records."],
];
const CANNED_LINE_MS = 3000;

/** Sends canned subtitle rows on every events channel that opens, in order per session, while it is open. */
function captionEverySession(desktop: DesktopServiceDouble): () => void {
  const nextSeq = new Map<string, number>();
  const started = new Set<number>();
  const timers = new Set<NodeJS.Timeout>();
  const watch = setInterval(() => {
    for (const connection of desktop.eventsConnections) {
      if (started.has(connection.index)) continue;
      started.add(connection.index);
      const timer = setInterval(() => {
        const seq = Math.max(nextSeq.get(connection.sessionId) ?? 1, connection.afterSeq + 1);
        nextSeq.set(connection.sessionId, seq + 1);
        const [sourceText, targetText] = CANNED_LINES[(seq - 1) % CANNED_LINES.length]!;
        connection.sendSubtitle({ seq, utteranceId: `canned-${seq}`, revision: 0, final: true, sourceText, targetText });
      }, CANNED_LINE_MS);
      timers.add(timer);
      void connection.closed.then(() => {
        clearInterval(timer);
        timers.delete(timer);
      });
    }
  }, 250);
  return () => {
    clearInterval(watch);
    for (const timer of timers) clearInterval(timer);
  };
}

export interface NewcomerDoubles {
  services: RoadServices;
  /** The host settings that point at the doubles. */
  env: Record<string, string>;
  user: { account: string; password: string };
  close(): Promise<void>;
}

export async function startNewcomerDoubles(): Promise<NewcomerDoubles> {
  // A long run keeps no audio: only the frames' headers are recorded.
  const services = await startRoadServices({ keepSamples: false });
  await startAssistantServiceDouble({ server: services.desktop.server, basePath: "/api/meeting-bot" });
  const stopCaptions = captionEverySession(services.desktop);
  return {
    services,
    // The meeting assistant works for a simulated Windows whose sound helper is the stand-in.
    env: { ...services.env, QUOR_MEETING_AUDIO_SIMULATE: "win32" },
    user: { ...ROAD_USER },
    close: async () => {
      stopCaptions();
      await services.close();
    },
  };
}

async function serve(): Promise<void> {
  const doubles = await startNewcomerDoubles();
  process.stdout.write(`${JSON.stringify({ env: doubles.env, user: doubles.user })}\n`);
  const stop = async () => {
    await doubles.close();
    process.exit(0);
  };
  process.once("SIGTERM", () => void stop());
  process.once("SIGINT", () => void stop());
  for await (const line of createInterface({ input: process.stdin })) if (line === "close") break;
  await stop();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve();
