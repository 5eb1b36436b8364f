// The web meeting service's record of a scheduled meeting, built from the
// set-up dialog's checked input. Field order and literals are the service's
// wire format.
import type { CreateMeetingInput } from "../bridge/types.js";

export interface PublishedLanguageConfig {
  enableSubtitle: 1;
  enableTts: 0 | 1;
  sortNo: number;
  sourceLang: string;
  status: 1;
  targetLang: string;
  targetName: string;
}

export function buildPublishedMeetingPayload(input: CreateMeetingInput): Record<string, unknown> {
  const enableTts = input.enableTts === true ? 1 : 0;
  const languageConfigs: PublishedLanguageConfig[] = input.languagePairs.map((pair, index) => ({
    enableSubtitle: 1,
    enableTts,
    sortNo: index,
    sourceLang: pair.sourceLanguage,
    status: 1,
    targetLang: pair.targetLanguage,
    targetName: pair.targetLanguageLabel,
  }));
  return {
    agendaHtml: "",
    aiRecognitionMode: 1,
    allowGuest: 1,
    bannerImg: "/images/meetingbanner.png",
    bindMobileMode: 1,
    enableInteraction: 0,
    enableShorthand: 0,
    enableSubtitle: 1,
    enableTts,
    endTime: input.endTime,
    forbidAccess: 0,
    hostMobile: "",
    industryTag: input.industryTag,
    langPair: JSON.stringify(input.languagePairs.map((pair) => `${pair.sourceLanguageLabel}-${pair.targetLanguageLabel}`)),
    languageConfigs,
    maxUsers: input.maxUsers,
    meetingAddress: "",
    meetingDesc: "",
    meetingMaterial: "",
    meetingMode: input.enableScriptReading === true ? 1 : 0,
    meetingTitle: input.meetingTitle,
    meetingType: 1,
    needJoinForm: 0,
    onlyHostSpeak: 0,
    startTime: input.startTime,
    status: 1,
  };
}

/** The longest meeting id taken from the service. */
export const MEETING_ID_MAX_LENGTH = 64;

/**
 * The new meeting's id as text, when the service's `data` is one: a whole
 * number, or a short text without control characters. Anything else (an
 * object would become "[object Object]") is not an id.
 */
export function publishedMeetingId(data: unknown): string | undefined {
  if (typeof data === "number") return Number.isSafeInteger(data) && data >= 0 ? String(data) : undefined;
  if (typeof data !== "string") return undefined;
  const id = data.trim();
  // eslint-disable-next-line no-control-regex
  if (id === "" || id.length > MEETING_ID_MAX_LENGTH || /[\u0000-\u001f\u007f]/.test(id)) return undefined;
  return id;
}
