// Focus handling shared by the main window's dialogs: take the focus when
// shown, keep Tab inside, give it back to where it was when closed.
import { nextTick, onBeforeUnmount, onMounted, type Ref } from "vue";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hidden);
}

/** The controls a dialog cycles through when it names no selector of its own. */
export const DIALOG_FOCUSABLE =
  "button:not([disabled]), input:not([disabled]):not([type='hidden']), textarea:not([disabled]), iframe";

/** Wraps Tab from the last of `items` to the first and Shift+Tab from the first (or from outside them) to the last. */
export function cycleTab(event: KeyboardEvent, items: readonly HTMLElement[]): void {
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  if (event.shiftKey && at <= 0) {
    event.preventDefault();
    items[items.length - 1]!.focus();
  } else if (!event.shiftKey && at === items.length - 1) {
    event.preventDefault();
    items[0]!.focus();
  }
}

/** Keeps Tab and Shift+Tab cycling inside `root` (over `selector`'s controls when given). */
export function trapTab(event: KeyboardEvent, root: HTMLElement | null | undefined, selector?: string): void {
  if (event.key !== "Tab" || !root) return;
  const items = selector ? Array.from(root.querySelectorAll<HTMLElement>(selector)) : focusableIn(root);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && root.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * For a dialog component that is mounted while shown: focuses `initial` (or the
 * first control) on mount and restores the previous focus on unmount. The
 * returned handler keeps Tab inside `root`, over `selector`'s controls when given.
 */
export function useDialogFocus(
  root: Ref<HTMLElement | null | undefined>,
  initial?: Ref<HTMLElement | null | undefined>,
  selector?: string,
): {
  onKeydown(event: KeyboardEvent): void;
} {
  let restore: (() => void) | null = null;
  onMounted(() => {
    restore = rememberFocus();
    void nextTick(() => {
      const target = initial?.value ?? (root.value ? focusableIn(root.value)[0] : undefined) ?? root.value;
      target?.focus();
    });
  });
  onBeforeUnmount(() => {
    restore?.();
    restore = null;
  });
  return { onKeydown: (event) => trapTab(event, root.value, selector) };
}

/** The control that opened the popup holding `element` (the one naming it in aria-controls), if any. */
export function popupOpenerOf(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    if (!at.id) continue;
    const opener = Array.from(document.querySelectorAll<HTMLElement>("[aria-controls]")).find((candidate) =>
      (candidate.getAttribute("aria-controls") ?? "").split(/\s+/).includes(at.id),
    );
    if (opener && !at.contains(opener)) return opener;
  }
  return null;
}

/**
 * Notes the element that has the focus now; the returned function gives it
 * back. An item of a menu that has closed or gone meanwhile cannot take it,
 * so the menu's trigger does.
 */
export function rememberFocus(): () => void {
  const active = document.activeElement;
  const target = active instanceof HTMLElement && active !== document.body ? active : null;
  const opener = target ? popupOpenerOf(target) : null;
  return () => {
    for (const candidate of [target, opener]) {
      if (!candidate || !candidate.isConnected) continue;
      candidate.focus();
      if (document.activeElement === candidate) return;
    }
  };
}
