// The workbench's input source: the chosen source and microphone, the list of
// microphones as the page may see them, and the source menu. While a session
// is live a change goes through the host first; a refused change keeps the old
// choice and the open menu.
import { computed, ref, type Ref } from "vue";
import type { SourceType } from "../bridge/types";
import { microphonePickerChoices, type MicrophoneEntry } from "../shell/capture/microphones";
import type { QuickConfig } from "./quick-config";
import { inputSourceLabel } from "./workbench-logic";

export interface InputSourceControlInputs {
  config: QuickConfig;
  active: () => boolean;
  sourceEnabled: () => boolean;
  storeBusy: () => boolean;
  changeAudioSource: (sourceType: SourceType, deviceId: string) => Promise<unknown>;
  unmounted: () => boolean;
}

export function useInputSourceControl(inputs: InputSourceControlInputs) {
  const selectedSourceType = ref<SourceType>(inputs.config.sourceType ?? "MIC");
  const selectedAudioInputDeviceId = ref(inputs.config.audioInputDeviceId || "default");
  const devices = ref<MicrophoneEntry[]>([]) as Ref<MicrophoneEntry[]>;
  const audioSourceMenuOpen = ref(false);

  const sourceLabel = computed(() => inputSourceLabel(selectedSourceType.value, selectedAudioInputDeviceId.value, devices.value));
  const audioDevices = computed(() => microphonePickerChoices(devices.value, selectedAudioInputDeviceId.value));
  const hasDefaultDevice = computed(() => audioDevices.value.some((device) => device.deviceId === "default"));

  async function selectAudioSource(sourceType: SourceType, deviceId?: string): Promise<void> {
    const nextDevice = sourceType === "MIC" ? deviceId || "default" : undefined;
    if (sourceType === selectedSourceType.value && (sourceType !== "MIC" || nextDevice === selectedAudioInputDeviceId.value)) {
      audioSourceMenuOpen.value = false;
      return;
    }
    if (inputs.active()) {
      if (inputs.storeBusy()) return;
      try {
        await inputs.changeAudioSource(sourceType, nextDevice ?? "");
      } catch {
        return; // the old choice and the open menu stay
      }
    }
    selectedSourceType.value = sourceType;
    if (nextDevice !== undefined) selectedAudioInputDeviceId.value = nextDevice;
    audioSourceMenuOpen.value = false;
  }

  function toggleSourceMenu(): void {
    if (!inputs.sourceEnabled()) return;
    audioSourceMenuOpen.value = !audioSourceMenuOpen.value;
    // Names and the full list come only once the microphone was allowed, which may be after this view mounted.
    if (audioSourceMenuOpen.value) void refreshAudioDevices();
  }

  async function refreshAudioDevices(): Promise<void> {
    const media = globalThis.navigator?.mediaDevices;
    let list: MicrophoneEntry[] = [];
    try {
      const all = media?.enumerateDevices ? await media.enumerateDevices() : [];
      list = all.map((device) => ({ deviceId: device.deviceId, kind: device.kind, label: device.label, groupId: device.groupId }));
    } catch {
      list = [];
    }
    if (!inputs.unmounted()) devices.value = list;
  }

  return {
    selectedSourceType,
    selectedAudioInputDeviceId,
    devices,
    audioSourceMenuOpen,
    sourceLabel,
    audioDevices,
    hasDefaultDevice,
    selectAudioSource,
    toggleSourceMenu,
    refreshAudioDevices,
  };
}
