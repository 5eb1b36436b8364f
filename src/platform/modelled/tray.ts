// A notification-area icon kept as state: what the host set is what the
// getters answer. Shells without a real tray hand this out.
import { TypedEmitter } from "../emitter.js";
import type { ShellTray, ShellTrayEvents, TrayMenuItem } from "../shell.js";

export class ModelledTray extends TypedEmitter<ShellTrayEvents> implements ShellTray {
  toolTip = "";
  menu: TrayMenuItem[] = [];
  /** Menus in the order they were set. */
  readonly menus: TrayMenuItem[][] = [];
  #destroyed = false;

  constructor(readonly iconPath: string) {
    super();
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items.map((i) => ({ ...i }));
    this.menus.push(this.menu);
  }
  destroy(): void {
    this.#destroyed = true;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}
