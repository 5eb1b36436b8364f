// The set-up dialog's input source: the chosen source and microphone, and a
// live level of that microphone. The preview's sound goes nowhere: the graph
// ends in an analyser. A newer preview or the dialog's close makes an older
// one's late results harmless.
import { ref, watch } from "vue";
import type { SourceType } from "../bridge/types.js";
import {
  isExplicitMicrophone,
  microphoneConstraints,
  missingMicrophoneMessage,
  stopStream,
  verifyMicrophone,
  type MicrophoneEntry,
} from "../shell/capture/microphones.js";
import { userErrorMessage } from "../shell/error-messages.js";
import { levelOfBins, TEXT } from "./quick-setup";

export interface QuickSourceInputs {
  audioInputDeviceId: string;
  /** Asks the host whether the system sound can be captured; fails with the reason. */
  checkSystemAudio: () => Promise<unknown>;
  /**
   * Read again after the awaits on the host check, the microphone and the device list, so an
   * answer that comes after the dialog has closed leaves the source, the device list and the error
   * texts alone.
   */
  closed: () => boolean;
}

/**
 * Nothing is captured until loadAudioDevices runs or a choice is made. The owner has to call
 * stopAudioPreview when the dialog goes away, because that call releases the microphone.
 */
export function useQuickSource(inputs: QuickSourceInputs) {
  const sourceType = ref<SourceType>("MIC");
  const audioInputDeviceId = ref(inputs.audioInputDeviceId);
  const checkingSource = ref(false);
  const sourceError = ref("");
  const deviceError = ref("");
  const devices = ref<MicrophoneEntry[]>([]);
  const inputLevel = ref(0);
  // Raised by every stop, and every start begins with a stop. If a first start holds 1 and a
  // second one moves the counter to 2, the first finds 1 !== 2 when its microphone opens and gives
  // that stream up.
  let previewEpoch = 0;

  // The running preview: at most one stream and one graph.
  let previewStream: MediaStream | null = null;
  let previewContext: AudioContext | null = null;
  let frameHandle: number | null = null;

  // ------------------------------------------------------------ input source

  async function selectAudioChoice(value: string): Promise<void> {
    // A second choice during the host check is ignored, since the check's result would overwrite
    // it.
    if (checkingSource.value) return;
    sourceError.value = "";
    if (value !== "SYSTEM_AUDIO") {
      const wasSystem = sourceType.value === "SYSTEM_AUDIO";
      sourceType.value = "MIC";
      // A new id leaves the start to the watcher below. Returning from system audio to the same id
      // changes no watched value, so the preview is started directly.
      if (value !== audioInputDeviceId.value) audioInputDeviceId.value = value;
      else if (wasSystem) void startAudioPreview();
      return;
    }
    if (sourceType.value === "SYSTEM_AUDIO") return;
    // Set before the stop and held through the check: startAudioPreview refuses to run while it is
    // true.
    checkingSource.value = true;
    stopAudioPreview();
    try {
      await inputs.checkSystemAudio();
      if (!inputs.closed()) {
        sourceType.value = "SYSTEM_AUDIO";
        deviceError.value = "";
      }
    } catch (failure) {
      if (!inputs.closed()) sourceError.value = userErrorMessage(failure);
    } finally {
      checkingSource.value = false;
    }
    // A refused check leaves the source at "MIC", so the stopped meter is started again. This has
    // to come after the finally block, or startAudioPreview would still see checkingSource and
    // return.
    if (!inputs.closed() && sourceType.value === "MIC") void startAudioPreview();
  }

  watch(audioInputDeviceId, () => {
    if (sourceType.value === "MIC") void startAudioPreview();
  });

  // ------------------------------------------------------------ microphone preview

  function stopAudioPreview(): void {
    // Comes first, so that a microphone request still pending and a frame already queued both
    // count as outdated.
    previewEpoch += 1;
    if (frameHandle !== null) cancelAnimationFrame(frameHandle);
    frameHandle = null;
    stopStream(previewStream);
    previewStream = null;
    // The field is emptied before the asynchronous close, leaving it free for the next preview's
    // context.
    const context = previewContext;
    previewContext = null;
    if (context) void context.close().catch(() => {});
    inputLevel.value = 0;
  }

  // Only the current preview may report a failure. The epoch is compared before the stop, which
  // raises it.
  function failPreview(epoch: number, message: string): void {
    if (inputs.closed() || epoch !== previewEpoch) return;
    stopAudioPreview();
    deviceError.value = message;
  }

  async function startAudioPreview(): Promise<void> {
    if (inputs.closed() || sourceType.value !== "MIC" || checkingSource.value) return;
    stopAudioPreview();
    // Taken after the stop above; read any earlier, it would already be outdated.
    const epoch = previewEpoch;
    deviceError.value = "";
    const deviceId = audioInputDeviceId.value;
    let stream: MediaStream | null = null;
    try {
      const constraints = microphoneConstraints(deviceId);
      const opened = await navigator.mediaDevices.getUserMedia({ audio: Object.keys(constraints).length > 0 ? constraints : true });
      stream = verifyMicrophone(opened, deviceId);
      // The permission prompt can stay open for long. This stream is not yet in previewStream,
      // where stopAudioPreview could reach it, so it is stopped here.
      if (inputs.closed() || epoch !== previewEpoch) {
        stopStream(stream);
        return;
      }
      previewStream = stream;
      for (const track of stream.getAudioTracks()) {
        // The browser fires "ended" when the device goes away or permission is withdrawn, not when
        // the code stops the track itself.
        track.addEventListener("ended", () => failPreview(epoch, missingMicrophoneMessage), { once: true });
      }
      // Browsers withhold device labels until capture is allowed, so the list is read again once a
      // stream is open.
      void refreshAudioDevices();
      const context = new AudioContext();
      previewContext = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = 256;
      context.createMediaStreamSource(stream).connect(analyser);
      // A dialog opened by a click may still find the context suspended.
      if (context.state === "suspended") void context.resume().catch(() => {});
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const frame = () => {
        if (epoch !== previewEpoch) return;
        analyser.getByteFrequencyData(bins);
        inputLevel.value = levelOfBins(bins);
        frameHandle = requestAnimationFrame(frame);
      };
      frameHandle = requestAnimationFrame(frame);
    } catch {
      // A stream already stored in previewStream is left to failPreview, which stops it with the
      // rest of the graph.
      if (stream && previewStream !== stream) stopStream(stream);
      failPreview(epoch, isExplicitMicrophone(deviceId) ? missingMicrophoneMessage : TEXT.microphoneUnavailable);
    }
  }

  async function refreshAudioDevices(): Promise<void> {
    let list: MediaDeviceInfo[];
    try {
      // A failed listing keeps the previous devices.
      list = await navigator.mediaDevices.enumerateDevices();
    } catch {
      return;
    }
    if (inputs.closed()) return;
    devices.value = list.map((device) => ({
      deviceId: device.deviceId,
      kind: device.kind,
      label: device.label,
      groupId: device.groupId,
    }));
    // A running preview whose explicitly chosen microphone has left the list is ended here. The
    // message is set after the stop, which does not touch deviceError.
    const chosen = audioInputDeviceId.value;
    if (
      previewStream &&
      isExplicitMicrophone(chosen) &&
      !devices.value.some((device) => device.kind === "audioinput" && device.deviceId === chosen)
    ) {
      stopAudioPreview();
      deviceError.value = missingMicrophoneMessage;
    }
  }

  async function loadAudioDevices(): Promise<void> {
    await refreshAudioDevices();
    void startAudioPreview();
  }

  function onDeviceChange(): void {
    void refreshAudioDevices();
  }

  return {
    sourceType,
    audioInputDeviceId,
    checkingSource,
    sourceError,
    deviceError,
    devices,
    inputLevel,
    selectAudioChoice,
    stopAudioPreview,
    loadAudioDevices,
    onDeviceChange,
  };
}
