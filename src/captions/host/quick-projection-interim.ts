// Interim projection control: the projection windows themselves are not built
// yet. This keeps the window manager's side of the contract — the requested
// projection is recorded, the caption layout is kept in memory ("ZONE" at
// start) and layout and clear notices reach any projection window that is
// open — and opens no window. The real projection windows replace this class.
import { ORDINARY_CHANNELS } from "../../bridge/channels.js";
import type { QuickCaptionLayout, QuickProjectionMode, WindowMode } from "../../bridge/types.js";
import { encodePush } from "../../bridge/wire.js";
import type { ShellWindow } from "../../platform/shell.js";

const W = ORDINARY_CHANNELS.window;
const PROJECTION_MODES: readonly WindowMode[] = ["quick-projection-overlay", "quick-projection-fullscreen"];

export interface ProjectionRequest {
  mode: QuickProjectionMode;
  /** Whole number of at least 2, else 0. */
  targetCount: number;
}

export class InterimQuickProjection {
  quickProjectionLayout: QuickCaptionLayout = "ZONE";
  /** The projection asked for last ("NONE" when closed). */
  mode: QuickProjectionMode = "NONE";
  /** Every request, in order. */
  readonly requests: ProjectionRequest[] = [];

  constructor(private readonly getManagedWindow: (mode: WindowMode) => ShellWindow | undefined) {}

  setQuickProjection(mode: QuickProjectionMode, targetCount = 0): void {
    const count = Number.isInteger(targetCount) && targetCount >= 2 ? targetCount : 0;
    this.requests.push({ mode, targetCount: count });
    this.mode = mode;
  }

  getQuickProjectionLayout(): QuickCaptionLayout {
    return this.quickProjectionLayout;
  }

  setQuickProjectionLayout(layout: QuickCaptionLayout): void {
    this.quickProjectionLayout = layout;
    this.pushToProjection(W.onQuickProjectionLayoutChanged, layout);
  }

  clearQuickProjection(): void {
    this.pushToProjection(W.onQuickProjectionClear);
  }

  private pushToProjection(channel: string, payload?: unknown): void {
    for (const mode of PROJECTION_MODES) {
      const window = this.getManagedWindow(mode);
      if (window && window.isPageAlive()) window.postToPage(encodePush(channel, payload));
    }
  }
}
