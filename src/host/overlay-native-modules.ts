// The two native window modules of the floating windows: the Windows drag
// module and the macOS Spaces module. Each is loaded through one loader, so
// tests and Linux runs (where neither exists) get a recording stand-in.
import { createRequire } from "node:module";
import { join } from "node:path";
import type { RunKind, ShellPlatform, ShellWindow } from "../platform/shell.js";

export type MacSpacesMode = "immediate" | "refresh" | "defer";

export const WINDOWS_ONLY_MESSAGE = "Windows overlay module is Windows-only";
export const MAC_ONLY_MESSAGE = "Mac overlay module is macOS-only";

export interface OverlayWindowModule {
  configure(handle: Uint8Array, enabled: boolean, movable: boolean, resizable: boolean): void;
}

export interface MacOverlayModule {
  configure(handle: Uint8Array, onTop: boolean, mode: MacSpacesMode): void;
}

/** Loads a module; a module that cannot be loaded throws its loading error. */
export interface NativeOverlayModuleLoader {
  loadOverlayWindow(): OverlayWindowModule;
  loadMacOverlay(): MacOverlayModule;
}

export interface NativeModuleCall {
  module: "overlay-window" | "mac-overlay";
  args: unknown[];
}

/** Records every call and does nothing else; `loadFailure` makes loading fail. */
export class RecordingNativeOverlayModules implements NativeOverlayModuleLoader {
  readonly calls: NativeModuleCall[] = [];
  loads = 0;
  loadFailure: Error | undefined;

  loadOverlayWindow(): OverlayWindowModule {
    this.load();
    return { configure: (...args) => void this.calls.push({ module: "overlay-window", args }) };
  }

  loadMacOverlay(): MacOverlayModule {
    this.load();
    return { configure: (...args) => void this.calls.push({ module: "mac-overlay", args }) };
  }

  callsOf(module: NativeModuleCall["module"]): unknown[][] {
    return this.calls.filter((call) => call.module === module).map((call) => call.args);
  }

  private load(): void {
    this.loads++;
    if (this.loadFailure) throw this.loadFailure;
  }
}

export interface PackagedModuleFolders {
  runKind: RunKind;
  /** The packaged resources folder. */
  resourcesDir: string;
  /** The app's own files (a development run loads the modules' build folders under "native"). */
  appFilesDir: string;
}

/** Loads the packaged modules with Node's loader, from the resources or, in a development run, their build folders. */
export class PackagedNativeOverlayModules implements NativeOverlayModuleLoader {
  private readonly require = createRequire(import.meta.url);

  constructor(private readonly folders: PackagedModuleFolders) {}

  loadOverlayWindow(): OverlayWindowModule {
    return this.require(this.folder("overlay-window")) as OverlayWindowModule;
  }

  loadMacOverlay(): MacOverlayModule {
    return this.require(this.folder("mac-overlay")) as MacOverlayModule;
  }

  private folder(name: string): string {
    const { runKind, resourcesDir, appFilesDir } = this.folders;
    return runKind === "development" ? join(appFilesDir, "native", name, "build") : join(resourcesDir, name);
  }
}

/** On Linux neither module exists: calls are recorded and do nothing. */
export function defaultNativeOverlayModules(folders: PackagedModuleFolders, hostPlatform = process.platform): NativeOverlayModuleLoader {
  return hostPlatform === "win32" || hostPlatform === "darwin"
    ? new PackagedNativeOverlayModules(folders)
    : new RecordingNativeOverlayModules();
}

/** The drag controller of one floating window on Windows. */
export interface WindowsOverlayDrag {
  configure(enabled: boolean): void;
}

export function createWindowsOverlayDrag(
  platform: ShellPlatform,
  loader: NativeOverlayModuleLoader,
  window: ShellWindow,
): WindowsOverlayDrag {
  if (platform !== "win32") throw new Error(WINDOWS_ONLY_MESSAGE);
  const module = loader.loadOverlayWindow();
  return {
    configure(enabled) {
      module.configure(window.getNativeWindowHandle(), enabled, window.isMovable(), window.isResizable());
    },
  };
}

/** The macOS Spaces module, loaded once on first use. */
export class MacOverlaySpaces {
  private module: MacOverlayModule | undefined;

  constructor(
    private readonly platform: ShellPlatform,
    private readonly loader: NativeOverlayModuleLoader,
  ) {}

  apply(window: ShellWindow, onTop: boolean, mode: MacSpacesMode = "refresh"): void {
    if (this.platform !== "darwin") throw new Error(MAC_ONLY_MESSAGE);
    this.module ??= this.loader.loadMacOverlay();
    this.module.configure(window.getNativeWindowHandle(), onTop, mode);
  }
}
