// The rules of the assistant's chooser: which options a search shows, where
// its panel opens, and how the arrow keys move through the enabled options.

export type AssistantSelectValue = string | number;

export interface AssistantSelectOption {
  /** unique in the list; also the option's identity when the list is redrawn */
  value: AssistantSelectValue;
  label: string;
  /** address of a small picture shown before the label */
  icon?: string;
  disabled?: boolean;
}

/** Lists longer than this get a search field. */
export const SEARCH_THRESHOLD = 10;

export function isSearchable(options: readonly AssistantSelectOption[]): boolean {
  return options.length > SEARCH_THRESHOLD;
}

export interface VisibleOption {
  option: AssistantSelectOption;
  index: number;
}

/**
 * The options a search shows, in order with their index in `options`: labels
 * match anywhere, values from their start, both without regard to case.
 */
export function visibleOptions(options: readonly AssistantSelectOption[], search: string): VisibleOption[] {
  const needle = search.trim().toLowerCase();
  return options
    .map((option, index) => ({ option, index }))
    .filter(
      ({ option }) =>
        needle === "" ||
        option.label.toLowerCase().includes(needle) ||
        String(option.value).toLowerCase().startsWith(needle),
    );
}

/** The option an opening makes active: the selected one unless it is disabled, else the first. */
export function openingActive(options: readonly AssistantSelectOption[], modelValue: unknown): number {
  const at = options.findIndex((option) => option.value === modelValue && !option.disabled);
  return at >= 0 ? at : 0;
}

/** The option an edited search makes active: the first enabled one shown, or none. */
export function searchActive(visible: readonly VisibleOption[]): number | null {
  return visible.find(({ option }) => !option.disabled)?.index ?? null;
}

export type MoveKey = "ArrowDown" | "ArrowUp" | "Home" | "End";

/** The active option after a move key, wrapping round the enabled visible options; unchanged when there are none. */
export function moveActive(visible: readonly VisibleOption[], active: number | null, key: MoveKey): number | null {
  const steps = visible.filter(({ option }) => !option.disabled).map(({ index }) => index);
  const count = steps.length;
  if (count === 0) return active;
  if (key === "Home") return steps[0]!;
  if (key === "End") return steps[count - 1]!;
  const place = active === null ? -1 : steps.indexOf(active);
  const next = key === "ArrowDown" ? (place + 1 + count) % count : (place - 1 + count) % count;
  return steps[next]!;
}

export interface TriggerRect {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

export interface PanelPlacement {
  left: number;
  width: number;
  maxHeight: number;
  /** the panel's top edge when it opens below */
  top?: number;
  /** the distance of its bottom edge from the window's bottom when it opens above */
  bottom?: number;
}

const ROOM_MARGIN = 12;
const EDGE_GAP = 8;
const TRIGGER_GAP = 6;
const MAX_HEIGHT = 260;
const MIN_HEIGHT = 80;

/** Where the panel opens for a trigger at `trigger` in a window of `viewport`, in window pixels. */
export function panelPlacement(trigger: TriggerRect, viewport: { width: number; height: number }): PanelPlacement {
  const below = viewport.height - trigger.bottom - ROOM_MARGIN;
  const above = trigger.top - ROOM_MARGIN;
  const maxHeight = Math.max(MIN_HEIGHT, Math.min(MAX_HEIGHT, Math.max(below, above)));
  const left = Math.max(EDGE_GAP, Math.min(trigger.left, viewport.width - EDGE_GAP - trigger.width));
  const placement = { left, width: trigger.width, maxHeight };
  if (below >= Math.min(MAX_HEIGHT, above)) return { ...placement, top: trigger.bottom + TRIGGER_GAP };
  return { ...placement, bottom: viewport.height - trigger.top + TRIGGER_GAP };
}
