/*
 * Checks the voice file in the app's own resources, and the rules for locating and refusing one.
 * Each case gets a port from one helper, with folders overridden where needed, and passes it to
 * testVoicePath or readTestVoice. Refusal cases build their own packaged folder under a temporary
 * directory that is removed at the end.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { realAssistantPort, type AssistantFolders } from "../platform/assistant-port.js";
import { readTestVoice, testVoicePath } from "./test-voice.js";

const APP_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const dir = mkdtempSync(path.join(tmpdir(), "test-voice-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const port = (folders: Partial<AssistantFolders>) =>
  realAssistantPort({ folders: { runKind: "development", resourcesDir: path.join(dir, "packaged"), appFilesDir: APP_FILES, ...folders } });

describe("the test voice", () => {
  it("is headerless 24 kHz mono 16-bit speech of about 5.7 s, within 384000 bytes", async () => {
    const voice = Buffer.from(await readTestVoice(port({})));
    expect(voice.length % 2).toBe(0);
    expect(voice.length).toBeLessThanOrEqual(384000);
    // 24000 samples of 2 bytes make 48000 bytes a second, so 384000 bytes is 8 seconds.
    const seconds = voice.length / 48000;
    expect(seconds).toBeGreaterThan(5);
    expect(seconds).toBeLessThan(7);
    // No RIFF header, and sound rather than silence throughout its middle.
    expect(voice.subarray(0, 4).toString("latin1")).not.toBe("RIFF");
    // Averages the absolute value of one second's 24000 samples. The last call, at 4, ends at byte
    // 240000, which the length check above guarantees.
    const second = (at: number) => {
      let sum = 0;
      for (let i = at * 48000; i < (at + 1) * 48000; i += 2) sum += Math.abs(voice.readInt16LE(i));
      return sum / 24000;
    };
    for (const at of [1, 2, 3, 4]) expect(second(at)).toBeGreaterThan(300);
  });

  it("comes from the packaged resources in an installed run and from resources/ in development", () => {
    expect(testVoicePath(port({}))).toBe(path.join(APP_FILES, "resources", "meeting-bot", "output-test.pcm"));
    expect(testVoicePath(port({ runKind: "installed" }))).toBe(path.join(dir, "packaged", "meeting-bot", "output-test.pcm"));
  });

  // The link points at the genuine voice, so only being a link can fail it. 384002 is even and one
  // sample over the limit, so only its size can.
  it.each([
    ["missing", () => undefined],
    ["a link", (file: string) => symlinkSync(path.join(APP_FILES, "resources", "meeting-bot", "output-test.pcm"), file)],
    ["over 384000 bytes", (file: string) => writeFileSync(file, Buffer.alloc(384002))],
  ])("%s is an invalid voice", async (name, make) => {
    const packaged = path.join(dir, name.replace(/\W/g, ""));
    mkdirSync(path.join(packaged, "meeting-bot"), { recursive: true });
    make(path.join(packaged, "meeting-bot", "output-test.pcm"));
    await expect(readTestVoice(port({ runKind: "installed", resourcesDir: packaged }))).rejects.toThrow("测试语音素材无效");
  });
});
