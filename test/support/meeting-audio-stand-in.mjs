#!/usr/bin/env node
// Stand-in for the native audio helper: speaks its command line and
// standard-stream protocol for development runs and tests on a host without
// the real program. What it answers is set by a scenario file named in
// QUOR_MEETING_AUDIO_SCENARIO (only tests set it), read afresh at each start:
//
// { platform: "win32" | "darwin", inventory: {...fields over the built-in one},
//   capturePcm: path of 16 kHz mono PCM to stream (silence after it, or without it),
//   playedFile, speedFile, argvFile: where "play" writes played PCM, speed changes
//   (one JSON line each) and where every start appends its arguments,
//   probe: { exitCode, delayMs, huge, badJson, noPlatform, extraDefault },
//   permission: { systemAudio, exitCode, delayMs },
//   faults: { modes: [...], ready: "none" | "late", readyDelayMs, secondReady,
//     rebuilt: [codes], errorCode, hresult, errorAfterMs, exitAfterMs, exitCode,
//     stderrFlood (bytes), watchOutput, ackStopAfter (acks), ackOutOfOrder,
//     ignoreSigterm } }
import { appendFileSync, readFileSync } from "node:fs";

/**
 * `mode` falls back to an empty string when no argument is given, which matches no mode below and
 * so ends in the usage error.
 */
const argv = process.argv.slice(2);
const mode = argv[0] ?? "";

/**
 * An unset variable, an unreadable file and invalid JSON all give an empty scenario, so the
 * built-in answers apply and a broken scenario file is not reported.
 */
function readScenario() {
  const file = process.env.QUOR_MEETING_AUDIO_SCENARIO;
  if (!file) return {};
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return {};
  }
}

const scenario = readScenario();
/**
 * Any value but "darwin", a missing one included, counts as "win32".
 */
const platform = scenario.platform === "darwin" ? "darwin" : "win32";
// Logged before any argument is checked, so command lines rejected with a usage error are recorded
// too, one JSON array per line.
if (scenario.argvFile) appendFileSync(scenario.argvFile, JSON.stringify(argv) + "\n");

/**
 * Records go to standard error, one JSON object per line, because standard output carries raw PCM
 * or acks in the long-running modes.
 */
function status(record) {
  process.stderr.write(JSON.stringify(record) + "\n");
}

/**
 * Never returns: callers rely on the exit with code 2 and carry on without a `return` of their
 * own.
 */
function usage(text) {
  process.stderr.write(`usage: ${text}\n`);
  process.exit(2);
}

/**
 * A missing argument is `undefined` and fails here, as does an empty string.
 */
const digits = (value) => typeof value === "string" && /^\d+$/.test(value);

/** Strictly positional: mode, "--parent", host pid, then the mode's own values, then an optional "--app id". */
function parseLongRunning(extra) {
  // `extra` holds one predicate per positional value, so its length also sets how many values the
  // mode requires.
  if (argv[1] !== "--parent" || !digits(argv[2])) usage(`${mode} --parent <pid> ...`);
  const values = argv.slice(3, 3 + extra.length);
  if (values.length !== extra.length || values.some((value, i) => !extra[i](value))) usage(`${mode} --parent <pid> ${extra.length} values`);
  // For `capture --parent 10 4100 133512345678901234` nothing is left over and the app is
  // "tencent". That default can't be named explicitly: only zoom and teams pass after "--app", and
  // `play` accepts no trailing option.
  const rest = argv.slice(3 + extra.length);
  if (rest.length === 0) return { parent: Number(argv[2]), values, app: "tencent" };
  if (mode === "play" || rest.length !== 2 || rest[0] !== "--app" || (rest[1] !== "zoom" && rest[1] !== "teams")) usage("--app zoom|teams");
  return { parent: Number(argv[2]), values, app: rest[1] };
}

/**
 * The `created` values are strings because a number like 133512345678901234 is above JavaScript's
 * safe integer range and would lose its last digits.
 */
function windowsInventory() {
  return {
    protocol: 1,
    build: 22631,
    platform: "win32",
    osVersion: "10.0.22631",
    helperVersion: "stand-in",
    outputs: [
      { id: "{0.0.0.00000000}.{cable-std}", name: "CABLE Input (VB-Audio Virtual Cable)", formFactor: 1 },
      { id: "{0.0.0.00000000}.{cable-a}", name: "CABLE-A Input (VB-Audio Cable A)" },
      { id: "{0.0.0.00000000}.{speakers}", name: "扬声器 (Realtek(R) Audio)" },
    ],
    defaults: { input0: "{0.0.1.00000000}.{mic}", output0: "{0.0.0.00000000}.{speakers}", output2: null },
    cableRegistered: true,
    applications: [
      { id: "tencent", installed: true },
      { id: "zoom", installed: true },
      { id: "teams", installed: false },
    ],
    processes: [
      { application: "tencent", pid: 4100, parentPid: 1200, created: "133512345678901234", path: "C:\\Program Files\\Tencent\\WeMeet\\3.26\\wemeetapp.exe" },
      { application: "tencent", pid: 4188, parentPid: 4100, created: "133512345679901234", path: "C:\\Program Files\\Tencent\\WeMeet\\3.26\\wemeetapp.exe" },
      { pid: 5200, parentPid: 1200, created: "133512345680001234", path: "C:\\Program Files\\Zoom\\bin\\Zoom.exe" },
      { pid: 1200, parentPid: 900, created: "133512340000000000", path: "C:\\Windows\\explorer.exe" },
    ],
  };
}

/**
 * Unlike the Windows inventory, this one has no `helperVersion`, `cableRegistered` or `output2`,
 * and one application's `installed` is null rather than true or false.
 */
function macInventory() {
  return {
    protocol: 1,
    build: 0,
    platform: "darwin",
    osVersion: "14.5",
    outputs: [
      { id: "BlackHole2ch_UID", name: "BlackHole 2ch" },
      { id: "BuiltInSpeakerDevice", name: "MacBook Pro扬声器" },
    ],
    defaults: { input0: "BuiltInMicrophoneDevice", output0: "BuiltInSpeakerDevice" },
    applications: [
      { id: "tencent", installed: true },
      { id: "zoom", installed: false },
      { id: "teams", installed: null },
    ],
    processes: [
      { pid: 812, parentPid: 1, created: "1735370000123456", path: "/Applications/TencentMeeting.app/Contents/MacOS/TencentMeeting" },
      { pid: 1, parentPid: 0, created: "1735360000000000", path: "/sbin/launchd" },
    ],
  };
}

async function sleep(ms) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The delay combines with any other option, but of `exitCode`, `huge` and `badJson` the first one
 * set wins. An `exitCode` of 0 counts as unset.
 */
async function probe() {
  const options = scenario.probe ?? {};
  if (options.delayMs) await sleep(options.delayMs);
  if (options.exitCode) process.exit(options.exitCode);
  if (options.huge) {
    // Valid JSON of 1,000,002 characters. Exiting from the write callback matters: leaving right
    // after the write could cut off output still queued for a pipe.
    process.stdout.write("[" + " ".repeat(1_000_000) + "]", () => process.exit(0));
    return;
  }
  if (options.badJson) {
    process.stdout.write("{\"protocol\": 1,", () => process.exit(0));
    return;
  }
  // The merge is shallow: a scenario that gives `defaults` or `processes` replaces the whole
  // built-in value, not single entries in it.
  const inventory = { ...(platform === "darwin" ? macInventory() : windowsInventory()), ...(scenario.inventory ?? {}) };
  if (options.noPlatform) delete inventory.platform;
  if (options.extraDefault) inventory.defaults = { ...inventory.defaults, input3: "x" };
  process.stdout.write(JSON.stringify(inventory), () => process.exit(0));
}

async function permission() {
  const options = scenario.permission ?? {};
  if (argv.length > 2 || (argv[1] !== undefined && argv[1] !== "--request")) usage("permission [--request]");
  if (options.delayMs) await sleep(options.delayMs);
  if (options.exitCode) process.exit(options.exitCode);
  process.stdout.write(JSON.stringify({ systemAudio: options.systemAudio ?? "granted" }), () => process.exit(0));
}

// ---------------------------------------------------------------- long-running modes

const faults = scenario.faults ?? {};
/**
 * Without a `modes` array the faults apply to every long-running mode.
 */
const faulty = !Array.isArray(faults.modes) || faults.modes.includes(mode);
const fault = (name) => (faulty ? faults[name] : undefined);

function leave(code = 0) {
  process.exit(code);
}

function watchParent(parent) {
  setInterval(() => {
    try {
      // Signal 0 delivers nothing; it only throws when the process can't be signalled, which is
      // taken as the parent being gone.
      process.kill(parent, 0);
    } catch {
      leave(0);
    }
  }, 500);
}

function armLifecycle(parent) {
  watchParent(parent);
  // Installing a SIGTERM listener turns off the default termination. The parent watch started
  // above still runs in this branch.
  if (fault("ignoreSigterm")) {
    process.on("SIGTERM", () => status({ type: "note", text: "SIGTERM ignored" }));
    process.stdin.on("error", () => undefined);
    // Its input ending is ignored too: only SIGKILL ends it.
    process.stdin.on("data", () => undefined);
  } else {
    process.on("SIGTERM", () => leave(0));
    process.stdin.on("end", () => leave(0));
    process.stdin.on("close", () => leave(0));
    process.stdin.on("error", () => leave(0));
  }
  // A paused stream never reports its end, so without this `capture` and `watch` would miss the
  // host closing their input. Input arriving before `play` adds its data listener is discarded, so
  // frames must wait for the ready record.
  process.stdin.resume();
  process.stdout.on("error", () => leave(0));
  // An error event without a listener would throw, so a closed standard error is swallowed here.
  process.stderr.on("error", () => undefined);
}

async function announceReady() {
  const ready = fault("ready");
  if (ready === "none") return false;
  if (ready === "late") await sleep(fault("readyDelayMs") ?? 9000);
  status({ type: "ready" });
  if (fault("secondReady")) status({ type: "ready" });
  for (const code of fault("rebuilt") ?? []) status({ type: "rebuilt", code });
  return true;
}

/**
 * Runs before readiness is announced, so delays count from the start. With an immediate ready, an
 * error at 0 ms still follows it, since timers fire only after the current code; with a late
 * ready, the error comes first.
 */
function armFaults() {
  const code = fault("errorCode");
  if (code !== undefined) {
    setTimeout(() => status({ type: "error", code, ...(fault("hresult") !== undefined ? { hresult: fault("hresult") } : {}) }), fault("errorAfterMs") ?? 0);
  }
  const exitAfter = fault("exitAfterMs");
  if (exitAfter !== undefined) setTimeout(() => leave(fault("exitCode") ?? 0), exitAfter);
  const flood = fault("stderrFlood");
  // Written without a newline, so the next status record lands on the same line as the flood.
  if (flood) process.stderr.write("x".repeat(flood));
}

/**
 * Every size is odd, so chunk borders fall inside 16-bit samples and a reader must carry bytes
 * over. One round is 5760 bytes, or 180 ms of audio.
 */
const CHUNK_SIZES = [1001, 777, 1533, 399, 2047, 3];
/**
 * 16 samples per millisecond at two bytes each.
 */
const CAPTURE_BYTES_PER_MS = 32;

function capture() {
  const source = scenario.capturePcm ? readFileSync(scenario.capturePcm) : Buffer.alloc(0);
  const started = Date.now();
  let sent = 0;
  let next = 0;
  setInterval(() => {
    // Measured from the start rather than per tick, so late timers are caught up. At 20 ms 640
    // bytes are due and nothing is sent; at 40 ms 1280 are due and the 1001-byte chunk goes out.
    const due = (Date.now() - started) * CAPTURE_BYTES_PER_MS;
    while (due - sent >= CHUNK_SIZES[next % CHUNK_SIZES.length]) {
      const size = CHUNK_SIZES[next % CHUNK_SIZES.length];
      // Zero-filled, so whatever the source doesn't cover is silence.
      const chunk = Buffer.alloc(size);
      if (sent < source.length) source.copy(chunk, 0, sent, Math.min(source.length, sent + size));
      process.stdout.write(chunk);
      sent += size;
      next += 1;
    }
  }, 20);
}

function play() {
  const queue = [];
  let input = Buffer.alloc(0);
  let rate = 1;
  let acks = 0;
  let heldAck = null;
  const ackStopAfter = fault("ackStopAfter");
  const outOfOrder = fault("ackOutOfOrder");
  process.stdin.on("data", (chunk) => {
    input = Buffer.concat([input, chunk]);
    // One chunk may hold several frames or part of one; an incomplete frame stays in `input` until
    // more arrives.
    while (input.length >= 8) {
      const length = input.readUInt32LE(0);
      // A length of zero marks a speed change whose second word is in thousandths: 1250 becomes a
      // rate of 1.25.
      if (length === 0) {
        queue.push({ speed: input.readUInt32LE(4) / 1000, raw: input.subarray(0, 8).toString("hex") });
        input = input.subarray(8);
        continue;
      }
      if (input.length < 8 + length) break;
      queue.push({ sequence: input.readUInt32LE(4), pcm: Buffer.from(input.subarray(8, 8 + length)), played: 0 });
      input = input.subarray(8 + length);
    }
  });
  const ack = (sequence) => {
    const bytes = Buffer.alloc(8);
    bytes.writeUInt32LE(0x31415152, 0);
    bytes.writeUInt32LE(sequence, 4);
    process.stdout.write(bytes);
  };
  let last = Date.now();
  setInterval(() => {
    const now = Date.now();
    // Bytes playable since the last tick: 10 ms gives 480 at rate 1 and 600 at 1.25. Budget left
    // over when the queue is empty is dropped, so idle time doesn't speed up later audio.
    let budget = (now - last) * 48 * rate;
    last = now;
    while (queue.length > 0 && budget > 0) {
      const head = queue[0];
      // Speed changes queue with the audio and take effect only after the frames ahead of them.
      // The current tick's budget keeps the old rate.
      if (head.speed !== undefined) {
        rate = head.speed;
        if (scenario.speedFile) appendFileSync(scenario.speedFile, JSON.stringify({ rate, frame: head.raw }) + "\n");
        queue.shift();
        continue;
      }
      const take = Math.min(budget, head.pcm.length - head.played);
      head.played += take;
      budget -= take;
      // A partly played frame stays at the head and is neither saved nor acknowledged until its
      // last byte is played.
      if (head.played < head.pcm.length) break;
      queue.shift();
      if (scenario.playedFile) appendFileSync(scenario.playedFile, head.pcm);
      acks += 1;
      // Later frames still play and are saved, only unacknowledged: with 2, the third frame
      // onwards gets no ack.
      if (ackStopAfter !== undefined && acks > ackStopAfter) continue;
      if (outOfOrder && heldAck === null && acks === 1) {
        heldAck = head.sequence;
        continue;
      }
      ack(head.sequence);
      if (heldAck !== null && heldAck !== head.sequence) {
        ack(heldAck);
        heldAck = -1;
      }
    }
  }, 10);
}

async function longRunning() {
  const target = [digits, digits];
  const shapes = { capture: target, watch: target, "capture-cable": [...target, (v) => v.length > 0], play: [(v) => v.length > 0] };
  const { parent } = parseLongRunning(shapes[mode]);
  armLifecycle(parent);
  armFaults();
  // With readiness withheld the process does no work but stays alive, held by the parent watch and
  // its open input.
  if (!(await announceReady())) return;
  if (mode === "capture" || mode === "capture-cable") capture();
  else if (mode === "play") play();
  else if (fault("watchOutput")) process.stdout.write("!");
}

if (mode === "probe") {
  if (argv.length !== 1) usage("probe");
  await probe();
} else if (mode === "permission") {
  // On a simulated Windows this mode exits with code 2 before any permission option is looked at.
  if (platform !== "darwin") usage("permission is macOS only");
  await permission();
} else if (["capture", "capture-cable", "watch", "play"].includes(mode)) {
  await longRunning();
} else {
  usage("probe | permission | capture | capture-cable | watch | play");
}
