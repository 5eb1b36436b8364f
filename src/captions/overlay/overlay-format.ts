// Small texts the floating caption window shows: the session clock and the
// page background built from the caption settings.

const DEFAULT_BACKGROUND = "rgb(16 19 23 / 86%)";
const SIX_HEX = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

/** The session clock: hours, minutes and seconds of at least two digits each; hours are not capped. */
export { formatElapsed as formatElapsedTime } from "../../common/elapsed-time.js";

/** "#RRGGBB" with an opacity in percent; any other colour gives the default background. */
export function toRgba(color: string, opacity: number): string {
  const match = SIX_HEX.exec(typeof color === "string" ? color : "");
  if (!match) return DEFAULT_BACKGROUND;
  const [r, g, b] = [match[1]!, match[2]!, match[3]!].map((pair) => parseInt(pair, 16));
  return `rgb(${r} ${g} ${b} / ${opacity}%)`;
}

/**
 * What fills the window around the rounded page and under the unlock strip.
 * This shell cannot make a window transparent, so the engine would paint
 * white there; the caption colour, opaque, keeps the window one dark shape.
 */
export function windowBackdrop(color: string): string {
  return SIX_HEX.test(typeof color === "string" ? color : "") ? toRgba(color, 100) : "rgb(16 19 23)";
}
