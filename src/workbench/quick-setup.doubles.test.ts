// The quick set-up's and the session vocabulary's rules on what the newcomer's
// doubles answer through the host's client: the default pair and the default
// outputs can go on, and a mixed or a multilingual session offers term
// directions.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LanguageEntry, QuickCapabilities } from "../bridge/types.js";
import { MIXED_BILINGUAL_CODE, supportsLanguagePair } from "../common/language-rules.js";
import { DesktopServiceClient } from "../session/desktop-service-client.js";
import { startNewcomerDoubles, type NewcomerDoubles } from "../../test/support/newcomer-doubles.js";
import { acceptCapabilities, billingMultiplier, canContinue, maxTargetsOf, multiOptionsOf, settlePair, type ContinueState } from "./quick-setup.js";
import { vocabularyDirections } from "./session-vocabulary.js";

/**
 * Two codes, the smallest number of outputs a multilingual session may have.
 */
const DEFAULT_OUTPUTS = ["zh-CN", "en-US"];

let doubles: NewcomerDoubles;
let languages: LanguageEntry[];
let capabilities: QuickCapabilities | null;

// Runs once for the whole file: the doubles start first because the client takes its addresses and
// client id from their environment. The tests then only read the shared catalogue and
// capabilities.
beforeAll(async () => {
  doubles = await startNewcomerDoubles();
  const client = new DesktopServiceClient({
    desktopApiBaseUrl: doubles.env.DESKTOP_API_BASE_URL!,
    wsBaseUrl: doubles.env.DESKTOP_WS_BASE_URL!,
    clientId: doubles.env.DESKTOP_AUTH_CLIENT_ID!,
    platform: "linux",
    auth: { getAccessToken: async () => "t", invalidate: () => {} },
    clientVersion: "0.0.0-test",
  });
  languages = await client.listLanguages();
  // Yields null when the reply is not accepted, which the first test rules out before it relies on
  // the value.
  capabilities = acceptCapabilities(await client.quickCapabilities());
});

afterAll(async () => {
  // The optional call covers a failed start, where the variable was never assigned and a plain
  // call would add a second error.
  await doubles?.close();
});

describe("the quick set-up on the doubles' catalogue and capabilities", () => {
  it.each([
    ["the default pair", false],
    ["多语言 with the default outputs", true],
  ])("lets %s go on", (_name, multilingual) => {
    expect(capabilities).not.toBeNull();
    // Starts from the mixed code on both sides with voice off and lets settlePair adjust it to the
    // served catalogue; the next check proves that the settled pair is really offered.
    const pair = settlePair(languages, MIXED_BILINGUAL_CODE, MIXED_BILINGUAL_CODE, false);
    expect(supportsLanguagePair(languages, pair.source, pair.target)).toBe(true);
    // The multiplier is computed from the same choices as the state below, so a missing rate for
    // them would arrive there as null and block the step.
    const multiplier = billingMultiplier(capabilities, {
      multilingual,
      outputCount: DEFAULT_OUTPUTS.length,
      sourceLanguage: pair.source,
      targetLanguage: pair.target,
      maxUsers: 50,
      enableTts: false,
    });
    // Every field is filled as for a finished form, so a false result points to the catalogue or
    // the capabilities and not to an incomplete input.
    const state: ContinueState = {
      recordName: "试用",
      capabilities,
      capabilitiesLoading: false,
      capabilitiesError: "",
      multiplier,
      maxUsers: 50,
      multilingual,
      outputLanguages: DEFAULT_OUTPUTS,
      multiOptions: multiOptionsOf(capabilities, false),
      maxTargets: maxTargetsOf(capabilities),
      languages,
      sourceLanguage: pair.source,
      targetLanguage: pair.target,
      enableTts: false,
      checkingSource: false,
      sourceType: "MIC",
      audioInputDeviceId: "default",
      deviceError: "",
    };
    expect(canContinue(state)).toBe(true);
  });

  it.each([
    ["a mixed Chinese-English session", MIXED_BILINGUAL_CODE, MIXED_BILINGUAL_CODE, null],
    ["a multilingual session", "auto", "zh-CN", DEFAULT_OUTPUTS],
  ] as const)("offers term directions in %s", (_name, source, target, targets) => {
    const directions = vocabularyDirections(languages, source, target, targets);
    // Needed besides the loop, which would pass without checking anything if the list were empty.
    expect(directions.sources.length).toBeGreaterThan(0);
    // Each offered source must lead to at least one target, or a user could pick a source and then
    // have nothing to choose.
    for (const chosen of directions.sources) expect(directions.targetsFor(chosen.value).length).toBeGreaterThan(0);
  });
});
