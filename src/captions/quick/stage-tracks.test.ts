/*
 * Checks how caption rows become stage tracks, how tracks are dealt out to panels, and what sizes
 * a track and the top band get. Rows and styles come from small builders that fill in defaults, so
 * a case names just the fields it depends on. Tracks from quickStageTracks feed stagePanels, and a
 * panel from there feeds topBandHeights. The functions are called directly with plain data, so no
 * timers or rendering are involved.
 */
import { describe, expect, it } from "vitest";
import type { SubtitleRow } from "../../bridge/types";
import { defaultQuickProjectionStyle, selectQuickStageLayout } from "../common";
import { language, quickStageTracks, roleRow, stagePanels, stageTrackVariables, topBandHeights } from "./stage-tracks";

/**
 * The patch is spread last, so it wins over the defaults. Languages and confirmed texts stay
 * undefined unless a case sets them.
 */
const row = (patch: Partial<SubtitleRow>): SubtitleRow => ({
  seq: 1,
  utteranceId: "u1",
  revision: 0,
  final: true,
  sourceText: "",
  targetText: "",
  ...patch,
});

/**
 * The layout is applied to the full-screen defaults first and the patch last, so a patched content
 * mode or font size overrides what the layout selected.
 */
const style = (patch: Partial<ReturnType<typeof defaultQuickProjectionStyle>> = {}, layout: "FULL" | "TOP" | "LEFT" | "RIGHT" | "SIDES" = "FULL") => ({
  ...selectQuickStageLayout(defaultQuickProjectionStyle("FULLSCREEN"), layout),
  ...patch,
});

describe("language", () => {
  // Case and underscores do not matter: "EN_us" becomes "en-us", then "en". In "zh-en-mixed" the
  // first part decides, so the result is "zh" and not the empty string that "mixed" alone gives.
  it.each([
    ["zh-CN", "zh"],
    ["zh-en-mixed", "zh"],
    ["EN_us", "en"],
    ["auto", ""],
    ["mixed", ""],
    [undefined, ""],
  ])("%s → %s", (code, base) => expect(language(code)).toBe(base));
});

describe("roleRow", () => {
  it("puts the source side in the target fields for SOURCE and keeps the row for TARGET", () => {
    const r = row({ seq: 4, sourceText: "源", confirmedSourceText: "源", targetText: "T", confirmedTargetText: "T" });
    // The fourth argument replaces the row's seq, here 4 by 9; the TARGET call below leaves it out
    // and keeps 4.
    expect(roleRow(r, "SOURCE", "stage-source", 9)).toMatchObject({ seq: 9, targetLanguage: "stage-source", targetText: "源", confirmedTargetText: "源" });
    expect(roleRow(r, "TARGET", "stage-target")).toMatchObject({ seq: 4, targetLanguage: "stage-target", targetText: "T" });
  });
});

describe("quickStageTracks", () => {
  it("gives one track per target over two targets, and two empty tracks for no rows", () => {
    // The rows come in another order than the targets, which shows that the track order follows
    // the targets.
    const rows = [row({ seq: 1, targetLanguage: "en" }), row({ seq: 2, targetLanguage: "ja" }), row({ seq: 3, targetLanguage: "fr" })];
    expect(quickStageTracks(rows, ["ja", "en", "fr"]).map((t) => [t.key, t.role, t.rows.map((r) => r.seq)])).toEqual([
      ["ja", "TARGET", [2]],
      ["en", "TARGET", [1]],
      ["fr", "TARGET", [3]],
    ]);
    // Both role tracks exist even with nothing to show, so their keys stay the same when the first
    // rows arrive.
    expect(quickStageTracks([], [])).toEqual([
      { key: "stage-source", role: "SOURCE", rows: [] },
      { key: "stage-target", role: "TARGET", rows: [] },
    ]);
  });

  it("with two targets and Chinese speech keeps one source line per utterance, keyed by its first seq", () => {
    const group = { utteranceId: "a", sourceLanguage: "zh-CN", beginAudioMs: 0, endAudioMs: 1000, sourceText: "大家好" };
    const rows = [
      row({ ...group, seq: 5, targetLanguage: "en", targetText: "Hello all" }),
      row({ ...group, seq: 6, targetLanguage: "ja", targetText: "皆さん" }),
    ];
    // Both rows carry the same source sentence; pushing one source line per row would show it
    // twice.
    const [source, target] = quickStageTracks(rows, ["en", "ja"]);
    expect(source!.rows.map((r) => [r.seq, r.targetText])).toEqual([[5, "大家好"]]);
    expect(target!.rows.map((r) => r.targetText)).toEqual(["Hello all", "皆さん"]);
  });

  it("with targets zh and en and Chinese speech the zh row is no translation; the source comes from the en row", () => {
    const group = { utteranceId: "a", sourceLanguage: "zh", beginAudioMs: 0, endAudioMs: 1000 };
    const rows = [
      row({ ...group, seq: 1, targetLanguage: "zh", sourceText: "", targetText: "大家好" }),
      row({ ...group, seq: 2, targetLanguage: "en", sourceText: "大家好。", targetText: "Hello all" }),
    ];
    // The detected language is "zh", so the row with seq 1 drops out of the translations. The
    // source text is taken from seq 2 but filed under 1, the key of the whole group.
    const [source, target] = quickStageTracks(rows, ["zh", "en"]);
    expect(source!.rows.map((r) => [r.seq, r.targetText])).toEqual([[1, "大家好。"]]);
    expect(target!.rows.map((r) => r.targetText)).toEqual(["Hello all"]);
  });
});

describe("stage panels", () => {
  // Empty tracks are enough here, because panels are chosen by a track's role and not by its rows.
  const tracks = quickStageTracks([], []);
  it.each([
    ["LEFT with TARGET shows only the target track at the left", style({ contentMode: "TARGET" }, "LEFT"), [], [["left", ["stage-target"]]]],
    [
      "SIDES shows the source left and the translation right",
      style({ contentMode: "SOURCE", rightContentMode: "TARGET" }, "SIDES"),
      [],
      [["left", ["stage-source"]], ["right", ["stage-target"]]],
    ],
    [
      "SIDES with both BILINGUAL shows both tracks in each panel",
      style({}, "SIDES"),
      [],
      [["left", ["stage-source", "stage-target"]], ["right", ["stage-source", "stage-target"]]],
    ],
  ] as const)("%s", (_name, s, targets, expected) => {
    expect(stagePanels(tracks, targets, s).map((p) => [p.side, p.tracks.map((t) => t.key)])).toEqual(expected);
  });

  // All three tracks have the role TARGET, so honouring a SOURCE content mode would leave the left
  // panel empty.
  it("with three targets both SIDES panels show all languages whatever the content modes", () => {
    const three = quickStageTracks([], ["en", "ja", "fr"]);
    const panels = stagePanels(three, ["en", "ja", "fr"], style({ contentMode: "SOURCE", rightContentMode: "TARGET" }, "SIDES"));
    expect(panels.map((p) => [p.content, p.tracks.map((t) => t.key)])).toEqual([
      ["BILINGUAL", ["en", "ja", "fr"]],
      ["BILINGUAL", ["en", "ja", "fr"]],
    ]);
  });

  // The band adds 8 px between tracks and 16 px above and below: 42 + 42 + 8 + 32 = 124. For the
  // single role, 32 × 1.28 × 3 = 122.88 rounds up to 123, plus 1 gives 124, and 124 + 32 = 156.
  it.each([
    ["the TOP defaults", {}, "BILINGUAL", [42, 42], 124],
    ["one role at three lines of 32 px", { topSingleLines: 3 }, "TARGET", [124], 156],
  ] as const)("the top band for %s", (_name, patch, contentMode, trackHeights, band) => {
    const s = style({ ...patch, contentMode }, "TOP");
    const [panel] = stagePanels(tracks, [], s);
    expect(topBandHeights(panel!, s)).toEqual({ tracks: trackHeights, band });
  });

  it("shrinks the font of a track lower than size × 1.28 so that one line fits", () => {
    const s = style({ fontSize: 40 }, "LEFT");
    // A height of 64 leaves room for 64 / 1.28 = 50 px, so the configured 40 px stands. A height
    // of 32 allows just 25 px.
    expect(stageTrackVariables(s, "SOURCE", 64)["--quick-multi-source-size"]).toBe("40px");
    expect(stageTrackVariables(s, "SOURCE", 32)["--quick-multi-target-size"]).toBe("25px");
    expect(stageTrackVariables(s, "SOURCE", 32)["--quick-multi-padding"]).toBe("0px");
  });
});
