import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPageMadeUrl, saveIntoFolder } from "./downloads.js";

describe("saveIntoFolder", () => {
  let root: string;
  let source: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "quor-save-"));
    source = join(root, "engine-file");
    writeFileSync(source, "新内容");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("never writes over an existing file or through a link planted under the name", async () => {
    const folder = join(root, "下载");
    mkdirSync(folder);
    writeFileSync(join(folder, "a.png"), "旧内容");
    const outside = join(root, "outside.txt");
    symlinkSync(outside, join(folder, "a (2).png"));
    const saved = await saveIntoFolder(folder, "a.png", source);
    expect(saved).toBe(join(folder, "a (3).png"));
    expect(readFileSync(saved, "utf8")).toBe("新内容");
    expect(readFileSync(join(folder, "a.png"), "utf8")).toBe("旧内容");
    expect(readdirSync(root)).not.toContain("outside.txt");
    // No hidden part file stays behind.
    expect(readdirSync(folder).sort()).toEqual(["a (2).png", "a (3).png", "a.png"]);
  });

  it("creates a missing downloads folder and refuses a name that is not one entry of it", async () => {
    const folder = join(root, "new", "下载");
    expect(await saveIntoFolder(folder, "b.txt", source)).toBe(join(folder, "b.txt"));
    await expect(saveIntoFolder(folder, "../c.txt", source)).rejects.toThrow("leaves the folder");
    expect(readdirSync(join(root, "new"))).toEqual(["下载"]);
    expect(readdirSync(folder)).toEqual(["b.txt"]);
  });
});

describe("isPageMadeUrl", () => {
  it.each([
    ["data:image/png;base64,AAAA", true],
    ["DATA:text/plain,x", true],
    ["blob:https://app.local/4f1c", true],
    ["blob:https://other.test/4f1c", false],
    ["https://app.local/index.html", false],
    ["file:///etc/passwd", false],
  ])("%s → %s", (url, expected) => {
    expect(isPageMadeUrl(url, "https://app.local")).toBe(expected);
  });
});
