// Builds `quorDesktop` over a message transport. Every operation is one
// forward: a request, a notice or a subscription on one channel. The bridge
// keeps no state beyond its subscriber lists and checks nothing; the host does.
import type { QuorDesktop, Subscribe, SubscribeBare, Unsubscribe } from "../api.js";
import { MEETING_BOT_CHANNELS, ORDINARY_CHANNELS } from "../channels.js";
import type { VocabularyCommand } from "../types.js";
import { decodePush, decodeReply, encodePageMessage, remoteErrorMessage } from "../wire.js";

export interface PageTransport {
  /** Sends one message; resolves with the host's reply text (undefined for notices). */
  request(message: string): Promise<string | undefined>;
  /** Registers the receiver of every push message for this page. */
  onMessage(cb: (message: string) => void): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function buildQuorDesktop(transport: PageTransport): QuorDesktop {
  const subscribers = new Map<string, Set<{ cb: (...args: unknown[]) => void }>>();

  transport.onMessage((message) => {
    const push = decodePush(message);
    if (!push) return;
    const set = subscribers.get(push.channel);
    if (!set || set.size === 0) return;
    // A callback may subscribe or unsubscribe while we deliver.
    for (const entry of Array.from(set)) {
      try {
        if (push.hasPayload) entry.cb(push.payload);
        else entry.cb();
      } catch (error) {
        console.error("[bridge] push listener failed on", push.channel, error);
      }
    }
  });

  function request<T>(channel: string, args: unknown[]): Promise<T> {
    let message: string;
    try {
      message = encodePageMessage("request", channel, args);
    } catch (error) {
      return Promise.reject(new Error(remoteErrorMessage(channel, messageOf(error))));
    }
    return transport.request(message).then(
      (text) => {
        const reply = decodeReply(text);
        if (!reply.ok) throw new Error(remoteErrorMessage(channel, reply.error));
        return reply.value as T;
      },
      (error: unknown) => {
        throw new Error(remoteErrorMessage(channel, messageOf(error)));
      },
    );
  }

  function notice(channel: string, args: unknown[]): void {
    try {
      transport.request(encodePageMessage("notice", channel, args)).catch(() => {});
    } catch {
      // A notice never fails in the page.
    }
  }

  function subscribe(channel: string): Subscribe<any> & SubscribeBare {
    return (callback: (...args: unknown[]) => void): Unsubscribe => {
      const entry = { cb: callback };
      let set = subscribers.get(channel);
      if (!set) {
        set = new Set();
        subscribers.set(channel, set);
      }
      set.add(entry);
      return () => {
        subscribers.get(channel)?.delete(entry);
      };
    };
  }

  const V = ORDINARY_CHANNELS.vocabulary.command;
  const vocab = <T>(command: VocabularyCommand): Promise<T> => request<T>(V, [command]);
  const B = MEETING_BOT_CHANNELS.meetingBot;
  const S = MEETING_BOT_CHANNELS.meetingBotSubtitles;
  const A = ORDINARY_CHANNELS.auth;
  const C = ORDINARY_CHANNELS.capture;
  const R = ORDINARY_CHANNELS.records;
  const SE = ORDINARY_CHANNELS.session;
  const ST = ORDINARY_CHANNELS.settings;
  const SY = ORDINARY_CHANNELS.system;
  const U = ORDINARY_CHANNELS.updates;
  const W = ORDINARY_CHANNELS.window;

  return {
    vocabulary: {
      list: () => vocab({ action: "list" }),
      get: (id) => vocab({ action: "get", id }),
      create: (name) => vocab({ action: "create", name }),
      save: (library) => vocab({ action: "save", library }),
      activate: (id) => vocab({ action: "activate", id }),
      delete: (id, revision) => vocab({ action: "delete", id, revision }),
      extract: (sourceLanguage, targetLanguage) => vocab({ action: "extract", sourceLanguage, targetLanguage }),
      progress: (id) => vocab({ action: "progress", id }),
      cancel: (id) => vocab({ action: "cancel", id }),
    },
    meetingBot: {
      enter: () => request(B.enter, []),
      get: () => request(B.get, []),
      list: () => request(B.list, []),
      capabilities: () => request(B.capabilities, []),
      create: (title, meetingCode, pairs, voiceClone) =>
        request(B.create, [{ title, meetingCode, pairs, voiceClone: voiceClone === undefined ? true : voiceClone }]),
      join: (taskId, name) => request(B.join, [{ taskId, name }]),
      selectApplication: (platform) => request(B.selectApplication, [platform]),
      inspect: () => request(B.inspect, []),
      configure: (value) => request(B.configure, [value]),
      testOutput: () => request(B.testOutput, []),
      testCapture: () => request(B.testCapture, []),
      prepare: (value) => request(B.prepare, [value]),
      selectCapture: (selected, revision) => request(B.selectCapture, [{ selected, revision }]),
      takeOutput: (revision) => request(B.takeOutput, [{ revision }]),
      pause: (paused) => request(B.pause, [paused]),
      setPairs: (pairs, revision) => request(B.setPairs, [{ pairs, revision }]),
      setVoiceClone: (enabled, revision) => request(B.setVoiceClone, [{ enabled, revision }]),
      setSubtitlesVisible: (visible) => request(B.setSubtitlesVisible, [visible]),
      share: (revision) => request(B.share, [{ revision }]),
      rename: (details, current) => request(B.rename, [{ details, current }]),
      copyText: (text) => request(B.copyText, [text]),
      control: (action, revision) => request(B.control, [{ action, revision }]),
      finishTask: () => request(B.finishTask, []),
      reset: () => request(B.reset, []),
      leave: () => request(B.leave, []),
      restartComputer: () => request(B.restartComputer, []),
      answerPrompt: (id, accepted) => request(B.answerPrompt, [{ id, accepted }]),
      openDriverLicense: () => request(B.openDriverLicense, []),
      driverStatus: () => request(B.driverStatus, []),
      checkDriver: () => request(B.checkDriver, []),
      installDriver: () => request(B.installDriver, []),
      captureDriverStatus: () => request(B.captureDriverStatus, []),
      checkCaptureDriver: () => request(B.checkCaptureDriver, []),
      installCaptureDriver: () => request(B.installCaptureDriver, []),
      startDiagnostics: (options) => request(B.startDiagnostics, [options]),
      stopDiagnostics: () => request(B.stopDiagnostics, []),
      deleteDiagnostics: () => request(B.deleteDiagnostics, []),
      revealDiagnostics: () => request(B.revealDiagnostics, []),
      revealEventLog: () => request(B.revealEventLog, []),
      onUpdated: subscribe(B.onUpdated),
      onPrompt: subscribe(B.onPrompt),
      onToast: subscribe(B.onToast),
      onDriverUpdated: subscribe(B.onDriverUpdated),
      onCaptureDriverUpdated: subscribe(B.onCaptureDriverUpdated),
    },
    meetingBotSubtitles: {
      current: () => request(S.current, []),
      close: () => request(S.close, []),
      view: () => request(S.view, []),
      setView: (patch) => request(S.setView, [patch]),
      openSettings: () => request(S.openSettings, []),
      onSubtitle: subscribe(S.onSubtitle),
      onView: subscribe(S.onView),
      onHover: subscribe(S.onHover),
    },
    auth: {
      getSnapshot: () => request(A.getSnapshot, []),
      login: (input) => request(A.login, [input]),
      smsLogin: (input) => request(A.smsLogin, [input]),
      sendSmsCode: (phone) => request(A.sendSmsCode, [phone]),
      logout: () => request(A.logout, []),
      wechatStart: () => request(A.wechatStart, []),
      wechatPoll: (rememberLogin) => request(A.wechatPoll, [rememberLogin === undefined ? false : rememberLogin]),
      wechatSendSms: (phone) => request(A.wechatSendSms, [phone]),
      wechatBind: (input) => request(A.wechatBind, [input]),
      wechatCompleteRegistration: (input) => request(A.wechatCompleteRegistration, [input]),
      wechatCancel: () => request(A.wechatCancel, []),
      onUpdated: subscribe(A.onUpdated),
    },
    capture: {
      getScreenAccessStatus: () => request(C.getScreenAccessStatus, []),
      getSystemAudioCaptureMode: () => request(C.getSystemAudioCaptureMode, []),
      checkSource: (sourceType, audioInputDeviceId) => request(C.checkSource, [{ sourceType, audioInputDeviceId }]),
      reportPcm: (payload) => notice(C.reportPcm, [payload]),
      reportReady: (requestId) => notice(C.reportReady, [requestId]),
      reportError: (requestId, message) => notice(C.reportError, [{ message, requestId }]),
      reportLevel: (event) => notice(C.reportLevel, [event]),
      onStart: subscribe(C.onStart),
      onStop: subscribe(C.onStop),
      onLevel: subscribe(C.onLevel),
    },
    diagnostics: {
      uploadRecent: () => request(ORDINARY_CHANNELS.diagnostics.uploadRecent, []),
    },
    feedback: {
      submit: (input) => request(ORDINARY_CHANNELS.feedback.submit, [input]),
    },
    languages: {
      list: () => request(ORDINARY_CHANNELS.languages.list, []),
      quickCapabilities: () => request(ORDINARY_CHANNELS.languages.quickCapabilities, []),
    },
    meeting: {
      createAndPublish: (input) => request(ORDINARY_CHANNELS.meeting.createAndPublish, [input]),
    },
    records: {
      list: (query) => request(R.list, [query]),
      detail: (id) => request(R.detail, [id]),
      delete: (id) => request(R.delete, [id]),
      export: (input) => request(R.export, [input]),
      getDefaultExportDirectory: () => request(R.getDefaultExportDirectory, []),
      chooseExportDirectory: (currentPath) => request(R.chooseExportDirectory, currentPath === undefined ? [] : [currentPath]),
    },
    session: {
      start: (input) => request(SE.start, [input]),
      configure: (input) => request(SE.configure, [input]),
      pause: () => request(SE.pause, []),
      resume: () => request(SE.resume, []),
      stop: () => request(SE.stop, []),
      swapLanguages: () => request(SE.swapLanguages, []),
      changeLanguages: (input) => request(SE.changeLanguages, [input]),
      changeAudioSource: (input) => request(SE.changeAudioSource, [input]),
      getSnapshot: () => request(SE.getSnapshot, []),
      getSubtitles: () => request(SE.getSubtitles, []),
      networkQuality: () => request(SE.networkQuality, []),
      updateFinalSubtitle: (input) => request(SE.updateFinalSubtitle, [input]),
      createShare: (audioEnabled) => request(SE.createShare, [audioEnabled]),
      setShareAudio: (audioEnabled) => request(SE.setShareAudio, [audioEnabled]),
      revokeShare: () => request(SE.revokeShare, []),
      getQuickVoice: () => request(SE.getQuickVoice, []),
      setQuickVoice: (mode) => request(SE.setQuickVoice, [mode]),
      getVocabulary: () => request(SE.getVocabulary, []),
      setVocabulary: (value) => request(SE.setVocabulary, [value]),
      onUpdated: subscribe(SE.onUpdated),
      onSubtitle: subscribe(SE.onSubtitle),
      onNetworkQuality: subscribe(SE.onNetworkQuality),
    },
    settings: {
      get: () => request(ST.get, []),
      set: (settings) => request(ST.set, [settings]),
      onUpdated: subscribe(ST.onUpdated),
      getQuickProjection: (mode) => request(ST.getQuickProjection, [mode]),
      setQuickProjection: (mode, style) => request(ST.setQuickProjection, [mode, style]),
      onQuickProjectionUpdated: subscribe(ST.onQuickProjectionUpdated),
    },
    system: {
      getAppVersion: () => request(SY.getAppVersion, []),
      openExternal: (url) => request(SY.openExternal, [url]),
      openTermLibrary: () => request(SY.openTermLibrary, []),
      writeClipboardText: (text) => request(SY.writeClipboardText, [text]),
    },
    updates: {
      getPending: () => request(U.getPending, []),
      checkNow: () => request(U.checkNow, []),
      dismiss: (skipVersion) => request(U.dismiss, [skipVersion]),
      openDownload: () => request(U.openDownload, []),
      onAvailable: subscribe(U.onAvailable),
    },
    window: {
      getMode: () => request(W.getMode, []),
      minimize: () => request(W.minimize, []),
      close: () => request(W.close, []),
      getOverlayState: () => request(W.getOverlayState, []),
      setLocked: (locked) => request(W.setLocked, [locked]),
      setOnTop: (onTop) => request(W.setOnTop, [onTop]),
      setOverlayErrorVisible: (visible) => request(W.setOverlayErrorVisible, [visible]),
      getOverlayHovered: () => request(W.getOverlayHovered, []),
      completeOverlay: (elapsedSeconds) => request(W.completeOverlay, [elapsedSeconds]),
      openOverlay: () => request(W.openOverlay, []),
      openSettings: () => request(W.openSettings, []),
      openLanguage: () => request(W.openLanguage, []),
      openLogin: () => request(W.openLogin, []),
      openRecords: () => request(W.openRecords, []),
      setQuickProjection: (mode) => request(W.setQuickProjection, [mode]),
      clearQuickProjection: () => request(W.clearQuickProjection, []),
      getQuickProjectionLayout: () => request(W.getQuickProjectionLayout, []),
      setQuickProjectionLayout: (layout) => request(W.setQuickProjectionLayout, [layout]),
      notifyQuitPromptReady: () => notice(W.notifyQuitPromptReady, []),
      respondQuit: (confirmed) => notice(W.respondQuit, [confirmed]),
      onOverlayState: subscribe(W.onOverlayState),
      onOverlayHovered: subscribe(W.onOverlayHovered),
      onQuickProjectionClosed: subscribe(W.onQuickProjectionClosed),
      onQuickProjectionLayoutChanged: subscribe(W.onQuickProjectionLayoutChanged),
      onQuickProjectionReveal: subscribe(W.onQuickProjectionReveal),
      onQuickProjectionClear: subscribe(W.onQuickProjectionClear),
      onQuitRequested: subscribe(W.onQuitRequested),
      onShowHome: subscribe(W.onShowHome),
      onShowUsage: subscribe(W.onShowUsage),
      onShowLogin: subscribe(W.onShowLogin),
      onShowRecords: subscribe(W.onShowRecords),
      onShowVocabulary: subscribe(W.onShowVocabulary),
    },
  };
}

/** Freezes the object and each family so page code cannot swap an operation. */
export function freezeQuorDesktop(api: QuorDesktop): Readonly<QuorDesktop> {
  for (const family of Object.values(api)) Object.freeze(family);
  return Object.freeze(api);
}
