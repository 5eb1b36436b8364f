// Input checks of every request and notice the ordinary windows send. Each
// record schema keeps only its listed fields; trimmed fields reach the owner
// trimmed; optional fields may be absent but never null. A failed check turns
// into an error whose text is the JSON list of its issues, so the window can
// show the first issue's message.
import { z } from "zod";
import {
  MEETING_LANGUAGE_PAIRS_MAX,
  MEETING_TITLE_MAX_LENGTH,
  PARTICIPANT_MAX,
  PARTICIPANT_MIN,
  PARTICIPANT_STEP,
} from "../common/meeting-input.js";
import { MAINLAND_MOBILE_PATTERN } from "../common/phone.js";
import type { ChannelArgs, OrdinaryChannels } from "../bridge/channels.js";
import { MAKER_WEB_HOSTS, makerWebUrl } from "./runtime-config.js";
import { isValidExportFolderName } from "../records/host/record-exporter.js";

// Each schema below is declared to check the argument its channels carry, so a
// schema and the bridge contract cannot drift apart.
type O = OrdinaryChannels;
/** The first argument a channel carries. */
export type Arg<C> = ChannelArgs<C>[0];
/** A schema whose checked value is the argument type `T`. */
export type Checks<T> = z.ZodType<T>;

// ---------------------------------------------------------------- building blocks

const text = (min: number, max: number) => z.string().min(min).max(max);
const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);
const languageCode = text(2, 32);
const colour = z.string().regex(/^#[0-9a-fA-F]{6}$/);
const uuid = z.uuid();
const sourceType = z.enum(["MIC", "SYSTEM_AUDIO"]);
const audioInputDeviceId = z.string().max(512);
const rememberLogin = z.boolean().optional().default(false);

// ---------------------------------------------------------------- account

export const loginSchema = z.object({
  account: z.string().trim().min(1, "请输入用户名或手机号").max(100, "账号长度不能超过100个字符"),
  password: z.string().min(1, "请输入密码").max(200, "密码长度不能超过200个字符"),
  rememberLogin,
}) satisfies Checks<Arg<O["auth"]["login"]>>;

export const smsLoginSchema = z.object({
  code: z.string().regex(/^[0-9]{6}$/, "请输入6位验证码"),
  phone: z.string().regex(MAINLAND_MOBILE_PATTERN, "请输入正确的手机号"),
  rememberLogin,
}) satisfies Checks<Arg<O["auth"]["smsLogin"]> & Arg<O["auth"]["wechatBind"]>>;

export const smsPhoneSchema = z.string().regex(MAINLAND_MOBILE_PATTERN) satisfies Checks<
  Arg<O["auth"]["sendSmsCode"]> & Arg<O["auth"]["wechatSendSms"]>
>;

export const wechatRegistrationSchema = z
  .object({
    confirmPassword: text(5, 30),
    password: text(5, 30),
    rememberLogin,
  })
  .refine((value) => value.password === value.confirmPassword, {
    message: "两次输入的密码不一致",
    path: ["confirmPassword"],
  }) satisfies Checks<Arg<O["auth"]["wechatCompleteRegistration"]>>;

/** The argument of `wechatPoll`: false when the page gives none. */
export const wechatPollSchema = z.boolean().optional().default(false) satisfies Checks<Arg<O["auth"]["wechatPoll"]>>;

// ---------------------------------------------------------------- session

export const vocabularySchema = z.object({
  sensitiveWords: z.array(trimmed(1, 128)).max(1000, "本场最多 1000 条敏感词").optional(),
  terms: z
    .array(
      z.object({
        sourceLanguage: languageCode,
        targetLanguage: languageCode,
        sourceText: trimmed(1, 128),
        targetText: trimmed(1, 256),
      }),
    )
    .max(10000, "本场术语词最多 10000 条"),
  replacements: z
    .array(
      z.object({
        keyword: trimmed(1, 128),
        replacement: trimmed(1, 256),
      }),
    )
    .max(1000, "本场最多 1000 条替换词"),
}) satisfies Checks<Arg<O["session"]["setVocabulary"]>>;

export const startSchema = z.object({
  vocabulary: vocabularySchema.optional(),
  targetLanguages: z.array(languageCode).min(2).max(60).optional(),
  enableTts: z.boolean().optional(),
  maxUsers: z.int().min(50).max(100000).optional(),
  speedMode: z.boolean().optional(),
  audioInputDeviceId: audioInputDeviceId.optional(),
  domain: trimmed(0, 32).optional(),
  presentation: z.enum(["OVERLAY", "WORKSPACE"]).optional(),
  recordName: trimmed(0, 100).optional(),
  sourceLanguage: languageCode,
  sourceType,
  targetLanguage: languageCode,
}) satisfies Checks<Arg<O["session"]["start"]> & Arg<O["session"]["configure"]>>;

export const changeAudioSourceSchema = z.object({
  audioInputDeviceId: audioInputDeviceId.optional(),
  sourceType,
}) satisfies Checks<Arg<O["session"]["changeAudioSource"]> & Arg<O["capture"]["checkSource"]>>;

export const languageSchema = z.object({
  sourceLanguage: languageCode,
  targetLanguage: languageCode,
}) satisfies Checks<Arg<O["session"]["changeLanguages"]>>;

export const updateFinalSubtitleSchema = z.object({
  seq: z.int().min(1),
  sourceText: z.string().max(20000),
  targetText: z.string().max(20000),
}) satisfies Checks<Arg<O["session"]["updateFinalSubtitle"]>>;

export const shareAudioSchema = z.boolean() satisfies Checks<Arg<O["session"]["createShare"]> & Arg<O["session"]["setShareAudio"]>>;
export const shareVoiceModeSchema = z.enum(["CLONE", "MALE", "FEMALE"]) satisfies Checks<Arg<O["session"]["setQuickVoice"]>>;

// ---------------------------------------------------------------- projection

export const quickProjectionSchema = z.enum(["FULLSCREEN", "NONE", "OVERLAY"]) satisfies Checks<Arg<O["window"]["setQuickProjection"]>>;
export const quickProjectionLayoutSchema = z.enum(["SENTENCE", "ZONE"]) satisfies Checks<Arg<O["window"]["setQuickProjectionLayout"]>>;
export const quickProjectionStyleModeSchema = z.enum(["OVERLAY", "FULLSCREEN"]) satisfies Checks<Arg<O["settings"]["getQuickProjection"]> & Arg<O["settings"]["setQuickProjection"]>>;

// ---------------------------------------------------------------- meeting publishing

/**
 * Reads a meeting time: the dialog's local "YYYY-MM-DD HH:mm[:ss]" (a "T" in
 * place of the blank is fine too), else any form the platform's date parser
 * knows (ISO 8601 with an offset). NaN when it cannot be read.
 */
export function parseMeetingTime(value: string): number {
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value);
  if (local) {
    const [year, month, day, hour, minute, second] = local.slice(1).map((field) => Number(field ?? 0));
    const date = new Date(year, month - 1, day, hour, minute, second);
    // Reject rolled-over fields such as 2026-02-30 or 25:00.
    if (
      date.getFullYear() !== year ||
      date.getMonth() !== month - 1 ||
      date.getDate() !== day ||
      date.getHours() !== hour ||
      date.getMinutes() !== minute ||
      date.getSeconds() !== second
    ) {
      return Number.NaN;
    }
    return date.getTime();
  }
  return Date.parse(value);
}

export const createMeetingSchema = z
  .object({
    enableScriptReading: z.boolean(),
    enableTts: z.boolean(),
    endTime: trimmed(16, 32),
    industryTag: trimmed(1, 50),
    languagePairs: z
      .array(
        z
          .object({
            sourceLanguage: languageCode,
            sourceLanguageLabel: trimmed(1, 50),
            targetLanguage: languageCode,
            targetLanguageLabel: trimmed(1, 50),
          })
          .refine((pair) => pair.sourceLanguage !== pair.targetLanguage, {
            message: "源语言和目标语言不能相同",
            path: ["targetLanguage"],
          }),
      )
      .min(1)
      .max(MEETING_LANGUAGE_PAIRS_MAX),
    maxUsers: z
      .int()
      .min(PARTICIPANT_MIN)
      .max(PARTICIPANT_MAX)
      .multipleOf(PARTICIPANT_STEP, "最大在线人数必须按 50 人递增"),
    meetingTitle: trimmed(1, MEETING_TITLE_MAX_LENGTH),
    startTime: trimmed(16, 32),
  })
  .check((ctx) => {
    const seen = new Set<string>();
    for (const pair of ctx.value.languagePairs) {
      const key = JSON.stringify([pair.sourceLanguage, pair.targetLanguage]);
      if (seen.has(key)) {
        ctx.issues.push({ code: "custom", message: "不能添加重复的语言对", path: ["languagePairs"], input: ctx.value });
        break;
      }
      seen.add(key);
    }
    const start = parseMeetingTime(ctx.value.startTime);
    const end = parseMeetingTime(ctx.value.endTime);
    if (!(Number.isFinite(start) && Number.isFinite(end) && end > start)) {
      ctx.issues.push({ code: "custom", message: "会议结束时间必须晚于开始时间", path: ["endTime"], input: ctx.value });
    }
  }) satisfies Checks<Arg<O["meeting"]["createAndPublish"]>>;

// ---------------------------------------------------------------- records

const ROBOT_RECORD_ID = /^bot:[0-9a-fA-F-]{36}$/;

export const recordIdSchema = z.union([uuid, z.string().regex(ROBOT_RECORD_ID)]) satisfies Checks<Arg<O["records"]["detail"]> & Arg<O["records"]["delete"]>>;

/** A meeting assistant record id: any id that begins with "bot:". */
export function isRobotRecordId(id: string): boolean {
  return id.startsWith("bot:");
}

export const recordQuerySchema = z.object({
  source: z.enum(["interpretation", "meeting-bot"]).optional(),
  keyword: trimmed(0, 64).optional(),
  pageNum: z.int().min(1),
  pageSize: z.int().min(1).max(20),
}) satisfies Checks<Arg<O["records"]["list"]>>;

export { isValidExportFolderName };

export const recordExportSchema = z
  .object({
    exportDirectory: trimmed(1, 4096),
    folderName: trimmed(1, 120).refine(isValidExportFolderName, "文件夹名称无效"),
    includeSource: z.boolean(),
    includeTarget: z.boolean(),
    recordId: recordIdSchema,
  })
  .refine((value) => value.includeSource || value.includeTarget, {
    message: "请至少选择原文或译文",
    path: ["includeSource"],
  }) satisfies Checks<Arg<O["records"]["export"]>>;

export const chooseExportDirectorySchema = trimmed(0, 4096).optional() satisfies Checks<Arg<O["records"]["chooseExportDirectory"]>>;

// ---------------------------------------------------------------- system

/** The two hosts a window may open in the system's browser: the same pair as the update download check. */
export const EXTERNAL_URL_HOSTS: readonly string[] = MAKER_WEB_HOSTS;

export const EXTERNAL_URL_NOT_ALLOWED = "External URL is not allowed";

/** Parses the link; only https on one of the two public hosts, without user information, passes, and the owner gets the parsed URL. */
export const externalUrlSchema = z.string().transform((value, ctx): URL => {
  const url = makerWebUrl(value);
  if (url) return url;
  ctx.issues.push({ code: "custom", message: EXTERNAL_URL_NOT_ALLOWED, input: value });
  return z.NEVER;
});

export const clipboardTextSchema = trimmed(1, 4096) satisfies Checks<Arg<O["system"]["writeClipboardText"]>>;

// ---------------------------------------------------------------- settings

/** The numeric caption settings' limits: least, greatest, and whether whole numbers only. */
export const CAPTION_NUMBER_LIMITS = {
  backgroundOpacity: { min: 0, max: 100, whole: true },
  fontSize: { min: 14, max: 80, whole: true },
  fontWeight: { min: 300, max: 800, whole: true },
  lineHeight: { min: 1.1, max: 2.2, whole: false },
  maxLines: { min: 2, max: 12, whole: true },
} as const;

const captionNumber = (limits: { min: number; max: number; whole: boolean }) =>
  (limits.whole ? z.int() : z.number()).min(limits.min).max(limits.max);

export const captionSettingsSchema = z.object({
  speedMode: z.boolean().optional().default(false),
  audioInputDeviceId: z.string().max(512),
  backgroundColor: colour,
  backgroundOpacity: captionNumber(CAPTION_NUMBER_LIMITS.backgroundOpacity),
  displayMode: z.enum(["BILINGUAL_SENTENCE", "BILINGUAL_ZONE", "SOURCE_ONLY", "TARGET_ONLY"]),
  fontFamily: text(1, 300),
  fontSize: captionNumber(CAPTION_NUMBER_LIMITS.fontSize),
  fontWeight: captionNumber(CAPTION_NUMBER_LIMITS.fontWeight),
  lineHeight: captionNumber(CAPTION_NUMBER_LIMITS.lineHeight),
  maxLines: captionNumber(CAPTION_NUMBER_LIMITS.maxLines),
  sourceColor: colour,
  targetColor: colour,
  textShadow: z.boolean(),
}) satisfies Checks<Arg<O["settings"]["set"]>>;

// ---------------------------------------------------------------- feedback, updates, window

export const feedbackSchema = z.object({
  id: uuid,
  content: trimmed(1, 2000),
}) satisfies Checks<Arg<O["feedback"]["submit"]>>;

export const skipVersionSchema = z.boolean() satisfies Checks<Arg<O["updates"]["dismiss"]>>;
export const overlayFlagSchema = z.boolean() satisfies Checks<Arg<O["window"]["setLocked"]> & Arg<O["window"]["setOnTop"]> & Arg<O["window"]["setOverlayErrorVisible"]>>;
export const completeOverlaySchema = z.number().min(0).max(31536000) satisfies Checks<Arg<O["window"]["completeOverlay"]>>;

// ---------------------------------------------------------------- capture notices

export const captureLevelSchema = z.object({
  active: z.boolean(),
  level: z.number().min(0).max(1),
  receivedAt: z.number(),
}) satisfies Checks<Arg<O["capture"]["reportLevel"]>>;

export const pcmEventSchema = z.object({
  frame: z.instanceof(Uint8Array),
  receivedAt: z.number(),
  requestId: uuid,
  sampleRate: z.int().min(1).max(192000),
  sequence: z.int().min(0),
  streamEpoch: z.int().min(0).max(4294967295),
}) satisfies Checks<Arg<O["capture"]["reportPcm"]>>;

export const captureReadySchema = uuid satisfies Checks<Arg<O["capture"]["reportReady"]>>;

export const captureErrorSchema = z.object({
  message: text(1, 500),
  requestId: uuid,
}) satisfies Checks<Arg<O["capture"]["reportError"]>>;

// ---------------------------------------------------------------- failures

// One check for every input from a window, shared with the features' own host sides.
export { InputValidationError, parseInput, parseNotice, type InputIssue } from "../common/input-check.js";
