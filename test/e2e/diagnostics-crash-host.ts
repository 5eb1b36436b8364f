// The host of the crash road in a process of its own, so the test can kill it
// outright. Mode "session": signs in, starts a floating caption session on
// the fake microphone, prints "RUNNING <session id>" and waits to be killed.
// Mode "start": starts on the same data folder, signs in unless the login was
// remembered, prints "READY" and waits.
//
//   QUOR_ROAD_ENV='{"DESKTOP_API_BASE_URL":…}' QUOR_ROAD_DATA_DIR=… QUOR_ROAD_MODE=session tsx test/e2e/diagnostics-crash-host.ts
import { mkdtempSync } from "node:fs";
import { dirname, join } from "node:path";
import type { AuthSnapshot } from "../../src/bridge/types.js";
import { makeSpeechWav } from "../fixtures/speech-wav.js";
import { RoadHost } from "./support/road-host.js";
import { ROAD_USER } from "./support/services.js";
import { signIn, startFloatingSession } from "./support/session-steps.js";

const env = JSON.parse(process.env.QUOR_ROAD_ENV ?? "{}") as Record<string, string>;
const dataDir = process.env.QUOR_ROAD_DATA_DIR;
if (!dataDir) throw new Error("QUOR_ROAD_DATA_DIR is not set");
// Beside the data folder, which the test removes.
const speech = makeSpeechWav(mkdtempSync(join(dirname(dataDir), "speech-")));
const road = await RoadHost.start({ env: { ...env, QUOR_USER_DATA_DIR: dataDir }, microphoneWav: speech.path, loopMicrophone: true });
if (process.env.QUOR_ROAD_MODE === "start") {
  await road.waitForWindow("main");
  const auth = await road.request<AuthSnapshot>("main", "auth.getSnapshot");
  if (!auth.authenticated) await signIn(road, ROAD_USER.account, ROAD_USER.password);
  process.stdout.write("READY\n");
} else {
  await signIn(road, ROAD_USER.account, ROAD_USER.password);
  const running = await startFloatingSession(road);
  process.stdout.write(`RUNNING ${running.id}\n`);
}
setInterval(() => {}, 60_000);
