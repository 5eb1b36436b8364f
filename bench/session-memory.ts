// Peak memory of the app during a running caption session, against bare
// Chromium with the same windows.
//  - app: a fresh `tsx` process runs the host (runHost, headless) signed in at
//    the loopback doubles (which run in a process of their own), opens the
//    floating caption window from the main window and starts a session there;
//    the hidden capture window then records the fake microphone (a speech
//    recording played over and over) and 25 frames a second go to the double.
//    Main, floating and capture window are open while memory is sampled.
//  - bare: a fresh `tsx` process launches the same Chromium through
//    playwright-core as an app window on a blank page and opens two blank app
//    popups of the floating and capture windows' sizes.
// Memory is sampled every 500 ms for the given time: PSS summed over
// Chromium's processes, Node's RSS, and their sum; the peak of each. Each
// round runs both, alternating; medians over the rounds.
//
//   npx tsx bench/session-memory.ts [rounds] [seconds]   (default 3, 20)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { alternateRounds, answerParent, launchBareChromium, median, readMemory, runChild } from "./lib.js";

interface Result {
  kind: "app" | "bare";
  chromiumPssMiB: number;
  nodeRssMiB: number;
  totalMiB: number;
  processes: number;
  windows: string[];
  samples: number;
}

const SAMPLE_MS = 500;

async function samplePeaks(kind: Result["kind"], seconds: number, windows: string[]): Promise<Result> {
  let pss = 0;
  let rss = 0;
  let total = 0;
  let processes = 0;
  let samples = 0;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const now = readMemory();
    pss = Math.max(pss, now.chromiumPssMiB);
    rss = Math.max(rss, now.nodeRssMiB);
    total = Math.max(total, now.chromiumPssMiB + now.nodeRssMiB);
    processes = Math.max(processes, now.processes);
    samples += 1;
    await new Promise((done) => setTimeout(done, SAMPLE_MS));
  }
  return { kind, chromiumPssMiB: pss, nodeRssMiB: rss, totalMiB: total, processes, windows, samples };
}

async function childApp(seconds: number): Promise<Result> {
  const { makeSpeechWav } = await import("../test/fixtures/speech-wav.js");
  const { RoadHost } = await import("../test/e2e/support/road-host.js");
  const { ROAD_USER } = await import("../test/e2e/support/services.js");
  const { startServicesProcess } = await import("../test/e2e/support/services-process.js");
  const { signIn, startFloatingSession, stopFloatingSession } = await import("../test/e2e/support/session-steps.js");
  const { removeViews } = await import("../test/e2e/support/views.js");
  const folder = mkdtempSync(join(tmpdir(), "quor-bench-memory-"));
  const services = await startServicesProcess();
  const road = await RoadHost.start({ env: services.env, microphoneWav: makeSpeechWav(folder).path, loopMicrophone: true });
  try {
    await signIn(road, ROAD_USER.account, ROAD_USER.password);
    await startFloatingSession(road);
    const open = (["main", "overlay", "capture"] as const).filter((mode) => road.window(mode));
    if (open.length !== 3) throw new Error(`expected main, floating and capture windows, found ${open.join(", ")}`);
    const result = await samplePeaks("app", seconds, [...open]);
    if (road.sessionStatus() !== "RUNNING") throw new Error(`the session left RUNNING: ${road.sessionStatus()}`);
    await stopFloatingSession(road);
    return result;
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
    // The floating caption window's and the capture window's sizes.
    await bare.openPopup(900, 260);
    await bare.openPopup(240, 160);
    return await samplePeaks("bare", seconds, ["blank", "blank", "blank"]);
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
        `[bench] round ${round} ${kind}: peak PSS ${r.chromiumPssMiB.toFixed(0)} MiB, Node ${r.nodeRssMiB.toFixed(0)} MiB, both ${r.totalMiB.toFixed(0)} MiB, ${r.processes} engine processes`,
      ),
  );
  const of = (kind: Result["kind"]) => all.filter((r) => r.kind === kind);
  console.log(`\nheadless, main + floating + capture windows, ${seconds} s sampled every ${SAMPLE_MS} ms, median of ${rounds} rounds (MiB):\n`);
  console.log("| run | peak Chromium PSS | peak Node RSS | peak of both | engine processes |");
  console.log("|---|---|---|---|---|");
  for (const kind of ["app", "bare"] as const) {
    const rs = of(kind);
    console.log(
      `| ${kind === "app" ? "app, session RUNNING" : "bare Chromium, blank windows"} | ${median(rs.map((r) => r.chromiumPssMiB)).toFixed(0)} | ${median(rs.map((r) => r.nodeRssMiB)).toFixed(0)} | ${median(rs.map((r) => r.totalMiB)).toFixed(0)} | ${median(rs.map((r) => r.processes))} |`,
    );
  }
  const extra = median(of("app").map((r) => r.totalMiB)) - median(of("bare").map((r) => r.totalMiB));
  console.log(`\nThe app with a running session costs ${extra.toFixed(0)} MiB over bare Chromium with the same windows.`);
  console.log(`Rerun: npx tsx bench/session-memory.ts ${rounds} ${seconds}`);
}
