// The clipboard as the app's own text buffer: the desktop's clipboard is not
// reached from here.
import type { ShellClipboard } from "../shell.js";

export class ModelledClipboard implements ShellClipboard {
  text = "";
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = text;
  }
}
