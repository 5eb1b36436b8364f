/*
 * Checks the font detection against made-up width tables. A fake measuring function answers a font
 * list with a number, and the tests look both at the options that come back and at the lists that
 * were measured. The last test uses its own function, in which a single comparison differs.
 */
import { describe, expect, it, vi } from "vitest";
import { CAPTION_FONT_CANDIDATES, installedCaptionFonts } from "./caption-fonts";

/** Widths as a computer with only `installed` families would measure them. */
function fakeMeasure(installed: string[]) {
  const generic: Record<string, number> = { monospace: 600, serif: 500, "sans-serif": 520 };
  return vi.fn((fontList: string) => {
    const [first, fallback] = fontList.split(", ");
    if (fallback === undefined) return generic[first!]!;
    const family = first!.replace(/^"|"$/g, "");
    // An installed family measures 700 plus its name's length, so "Arial" gives 705 with any
    // fallback, above each generic width; a missing one gets exactly its fallback's width.
    return installed.includes(family) ? 700 + family.length : generic[fallback]!;
  });
}

describe("installedCaptionFonts", () => {
  it("finds SimHei and Arial, in table order, each with its own fallback", () => {
    expect(installedCaptionFonts(fakeMeasure(["Arial", "SimHei"]))).toEqual([
      { label: "黑体", value: '"SimHei", sans-serif' },
      { label: "Arial", value: '"Arial", sans-serif' },
    ]);
  });

  it("measures the three generic families alone, then each candidate against each", () => {
    const measure = fakeMeasure([]);
    expect(installedCaptionFonts(measure)).toEqual([]);
    const lists = measure.mock.calls.map(([list]) => list);
    expect(lists.slice(0, 3)).toEqual(["monospace", "serif", "sans-serif"]);
    // With nothing installed no comparison stops early: 3 generic calls plus 11 candidates times 3
    // make 36.
    expect(lists).toHaveLength(3 + CAPTION_FONT_CANDIDATES.length * 3);
    expect(lists).toContain('"Courier New", serif');
  });

  it("counts a candidate as installed when only one generic width differs", () => {
    const generic: Record<string, number> = { monospace: 600, serif: 500, "sans-serif": 520 };
    // Only the monospace comparison tells Georgia apart; everything else falls back.
    const measure = (list: string) => (list === '"Georgia", monospace' ? 601 : generic[list.split(", ").at(-1)!]!);
    expect(installedCaptionFonts(measure).map((f) => f.value)).toEqual(['"Georgia", serif']);
  });
});
