/*
 * Checks the conversion between dates and the two text forms, and the clamping of a participant
 * count. The zone is fixed before the cases run because some of them depend on the clock changes
 * of one particular region. Dates are built and read in local time throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  clampParticipants,
  dateFromDateTimeLocal,
  formatDateTimeLocal,
  formatServerDateTime,
} from "./meeting-input";

// A zone with daylight saving, so a skipped local hour exists.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = savedZone;
});

describe("time forms", () => {
  // Months count from 0, so 0 is January. The 59 seconds and 999 milliseconds are dropped, not
  // rounded up to 07:04.
  it("pads every field in both forms and keeps the seconds at 00", () => {
    const date = new Date(2026, 0, 5, 7, 3, 59, 999);
    expect(formatDateTimeLocal(date)).toBe("2026-01-05T07:03");
    expect(formatServerDateTime(date)).toBe("2026-01-05 07:03:00");
  });

  it("reads a field back to the same local minute", () => {
    const date = dateFromDateTimeLocal("2026-12-31T23:59");
    expect(date && formatDateTimeLocal(date)).toBe("2026-12-31T23:59");
  });

  // A plain Date would roll many of these over, turning 30 February into 2 March and the skipped
  // 02:30 into 03:30, so each must come back as null.
  it.each([
    ["", "empty"],
    ["2026-02-30T10:00", "a day past the month's end"],
    ["2026-13-01T10:00", "month 13"],
    ["2026-01-01T24:00", "hour 24"],
    ["2026-01-01T10:60", "minute 60"],
    ["2026-03-29T02:30", "a local time skipped by daylight saving"],
    ["2026-01-01 10:00", "a blank in place of the T"],
    ["2026-01-01T10:00:00", "seconds"],
    ["2026-1-01T10:00", "an unpadded month"],
    [" 2026-01-01T10:00", "surrounding white space"],
  ])("reads %j as no time (%s)", (value) => {
    expect(dateFromDateTimeLocal(value)).toBeNull();
  });

  // 02:30 happens twice that night; either moment is accepted.
  it("reads the repeated hour of the autumn change", () => {
    expect(dateFromDateTimeLocal("2026-10-25T02:30")).not.toBeNull();
  });
});

describe("clampParticipants", () => {
  // Results are multiples of 50 from 50 to 100000: 120 goes down to 100, 125 up to 150. Blank text
  // gives the minimum, whereas text that is no number, NaN and Infinity give 100.
  it.each<[number | string, number]>([
    [120, 100],
    [125, 150],
    [0, 50],
    ["", 50],
    ["   ", 50],
    [-400, 50],
    [100001, 100000],
    [1e9, 100000],
    ["abc", 100],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    ["275", 300],
    [74.9, 50],
    [75, 100],
  ])("%j becomes %j", (value, expected) => {
    expect(clampParticipants(value)).toBe(expected);
  });
});
