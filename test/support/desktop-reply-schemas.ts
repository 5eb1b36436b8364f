// The desktop service's replies as the app reads them, as schemas. Each is
// bound to the app's own type of that reply (`satisfies`), so a field the
// app comes to rely on cannot be missing here without the type check saying
// so; the doubles' answers are checked against them.
import { z } from "zod";
import { SESSION_STATUSES } from "../../src/common/session-status.js";
import type { BillingWallet, LanguageEntry, RecordDetail, RecordPage, SessionStatus } from "../../src/bridge/types.js";
import type {
  SavedSubtitle,
  ServerSession,
  ServiceQuickCapabilities,
  ServiceShareSession,
  ServiceShareVoice,
  SessionCreateReply,
} from "../../src/session/desktop-service-client.js";

/**
 * z.enum takes a non-empty tuple, so the list is copied into a new array and cast to that shape.
 * The cast is not checked at run time: the list has to keep at least one status.
 */
const STATUSES = [...SESSION_STATUSES] as [SessionStatus, ...SessionStatus[]];

const seconds = z.number().int().min(0);
/**
 * An amount travels as text with exactly two decimals and no sign: "0.00" and "12.50" pass, while
 * "12.5", "-1.00" and the number 12.5 fail.
 */
const money = z.string().regex(/^\d+\.\d{2}$/);
/** A time with its offset, as the service writes it and the records view and exporter read it. */
const serviceTime = z.iso.datetime({ offset: true });

/**
 * A nullable count must still be present in the reply: null is accepted, a missing key fails. Keys
 * not listed here are dropped without an error, which is zod's default for objects.
 */
export const walletSchema = z.object({
  availableStandardSeconds: z.number().nullable(),
  balanceVisible: z.boolean(),
  billingAccountId: z.string(),
  billingMode: z.string().min(1),
  canStart: z.boolean(),
  estimatedAvailableUsageSeconds: z.number().nullable(),
  remainingStandardSeconds: z.number().nullable(),
}) satisfies z.ZodType<BillingWallet>;

/**
 * A language needs at least one target, while an empty audioTargetCodes passes, for a language
 * with no audio target.
 */
export const languageEntrySchema = z.object({
  code: z.string().min(2),
  label: z.string().min(1),
  region: z.string().min(1),
  targetCodes: z.array(z.string().min(2)).min(1),
  audioTargetCodes: z.array(z.string().min(2)),
}) satisfies z.ZodType<LanguageEntry>;

/**
 * endReason is the one key that may be absent; the double deletes it when a session ends without a
 * reason.
 */
export const serverSessionSchema = z.object({
  id: z.uuid(),
  model: z.string().min(1),
  sourceLanguage: z.string().min(2),
  targetLanguage: z.string().min(2),
  targetLanguages: z.array(z.string().min(2)),
  sourceType: z.enum(["MIC", "SYSTEM_AUDIO"]),
  status: z.enum(STATUSES),
  statusVersion: z.number().int().min(1),
  costAmount: money,
  usedSeconds: seconds,
  standardSeconds: seconds,
  endReason: z.string().optional(),
  wallet: walletSchema,
}) satisfies z.ZodType<ServerSession>;

export const sessionCreateReplySchema = z.object({
  session: serverSessionSchema,
  desktopSessionToken: z.string().min(1),
}) satisfies z.ZodType<SessionCreateReply>;

/**
 * Has no `satisfies` of its own: the page and detail schemas embed it, and their clauses check it
 * against the app's types. An endedAt without an offset fails.
 */
const recordSummarySchema = z.object({
  id: z.uuid(),
  name: z.string().min(1).max(100),
  sourceLanguage: z.string().min(2),
  targetLanguage: z.string().min(2),
  sourceType: z.enum(["MIC", "SYSTEM_AUDIO"]),
  endedAt: serviceTime,
  usedSeconds: seconds,
  billingMode: z.string().min(1),
  costAmount: money,
  deductedSeconds: seconds,
  standardSeconds: seconds,
});

export const recordPageSchema = z.object({
  items: z.array(recordSummarySchema),
  pageNum: z.number().int().min(1),
  pageSize: z.number().int().min(1),
  total: z.number().int().min(0),
}) satisfies z.ZodType<RecordPage>;

/**
 * Rows may skip numbers, since neighbouring seqs are not compared, and both texts may be empty.
 */
export const recordDetailSchema = z.object({
  record: recordSummarySchema,
  subtitles: z.array(
    z.object({
      seq: z.number().int().min(1),
      createdAt: serviceTime,
      sourceLanguage: z.string().min(2),
      sourceText: z.string(),
      targetLanguage: z.string().min(2),
      targetText: z.string(),
    }),
  ),
}) satisfies z.ZodType<RecordDetail>;

/**
 * JSON object keys are text, hence the digit-only pattern for the billingRates keys, such as "2".
 */
export const quickCapabilitiesSchema = z.object({
  billingRevision: z.string(),
  pairBillingSupported: z.boolean(),
  billingRates: z.record(z.string().regex(/^\d+$/), z.number().positive()),
  maxTargets: z.number().int().min(2),
  minTargets: z.number().int().min(1),
  options: z.array(z.object({ code: z.string().min(2), label: z.string().min(1), region: z.string(), supportsAudio: z.boolean() })).min(2),
}) satisfies z.ZodType<ServiceQuickCapabilities>;

/**
 * The double's shares carry a null expiresAt; a string passes in whatever format, unlike the times
 * checked with serviceTime.
 */
export const shareSchema = z.object({
  token: z.string().min(1),
  audioEnabled: z.boolean(),
  expiresAt: z.string().nullable(),
}) satisfies z.ZodType<ServiceShareSession>;

export const shareVoiceSchema = z.object({
  mode: z.enum(["CLONE", "MALE", "FEMALE"]),
  supported: z.boolean(),
}) satisfies z.ZodType<ServiceShareVoice>;

/**
 * Shape of the reply to a subtitle edit, where the double sets createdAt to the time of the edit.
 */
export const savedSubtitleSchema = z.object({
  sourceText: z.string(),
  targetText: z.string(),
  createdAt: serviceTime,
}) satisfies z.ZodType<SavedSubtitle>;
