/*
 * Runs both formatters over tables of inputs, so a new edge case costs one more row.
 */
import { describe, expect, it } from "vitest";
import { formatElapsedTime, toRgba } from "./overlay-format";

describe("formatElapsedTime", () => {
  it.each([
    [3725.9, "01:02:05"],
    [-5, "00:00:00"],
    [360000, "100:00:00"],
    [0, "00:00:00"],
    [59.999, "00:00:59"],
    [Number.NaN, "00:00:00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatElapsedTime(seconds)).toBe(text);
  });
});

describe("toRgba", () => {
  // The last four rows fail the six-digit pattern, and a failed colour drops its opacity too: 40
  // goes in, 86% comes out.
  it.each([
    ["#FFaa00", 50, "rgb(255 170 0 / 50%)"],
    ["#101317", 86, "rgb(16 19 23 / 86%)"],
    ["#000000", 0, "rgb(0 0 0 / 0%)"],
    ["#fff", 40, "rgb(16 19 23 / 86%)"],
    ["#1234567", 40, "rgb(16 19 23 / 86%)"],
    ["red", 40, "rgb(16 19 23 / 86%)"],
    [" #ffffff", 40, "rgb(16 19 23 / 86%)"],
  ])("%s at %s gives %s", (color, opacity, css) => {
    expect(toRgba(color, opacity)).toBe(css);
  });
});
