// Drives the floating caption window's caption engine through a long session
// (rows arriving with interim revisions, the store's 1000-row cap, pauses) and
// reports the cost of each row update and of each frame with reveal steps,
// against one 16.7 ms frame.
//
//   npx tsx bench/overlay-captions.ts [minutes] [mode]   (default 120, BILINGUAL_ZONE)

import { performance } from "node:perf_hooks";
import { nextTick, shallowRef } from "vue";
import type { CaptionDisplayMode, SessionSnapshot, SubtitleRow } from "../src/bridge/types";
import { createOverlayCaptions, type CaptionFrameClock } from "../src/captions/overlay/overlay-captions";
import { initialSession } from "../src/common/defaults";
import { percentile } from "./lib";

const minutes = Number(process.argv[2] ?? 120);
const mode = (process.argv[3] ?? "BILINGUAL_ZONE") as CaptionDisplayMode;
const MAX_ROWS = 1000;
/**
 * At six revisions a row, each revision advances the virtual clock by 500 ms. The default 120
 * minutes makes 2400 rows, so MAX_ROWS starts dropping rows after 50 virtual minutes.
 */
const ROW_MS = 3000;
const REVISIONS = 6;

// A virtual clock: timers and frames run when the loop below says so.
let now = 0;
/**
 * Timers and frames share this map and one id counter, so either cancel function can delete by id
 * without hitting an entry of the other kind.
 */
const timers = new Map<number, { at: number; fn: () => void }>();
let nextId = 1;
const clock: CaptionFrameClock = {
  now: () => now,
  setTimer: (fn, ms) => {
    const id = nextId++;
    timers.set(id, { at: now + ms, fn });
    return id;
  },
  clearTimer: (id) => void timers.delete(id as number),
  requestFrame: (fn) => {
    const id = nextId++;
    // Rounds up to the next multiple of 16.667 ms. The added 0.001 keeps a frame requested exactly
    // on a boundary from landing on that same instant: at 16.667 it is due at 33.334, so a
    // callback that requests another frame still moves time forward.
    timers.set(id, { at: Math.ceil((now + 0.001) / 16.667) * 16.667, fn });
    return id;
  },
  cancelFrame: (id) => void timers.delete(id as number),
};

/**
 * A shallowRef reacts only when its value is replaced, so each update below assigns a new array
 * instead of changing this one in place.
 */
const rows = shallowRef<SubtitleRow[]>([]);
const session = shallowRef<SessionSnapshot>({ ...initialSession(), status: "RUNNING", sourceLanguage: "zh-CN", targetLanguage: "en-US" });
const displayMode = shallowRef<CaptionDisplayMode>(mode);
const captions = createOverlayCaptions({ rows: () => rows.value, session: () => session.value, displayMode: () => displayMode.value }, clock);
captions.start();

const SOURCE = "今天我们讨论实时字幕在会议中的应用以及如何保持稳定的显示效果";
const TARGET = "Today we discuss live captions in meetings and how to keep the display steady";

async function runTimersUntil(until: number, frameCosts: number[]): Promise<void> {
  for (;;) {
    let next: [number, { at: number; fn: () => void }] | undefined;
    // The strict comparison lets the entry registered first win when two are due at the same time.
    for (const entry of timers) if (!next || entry[1].at < next[1].at) next = entry;
    if (!next || next[1].at > until) break;
    // Removed before it runs, since each entry fires once, and the clock is set to its due time so
    // the callback reads that as now.
    timers.delete(next[0]);
    now = next[1].at;
    const started = performance.now();
    next[1].fn();
    // Vue's queued updates flush inside the timed span, so their cost counts towards the callback
    // that caused them.
    await nextTick();
    frameCosts.push(performance.now() - started);
  }
  // Time reaches the limit even when nothing was due, which keeps the rows evenly spaced.
  now = until;
}

async function main(): Promise<void> {
  const updateCosts: number[] = [];
  const frameCosts: number[] = [];
  const total = Math.floor((minutes * 60000) / ROW_MS);
  for (let seq = 1; seq <= total; seq++) {
    for (let revision = 1; revision <= REVISIONS; revision++) {
      const final = revision === REVISIONS;
      // The text grows with the share: revision 3 shows half of each sentence and confirms 30% of
      // it, and revision 6 shows it whole.
      const share = revision / REVISIONS;
      const row: SubtitleRow = {
        seq,
        utteranceId: `u${seq}`,
        revision,
        final,
        sourceText: SOURCE.slice(0, Math.ceil(SOURCE.length * share)),
        targetText: TARGET.slice(0, Math.ceil(TARGET.length * share)),
        confirmedSourceText: final ? undefined : SOURCE.slice(0, Math.floor(SOURCE.length * share * 0.6)),
        confirmedTargetText: final ? undefined : TARGET.slice(0, Math.floor(TARGET.length * share * 0.6)),
        mixedBilingual: false,
      };
      const started = performance.now();
      const list = rows.value.slice();
      // Later revisions of a row replace the last entry; only its first revision appends.
      if (list.length > 0 && list[list.length - 1]!.seq === seq) list[list.length - 1] = row;
      else list.push(row);
      if (list.length > MAX_ROWS) list.shift();
      rows.value = list;
      await nextTick();
      updateCosts.push(performance.now() - started);
      await runTimersUntil(now + ROW_MS / REVISIONS, frameCosts);
    }
    if (seq % 400 === 0) {
      session.value = { ...session.value, status: "PAUSED" };
      session.value = { ...session.value, status: "RUNNING" };
    }
  }
  captions.dispose();
  // The maximum comes from reduce because spreading a very long sample array into Math.max can
  // exceed the engine's argument limit.
  const report = (name: string, values: number[]) =>
    console.log(
      `${name.padEnd(14)} n=${String(values.length).padStart(6)}  median ${percentile(values, 0.5).toFixed(3)} ms  p99 ${percentile(values, 0.99).toFixed(3)} ms  max ${values.reduce((a, b) => (b > a ? b : a), 0).toFixed(3)} ms`,
    );
  console.log(`[bench] overlay captions, ${minutes} min, ${mode}, ${total} rows × ${REVISIONS} revisions`);
  report("row update", updateCosts);
  report("reveal frame", frameCosts);
  console.log(`frame budget 16.7 ms; heap ${(process.memoryUsage().heapUsed / 1048576).toFixed(1)} MiB`);
}

void main();
