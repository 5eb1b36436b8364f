// The workbench's side of the session vocabulary: reading it before the
// dialog opens, saving what the dialog sends, and the copy that the next
// start takes along. Answers for an earlier session are dropped.
import { computed, nextTick, ref, type Ref } from "vue";
import type { SessionStatus, SessionVocabulary } from "../bridge/types";
import type { DesktopApi } from "../shell/desktop-api";
import { schemaIssueText } from "../shell/error-messages";
import { bareFailureMessage } from "../shell/main/main-view-logic";
import { VOCABULARY_TEXT, type VocabularyKind } from "./session-vocabulary";

const AVAILABLE = new Set<SessionStatus>(["RUNNING", "PAUSED", "RECONNECTING"]);

function isVocabulary(value: unknown): value is SessionVocabulary {
  const v = value as Partial<SessionVocabulary> | null;
  return !!v && typeof v === "object" && Array.isArray(v.terms) && Array.isArray(v.replacements);
}

export interface VocabularyControlInputs {
  api: () => DesktopApi | null;
  sessionId: () => string | undefined;
  status: () => SessionStatus;
  /** The window store has a request to the host under way. */
  storeBusy: () => boolean;
  notice: (text: string) => void;
  /** The view's copy, handed to its next start. */
  vocabulary: Ref<SessionVocabulary>;
  vocabularyBusy: Ref<boolean>;
}

export function useVocabularyControl(inputs: VocabularyControlInputs) {
  const { vocabulary, vocabularyBusy } = inputs;
  const vocabularyKind = ref<VocabularyKind | null>(null);
  const vocabularyError = ref("");

  const vocabularyAvailable = computed(() => !!inputs.sessionId() && AVAILABLE.has(inputs.status()));
  const vocabularyReadonly = computed(() => inputs.storeBusy() || !vocabularyAvailable.value);

  function bridge(): DesktopApi {
    const api = inputs.api();
    if (!api) throw new Error("");
    return api;
  }

  // The dialog reacts to a new error text: the same text twice in a row must still arrive as a change.
  function showError(text: string): void {
    vocabularyError.value = "";
    void nextTick(() => {
      vocabularyError.value = text;
    });
  }

  async function openVocabulary(kind: VocabularyKind): Promise<void> {
    if (vocabularyBusy.value || !vocabularyAvailable.value) return;
    vocabularyError.value = "";
    vocabularyBusy.value = true;
    const sessionId = inputs.sessionId();
    try {
      const answer = await bridge().session.getVocabulary();
      vocabulary.value = answer;
      if (inputs.sessionId() !== sessionId || !vocabularyAvailable.value) return;
      vocabularyKind.value = kind;
    } catch {
      inputs.notice(VOCABULARY_TEXT.readFailed);
    } finally {
      vocabularyBusy.value = false;
    }
  }

  async function saveVocabulary(value: SessionVocabulary): Promise<void> {
    if (vocabularyBusy.value) return;
    if (!vocabularyAvailable.value || vocabularyReadonly.value) {
      showError(VOCABULARY_TEXT.notAvailable);
      return;
    }
    vocabularyBusy.value = true;
    vocabularyError.value = "";
    const sessionId = inputs.sessionId();
    try {
      const answer = await bridge().session.setVocabulary(value);
      if (inputs.sessionId() !== sessionId) return;
      vocabulary.value = isVocabulary(answer) ? answer : value;
    } catch (failure) {
      // A refusal of the host's input check arrives as a list of issues: its own text is shown, never the list.
      const message = bareFailureMessage(failure, VOCABULARY_TEXT.saveFailed);
      showError(schemaIssueText(message) ?? message);
    } finally {
      vocabularyBusy.value = false;
    }
  }

  function closeVocabulary(): void {
    vocabularyKind.value = null;
  }

  return {
    vocabulary,
    vocabularyBusy,
    vocabularyKind,
    vocabularyError,
    vocabularyAvailable,
    vocabularyReadonly,
    openVocabulary,
    saveVocabulary,
    closeVocabulary,
  };
}

export type VocabularyControl = ReturnType<typeof useVocabularyControl>;
