/**
 * Office documents read back by LibreOffice headless, as a user's office suite
 * would open them: `documentTexts` converts .docx files to plain text (one line
 * per paragraph), each run with a profile of its own so parallel runs never
 * share one; `zipEntry` reads one entry of the package (e.g. "word/document.xml").
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { strFromU8, unzipSync } from "fflate";

const run = promisify(execFile);

export const SOFFICE = process.env.QUOR_SOFFICE ?? "soffice";

/** The paragraphs of each document, in the given order. */
export async function documentTexts(files: readonly string[]): Promise<string[][]> {
  const work = mkdtempSync(join(tmpdir(), "quor-office-"));
  try {
    await run(
      SOFFICE,
      [
        `-env:UserInstallation=${pathToFileURL(join(work, "profile")).href}`,
        "--headless",
        "--norestore",
        "--convert-to",
        "txt:Text (encoded):UTF8",
        "--outdir",
        join(work, "out"),
        ...files,
      ],
      { timeout: 120_000 },
    );
    return files.map((file) => {
      const text = readFileSync(join(work, "out", basename(file).replace(/\.docx$/i, ".txt")), "utf8").replace(/^\ufeff/, "");
      return text.replace(/\r\n/g, "\n").replace(/\n$/, "").split("\n");
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export function zipEntry(file: string, entry: string): string {
  const entries = unzipSync(readFileSync(file), { filter: (f) => f.name === entry });
  const bytes = entries[entry];
  if (!bytes) throw new Error(`${entry} is not in ${file}`);
  return strFromU8(bytes);
}
