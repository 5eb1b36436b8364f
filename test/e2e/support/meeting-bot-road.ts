// The whole host in Chromium for the meeting assistant's roads: the account
// and assistant service doubles, and the assistant working for a simulated
// Windows whose helper is the stand-in, hearing speech at 16 kHz so the
// capture test passes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { MeetingBotFeature } from "../../../src/assistant/meeting-bot-feature.js";
import { meetingBotHost } from "../../../src/host/host-objects.js";
import { simulatedAssistantPort } from "../../../src/platform/assistant-port.js";
import { makeSpeechWav } from "../../fixtures/speech-wav.js";
import { startAssistantServiceDouble, type AssistantServiceDouble } from "../../support/assistant-service-double.js";
import { RoadHost } from "./road-host.js";
import { startRoadServices, type RoadServices } from "./services.js";
import { removeViews } from "./views.js";

export interface MeetingBotRoad {
  road: RoadHost;
  services: RoadServices;
  assistant: AssistantServiceDouble;
  /** Where the road's screenshots go. */
  shots: string;
  close(): Promise<void>;
}

/** Starts the road; `name` names its screenshot and scratch folders. */
export async function startMeetingBotRoad(name: string): Promise<MeetingBotRoad> {
  const root = process.cwd();
  const shots = path.join(root, "test-output", name);
  mkdirSync(shots, { recursive: true });
  const dir = mkdtempSync(path.join(tmpdir(), `${name}-`));
  const previousScenario = process.env.QUOR_MEETING_AUDIO_SCENARIO;
  const { pcm } = makeSpeechWav(dir, 0.1, 0.1);
  const count = Math.floor((pcm.samples.length * 16000) / pcm.sampleRate);
  const speech = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i += 1) speech.writeInt16LE(pcm.samples[Math.floor((i * pcm.sampleRate) / 16000)]!, i * 2);
  writeFileSync(path.join(dir, "speech.pcm"), speech);
  writeFileSync(path.join(dir, "scenario.json"), JSON.stringify({ platform: "win32", capturePcm: path.join(dir, "speech.pcm") }));
  process.env.QUOR_MEETING_AUDIO_SCENARIO = path.join(dir, "scenario.json");

  let services: RoadServices | undefined;
  let road: RoadHost | undefined;
  const close = async (): Promise<void> => {
    await road?.close();
    await services?.close();
    removeViews();
    if (previousScenario === undefined) delete process.env.QUOR_MEETING_AUDIO_SCENARIO;
    else process.env.QUOR_MEETING_AUDIO_SCENARIO = previousScenario;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    services = await startRoadServices();
    const assistant = await startAssistantServiceDouble({ server: services.desktop.server, basePath: "/api/meeting-bot" });
    road = await RoadHost.start({
      env: services.env,
      factories: {
        // The host here is Linux: the assistant works for a simulated Windows whose helper is the stand-in.
        meetingBotFeature: (ctx, deps) =>
          new MeetingBotFeature(deps, {
            ...meetingBotHost(ctx),
            port: simulatedAssistantPort({
              platform: "win32",
              folders: { runKind: "development", resourcesDir: path.join(root, "resources"), appFilesDir: root },
            }),
          }),
      },
    });
    return { road, services, assistant, shots, close };
  } catch (error) {
    await close();
    throw error;
  }
}
