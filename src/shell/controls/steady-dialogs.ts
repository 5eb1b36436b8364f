// Modal dialogs keep their top edge while their content grows or shrinks: a
// dialog centred by its backdrop would otherwise move half of every change up,
// and the next click would land beside the field it aimed at. Every element
// marked aria-modal="true" is followed, wherever it is built; its layout stays
// as its own styles make it, and only a `translate` makes up the difference.
// A dialog that no longer fits below its first top moves up as far as needed;
// a change of the window's size centres it anew.

const EDGE_GAP_PX = 12;

interface Followed {
  /** the layout top the dialog keeps, in its offset parent */
  top: number | undefined;
  parent: Element | null;
}

export interface SteadyDialogs {
  stop(): void;
}

export function keepDialogTops(root: HTMLElement = document.body): SteadyDialogs {
  const followed = new WeakMap<HTMLElement, Followed>();
  const dialogsOfParent = new Map<Element, Set<HTMLElement>>();

  function place(dialog: HTMLElement): void {
    const state = followed.get(dialog);
    if (!state || !dialog.isConnected) return;
    const layoutTop = dialog.offsetTop;
    const height = dialog.offsetHeight;
    if (height === 0) return;
    if (state.top === undefined) {
      state.top = layoutTop;
      dialog.style.translate = "";
      return;
    }
    const room = (dialog.offsetParent as HTMLElement | null)?.clientHeight ?? window.innerHeight;
    const fits = height + 2 * EDGE_GAP_PX <= room;
    const top = fits ? Math.max(EDGE_GAP_PX, Math.min(state.top, room - height - EDGE_GAP_PX)) : layoutTop;
    const shift = top - layoutTop;
    dialog.style.translate = Math.abs(shift) < 0.5 ? "" : `0 ${shift}px`;
  }

  const sizes = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      const dialogs = dialogsOfParent.get(target);
      if (dialogs) {
        // The window (or the backdrop) changed size: centre anew.
        for (const dialog of dialogs) {
          const state = followed.get(dialog);
          if (state) state.top = undefined;
          dialog.style.translate = "";
          place(dialog);
        }
      }
      if (followed.has(target)) place(target);
    }
  });

  function follow(dialog: HTMLElement): void {
    if (followed.has(dialog)) return;
    const parent = dialog.offsetParent;
    followed.set(dialog, { top: undefined, parent });
    sizes.observe(dialog);
    if (parent) {
      let dialogs = dialogsOfParent.get(parent);
      if (!dialogs) {
        dialogs = new Set();
        dialogsOfParent.set(parent, dialogs);
        sizes.observe(parent);
      }
      dialogs.add(dialog);
    }
  }

  function forget(dialog: HTMLElement): void {
    const state = followed.get(dialog);
    if (!state) return;
    followed.delete(dialog);
    sizes.unobserve(dialog);
    const dialogs = state.parent ? dialogsOfParent.get(state.parent) : undefined;
    if (dialogs && state.parent) {
      dialogs.delete(dialog);
      if (dialogs.size === 0) {
        dialogsOfParent.delete(state.parent);
        sizes.unobserve(state.parent);
      }
    }
  }

  const SELECTOR = '[aria-modal="true"]';
  const each = (node: Node, action: (dialog: HTMLElement) => void) => {
    if (!(node instanceof HTMLElement)) return;
    if (node.matches(SELECTOR)) action(node);
    for (const dialog of node.querySelectorAll<HTMLElement>(SELECTOR)) action(dialog);
  };

  const changes = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.removedNodes) each(node, forget);
      for (const node of record.addedNodes) each(node, follow);
    }
  });
  changes.observe(root, { childList: true, subtree: true });
  each(root, follow);

  return {
    stop() {
      changes.disconnect();
      sizes.disconnect();
    },
  };
}
