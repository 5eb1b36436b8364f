// Which well-known caption fonts this computer has: a family that is missing
// falls back to its generic family and measures exactly like it.

export interface CaptionFontOption {
  label: string;
  /** A font list: the family in double quotation marks, then its generic fallback. */
  value: string;
}

type GenericFamily = "serif" | "sans-serif" | "monospace";

export const CAPTION_FONT_CANDIDATES: ReadonlyArray<{ label: string; family: string; fallback: GenericFamily }> = [
  { label: "宋体", family: "SimSun", fallback: "serif" },
  { label: "宋体（华文）", family: "Songti SC", fallback: "serif" },
  { label: "楷体", family: "KaiTi", fallback: "serif" },
  { label: "楷体（华文）", family: "Kaiti SC", fallback: "serif" },
  { label: "黑体", family: "SimHei", fallback: "sans-serif" },
  { label: "黑体（冬青）", family: "Hiragino Sans GB", fallback: "sans-serif" },
  { label: "等线", family: "DengXian", fallback: "sans-serif" },
  { label: "Arial", family: "Arial", fallback: "sans-serif" },
  { label: "Georgia", family: "Georgia", fallback: "serif" },
  { label: "Times New Roman", family: "Times New Roman", fallback: "serif" },
  { label: "Courier New", family: "Courier New", fallback: "monospace" },
];

const GENERIC_FAMILIES: readonly GenericFamily[] = ["monospace", "serif", "sans-serif"];

/** The text both style editors measure, at 72 px. */
export const FONT_SAMPLE_TEXT = "汉字字幕 AaMWil0123";

/** The installed candidates, in table order; `measure` gives the sample text's width in a font list. */
export function installedCaptionFonts(measure: (fontList: string) => number): CaptionFontOption[] {
  const generic = new Map(GENERIC_FAMILIES.map((family) => [family, measure(family)]));
  const installed: CaptionFontOption[] = [];
  for (const candidate of CAPTION_FONT_CANDIDATES) {
    const quoted = `"${candidate.family}"`;
    const differs = GENERIC_FAMILIES.some((family) => measure(`${quoted}, ${family}`) !== generic.get(family));
    if (differs) installed.push({ label: candidate.label, value: `${quoted}, ${candidate.fallback}` });
  }
  return installed;
}

/** A measuring function over a 2-D drawing surface, or null when the page has none. */
export function canvasFontMeasure(doc: Document | undefined = globalThis.document): ((fontList: string) => number) | null {
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = doc?.createElement("canvas").getContext("2d") ?? null;
  } catch {
    context = null;
  }
  if (!context) return null;
  const surface = context;
  return (fontList) => {
    surface.font = `72px ${fontList}`;
    return surface.measureText(FONT_SAMPLE_TEXT).width;
  };
}
