// Turns a picture the user picks into the FULLSCREEN projection background:
// checked, scaled down to at most 1920 px and re-encoded as a WebP data URL.

import { MAX_PROJECTION_IMAGE_LENGTH } from "../../common/projection-style";

export const PROJECTION_IMAGE_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp"]);
export const MAX_PROJECTION_IMAGE_BYTES = 10 * 1024 * 1024;
/**
 * Total pixels, width times height, known only after decoding; 8000 × 5000 is exactly at the limit
 * and passes.
 */
export const MAX_PROJECTION_IMAGE_PIXELS = 40_000_000;
export const MAX_PROJECTION_IMAGE_SIDE = 1920;
export const PROJECTION_IMAGE_QUALITY = 0.88;

export const BACKGROUND_TEXTS = {
  wrongType: "请选择 JPG、PNG 或 WebP 图片",
  tooLarge: "图片不能超过 10 MB",
  unreadable: "无法读取图片文件，请重新选择",
  readCancelled: "图片读取已取消，请重新选择",
  undecodable: "图片无法解码，请使用完整的 JPG、PNG 或 WebP 图片",
  tooManyPixels: "图片尺寸过大，请换一张较小的图片",
  noSurface: "暂时无法处理图片，请重试",
  resultTooLarge: "图片内容过大，请换一张较小的图片",
} as const;

export type BackgroundFile = Pick<Blob, "type" | "size">;

/**
 * A class of its own so that prepareProjectionBackground can tell a cancelled read from a failed
 * one with instanceof.
 */
export class ReadCancelledError extends Error {
  constructor() {
    super("read cancelled");
    this.name = "ReadCancelledError";
  }
}

export interface DecodedImage {
  width: number;
  height: number;
}

/**
 * draw comes before encode, which returns whatever the surface holds at that moment.
 */
export interface DrawingSurface {
  draw(image: DecodedImage, width: number, height: number): void;
  encode(type: string, quality: number): string;
}

/** The page facilities the preparation uses; tests give their own. */
export interface ImageTools {
  /** Reads the whole file; rejects with `ReadCancelledError` when the read was cancelled. */
  readAsDataUrl(file: BackgroundFile): Promise<unknown>;
  decode(dataUrl: string): Promise<DecodedImage>;
  createSurface(width: number, height: number): DrawingSurface | null;
}

/** The size an image is drawn at: never enlarged, the longer side at most 1920 px. */
export function scaledImageSize(width: number, height: number): { width: number; height: number } {
  // 4000 × 3000 gives 1920 / 4000 = 0.48, so 1920 × 1440; 1000 × 500 gives 1.92, capped at 1. The
  // floor of 1 below keeps a thin image from rounding to a side of 0.
  const scale = Math.min(1, MAX_PROJECTION_IMAGE_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Goes from the cheapest checks to the dearest: type and size, then read, decode, pixel count,
 * draw and encode. Failures of the tools are caught and rethrown as an Error whose message is one
 * of BACKGROUND_TEXTS, so the tool's own error does not reach the caller.
 */
export async function prepareProjectionBackground(file: BackgroundFile, tools: ImageTools = browserImageTools()): Promise<string> {
  if (!PROJECTION_IMAGE_TYPES.has(file.type)) throw new Error(BACKGROUND_TEXTS.wrongType);
  if (file.size > MAX_PROJECTION_IMAGE_BYTES) throw new Error(BACKGROUND_TEXTS.tooLarge);

  let dataUrl: unknown;
  try {
    dataUrl = await tools.readAsDataUrl(file);
  } catch (failure) {
    throw new Error(failure instanceof ReadCancelledError ? BACKGROUND_TEXTS.readCancelled : BACKGROUND_TEXTS.unreadable);
  }
  // A FileReader result may also be an ArrayBuffer or null, and the tool's return type promises
  // nothing.
  if (typeof dataUrl !== "string") throw new Error(BACKGROUND_TEXTS.unreadable);

  let image: DecodedImage;
  try {
    image = await tools.decode(dataUrl);
  } catch {
    throw new Error(BACKGROUND_TEXTS.undecodable);
  }
  const { width, height } = image;
  // The negated form also catches NaN; a zero side would otherwise slip under the pixel limit, its
  // product being 0.
  if (!(width > 0 && height > 0) || width * height > MAX_PROJECTION_IMAGE_PIXELS) {
    throw new Error(BACKGROUND_TEXTS.tooManyPixels);
  }

  const size = scaledImageSize(width, height);
  let surface: DrawingSurface | null;
  try {
    surface = tools.createSurface(size.width, size.height);
  } catch {
    // A throw and a null both mean there is no surface, so they meet in the one check below.
    surface = null;
  }
  if (!surface) throw new Error(BACKGROUND_TEXTS.noSurface);
  let result: string;
  try {
    surface.draw(image, size.width, size.height);
    result = surface.encode("image/webp", PROJECTION_IMAGE_QUALITY);
  } catch {
    throw new Error(BACKGROUND_TEXTS.noSurface);
  }
  // Counts characters of the data URL, not image bytes; base64 turns 3 bytes into 4 characters.
  if (result.length > MAX_PROJECTION_IMAGE_LENGTH) throw new Error(BACKGROUND_TEXTS.resultTooLarge);
  return result;
}

// ------------------------------------------------------------ the page's own facilities

interface BrowserImage extends DecodedImage {
  element: HTMLImageElement;
}

export function browserImageTools(): ImageTools {
  return {
    readAsDataUrl: (file) =>
      new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result);
        reader.onerror = () => reject(reader.error ?? new Error("read failed"));
        reader.onabort = () => reject(new ReadCancelledError());
        reader.readAsDataURL(file as Blob);
      }),
    async decode(dataUrl) {
      const element = new Image();
      element.src = dataUrl;
      // Settles before the natural sizes are read, and rejects on a picture that cannot be
      // decoded.
      await element.decode();
      const image: BrowserImage = { width: element.naturalWidth, height: element.naturalHeight, element };
      return image;
    },
    createSurface(width, height) {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) return null;
      return {
        draw(image, drawWidth, drawHeight) {
          // The cast holds only for an image made by decode above, which attaches the element;
          // drawImage scales the whole picture to the given size.
          context.drawImage((image as BrowserImage).element, 0, 0, drawWidth, drawHeight);
        },
        encode: (type, quality) => canvas.toDataURL(type, quality),
      };
    },
  };
}
