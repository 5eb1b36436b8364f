// What goes where on the full-screen projection stage: the caption tracks,
// the panels of the stage layout, the height of the top band and each
// track's display values.
import type { QuickContentMode, QuickProjectionStyle, SubtitleRow } from "../../bridge/types";
import { groupQuickMultilingualRows, quickProjectionStyleVariables } from "../common";

/**
 * A track holds one side only; BILINGUAL is a choice of tracks for a panel, not a role.
 */
export type QuickStageRole = Exclude<QuickContentMode, "BILINGUAL">;
export type QuickStageSide = "full" | "top" | "left" | "right";

export const STAGE_SOURCE = "stage-source";
export const STAGE_TARGET = "stage-target";
/**
 * Used both ways: topBandHeights multiplies by it to get a height from a font size, and
 * stageTrackVariables divides by it to get a font size from a height. Both must use the same
 * value, or lines would not fit their track.
 */
export const STAGE_LINE_HEIGHT = 1.28;
const TOP_GAP_PX = 8;
const TOP_MARGIN_PX = 16;

export interface QuickStageTrack {
  /**
   * Either a target code (over two targets) or one of the two stage constants; role rows carry the
   * same key as their targetLanguage.
   */
  key: string;
  role: QuickStageRole;
  rows: SubtitleRow[];
}

export interface QuickStagePanel {
  side: QuickStageSide;
  content: QuickContentMode;
  tracks: QuickStageTrack[];
}

/** The base language of a code; "auto" and "mixed" count as none. */
export function language(code: string | null | undefined): string {
  if (!code) return "";
  // Underscores become hyphens before the split, so "EN_us" and "en-US" both give "en".
  const base = code.toLowerCase().replace(/_/g, "-").split("-")[0]!;
  return base === "auto" || base === "mixed" ? "" : base;
}

/**
 * Returns a copy, so the caller's row is untouched. The chosen side always lands in the target
 * fields, which lets one display path serve both roles.
 */
export function roleRow(row: SubtitleRow, role: QuickStageRole, key: string, seq: number = row.seq): SubtitleRow {
  const source = role === "SOURCE";
  return {
    ...row,
    seq,
    targetLanguage: key,
    targetText: source ? row.sourceText : row.targetText,
    confirmedTargetText: source ? row.confirmedSourceText : row.confirmedTargetText,
  };
}

const blank = (text: string | undefined) => (text ?? "").trim() === "";

export function quickStageTracks(rows: readonly SubtitleRow[], targets: readonly string[]): QuickStageTrack[] {
  // Over two targets there is no source track. Codes are compared exactly here, so a row whose
  // targetLanguage is not in the list appears nowhere.
  if (targets.length > 2) {
    return targets.map((code) => ({ key: code, role: "TARGET", rows: rows.filter((row) => row.targetLanguage === code) }));
  }
  const source: SubtitleRow[] = [];
  const target: SubtitleRow[] = [];
  // With no target or one, each row yields one line in both tracks under its own seq, and neither
  // its language nor its utterance is looked at.
  if (targets.length < 2) {
    for (const row of rows) {
      source.push(roleRow(row, "SOURCE", STAGE_SOURCE));
      target.push(roleRow(row, "TARGET", STAGE_TARGET));
    }
  } else {
    const wanted = new Set(targets);
    for (const group of groupQuickMultilingualRows(rows.filter((row) => wanted.has(row.targetLanguage ?? "")))) {
      let detected = "";
      // The first row with a usable source language decides for the group; "auto" and "mixed" are
      // passed over.
      for (const row of group.rows) {
        detected = language(row.sourceLanguage);
        if (detected !== "") break;
      }
      // A target in the spoken language is no translation: for "zh-CN" speech a "zh" row drops
      // out, since base languages are compared. With no language detected, every row stays.
      const translations =
        detected === "" ? group.rows : group.rows.filter((row) => language(row.targetLanguage) !== detected);
      // Source text from a translation row is preferred; the rows dropped above are the fallback.
      // If all are blank, the group gets no source line.
      const sourceRow =
        translations.find((row) => !blank(row.sourceText)) ?? group.rows.find((row) => !blank(row.sourceText));
      // The group's key serves as seq, so the line keeps its identity even when another row
      // supplies the text.
      if (sourceRow) source.push(roleRow(sourceRow, "SOURCE", STAGE_SOURCE, group.key));
      for (const row of translations) target.push(roleRow(row, "TARGET", STAGE_TARGET));
    }
  }
  return [
    { key: STAGE_SOURCE, role: "SOURCE", rows: source },
    { key: STAGE_TARGET, role: "TARGET", rows: target },
  ];
}

export function stagePanels(
  tracks: readonly QuickStageTrack[],
  targets: readonly string[],
  style: QuickProjectionStyle,
): QuickStagePanel[] {
  const sides: QuickStageSide[] =
    style.stageLayout === "SIDES" ? ["left", "right"] : [style.stageLayout.toLowerCase() as QuickStageSide];
  return sides.map((side) => {
    // Over two targets every track has the role TARGET, so BILINGUAL is forced; a SOURCE panel
    // would otherwise be empty.
    const content: QuickContentMode =
      targets.length > 2 ? "BILINGUAL" : style.stageLayout === "SIDES" && side === "right" ? style.rightContentMode : style.contentMode;
    return { side, content, tracks: tracks.filter((track) => content === "BILINGUAL" || track.role === content) };
  });
}

export function roleFontSize(style: QuickProjectionStyle, role: QuickStageRole): number {
  return role === "SOURCE" ? style.fontSize : style.targetFontSize;
}

/** The heights of the tracks of a top band and of the band itself, in px. */
export function topBandHeights(panel: QuickStagePanel, style: QuickProjectionStyle): { tracks: number[]; band: number } {
  // Several target languages also count as one role, so each of their tracks gets topSingleLines.
  const oneRole = new Set(panel.tracks.map((track) => track.role)).size <= 1;
  const tracks = panel.tracks.map((track) => {
    const lines = oneRole ? style.topSingleLines : track.role === "SOURCE" ? style.topSourceLines : style.topTargetLines;
    // Rounding up plus one spare pixel keeps the last line from being cut: 32 px at three lines is
    // 122.88, then 123, then 124.
    return Math.ceil(roleFontSize(style, track.role) * STAGE_LINE_HEIGHT * lines) + 1;
  });
  const sum = tracks.reduce((total, height) => total + height, 0);
  // The Math.max keeps a panel without tracks from subtracting a gap; such a band is just its two
  // margins, 32 px.
  return { tracks, band: sum + TOP_GAP_PX * Math.max(0, tracks.length - 1) + 2 * TOP_MARGIN_PX };
}

/** A track's display values: its role's colour and font, a size that fits at least one line. */
export function stageTrackVariables(
  style: QuickProjectionStyle,
  role: QuickStageRole,
  trackHeight: number | undefined,
): Record<string, string> {
  // An undefined or zero height sets no limit, so the configured size is used until a real height
  // is given.
  const fit = trackHeight !== undefined && trackHeight > 0 ? trackHeight / STAGE_LINE_HEIGHT : Infinity;
  const size = `${Math.min(roleFontSize(style, role), fit)}px`;
  const colour = role === "SOURCE" ? style.sourceColor : style.targetColor;
  const font = role === "SOURCE" ? style.fontFamily : style.targetFontFamily;
  // The spread comes first so that the keys below override the style's own. Source and target
  // variables get equal values, because a track shows a single role whichever variable its text
  // uses.
  return {
    ...quickProjectionStyleVariables(style),
    "--quick-multi-source-size": size,
    "--quick-multi-target-size": size,
    "--quick-multi-source-color": colour,
    "--quick-multi-target-color": colour,
    "--quick-projection-font": font,
    "--quick-projection-target-font": font,
    "--quick-multi-padding": "0px",
    "font-family": font,
  };
}
