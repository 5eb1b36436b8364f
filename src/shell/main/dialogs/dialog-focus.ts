// Focus keeping shared by the main window's dialogs: Tab stays inside, and the
// focus goes back where it was when the dialog goes away.

export const DIALOG_FOCUSABLE =
  "button:not([disabled]), input:not([disabled]):not([type='hidden']), textarea:not([disabled]), iframe";

/**
 * Tab on the last and Shift+Tab on the first of the container's enabled
 * controls wrap around; other moves are left to the platform.
 */
export function keepTabInside(event: KeyboardEvent, container: HTMLElement | null, selector = DIALOG_FOCUSABLE): void {
  if (event.key !== "Tab" || !container) return;
  const items = Array.from(container.querySelectorAll<HTMLElement>(selector));
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Notes the element that has the focus now; the returned function gives it back. */
export function rememberFocus(): () => void {
  const active = document.activeElement;
  const target = active instanceof HTMLElement && active !== document.body ? active : null;
  return () => {
    if (target && target.isConnected) target.focus();
  };
}
