// The projection window's rules apart from its drawing: which of the four
// drawings a style and target count reach, the display values it sets, how a
// pushed row enters its own row list, and which rows survive a clear-screen.
import type {
  QuickCaptionLayout,
  QuickContentMode,
  QuickProjectionStyle,
  SessionStatus,
  SubtitleRow,
} from "../../bridge/types";
import { afterCaptionClear, type CaptionClearBoundary } from "../common/caption-fragments";
import { CAPTION_HISTORY_ROWS, quickProjectionHistory, selectCaptionHistory } from "../common/caption-grouping";
import {
  quickProjectionStyleVariables,
  selectQuickStageLayout,
  unifiedQuickProjectionStyle,
  type QuickProjectionStyleVariables,
} from "../../common/projection-style";
import { captionRowKey } from "../common/row-keys";

export type ProjectionDrawing = "stage" | "role" | "multilingual" | "bilingual";

export interface ProjectionPlan {
  effectiveStyle: QuickProjectionStyle;
  contentMode: QuickContentMode;
  layoutMode: QuickCaptionLayout;
  stage: boolean;
  drawing: ProjectionDrawing;
}

/** What the window draws for its mode, style, target count and the host's layout. */
export function projectionPlan(
  fullscreen: boolean,
  style: QuickProjectionStyle,
  targetCount: number,
  selectedLayout: QuickCaptionLayout,
): ProjectionPlan {
  // TOP cannot hold more than two tracks: drawn FULL, never stored.
  const effectiveStyle = style.stageLayout === "TOP" && targetCount > 2 ? selectQuickStageLayout(style, "FULL") : style;
  const contentMode: QuickContentMode =
    (!fullscreen && targetCount >= 2) || (fullscreen && targetCount >= 3) ? "BILINGUAL" : effectiveStyle.contentMode;
  const layoutMode: QuickCaptionLayout = !fullscreen && targetCount < 2 ? "ZONE" : selectedLayout;
  const stage = fullscreen && (effectiveStyle.stageLayout !== "FULL" || (targetCount === 2 && contentMode !== "BILINGUAL"));
  const drawing: ProjectionDrawing = stage
    ? "stage"
    : contentMode !== "BILINGUAL"
      ? "role"
      : targetCount >= 2
        ? "multilingual"
        : "bilingual";
  return { effectiveStyle, contentMode, layoutMode, stage, drawing };
}

const clamp = (low: number, value: number, high: number) => Math.min(high, Math.max(low, value));

/** The strip's caption sizes with one target, following the window's size. */
export function overlayBilingualSizes(
  width: number,
  height: number,
  fontSize: number,
  targetFontSize: number,
): { source: number; target: number } {
  return {
    source: (clamp(30, Math.min(0.0215 * width, 0.165 * height), 48) * fontSize) / 36,
    target: (clamp(28, Math.min(0.02 * width, 0.155 * height), 44) * targetFontSize) / 36,
  };
}

/** The display values the window sets for every drawing. */
export function projectionVariables(
  plan: ProjectionPlan,
  targetCount: number,
  fullscreen: boolean,
  windowSize: { width: number; height: number },
): QuickProjectionStyleVariables {
  const style = plan.effectiveStyle;
  if (targetCount >= 2) return quickProjectionStyleVariables(unifiedQuickProjectionStyle(style));
  const look =
    plan.contentMode === "TARGET"
      ? { ...style, fontFamily: style.targetFontFamily, fontSize: style.targetFontSize, sourceColor: style.targetColor }
      : style;
  const variables = quickProjectionStyleVariables(look);
  if (!fullscreen && plan.contentMode === "BILINGUAL") {
    const sizes = overlayBilingualSizes(windowSize.width, windowSize.height, style.fontSize, style.targetFontSize);
    variables["--quick-multi-source-size"] = `${Math.round(sizes.source * 100) / 100}px`;
    variables["--quick-multi-target-size"] = `${Math.round(sizes.target * 100) / 100}px`;
  }
  return variables;
}

/** The rows kept at opening: 120 per target with two or more targets, else the last 120. */
export function openingRows(rows: readonly SubtitleRow[], targets: readonly string[]): SubtitleRow[] {
  return targets.length >= 2 ? quickProjectionHistory(rows, targets) : selectCaptionHistory(rows, CAPTION_HISTORY_ROWS).rows;
}

export interface RowUpsert {
  rows: SubtitleRow[];
  /** The pushed row replaced a stored one and was edited by hand. */
  correction?: SubtitleRow;
  /** The oldest rows were dropped (fewer than two targets). */
  trimmed: boolean;
}

/**
 * One pushed row into the window's list. A stored row of the same seq, or of
 * the same utterance in the same target language, is replaced in place; the
 * language test keeps one language's row from replacing another's, since
 * every language's row of an utterance shares its utteranceId.
 */
export function upsertProjectionRow(rows: readonly SubtitleRow[], row: SubtitleRow, targets: readonly string[]): RowUpsert | undefined {
  const index = rows.findIndex(
    (stored) => stored.seq === row.seq || (stored.utteranceId === row.utteranceId && stored.targetLanguage === row.targetLanguage),
  );
  if (index >= 0) {
    if (row.revision < rows[index]!.revision) return undefined;
    const next = rows.slice();
    next[index] = row;
    return { rows: next, trimmed: false, ...(row.manuallyEdited ? { correction: row } : {}) };
  }
  const next = [...rows, row].sort((a, b) => a.seq - b.seq);
  if (targets.length >= 2) return { rows: quickProjectionHistory(next, targets), trimmed: false };
  if (next.length > CAPTION_HISTORY_ROWS) return { rows: next.slice(next.length - CAPTION_HISTORY_ROWS), trimmed: true };
  return { rows: next, trimmed: false };
}

/** Every stored row's boundary as the clear-screen found it. */
export function clearBoundaries(rows: readonly SubtitleRow[]): Map<string, CaptionClearBoundary> {
  return new Map(
    rows.map((row) => [captionRowKey(row), { final: row.final, sourceText: row.sourceText, targetText: row.targetText }]),
  );
}

/** The rows after the clear-screen cut; a row empty on both sides is left out. */
export function visibleProjectionRows(
  rows: readonly SubtitleRow[],
  cleared: ReadonlyMap<string, CaptionClearBoundary>,
): SubtitleRow[] {
  const shown: SubtitleRow[] = [];
  for (const row of rows) {
    const after = afterCaptionClear(row, cleared.get(captionRowKey(row)));
    if (after && (after.sourceText !== "" || after.targetText !== "")) shown.push(after);
  }
  return shown;
}

export function isPaused(status: SessionStatus | string | undefined): boolean {
  return status === "PAUSING" || status === "PAUSED";
}

/** Statuses that end a captured pause. */
export function releasesPause(status: SessionStatus | string | undefined): boolean {
  return status === "ENDED" || status === "FAILED" || status === "IDLE" || status === "RUNNING";
}
