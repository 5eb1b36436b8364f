// The share QR image: the code of a share link with the session's name
// written below it, as one PNG data URL. The assistant window uses it too,
// with a meeting's link and name.
import QRCode from "qrcode";

export const SHARE_QR_WIDTH = 720;
const SHARE_QR_PADDING = 36;
export const SHARE_QR_TEXT_WIDTH = SHARE_QR_WIDTH - 2 * SHARE_QR_PADDING;
export const SHARE_QR_LINE_HEIGHT = 52;
const SHARE_QR_BOTTOM = 36;
export const SHARE_QR_FONT = '600 40px system-ui, "PingFang SC", "Microsoft YaHei", sans-serif';
const SHARE_QR_INK = "#273449";
const SHARE_QR_GROUND = "#ffffff";

export const SHARE_QR_DEFAULT_NAME = "Quor同传";
export const SHARE_QR_FAILED = "分享二维码生成失败，请重试";

/** The name as drawn: trimmed, white-space runs made one space, the product title when blank. */
export function shareQrDisplayName(recordName: string): string {
  const name = recordName.trim().replace(/\s+/g, " ");
  return name || SHARE_QR_DEFAULT_NAME;
}

/**
 * The name broken into lines no wider than `maxWidth` by `measure`, one
 * character (code point) at a time: a character that does not fit starts a new
 * line, and a character wider than the whole line stands alone.
 */
export function wrapShareQrName(name: string, measure: (text: string) => number, maxWidth = SHARE_QR_TEXT_WIDTH): string[] {
  const lines: string[] = [];
  let line = "";
  for (const character of name) {
    if (line !== "" && measure(line + character) > maxWidth) {
      lines.push(line);
      line = "";
    }
    line += character;
  }
  if (line !== "") lines.push(line);
  return lines;
}

/** Height of the image for a code of height `codeHeight` and `lineCount` name lines. */
export function shareQrImageHeight(codeHeight: number, lineCount: number): number {
  return codeHeight + SHARE_QR_LINE_HEIGHT * lineCount + SHARE_QR_BOTTOM;
}

/** Where drawing surfaces come from; a test may hand out one without a 2-D context. */
export type CanvasSource = () => HTMLCanvasElement;

const newCanvas: CanvasSource = () => document.createElement("canvas");

/** `createShareQrImage` with the drawing surfaces taken from `canvasSource`. */
export async function renderShareQrImage(url: string, recordName: string, canvasSource: CanvasSource): Promise<string> {
  const code = canvasSource();
  // No colours given: the generator's own dark modules on a light ground.
  await QRCode.toCanvas(code, url, { errorCorrectionLevel: "M", margin: 4, width: SHARE_QR_WIDTH });
  const canvas = canvasSource();
  const context = canvas.getContext("2d");
  if (!context) throw new Error(SHARE_QR_FAILED);
  context.font = SHARE_QR_FONT;
  const lines = wrapShareQrName(shareQrDisplayName(recordName), (text) => context.measureText(text).width);
  const codeHeight = code.height;
  canvas.width = SHARE_QR_WIDTH;
  canvas.height = shareQrImageHeight(codeHeight, lines.length);
  // Resizing resets the context's state.
  context.fillStyle = SHARE_QR_GROUND;
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(code, 0, 0);
  context.font = SHARE_QR_FONT;
  context.fillStyle = SHARE_QR_INK;
  context.textAlign = "center";
  context.textBaseline = "top";
  lines.forEach((line, i) => context.fillText(line, SHARE_QR_WIDTH / 2, codeHeight + SHARE_QR_LINE_HEIGHT * i));
  return canvas.toDataURL("image/png");
}

/** The share link's QR code with `recordName` below it, as a PNG data URL. */
export function createShareQrImage(url: string, recordName: string): Promise<string> {
  return renderShareQrImage(url, recordName, newCanvas);
}
