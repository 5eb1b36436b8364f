// The host on the loopback service doubles with Chromium's fake microphone
// looping a speech file, for the views that capture the microphone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeSpeechWav } from "../../fixtures/speech-wav.js";
import { RoadHost } from "./road-host.js";
import { startRoadServices, type RoadServices } from "./services.js";
import { removeViews } from "./views.js";

export class SpeechRoad {
  private folder = "";
  private services: RoadServices | undefined;
  private road: RoadHost | undefined;

  /** `prepare` sets up the service doubles before the host starts. */
  async start(
    folderPrefix: string,
    prepare?: (services: RoadServices) => void,
  ): Promise<{ services: RoadServices; road: RoadHost }> {
    this.folder = mkdtempSync(join(tmpdir(), folderPrefix));
    const speech = makeSpeechWav(this.folder);
    const services = (this.services = await startRoadServices());
    prepare?.(services);
    const road = (this.road = await RoadHost.start({ env: services.env, microphoneWav: speech.path, loopMicrophone: true }));
    return { services, road };
  }

  /** Ends whatever `start` got to, also after a failed start. */
  async close(): Promise<void> {
    await this.road?.close();
    await this.services?.close();
    removeViews();
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
  }
}
