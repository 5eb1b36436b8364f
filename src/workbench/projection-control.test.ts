/*
 * Pins the two pure display rules behind the projection popover: which content row fits an output
 * count, a window mode and a stage layout, and which text the clear button carries. Both functions
 * take plain values, so no window or bridge is needed.
 */
import { describe, expect, it } from "vitest";
import { projectionClearLabel, projectionContentRow } from "./projection-control";

describe("the projection popover's content row", () => {
  it.each([
    ["a single pair, overlay", 0, "OVERLAY", "FULL", "buttons"],
    ["a single pair, full screen", 1, "FULLSCREEN", "TOP", "buttons"],
    ["two outputs, overlay", 2, "OVERLAY", "FULL", "all"],
    ["two outputs, full screen", 2, "FULLSCREEN", "FULL", "buttons"],
    ["three outputs, full screen", 3, "FULLSCREEN", "FULL", "all"],
    ["a single pair, full screen sides", 0, "FULLSCREEN", "SIDES", "sides"],
    ["two outputs, full screen sides", 2, "FULLSCREEN", "SIDES", "sides"],
    ["three outputs, full screen sides", 3, "FULLSCREEN", "SIDES", "all"],
    ["overlay ignores a sides layout", 0, "OVERLAY", "SIDES", "buttons"],
  ] as const)("%s", (_case, outputs, selected, layout, row) => {
    // With three outputs the full-screen sides layout still reads "all", so the output count
    // outranks the layout.
    expect(projectionContentRow(outputs, selected, layout)).toBe(row);
  });

  it("labels the clear button by its state", () => {
    expect([projectionClearLabel(false, false), projectionClearLabel(false, true), projectionClearLabel(true, false)]).toEqual(["字幕清屏", "清屏中", "已清屏"]);
  });
});
