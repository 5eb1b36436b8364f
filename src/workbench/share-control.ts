// The workbench's share: getting the read-only share link of the live session
// from the host, its QR image, copying and downloading, and the listener
// voice. The dialog (ShareDialog.vue) shows this state; the view owns it.
import { ref, type Ref } from "vue";
import type { SessionStatus, ShareSession, ShareVoice, ShareVoiceMode } from "../bridge/types";
import type { DesktopApi } from "../shell/desktop-api";
import { fileNameWithSuffix } from "../common/file-names";
import { downloadUrl } from "../shell/download-file";
import { bareFailureMessage } from "../shell/main/main-view-logic";
import type { QuickConfig } from "./quick-config";
import { createShareQrImage, SHARE_QR_DEFAULT_NAME } from "./share-qr-image";
import { isActive, voiceOn } from "./workbench-logic";

export const SHARE_TEXT = {
  noSession: "请先开始快速同传，再创建分享链接",
  createFailed: "创建分享链接失败",
  copyFailed: "复制失败，请手动选择分享地址复制",
  voiceUnsupported: "当前同传暂不支持切换声音，不影响正常分享",
  voiceReadFailed: "当前服务暂不支持切换声音，不影响正常分享",
  voiceSaved: "已保存，继续同传后生效",
  voiceSaveFailed: "声音设置未能保存，请重试",
  voiceOff: "本次听会页仅提供字幕，不提供声音。",
  voiceSyncing: "正在同步声音设置…",
  voicePaused: "继续同传后使用所选声音",
  voiceRunning: "暂停同传后可切换声音",
} as const;

/**
 * Milliseconds from a successful copy until its own timer sets `shareCopied` back to false.
 */
export const SHARE_COPIED_MS = 1600;

/** The three listener voices, in the order offered. */
export const SHARE_VOICES: ReadonlyArray<{ mode: ShareVoiceMode; label: string; caption: string }> = [
  { mode: "CLONE", label: "声音复刻", caption: "跟随发言人音色" },
  { mode: "MALE", label: "男声", caption: "固定播报音色" },
  { mode: "FEMALE", label: "女声", caption: "固定播报音色" },
];

/** The downloaded image's file name: the record name as configured, cut so that the suffix stays whole. */
export function shareQrFileName(recordName: string): string {
  return fileNameWithSuffix(recordName, "-分享二维码.png", SHARE_QR_DEFAULT_NAME);
}

/** The image's text alternative. */
export function shareQrAlt(recordName: string): string {
  return `${recordName || SHARE_QR_DEFAULT_NAME} · 分享二维码`;
}

export interface VoiceLineInput {
  voice: boolean;
  busy: boolean;
  /**
   * An empty string means there is nothing to report, and the status line falls through to the
   * session status.
   */
  notice: string;
  status: SessionStatus;
}

/** The voice status line: the first that applies. */
export function shareVoiceStatusLine(input: VoiceLineInput): string {
  // The order matters: with the voice off, even a notice left from an earlier load stays hidden.
  // With voice on, not busy and no notice, PAUSED gives `voicePaused` and every other status gives
  // `voiceRunning`.
  if (!input.voice) return SHARE_TEXT.voiceOff;
  if (input.busy) return SHARE_TEXT.voiceSyncing;
  if (input.notice) return input.notice;
  return input.status === "PAUSED" ? SHARE_TEXT.voicePaused : SHARE_TEXT.voiceRunning;
}

/** Whether the voice choices can be used now. */
export function shareVoiceChoicesEnabled(input: { voice: boolean; busy: boolean; supported: boolean; status: SessionStatus }): boolean {
  // `supported` starts false, so the choices stay disabled until the host has answered a voice
  // load.
  return input.voice && !input.busy && input.supported && input.status === "PAUSED";
}

/**
 * The state is passed as getters and read again at each use, so a changed record name, session or
 * status counts without building the control anew.
 */
export interface ShareControlInputs {
  config: () => Pick<QuickConfig, "recordName" | "enableTts">;
  sessionId: () => string | undefined;
  status: () => SessionStatus;
  api: () => DesktopApi | null;
  /** The view's flag that holds pause and resume while a voice is saved. */
  voiceSaving: Ref<boolean>;
  createImage?: (url: string, recordName: string) => Promise<string>;
  download?: (url: string, fileName: string) => void;
}

export function useShareControl(inputs: ShareControlInputs) {
  const createImage = inputs.createImage ?? createShareQrImage;
  const download = inputs.download ?? downloadUrl;

  const shareDialogOpen = ref(false);
  const shareBusy = ref(false);
  const shareError = ref("");
  // Survives closing the dialog, so reopening reuses the same share; null before the first
  // creation and again after `forgetShare`.
  const shareSession = ref<ShareSession | null>(null);
  const shareQrDataUrl = ref("");
  const shareCopied = ref(false);
  const shareVoice = ref<ShareVoice>({ mode: "CLONE", supported: false });
  const shareVoiceBusy = ref(false);
  // The view's own ref, not a copy: what `selectShareVoice` writes here is what the view sees.
  const shareVoiceSaving = inputs.voiceSaving;
  const shareVoiceNotice = ref("");
  // Number of the latest voice load; an answer that carries an older number is dropped.
  let shareVoiceRequest = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const voice = () => voiceOn(inputs.config());

  // Throws instead of returning null, so a missing host API takes the same failure path as a
  // rejected host call.
  function bridge(): DesktopApi {
    const api = inputs.api();
    if (!api) throw new Error("");
    return api;
  }

  // Without an active session it sets `shareError` and returns null, but a failing host call or
  // image rejects, so a direct caller has to catch. The share is stored before the image is drawn:
  // if only the image fails, the next call keeps the link and draws again.
  async function ensureShare(): Promise<ShareSession | null> {
    const sessionId = inputs.sessionId();
    if (!isActive(inputs.status()) || !sessionId) {
      shareError.value = SHARE_TEXT.noSession;
      return null;
    }
    const held = shareSession.value;
    if (held) {
      // Audio is only ever switched on for a held share; turning the voice off later leaves the
      // share as it is.
      if (!held.audioEnabled && voice()) shareSession.value = await bridge().session.setShareAudio(true);
    } else {
      shareSession.value = await bridge().session.createShare(voice());
    }
    const share = shareSession.value!;
    // Drawn on every call, also for a held share, so a record renamed since the last opening shows
    // its new name.
    shareQrDataUrl.value = await createImage(share.shareUrl, inputs.config().recordName);
    return share;
  }

  async function loadShareVoice(): Promise<void> {
    const request = ++shareVoiceRequest;
    shareVoiceBusy.value = true;
    shareVoiceNotice.value = "";
    try {
      const answer = await bridge().session.getQuickVoice();
      // If loads 1 and 2 overlap, the answer to 1 finds the counter at 2 and changes nothing.
      if (request !== shareVoiceRequest) return;
      shareVoice.value = { mode: answer.mode, supported: answer.supported };
      if (!answer.supported) shareVoiceNotice.value = SHARE_TEXT.voiceUnsupported;
    } catch {
      if (request !== shareVoiceRequest) return;
      // The mode last known is kept, so the selection does not jump; `supported: false` alone
      // disables the choices.
      shareVoice.value = { mode: shareVoice.value.mode, supported: false };
      shareVoiceNotice.value = SHARE_TEXT.voiceReadFailed;
    } finally {
      // Runs after the early returns too, hence the check: an outdated load must not clear the
      // busy flag of the newer one.
      if (request === shareVoiceRequest) shareVoiceBusy.value = false;
    }
  }

  async function openShareDialog(): Promise<void> {
    shareDialogOpen.value = true;
    shareError.value = "";
    shareCopied.value = false;
    shareBusy.value = true;
    // Not awaited, so the link does not wait for the voice. `loadShareVoice` handles its own
    // failures and cannot leave a rejection behind; while a load or save is running, no further
    // load starts.
    if (voice() && !shareVoiceBusy.value) void loadShareVoice();
    try {
      await ensureShare();
    } catch (failure) {
      shareError.value = bareFailureMessage(failure, SHARE_TEXT.createFailed);
    } finally {
      shareBusy.value = false;
    }
  }

  function closeShareDialog(): void {
    shareDialogOpen.value = false;
  }

  async function selectShareVoice(mode: ShareVoiceMode): Promise<void> {
    // The busy flag is set before the first await below, so a second choice made during a save
    // ends here.
    if (!shareVoiceChoicesEnabled({ voice: voice(), busy: shareVoiceBusy.value, supported: shareVoice.value.supported, status: inputs.status() })) return;
    if (mode === shareVoice.value.mode) return;
    // The choice is shown before the host confirms it; this copy is what a failed save goes back
    // to.
    const remembered = { ...shareVoice.value };
    shareVoice.value = { ...remembered, mode };
    shareVoiceBusy.value = true;
    shareVoiceSaving.value = true;
    shareVoiceNotice.value = "";
    try {
      const answer = await bridge().session.setQuickVoice(mode);
      // The host's answer replaces the assumed mode, even if it differs from the one asked for.
      shareVoice.value = { mode: answer.mode, supported: answer.supported };
      shareVoiceNotice.value = SHARE_TEXT.voiceSaved;
    } catch (failure) {
      shareVoice.value = remembered;
      shareVoiceNotice.value = bareFailureMessage(failure, SHARE_TEXT.voiceSaveFailed);
    } finally {
      shareVoiceBusy.value = false;
      shareVoiceSaving.value = false;
    }
  }

  async function copyShareUrl(): Promise<void> {
    const url = shareSession.value?.shareUrl;
    if (!url) return;
    shareError.value = "";
    try {
      await bridge().system.writeClipboardText(url);
    } catch {
      shareError.value = SHARE_TEXT.copyFailed;
      return;
    }
    // With copies at 0 and 1000 ms the flag drops at 1600 ms, when the first timer fires.
    shareCopied.value = true;
    // A second copy does not prolong the first confirmation.
    const timer = setTimeout(() => {
      timers.delete(timer);
      shareCopied.value = false;
    }, SHARE_COPIED_MS);
    timers.add(timer);
  }

  function downloadShareQr(): void {
    if (!shareQrDataUrl.value) return;
    download(shareQrDataUrl.value, shareQrFileName(inputs.config().recordName));
  }

  /** A new start in the same view: the next opening gets a share of the new session. */
  function forgetShare(): void {
    // Both go together: a held session would make `ensureShare` reuse the old link, and a leftover
    // image could still be downloaded.
    shareSession.value = null;
    shareQrDataUrl.value = "";
  }

  // Cancels the pending copy confirmations so that none fires after the view is gone; the rest of
  // the state is left as it stands.
  function dispose(): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  return {
    shareDialogOpen,
    shareBusy,
    shareError,
    shareSession,
    shareQrDataUrl,
    shareCopied,
    shareVoice,
    shareVoiceBusy,
    shareVoiceSaving,
    shareVoiceNotice,
    voice,
    openShareDialog,
    closeShareDialog,
    ensureShare,
    loadShareVoice,
    selectShareVoice,
    copyShareUrl,
    downloadShareQr,
    forgetShare,
    dispose,
  };
}

export type ShareControl = ReturnType<typeof useShareControl>;
