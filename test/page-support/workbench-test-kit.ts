// The workbench page in happy-dom over the real window store and a scripted
// bridge: the signed-in user, the session and subtitle builders, the bridge's
// standing answers, the mount and the clean-up.
import { vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import type { AuthSnapshot, LanguageEntry, SessionSnapshot, SubtitleRow } from "../../src/bridge/types";
import { initialSession } from "../../src/common/defaults";
import { useAppStore } from "../../src/shell/app-store";
import type { QuickConfig } from "../../src/workbench/quick-config";
import QuickInterpretationView from "../../src/workbench/QuickInterpretationView.vue";
import { createScriptedBridge, type ScriptedBridge } from "../support/scripted-bridge";
import { installMediaDevices } from "../support/media-devices";

export const SIGNED_IN: AuthSnapshot = {
  authenticated: true,
  user: { accountName: "li", accountType: "PERSONAL", displayName: "小李", phoneMasked: "138****0000" },
};

/** A main-window session ready to start, zh-CN into en-US. */
export const workbenchSession = (patch: Partial<SessionSnapshot> = {}): SessionSnapshot => ({
  ...initialSession("main"),
  sourceLanguage: "zh-CN",
  targetLanguage: "en-US",
  wallet: { ...initialSession().wallet, canStart: true, billingAccountId: "b1" },
  ...patch,
});

/** A final subtitle row numbered `seq`. */
export const finalRow = (seq: number, patch: Partial<SubtitleRow> = {}): SubtitleRow => ({
  seq,
  utteranceId: `u${seq}`,
  revision: 1,
  final: true,
  sourceText: `原文${seq}`,
  targetText: `Line ${seq}`,
  ...patch,
});

export interface WorkbenchBridge {
  pinia: Pinia;
  bridge: ScriptedBridge;
  uninstall: () => void;
}

/** A fresh store and bridge answering sign-in, `snapshot` and `languages`; media devices from `devices`. */
export function startWorkbenchBridge(options: {
  snapshot: SessionSnapshot;
  languages: LanguageEntry[];
  devices?: () => readonly object[];
  deviceListeners?: Set<() => void>;
}): WorkbenchBridge {
  const pinia = createPinia();
  setActivePinia(pinia);
  const bridge = createScriptedBridge({ mode: "main" });
  bridge.answer("auth.getSnapshot", SIGNED_IN);
  bridge.answer("session.getSnapshot", options.snapshot);
  bridge.answer("languages.list", options.languages);
  const uninstall = bridge.install();
  installMediaDevices(options.devices ?? (() => []), options.deviceListeners ?? new Set());
  return { pinia, bridge, uninstall };
}

/** Initializes the store and mounts the page with `config` in the document. */
export async function mountWorkbenchPage(pinia: Pinia, config: QuickConfig, languages: LanguageEntry[]): Promise<VueWrapper> {
  await useAppStore().initialize();
  const wrapper = mount(QuickInterpretationView, {
    props: { config, languages },
    global: { plugins: [pinia] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/** Unmounts the page, takes the bridge down and clears the document. */
export function stopWorkbenchPage(wrapper: VueWrapper | null, uninstall: () => void): void {
  wrapper?.unmount();
  uninstall();
  vi.useRealTimers();
  document.body.innerHTML = "";
}
