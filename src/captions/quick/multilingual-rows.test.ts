/*
 * Checks how stored rows become what the multilingual captions show: the span of rows a language
 * pane keeps, the packing of sentences into blocks, and a track's text direction. The functions
 * are called directly with built rows. zoneRows remembers each pane's first row in a map owned by
 * the caller, so the calls in its test build on one another and must stay in order.
 */
import { describe, expect, it } from "vitest";
import type { SubtitleRow } from "../../bridge/types";
import { createSentenceBlocks, trackDirection, zoneRows } from "./multilingual-rows";

/**
 * `n` is a count, not the last seq: rowsUpTo(48, 13) runs from seq 13 to 60.
 */
const rowsUpTo = (n: number, from = 1): SubtitleRow[] =>
  Array.from({ length: n }, (_, i) => ({
    seq: from + i,
    utteranceId: `u${from + i}`,
    revision: 0,
    final: true,
    sourceText: `源${from + i}`,
    targetText: `t${from + i}`,
    targetLanguage: "en",
  }));

describe("zoneRows", () => {
  it("grows a pane from 48 to 96 rows and cuts it back to the last 48 with the 97th", () => {
    const floors = new Map<string, number>();
    // The last 48 of 60 rows start at 60 - 48 + 1 = 13, which is stored as the pane's floor.
    expect(zoneRows(rowsUpTo(60), "en", floors).map((r) => r.seq)).toEqual(rowsUpTo(48, 13).map((r) => r.seq));
    expect(floors.get("en")).toBe(13);
    // 96 kept rows: seq 13…108.
    expect(zoneRows(rowsUpTo(108), "en", floors)).toHaveLength(96);
    // From floor 13 to seq 109 there are 97 rows, one too many, so the floor jumps to 109 - 48 + 1
    // = 62. The next row then makes 49 instead of causing another cut.
    const cut = zoneRows(rowsUpTo(109), "en", floors);
    expect(cut.map((r) => r.seq)).toEqual(rowsUpTo(48, 62).map((r) => r.seq));
    expect(floors.get("en")).toBe(62);
    expect(zoneRows(rowsUpTo(110), "en", floors)).toHaveLength(49);
  });
});

describe("sentence blocks", () => {
  it("keeps whole paragraphs from the newest back until 36 groups: 12, 12, 10 and 8 all stay", () => {
    // Small groups fill a paragraph up to 12; a long one starts a new paragraph when it does not fit.
    const long = "很".repeat(100);
    // Rows 1 to 24 fill two paragraphs, row 25 opens a third with 9 short ones, and row 35 opens a
    // fourth with 7.
    const sizes = [...Array(24).fill("短句"), long, ...Array(9).fill("短句"), long, ...Array(7).fill("短句")] as string[];
    const rows: SubtitleRow[] = sizes.map((text, i) => ({
      seq: i + 1,
      utteranceId: `u${i + 1}`,
      revision: 0,
      final: true,
      sourceText: `${text}${i}`,
      targetText: `${text}${i}`,
      targetLanguage: "en",
    }));
    const blocks = createSentenceBlocks()({ rows, targets: ["en"], languages: [], projection: true });
    // Counting from the newest, 8 + 10 + 12 = 30 is still below 36, so the oldest paragraph is
    // kept too, and kept whole: 42 groups in all.
    expect(blocks.map((b) => b.tracks[0]!.rows.length)).toEqual([12, 12, 10, 8]);
    // A block's key is the seq of its first row.
    expect(blocks.map((b) => b.key)).toEqual([1, 13, 25, 35]);
  });

  it("gives each block its languages in target order and leaves out languages without rows", () => {
    const rows: SubtitleRow[] = [
      { seq: 1, utteranceId: "a", revision: 0, final: true, sourceText: "你好", targetText: "Hello", targetLanguage: "en", beginAudioMs: 0, endAudioMs: 900 },
      { seq: 2, utteranceId: "a", revision: 0, final: true, sourceText: "你好", targetText: "こんにちは", targetLanguage: "ja", beginAudioMs: 0, endAudioMs: 900 },
    ];
    // Both rows belong to utterance "a" and form one block. Tracks follow the targets, so ja
    // precedes en despite its later seq, and fr has no row.
    const blocks = createSentenceBlocks()({ rows, targets: ["ja", "en", "fr"], languages: [], projection: false });
    expect(blocks).toHaveLength(1);
    expect(blocks[0]!.tracks.map((t) => t.language)).toEqual(["ja", "en"]);
  });
});

describe("trackDirection", () => {
  // The region suffix is ignored, and languages outside the right-to-left ones read "auto".
  it.each([
    ["ar", "rtl"],
    ["he-IL", "rtl"],
    ["fa", "rtl"],
    ["ur-PK", "rtl"],
    ["en", "auto"],
    ["zh-CN", "auto"],
  ] as const)("%s reads %s", (key, direction) => {
    expect(trackDirection(key)).toBe(direction);
  });
});
