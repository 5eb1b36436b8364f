// Where the records export starts: the folder the user last chose or exported
// into (for the life of the process), else the desktop folder when it exists,
// else home. A picker opened on a missing folder shows an empty list.
import { statSync } from "node:fs";
import type { RouterShell } from "./router-types.js";

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export interface ExportFolders {
  /** The export folder a fresh export dialog shows. */
  defaultFolder(): string;
  /** Where the picker opens, given the dialog's current folder (blank when none). */
  startFolder(current: string): string;
  /** A folder the user chose or exported into. */
  remember(folder: string): void;
}

export function createExportFolders(shell: Pick<RouterShell, "getPath">, exists: (path: string) => boolean = isFolder): ExportFolders {
  let last = "";
  const defaultFolder = (): string => {
    if (last && exists(last)) return last;
    const desktop = shell.getPath("desktop");
    return exists(desktop) ? desktop : shell.getPath("home");
  };
  return {
    defaultFolder,
    startFolder: (current) => (current && exists(current) ? current : defaultFolder()),
    remember(folder) {
      if (folder) last = folder;
    },
  };
}
