/*
 * Checks the meeting set-up rules by calling them directly with literal values, so no component is
 * mounted. The language cases draw on one small catalogue: the row helpers get the list with the
 * mixed entry filtered out, while checkMeeting gets the whole catalogue. Most groups are tables in
 * which one row is one edge of a rule, and refusals are compared with the TEXT constants, so
 * rewording a message doesn't break them. The scroll cases are plain pixel arithmetic.
 */
import { describe, expect, it } from "vitest";
import type { LanguageEntry } from "../../../bridge/types";
import {
  checkMeeting,
  defaultMeetingTitle,
  defaultSchedule,
  endAfterStartChange,
  endForDuration,
  meetingSourceOptions,
  nextLanguagePair,
  pressOnTrack,
  scheduleValidationError,
  scrollIndicator,
  scrollTopForThumb,
  selectedDuration,
  targetAfterSourceChange,
  targetOptionsFor,
  TEXT,
  type LanguagePairRow,
  type MeetingForm,
} from "./meeting-setup";

/**
 * Leaving out targetCodes gives an empty list, which targetOptionsFor reads as "no restriction",
 * not as "no targets".
 */
const entry = (code: string, label: string, targetCodes: string[] = []): LanguageEntry => ({ code, label, targetCodes });
/**
 * Order matters here: the expected defaults and next pairs follow from it. Once the mixed entry is
 * filtered out, ja-JP is the only source with a target list of its own.
 */
const CATALOGUE: LanguageEntry[] = [
  entry("zh-en-mixed", "中英混合", ["zh-en-mixed"]),
  entry("zh-CN", "简体中文"),
  entry("en-US", "英语"),
  entry("ja-JP", "日语", ["zh-CN"]),
];
const SOURCES = meetingSourceOptions(CATALOGUE);

describe("defaults", () => {
  it("names the meeting after today and schedules the current minute plus eight hours", () => {
    // Months count from 0, so 2 is March. The 42 seconds and 300 ms must vanish before the eight
    // hours are added.
    const now = new Date(2026, 2, 7, 9, 5, 42, 300);
    expect(defaultMeetingTitle(now)).toBe("2026年03月07日会议");
    expect(defaultSchedule(now)).toEqual({ start: "2026-03-07T09:05", end: "2026-03-07T17:05" });
  });
});

describe("schedule", () => {
  // An empty side returns early, before any parsing. February 30 has to be rejected, not rolled
  // over into March. The 30-minute row passes because the minimum length is checked only in
  // checkMeeting.
  it.each([
    ["", "2026-01-01T10:00", ""],
    ["2026-01-01T10:00", "", ""],
    ["2026-02-30T10:00", "2026-03-01T10:00", TEXT.invalidSchedule],
    ["2026-01-01T10:00", "2026-01-01T10:00", TEXT.endNotAfterStart],
    ["2026-01-01T10:00", "2026-01-01T09:00", TEXT.endNotAfterStart],
    ["2026-01-01T10:00", "2026-01-01T10:30", ""],
  ])("start %j and end %j give %j under the times", (start, end, text) => {
    expect(scheduleValidationError(start, end)).toBe(text);
  });

  // All rows start at 10:30. An end at 12:00 is 1.5 hours and rounds to 2; 15:00 is 4.5 and rounds
  // to 5, which matches no entry in QUICK_DURATIONS; 10:00 the next day is 23.5 and rounds to 24.
  it.each([
    ["2026-01-01T12:00", 2, "90 minutes rounds up"],
    ["2026-01-01T11:29", 1, "89 minutes rounds down"],
    ["2026-01-01T15:00", 5, "no quick duration"],
    ["2026-01-02T10:00", 24, "a day"],
    ["bad", 0, "an unreadable end"],
  ])("end %j is %j hours (%s)", (end, hours) => {
    expect(selectedDuration("2026-01-01T10:30", end)).toBe(hours);
  });

  // The end moves only when it is missing or not later than the new start, and then lands exactly
  // one hour after it: 23:30 gives 00:30 on the next day.
  it.each([
    ["2026-01-01T09:00", "2026-01-01T12:00", "2026-01-01T12:00", "an end still later is kept"],
    ["2026-01-01T12:00", "2026-01-01T12:00", "2026-01-01T13:00", "an equal end moves"],
    ["2026-01-01T23:30", "2026-01-01T12:00", "2026-01-02T00:30", "an earlier end moves, across midnight"],
    ["2026-01-01T09:00", "", "2026-01-01T10:00", "an empty end is filled"],
    ["", "2026-01-01T12:00", "2026-01-01T12:00", "an empty start leaves the end"],
  ])("start %j with end %j leaves end %j (%s)", (start, end, expected) => {
    expect(endAfterStartChange(start, end)).toBe(expected);
  });

  it("sets a quick duration only from a readable start", () => {
    expect(endForDuration("2026-01-31T20:00", 24)).toBe("2026-02-01T20:00");
    expect(endForDuration("", 2)).toBeNull();
  });
});

describe("language rows", () => {
  it("never offers the mixed entry and keeps catalogue order", () => {
    expect(SOURCES.map((e) => e.code)).toEqual(["zh-CN", "en-US", "ja-JP"]);
  });

  // The mixed code isn't in SOURCES, so there is no entry to exclude and no target list to apply,
  // and all three entries come back.
  it.each([
    ["zh-CN", ["en-US", "ja-JP"], "no target list: every other source"],
    ["ja-JP", ["zh-CN"], "its own target list"],
    ["zh-en-mixed", ["zh-CN", "en-US", "ja-JP"], "a source not offered: every entry"],
  ])("targets of %s are %j (%s)", (source, targets) => {
    expect(targetOptionsFor(SOURCES, source).map((e) => e.code)).toEqual(targets);
  });

  // Each row holds the newly chosen source beside the old target. ja-JP allows only zh-CN, so
  // en-US is replaced; en-US still allows ja-JP, so that stays; zh-CN can't target itself and
  // falls to the first other entry, en-US.
  it.each<[LanguagePairRow, string]>([
    [{ id: 1, sourceLanguage: "ja-JP", targetLanguage: "en-US" }, "zh-CN"],
    [{ id: 1, sourceLanguage: "en-US", targetLanguage: "ja-JP" }, "ja-JP"],
    [{ id: 1, sourceLanguage: "zh-CN", targetLanguage: "zh-CN" }, "en-US"],
  ])("after choosing the source of %j the target is %s", (row, target) => {
    expect(targetAfterSourceChange(SOURCES, row)).toBe(target);
  });

  it("empties the target when the source allows none", () => {
    // "xx" matches no entry, yet the list isn't empty, so it still restricts and leaves nothing to
    // choose.
    const lonely = [entry("zh-CN", "简体中文", ["xx"]), entry("en-US", "英语")];
    expect(targetAfterSourceChange(lonely, { id: 1, sourceLanguage: "zh-CN", targetLanguage: "en-US" })).toBe("");
  });

  it("adds the first unused combination, then reports when all are used", () => {
    const rows: LanguagePairRow[] = [
      { id: 1, sourceLanguage: "zh-CN", targetLanguage: "en-US" },
      { id: 2, sourceLanguage: "en-US", targetLanguage: "zh-CN" },
    ];
    // Targets are tried source by source: zh-CN to en-US is taken, so the next target of the same
    // source wins before en-US is tried as a source.
    expect(nextLanguagePair(SOURCES, rows)).toEqual({ sourceLanguage: "zh-CN", targetLanguage: "ja-JP" });
    // zh-CN→en, zh-CN→ja, en→zh-CN, en→ja, ja→zh-CN: five in all.
    const all = [...rows, ...[["zh-CN", "ja-JP"], ["en-US", "ja-JP"], ["ja-JP", "zh-CN"]].map(([s, t], i) => ({ id: i + 3, sourceLanguage: s!, targetLanguage: t! }))];
    expect(nextLanguagePair(SOURCES, all)).toBeNull();
    expect(nextLanguagePair([], [])).toBeNull();
  });
});

describe("checkMeeting", () => {
  // Builds a valid form on each call; an override replaces a whole field, so passing languagePairs
  // drops both default rows. The padded title and the 120 participants are there to show trimming
  // and clamping.
  const form = (overrides: Partial<MeetingForm> = {}): MeetingForm => ({
    meetingTitle: "  年会  ",
    industryTag: "科技互联网",
    startDateTime: "2020-05-01T09:00",
    endDateTime: "2020-05-01T11:00",
    maxUsers: 120,
    enableTts: true,
    enableScriptReading: false,
    languagePairs: [
      { id: 1, sourceLanguage: "zh-CN", targetLanguage: "en-US" },
      { id: 3, sourceLanguage: "ja-JP", targetLanguage: "zh-CN" },
    ],
    ...overrides,
  });

  it("builds the input from a start in the past, with trimmed texts, the clamped limit and catalogue labels", () => {
    // The row ids 1 and 3 don't reach the input, and 120 comes out as 100. The 2020 dates pass
    // because start and end are compared only with each other, not with the clock.
    expect(checkMeeting(form(), CATALOGUE)).toEqual({
      ok: true,
      input: {
        enableScriptReading: false,
        enableTts: true,
        startTime: "2020-05-01 09:00:00",
        endTime: "2020-05-01 11:00:00",
        industryTag: "科技互联网",
        meetingTitle: "年会",
        maxUsers: 100,
        languagePairs: [
          { sourceLanguage: "zh-CN", sourceLanguageLabel: "简体中文", targetLanguage: "en-US", targetLanguageLabel: "英语" },
          { sourceLanguage: "ja-JP", sourceLanguageLabel: "日语", targetLanguage: "zh-CN", targetLanguageLabel: "简体中文" },
        ],
      },
    });
  });

  // Has the codes of the form's first row under another id, so it is refused only if pairs are
  // compared by code.
  const dup = { id: 9, sourceLanguage: "zh-CN", targetLanguage: "en-US" };
  // The optional fourth item swaps the catalogue; without it the callback's default, CATALOGUE,
  // applies. The last row breaks two rules at once to pin their order.
  it.each<[string, Partial<MeetingForm>, string, LanguageEntry[]?]>([
    ["a blank name", { meetingTitle: "   " }, TEXT.missingTitle],
    ["a blank industry", { industryTag: " " }, TEXT.missingIndustry],
    ["an empty end", { endDateTime: "" }, TEXT.incompleteSchedule],
    ["an unreadable start", { startDateTime: "2020-02-30T09:00" }, TEXT.incompleteSchedule],
    ["an end before the start", { endDateTime: "2020-05-01T08:00" }, TEXT.endNotAfterStart],
    ["a 30-minute meeting", { endDateTime: "2020-05-01T09:30" }, TEXT.tooShort],
    ["a code missing from the catalogue", {}, TEXT.badLanguages, []],
    ["the same code on both sides", { languagePairs: [{ id: 1, sourceLanguage: "zh-CN", targetLanguage: "zh-CN" }] }, TEXT.badLanguages],
    ["an emptied target", { languagePairs: [{ id: 1, sourceLanguage: "zh-CN", targetLanguage: "" }] }, TEXT.badLanguages],
    ["a repeated pair", { languagePairs: [...form().languagePairs, dup] }, TEXT.duplicatePair],
    ["a name and a bad schedule: the first rule wins", { meetingTitle: "", endDateTime: "" }, TEXT.missingTitle],
  ])("refuses %s", (_label, overrides, text, languages = CATALOGUE) => {
    const result = checkMeeting(form(overrides), languages);
    // A form that passes by mistake yields "", which equals none of the expected texts, so the
    // case still fails.
    expect(result.ok ? "" : result.error).toBe(text);
  });

  it("looks the codes up in the whole catalogue, the mixed entry included", () => {
    // The mixed entry lists only itself as a target, yet en-US is accepted: checkMeeting doesn't
    // consult targetCodes.
    const result = checkMeeting(form({ languagePairs: [{ id: 1, sourceLanguage: "zh-en-mixed", targetLanguage: "en-US" }] }), CATALOGUE);
    expect(result.ok).toBe(true);
  });

  it("clamps the limit once the schedule passes, even when a row then fails", () => {
    // The empty catalogue fails the first row after clamping has already turned "" into 50. A
    // blank title, as in the next check, returns before that step, so the result has no maxUsers
    // key.
    expect(checkMeeting(form({ maxUsers: "" }), [])).toMatchObject({ ok: false, maxUsers: 50 });
    expect(checkMeeting(form({ maxUsers: "", meetingTitle: "" }), CATALOGUE)).not.toHaveProperty("maxUsers");
  });
});

describe("scroll indicator", () => {
  it("hides the track without more than a pixel to scroll", () => {
    // Exactly one pixel of room still counts as nothing to scroll, and the thumb then takes the
    // full visible height.
    expect(scrollIndicator({ visible: 300, content: 301, scrollTop: 0 })).toEqual({ shown: false, thumbHeight: 300, thumbOffset: 0 });
  });

  it("sizes the thumb to the visible share, at least 38 pixels, and places it by the scroll position", () => {
    // Thumb: 300 × 300 / 600 = 150, which leaves 150 of track. Scrolled 150 of 300, it sits
    // halfway along that, at 75.
    expect(scrollIndicator({ visible: 300, content: 600, scrollTop: 150 })).toEqual({ shown: true, thumbHeight: 150, thumbOffset: 75 });
    // The plain share would be 1 pixel, so the minimum of 38 applies. The offset is scaled to the
    // remaining 62, so the thumb still ends flush with the track at full scroll.
    expect(scrollIndicator({ visible: 100, content: 10_000, scrollTop: 9_900 })).toEqual({ shown: true, thumbHeight: 38, thumbOffset: 62 });
  });

  it("jumps a press that misses the thumb so the thumb's middle is under it, within the track", () => {
    expect(pressOnTrack(200, 0, 100, 300)).toEqual({ thumbTop: 150, anchor: 50, jumped: true });
    // Centring would put the top at 240, but the track allows 200 at most; the anchor grows to 90
    // so that the drag continues from the real pointer position.
    expect(pressOnTrack(290, 0, 100, 300)).toEqual({ thumbTop: 200, anchor: 90, jumped: true });
    expect(pressOnTrack(60, 40, 100, 300)).toEqual({ thumbTop: 40, anchor: 20, jumped: false });
  });

  it("maps a thumb position to the scroll position, 0 when the thumb fills the track", () => {
    // The thumb can travel 200 pixels, so 100 is half of the 500 to scroll. With no travel, as in
    // the next check, the division is skipped.
    expect(scrollTopForThumb(100, 300, 100, 500)).toBe(250);
    expect(scrollTopForThumb(0, 100, 100, 500)).toBe(0);
  });
});
