// Keeps caption panes at their newest line. A pane shows whole lines only,
// also while a line enters: when the content overflows, the old lines fade out
// in place, the pane moves to its newest whole line and the lines fade back in
// (a scroll would show cut lines at both edges of a pane); a pane that still
// fits shifts its text block up from a little below when there is room for
// that below it; motion that is unwanted is a jump. A sync reads every pane
// first and writes afterwards, so one sync costs one layout.

export const CAPTION_LINE_SHIFT_DURATION_MS = 840;
export const CAPTION_LINE_SHIFT_PX = 26;
export const CAPTION_LINE_SHIFT_EASING = "cubic-bezier(0.4, 0, 0.2, 1)";
const FALLBACK_LINE_HEIGHT = 24;
const MIN_LINE_GROWTH_PX = 4;
const LINE_GROWTH_SHARE = 0.45;
/** Share of a line change spent fading the old lines out; the rest fades the new ones in. */
export const LINE_CHANGE_OUT_SHARE = 0.4;

export interface CaptionPaneEnvironment {
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  prefersReducedMotion(): boolean;
  lineHeightOf(pane: HTMLElement): number;
}

export interface CaptionPane {
  pane: HTMLElement;
  /** the block that a line shift moves; the pane's first child when not given */
  block?: HTMLElement | null;
}

interface PaneRecord {
  lastHeight: number | undefined;
  frame: number | undefined;
  target: number | undefined;
  /** the block a running line change fades, and whether it has moved to the target yet */
  fading: HTMLElement | null;
  moved: boolean;
}

export function scrollEase(progress: number): number {
  const p = Math.min(1, Math.max(0, progress));
  return 1 - (1 - p) ** 3;
}

export function lineWasAdded(lastHeight: number | undefined, current: number, lineHeight: number): boolean {
  if (lastHeight === undefined) return false;
  return current - lastHeight >= Math.max(MIN_LINE_GROWTH_PX, LINE_GROWTH_SHARE * lineHeight);
}

/**
 * A caption line height in whole pixels: a scroll position is one, so a
 * fractional line would leave a sliver of the line above at a pane's top.
 */
export function wholeLinePx(fontSize: number, lineHeight: number): number {
  return Math.max(1, Math.round(fontSize * lineHeight));
}

/**
 * Pane heights that hold whole lines: a pane cut between two lines would show
 * the tops or bottoms of lines scrolled away. The two panes of the zone layout
 * share the lines equally; when only one line fits it goes to the lower
 * (translation) pane. A pane always holds at least one line unless it is the
 * upper pane of a zone too small for two.
 */
export function wholeLinePaneHeights(areaHeight: number, lineHeight: number, panes: 1 | 2): number[] {
  const line = Number.isFinite(lineHeight) && lineHeight > 0 ? lineHeight : FALLBACK_LINE_HEIGHT;
  const lines = Math.max(1, Math.floor((Math.max(0, areaHeight) + 0.01) / line));
  if (panes === 1) return [lines * line];
  const each = Math.floor(lines / 2);
  return each === 0 ? [0, line] : [each * line, each * line];
}

function setOpacity(block: HTMLElement | null | undefined, value: string): void {
  if (block?.style) block.style.opacity = value;
}

function opacityOf(block: HTMLElement | null | undefined): number {
  const value = Number.parseFloat(block?.style?.opacity ?? "");
  return Number.isFinite(value) ? value : 1;
}

export function browserPaneEnvironment(): CaptionPaneEnvironment {
  const motion =
    typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : { matches: false };
  return {
    now: () => performance.now(),
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    prefersReducedMotion: () => motion.matches,
    lineHeightOf: (pane) => Number.parseFloat(getComputedStyle(pane).lineHeight),
  };
}

export function createCaptionPaneDriver(env: CaptionPaneEnvironment = browserPaneEnvironment()) {
  // Weak maps: a pane that left the page takes its record with it.
  const records = new WeakMap<HTMLElement, PaneRecord>();
  const shifts = new WeakMap<HTMLElement, Animation>();

  function recordOf(pane: HTMLElement): PaneRecord {
    let record = records.get(pane);
    if (!record) {
      record = { lastHeight: undefined, frame: undefined, target: undefined, fading: null, moved: false };
      records.set(pane, record);
    }
    return record;
  }

  function cancelScroll(record: PaneRecord): void {
    if (record.frame !== undefined) env.cancelFrame(record.frame);
    record.frame = undefined;
    record.target = undefined;
    setOpacity(record.fading, "");
    record.fading = null;
  }

  function blockOf(item: CaptionPane): HTMLElement | null {
    return item.block ?? (item.pane.firstElementChild as HTMLElement | null);
  }

  function cancelShift(block: HTMLElement | null | undefined): void {
    if (!block) return;
    shifts.get(block)?.cancel();
    shifts.delete(block);
  }

  function shiftLine(block: HTMLElement | null | undefined): void {
    if (!block || typeof block.animate !== "function") return;
    cancelShift(block);
    const animation = block.animate(
      [{ transform: `translateY(${CAPTION_LINE_SHIFT_PX}px)` }, { transform: "translateY(0)" }],
      { duration: CAPTION_LINE_SHIFT_DURATION_MS, easing: CAPTION_LINE_SHIFT_EASING },
    );
    shifts.set(block, animation);
    animation.onfinish = () => {
      if (shifts.get(block) === animation) shifts.delete(block);
    };
  }

  function animateCaptionPaneToBottom(item: CaptionPane, target: number, animate: boolean): void {
    const { pane } = item;
    const record = recordOf(pane);
    if (!animate && record.frame !== undefined && record.target !== undefined && Math.abs(record.target - target) < 1) {
      return;
    }
    const block = blockOf(item);
    if (animate && record.frame !== undefined && record.fading === block && !record.moved) {
      // Still fading out: the move goes to the newest line.
      record.target = target;
      return;
    }
    const shown = record.fading === block && record.moved ? opacityOf(block) : 1;
    if (record.frame !== undefined) env.cancelFrame(record.frame);
    record.frame = undefined;
    record.target = undefined;
    if (record.fading !== block || !animate) setOpacity(record.fading, "");
    record.fading = null;
    const distance = target - pane.scrollTop;
    if (!animate) {
      setOpacity(block, "");
      pane.scrollTop = target;
      return;
    }
    if (Math.abs(distance) < 1) {
      setOpacity(block, "");
      // Only with room below: a shift past the pane's bottom would show a cut line there.
      const height = block?.offsetHeight ?? pane.scrollHeight;
      if (pane.clientHeight - height >= CAPTION_LINE_SHIFT_PX) shiftLine(block);
      return;
    }
    const startedAt = env.now();
    record.target = target;
    record.fading = block;
    record.moved = false;
    const step = () => {
      const progress = Math.min(1, (env.now() - startedAt) / CAPTION_LINE_SHIFT_DURATION_MS);
      if (progress < LINE_CHANGE_OUT_SHARE) {
        setOpacity(block, String(shown * (1 - scrollEase(progress / LINE_CHANGE_OUT_SHARE))));
      } else {
        if (!record.moved) {
          pane.scrollTop = record.target ?? target;
          record.moved = true;
        }
        setOpacity(block, String(scrollEase((progress - LINE_CHANGE_OUT_SHARE) / (1 - LINE_CHANGE_OUT_SHARE))));
      }
      if (progress >= 1) {
        setOpacity(block, "");
        record.frame = undefined;
        record.target = undefined;
        record.fading = null;
        return;
      }
      record.frame = env.requestFrame(step);
    };
    record.frame = env.requestFrame(step);
  }

  /** Brings every pane to its newest line. */
  function syncCaptionPanes(panes: readonly CaptionPane[], smooth: boolean, animateNewLine: boolean): void {
    const reduced = smooth && animateNewLine ? env.prefersReducedMotion() : true;
    // Reads first.
    const plans: Array<{ item: CaptionPane; target: number; animate: boolean }> = [];
    for (const item of panes) {
      const record = recordOf(item.pane);
      const measured = env.lineHeightOf(item.pane);
      const lineHeight = Number.isFinite(measured) ? measured : FALLBACK_LINE_HEIGHT;
      // The text block's own height: the pane's scroll height also counts the
      // glyphs reaching past a tight line box, which would leave the pane a
      // pixel past its last line.
      const blockHeight = (item.block ?? (item.pane.firstElementChild as HTMLElement | null))?.offsetHeight;
      const current = typeof blockHeight === "number" ? blockHeight : item.pane.scrollHeight;
      const added = lineWasAdded(record.lastHeight, current, lineHeight);
      record.lastHeight = current;
      const target = Math.max(0, current - item.pane.clientHeight);
      plans.push({ item, target, animate: smooth && animateNewLine && added && !reduced });
    }
    // Then writes.
    for (const plan of plans) animateCaptionPaneToBottom(plan.item, plan.target, plan.animate);
  }

  function resetCaptionPanes(panes: readonly CaptionPane[]): void {
    for (const item of panes) {
      const record = recordOf(item.pane);
      cancelScroll(record);
      record.lastHeight = undefined;
      cancelShift(blockOf(item));
      item.pane.scrollTop = 0;
    }
  }

  function isScrolling(pane: HTMLElement): boolean {
    return records.get(pane)?.frame !== undefined;
  }

  return { syncCaptionPanes, animateCaptionPaneToBottom, resetCaptionPanes, isScrolling };
}

export type CaptionPaneDriver = ReturnType<typeof createCaptionPaneDriver>;
