/*
 * Checks the argument list buildLaunchArgs makes from the shell's own settings and the switches
 * the host appends. Each test spreads base, overrides a few fields and picks switches out of the
 * result by prefix. Together they pin who wins a conflict: the host may turn features on or off
 * and add switches such as a cache size, while the profile folder and the languages stay the
 * shell's.
 */
import { describe, expect, it } from "vitest";
import { buildLaunchArgs } from "./launch-args.js";

const base = { headless: false, userDataDir: "/p", root: false, bootUrl: "data:text/html,x", switches: [] as Array<{ name: string; value?: string }> };
/**
 * Comparing the filtered list with a one-element array proves both the value and that the switch
 * appears once.
 */
const only = (args: string[], prefix: string) => args.filter((a) => a.startsWith(prefix));

describe("buildLaunchArgs", () => {
  it("merges every feature switch into one of each kind", () => {
    const args = buildLaunchArgs({
      ...base,
      switches: [
        { name: "enable-features", value: "PulseaudioLoopbackForScreenShare" },
        { name: "disable-features", value: "MacLoopbackAudioForScreenShare" },
        { name: "enable-features", value: "Translate, WebRtcPipeWireCapturer" },
      ],
    });
    // The built-in feature comes first, then the host's in the order given. The blank after the
    // comma in "Translate, WebRtcPipeWireCapturer" must not survive into the merged value.
    expect(only(args, "--enable-features")).toEqual([
      "--enable-features=RunVideoCaptureServiceInBrowserProcess,PulseaudioLoopbackForScreenShare,Translate,WebRtcPipeWireCapturer",
    ]);
    const disabled = only(args, "--disable-features");
    expect(disabled).toHaveLength(1);
    expect(disabled[0]).toContain("MacLoopbackAudioForScreenShare");
    // asked-for features are not also switched off
    expect(disabled[0]!.split("=")[1]!.split(",")).not.toContain("Translate");
  });

  it("runs the audio and video capture services in the browser process unless the host switches that off", () => {
    // A missing switch gives an empty list, so a negative check on it passes as well.
    const features = (args: string[], kind: string) => only(args, `--${kind}-features=`)[0]?.split("=")[1]?.split(",") ?? [];
    const plain = buildLaunchArgs(base);
    expect(features(plain, "disable")).toContain("AudioServiceOutOfProcess");
    expect(features(plain, "enable")).toEqual(["RunVideoCaptureServiceInBrowserProcess"]);
    const host = buildLaunchArgs({
      ...base,
      switches: [
        { name: "enable-features", value: "AudioServiceOutOfProcess" },
        { name: "disable-features", value: "RunVideoCaptureServiceInBrowserProcess" },
      ],
    });
    // The host swaps both defaults here. An exact match shows that the video capture feature left
    // the enabled list when it was switched off, so neither feature ends up in both lists.
    expect(features(host, "enable")).toEqual(["AudioServiceOutOfProcess"]);
    expect(features(host, "disable")).toContain("RunVideoCaptureServiceInBrowserProcess");
    expect(features(host, "disable")).not.toContain("AudioServiceOutOfProcess");
  });

  it("keeps the sandbox unless root, and the profile, pipe and boot page the shell owns", () => {
    const user = buildLaunchArgs({ ...base, switches: [{ name: "user-data-dir", value: "/evil" }, { name: "disk-cache-size", value: "67108864" }] });
    expect(user).not.toContain("--no-sandbox");
    // The host's /evil is dropped rather than added as a second switch, while the cache size,
    // which the shell does not set itself, passes through unchanged.
    expect(only(user, "--user-data-dir")).toEqual(["--user-data-dir=/p"]);
    expect(user).toContain("--disk-cache-size=67108864");
    // The boot page has to be the last argument, after whatever the host appended.
    expect(user.at(-1)).toBe("--app=data:text/html,x");
    for (const flag of ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--remote-debugging-pipe"]) {
      expect(user).toContain(flag);
    }
    const root = buildLaunchArgs({ ...base, root: true, headless: true });
    expect(root).toContain("--no-sandbox");
    expect(root).toContain("--headless");
  });

  it("runs in Simplified Chinese and without the engine's own prompts, whatever the host appends", () => {
    const args = buildLaunchArgs({
      ...base,
      switches: [{ name: "lang", value: "en-US" }, { name: "accept-lang", value: "en" }],
    });
    expect(only(args, "--lang")).toEqual(["--lang=zh-CN"]);
    expect(only(args, "--accept-lang")).toEqual(["--accept-lang=zh-CN,zh"]);
    expect(args).toContain("--deny-permission-prompts");
    // Translate is off here because no host switch asks for it; the first test enables it and
    // finds it gone from this list.
    expect(only(args, "--disable-features")[0]!.split("=")[1]!.split(",")).toEqual(expect.arrayContaining(["Translate", "PasswordManagerOnboarding"]));
  });
});
