// The choices of a QuickSelect and where its list opens, in viewport pixels.

/** One choice: numbers are passed as their decimal text. */
export interface QuickSelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export const DEFAULT_MIN_MENU_WIDTH = 220;
const EDGE_GAP = 16;
const SIDE_GAP = 12;
const TRIGGER_GAP = 6;
const MIN_HEIGHT = 40;
const MAX_HEIGHT = 280;
const ROOM_WANTED = 220;

export interface TriggerBox {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface QuickSelectPlacement {
  upward: boolean;
  /** list top when opening downwards */
  top: number | null;
  /** distance of the list's bottom edge from the viewport's bottom when opening upwards */
  bottom: number | null;
  left: number;
  width: number;
  maxHeight: number;
}

export function quickSelectPlacement(
  trigger: TriggerBox,
  viewport: Viewport,
  minMenuWidth: number = DEFAULT_MIN_MENU_WIDTH,
): QuickSelectPlacement {
  const below = viewport.height - trigger.bottom - EDGE_GAP;
  const above = trigger.top - EDGE_GAP;
  const upward = below < ROOM_WANTED && above > below;
  const maxHeight = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, upward ? above : below));
  const width = Math.min(Math.max(minMenuWidth, trigger.width), viewport.width - 2 * SIDE_GAP);
  const left = Math.max(SIDE_GAP, Math.min(trigger.left, viewport.width - SIDE_GAP - width));
  return {
    upward,
    top: upward ? null : trigger.bottom + TRIGGER_GAP,
    // Anchored by its bottom edge, so a short list sits right above the trigger.
    bottom: upward ? viewport.height - trigger.top + TRIGGER_GAP : null,
    left,
    width,
    maxHeight,
  };
}
