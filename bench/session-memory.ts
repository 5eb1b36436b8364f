// Memory of the app during a running caption session, against bare Chromium
// with the same windows and a recording.
//  - app: a fresh `tsx` process runs the host (runHost, headless) signed in at
//    the loopback doubles (which run in a process of their own); the capture
//    window is opened, then the floating caption window from the main window,
//    and a session starts there, so the capture window records the fake
//    microphone (a speech recording played over and over) and 25 frames a
//    second go to the double; then the settings and language windows open, and
//    the projection strip, the way the app opens each of them (a window opened
//    past the window manager has no mode and would show the main view). Six
//    windows are open while memory is sampled.
//  - bare: a fresh `tsx` process launches the same Chromium through
//    playwright-core as an app window on a blank page and opens five blank app
//    popups; every window has the size of the app's (the app run checks its
//    own against the same table); the capture-sized one records the fake
//    microphone through an audio graph, so the same audio process runs.
// Memory is sampled every 500 ms for the given time: private dirty memory
// summed over Chromium's processes (what they wrote themselves; PSS moves with
// other Chromium instances on the machine), Node's RSS, and the peak of each.
// Then the windows close one at a time and each renderer that ends is named
// after its window, with its private dirty memory in the last sample. Rounds
// alternate which run goes first; ratios are per round, given as median and
// min–max.
//
//   npx tsx bench/session-memory.ts [rounds] [seconds]   (default 3, 20)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ShellWindow } from "../src/platform/shell.js";
import { alternateRounds, answerParent, APP_WINDOW_SIZES, checkAppWindowSize, launchBareChromium, type AppWindowName, median, readMemory, renderersByClosing, runChild, type MemoryReading } from "./lib.js";

const WINDOWS = ["main", "floating", "capture", "settings", "language", "projection"] as const satisfies readonly AppWindowName[];
type WindowName = (typeof WINDOWS)[number];

interface Result {
  kind: "app" | "bare";
  chromiumPrivateMiB: number;
  nodeRssMiB: number;
  processes: number;
  renderers: Record<string, number | null>;
  /** Private dirty memory by process type in the last sample while all windows were open. */
  byType: Record<string, number>;
  samples: number;
}

const SAMPLE_MS = 500;

async function samplePeaks(seconds: number): Promise<{ peak: { chromium: number; node: number; processes: number }; last: MemoryReading; samples: number }> {
  const peak = { chromium: 0, node: 0, processes: 0 };
  let last = readMemory();
  let samples = 0;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    last = readMemory();
    peak.chromium = Math.max(peak.chromium, last.chromiumPrivateMiB);
    peak.node = Math.max(peak.node, last.nodeRssMiB);
    peak.processes = Math.max(peak.processes, last.processes);
    samples += 1;
    await new Promise((done) => setTimeout(done, SAMPLE_MS));
  }
  return { peak, last, samples };
}

async function childApp(seconds: number): Promise<Result> {
  const { makeSpeechWav } = await import("../test/fixtures/speech-wav.js");
  const { RoadHost } = await import("../test/e2e/support/road-host.js");
  const { ROAD_USER } = await import("../test/e2e/support/services.js");
  const { startServicesProcess } = await import("../test/e2e/support/services-process.js");
  const { signIn, startFloatingSession } = await import("../test/e2e/support/session-steps.js");
  const { removeViews } = await import("../test/e2e/support/views.js");
  const folder = mkdtempSync(join(tmpdir(), "quor-bench-memory-"));
  const services = await startServicesProcess();
  const road = await RoadHost.start({ env: services.env, microphoneWav: makeSpeechWav(folder).path, loopMicrophone: true });
  try {
    await signIn(road, ROAD_USER.account, ROAD_USER.password);
    const wm = road.objects.windowManager;
    const capture = await wm.ensureCaptureWindow();
    await startFloatingSession(road);
    const settings = await wm.openSettings();
    const language = await wm.openLanguage();
    await wm.setQuickProjection("OVERLAY", 2);
    const projection = wm.getManagedWindow("quick-projection-overlay");
    const main = road.window("main");
    const floating = road.window("overlay");
    if (!projection || !main || !floating) throw new Error("a window of the session did not open");
    const opened: Record<WindowName, ShellWindow> = { main, floating, capture, settings, language, projection };
    for (const name of WINDOWS) checkAppWindowSize(name, opened[name].getBounds());
    await new Promise((r) => setTimeout(r, 2000));
    const { peak, last, samples } = await samplePeaks(seconds);
    if (road.sessionStatus() !== "RUNNING") throw new Error(`the session left RUNNING: ${road.sessionStatus()}`);
    const renderers = await renderersByClosing(
      last,
      (["projection", "language", "settings", "floating", "capture", "main"] as const).map((name) => ({ name, close: () => opened[name].destroy() })),
    );
    return { kind: "app", chromiumPrivateMiB: peak.chromium, nodeRssMiB: peak.node, processes: peak.processes, renderers, byType: last.byType, samples };
  } finally {
    await road.close();
    await services.close();
    removeViews();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function childBare(seconds: number): Promise<Result> {
  const bare = await launchBareChromium(true);
  try {
    const open = (name: WindowName) => bare.openPopup(APP_WINDOW_SIZES[name].width, APP_WINDOW_SIZES[name].height);
    await bare.resize(bare.first, APP_WINDOW_SIZES.main.width, APP_WINDOW_SIZES.main.height);
    const floating = await open("floating");
    const capture = await open("capture");
    await bare.record(capture);
    const settings = await open("settings");
    const language = await open("language");
    const projection = await open("projection");
    await new Promise((r) => setTimeout(r, 2000));
    const { peak, last, samples } = await samplePeaks(seconds);
    const pages = { projection, language, settings, floating, capture, main: bare.first };
    const renderers = await renderersByClosing(
      last,
      (["projection", "language", "settings", "floating", "capture", "main"] as const).map((name) => ({ name, close: () => pages[name].close() })),
    );
    return { kind: "bare", chromiumPrivateMiB: peak.chromium, nodeRssMiB: peak.node, processes: peak.processes, renderers, byType: last.byType, samples };
  } finally {
    await bare.close();
  }
}

if (process.argv[2] === "--child") {
  const kind = process.argv[3] as Result["kind"];
  const seconds = Number(process.argv[4] ?? 20);
  answerParent(kind === "app" ? await childApp(seconds) : await childBare(seconds));
} else {
  const rounds = Number(process.argv[2] ?? 3);
  const seconds = Number(process.argv[3] ?? 20);
  const all = await alternateRounds(
    rounds,
    ["app", "bare"],
    (kind) => runChild<Result>(fileURLToPath(import.meta.url), kind, String(seconds)),
    (round, kind, r) =>
      console.error(
        `[bench] round ${round} ${kind}: peak private ${r.chromiumPrivateMiB.toFixed(0)} MiB, Node ${r.nodeRssMiB.toFixed(0)} MiB, ${r.processes} engine processes, renderers ${JSON.stringify(r.renderers)}, by type ${JSON.stringify(Object.fromEntries(Object.entries(r.byType).map(([k, v]) => [k, Math.round(v)])))}`,
      ),
  );
  const app = all.filter((r) => r.kind === "app");
  const bare = all.filter((r) => r.kind === "bare");
  const f = (x: number, d = 0) => x.toFixed(d);
  const spread = (values: number[], d = 0) => (values.length ? `${f(median(values), d)} (${f(Math.min(...values), d)}–${f(Math.max(...values), d)})` : "–");
  const ratios = (pick: (r: Result) => number | null) =>
    app.map((a, i) => [pick(a), pick(bare[i]!)] as const).filter(([a, b]) => a !== null && b !== null && b > 0).map(([a, b]) => a! / b!);
  const values = (rs: Result[], pick: (r: Result) => number | null) => rs.map(pick).filter((v): v is number => v !== null);
  console.log(`\nheadless, six windows, ${seconds} s sampled every ${SAMPLE_MS} ms, ${rounds} rounds (MiB; median, min–max):\n`);
  console.log("| | app, session RUNNING | bare Chromium, same windows, recording | × bare |");
  console.log("|---|---|---|---|");
  const total = (r: Result) => r.chromiumPrivateMiB;
  console.log(`| Chromium private dirty, peak | ${spread(values(app, total))} | ${spread(values(bare, total))} | ${spread(ratios(total), 2)} |`);
  console.log(`| Node RSS, peak | ${spread(values(app, (r) => r.nodeRssMiB))} | ${spread(values(bare, (r) => r.nodeRssMiB))} | ${spread(ratios((r) => r.nodeRssMiB), 2)} |`);
  console.log(`| engine processes | ${spread(values(app, (r) => r.processes))} | ${spread(values(bare, (r) => r.processes))} | – |`);
  for (const name of WINDOWS) {
    const pick = (r: Result) => r.renderers[name] ?? null;
    console.log(`| renderer: ${name} | ${spread(values(app, pick))} | ${spread(values(bare, pick))} | ${spread(ratios(pick), 2)} |`);
  }
  console.log(`\nRerun: npx tsx bench/session-memory.ts ${rounds} ${seconds}`);
}
