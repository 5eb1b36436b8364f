// Displays and the pointer as the shell last learned them. A shell that can
// ask the display server for the pointer gives a source; otherwise the last
// position set is the answer.
import { displayMatching, displayNearestPoint } from "../geometry.js";
import type { Display, Point, Rectangle, ShellScreen } from "../shell.js";

export function copyDisplay(d: Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

export class ModelledScreen implements ShellScreen {
  #displays: Display[];
  #cursor: Point;
  #pointerSource: (() => Point | null) | null = null;

  constructor(displays: Display[]) {
    if (!displays.length) throw new Error("at least one display");
    this.#displays = displays.map(copyDisplay);
    this.#cursor = { x: Math.round(displays[0]!.bounds.width / 2), y: Math.round(displays[0]!.bounds.height / 2) };
  }

  /** Replace the displays (the first is the primary). */
  setDisplays(displays: Display[]): void {
    if (!displays.length) throw new Error("at least one display");
    this.#displays = displays.map(copyDisplay);
  }
  /** Change the primary display's work area (a task bar appeared or went). */
  setPrimaryWorkArea(workArea: Rectangle): void {
    this.#displays[0] = { ...this.#displays[0]!, workArea: { ...workArea } };
  }
  /** Move the pointer. */
  setCursorScreenPoint(point: Point): void {
    this.#cursor = { ...point };
  }
  /** Where the pointer really is, when the shell can ask; null falls back to the last position set. */
  setPointerSource(source: (() => Point | null) | null): void {
    this.#pointerSource = source;
  }

  getAllDisplays(): Display[] {
    return this.#displays.map(copyDisplay);
  }
  getPrimaryDisplay(): Display {
    return copyDisplay(this.#displays[0]!);
  }
  getDisplayNearestPoint(point: Point): Display {
    return copyDisplay(displayNearestPoint(this.#displays, point));
  }
  getDisplayMatching(rect: Rectangle): Display {
    return copyDisplay(displayMatching(this.#displays, rect));
  }
  getCursorScreenPoint(): Point {
    return this.#pointerSource?.() ?? { ...this.#cursor };
  }
}
