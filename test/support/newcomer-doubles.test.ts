// The app's own clients and rules run against the doubles `npm run start:doubles`
// serves, and every answer the desktop service client gets is checked against
// the shape the app reads (desktop-reply-schemas.ts), the term libraries
// against the app's own command schema and the meeting assistant through its
// client's own reply schemas, so the doubles cannot drift from what the app
// relies on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import type { SessionSnapshot, SubtitleRow, VocabularyLibrary, VocabularyLibrarySummary } from "../../src/bridge/types.js";
import { DEFAULT_LANGUAGES } from "../../src/common/default-languages.js";
import { recordIdSchema, startSchema, vocabularySchema } from "../../src/host/request-schemas.js";
import { VocabularyClient } from "../../src/records/host/vocabulary-client.js";
import { RobotServiceClient } from "../../src/assistant/robot-service-client.js";
import { SessionController } from "../../src/session/session-controller.js";
import { sessionServiceClient } from "../../src/session/session-service-builders.js";
import type { SessionServiceClient } from "../../src/session/session-collaborators.js";
import { RecordingDiagnostics, fakeAuth } from "./session-test-kit.js";
import { until } from "./async.js";
import {
  languageEntrySchema,
  quickCapabilitiesSchema,
  recordDetailSchema,
  recordPageSchema,
  savedSubtitleSchema,
  serverSessionSchema,
  sessionCreateReplySchema,
  shareSchema,
  shareVoiceSchema,
  walletSchema,
} from "./desktop-reply-schemas.js";
import { startNewcomerDoubles, type NewcomerDoubles } from "./newcomer-doubles.js";

/** The shape of every answer of the client that carries data. */
const REPLY_SCHEMAS: Partial<Record<keyof SessionServiceClient, z.ZodType>> = {
  accountSummary: walletSchema,
  listLanguages: z.array(languageEntrySchema).min(1),
  listRecords: recordPageSchema,
  recordDetail: recordDetailSchema,
  updateFinalSubtitle: savedSubtitleSchema,
  createSession: sessionCreateReplySchema,
  pause: serverSessionSchema,
  resume: serverSessionSchema,
  heartbeat: serverSessionSchema,
  stop: serverSessionSchema,
  switchLanguages: serverSessionSchema,
  createShare: shareSchema,
  setShareAudio: shareSchema,
  getQuickVoice: shareVoiceSchema,
  setQuickVoice: shareVoiceSchema,
  // What comes back is what the next save sends, through the host's own check.
  getVocabulary: vocabularySchema,
  setVocabulary: vocabularySchema,
  quickCapabilities: quickCapabilitiesSchema,
};
/** Operations whose answer nobody reads, or that are no request. */
const UNREAD = new Set<string>([
  "deleteRecord",
  "revokeShare",
  "submitFeedback",
  "uploadDiagnostic",
  "connectRealtime",
  "confirmRealtimeRecovery",
  "sendPcm",
  "audioStats",
  "resetAudioTransport",
  "closeRealtime",
  "forceRealtimeReconnect",
  "realtimeHealthy",
]);

interface Answer {
  operation: string;
  value: unknown;
}

/** The client, with every answer it resolves with noted. */
function recording(client: SessionServiceClient, answers: Answer[]): SessionServiceClient {
  return new Proxy(client, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver) as unknown;
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (result instanceof Promise) {
          return result.then((resolved) => {
            answers.push({ operation: String(property), value: resolved });
            return resolved;
          });
        }
        return result;
      };
    },
  });
}

let doubles: NewcomerDoubles;
let token = "";

beforeAll(async () => {
  doubles = await startNewcomerDoubles();
  const reply = await fetch(`${doubles.env.DESKTOP_API_BASE_URL}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      clientId: doubles.env.DESKTOP_AUTH_CLIENT_ID,
      tenantId: "000000",
      grantType: "password",
      username: doubles.user.account,
      password: doubles.user.password,
    }),
  });
  token = ((await reply.json()) as { data: { access_token: string } }).data.access_token;
});

afterAll(async () => {
  await doubles?.close();
});

describe("the newcomer's doubles, as the app's clients read them", () => {
  it("answer a whole quick session the way the app relies on: languages, live rows, time, vocabulary, share, records", { timeout: 30000 }, async () => {
    const answers: Answer[] = [];
    const auth = fakeAuth(token);
    const controller = new SessionController({
      authService: auth,
      mockRealtime: false,
      serviceClient: (hooks) =>
        recording(
          sessionServiceClient(auth, {
          desktopApiBaseUrl: doubles.env.DESKTOP_API_BASE_URL!,
          wsBaseUrl: doubles.env.DESKTOP_WS_BASE_URL!,
          clientId: doubles.env.DESKTOP_AUTH_CLIENT_ID!,
          platform: "linux",
          clientVersion: "0.0.0-test",
          mockRealtime: false,
          log: () => {},
          })(hooks),
          answers,
        ),
      publicWebBaseUrl: "https://web.test",
      diagnostics: new RecordingDiagnostics(),
      log: () => {},
    });
    const rows: SubtitleRow[] = [];
    controller.on("subtitle", (row: SubtitleRow) => rows.push(row));
    try {
      await controller.initialize();

      // The catalogue speaks the app's codes (the set-up's and the vocabulary's rules on them: quick-setup.doubles.test.ts).
      const languages = await controller.listLanguages();
      const known = new Set(DEFAULT_LANGUAGES.map((entry) => entry.code));
      const codes = new Set(languages.map((entry) => entry.code));
      for (const entry of languages) {
        expect(known.has(entry.code), entry.code).toBe(true);
        for (const target of [...entry.targetCodes, ...(entry.audioTargetCodes ?? [])]) expect(codes.has(target), `${entry.code} → ${target}`).toBe(true);
      }
      await controller.quickCapabilities();
      const defaults = ["zh-CN", "en-US"];

      // A multilingual workbench session as the set-up makes it, checked as the host checks a start.
      const input = startSchema.parse({
        sourceLanguage: "auto",
        targetLanguage: "zh-CN",
        targetLanguages: defaults,
        sourceType: "MIC",
        presentation: "WORKSPACE",
        recordName: "试用发布会",
        maxUsers: 50,
      });
      const started = await controller.start(input);
      expect(started.status).toBe("RUNNING");
      // Each output language gets its own row of the canned line.
      await until(() => defaults.every((code) => rows.some((row) => row.targetLanguage === code)), { timeoutMs: 10000, intervalMs: 50 });
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const paused = await controller.pause();
      expect(paused.elapsedSeconds).toBeGreaterThanOrEqual(1);
      expect(paused.wallet.remainingStandardSeconds).toBeLessThan(36000);
      await controller.resume();

      const vocabulary = await controller.getVocabulary();
      await controller.setVocabulary({ ...vocabulary, terms: [{ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "星河计划", targetText: "Project Galaxy" }] });
      await controller.createShare(false);
      await controller.getQuickVoice();
      const first = rows[0]!;
      await controller.updateFinalSubtitle({ seq: first.seq, sourceText: first.sourceText, targetText: "Welcome, everyone." });
      const stopped: SessionSnapshot = await controller.stop();
      expect(stopped.status).toBe("ENDED");

      // The session is now a record: first in the list, its lines per output language, the edit kept.
      const page = await controller.listRecords({ keyword: "", pageNum: 1, pageSize: 8 });
      expect(page.items[0]).toMatchObject({ id: started.id, name: "试用发布会", sourceLanguage: "auto" });
      for (const item of page.items) recordIdSchema.parse(item.id);
      const detail = await controller.recordDetail(started.id!);
      expect(new Set(detail.subtitles.map((line) => line.targetLanguage))).toEqual(new Set(defaults));
      expect(detail.subtitles.find((line) => line.seq === first.seq)?.targetText).toBe("Welcome, everyone.");
      await controller.deleteRecord(started.id!);
      expect((await controller.listRecords({ keyword: "试用发布会", pageNum: 1, pageSize: 8 })).total).toBe(0);
    } finally {
      controller.resetForLogout();
    }

    // Every answer with data fits the shape the app reads.
    const operations = new Set(answers.map((answer) => answer.operation));
    for (const operation of ["createSession", "pause", "resume", "stop", "listRecords", "recordDetail", "setVocabulary", "updateFinalSubtitle"]) {
      expect(operations.has(operation), operation).toBe(true);
    }
    for (const { operation, value } of answers) {
      if (UNREAD.has(operation)) continue;
      const schema = REPLY_SCHEMAS[operation as keyof SessionServiceClient];
      expect(schema, `a schema for the answer of ${operation}`).toBeDefined();
      const checked = schema!.safeParse(value);
      expect(checked.success ? [] : checked.error.issues, operation).toEqual([]);
    }
  });

  it("answer the term libraries and the meeting assistant through the app's own checks", async () => {
    const base = doubles.env.DESKTOP_API_BASE_URL!;
    const libraries = new VocabularyClient({
      auth: { getAccessToken: async () => token },
      config: { desktopApiBaseUrl: base, clientId: doubles.env.DESKTOP_AUTH_CLIENT_ID! },
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    });
    const created = (await libraries.execute({ action: "create", name: "试用词库" }, undefined)) as VocabularyLibrary;
    const library = (await libraries.execute({ action: "get", id: created.id }, undefined)) as VocabularyLibrary;
    // A library as the service gives it goes back unchanged through the save command's check.
    const saved = (await libraries.execute(
      { action: "save", library: { ...library, content: { ...library.content, terms: [{ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "星河", targetText: "Galaxy" }] } } },
      undefined,
    )) as VocabularyLibrary;
    expect(saved.revision).not.toBe(library.revision);
    const listed = (await libraries.execute({ action: "list" }, undefined)) as VocabularyLibrarySummary[];
    expect(listed.find((row) => row.id === created.id)).toMatchObject({ name: "试用词库", termCount: 1, replacementCount: 0, active: false });

    // The assistant client checks its catalogue, task list and record replies against its own schemas.
    const assistant = new RobotServiceClient(doubles.env.MEETING_BOT_API_BASE_URL!);
    await expect(assistant.capabilities(token)).resolves.toBeTruthy();
    await expect(assistant.list(token)).resolves.toBeInstanceOf(Array);
    await expect(assistant.records(token, { pageNum: 1, pageSize: 8 })).resolves.toMatchObject({ total: expect.any(Number) });
  });
});
