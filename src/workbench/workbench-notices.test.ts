/*
 * Checks that notices move to the foot only when the focused span overlaps the top band more than
 * the bottom one.
 */
import { describe, expect, it } from "vitest";
import { noticeAtBottom } from "./workbench-notices";

describe("where the passing notices go", () => {
  // The default 64 px bands cover 100–164 and 536–600, so the full-height editor overlaps both by
  // 64 and the tie gives false.
  const canvas = { top: 100, bottom: 600 };
  it.each([
    ["nothing focused", null, false],
    ["a line under the top band", { top: 150, bottom: 175 }, true],
    ["a line in the middle", { top: 300, bottom: 325 }, false],
    ["a line near the foot", { top: 560, bottom: 585 }, false],
    ["an editor as tall as the canvas", { top: 100, bottom: 600 }, false],
  ])("%s", (_label, anchor, below) => {
    expect(noticeAtBottom(anchor, canvas)).toBe(below);
  });
});
