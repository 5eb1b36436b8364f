// The floating subtitles window's text model: the kept lines, their clear
// boundaries and the four reveal flows that type the text out. Plain logic
// with timers; the view draws what it holds.
import type { RobotSubtitleLine } from "../bridge/types.js";
import {
  advanceCaptionReveal,
  alignShownText,
  createCaptionPace,
  emptyCaptionCursor,
  nextCaptionInterval,
  prepareCaptionReveal,
  rebaseRollingCaption,
  recordCaptionTarget,
  reconcileVisibleText,
  type CaptionPace,
  type CaptionRevealCursor,
} from "../captions/common/caption-reveal";
import { group, join, LivePresenter, type PresenterItem, type PresenterParagraph } from "./live-presenter";

export const KEPT_LINES = 24;
export const HISTORY_LINES = 40;
export const LINE_SHIFT_MS = 840;
export const LINE_SHIFT_PX = 26;

/** One text typed out towards its target. */
export class RevealFlow {
  display = "";
  target = "";
  head = "";
  cursor: CaptionRevealCursor = emptyCaptionCursor();
  pace: CaptionPace = createCaptionPace();
  private step: ReturnType<typeof setTimeout> | undefined;
  /** what was shown before the last retarget cut it short, for the next retarget only */
  private cut: string | undefined;

  constructor(
    private readonly onDisplay: (text: string) => void,
    private readonly isFinal: () => boolean,
  ) {}

  get pending(): boolean {
    return this.step !== undefined;
  }

  retarget(target: string, head: string, immediate: boolean): void {
    if (immediate) {
      this.cancel();
      this.cut = undefined;
      this.target = target;
      this.head = head;
      this.cursor = prepareCaptionReveal(target, target);
      this.pace = createCaptionPace();
      this.show(target);
      recordCaptionTarget(this.pace, this.cursor.ends.length);
      return;
    }
    const shownBefore = this.display;
    let earlier = this.cut;
    if (this.head !== "" && head !== "" && head !== this.head && (this.target === "" || !target.startsWith(this.target))) {
      // The oldest line left the front: keep what is still valid of the shown text.
      this.show(rebaseRollingCaption(this.display, this.target, target).display);
      if (earlier !== undefined) earlier = rebaseRollingCaption(earlier, earlier, target).display;
      this.pace.lastTargetAt = undefined;
      this.pace.lastTargetUnits = undefined;
    }
    this.target = target;
    this.head = head;
    const final = this.isFinal();
    let display = reconcileVisibleText(this.display, target, final);
    // A line cut in two comes as two pushes: the first took the cut-off words
    // away, the second brings them back as a new line; they stay shown.
    if (earlier !== undefined && earlier !== "") {
      const kept = target.startsWith(earlier) ? earlier : alignShownText(earlier, target);
      if (kept !== undefined && kept.length > display.length) display = kept;
    }
    this.cut = display.startsWith(shownBefore) ? undefined : shownBefore;
    this.show(display);
    this.cursor = prepareCaptionReveal(target, this.display);
    const units = this.cursor.ends.length;
    recordCaptionTarget(this.pace, units);
    const interval = nextCaptionInterval(this.pace, Math.max(0, units - this.cursor.visibleUnits), final, this.cursor.baseInterval);
    const elapsed = this.pace.lastRevealAt === undefined ? interval : Date.now() - this.pace.lastRevealAt;
    this.schedule(Math.max(0, interval - elapsed));
  }

  restart(head: string): void {
    this.cancel();
    this.cut = undefined;
    this.target = "";
    this.head = head;
    this.cursor = emptyCaptionCursor();
    this.pace = createCaptionPace();
    this.show("");
  }

  cancel(): void {
    if (this.step !== undefined) clearTimeout(this.step);
    this.step = undefined;
  }

  private schedule(delay: number): void {
    if (this.step !== undefined) return;
    this.step = setTimeout(() => {
      this.step = undefined;
      const text = advanceCaptionReveal(this.cursor, this.pace.intervalMs);
      if (text === undefined) return;
      this.show(text);
      this.pace.lastRevealAt = Date.now();
      if (this.display !== this.target) {
        const units = this.cursor.ends.length;
        this.schedule(nextCaptionInterval(this.pace, units - this.cursor.visibleUnits, this.isFinal(), this.cursor.baseInterval));
      }
    }, delay);
  }

  private show(text: string): void {
    if (text === this.display) return;
    this.display = text;
    this.onDisplay(text);
  }
}

/** What remains of the presenter's items after the clear boundaries. */
export function visibleItems(shown: readonly PresenterItem[], cleared: ReadonlyMap<string, PresenterItem>): PresenterItem[] {
  const result: PresenterItem[] = [];
  for (const item of shown) {
    const boundary = cleared.get(item.id);
    if (!boundary) {
      result.push(item);
      continue;
    }
    if (!boundary.speaking) continue;
    const source = item.source.slice(boundary.source.length).trim();
    const target = item.target.slice(boundary.target.length).trim();
    if (source === "" && target === "") continue;
    result.push({ ...item, source, target });
  }
  return result;
}

export interface BoardText {
  paragraphs: PresenterParagraph[];
  speaking: boolean;
  sourceGoal: string;
  targetGoal: string;
  live: PresenterParagraph | undefined;
  head: string;
}

export function boardText(visible: readonly PresenterItem[]): BoardText {
  const paragraphs = group(visible);
  return {
    paragraphs,
    speaking: visible.at(-1)?.speaking ?? false,
    sourceGoal: join(paragraphs.map((paragraph) => paragraph.source)),
    targetGoal: join(paragraphs.map((paragraph) => paragraph.target)),
    live: paragraphs.at(-1),
    head: visible[0]?.id ?? "",
  };
}

/** The kept lines, the presenter over them and the clear boundaries. */
export class SubtitleBoard {
  lines: RobotSubtitleLine[] = [];
  readonly presenter = new LivePresenter();
  cleared = new Map<string, PresenterItem>();
  screenCleared = false;
  shown: PresenterItem[] = [];

  upsert(line: RobotSubtitleLine): void {
    const at = this.lines.findIndex((kept) => kept.id === line.id);
    if (at >= 0) {
      this.lines = this.lines.map((kept, index) => (index === at ? line : kept));
    } else {
      this.lines = [...this.lines, line];
      if (this.lines.length > KEPT_LINES) {
        for (const gone of this.lines.splice(0, this.lines.length - KEPT_LINES)) this.cleared.delete(gone.id);
      }
    }
    this.presenter.update(this.lines);
    this.render();
  }

  /** The host's history merged under the lines pushed so far. */
  mergeHistory(history: readonly RobotSubtitleLine[]): void {
    const merged = new Map<string, RobotSubtitleLine>();
    for (const line of history.slice(-HISTORY_LINES)) merged.set(line.id, line);
    for (const line of this.lines) merged.set(line.id, line);
    const kept = [...merged.values()].slice(-KEPT_LINES);
    const keptIds = new Set(kept.map((line) => line.id));
    for (const id of [...this.cleared.keys()]) if (!keptIds.has(id)) this.cleared.delete(id);
    this.lines = kept;
    this.presenter.reset();
    this.presenter.update(this.lines);
    this.render();
  }

  clearScreen(): void {
    this.cleared = new Map(this.shown.map((item) => [item.id, { ...item }]));
    this.screenCleared = true;
  }

  /** What shows after the clear boundaries, each utterance's source once. */
  visible(): PresenterItem[] {
    return this.presenter.sourceOnce(visibleItems(this.shown, this.cleared));
  }

  // Boundaries hold each line's own texts, so a line keeps its cut when another line of its utterance leaves.
  private render(): void {
    this.shown = this.presenter.ownItems();
  }
}
