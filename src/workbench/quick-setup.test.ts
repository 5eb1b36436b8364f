/*
 * Exercises the quick set-up's rules as plain functions, from the record name and the cost to the
 * language pair, the blocker text, the microphone list and the level meter. Most suites are tables
 * in which a row gives the inputs and the exact result. The cost and blocker suites start from a
 * valid base and patch a few fields per row, so a row shows what its change alone causes. The
 * accepted capabilities and the small catalogue are shared by several suites and are never
 * changed.
 */
import { describe, expect, it } from "vitest";
import type { LanguageEntry, QuickCapabilities } from "../bridge/types";
import {
  acceptCapabilities,
  audioChoicesOf,
  billingMultiplier,
  continueBlocker,
  type ContinueState,
  formatMultiplier,
  levelOfBins,
  litBars,
  maxTargetsOf,
  nextQuickRecordName,
  quickRecordNamePrefix,
  settlePair,
  type CostChoice,
} from "./quick-setup";

/**
 * The month index counts from 0, so 2 is March. Half a minute before local midnight, a UTC-based
 * date would already read the 8th in zones west of Greenwich.
 */
const DAY = new Date(2025, 2, 7, 23, 59, 30);
const P = "2025年03月07日_快速同传";

describe("record name", () => {
  it("writes the prefix of the local day with two-digit month and day", () => {
    expect(quickRecordNamePrefix(DAY)).toBe(P);
    // The opposite edge: one second after local midnight, a UTC-based date would still read the
    // 27th in zones east of Greenwich.
    expect(quickRecordNamePrefix(new Date(2026, 11, 28, 0, 0, 1))).toBe("2026年12月28日_快速同传");
  });

  // The next number is one above the larger of two values: how many names count and the highest
  // number among them. Three names with the highest 5 give 6, while three names all numbered 1
  // give 4. A bare prefix or one with a non-numeric ending such as "_x" can matter only to the
  // count, and surrounding spaces and leading zeros are tolerated. The 23-digit row would lose its
  // last digits in ordinary number arithmetic.
  it.each<[string, unknown[], string]>([
    ["no records", [], `${P}_1`],
    ["three count, the highest is 5", [P, `${P}_2`, `${P}_x`, ` ${P}_05 `], `${P}_6`],
    ["the same number three times", [`${P}_1`, `${P}_1`, `${P}_1`], `${P}_4`],
    [
      "other days, text before, full-width digits and non-texts do not count",
      ["2025年03月06日_快速同传_9", `会议${P}_3`, `${P}_３`, `${P}_`, `${P}_2a`, null, 7],
      `${P}_1`,
    ],
    ["a long number stays exact", [`${P}_99999999999999999999999`], `${P}_100000000000000000000000`],
  ])("%s", (_, names, expected) => {
    expect(nextQuickRecordName(names, DAY)).toBe(expected);
  });

  it("matches the prefix literally", () => {
    // Pattern characters of the prefix must not match other text.
    expect(nextQuickRecordName(["2025年03月07日_快速同传_1"], DAY)).toBe(`${P}_2`);
    // Only one character inside the prefix differs, so the name does not count and numbering
    // starts at 1.
    expect(nextQuickRecordName(["2025年03月07日X快速同传_1"], DAY)).toBe(`${P}_1`);
  });
});

/**
 * The keys are output counts as text. Rates 1 and 2 are equal here, so only the row with three
 * outputs shows a different rate being picked.
 */
const GOOD: QuickCapabilities = {
  billingRevision: "quick-text-base-v2",
  pairBillingSupported: true,
  billingRates: { "1": 2, "2": 2, "3": 2.5 },
};

describe("capabilities", () => {
  it.each<[string, unknown, boolean]>([
    ["the known revision with rates under 1 and 2", GOOD, true],
    ["another revision", { ...GOOD, billingRevision: "quick-text-base-v1" }, false],
    ["pair billing off", { ...GOOD, pairBillingSupported: false }, false],
    ["pair billing not a flag", { ...GOOD, pairBillingSupported: "true" }, false],
    ["no rates", { ...GOOD, billingRates: undefined }, false],
    ["no rate under 1", { ...GOOD, billingRates: { "2": 2 } }, false],
    ["no rate under 2", { ...GOOD, billingRates: { "1": 2, "3": 2 } }, false],
    ["an infinite rate", { ...GOOD, billingRates: { "1": Infinity, "2": 2 } }, false],
    ["no reply", undefined, false],
  ])("%s", (_, reply, accepted) => {
    // Compares acceptance only; the content of an accepted result is not checked here.
    expect(acceptCapabilities(reply) !== null).toBe(accepted);
  });

  // The service may lower the limit but not raise it above 5: 3 stays 3, 8 becomes 5, and a
  // missing value also means 5.
  it.each<[number | undefined, number]>([
    [undefined, 5],
    [8, 5],
    [3, 3],
    [1, 1],
  ])("maxTargets %s allows %s outputs", (offered, allowed) => {
    // The key is left out entirely for the undefined row, as in a reply that never mentions it.
    expect(maxTargetsOf({ ...GOOD, ...(offered === undefined ? {} : { maxTargets: offered }) })).toBe(allowed);
  });
});

describe("cost multiplier", () => {
  const pair: CostChoice = {
    multilingual: false,
    outputCount: 2,
    sourceLanguage: "zh-CN",
    targetLanguage: "en-US",
    enableTts: false,
    maxUsers: 50,
  };
  // The expected values follow rate × output factor × listener factor, with 0.5 for captions and 1
  // for voice. Listeners round up to steps of 50, divided by 100, but never below 1. So 101
  // listeners become 150 and give 2 × 0.5 × 1.5 = 1.5, and three voiced outputs for 150 listeners
  // give 2.5 × 1 × 1.5 = 3.75. A missing rate or an invalid listener count gives null instead of a
  // guessed price.
  it.each<[string, Partial<CostChoice>, number | null]>([
    ["a plain pair, captions, 50 listeners", {}, 1],
    ["the mixed pair takes the rate under 2", { sourceLanguage: "zh-en-mixed", targetLanguage: "zh-en-mixed" }, 1],
    ["three outputs, voice, 150 listeners", { multilingual: true, outputCount: 3, enableTts: true, maxUsers: 150 }, 3.75],
    ["100 listeners keep the factor 1", { maxUsers: 100 }, 1],
    ["101 listeners round up to one step", { maxUsers: 101 }, 1.5],
    ["100000 listeners give the factor 1000", { maxUsers: 100000 }, 1000],
    ["no rate for four outputs", { multilingual: true, outputCount: 4 }, null],
    ["fewer than 50 listeners", { maxUsers: 49 }, null],
    ["a listener count that is not whole", { maxUsers: 75.5 }, null],
  ])("%s", (_, patch, expected) => {
    expect(billingMultiplier(GOOD, { ...pair, ...patch })).toBe(expected);
  });

  it("has none without capabilities", () => {
    expect(billingMultiplier(null, pair)).toBeNull();
  });

  // Two decimals at most, without trailing zeros. The value 1.005 is stored slightly below itself,
  // so a plain toFixed(2) would give 1.00 instead of 1.01. From 1e21 on, JavaScript's own number
  // text turns to exponents, which must not reach the reader.
  it.each<[number, string]>([
    [1, "1"],
    [1.5, "1.5"],
    [3.75, "3.75"],
    [1000, "1000"],
    [2.2 * 0.5 * 1.5, "1.65"],
    [0.1 + 0.2, "0.3"],
    [1.005, "1.01"],
    [1.004, "1"],
    [2 / 3, "0.67"],
    [1.25e-7, "0"],
    [1e21, "1000000000000000000000"],
    [2.5e22, "25000000000000000000000"],
  ])("%s reads %s", (value, text) => {
    expect(formatMultiplier(value)).toBe(text);
  });
});

/**
 * Built so that text and voice differ: zh-CN and en-US can voice each other, while the mixed entry
 * and ja-JP have text targets but no voiced ones. The mixed entry stands first, which decides the
 * case without zh-CN.
 */
const CATALOGUE: LanguageEntry[] = [
  { code: "zh-en-mixed", label: "中英混合", targetCodes: ["zh-en-mixed"], audioTargetCodes: [] },
  { code: "zh-CN", label: "简体中文", targetCodes: ["en-US", "ja-JP", "zh-en-mixed"], audioTargetCodes: ["en-US"] },
  { code: "en-US", label: "英语", targetCodes: ["zh-CN", "ja-JP"], audioTargetCodes: ["zh-CN"] },
  { code: "ja-JP", label: "日语", targetCodes: ["zh-CN"], audioTargetCodes: [] },
];

describe("language pair", () => {
  // Columns after the name: catalogue, source, target, voice on, then the expected source and
  // target. In the last row fr-FR is not listed and zh-CN has been filtered out, so the first
  // entry is taken; that is the mixed one, which forces the mixed target too.
  it.each<[string, LanguageEntry[], string, string, boolean, string, string]>([
    ["the mixed pair stays as it is", CATALOGUE, "zh-en-mixed", "zh-en-mixed", false, "zh-en-mixed", "zh-en-mixed"],
    ["a mixed source makes the mixed target", CATALOGUE, "zh-en-mixed", "en-US", false, "zh-en-mixed", "zh-en-mixed"],
    ["en-US from the mixed pair goes to zh-CN", CATALOGUE, "en-US", "zh-en-mixed", false, "en-US", "zh-CN"],
    ["a compatible target is kept", CATALOGUE, "zh-CN", "ja-JP", false, "zh-CN", "ja-JP"],
    ["another source prefers en-US", CATALOGUE, "zh-CN", "zh-CN", false, "zh-CN", "en-US"],
    ["voice on replaces a target that cannot be voiced", CATALOGUE, "zh-CN", "ja-JP", true, "zh-CN", "en-US"],
    // With voice the mixed source and ja-JP have no voiced target: off the list, zh-CN is taken.
    ["voice on moves the mixed source to zh-CN", CATALOGUE, "zh-en-mixed", "zh-en-mixed", true, "zh-CN", "en-US"],
    ["voice on moves an unvoiced source", CATALOGUE, "ja-JP", "zh-CN", true, "zh-CN", "en-US"],
    ["an empty catalogue keeps the mixed pair", [], "zh-en-mixed", "zh-en-mixed", false, "zh-en-mixed", "zh-en-mixed"],
    [
      "without zh-CN the first source is taken",
      CATALOGUE.filter((entry) => entry.code !== "zh-CN"),
      "fr-FR",
      "zh-CN",
      false,
      "zh-en-mixed",
      "zh-en-mixed",
    ],
  ])("%s", (_, languages, source, target, voice, wantSource, wantTarget) => {
    expect(settlePair(languages, source, target, voice)).toEqual({ source: wantSource, target: wantTarget });
  });

  it("leaves the target when the source has no compatible target at all", () => {
    // A single entry without any target, so there is no usable source to fall back on, and the
    // target passes through unchanged.
    const onlyText: LanguageEntry[] = [{ code: "ko-KR", label: "韩语", targetCodes: [] }];
    expect(settlePair(onlyText, "ko-KR", "en-US", false)).toEqual({ source: "", target: "en-US" });
  });
});

describe("what keeps 下一步 disabled", () => {
  // A state that nothing blocks, as the first row confirms. Each blocked row changes just enough
  // to bring up its own message.
  const ready: ContinueState = {
    recordName: "周会",
    capabilities: GOOD,
    capabilitiesLoading: false,
    capabilitiesError: "",
    multiplier: 1,
    maxUsers: 50,
    multilingual: false,
    outputLanguages: [],
    multiOptions: [{ code: "en-US", label: "英语" }, { code: "ja-JP", label: "日语" }],
    maxTargets: 5,
    languages: CATALOGUE,
    sourceLanguage: "zh-CN",
    targetLanguage: "en-US",
    enableTts: false,
    checkingSource: false,
    sourceType: "MIC",
    audioInputDeviceId: "default",
    deviceError: "",
  };
  // Some rows also fix the order of the checks: zh-CN to zh-CN is not in the catalogue either, yet
  // the message about equal languages must win over the unsupported pair. With an empty catalogue
  // the message still names both languages, so the labels cannot depend on the catalogue alone.
  it.each<[string, Partial<ContinueState>, string]>([
    ["nothing", {}, ""],
    ["a blank name", { recordName: "  " }, "请填写记录名称"],
    ["the offer still loading", { capabilitiesLoading: true }, "正在加载计费配置…"],
    ["an offer that failed", { capabilities: null, capabilitiesError: "暂时无法加载同传配置，请重试" }, "暂时无法加载同传配置，请重试"],
    ["a pair the service lacks", { sourceLanguage: "ja-JP", targetLanguage: "en-US" }, "服务暂不支持 日语 → 英语，请更换语言"],
    ["codes the catalogue lacks", { languages: [] }, "服务暂不支持 简体中文 → 英语，请更换语言"],
    ["a pair without voice", { targetLanguage: "ja-JP", enableTts: true }, "简体中文 → 日语 暂不支持声音输出，请选择“仅字幕”或更换语言"],
    ["one language twice", { targetLanguage: "zh-CN" }, "源语言和目标语言不能相同"],
    ["one output of several", { multilingual: true, outputLanguages: ["en-US"] }, "请至少选择 2 种输出语言"],
    ["an output not offered", { multilingual: true, outputLanguages: ["en-US", "fr-FR"] }, "请为每个位置选择一种输出语言"],
    ["no rate", { multiplier: null }, "暂无此输出语言数量的计费标准，请调整输出语言"],
    ["the sound check running", { checkingSource: true }, "正在检查电脑声音权限…"],
    ["a microphone gone", { deviceError: "当前麦克风不可用，请更换输入声源" }, "当前麦克风不可用，请更换输入声源"],
    ["the computer's sound needs no microphone", { sourceType: "SYSTEM_AUDIO", audioInputDeviceId: "" }, ""],
  ])("%s", (_label, patch, text) => {
    expect(continueBlocker({ ...ready, ...patch })).toBe(text);
  });
});

describe("input source choices", () => {
  const mic = (deviceId: string, label: string, groupId = "") => ({ deviceId, kind: "audioinput", label, groupId });
  // Expected entries are value, label and, only for a disabled choice, true. In the second row
  // "default" and "usb" share group g1, so the physical twin is dropped and its name appears in
  // the default's label.
  it.each<[string, ReturnType<typeof mic>[], string, Array<[string, string, boolean?]>]>([
    ["no devices: the computer's sound and the system default", [], "default", [["SYSTEM_AUDIO", "电脑声音"], ["default", "系统默认"]]],
    [
      "a listed default hides the alias and its twin",
      [mic("default", "Default - USB Mic", "g1"), mic("usb", "USB Mic", "g1"), mic("cam", "Webcam", "g2")],
      "default",
      [["SYSTEM_AUDIO", "电脑声音"], ["default", "系统默认（USB Mic）"], ["cam", "Webcam"]],
    ],
    [
      "an unplugged explicit choice stays in the list, disabled",
      [mic("cam", "Webcam")],
      "usb",
      [["SYSTEM_AUDIO", "电脑声音"], ["default", "系统默认"], ["usb", "已选麦克风暂不可用", true], ["cam", "Webcam"]],
    ],
    [
      "nameless devices are counted by position",
      [mic("a", ""), mic("b", "")],
      "a",
      [["SYSTEM_AUDIO", "电脑声音"], ["default", "系统默认"], ["a", "麦克风 1"], ["b", "麦克风 2"]],
    ],
  ])("%s", (_, devices, chosen, expected) => {
    // The flag is appended only when set, which lets enabled entries be written as plain pairs.
    expect(audioChoicesOf(devices, chosen).map((c) => [c.value, c.label, ...(c.disabled ? [true] : [])])).toEqual(expected);
  });
});

describe("level meter", () => {
  // The level grows in proportion to the bin value and is capped: 39 / 78 = 0.5, 78 reaches 1, and
  // 200 stays at 1.
  it.each<[number, number]>([
    [0, 0],
    [39, 0.5],
    [78, 1],
    [200, 1],
  ])("bins of %s read %s", (value, level) => {
    // Compared with a tolerance, since the level is a floating-point result.
    expect(levelOfBins(new Uint8Array(128).fill(value))).toBeCloseTo(level, 10);
  });

  // One bar lights for each full ninth reached, up to 8: 4/9 lights four, a hair under 1/9 lights
  // none, and a full level lights 8, not 9.
  it.each<[number, number]>([
    [0, 0],
    [1 / 9 - 1e-9, 0],
    [1 / 9, 1],
    [4 / 9, 4],
    [8 / 9, 8],
    [1, 8],
  ])("level %s lights %s bars", (level, bars) => {
    expect(litBars(level)).toBe(bars);
  });
});
