// The whole host in Chromium for the meeting assistant's roads: the account
// and assistant service doubles, and the assistant working for a simulated
// Windows whose helper is the stand-in, hearing speech at 16 kHz so the
// capture test passes. Without a cable, the simulated Windows gets the
// installer's doubles: a local download server with a cable pack the build
// accepts, and a fake installer (held until the test lets it go) that makes
// the stand-in list the cable once it "ran".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { MeetingBotFeature } from "../../../src/assistant/meeting-bot-feature.js";
import { meetingBotHost } from "../../../src/host/host-objects.js";
import { windowsBootId, type PowerShellRunner } from "../../../src/platform/system-tools.js";
import { simulatedAssistantPort } from "../../../src/platform/assistant-port.js";
import { makeSpeechWav } from "../../fixtures/speech-wav.js";
import { startAssistantServiceDouble, type AssistantServiceDouble } from "../../support/assistant-service-double.js";
import { deferred } from "../../support/async.js";
import { fakeCableInstaller, type FakeCableInstaller } from "../../support/driver-doubles.js";
import { startDriverDownloadServer, type DownloadServer } from "../../support/driver-download-server.js";
import type { RobotLanguagePair, RobotSnapshot, RobotTaskView } from "../../../src/bridge/types.js";
import { RoadHost } from "./road-host.js";
import { startRoadServices, type RoadServices } from "./services.js";
import { removeViews } from "./views.js";

export interface MeetingBotRoad {
  road: RoadHost;
  services: RoadServices;
  assistant: AssistantServiceDouble;
  /** Where the road's screenshots go. */
  shots: string;
  /** Only for a road started without a cable. */
  installer?: RoadInstaller;
  close(): Promise<void>;
}

export interface MeetingBotRoadOptions {
  /** The simulated Windows has only its speakers until the cable is installed. */
  withoutCable?: boolean;
  /** The service lets a ready computer that skipped the capture test hear the meeting. */
  untestedCaptures?: boolean;
}

export interface RoadInstaller {
  fake: FakeCableInstaller;
  download: DownloadServer;
  /** Settles when the installer is started; it then waits for `release`. */
  started: Promise<void>;
  release(): void;
}

/** Records in the floating subtitles page every text its last pane types, from now on, in `globalThis.__shown`. */
export const WATCH_TYPED_TARGET = `(() => {
  globalThis.__shown = [];
  const note = () => {
    const text = document.querySelector("[data-pane]:last-of-type [data-caption-text]")?.textContent ?? "";
    if (globalThis.__shown.at(-1) !== text) globalThis.__shown.push(text);
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

const SPEAKERS = { id: "{0.0.0.00000000}.{speakers}", name: "扬声器 (Realtek(R) Audio)" };

function roadInstaller(scenarioFile: string, download: DownloadServer): { installer: RoadInstaller; runPowerShell: PowerShellRunner } {
  const fake = fakeCableInstaller({ scenarioFile, bootId: "638712345678901234" });
  const started = deferred<void>();
  const gate = deferred<void>();
  const runPowerShell: PowerShellRunner = async (script, timeoutMs) => {
    if (script.includes("-Verb RunAs")) {
      started.resolve();
      await gate.promise;
    }
    return fake.run(script, timeoutMs);
  };
  return { installer: { fake, download, started: started.promise, release: () => gate.resolve() }, runPowerShell };
}

/** Starts the road; `name` names its screenshot and scratch folders. */
export async function startMeetingBotRoad(name: string, options: MeetingBotRoadOptions = {}): Promise<MeetingBotRoad> {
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
  const scenarioFile = path.join(dir, "scenario.json");
  const inventory = options.withoutCable ? { inventory: { outputs: [SPEAKERS], cableRegistered: false } } : {};
  writeFileSync(scenarioFile, JSON.stringify({ platform: "win32", capturePcm: path.join(dir, "speech.pcm"), ...inventory }));
  process.env.QUOR_MEETING_AUDIO_SCENARIO = scenarioFile;

  let services: RoadServices | undefined;
  let road: RoadHost | undefined;
  let download: DownloadServer | undefined;
  const close = async (): Promise<void> => {
    await road?.close();
    await services?.close();
    await download?.close();
    removeViews();
    if (previousScenario === undefined) delete process.env.QUOR_MEETING_AUDIO_SCENARIO;
    else process.env.QUOR_MEETING_AUDIO_SCENARIO = previousScenario;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    services = await startRoadServices();
    const assistant = await startAssistantServiceDouble({
      server: services.desktop.server,
      basePath: "/api/meeting-bot",
      untestedCaptures: options.untestedCaptures ?? false,
    });
    let installing: ReturnType<typeof roadInstaller> | undefined;
    if (options.withoutCable) {
      download = await startDriverDownloadServer();
      installing = roadInstaller(scenarioFile, download);
    }
    const tools = installing ? { runPowerShell: installing.runPowerShell, bootId: () => windowsBootId(installing.runPowerShell) } : {};
    const packages = download
      ? { cable: { url: download.url("/slow"), sha256: download.sha256, setupSha256: "c".repeat(64), maxBytes: 3 * 1024 * 1024 }, cableSigner: "VB-Audio Software" }
      : undefined;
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
              ...tools,
            }),
            ...(packages ? { packages } : {}),
          }),
      },
    });
    return { road, services, assistant, shots, ...(installing ? { installer: installing.installer } : {}), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Sets this computer up for a new meeting through the window's requests, as
 * the screens would: create and join, the found devices taken as they are,
 * both sound tests, then prepare. Answers the task and the prepared snapshot.
 */
export async function prepareMeetingByRequests(r: RoadHost, pairs: RobotLanguagePair[]): Promise<{ view: RobotTaskView; ready: RobotSnapshot }> {
  const view = await r.request<RobotTaskView>("meeting-bot", "meetingBot.create", "周会", "123456789", pairs);
  await r.request("meeting-bot", "meetingBot.join", view.task.id, "本机");
  const inspected = await r.request<RobotSnapshot>("meeting-bot", "meetingBot.inspect");
  await r.request("meeting-bot", "meetingBot.configure", {
    platform: "tencent",
    outputDeviceId: inspected.config.outputDeviceId,
    capturePid: inspected.config.capturePid,
  });
  await r.request("meeting-bot", "meetingBot.testOutput");
  await r.request("meeting-bot", "meetingBot.testCapture");
  const ready = await r.request<RobotSnapshot>("meeting-bot", "meetingBot.prepare", { microphone: true, audience: true });
  return { view, ready };
}
