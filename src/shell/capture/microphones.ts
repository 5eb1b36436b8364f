// Microphone operations shared by the capture page, the settings window and
// the workbench: which device a choice names, how it is opened and checked,
// and how the device list is offered and labelled.

/** The platform's device record as far as these operations read it. */
export interface MicrophoneEntry {
  deviceId: string;
  kind: string;
  label: string;
  groupId?: string;
}

export const missingMicrophoneMessage = "已选麦克风不可用，请重新连接或手动选择；不会自动切换到其他设备";

const ALIASES = new Set(["default", "communications"]);

/** True for a chosen device, not one of the system's aliases. */
export function isExplicitMicrophone(deviceId: string | null | undefined): boolean {
  return typeof deviceId === "string" && deviceId !== "" && !ALIASES.has(deviceId);
}

/** The device field of a microphone request: that exact device, or the platform's default. */
export function microphoneConstraints(deviceId: string | null | undefined): MediaTrackConstraints {
  if (typeof deviceId !== "string" || deviceId === "" || deviceId === "default") return {};
  return { deviceId: { exact: deviceId } };
}

/** Stops every track of a stream; nothing for none. */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is gone already.
    }
  }
}

/** Fails, releasing the stream, unless an explicit choice is the device that actually opened. */
export function verifyMicrophone(stream: MediaStream, deviceId: string | null | undefined): MediaStream {
  if (!isExplicitMicrophone(deviceId)) return stream;
  let matches = false;
  try {
    const tracks = stream.getAudioTracks();
    matches = tracks.length > 0 && tracks.every((track) => track.getSettings().deviceId === deviceId);
  } catch {
    matches = false;
  }
  if (matches) return stream;
  stopStream(stream);
  throw new Error(missingMicrophoneMessage);
}

/** The microphones with an id, each id once, in the platform's order. */
export function microphoneChoices(devices: readonly MicrophoneEntry[]): MicrophoneEntry[] {
  const seen = new Set<string>();
  const result: MicrophoneEntry[] = [];
  for (const device of devices) {
    if (device.kind !== "audioinput" || !device.deviceId || seen.has(device.deviceId)) continue;
    seen.add(device.deviceId);
    result.push(device);
  }
  return result;
}

const LEADING_ALIAS = /^(?:default|默认|communications|通讯|通信)\s*[-–:]\s*/i;
const TRAILING_MARK = /\s*\((?:built-in|内建|默认)\)$/i;

/** The device's own name, without the alias prefix and the built-in or default mark. */
export function microphoneName(label = ""): string {
  return label.replace(LEADING_ALIAS, "").replace(TRAILING_MARK, "").trim();
}

const VIRTUAL_DEVICE = /blackhole|vb-audio|cable input|cable output|cable-[a-d]|virtual/i;

/** A label as shown, marked when it names a virtual audio device. */
export function microphoneLabel(label: string): string {
  if (!label) return "麦克风";
  return VIRTUAL_DEVICE.test(label) ? `${label}（虚拟音频设备）` : label;
}

/** How one entry of the microphone list reads. */
export function microphoneDeviceLabel(entry: MicrophoneEntry, position = 0): string {
  const name = microphoneName(entry.label);
  if (entry.deviceId === "default") return name ? `系统默认（${name}）` : "系统默认";
  if (entry.deviceId === "communications") return name ? `跟随系统通讯设备（${name}）` : "跟随系统通讯设备";
  return name ? microphoneLabel(name) : `麦克风 ${position + 1}`;
}

/** The list to offer: the device that "default" stands for is hidden unless it is the selected one. */
export function microphonePickerChoices(
  devices: readonly MicrophoneEntry[],
  selectedId: string | null | undefined,
): MicrophoneEntry[] {
  const choices = microphoneChoices(devices);
  const fallback = choices.find((entry) => entry.deviceId === "default");
  if (!fallback) return choices;
  const name = microphoneName(fallback.label);
  const named = name
    ? choices.filter((entry) => isExplicitMicrophone(entry.deviceId) && microphoneName(entry.label) === name)
    : [];
  const grouped = fallback.groupId ? named.filter((entry) => entry.groupId === fallback.groupId) : [];
  const candidates = grouped.length > 0 ? grouped : named;
  if (candidates.length === 1 && candidates[0]!.deviceId !== selectedId) {
    const hidden = candidates[0]!;
    return choices.filter((entry) => entry !== hidden);
  }
  return choices;
}

/** True only when the stream's first audio track reports echo cancellation on. */
export function isMicrophoneAecEnabled(stream: MediaStream): boolean {
  try {
    const track = stream.getAudioTracks()[0];
    return !!track && track.getSettings().echoCancellation === true;
  } catch {
    return false;
  }
}

/**
 * Makes sure the microphone runs with echo cancellation whenever the platform
 * can give it: first by asking the open track, then by a strict second stream;
 * otherwise capture goes on with the stream it has.
 */
export async function protectMicrophoneFromFeedback(
  stream: MediaStream,
  openStrict: () => Promise<MediaStream>,
): Promise<MediaStream> {
  if (isMicrophoneAecEnabled(stream)) return stream;
  const track = stream.getAudioTracks()[0];
  if (!track) return stream;
  try {
    await track.applyConstraints({ echoCancellation: { exact: true }, noiseSuppression: { ideal: true } });
  } catch {
    // Refused: try a strict stream below.
  }
  if (isMicrophoneAecEnabled(stream)) return stream;
  let strict: MediaStream;
  try {
    strict = await openStrict();
  } catch {
    return stream;
  }
  if (isMicrophoneAecEnabled(strict)) {
    stopStream(stream);
    return strict;
  }
  stopStream(strict);
  return stream;
}
