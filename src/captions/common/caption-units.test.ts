/*
 * Checks how text is cut into caption units, where white space travels at the front of the unit
 * that follows it. Fixed tables pin single cases for the splitter and its helpers. Later suites
 * compare the splitter with referenceUnits, a slow scan that starts afresh for each text, on
 * seeded random texts that grow, shrink or change from one another. Those texts are scanned one
 * after another in the same process, so the order of the calls is part of what is tested.
 */
import { describe, expect, it } from "vitest";
import {
  beginsWith,
  captionBaseInterval,
  captionText,
  captionUnitPrefix,
  captionUnits,
  commonPrefixUnits,
  countCaptionUnits,
  countUnitsOfPrefix,
  quickContentLength,
} from "./caption-units";

describe("captionUnits", () => {
  // An apostrophe or hyphen stays inside a word, but a full stop is its own unit, so "3.5" gives
  // three. Units follow code points rather than visible characters, which is why the thumb and its
  // skin tone come apart.
  it.each([
    ["  Hello, world  ", ["Hello", ",", " world"]],
    ["你好 world", ["你", "好", " world"]],
    ["don't stop-now 3.5", ["don't", " stop-now", " 3", ".", "5"]],
    ["well-known 2024", ["well-known", " 2024"]],
    ["", []],
    [" \t\n ", []],
    ["こんにちは", ["こ", "ん", "に", "ち", "は"]],
    ["안녕 하세요", ["안", "녕", " 하", "세", "요"]],
    ["ok 👍🏽!", ["ok", " 👍", "🏽", "!"]],
    ["a\u3000b", ["a", "\u3000b"]],
  ])("%j", (text, units) => {
    expect(captionUnits(text)).toEqual(units);
    expect(countCaptionUnits(text)).toBe(units.length);
    // Joining the units must give back the trimmed text, so no inner white space may be lost or
    // normalised.
    expect(captionText(units)).toBe(text.trim());
  });

  it("splits a Thai sentence into its dictionary words", () => {
    const thai = "ฉันรักภาษาไทยมาก";
    // The expected words come from the runtime's own segmenter, because its dictionary can differ
    // between environments.
    const words = [...new Intl.Segmenter(undefined, { granularity: "word" }).segment(thai)].map((s) => s.segment);
    // With a single segment the comparison below would pass without showing any split.
    expect(words.length).toBeGreaterThan(1);
    expect(captionUnits(thai)).toEqual(words);
    // White space still travels with the next word, across segments.
    expect(captionUnits(` ${thai} ครับ`)).toEqual([...words, " ครับ"]);
  });
});

describe("unit helpers", () => {
  // The prefix is long so that a mismatch can sit at its very end: 99 equal characters and a
  // different 100th must still give false.
  const long = "长".repeat(100);
  it.each([
    [long + "文", long, true],
    [long, long + "文", false],
    ["长".repeat(99) + "短" + "文", long, false],
    ["短" + long, long, false],
    ["abc", "ab", true],
    ["abc", "", true],
  ])("beginsWith(%j, %j)", (text, prefix, result) => {
    expect(beginsWith(text, prefix)).toBe(result);
  });

  // The count is clamped at both ends. A bare slice(0, -1) would give "ab" for the first row
  // instead of an empty string.
  it.each([
    [["a", "b", "c"], -1, ""],
    [["a", "b", "c"], 2, "ab"],
    [["a", "b", "c"], 9, "abc"],
  ])("captionText(%j, %d)", (units, count, text) => {
    expect(captionText(units, count)).toBe(text);
  });

  it.each([
    ["  Hello, world", 2, "Hello,"],
    ["你好世界", 0, ""],
    ["你好世界", 3, "你好世"],
  ])("captionUnitPrefix(%j, %d)", (text, count, prefix) => {
    expect(captionUnitPrefix(text, count)).toBe(prefix);
  });

  it("commonPrefixUnits compares units with their white space", () => {
    expect(commonPrefixUnits(["a", " b", "c"], ["a", " b", "d"])).toBe(2);
    expect(commonPrefixUnits(["a", " b"], ["a", "b"])).toBe(1);
  });

  it.each([
    ["Hello, world!", 10],
    ["你好，世界。", 4],
    ["3.5 %", 2],
    ["", 0],
  ])("quickContentLength(%j) = %d", (text, n) => {
    expect(quickContentLength(text)).toBe(n);
  });

  // Mixed texts show the balance: 2 Han characters beside 5 Latin letters give 90, while 3 beside
  // 2 give 64. Punctuation alone gives the same value as empty text.
  it.each([
    ["", 90],
    ["你好", 64],
    ["你好 hello", 90],
    ["hello", 90],
    ["你好呀 ok", 64],
    ["！？", 90],
  ])("captionBaseInterval(%j) = %d", (text, ms) => {
    expect(captionBaseInterval(text)).toBe(ms);
  });
});

// Straight from the rules, one code point at a time, with no memory between calls.
function referenceUnits(text: string): string[] {
  // Trimming first means the text ends in a visible character, so no white space is left waiting
  // when the loops finish.
  const trimmed = text.trim();
  if (trimmed === "") return [];
  // One character of these scripts anywhere sends the whole text through the segmenter, including
  // its Latin and Han parts.
  const dictionary = /[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u.test(trimmed);
  const segments = dictionary
    ? [...new Intl.Segmenter(undefined, { granularity: "word" }).segment(trimmed)].map((s) => s.segment)
    : [trimmed];
  const units: string[] = [];
  // White space waits here until the next unit takes it: in "a  b" the second unit becomes "  b".
  let pending = "";
  let word: string | null = null;
  const endWord = () => {
    if (word) units.push(word);
    word = null;
  };
  for (const segment of segments) {
    for (const ch of segment) {
      if (/\s/u.test(ch)) {
        endWord();
        pending += ch;
      } else if (/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(ch)) {
        endWord();
        units.push(pending + ch);
        pending = "";
      } else if (/[\p{L}\p{M}\p{N}'\u2019_-]/u.test(ch)) {
        if (word === null) {
          word = pending;
          pending = "";
        }
        word += ch;
      } else {
        endWord();
        units.push(pending + ch);
        pending = "";
      }
    }
    // Closing the word here separates dictionary words that have no space between them. The
    // waiting white space is kept, so it can cross into the next segment.
    endWord();
  }
  return units;
}

describe("countUnitsOfPrefix", () => {
  // The first 144 characters are one unit each, so dropping the last two of the text leaves 144
  // units plus "hello" and " wor", 146 in all.
  const long = `${"我们今天下午去公园散步，".repeat(12)}hello world`;
  const thai = `${"ฉันรักภาษาไทยมาก ".repeat(10)}ครับ`;
  it.each([
    ["a unit prefix", "hello world again", "hello world"],
    ["a prefix that ends inside a word", "hello world", "hello wor"],
    ["the whole text", "hello world", "hello world"],
    ["a text with leading white space", "  hello world", "hello"],
    ["not a prefix", "hello world", "help"],
    ["empty", "hello", ""],
    ["a long unit prefix", long, long.slice(0, 60)],
    ["a long prefix inside a word", long, long.slice(0, long.length - 2)],
    ["a text cut into dictionary words", thai, thai.slice(0, 20)],
  ])("%s counts as the prefix alone does", (_name, text, prefix) => {
    expect(countUnitsOfPrefix(text, prefix)).toBe(countCaptionUnits(prefix));
  });
});

describe("scans of related long texts", () => {
  // The fixed start makes runs repeatable. The tests below share this state, so adding or moving a
  // draw changes the texts that follow.
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  // Pieces can merge across their joins: "ok", "-" and "3.5" in a row give the units "ok-3", "."
  // and "5".
  const pieces = ["我们", "今天", "，", "下午", "。", " hello", " world", "!", " don't", "-", "3.5", "  ", "你好", "\t", "ok", "😀"];
  const piece = () => pieces[Math.floor(random() * pieces.length)]!;
  const grow = (text: string, n: number) => {
    for (let i = 0; i < n; i++) text += piece();
    return text;
  };

  it("match a scan from scratch whatever the earlier texts were", () => {
    const memory = [grow("", 120), grow("", 120)];
    for (let round = 0; round < 400; round++) {
      const base = memory[Math.floor(random() * memory.length)]!;
      // The cut counts UTF-16 units, so it can halve the emoji. The lone half then counts as a
      // unit of its own.
      const cut = Math.floor(random() * base.length);
      const kind = Math.floor(random() * 8);
      const text =
        kind === 0
          ? grow(base, 1 + Math.floor(random() * 6)) // growth
          : kind === 1
            ? grow(base.slice(0, cut), 3) // revised tail
            : kind === 2
              ? grow(base.slice(cut).trimStart(), 2) // dropped head
              : kind === 3
                ? base.slice(0, cut) // a shown prefix
                : kind === 4
                  ? base.slice(cut) // dropped head mid-unit, with white space
                  : kind === 5
                    ? ` ${base}` // leading white space
                    : kind === 6
                      ? base.trimStart() // the same text without it
                      : grow("", 150); // something else
      // Results join the pool, so later rounds derive from earlier derivations; the oldest text
      // leaves once there are more than 20.
      memory.push(text);
      if (memory.length > 20) memory.shift();
      const expected = referenceUnits(text);
      expect(captionUnits(text), `round ${round}: ${JSON.stringify(text)}`).toEqual(expected);
      expect(captionUnits(text).join("")).toBe(text.trim());
      expect(countCaptionUnits(text)).toBe(expected.length);
      expect(quickContentLength(text)).toBe([...text].filter((c) => /[\p{L}\p{M}\p{N}]/u.test(c)).length);
    }
  });

  it("keep the first letter of a long text scanned before with leading white space", () => {
    const text = "春眠不觉晓处处闻啼鸟夜来风雨声花落知多少".repeat(8);
    // This scan must come first: the same characters sit two places further on here, and positions
    // carried over unchanged would lose the start of the plain text.
    captionUnits(`  ${text}`);
    expect(captionUnits(text).join("")).toBe(text);
    expect(captionUnitPrefix(`${text}好`, 1)).toBe("春");
    expect(captionUnits(`${text}好`).join("")).toBe(`${text}好`);
  });

  it("follow a flow that grows, is revised and loses its head, with or without leading white space", () => {
    // Many distinct characters, so that texts rarely share their first one by chance.
    const token = () => {
      const r = random();
      if (r < 0.6) return String.fromCodePoint(0x4e00 + Math.floor(random() * 3000));
      if (r < 0.75) return ` w${Math.floor(random() * 1000)}`;
      if (r < 0.85) return "，";
      if (r < 0.95) return " ";
      return "。";
    };
    const extend = (text: string, n: number) => {
      for (let i = 0; i < n; i++) text += token();
      return text;
    };
    for (let run = 0; run < 20; run++) {
      let flow = extend("", 160);
      for (let round = 0; round < 60; round++) {
        const kind = Math.floor(random() * 4);
        // The four kinds add to the end, rewrite the tail, drop the head, or toggle leading white
        // space.
        if (kind === 0) flow = extend(flow, 1 + Math.floor(random() * 5));
        else if (kind === 1) flow = extend(flow.slice(0, flow.length - 1 - Math.floor(random() * 8)), 4);
        else if (kind === 2) flow = extend(flow.slice(1 + Math.floor(random() * 20)), 6);
        else flow = random() < 0.5 ? ` ${flow}` : flow.trimStart();
        // Dropped heads shorten the flow over the rounds, so it is topped up to keep the texts
        // long.
        if (flow.trim().length < 128) flow = extend(flow, 40);
        const expected = referenceUnits(flow);
        expect(captionUnits(flow), `run ${run}, round ${round}`).toEqual(expected);
        expect(captionUnits(flow).join("")).toBe(flow.trim());
      }
    }
  });

  it("a long text with a dictionary script after a plain one", () => {
    const plain = grow("", 100);
    // Scanned first so that the next text begins with the same characters under different rules:
    // "ok-3" is one unit here, but the segmenter cuts it at the hyphen once Thai is present.
    captionUnits(plain);
    const thai = `${plain} ฉันรักภาษาไทยมาก`;
    expect(captionUnits(thai)).toEqual(referenceUnits(thai));
    const again = `${thai}ครับ`;
    expect(captionUnits(again)).toEqual(referenceUnits(again));
  });
});
