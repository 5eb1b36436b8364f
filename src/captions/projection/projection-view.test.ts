/*
 * Checks the decisions behind the projection window that need no rendering. A plan is made from
 * the window kind, the style and the number of targets, and the display variables are then derived
 * from that plan and the window size. Separately, pushed rows are merged into the stored list by
 * utterance, language and revision, and the clear-screen cut decides which text of later rows
 * stays visible. The small `row` and `style` builders supply the input for these cases.
 */
import { describe, expect, it } from "vitest";
import type { QuickContentMode, QuickStageLayout, SubtitleRow } from "../../bridge/types";
import { defaultQuickProjectionStyle } from "../../common/projection-style";
import {
  clearBoundaries,
  overlayBilingualSizes,
  projectionPlan,
  projectionVariables,
  upsertProjectionRow,
  visibleProjectionRows,
} from "./projection-view";

/**
 * Builds a partial row at revision 1 with the same text on both sides. `extra` is spread last, so
 * it can override any of these fields.
 */
function row(seq: number, utteranceId: string, targetLanguage: string, text: string, extra: Partial<SubtitleRow> = {}): SubtitleRow {
  return { seq, utteranceId, revision: 1, final: false, sourceText: text, targetText: text, targetLanguage, ...extra };
}

/**
 * Starts from the default style of the window kind and replaces only the content mode.
 */
function style(fullscreen: boolean, stageLayout: QuickStageLayout = "FULL", contentMode: QuickContentMode = "BILINGUAL") {
  return { ...defaultQuickProjectionStyle(fullscreen ? "FULLSCREEN" : "OVERLAY", stageLayout), contentMode };
}

describe("which drawing", () => {
  // Columns are full screen, number of targets, stage layout, content mode, expected drawing and
  // expected layout mode. SENTENCE is requested in each case, yet the strip with one target or
  // none comes out as ZONE.
  it.each([
    [false, 1, "FULL", "BILINGUAL", "bilingual", "ZONE"],
    [false, 0, "FULL", "SOURCE", "role", "ZONE"],
    [false, 2, "FULL", "TARGET", "multilingual", "SENTENCE"],
    [true, 1, "FULL", "BILINGUAL", "bilingual", "SENTENCE"],
    [true, 1, "FULL", "TARGET", "role", "SENTENCE"],
    [true, 2, "FULL", "BILINGUAL", "multilingual", "SENTENCE"],
    [true, 2, "FULL", "TARGET", "stage", "SENTENCE"],
    [true, 3, "FULL", "SOURCE", "multilingual", "SENTENCE"],
    [true, 3, "TOP", "BILINGUAL", "multilingual", "SENTENCE"],
    [true, 2, "TOP", "BILINGUAL", "stage", "SENTENCE"],
    [true, 1, "LEFT", "SOURCE", "stage", "SENTENCE"],
    [true, 4, "SIDES", "BILINGUAL", "stage", "SENTENCE"],
  ] as const)("fullscreen %s, %s targets, %s, %s: %s", (fullscreen, n, layout, content, drawing, layoutMode) => {
    const plan = projectionPlan(fullscreen, style(fullscreen, layout, content), n, "SENTENCE");
    expect(plan.drawing).toBe(drawing);
    expect(plan.layoutMode).toBe(layoutMode);
  });

  it("draws TOP with three targets as FULL with the FULL profile, leaving the style as it was", () => {
    // The FULL profile has sizes of its own, 70 and 60, so the test can tell that the plan took
    // them from the profile and not from the TOP style.
    const top = { ...style(true, "TOP"), stageProfiles: { FULL: { ...style(true, "FULL"), fontSize: 70, targetFontSize: 60 } } };
    const plan = projectionPlan(true, top, 3, "ZONE");
    expect(plan.effectiveStyle.stageLayout).toBe("FULL");
    expect(plan.effectiveStyle.fontSize).toBe(70);
    // The fallback must live in the plan alone; the style object passed in still says TOP.
    expect(top.stageLayout).toBe("TOP");
  });
});

describe("display values", () => {
  // Columns are width, height, source size, target size and the two expected values. Doubling the
  // sizes from 36 to 72 in the same window doubles both results, 41.28 to 82.56 and 38.4 to 76.8.
  // The last two rows show other window sizes giving other results for the same 36.
  it.each([
    [1920, 390, 36, 36, "41.28px", "38.4px"],
    [1920, 390, 72, 72, "82.56px", "76.8px"],
    [4000, 1000, 36, 36, "48px", "44px"],
    [800, 150, 36, 36, "30px", "28px"],
  ])("the strip at %s x %s with sizes %s/%s sets %s and %s", (width, height, size, targetSize, source, target) => {
    const strip = { ...style(false), fontSize: size, targetFontSize: targetSize };
    const plan = projectionPlan(false, strip, 1, "ZONE");
    const variables = projectionVariables(plan, 1, false, { width, height });
    expect(variables["--quick-multi-source-size"]).toBe(source);
    expect(variables["--quick-multi-target-size"]).toBe(target);
  });

  it("keeps pixel sizes in full screen; TARGET shows the target look; two targets make every track alike", () => {
    // Source and target differ in both size and colour, so each expectation below shows which side
    // a variable was taken from.
    const full = { ...style(true, "FULL", "TARGET"), fontSize: 40, targetFontSize: 50, sourceColor: "#111111", targetColor: "#222222" };
    const one = projectionVariables(projectionPlan(true, full, 1, "ZONE"), 1, true, { width: 1920, height: 1080 });
    expect(one["--quick-multi-source-size"]).toBe("50px");
    expect(one["--quick-multi-source-color"]).toBe("#222222");
    // With two targets the target variables carry the source look, 40 px and "#111111", although
    // the content mode is still TARGET.
    const two = projectionVariables(projectionPlan(true, full, 2, "ZONE"), 2, true, { width: 1920, height: 1080 });
    expect(two["--quick-multi-target-size"]).toBe("40px");
    expect(two["--quick-multi-target-color"]).toBe("#111111");
  });

  it("the responsive sizes follow the smaller of the width and height shares", () => {
    // The result is plain numbers; the "px" appears only in the variables.
    expect(overlayBilingualSizes(1000, 1000, 36, 36)).toEqual({ source: 30, target: 28 });
  });
});

describe("pushed rows", () => {
  // Revision 3 leaves room for both an older push (2) and newer ones (4 and 5).
  const en = row(1, "u1", "en", "hello", { revision: 3 });
  const ja = row(2, "u1", "ja", "konnichiwa");

  it("drops a lower revision", () => {
    // Undefined tells the caller that nothing changed.
    expect(upsertProjectionRow([en], { ...en, revision: 2, sourceText: "old" }, ["en", "ja"])).toBeUndefined();
  });

  it("replaces a row of the same utterance and language in place, also under a new seq", () => {
    const stored = [en, ja];
    // The replacement keeps the first position although its seq 7 is higher than the 2 after it:
    // the match is by utterance and language, not by seq.
    const next = upsertProjectionRow(stored, row(7, "u1", "en", "hello there", { revision: 4 }), ["en", "ja"])!;
    expect(next.rows.map((r) => [r.seq, r.targetLanguage])).toEqual([
      [7, "en"],
      [2, "ja"],
    ]);
  });

  it("never lets one language's row replace another's of the same utterance", () => {
    // Both rows belong to "u1", so the utterance id alone must not decide a replacement.
    const next = upsertProjectionRow([en], ja, ["en", "ja"])!;
    expect(next.rows.map((r) => r.targetLanguage)).toEqual(["en", "ja"]);
  });

  it("hands a hand-edited replacement on as a correction", () => {
    const next = upsertProjectionRow([en], { ...en, revision: 5, manuallyEdited: true }, [])!;
    expect(next.correction?.revision).toBe(5);
  });

  it("keeps 120 rows with one target and 120 per target with more", () => {
    // The list starts exactly at the limit for one target, so one more row is enough to push out
    // the oldest.
    const many = Array.from({ length: 120 }, (_, i) => row(i + 1, `u${i + 1}`, "en", `t${i}`));
    const one = upsertProjectionRow(many, row(121, "u121", "en", "new"), ["en"])!;
    expect(one.rows).toHaveLength(120);
    expect(one.rows[0]!.seq).toBe(2);
    expect(one.trimmed).toBe(true);
    // Two targets allow 2 × 120 = 240 rows, so the 121st is kept and nothing is trimmed.
    const two = upsertProjectionRow(many, row(121, "u121", "ja", "new"), ["en", "ja"])!;
    expect(two.rows).toHaveLength(121);
    expect(two.trimmed).toBe(false);
  });
});

describe("clear-screen", () => {
  it("hides a row that was final and shows only what was added to a partial one", () => {
    const final = row(1, "u1", "en", "done", { final: true });
    const partial = row(2, "u2", "en", "going");
    const cleared = clearBoundaries([final, partial]);
    // The first two rows come back at a higher revision with longer text, and the third was not
    // there when the screen was cleared.
    const later = [
      { ...final, revision: 2, sourceText: "done again", targetText: "done again" },
      { ...partial, revision: 2, sourceText: "going on", targetText: "going on" },
      row(3, "u3", "en", "fresh"),
    ];
    // The final row stays hidden despite its new text. Of "going on" only " on" remains, with its
    // leading space, because "going" was on screen at the clear.
    expect(visibleProjectionRows(later, cleared).map((r) => r.sourceText)).toEqual([" on", "fresh"]);
  });
});
