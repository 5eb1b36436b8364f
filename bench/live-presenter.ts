// Replays two hours of meeting subtitles (lines that grow word by word with
// revisions, then close) through the floating subtitles window's text path:
// the kept lines, `LivePresenter.update` and `items`, the clear boundaries,
// `group`/`join` into the flows' goals and the retarget of the four flows.
// Each update is timed next to a baseline doing the least any view must do
// with the same lines: keep the 24 newest by id and join their texts once.
// Figures are ratios to that baseline within one round, over several rounds.
//
//   npx tsx bench/live-presenter.ts [minutes] [rounds]      (default 120 and 3)

import { performance } from "node:perf_hooks";
import type { RobotSubtitleLine } from "../src/bridge/types";
import { boardText, KEPT_LINES, RevealFlow, SubtitleBoard } from "../src/assistant-views/subtitle-board";
import { atQuantile, median } from "./lib";

const minutes = Number(process.argv[2] ?? 120);
const rounds = Math.max(1, Number(process.argv[3] ?? 3));
const REVISION_GAP_MS = 320;

let seed = 20261228;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const WORDS = "we will meet at nine to talk about the plan for the next quarter and the budget of our new team".split(" ");
const HAN = "我们九点见面讨论下个季度的计划和新团队的预算以及会议安排";

function script(): RobotSubtitleLine[][] {
  const updates: RobotSubtitleLine[][] = [];
  let clock = 0;
  let sequence = 0;
  while (clock < minutes * 60_000) {
    const words = 6 + Math.floor(random() * 18);
    const id = `r1:${sequence++}`;
    const english = random() < 0.6;
    const steps: RobotSubtitleLine[] = [];
    for (let count = 1; count <= words; count += 1) {
      const sourceWords = Array.from({ length: count }, (_, at) => WORDS[(at + sequence) % WORDS.length]!);
      // Now and then the service revises the last word.
      if (random() < 0.2) sourceWords[count - 1] = "eleven";
      const han = HAN.repeat(3).slice(0, count * 2);
      steps.push({
        id,
        language: english ? "en" : "zh",
        sourceText: english ? sourceWords.join(" ") : han,
        targetText: english ? han : sourceWords.join(" "),
        done: count === words,
      });
      clock += REVISION_GAP_MS;
    }
    updates.push(steps);
  }
  return updates;
}

let sink = 0;

interface RoundResult {
  updates: number;
  work: number[];
  base: number[];
}

function replay(utterances: RobotSubtitleLine[][]): RoundResult {
  const board = new SubtitleBoard();
  const flows = [0, 1, 2, 3].map(() => new RevealFlow((text) => (sink += text.length), () => false));
  const baseLines: RobotSubtitleLine[] = [];
  const work: number[] = [];
  const base: number[] = [];
  let cleared = 0;
  for (const steps of utterances) {
    for (const line of steps) {
      let start = performance.now();
      board.upsert(line);
      const text = boardText(board.visible());
      flows[0]!.retarget(text.sourceGoal, text.head, false);
      flows[1]!.retarget(text.targetGoal, text.head, false);
      flows[2]!.retarget(text.live?.source ?? "", text.live?.key ?? "", false);
      flows[3]!.retarget(text.live?.target ?? "", text.live?.key ?? "", false);
      work.push(performance.now() - start);
      for (const flow of flows) flow.cancel();

      start = performance.now();
      const at = baseLines.findIndex((kept) => kept.id === line.id);
      if (at >= 0) baseLines[at] = line;
      else {
        baseLines.push(line);
        if (baseLines.length > KEPT_LINES) baseLines.shift();
      }
      sink += baseLines.map((kept) => kept.sourceText).join(" ").length + baseLines.map((kept) => kept.targetText).join(" ").length;
      base.push(performance.now() - start);
    }
    // An operator clears the screen now and then.
    if (++cleared % 200 === 0) board.clearScreen();
  }
  return { updates: work.length, work: work.sort((a, b) => a - b), base: base.sort((a, b) => a - b) };
}

const utterances = script();
replay(utterances.slice(0, 200));
const results: RoundResult[] = [];
for (let r = 0; r < rounds; r += 1) results.push(replay(utterances));

const fmt = (ms: number) => ms.toFixed(4);
const spread = (values: number[]) => `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
console.log(`live presenter replay: ${minutes} min, ${utterances.length} lines, ${results[0]!.updates} updates a round, ${rounds} rounds, Node ${process.version}`);
for (const q of [0.5, 0.99]) {
  const work = results.map((result) => atQuantile(result.work, q));
  const base = results.map((result) => atQuantile(result.base, q));
  console.log(
    `p${q * 100}: update + retarget ${fmt(median(work))} ms, baseline ${fmt(median(base))} ms, × baseline ${spread(work.map((value, i) => value / Math.max(1e-6, base[i]!)))}`,
  );
}
console.log(`checksum ${sink % 997}`);
