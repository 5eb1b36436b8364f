// The loopback doubles of every service the app talks to, for trying each of
// its screens on this computer (`npm run start:doubles`): the account and
// desktop services (term libraries included) and the meeting assistant
// service on one loopback server, with one account to sign in with and a few
// records of earlier sessions.
//
// Run as a program, it prints one JSON line ({ env, user }: the host settings
// that point at the doubles, and the account) once it listens, and serves
// until its standard input ends or it is told to stop.
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ROAD_USER, startRoadServices, type RoadServices } from "../e2e/support/services.js";
import { startAssistantServiceDouble } from "./assistant-service-double.js";
import { serviceTime, type DesktopServiceDouble } from "./desktop-service-double.js";

/** Lines the doubles' sessions caption, one every few seconds, so the caption views have text to show; by language. */
const CANNED_LINES: Readonly<Record<string, readonly string[]>> = {
  "zh-CN": ["欢迎试用实时同传字幕。", "这些字幕来自本机的服务替身。", "每隔几秒会出现新的一句。", "结束会话后可以在记录中查看。"],
  "en-US": [
    "Welcome to live interpreted captions.",
    "These captions come from a service double on this computer.",
    "A new line appears every few seconds.",
    "After the session ends you can find it in the records.",
  ],
  "ja-JP": [
    "リアルタイム通訳字幕へようこそ。",
    "この字幕はこのコンピューター上のサービスの代役から届きます。",
    "数秒ごとに新しい一文が表示されます。",
    "セッション終了後は記録で確認できます。",
  ],
};
const CANNED_LINE_MS = 3000;

/** The canned line `index` in a language: the mixed pair speaks Chinese and is captioned in English. */
function cannedLine(language: string, index: number, speaking: boolean): string {
  const code = language === "zh-en-mixed" ? (speaking ? "zh-CN" : "en-US") : language;
  const lines = CANNED_LINES[code] ?? CANNED_LINES["en-US"]!;
  return lines[index % lines.length]!;
}

/**
 * Sends canned subtitle rows on every events channel that opens, in order per session, while it is open:
 * one row per output language of a multilingual session (one seq each, one utterance), else one row.
 */
function captionEverySession(desktop: DesktopServiceDouble): () => void {
  const nextSeq = new Map<string, number>();
  const nextLine = new Map<string, number>();
  const started = new Set<number>();
  const timers = new Set<NodeJS.Timeout>();
  const watch = setInterval(() => {
    for (const connection of desktop.eventsConnections) {
      if (started.has(connection.index)) continue;
      started.add(connection.index);
      const timer = setInterval(() => {
        const record = desktop.sessions.get(connection.sessionId)?.record;
        if (!record || record.status !== "RUNNING") return;
        const line = nextLine.get(connection.sessionId) ?? 0;
        nextLine.set(connection.sessionId, line + 1);
        const targets = record.targetLanguages && record.targetLanguages.length > 0 ? record.targetLanguages : [record.targetLanguage];
        const multilingual = (record.targetLanguages?.length ?? 0) > 0;
        const spoken = multilingual ? "zh-CN" : record.sourceLanguage;
        for (const target of targets) {
          const seq = Math.max(nextSeq.get(connection.sessionId) ?? 1, connection.afterSeq + 1);
          nextSeq.set(connection.sessionId, seq + 1);
          connection.sendSubtitle({
            seq,
            utteranceId: `canned-${line + 1}`,
            revision: 0,
            final: true,
            sourceText: cannedLine(spoken, line, true),
            targetText: cannedLine(target, line, false),
            ...(multilingual ? { sourceLanguage: spoken, targetLanguage: target } : {}),
          });
        }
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

/** Earlier sessions of the account, so home, the records list, a record's detail and export have something to show. */
function seedRecords(desktop: DesktopServiceDouble): void {
  const day = 24 * 3600 * 1000;
  const now = Date.now();
  const lines = (source: string, target: string, count: number) =>
    Array.from({ length: count }, (_v, i) => ({ sourceText: cannedLine(source, i, true), targetText: cannedLine(target, i, false) }));
  desktop.addRecord(
    { name: "产品周会", sourceLanguage: "zh-CN", targetLanguage: "en-US", endedAt: serviceTime(now - 3 * day), usedSeconds: 1834 },
    lines("zh-CN", "en-US", 4),
  );
  desktop.addRecord(
    { name: "Customer call", sourceLanguage: "en-US", targetLanguage: "zh-CN", sourceType: "SYSTEM_AUDIO", endedAt: serviceTime(now - 2 * day), usedSeconds: 742 },
    lines("en-US", "zh-CN", 3),
  );
  desktop.addRecord(
    { name: "多语言发布会", sourceLanguage: "auto", targetLanguage: "en-US", endedAt: serviceTime(now - day), usedSeconds: 2460 },
    [0, 1, 2].flatMap((i) =>
      ["en-US", "ja-JP"].map((target) => ({ sourceLanguage: "zh-CN", targetLanguage: target, sourceText: cannedLine("zh-CN", i, true), targetText: cannedLine(target, i, false) })),
    ).map((line, index) => ({ ...line, seq: index + 1 })),
  );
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
  seedRecords(services.desktop);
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
