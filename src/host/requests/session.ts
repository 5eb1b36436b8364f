// Session requests: the commands go to the orchestrator, reads and side requests to the controller.
// A start is completed from the caption settings first.
import { ORDINARY_CHANNELS as C } from "../../bridge/channels.js";
import {
  changeAudioSourceSchema,
  languageSchema,
  parseInput,
  shareAudioSchema,
  shareVoiceModeSchema,
  startSchema,
  updateFinalSubtitleSchema,
  vocabularySchema,
} from "../request-schemas.js";
import { sessionModelInput } from "./router-rules.js";
import type { RouterContext } from "./router-context.js";

/**
 * Binds the session channels to the two objects that do the work and keeps no state of its own. A
 * handler that takes a value passes it through parseInput with its channel's schema before it
 * calls an owner, and what the owner returns becomes the answer. Start and resume also wait for
 * the stored caption settings, so they reach the orchestrator later than a pause or stop sent at
 * the same moment might.
 */
export function registerSessionRequests(router: RouterContext): void {
  const { orchestrator, controller, settingsStore, request } = router;
  request(C.session.getSnapshot, () => controller.getSnapshot());
  request(C.session.getSubtitles, () => controller.getSubtitles());
  request(C.session.networkQuality, () => controller.networkQualityReport());
  // Uses the same schema as start, but the value goes on without the caption settings merged in.
  request(C.session.configure, (_sender, value) => controller.configure(parseInput(startSchema, value)));
  request(C.session.start, async (_sender, value) => {
    const input = parseInput(startSchema, value);
    // Read after parsing, so input that fails the schema never reaches the settings store.
    const settings = await settingsStore.getCaptionSettings();
    return orchestrator.start(sessionModelInput(input, settings));
  });
  request(C.session.pause, () => orchestrator.pause());
  request(C.session.resume, async () => {
    const settings = await settingsStore.getCaptionSettings();
    // Resume takes nothing from the window: the speed mode comes from the stored settings, and a
    // missing value counts as false.
    return orchestrator.resume(settings.speedMode === true);
  });
  request(C.session.stop, () => orchestrator.stop());
  request(C.session.swapLanguages, () => orchestrator.swapLanguages());
  request(C.session.changeLanguages, (_sender, value) => {
    const input = parseInput(languageSchema, value);
    return orchestrator.changeLanguages(input.sourceLanguage, input.targetLanguage);
  });
  request(C.session.changeAudioSource, (_sender, value) => {
    const input = parseInput(changeAudioSourceSchema, value);
    return orchestrator.changeAudioSource(input.sourceType, input.audioInputDeviceId);
  });
  request(C.session.updateFinalSubtitle, (_sender, value) =>
    controller.updateFinalSubtitle(parseInput(updateFinalSubtitleSchema, value)),
  );
  request(C.session.createShare, (_sender, value) => controller.createShare(parseInput(shareAudioSchema, value)));
  request(C.session.setShareAudio, (_sender, value) => controller.setShareAudio(parseInput(shareAudioSchema, value)));
  // Awaited without a return, so the window gets no value, while a failed revoke still rejects its
  // request.
  request(C.session.revokeShare, async () => {
    await controller.revokeShare();
  });
  request(C.session.getQuickVoice, () => controller.getQuickVoice());
  request(C.session.setQuickVoice, (_sender, value) => controller.setQuickVoice(parseInput(shareVoiceModeSchema, value)));
  request(C.session.getVocabulary, () => controller.getVocabulary());
  request(C.session.setVocabulary, (_sender, value) => controller.setVocabulary(parseInput(vocabularySchema, value)));
}
