// Watching the floating caption window's caption area from the page itself:
// every change of the shown source and target text is recorded, so a test can
// tell text that types out from text that appears at once.
import type { RoadHost } from "./road-host.js";

export interface ShownCaption {
  source: string;
  target: string;
  /** The text of the window's notice strip (errors, reconnecting), empty when none shows. */
  strip: string;
  /** The page's clock, ms. */
  at: number;
}

const RECORDER = `(() => {
  if (globalThis.__roadCaptions) return true;
  const seen = (globalThis.__roadCaptions = []);
  const text = (selector) => {
    const node = document.querySelector(selector);
    return node ? (node.textContent || "").trim() : "";
  };
  const read = () => {
    const entry = {
      source: text("[data-caption-text='source']"),
      target: text("[data-caption-text='target']"),
      strip: text("[data-overlay-strip]"),
      at: performance.now(),
    };
    const last = seen[seen.length - 1];
    if (!last || last.source !== entry.source || last.target !== entry.target || last.strip !== entry.strip) seen.push(entry);
  };
  new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  read();
  return true;
})()`;

export async function recordCaptions(road: RoadHost): Promise<void> {
  await road.evaluate("overlay", RECORDER);
}

export async function shownCaptions(road: RoadHost): Promise<ShownCaption[]> {
  return road.evaluate<ShownCaption[]>("overlay", "globalThis.__roadCaptions || []");
}

// The caption flow joins rows into running text and may change a row's closing
// punctuation (a full stop before the next row becomes a comma): compare words only.
const PUNCTUATION = /[\s。，、．.,!?！？；;：:]+/gu;

/** A caption text without blanks and punctuation. */
export function plainCaption(text: string): string {
  return text.replace(PUNCTUATION, "");
}

/** Waits until the shown source and target text hold both texts (punctuation aside). */
export function waitForCaption(road: RoadHost, source: string, target: string, timeoutMs: number): Promise<unknown> {
  return road.waitInPage(
    "overlay",
    `(() => {
      const plain = (s) => (document.querySelector(s)?.textContent || "").replace(new RegExp(${JSON.stringify(PUNCTUATION.source)}, "gu"), "");
      return plain("[data-caption-text='source']").includes(${JSON.stringify(plainCaption(source))}) &&
        plain("[data-caption-text='target']").includes(${JSON.stringify(plainCaption(target))});
    })()`,
    timeoutMs,
  );
}

/**
 * The lengths (punctuation aside) of the shown text on its way to `whole`:
 * each recorded state whose text ends in a beginning of it (earlier rows may
 * stand before it). Only meaningful while no later row has been shown.
 */
export function typingSteps(shown: readonly ShownCaption[], side: "source" | "target", whole: string): number[] {
  const full = plainCaption(whole);
  const lengths = new Set<number>();
  for (const entry of shown) {
    const text = plainCaption(entry[side]);
    for (let n = full.length; n > 0; n -= 1) {
      if (text.endsWith(full.slice(0, n))) {
        lengths.add(n);
        break;
      }
    }
  }
  return [...lengths].sort((a, b) => a - b);
}
