// The meeting set-up dialog builds its request from the shared limits and time
// forms; the host's check must take exactly what the dialog lets through.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  clampParticipants,
  dateFromDateTimeLocal,
  formatServerDateTime,
  MEETING_LANGUAGE_PAIRS_MAX,
  MEETING_TITLE_MAX_LENGTH,
  PARTICIPANT_MAX,
  PARTICIPANT_MIN,
  PARTICIPANT_STEP,
} from "../common/meeting-input.js";
import { createMeetingSchema, parseMeetingTime } from "./request-schemas.js";

// A zone with daylight saving, as the dialog's own tests use.
const savedZone = process.env.TZ;
// The times in these tests carry no zone, so the zone is fixed before the first test runs;
// otherwise their instants would depend on the machine.
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = savedZone;
});

describe("the dialog's limits against the host's check", () => {
  it("writes what the host reads as the same instant", () => {
    // Goes from the dialog's text to a Date, on to the server's form and back to milliseconds, so
    // a form that loses or shifts the hour misses the first instant.
    const date = dateFromDateTimeLocal("2026-07-01T09:15")!;
    expect(parseMeetingTime(formatServerDateTime(date))).toBe(date.getTime());
  });

  const pair = { sourceLanguage: "zh-CN", sourceLanguageLabel: "简体中文", targetLanguage: "en-US", targetLanguageLabel: "英语" };
  // The overrides are spread last, so a case replaces just the fields it names. A refusal below
  // proves something only while the other fields are acceptable.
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
    // Both ends of the range must pass, and so must whatever the clamp makes of a number as odd as
    // 12345.
    for (const maxUsers of [PARTICIPANT_MIN, PARTICIPANT_MAX, clampParticipants(12_345)]) {
      // The pairs get targets x0, x1 and so on, so a full list holds no repeated pair.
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
      // The second argument prints the schema's issues when the check fails; a bare false would
      // not say which field was refused.
      expect(result.success, JSON.stringify(result.error?.issues)).toBe(true);
    }
  });

  // Each row breaks one limit by a single step, character or pair, the nearest value that must be
  // refused.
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
