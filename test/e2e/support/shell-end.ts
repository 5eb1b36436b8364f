// Ending a test's own Chromium shell: its windows closed, then the engine, and the shell's "quit" awaited.
import type { ChromiumShell } from "../../../src/platform/chromium/chromium-shell.js";

export async function endShell(shell: ChromiumShell | undefined | null): Promise<void> {
  if (!shell) return;
  for (const w of shell.getAllWindows()) w.destroy();
  const ended = new Promise<void>((r) => shell.once("quit", () => r()));
  shell.quit();
  await ended;
}
