// The test voice of the output test, read from the app's resources: the
// packaged folder in an installed run, "resources/" under the app otherwise
// (the platform port's one resolver).
import type { AssistantPlatformPort } from "../platform/assistant-port.js";
import { readBoundedFile } from "../platform/private-files.js";
import { MAX_TEST_VOICE_BYTES, TEXTS } from "./robot-controller-rules.js";

export const TEST_VOICE_RESOURCE: readonly string[] = Object.freeze(["meeting-bot", "output-test.pcm"]);

/** Where the test voice lies for this run. */
export function testVoicePath(port: Pick<AssistantPlatformPort, "resourcePath">): string {
  return port.resourcePath(...TEST_VOICE_RESOURCE);
}

/** The voice's bytes; a missing, linked or oversized file is an invalid voice. */
export async function readTestVoice(port: Pick<AssistantPlatformPort, "resourcePath">): Promise<Uint8Array> {
  let voice: Buffer | null;
  try {
    voice = await readBoundedFile(testVoicePath(port), { maxBytes: MAX_TEST_VOICE_BYTES });
  } catch {
    voice = null;
  }
  if (voice === null) throw new Error(TEXTS.badTestVoice);
  return voice;
}
