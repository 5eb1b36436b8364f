/*
 * Starts an AppHost on the in-memory shell with the ordinary request router plugged in, then asks
 * for the system audio capture mode as a page would. The request and its reply pass through the
 * bridge's wire encoding, and the answer is compared with the host's own decision. Each case gets
 * a fresh user data folder, removed afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import { decodeReply, encodePageMessage } from "../bridge/wire.js";
import { MemoryShell } from "../platform/memory/memory-shell.js";
import { AppHost } from "./app-host.js";
import { registerOrdinaryRequests } from "./ordinary-requests.js";
import { computeRuntimeConfig } from "./runtime-config.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quor-ordinary-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const runtimeConfig = computeRuntimeConfig({
  env: {},
  platform: "darwin",
  homedir: "/Users/u",
  runKind: "bare",
  production: false,
  // Throwing makes every file read fail, so no file on the machine can change the computed
  // configuration.
  readFile: () => {
    throw new Error("none");
  },
});

// 14.1 and 14.2 lie on either side of the version boundary; the third row shows the variable
// turning the tap off on a newer system.
it.each([
  ["14.2", {}, "audio-only"],
  ["14.1", {}, "screen"],
  ["15.0", { QUOR_DESKTOP_MAC_CORE_AUDIO_TAP: "false" }, "screen"],
])("on macOS %s with %j the windows hear the capture mode the host itself decided: %s", async (osVersion, env, mode) => {
  const shell = new MemoryShell({ platform: "darwin", version: "1.0.0" });
  const host = await AppHost.start({
    shell,
    userDataDir: dir,
    runtimeConfig,
    preloadScript: "",
    osVersion,
    env,
    log: () => {},
    extensions: { registerIpcHandlers: registerOrdinaryRequests },
  });
  await host.ready;
  const channel = ORDINARY_CHANNELS.capture.getSystemAudioCaptureMode;
  const main = host.objects!.windowManager.getManagedWindow("main")!;
  const reply = decodeReply(await shell.pageOf(main).send(encodePageMessage("request", channel, [])));
  expect(reply).toEqual({ ok: true, value: mode });
  // Ties the page's answer to the host's own flag, since the router works the mode out from the
  // version and environment it is handed.
  expect(host.macAudioOnly).toBe(mode === "audio-only");
});
