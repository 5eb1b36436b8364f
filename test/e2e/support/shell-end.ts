// Ending a test's own Chromium shell: its windows closed, then the engine, and the shell's "quit" awaited.
import { expect, vi } from "vitest";
import type { RunningHost } from "../../../src/host/host-entry.js";
import type { ChromiumShell } from "../../../src/platform/chromium/chromium-shell.js";

export async function endShell(shell: ChromiumShell | undefined | null): Promise<void> {
  if (!shell) return;
  for (const w of shell.getAllWindows()) w.destroy();
  const ended = new Promise<void>((r) => shell.once("quit", () => r()));
  shell.quit();
  await ended;
}

/** Ending a host that `runHost` started and that has not quit by itself: no question asked, its exit code awaited. */
export async function endRunningHost(running: RunningHost | undefined, exits: readonly number[]): Promise<void> {
  if (!running || exits.length > 0) return;
  running.host.objects?.windowManager.prepareToQuit();
  if (running.host.quit) {
    running.host.quit.quitConfirmed = true;
    running.host.quit.shutdownDrainStarted = true;
  }
  running.shell.quit();
  await vi.waitFor(() => expect(exits.length).toBeGreaterThan(0), { timeout: 20000 });
}
