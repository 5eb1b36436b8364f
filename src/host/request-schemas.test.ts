/*
 * Pins down which inputs the request schemas accept, what they turn them into and which message a
 * refusal carries. Values go through parseInput, and two helpers reduce the result to one short
 * string, so a long table can compare schema, value and outcome row by row. The later tests look
 * past that string, at trimming, defaults, dropped fields, the error text and whether an object
 * survives the check unchanged. The fixtures at the top are valid inputs that rows spread and then
 * alter, so a refusal can be traced to the altered field. They are shared by the tests and must
 * not be mutated.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  EXTERNAL_URL_NOT_ALLOWED,
  InputValidationError,
  captionSettingsSchema,
  captureLevelSchema,
  clipboardTextSchema,
  changeAudioSourceSchema,
  completeOverlaySchema,
  createMeetingSchema,
  externalUrlSchema,
  feedbackSchema,
  isValidExportFolderName,
  loginSchema,
  parseInput,
  pcmEventSchema,
  recordExportSchema,
  recordIdSchema,
  recordQuerySchema,
  smsLoginSchema,
  smsPhoneSchema,
  startSchema,
  vocabularySchema,
  wechatRegistrationSchema,
} from "./request-schemas.js";
import { DEFAULT_CAPTION_SETTINGS } from "../common/caption-settings-defaults.js";

/**
 * Has 36 characters, the length the record id rows need after "bot:". The neighbouring row uses 35
 * letters there and is refused, so shortening this value would break the accepted row.
 */
const TASK_ID = "0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * The third group starts with 4, the version digit. The row "UUID with version 0" changes only
 * that digit and must fail, while the nil and max UUIDs pass although their digits there are 0 and
 * f.
 */
const UUID = "123e4567-e89b-42d3-a456-426614174000";
/**
 * Unanchored, so one ideograph anywhere in a message is enough. It has no g flag, so test()
 * carries no position over from one call to the next.
 */
const CJK = /[\u3400-\u9fff]/;

/**
 * Valid as it stands: the end is an hour after the start, the pair joins two different languages
 * and maxUsers is a multiple of 50. Rows break one of these at a time; 120, for example, lies
 * between the steps 100 and 150. An end on 30 February gets the same message as an end equal to
 * the start.
 */
const meeting = {
  enableScriptReading: false,
  enableTts: true,
  endTime: "2026-03-01 11:00:00",
  industryTag: "科技",
  languagePairs: [{ sourceLanguage: "zh", sourceLanguageLabel: "中文", targetLanguage: "en", targetLanguageLabel: "英语" }],
  maxUsers: 100,
  meetingTitle: "发布会",
  startTime: "2026-03-01 10:00:00",
};
/**
 * Exactly one of the two text choices is on. Switching includeSource off therefore leaves neither,
 * which is how the "no text chosen" row reaches its message.
 */
const exportInput = {
  exportDirectory: "/home/u/Desktop",
  folderName: "会议字幕",
  includeSource: true,
  includeTarget: false,
  recordId: UUID,
};
/**
 * Holds only three fields, so rows that add one optional field also show that the remaining
 * optional ones may be absent.
 */
const start = { sourceLanguage: "zh", targetLanguage: "en", sourceType: "MIC" };
/**
 * A sequence of 0 is valid here, whereas a sampleRate of 0 is refused. The last test compares this
 * very frame object, so it has to stay a Uint8Array held by the fixture.
 */
const pcm = {
  frame: new Uint8Array(1280),
  receivedAt: 1,
  requestId: UUID,
  sampleRate: 16000,
  sequence: 0,
  streamEpoch: 1,
};

/** The first issue's message, or "ok" when the value passes. */
function firstMessage(schema: z.ZodType, value: unknown): string {
  try {
    parseInput(schema, value);
    return "ok";
  } catch (error) {
    // These expectations sit in the catch block, so an error of another class fails the test
    // instead of being returned as if it were a validation message.
    expect(error).toBeInstanceOf(InputValidationError);
    // The error's text is itself a JSON list of issues. Text in another form makes JSON.parse
    // throw, which fails the calling test too.
    const issues = JSON.parse((error as Error).message) as Array<{ message: string }>;
    expect(issues.length).toBeGreaterThan(0);
    // Only the first issue is compared, so when a value breaks several rules the order in which
    // the schema reports them matters.
    return issues[0].message;
  }
}

/** "ok", a message of the schema's own, or "internal" for a failure with the validator's wording. */
function outcome(schema: z.ZodType, value: unknown): string {
  const message = firstMessage(schema, value);
  // Collapsing the validator's own wording to "internal" keeps the rows independent of its
  // phrasing. The URL message must be named because it contains no ideograph and would otherwise
  // collapse as well. A five-digit code thus yields its Chinese text, while a ten-digit number
  // given to smsPhoneSchema yields "internal".
  return message === "ok" || CJK.test(message) || message === EXTERNAL_URL_NOT_ALLOWED ? message : "internal";
}

describe("request schemas", () => {
  // Limits are mostly tested on both sides, such as maxUsers 49 refused and 50 accepted. Length is
  // measured after trimming: the account with blanks around it has 102 characters, trims to 100
  // and passes. The 10000 accepted terms are identical, so vocabulary duplicates are allowed,
  // unlike duplicate language pairs in a meeting.
  it.each<[string, z.ZodType, unknown, string]>([
    ["account of blanks", loginSchema, { account: "   ", password: "x" }, "请输入用户名或手机号"],
    ["account of 101", loginSchema, { account: "a".repeat(101), password: "x" }, "账号长度不能超过100个字符"],
    ["account of 100 with blanks around", loginSchema, { account: ` ${"a".repeat(100)}\u3000`, password: "x" }, "ok"],
    ["empty password", loginSchema, { account: "a", password: "" }, "请输入密码"],
    ["password of 201", loginSchema, { account: "a", password: "p".repeat(201) }, "密码长度不能超过200个字符"],
    ["null rememberLogin", loginSchema, { account: "a", password: "p", rememberLogin: null }, "internal"],
    ["code of five digits", smsLoginSchema, { code: "12345", phone: "13800138000" }, "请输入6位验证码"],
    ["code of five digits and a letter", smsLoginSchema, { code: "12345a", phone: "13800138000" }, "请输入6位验证码"],
    ["phone starting with 2", smsLoginSchema, { code: "123456", phone: "23800138000" }, "请输入正确的手机号"],
    ["valid sms sign-in", smsLoginSchema, { code: "123456", phone: "13800138000" }, "ok"],
    ["phone of ten digits", smsPhoneSchema, "1380013800", "internal"],
    ["phone with country code", smsPhoneSchema, "+8613800138000", "internal"],
    ["phone", smsPhoneSchema, "13800138000", "ok"],
    ["registration, equal 5", wechatRegistrationSchema, { password: "abcde", confirmPassword: "abcde" }, "ok"],
    ["registration, 31", wechatRegistrationSchema, { password: "a".repeat(31), confirmPassword: "a".repeat(31) }, "internal"],
    ["registration, differ", wechatRegistrationSchema, { password: "abcde", confirmPassword: "abcdf" }, "两次输入的密码不一致"],
    // The validator counts characters: an emoji is one, though two UTF-16 units.
    ["registration, 30 emoji", wechatRegistrationSchema, { password: "😀".repeat(30), confirmPassword: "😀".repeat(30) }, "ok"],
    ["registration, 31 emoji", wechatRegistrationSchema, { password: "😀".repeat(31), confirmPassword: "😀".repeat(31) }, "internal"],
    ["account of 100 emoji", loginSchema, { account: "😀".repeat(100), password: "x" }, "ok"],
    ["feedback of 2000 emoji", feedbackSchema, { id: UUID, content: "😀".repeat(2000) }, "ok"],
    ["record name of 100 emoji", startSchema, { ...start, recordName: "😀".repeat(100) }, "ok"],
    ["start, one target language", startSchema, { ...start, targetLanguages: ["en"] }, "internal"],
    ["start, 61 target languages", startSchema, { ...start, targetLanguages: Array(61).fill("en") }, "internal"],
    ["start, maxUsers 49", startSchema, { ...start, maxUsers: 49 }, "internal"],
    ["start, maxUsers 100001", startSchema, { ...start, maxUsers: 100001 }, "internal"],
    ["start, maxUsers 50", startSchema, { ...start, maxUsers: 50 }, "ok"],
    ["start, maxUsers 100000", startSchema, { ...start, maxUsers: 100000 }, "ok"],
    ["start, null presentation", startSchema, { ...start, presentation: null }, "internal"],
    ["start, lowercase source type", startSchema, { ...start, sourceType: "mic" }, "internal"],
    ["source change without device", changeAudioSourceSchema, { sourceType: "SYSTEM_AUDIO" }, "ok"],
    ["vocabulary without lists", vocabularySchema, {}, "internal"],
    ["vocabulary, empty lists", vocabularySchema, { terms: [], replacements: [] }, "ok"],
    ["vocabulary, 10001 terms", vocabularySchema, { terms: Array(10001).fill({ sourceLanguage: "zh", targetLanguage: "en", sourceText: "a", targetText: "b" }), replacements: [] }, "本场术语词最多 10000 条"],
    ["vocabulary, 10000 terms", vocabularySchema, { terms: Array(10000).fill({ sourceLanguage: "zh", targetLanguage: "en", sourceText: "a", targetText: "b" }), replacements: [] }, "ok"],
    ["vocabulary, 1001 replacements", vocabularySchema, { terms: [], replacements: Array(1001).fill({ keyword: "k", replacement: "r" }) }, "本场最多 1000 条替换词"],
    ["vocabulary, 1001 sensitive words", vocabularySchema, { terms: [], replacements: [], sensitiveWords: Array(1001).fill("w") }, "本场最多 1000 条敏感词"],
    ["meeting, maxUsers 120", createMeetingSchema, { ...meeting, maxUsers: 120 }, "最大在线人数必须按 50 人递增"],
    ["meeting, duplicate pair", createMeetingSchema, { ...meeting, languagePairs: [meeting.languagePairs[0], meeting.languagePairs[0]] }, "不能添加重复的语言对"],
    ["meeting, equal times", createMeetingSchema, { ...meeting, endTime: meeting.startTime }, "会议结束时间必须晚于开始时间"],
    ["meeting, unreadable end", createMeetingSchema, { ...meeting, endTime: "2026-02-30 11:00:00" }, "会议结束时间必须晚于开始时间"],
    ["meeting, same languages", createMeetingSchema, { ...meeting, languagePairs: [{ ...meeting.languagePairs[0], targetLanguage: "zh" }] }, "源语言和目标语言不能相同"],
    ["meeting", createMeetingSchema, meeting, "ok"],
    ["bot id of 36", recordIdSchema, `bot:${TASK_ID}`, "ok"],
    ["bot id of 35", recordIdSchema, `bot:${"a".repeat(35)}`, "internal"],
    ["UUID with version 0", recordIdSchema, "123e4567-e89b-02d3-a456-426614174000", "internal"],
    ["nil UUID", recordIdSchema, "00000000-0000-0000-0000-000000000000", "ok"],
    ["max UUID", recordIdSchema, "ffffffff-ffff-ffff-ffff-ffffffffffff", "ok"],
    ["query, pageSize 21", recordQuerySchema, { pageNum: 1, pageSize: 21 }, "internal"],
    ["query, pageNum 0", recordQuerySchema, { pageNum: 0, pageSize: 20 }, "internal"],
    ["query, keyword of 64 after trim", recordQuerySchema, { pageNum: 1, pageSize: 20, keyword: `  ${"k".repeat(64)} ` }, "ok"],
    ["export, no text chosen", recordExportSchema, { ...exportInput, includeSource: false }, "请至少选择原文或译文"],
    ["export, folder CON", recordExportSchema, { ...exportInput, folderName: "CON" }, "文件夹名称无效"],
    ["export", recordExportSchema, exportInput, "ok"],
    ["clipboard of blanks", clipboardTextSchema, "   ", "internal"],
    ["clipboard 4097 trimming to 4096", clipboardTextSchema, ` ${"x".repeat(4096)}`, "ok"],
    ["clipboard 4097", clipboardTextSchema, "x".repeat(4097), "internal"],
    ["overlay seconds -1", completeOverlaySchema, -1, "internal"],
    ["overlay seconds above a year", completeOverlaySchema, 31536001, "internal"],
    ["overlay seconds NaN", completeOverlaySchema, Number.NaN, "internal"],
    ["overlay seconds Infinity", completeOverlaySchema, Number.POSITIVE_INFINITY, "internal"],
    ["overlay seconds", completeOverlaySchema, 12.6, "ok"],
    ["feedback", feedbackSchema, { id: UUID, content: " 好用 " }, "ok"],
    ["feedback of blanks", feedbackSchema, { id: UUID, content: " \n " }, "internal"],
    ["pcm", pcmEventSchema, pcm, "ok"],
    ["pcm, sampleRate 0", pcmEventSchema, { ...pcm, sampleRate: 0 }, "internal"],
    ["pcm, epoch 2^32", pcmEventSchema, { ...pcm, streamEpoch: 4294967296 }, "internal"],
    ["pcm, frame as numbers", pcmEventSchema, { ...pcm, frame: [0, 0] }, "internal"],
    ["level above 1", captureLevelSchema, { active: true, level: 1.5, receivedAt: 1 }, "internal"],
    ["settings without speedMode", captionSettingsSchema, { ...DEFAULT_CAPTION_SETTINGS, speedMode: undefined }, "ok"],
    ["settings, fontWeight 450", captionSettingsSchema, { ...DEFAULT_CAPTION_SETTINGS, fontWeight: 450 }, "ok"],
    ["settings, lineHeight 2.25", captionSettingsSchema, { ...DEFAULT_CAPTION_SETTINGS, lineHeight: 2.25 }, "internal"],
    ["settings, three-digit colour", captionSettingsSchema, { ...DEFAULT_CAPTION_SETTINGS, sourceColor: "#fff" }, "internal"],
    ["external, http", externalUrlSchema, "http://quor.example/", "External URL is not allowed"],
    ["external, other host", externalUrlSchema, "https://quor.example.evil.test/", "External URL is not allowed"],
    ["external, credentials trick", externalUrlSchema, "https://quor.example@evil.test/", "External URL is not allowed"],
    ["external, other port", externalUrlSchema, "https://quor.example:8443/", "External URL is not allowed"],
    ["external, user and password", externalUrlSchema, "https://user:pw@quor.example/", "External URL is not allowed"],
    ["external, user name only", externalUrlSchema, "https://user@www.quor.example/", "External URL is not allowed"],
    ["external, empty user information", externalUrlSchema, "https://:pw@quor.example/", "External URL is not allowed"],
    ["external, relative", externalUrlSchema, "/help", "External URL is not allowed"],
    ["external, www in capitals", externalUrlSchema, "HTTPS://WWW.Quor.Example/help", "ok"],
  ])("%s", (_name, schema, value, expected) => {
    // The URL rows spell their message out instead of using the constant, so changing the
    // constant's text makes them fail.
    expect(outcome(schema, value)).toBe(expected);
  });

  it("a settings save without textShadow fails", () => {
    // Removes the key altogether. Unlike speedMode, which is filled in when undefined, textShadow
    // has no default to fall back on.
    const { textShadow: _dropped, ...partial } = DEFAULT_CAPTION_SETTINGS;
    expect(outcome(captionSettingsSchema, partial)).toBe("internal");
  });

  // Reserved names are refused in any letter case and with an extension, as con.txt shows, but a
  // longer name that merely begins with one, such as Console or COM10, passes. %j prints the name
  // as JSON, which keeps the tab visible in the test title.
  it.each([
    ["CON", false],
    ["con.txt", false],
    ["Com1.log", false],
    ["Lpt9.log", false],
    ["clock$", false],
    ["a:b", false],
    ["x.", false],
    ["x ", true], // trimmed first
    ["..", false],
    [".", false],
    ["tab\there", false],
    ["Console", true],
    ["COM10", true],
    ["LPT0", true],
    ["a".repeat(120), true],
    ["a".repeat(121), false],
  ])("folder name %j valid: %s", (name, valid) => {
    expect(isValidExportFolderName(name)).toBe(valid);
    // Sends the same name through the whole export schema, so the standalone predicate and the
    // schema cannot drift apart unnoticed.
    const message = firstMessage(recordExportSchema, { ...exportInput, folderName: name });
    if (valid) expect(message).toBe("ok");
    // Within the length limit the folder rule's own text is the first the window sees.
    else if (name.trim().length <= 120) expect(message).toBe("文件夹名称无效");
    else expect(message).not.toMatch(CJK);
  });

  it("trims what it says, keeps passwords and drops unlisted fields", () => {
    // Trimming also removes the byte order mark and the no-break space around the account, while
    // the password keeps its blanks. A missing rememberLogin becomes false, though the table shows
    // that null is refused.
    expect(parseInput(loginSchema, { account: "\uFEFF user\u00a0", password: " secret ", extra: 1 })).toEqual({
      account: "user",
      password: " secret ",
      rememberLogin: false,
    });
    const checked = parseInput(startSchema, { ...start, domain: "  legal ", recordName: " 周会 ", hack: true });
    expect(checked).toEqual({ ...start, domain: "legal", recordName: "周会" });
    expect(parseInput(captionSettingsSchema, { ...DEFAULT_CAPTION_SETTINGS, speedMode: undefined, x: 1 })).toEqual({
      ...DEFAULT_CAPTION_SETTINGS,
      speedMode: false,
    });
    // The blank between the letters stays; the trailing blank and the line separator U+2028 go.
    expect(parseInput(clipboardTextSchema, " a b \u2028")).toBe("a b");
  });

  it("a failed check's text is a JSON list without the rejected input", () => {
    let message = "";
    try {
      // Both fields are wrong in one call, so the list must report both, account first, rather
      // than stop at the first failure.
      parseInput(loginSchema, { account: "", password: "p".repeat(201) });
    } catch (error) {
      message = (error as Error).message;
    }
    const issues = JSON.parse(message) as Array<Record<string, unknown>>;
    expect(issues.map((issue) => issue.message)).toEqual(["请输入用户名或手机号", "密码长度不能超过200个字符"]);
    // The field name "password" has a single p, so a run of three could only come from the
    // rejected value.
    expect(message).not.toContain("ppp");
  });

  it("hands the owner the parsed, normalised URL", () => {
    // Parsing lowercases the host and encodes the blank in the path as %20. The owner receives
    // this URL object, not the raw string, and so acts on the form that was checked.
    const url = parseInput(externalUrlSchema, "https://QUOR.example/a b");
    expect(url).toBeInstanceOf(URL);
    expect(url.href).toBe("https://quor.example/a%20b");
  });

  it("keeps the byte array itself", () => {
    const checked = parseInput(pcmEventSchema, pcm);
    // toBe compares identity, so a copy with equal bytes would fail. The checked event shares its
    // memory with the input, and a later write to one shows in the other.
    expect(checked.frame).toBe(pcm.frame);
  });
});
