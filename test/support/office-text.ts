/**
 * Office documents read back by LibreOffice headless, as a user's office suite
 * would open them: `documentTexts` converts .docx files to plain text (one line
 * per paragraph), each run with a profile of its own so parallel runs never
 * share one; `zipEntry` reads one entry of the package (e.g. "word/document.xml").
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { strFromU8, unzipSync } from "fflate";

const run = promisify(execFile);

export const SOFFICE = process.env.QUOR_SOFFICE ?? "soffice";

/** The paragraphs of each document, in the given order. */
export async function documentTexts(files: readonly string[]): Promise<string[][]> {
  return convert("txt:Text (encoded):UTF8", files, (out) =>
    files.map((file) => {
      const text = readFileSync(join(out, basename(file).replace(/\.docx$/i, ".txt")), "utf8").replace(/^\ufeff/, "");
      return text.replace(/\r\n/g, "\n").replace(/\n$/, "").split("\n");
    }),
  );
}

/** Converts `files` with the `--convert-to` filter `to` under a profile of this run's own; `read` takes the output folder. */
async function convert<T>(to: string, files: readonly string[], read: (out: string) => T): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), "quor-office-"));
  try {
    await run(
      SOFFICE,
      [
        `-env:UserInstallation=${pathToFileURL(join(work, "profile")).href}`,
        "--headless",
        "--norestore",
        "--convert-to",
        to,
        "--outdir",
        join(work, "out"),
        ...files,
      ],
      { timeout: 120_000 },
    );
    return read(join(work, "out"));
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

/**
 * Every sheet of a workbook as LibreOffice reads it, converted to CSV: sheet
 * name → rows of cell texts (trailing empty cells dropped).
 */
export async function workbookSheets(file: string): Promise<Map<string, string[][]>> {
  // UTF-8, comma, double quotes, every sheet to a file of its own.
  return convert("csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1", [file], (out) => {
    const stem = `${basename(file).replace(/\.xlsx$/i, "")}-`;
    const sheets = new Map<string, string[][]>();
    for (const name of readdirSync(out)) {
      if (!name.startsWith(stem) || !name.endsWith(".csv")) continue;
      const text = readFileSync(join(out, name), "utf8").replace(/^\ufeff/, "");
      sheets.set(name.slice(stem.length, -4), csvRows(text));
    }
    return sheets;
  });
}

function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      row.push(field);
      field = "";
    }
    else if (ch === "\n") {
      row.push(field);
      while (row.length > 0 && row[row.length - 1] === "") row.pop();
      rows.push(row);
      row = [];
      field = "";
    } else if (ch !== "\r") field += ch;
  }
  if (field || row.length) rows.push([...row, field]);
  return rows;
}
