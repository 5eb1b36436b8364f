// The workbench's projection control: opening, switching and closing the
// projection window, what it shows, clearing its screen and the style dialog.
// The popover (ProjectionPopover.vue) shows this state; the view owns it.
import { ref, type Ref } from "vue";
import type { QuickContentMode, QuickProjectionMode, QuickProjectionStyleMode, QuickStageLayout } from "../bridge/types";
import type { DesktopApi } from "../shell/desktop-api";
import { bareFailureMessage } from "../shell/main/main-view-logic";

export const PROJECTION_TEXT = {
  readFailed: "暂时无法读取投屏设置，请重试",
  openFailed: "投屏未能打开，请重试",
  applyFailed: "投屏设置未能应用，请重试",
  clearFailed: "字幕清屏未能完成，请重试",
  sidesNote: "左右侧内容可在样式设置中分别调整",
  allLanguages: "全部所选语言",
} as const;

/**
 * Milliseconds the button keeps its "cleared" text after a successful clear; the timer in
 * clearProjectionCaptions uses it.
 */
export const PROJECTION_CLEARED_MS = 1600;

export const PROJECTION_CONTENT_CHOICES: ReadonlyArray<{ mode: QuickContentMode; label: string }> = [
  { mode: "BILINGUAL", label: "全部" },
  { mode: "SOURCE", label: "仅原文" },
  { mode: "TARGET", label: "仅译文" },
];

/** Whether the projection shows what the style's content says (else every selected language). */
export function projectionRolesAvailable(outputCount: number, selected: QuickProjectionStyleMode): boolean {
  // Counts 0 and 1 pass in both modes, 2 passes for FULLSCREEN only, and 3 or more never pass.
  return outputCount < 2 || (selected === "FULLSCREEN" && outputCount === 2);
}

/** The popover's content row: the three buttons, or one of its two notes. */
export function projectionContentRow(
  outputCount: number,
  selected: QuickProjectionStyleMode,
  stageLayout: QuickStageLayout,
): "buttons" | "sides" | "all" {
  // This test has to come first: three outputs in FULLSCREEN with SIDES must give "all", not
  // "sides".
  if (!projectionRolesAvailable(outputCount, selected)) return "all";
  // The layout counts in full screen only, so OVERLAY with a stored SIDES layout still gets the
  // buttons.
  return selected === "FULLSCREEN" && stageLayout === "SIDES" ? "sides" : "buttons";
}

/** The clear button's text. */
export function projectionClearLabel(cleared: boolean, clearing: boolean): string {
  // The cleared flag wins when both are set, which is why a new clear resets it before it starts.
  if (cleared) return "已清屏";
  return clearing ? "清屏中" : "字幕清屏";
}

export interface ProjectionControlInputs {
  api: () => DesktopApi | null;
  /** Number of output languages of the session (0 or 1 for a single pair). */
  outputCount: () => number;
  notice: (text: string) => void;
  /** The view's flag of the open projection window (the stop and start read it too). */
  projectionMode: Ref<QuickProjectionMode>;
  /** Runs whenever the popover is toggled (the editor settings menu closes then). */
  onToggle?: () => void;
}

export function useProjectionControl(inputs: ProjectionControlInputs) {
  const projectionDialogOpen = ref(false);
  const projectionStyleOpen = ref(false);
  const projectionStyleMode = ref<QuickProjectionStyleMode>("OVERLAY");
  const projectionMode = inputs.projectionMode;
  const projectionSelectedMode = ref<QuickProjectionStyleMode>("OVERLAY");
  const projectionContent = ref<QuickContentMode>("BILINGUAL");
  const projectionStageLayout = ref<QuickStageLayout>("FULL");
  const projectionBusy = ref(false);
  const projectionClearing = ref(false);
  const projectionCleared = ref(false);
  let clearTimer: ReturnType<typeof setTimeout> | null = null;

  // Throws instead of returning null, so a missing API lands in the same catch as a failed host
  // call and callers need no null check of their own.
  function bridge(): DesktopApi {
    const api = inputs.api();
    if (!api) throw new Error("");
    return api;
  }

  const rolesAvailable = () => projectionRolesAvailable(inputs.outputCount(), projectionSelectedMode.value);

  // Rejects when the read fails and leaves both refs as they were; the caller decides which notice
  // to show.
  async function refreshProjectionContent(): Promise<void> {
    const asked = projectionSelectedMode.value;
    const style = await bridge().settings.getQuickProjection(asked);
    // Drops a late answer. If OVERLAY was asked for and the selection moved to FULLSCREEN during
    // the wait, the overlay's content must not appear under the full-screen mode.
    if (projectionSelectedMode.value !== asked) return;
    projectionContent.value = style.contentMode;
    projectionStageLayout.value = style.stageLayout;
  }

  function refreshWithNotice(): void {
    refreshProjectionContent().catch(() => inputs.notice(PROJECTION_TEXT.readFailed));
  }

  function toggleProjectionSettings(): void {
    projectionDialogOpen.value = !projectionDialogOpen.value;
    inputs.onToggle?.();
    // Reads on opening only; closing needs no fresh values.
    if (projectionDialogOpen.value) refreshWithNotice();
  }

  function closeProjectionSettings(): void {
    projectionDialogOpen.value = false;
  }

  async function setProjectionMode(mode: QuickProjectionMode): Promise<void> {
    projectionBusy.value = true;
    try {
      await bridge().window.setQuickProjection(mode);
      // Set only after the host has accepted, so a refused switch leaves the flag on the mode that
      // was showing.
      projectionMode.value = mode;
      if (mode !== "NONE") {
        // NONE is never stored as the selection. After FULLSCREEN is closed the selection is still
        // FULLSCREEN, and toggleProjection can open that mode again.
        projectionSelectedMode.value = mode;
        await refreshProjectionContent();
      }
    } catch (failure) {
      inputs.notice(bareFailureMessage(failure, PROJECTION_TEXT.openFailed));
    } finally {
      // Runs on success and failure alike; a flag left set would block setProjectionContent and
      // clearProjectionCaptions for good.
      projectionBusy.value = false;
    }
  }

  /** The switch: opens the selected mode when off, closes when on. */
  function toggleProjection(): Promise<void> {
    return setProjectionMode(projectionMode.value === "NONE" ? projectionSelectedMode.value : "NONE");
  }

  // Unlike setProjectionMode, this shows no notice, leaves the busy flag alone and ends with the
  // mode at NONE even if the host call fails, so a caller that awaits it is not held up by a
  // rejection.
  async function closeProjection(): Promise<void> {
    if (projectionMode.value === "NONE") return;
    try {
      await bridge().window.setQuickProjection("NONE");
    } catch {
      // The stop goes on; the projection window goes with the session anyway.
    }
    projectionMode.value = "NONE";
  }

  async function setProjectionContent(content: QuickContentMode): Promise<void> {
    // Without available roles the content choice has no effect on what is projected, so nothing is
    // written. The busy check keeps two of these read-and-write rounds from overlapping.
    if (!rolesAvailable() || projectionBusy.value) return;
    projectionBusy.value = true;
    // Captured once so that the read and the write address the same mode, even if the selection
    // changes between the two awaits.
    const mode = projectionSelectedMode.value;
    try {
      const style = await bridge().settings.getQuickProjection(mode);
      // The style just read is spread first, so only contentMode changes and the mode's other
      // settings are written back as they were.
      await bridge().settings.setQuickProjection(mode, { ...style, contentMode: content });
      projectionContent.value = content;
    } catch {
      inputs.notice(PROJECTION_TEXT.applyFailed);
    } finally {
      projectionBusy.value = false;
    }
  }

  function cancelClearTimer(): void {
    if (clearTimer !== null) clearTimeout(clearTimer);
    clearTimer = null;
  }

  async function clearProjectionCaptions(): Promise<void> {
    if (projectionBusy.value || projectionClearing.value || projectionMode.value === "NONE") return;
    projectionClearing.value = true;
    // Takes back the text of an earlier clear; otherwise projectionClearLabel would go on showing
    // "cleared" while the new call runs.
    projectionCleared.value = false;
    // A timer left from the previous clear would cut the new confirmation short: if the second
    // clear finishes 1000 ms after the first, the old timer would end its text after 600 ms
    // instead of 1600.
    cancelClearTimer();
    try {
      await bridge().window.clearQuickProjection();
      projectionCleared.value = true;
      clearTimer = setTimeout(() => {
        clearTimer = null;
        projectionCleared.value = false;
      }, PROJECTION_CLEARED_MS);
    } catch {
      inputs.notice(PROJECTION_TEXT.clearFailed);
    } finally {
      projectionClearing.value = false;
    }
  }

  // The popover and the style dialog take turns: opening one closes the other, and
  // closeProjectionStyle swaps them back.
  function openProjectionStyle(mode: QuickProjectionStyleMode): void {
    projectionStyleMode.value = mode;
    projectionStyleOpen.value = true;
    projectionDialogOpen.value = false;
  }

  function closeProjectionStyle(): void {
    projectionStyleOpen.value = false;
    projectionDialogOpen.value = true;
    // The dialog may have been open for the selected mode, so the content and layout held here are
    // read again rather than assumed current.
    refreshWithNotice();
  }

  /** The host reports that the projection was left from its own window. */
  function projectionClosedByHost(): void {
    // Only local state changes, with no host call, because the window has already been left. The
    // selected mode stays for the next opening.
    projectionMode.value = "NONE";
    projectionDialogOpen.value = false;
  }

  // The owner has to call this when it goes away, since no unmount hook is registered here; it
  // stops a pending timer from firing later.
  function dispose(): void {
    cancelClearTimer();
  }

  return {
    projectionDialogOpen,
    projectionStyleOpen,
    projectionStyleMode,
    projectionMode,
    projectionSelectedMode,
    projectionContent,
    projectionStageLayout,
    projectionBusy,
    projectionClearing,
    projectionCleared,
    rolesAvailable,
    toggleProjectionSettings,
    closeProjectionSettings,
    refreshProjectionContent,
    setProjectionMode,
    toggleProjection,
    closeProjection,
    setProjectionContent,
    clearProjectionCaptions,
    openProjectionStyle,
    closeProjectionStyle,
    projectionClosedByHost,
    dispose,
  };
}

export type ProjectionControl = ReturnType<typeof useProjectionControl>;
