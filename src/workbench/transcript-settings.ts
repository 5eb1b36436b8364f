// The transcript's own view settings: what it shows, how, and how large.
// They last only while the page lives and never reach the projection window.
import { reactive } from "vue";
import type { QuickCaptionLayout, QuickContentMode } from "../bridge/types";
import { EDITOR_FONT_DEFAULT, EDITOR_FONT_MAX, EDITOR_FONT_MIN, EDITOR_FONT_STEP } from "./transcript-rows";

export interface TranscriptSettings {
  contentMode: QuickContentMode;
  layoutMode: QuickCaptionLayout;
  editorFontSize: number;
}

/**
 * Each call gives a separate reactive object. The functions below change it in place, so views
 * must hold this same object to follow them.
 */
export function createTranscriptSettings(): TranscriptSettings {
  return reactive({ contentMode: "BILINGUAL", layoutMode: "ZONE", editorFontSize: EDITOR_FONT_DEFAULT });
}

export const canEnlargeFont = (settings: TranscriptSettings): boolean => settings.editorFontSize < EDITOR_FONT_MAX;
export const canShrinkFont = (settings: TranscriptSettings): boolean => settings.editorFontSize > EDITOR_FONT_MIN;

export function enlargeFont(settings: TranscriptSettings): void {
  // From 16, ten steps of 2 reach 36, where the call does nothing. The cap matters for a size off
  // that grid: 35 goes to 36, not 37.
  if (canEnlargeFont(settings)) settings.editorFontSize = Math.min(EDITOR_FONT_MAX, settings.editorFontSize + EDITOR_FONT_STEP);
}

export function shrinkFont(settings: TranscriptSettings): void {
  // One step from 16 reaches the floor of 14; 15 would also stop at 14 rather than 13.
  if (canShrinkFont(settings)) settings.editorFontSize = Math.max(EDITOR_FONT_MIN, settings.editorFontSize - EDITOR_FONT_STEP);
}

export function selectContentMode(settings: TranscriptSettings, mode: QuickContentMode): void {
  settings.contentMode = mode;
}

export function selectLayout(settings: TranscriptSettings, layout: QuickCaptionLayout): void {
  settings.layoutMode = layout;
}
