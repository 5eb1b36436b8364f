/*
 * Runs prepareProjectionBackground against fake image tools, so no file reader, decoder or canvas
 * is needed. The tools helper builds the fakes and logs each surface with the size drawn and the
 * encoding asked for; a failure test then swaps in one step that goes wrong. Refusals are checked
 * by their message, and often also by a later tool staying uncalled, which fixes the order of the
 * checks.
 */
import { describe, expect, it, vi } from "vitest";
import { MAX_PROJECTION_IMAGE_LENGTH } from "../../common/projection-style";
import {
  BACKGROUND_TEXTS as T,
  prepareProjectionBackground,
  ReadCancelledError,
  type DecodedImage,
  type ImageTools,
} from "./projection-background";

const MiB = 1024 * 1024;

/**
 * The default encode writes the surface size into its result, as in 1920x1440, so the returned
 * string shows which surface it came from.
 */
function tools(image: DecodedImage, encoded?: (w: number, h: number) => string) {
  const surfaces: Array<{ width: number; height: number; drawn?: [number, number]; encodedAs?: [string, number] }> = [];
  // Checked with satisfies rather than a type annotation, the spies stay typed as mocks, so a test
  // can replace one call with mockRejectedValueOnce and the like.
  const t = {
    readAsDataUrl: vi.fn(async () => "data:image/jpeg;base64,AAAA"),
    decode: vi.fn(async () => image),
    createSurface: vi.fn((width: number, height: number) => {
      const record: (typeof surfaces)[number] = { width, height };
      surfaces.push(record);
      return {
        draw: (_image: DecodedImage, w: number, h: number) => (record.drawn = [w, h]),
        encode: (type: string, quality: number) => {
          record.encodedAs = [type, quality];
          return encoded ? encoded(width, height) : `data:image/webp;base64,${width}x${height}`;
        },
      };
    }),
  } satisfies ImageTools;
  return { t, surfaces };
}

const jpeg = (size = 2 * MiB) => ({ type: "image/jpeg", size });

describe("prepareProjectionBackground", () => {
  // Sides follow min(1, 1920 / longer side). The 1 × 4000 sliver scales by 0.48, which rounds its
  // width to 0, so the floor of 1 applies; 8000 × 5000 sits exactly on the pixel limit and passes.
  it.each([
    ["a 4000 × 3000 JPEG", 4000, 3000, 1920, 1440],
    ["a 1000 × 500 PNG", 1000, 500, 1000, 500],
    ["an 8000 × 5000 image (40,000,000 pixels)", 8000, 5000, 1920, 1200],
    ["a tall 1000 × 4000 image", 1000, 4000, 480, 1920],
    ["a 1 × 4000 sliver", 1, 4000, 1, 1920],
  ])("%s is drawn at %d × %d and encoded as WebP at 0.88", async (_name, width, height, w, h) => {
    const { t, surfaces } = tools({ width, height });
    expect(await prepareProjectionBackground(jpeg(), t)).toBe(`data:image/webp;base64,${w}x${h}`);
    expect(surfaces).toEqual([{ width: w, height: h, drawn: [w, h], encodedAs: ["image/webp", 0.88] }]);
  });

  // 8001 × 5000 is 40,005,000 pixels, just over the limit. A zero width has a product of 0, so it
  // is the positive-size test that refuses it, with the same text.
  it.each([
    ["8001 × 5000", 8001, 5000],
    ["a zero width", 0, 100],
  ])("an image of %s is too large", async (_name, width, height) => {
    const { t } = tools({ width, height });
    await expect(prepareProjectionBackground(jpeg(), t)).rejects.toThrow(T.tooManyPixels);
    expect(t.createSurface).not.toHaveBeenCalled();
  });

  it("refuses a GIF by its type before anything is read", async () => {
    const { t } = tools({ width: 10, height: 10 });
    await expect(prepareProjectionBackground({ type: "image/gif", size: 10 }, t)).rejects.toThrow(T.wrongType);
    expect(t.readAsDataUrl).not.toHaveBeenCalled();
  });

  it("accepts exactly 10 MiB and refuses one byte more", async () => {
    const { t } = tools({ width: 10, height: 10 });
    await expect(prepareProjectionBackground({ type: "image/webp", size: 10 * MiB }, t)).resolves.toMatch(/^data:image\/webp/);
    await expect(prepareProjectionBackground({ type: "image/png", size: 10 * MiB + 1 }, t)).rejects.toThrow(T.tooLarge);
    // One read for two files: the oversized one is refused on its size alone.
    expect(t.readAsDataUrl).toHaveBeenCalledTimes(1);
  });

  it("refuses an encoded result longer than the style keeps, and accepts one at the limit", async () => {
    // The fake result is pure filler, since only its length is compared.
    const over = tools({ width: 100, height: 100 }, () => "d".repeat(MAX_PROJECTION_IMAGE_LENGTH + 1));
    await expect(prepareProjectionBackground(jpeg(), over.t)).rejects.toThrow(T.resultTooLarge);
    const at = tools({ width: 100, height: 100 }, () => "d".repeat(MAX_PROJECTION_IMAGE_LENGTH));
    await expect(prepareProjectionBackground(jpeg(), at.t)).resolves.toHaveLength(MAX_PROJECTION_IMAGE_LENGTH);
  });

  it.each([
    ["a read error", () => Promise.reject(new Error("NotReadableError")), T.unreadable],
    ["a result that is not text", () => Promise.resolve(new ArrayBuffer(4)), T.unreadable],
    ["a cancelled read", () => Promise.reject(new ReadCancelledError()), T.readCancelled],
  ])("%s fails with its text", async (_name, read, text) => {
    const { t } = tools({ width: 10, height: 10 });
    // The cast lets a case return something other than the string promise the spy was typed with.
    t.readAsDataUrl.mockImplementationOnce(read as never);
    await expect(prepareProjectionBackground(jpeg(), t)).rejects.toThrow(text);
    expect(t.decode).not.toHaveBeenCalled();
  });

  it("an image that does not decode, and a page without a drawing surface, fail with their texts", async () => {
    const broken = tools({ width: 10, height: 10 });
    broken.t.decode.mockRejectedValueOnce(new Error("EncodingError"));
    await expect(prepareProjectionBackground(jpeg(), broken.t)).rejects.toThrow(T.undecodable);
    const flat = tools({ width: 10, height: 10 });
    flat.t.createSurface.mockReturnValueOnce(null as never);
    await expect(prepareProjectionBackground(jpeg(), flat.t)).rejects.toThrow(T.noSurface);
  });
});
