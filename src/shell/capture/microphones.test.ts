/*
 * Checks the microphone helpers without a real device: list entries and streams are small fakes.
 * The first suite covers pure functions that turn ids, labels and device lists into constraints,
 * shown names and picker choices. The other two hand in fake streams and look at which stream
 * comes back and which tracks were stopped, since these helpers take over releasing a stream they
 * reject or replace. Track settings are shared objects, so a test can change what an open track
 * reports midway.
 */
import { describe, expect, it, vi } from "vitest";
import {
  isExplicitMicrophone,
  isMicrophoneAecEnabled,
  microphoneChoices,
  microphoneConstraints,
  microphoneDeviceLabel,
  microphoneLabel,
  microphoneName,
  microphonePickerChoices,
  missingMicrophoneMessage,
  protectMicrophoneFromFeedback,
  verifyMicrophone,
  type MicrophoneEntry,
} from "./microphones";

/**
 * The empty default groupId counts as no group, so such a "default" entry can be matched by name
 * only.
 */
const mic = (deviceId: string, label = "", groupId = ""): MicrophoneEntry => ({ deviceId, kind: "audioinput", label, groupId });

/**
 * Just the track members the helpers touch; stop and applyConstraints are mocks so that calls can
 * be counted and refusals staged.
 */
interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
  getSettings: () => MediaTrackSettings;
  applyConstraints: ReturnType<typeof vi.fn>;
}

/**
 * Builds one audio track per settings object; called with none, it gives a stream without tracks.
 * The tracks array is exposed next to the stream methods so tests can reach the mocks.
 */
function stream(...settings: MediaTrackSettings[]): MediaStream & { tracks: FakeTrack[] } {
  const tracks: FakeTrack[] = settings.map((s) => ({
    stop: vi.fn(),
    // Returns the same object each time, not a snapshot: changing it later changes what the track
    // reports.
    getSettings: () => s,
    applyConstraints: vi.fn(async () => {}),
  }));
  return { tracks, getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream & { tracks: FakeTrack[] };
}

describe("device choices", () => {
  it.each([
    ["", false],
    ["default", false],
    ["communications", false],
    ["abc123", true],
  ])("isExplicitMicrophone(%j) is %s", (id, explicit) => {
    expect(isExplicitMicrophone(id)).toBe(explicit);
  });

  // "communications" is an alias, yet it is requested by exact id, because only an empty id and
  // "default" mean the platform's own choice.
  it.each([
    ["", {}],
    ["default", {}],
    ["communications", { deviceId: { exact: "communications" } }],
    ["usb-1", { deviceId: { exact: "usb-1" } }],
  ])("microphoneConstraints(%j)", (id, expected) => {
    expect(microphoneConstraints(id)).toEqual(expected);
  });

  // For a repeated id the first entry wins, so "A again" is dropped and the label "A" stays.
  it("lists each id once, skips empty ids and other kinds, keeps the platform's order", () => {
    const list = [
      mic("a", "A"),
      mic("", "No id"),
      { deviceId: "cam", kind: "videoinput", label: "Camera" },
      mic("b", "B"),
      mic("a", "A again"),
    ];
    expect(microphoneChoices(list).map((d) => d.label)).toEqual(["A", "B"]);
  });

  // The alias word is removed only when a hyphen, en dash or colon follows, which is why
  // "Defaulted mic" survives. Prefix and trailing mark are stripped independently:
  // "COMMUNICATIONS-Headset (内建)" loses both, in any letter case, and leaves "Headset".
  it.each([
    ["Default - MacBook Pro Microphone (Built-in)", "MacBook Pro Microphone"],
    ["默认 - 麦克风阵列 (默认)", "麦克风阵列"],
    ["Communications: Headset", "Headset"],
    ["通讯 – Headset", "Headset"],
    ["COMMUNICATIONS-Headset (内建)", "Headset"],
    ["Defaulted mic", "Defaulted mic"],
    ["  USB Mic  ", "USB Mic"],
    ["", ""],
  ])("microphoneName(%j) is %j", (label, name) => {
    expect(microphoneName(label)).toBe(name);
  });

  // The lettered cable names match from A to D only, so "CABLE-C Output" is marked and "CABLE-E
  // Output" is not. An empty label gets the generic word.
  it.each([
    ["CABLE Output (VB-Audio Virtual Cable)", "CABLE Output (VB-Audio Virtual Cable)（虚拟音频设备）"],
    ["BlackHole 2ch", "BlackHole 2ch（虚拟音频设备）"],
    ["CABLE-C Output", "CABLE-C Output（虚拟音频设备）"],
    ["CABLE-E Output", "CABLE-E Output"],
    ["USB Mic", "USB Mic"],
    ["", "麦克风"],
  ])("microphoneLabel(%j)", (label, shown) => {
    expect(microphoneLabel(label)).toBe(shown);
  });

  // The position counts from zero and is used only for a nameless ordinary device: position 2
  // reads as number 3. The two aliases have their own wording and ignore it.
  it.each([
    [mic("default", "Default - USB Mic"), 0, "系统默认（USB Mic）"],
    [mic("default", ""), 0, "系统默认"],
    [mic("communications", "Communications - Headset"), 1, "跟随系统通讯设备（Headset）"],
    [mic("communications", ""), 1, "跟随系统通讯设备"],
    [mic("x", "CABLE Output (VB-Audio Virtual Cable)"), 1, "CABLE Output (VB-Audio Virtual Cable)（虚拟音频设备）"],
    [mic("x", ""), 2, "麦克风 3"],
  ])("microphoneDeviceLabel(%j, %d) is %j", (entry, position, label) => {
    expect(microphoneDeviceLabel(entry, position)).toBe(label);
  });

  it("hides the device that default stands for unless it is selected", () => {
    // Stripped of its prefix, the default entry is named "USB Mic", which matches exactly one
    // explicit device, so "usb" is the one to hide.
    const list = [mic("default", "Default - USB Mic", "g1"), mic("usb", "USB Mic", "g1"), mic("cable", "CABLE Output (VB-Audio Virtual Cable)", "g2")];
    expect(microphonePickerChoices(list, "").map((d) => d.deviceId)).toEqual(["default", "cable"]);
    expect(microphonePickerChoices(list, "usb").map((d) => d.deviceId)).toEqual(["default", "usb", "cable"]);
  });

  it("prefers the match in default's group and keeps everything when the name is ambiguous or empty", () => {
    // Both devices share the name "Mic", and the group settles it: default is in g2, so m2 is
    // hidden and m1 stays.
    const twins = [mic("default", "Default - Mic", "g2"), mic("m1", "Mic", "g1"), mic("m2", "Mic", "g2")];
    expect(microphonePickerChoices(twins, "").map((d) => d.deviceId)).toEqual(["default", "m1"]);
    // Without a group on default the two equal names cannot be told apart, and hiding either could
    // remove a device the user needs, so both stay.
    const ungrouped = [mic("default", "Default - Mic"), mic("m1", "Mic", "g1"), mic("m2", "Mic", "g2")];
    expect(microphonePickerChoices(ungrouped, "").map((d) => d.deviceId)).toEqual(["default", "m1", "m2"]);
    // An empty name is not compared at all; otherwise two unlabelled entries would count as the
    // same device.
    const unnamed = [mic("default", ""), mic("m1", "")];
    expect(microphonePickerChoices(unnamed, "").map((d) => d.deviceId)).toEqual(["default", "m1"]);
    // With no default entry nothing is hidden, but repeated ids are still merged.
    const noDefault = [mic("m1", "Mic"), mic("m1", "Mic")];
    expect(microphonePickerChoices(noDefault, "").map((d) => d.deviceId)).toEqual(["m1"]);
  });
});

describe("verifyMicrophone", () => {
  it("passes any stream for the default microphone", () => {
    // Even a stream without tracks passes here, because a choice that is not explicit returns
    // before any track is looked at.
    const s = stream();
    expect(verifyMicrophone(s, "")).toBe(s);
    expect(verifyMicrophone(s, "default")).toBe(s);
  });

  it("passes an explicit choice only when every audio track is that device", () => {
    const good = stream({ deviceId: "usb" }, { deviceId: "usb" });
    expect(verifyMicrophone(good, "usb")).toBe(good);
  });

  // One wrong track is enough to fail. The empty stream needs its own length check, since every()
  // is true for an empty array.
  it.each([
    ["another device", stream({ deviceId: "usb" }, { deviceId: "other" })],
    ["no audio track", stream()],
  ])("fails with the missing-microphone text and stops the tracks for %s", (_name, s) => {
    expect(() => verifyMicrophone(s, "usb")).toThrow(missingMicrophoneMessage);
    for (const track of s.tracks) expect(track.stop).toHaveBeenCalled();
  });

  // A throw while reading settings counts as a mismatch, so the caller gets the text meant for the
  // user and not "gone".
  it("fails when the settings cannot be read", () => {
    const s = stream({ deviceId: "usb" });
    s.tracks[0]!.getSettings = () => {
      throw new Error("gone");
    };
    expect(() => verifyMicrophone(s, "usb")).toThrow(missingMicrophoneMessage);
  });
});

describe("echo cancellation", () => {
  it("reads the first audio track's setting", () => {
    expect(isMicrophoneAecEnabled(stream({ echoCancellation: true }))).toBe(true);
    expect(isMicrophoneAecEnabled(stream({ echoCancellation: false }))).toBe(false);
    expect(isMicrophoneAecEnabled(stream())).toBe(false);
  });

  // Without an audio track there is nothing to constrain, so the stream comes back before a second
  // one is opened.
  it("keeps a stream that already cancels echo, or one without an audio track", async () => {
    const open = vi.fn();
    const on = stream({ echoCancellation: true });
    expect(await protectMicrophoneFromFeedback(on, open)).toBe(on);
    const empty = stream();
    expect(await protectMicrophoneFromFeedback(empty, open)).toBe(empty);
    expect(open).not.toHaveBeenCalled();
  });

  it("asks the track first and keeps it when that turns echo cancellation on", async () => {
    const settings: MediaTrackSettings = { echoCancellation: false };
    const s = stream(settings);
    // Changes the settings object that getSettings returns. The helper reads the setting again
    // after the request, so it is this change, not the resolved promise, that makes it keep the
    // stream.
    s.tracks[0]!.applyConstraints.mockImplementation(async () => {
      settings.echoCancellation = true;
    });
    const open = vi.fn();
    expect(await protectMicrophoneFromFeedback(s, open)).toBe(s);
    // Exact makes the platform refuse when it cannot cancel echo, while noise suppression is only
    // a preference and cannot cause a refusal.
    expect(s.tracks[0]!.applyConstraints).toHaveBeenCalledWith({ echoCancellation: { exact: true }, noiseSuppression: { ideal: true } });
    expect(open).not.toHaveBeenCalled();
  });

  it("swaps to a strict stream that cancels echo and releases the first", async () => {
    const first = stream({ echoCancellation: false });
    // A refusal is swallowed whatever its error, and only leads on to the strict stream.
    first.tracks[0]!.applyConstraints.mockRejectedValue(new Error("OverconstrainedError"));
    const strict = stream({ echoCancellation: true });
    expect(await protectMicrophoneFromFeedback(first, async () => strict)).toBe(strict);
    expect(first.tracks[0]!.stop).toHaveBeenCalled();
  });

  it("goes on with the first stream when the strict one has no echo cancellation or fails", async () => {
    // The request on this track resolves but leaves the setting off, so the helper still goes on
    // to open a strict stream.
    const first = stream({ echoCancellation: false });
    const strict = stream({ echoCancellation: false });
    expect(await protectMicrophoneFromFeedback(first, async () => strict)).toBe(first);
    // The rejected second stream must be released, or the microphone would stay open twice.
    expect(strict.tracks[0]!.stop).toHaveBeenCalled();
    expect(await protectMicrophoneFromFeedback(first, async () => Promise.reject(new Error("no")))).toBe(first);
    // Covers both calls above: the first stream is stopped only once a better one is in hand.
    expect(first.tracks[0]!.stop).not.toHaveBeenCalled();
  });
});
