// The bridge client: the views reach the host through `desktopApi()`.
import type { OrdinaryQuorDesktop, QuorDesktop } from "../bridge/api.js";
import { APP_ORIGIN } from "../common/app-origin";
import { createPreviewBackend } from "./preview-backend";

export type DesktopApi = OrdinaryQuorDesktop;

export const BRIDGE_MISSING_MESSAGE = "窗口未能连接到 Quor同传，请关闭窗口后重新打开";

export class DesktopBridgeMissingError extends Error {
  constructor() {
    super(BRIDGE_MISSING_MESSAGE);
    this.name = "DesktopBridgeMissingError";
  }
}

/** The host's bridge object, present only in pages the app opened itself. */
export function hostBridge(): QuorDesktop | null {
  const bridge = (globalThis as { quorDesktop?: unknown }).quorDesktop;
  if (!bridge || typeof bridge !== "object") return null;
  // The preview backend has no meeting assistant family; the real bridge always does.
  return "meetingBot" in bridge ? (bridge as QuorDesktop) : null;
}

/** True when the page was loaded from the app's own origin, bridge or not. */
export function isInsideApp(): boolean {
  return globalThis.location?.origin === APP_ORIGIN;
}

/** A page of the app without its bridge cannot work; it must not pass off canned data as the host's. */
export function bridgeMissing(): boolean {
  return isInsideApp() && hostBridge() === null;
}

let preview: DesktopApi | null = null;

/** The host's bridge; outside the app, this page's own preview backend. */
export function desktopApi(): DesktopApi {
  const bridge = hostBridge();
  if (bridge) return bridge;
  if (isInsideApp()) throw new DesktopBridgeMissingError();
  preview ??= createPreviewBackend();
  return preview;
}
