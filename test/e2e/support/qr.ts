// QR images read back to the text they carry: the page's engine draws the
// image into a canvas and hands its pixels over; jsQR decodes them here.
import jsQR from "jsqr";

export interface PagePixels {
  width: number;
  height: number;
  /** RGBA bytes, base64. */
  rgba: string;
}

/** A page script answering the pixels of the image whose address `srcExpression` gives. */
export function pixelsScript(srcExpression: string): string {
  return `(async () => {
    const image = new Image();
    image.src = ${srcExpression};
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d");
    context.drawImage(image, 0, 0);
    const bytes = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let text = "";
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return { width: canvas.width, height: canvas.height, rgba: btoa(text) };
  })()`;
}

/** The text of the QR code in the pixels, or null when none is found. */
export function decodeQr(pixels: PagePixels): string | null {
  const rgba = Buffer.from(pixels.rgba, "base64");
  return jsQR(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength), pixels.width, pixels.height)?.data ?? null;
}
