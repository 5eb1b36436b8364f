import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMeetingSchema, parseMeetingTime } from "../host/request-schemas";
import {
  clampParticipants,
  dateFromDateTimeLocal,
  formatDateTimeLocal,
  formatServerDateTime,
  MEETING_LANGUAGE_PAIRS_MAX,
  MEETING_TITLE_MAX_LENGTH,
  PARTICIPANT_MAX,
  PARTICIPANT_MIN,
  PARTICIPANT_STEP,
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
  it("pads every part in both forms and keeps the seconds at 00", () => {
    const date = new Date(2026, 0, 5, 7, 3, 59, 999);
    expect(formatDateTimeLocal(date)).toBe("2026-01-05T07:03");
    expect(formatServerDateTime(date)).toBe("2026-01-05 07:03:00");
  });

  it("reads a field back to the same local minute", () => {
    const date = dateFromDateTimeLocal("2026-12-31T23:59");
    expect(date && formatDateTimeLocal(date)).toBe("2026-12-31T23:59");
  });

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

  it("reads the repeated hour of the autumn change", () => {
    expect(dateFromDateTimeLocal("2026-10-25T02:30")).not.toBeNull();
  });

  it("writes what the host reads as the same instant", () => {
    const date = dateFromDateTimeLocal("2026-07-01T09:15")!;
    expect(parseMeetingTime(formatServerDateTime(date))).toBe(date.getTime());
  });
});

describe("clampParticipants", () => {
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

describe("agreement with the host's check", () => {
  const pair = { sourceLanguage: "zh-CN", sourceLanguageLabel: "简体中文", targetLanguage: "en-US", targetLanguageLabel: "英语" };
  const input = (overrides: Record<string, unknown> = {}) => ({
    enableScriptReading: false,
    enableTts: true,
    startTime: "2026-07-01 09:00:00",
    endTime: "2026-07-01 10:00:00",
    industryTag: "科技互联网",
    languagePairs: [pair],
    maxUsers: 100,
    meetingTitle: "2026年07月01日会议",
    ...overrides,
  });

  it("accepts the dialog's forms and the edges of its limits", () => {
    const start = dateFromDateTimeLocal("2026-07-01T09:00")!;
    const end = new Date(start.getTime() + 3_600_000);
    for (const maxUsers of [PARTICIPANT_MIN, PARTICIPANT_MAX, clampParticipants(12_345)]) {
      const result = createMeetingSchema.safeParse(
        input({
          startTime: formatServerDateTime(start),
          endTime: formatServerDateTime(end),
          maxUsers,
          meetingTitle: "名".repeat(MEETING_TITLE_MAX_LENGTH),
          languagePairs: Array.from({ length: MEETING_LANGUAGE_PAIRS_MAX }, () => pair).map((p, i) => ({
            ...p,
            targetLanguage: `x${i}`,
          })),
        }),
      );
      expect(result.success, JSON.stringify(result.error?.issues)).toBe(true);
    }
  });

  it.each([
    ["a participant limit below the minimum", { maxUsers: PARTICIPANT_MIN - PARTICIPANT_STEP }],
    ["a participant limit above the maximum", { maxUsers: PARTICIPANT_MAX + PARTICIPANT_STEP }],
    ["a participant limit off the step", { maxUsers: PARTICIPANT_MIN + 1 }],
    ["a name over the limit", { meetingTitle: "名".repeat(MEETING_TITLE_MAX_LENGTH + 1) }],
    ["more pairs than the host takes", { languagePairs: Array.from({ length: MEETING_LANGUAGE_PAIRS_MAX + 1 }, (_, i) => ({ ...pair, targetLanguage: `x${i}` })) }],
  ])("refuses %s, as the dialog's limits assume", (_label, overrides) => {
    expect(createMeetingSchema.safeParse(input(overrides)).success).toBe(false);
  });
});
