// The colour arithmetic and placement of the projection colour picker, apart
// from its view: presets, the editor's hex text, channels, hue, saturation
// and brightness, and where the popover goes in the window.

export const PROJECTION_COLOR_PRESETS: readonly string[] = Object.freeze([
  "#FFFFFF",
  "#E0E0E0",
  "#949494",
  "#000000",
  "#FFC94D",
  "#C00000",
  "#FF0000",
  "#FFC000",
  "#FFFF00",
  "#92D050",
  "#00B050",
  "#00B0F0",
  "#0070C0",
  "#002060",
  "#7030A0",
]);

export const COLOR_HEX_ERROR = "请输入 6 位颜色值，例如 FFCC00";

const HEX_INPUT = /^#?[0-9a-fA-F]{6}$/;

export type Channels = [red: number, green: number, blue: number];

/** Whether the editor's text is a colour: an optional "#" and six hexadecimal digits. */
export function isValidHexInput(hex: string): boolean {
  return HEX_INPUT.test(hex);
}

/** The colour the editor holds: its text when valid, else the current colour; "#" and upper case. */
export function editedColor(hex: string, modelValue: string): string {
  return isValidHexInput(hex) ? `#${hex.replace("#", "").toUpperCase()}` : modelValue.toUpperCase();
}

export function channelsOf(color: string): Channels {
  const digits = color.replace("#", "");
  const at = (i: number) => {
    const value = Number.parseInt(digits.slice(i, i + 2), 16);
    return Number.isFinite(value) ? value : 0;
  };
  return [at(0), at(2), at(4)];
}

function hex2(value: number): string {
  return Math.min(255, Math.max(0, Math.round(value))).toString(16).toUpperCase().padStart(2, "0");
}

/** Six upper-case digits (no "#") of three channels. */
export function hexOf([red, green, blue]: Channels): string {
  return `${hex2(red)}${hex2(green)}${hex2(blue)}`;
}

/** Saturation and brightness, 0..1. */
export function shadeOf([red, green, blue]: Channels): { saturation: number; brightness: number } {
  const max = Math.max(red, green, blue) / 255;
  const min = Math.min(red, green, blue) / 255;
  return { saturation: max === 0 ? 0 : (max - min) / max, brightness: max };
}

/** Six upper-case digits of the colour at hue (degrees), saturation and brightness. */
export function hexFromHsv(hue: number, saturation: number, brightness: number): string {
  const s = Math.min(1, Math.max(0, saturation));
  const v = Math.min(1, Math.max(0, brightness));
  const c = v * s;
  const h = hue / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  const m = v - c;
  return hexOf([(r + m) * 255, (g + m) * 255, (b + m) * 255]);
}

/** The hue of the channels; a grey keeps `previous`. */
export function hueOf([red, green, blue]: Channels, previous: number): number {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  if (delta === 0) return previous;
  const sector = max === r ? (g - b) / delta : max === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
  return (sector * 60 + 360) % 360;
}

/**
 * The editor's text after one channel field was typed in: undefined (nothing
 * changes) for a blank or non-numeric input, else that channel rounded and
 * clamped to 0..255.
 */
export function hexWithChannel(color: string, channel: 0 | 1 | 2, input: string): string | undefined {
  if (input.trim() === "") return undefined;
  const value = Number(input);
  if (!Number.isFinite(value)) return undefined;
  const channels = channelsOf(color);
  channels[channel] = Math.min(255, Math.max(0, Math.round(value)));
  return hexOf(channels);
}

/** Saturation and brightness after an arrow key on the shade surface; undefined for any other key. */
export function nudgeShade(
  shade: { saturation: number; brightness: number },
  key: string,
  shift: boolean,
): { saturation: number; brightness: number } | undefined {
  const step = shift ? 0.1 : 0.01;
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  switch (key) {
    case "ArrowRight":
      return { ...shade, saturation: clamp(shade.saturation + step) };
    case "ArrowLeft":
      return { ...shade, saturation: clamp(shade.saturation - step) };
    case "ArrowUp":
      return { ...shade, brightness: clamp(shade.brightness + step) };
    case "ArrowDown":
      return { ...shade, brightness: clamp(shade.brightness - step) };
    default:
      return undefined;
  }
}

export interface PopoverPlacement {
  width: number;
  left: number;
  top: number;
  maxHeight: number;
}

/** Right-aligned under the trigger, 12 px inside the window, at most 296 px wide. */
export function placeColorPopover(
  trigger: { right: number; bottom: number },
  window: { width: number; height: number },
  height: number | undefined,
): PopoverPlacement {
  const width = Math.min(296, window.width - 24);
  const tall = height && height > 0 ? height : 240;
  return {
    width,
    left: Math.max(12, Math.min(trigger.right - width, window.width - width - 12)),
    top: Math.max(12, Math.min(trigger.bottom + 8, window.height - tall - 12)),
    maxHeight: window.height - 24,
  };
}
