// Window state both shells keep themselves, and the flags that are only
// recorded there. A shell that can carry a change to the real window does so
// in the hooks; the recorded state stays the answer to every getter.
import { TypedEmitter } from "../emitter.js";
import type { AlwaysOnTopLevel, Rectangle, ShellWindow, ShellWindowEvents, WindowOptions, WindowState } from "../shell.js";

/** A window as the options describe it, centred on the work area unless placed. */
export function initialWindowState(id: number, options: WindowOptions, workArea: Rectangle, parentId: number | null): WindowState {
  // The minimum wins over a smaller requested size: width 300 with minWidth 400 opens at 400.
  // Centring below uses the raised size, so on a 1920 by 1040 work area at 0,0 a default 800 by
  // 600 window lands at x 560, y 220.
  const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
  const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
  return {
    id,
    title: options.title ?? "",
    bounds: {
      x: options.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
      y: options.y ?? Math.round(workArea.y + (workArea.height - height) / 2),
      width,
      height,
    },
    minimumSize: [options.minWidth ?? 0, options.minHeight ?? 0],
    visible: options.show ?? true,
    focused: false,
    minimized: false,
    maximized: false,
    fullScreen: false,
    fullScreenable: options.fullscreenable ?? true,
    maximizable: options.maximizable ?? true,
    minimizable: options.minimizable ?? true,
    resizable: options.resizable ?? true,
    movable: options.movable ?? true,
    alwaysOnTop: options.alwaysOnTop ?? false,
    alwaysOnTopLevel: options.alwaysOnTop ? "floating" : "normal",
    opacity: 1,
    ignoreMouseEvents: false,
    frame: options.frame ?? true,
    transparent: options.transparent ?? false,
    backgroundColor: options.backgroundColor ?? "#FFFFFF",
    skipTaskbar: options.skipTaskbar ?? false,
    type: options.type ?? "normal",
    windowButtonVisible: true,
    hiddenInMissionControl: false,
    visibleOnAllWorkspaces: false,
    parentId,
    destroyed: false,
    url: "",
  };
}

/** What of a shell window is the same whether the window is real or not. */
export abstract class ModelledWindow extends TypedEmitter<ShellWindowEvents> {
  readonly id: number;
  /**
   * The one mutable record behind the getters. The reference is fixed but its fields are not, so a
   * subclass writes focus, visibility and the like straight into it.
   */
  protected readonly state: WindowState;
  readonly #parent: ShellWindow | null;

  constructor(id: number, options: WindowOptions, workArea: Rectangle) {
    super();
    this.id = id;
    this.#parent = options.parent ?? null;
    this.state = initialWindowState(id, options, workArea, this.#parent?.id ?? null);
  }

  /**
   * Supplied by the subclass and walked by markDestroyed while it destroys each entry. Return a
   * separate array if destroying a child removes it from the subclass's own list, or the loop
   * would skip its neighbour.
   */
  abstract getChildWindows(): ShellWindow[];

  /** After the bounds were recorded, before "move"/"resize" are emitted. */
  protected boundsSet(_bounds: Rectangle, _animate: boolean): void {}
  /** After full screen was recorded and announced. */
  protected fullScreenSet(_flag: boolean): void {}
  /** After always-on-top, opacity, skip-taskbar or all-workspaces changed. */
  protected windowHintsChanged(): void {}

  /** Destroys the children and records the window as gone; answers whether it had focus. */
  protected markDestroyed(): boolean {
    // Children go first, while this window still counts as alive and they can still reach it
    // through getParentWindow.
    for (const child of this.getChildWindows()) child.destroy();
    // Read before the flag is cleared below, since the caller gets this answer and the state no
    // longer holds it afterwards.
    const wasFocused = this.state.focused;
    this.state.destroyed = true;
    this.state.visible = false;
    this.state.focused = false;
    return wasFocused;
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }
  isVisible(): boolean {
    return this.state.visible && !this.isDestroyed();
  }
  isFocused(): boolean {
    return this.state.focused;
  }
  isMinimized(): boolean {
    return this.state.minimized;
  }
  isMaximized(): boolean {
    return this.state.maximized;
  }

  setFullScreen(flag: boolean): void {
    // Asking for the mode already in force does nothing, so listeners hear one event per real
    // change. The new value is stored before the event, so a listener that calls isFullScreen sees
    // it.
    if (this.isDestroyed() || this.state.fullScreen === flag) return;
    this.state.fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
    this.fullScreenSet(flag);
  }
  isFullScreen(): boolean {
    return this.state.fullScreen;
  }
  /**
   * Recorded only: no event is sent and no hook runs, so a shell that must act on this flag has to
   * override the setter. The maximizable, minimizable, movable and resizable setters work the same
   * way.
   */
  setFullScreenable(flag: boolean): void {
    this.state.fullScreenable = flag;
  }
  isFullScreenable(): boolean {
    return this.state.fullScreenable;
  }
  setMaximizable(flag: boolean): void {
    this.state.maximizable = flag;
  }
  isMaximizable(): boolean {
    return this.state.maximizable;
  }
  setMinimizable(flag: boolean): void {
    this.state.minimizable = flag;
  }

  getBounds(): Rectangle {
    return { ...this.state.bounds };
  }

  /**
   * Fields left out keep their present value. With a minimum of 400 by 300 and a window of 800 by
   * 600, a width of 250 is stored as 400, the height stays 600, and only "resize" is emitted.
   */
  setBounds(bounds: Partial<Rectangle>, animate = false): void {
    if (this.isDestroyed()) return;
    const old = this.state.bounds;
    const [minW, minH] = this.state.minimumSize;
    // The floor of 1 matters when the minimum size is 0, as it is by default: a zero or negative
    // size would otherwise be stored.
    const next: Rectangle = {
      x: Math.round(bounds.x ?? old.x),
      y: Math.round(bounds.y ?? old.y),
      width: Math.max(Math.round(bounds.width ?? old.width), minW, 1),
      height: Math.max(Math.round(bounds.height ?? old.height), minH, 1),
    };
    // A new object replaces the old one instead of being edited in place, so `old` still holds the
    // previous values for the comparisons below. The hook runs even when nothing changed; the
    // events do not.
    this.state.bounds = next;
    this.boundsSet(next, animate);
    if (next.x !== old.x || next.y !== old.y) this.emit("move");
    if (next.width !== old.width || next.height !== old.height) this.emit("resize");
  }

  setMinimumSize(width: number, height: number): void {
    this.state.minimumSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    const b = this.state.bounds;
    // An empty change keeps position and size but applies the new minimum again: 800 by 600 under
    // a minimum of 1000 by 500 becomes 1000 by 600, with the usual hook and "resize". A window
    // already large enough is left alone.
    if (b.width < this.state.minimumSize[0] || b.height < this.state.minimumSize[1]) this.setBounds({});
  }
  getMinimumSize(): [number, number] {
    return [...this.state.minimumSize];
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating"): void {
    if (this.isDestroyed()) return;
    const changed = this.state.alwaysOnTop !== flag;
    this.state.alwaysOnTop = flag;
    // The level is ignored when the flag is off. A new level with the flag unchanged sends no
    // event, yet the hook below still runs so the shell can apply it.
    this.state.alwaysOnTopLevel = flag ? level : "normal";
    if (changed) this.emit("always-on-top-changed", flag);
    this.windowHintsChanged();
  }
  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }
  setOpacity(opacity: number): void {
    // Values are clamped to 0 through 1, so 1.5 becomes 1 and -0.2 becomes 0. NaN and both
    // infinities count as 1, fully opaque.
    this.state.opacity = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
    this.windowHintsChanged();
  }
  getOpacity(): number {
    return this.state.opacity;
  }
  setMovable(flag: boolean): void {
    this.state.movable = flag;
  }
  isMovable(): boolean {
    return this.state.movable;
  }
  setResizable(flag: boolean): void {
    this.state.resizable = flag;
  }
  isResizable(): boolean {
    return this.state.resizable;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.state.ignoreMouseEvents = ignore;
  }
  setSkipTaskbar(flag: boolean): void {
    this.state.skipTaskbar = flag;
    this.windowHintsChanged();
  }
  setTitle(title: string): void {
    this.state.title = title;
  }
  getTitle(): string {
    return this.state.title;
  }
  setBackgroundColor(color: string): void {
    this.state.backgroundColor = color;
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.state.windowButtonVisible = visible;
  }
  setHiddenInMissionControl(hidden: boolean): void {
    this.state.hiddenInMissionControl = hidden;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.state.visibleOnAllWorkspaces = flag;
    this.windowHintsChanged();
  }

  getParentWindow(): ShellWindow | null {
    // A destroyed parent is answered as null, although parentId in the state keeps the id recorded
    // at construction.
    return this.#parent && !this.#parent.isDestroyed() ? this.#parent : null;
  }
  getState(): WindowState {
    // The spread is shallow, so bounds and minimumSize are copied separately; otherwise a caller
    // editing the snapshot would change the live window state.
    return { ...this.state, bounds: { ...this.state.bounds }, minimumSize: [...this.state.minimumSize] };
  }
}
