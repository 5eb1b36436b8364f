// `npm start` while an instance runs: the second start finds the views
// built from the same sources and skips the build, then hands over to the
// first; and a rebuild swaps a fresh folder in, so the running instance keeps
// serving whole files of its own build throughout.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, readdirSync, realpathSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error the project's set-up scripts are plain JavaScript
import { buildViews as buildProjectViews } from "../../scripts/lib.mjs";
import { RoadHost } from "./support/road-host.js";
import { ROOT, removeViews } from "./support/views.js";

const VIEWS = join(ROOT, "dist", "views");
let road: RoadHost | undefined;
let asset = "";
let assetDigest = "";

function sha(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function runNode(args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`timed out: node ${args.join(" ")}\n${output}`));
    }, timeoutMs);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Fetches the asset from the running instance over and over until `until` settles; answers every digest seen. */
async function fetchWhile(until: Promise<unknown>): Promise<string[]> {
  const page = road!.page("main");
  const seen: string[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const hex = (await page.evaluate(`fetch(${JSON.stringify(`/assets/${asset}`)}, { cache: "no-store" })
      .then((r) => r.ok ? r.arrayBuffer() : new ArrayBuffer(0))
      .then((b) => crypto.subtle.digest("SHA-256", b))
      .then((d) => [...new Uint8Array(d)].map((x) => x.toString(16).padStart(2, "0")).join(""))`)) as string;
    seen.push(hex);
  }
  return seen;
}

beforeAll(async () => {
  buildProjectViews();
  const build = realpathSync(VIEWS);
  // The biggest script of the build: the one a torn read would show first.
  asset = readdirSync(join(build, "assets"))
    .filter((name) => name.endsWith(".js"))
    .sort((a, b) => statSync(join(build, "assets", b)).size - statSync(join(build, "assets", a)).size)[0]!;
  assetDigest = sha(readFileSync(join(build, "assets", asset)));
  road = await RoadHost.start({ env: { QUOR_VIEWS_DIR: VIEWS } });
  await road.waitForWindow("main");
}, 180000);

afterAll(async () => {
  await road?.close();
  removeViews();
});

describe("two starts in a row", () => {
  it("the second start skips the build and hands over, while the first keeps serving whole files", async () => {
    const env = {
      ...process.env,
      QUOR_USER_DATA_DIR: road!.dataDir,
      QUOR_HEADLESS: "1",
      DESKTOP_MOCK_API: "true",
      QUOR_DESKTOP_DISABLE_UPDATE_CHECK: "true",
      QUOR_DESKTOP_DISABLE_AUTO_UPDATE: "true",
      QUOR_DESKTOP_RUNTIME_CONFIG: join(road!.dataDir, "no-runtime-config.json"),
    };
    const second = runNode(["scripts/start.mjs"], env, 120000);
    const seen = await fetchWhile(second);
    const { code, output } = await second;
    expect(output).toContain("views are up to date");
    expect(output).not.toContain("building views");
    expect(output).toContain("another instance is running");
    expect(code).toBe(0);
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set([assetDigest]));
  }, 150000);

  it("a rebuild while the instance runs is swapped in whole: every fetch meanwhile is the instance's own file", async () => {
    const before = realpathSync(VIEWS);
    const rebuild = runNode(["-e", `import("./scripts/lib.mjs").then((m) => m.buildViews({ force: true }))`], process.env, 120000);
    const seen = await fetchWhile(rebuild);
    const { code, output } = await rebuild;
    expect(code, output).toBe(0);
    expect(realpathSync(VIEWS)).not.toBe(before);
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set([assetDigest]));
  }, 150000);
});
