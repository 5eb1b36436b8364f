/*
 * Runs the store against real files in a temporary folder made fresh for each test and removed
 * afterwards. Each store is given a data folder under that root, and the tests look at the
 * resulting JSON file directly as well as through get. The first group covers the order of queued
 * writes, the defaults and recovery after a failed write. The second puts oversized files and
 * links where the store reads and writes, and checks that nothing outside the folder is used or
 * changed.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QuickProjectionStyleStore } from "./quick-projection-style-store.js";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "quor-stand-ins-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("QuickProjectionStyleStore (stand-in normaliser)", () => {
  it("normalises, writes privately in order, and reads after earlier writes", async () => {
    const store = new QuickProjectionStyleStore({ userDataPath: path.join(root, "data") });
    const pending = [
      store.set("OVERLAY", { fontSize: 40 }),
      store.set("FULLSCREEN", { stageLayout: "TOP", backgroundOpacity: 10 }),
      store.set("OVERLAY", { fontSize: 50, sourceColor: "#123456" }),
    ];
    // Called while all three sets are still pending, so 50 rather than 40 shows that the read ran
    // behind the last write.
    const read = store.get("OVERLAY");
    await Promise.all(pending);
    expect((await read).fontSize).toBe(50);
    const file = path.join(root, "data", "quick-projection-style.json");
    const record = JSON.parse(await readFile(file, "utf8"));
    expect(record.OVERLAY).toMatchObject({ fontSize: 50, sourceColor: "#123456", targetColor: "#123456" });
    // Full screen forces the opacity to 100 whatever was given, and the size is 32 because the
    // layout is TOP; with FULL it would be 56.
    expect(record.FULLSCREEN).toMatchObject({ stageLayout: "TOP", backgroundOpacity: 100, fontSize: 32 });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("a broken file reads as defaults, and a failed write fails only its own call", async () => {
    const data = path.join(root, "data");
    await mkdir(data);
    await writeFile(path.join(data, "quick-projection-style.json"), "[not json");
    const store = new QuickProjectionStyleStore({ userDataPath: data });
    expect((await store.get("OVERLAY")).fontSize).toBe(36);
    // A folder at the temporary name makes the write fail on demand; removing it lets the same
    // store instance write again.
    await mkdir(path.join(data, "quick-projection-style.json.tmp"));
    await expect(store.set("OVERLAY", {})).rejects.toThrow();
    await rm(path.join(data, "quick-projection-style.json.tmp"), { recursive: true });
    expect((await store.set("OVERLAY", { fontSize: 20 })).fontSize).toBe(20);
  });
});

describe("QuickProjectionStyleStore and planted files", () => {
  // The prefix is 22 characters long, so the whole string is exactly 3 * 1024 * 1024 characters,
  // the longest image accepted.
  const png = `data:image/png;base64,${"A".repeat(3 * 1024 * 1024 - 22)}`;
  let data: string;
  let file: string;
  beforeEach(async () => {
    data = path.join(root, "data");
    file = path.join(data, "quick-projection-style.json");
    await mkdir(data);
  });

  it("keeps a background image at its limit through a write and a read", async () => {
    const store = new QuickProjectionStyleStore({ userDataPath: data });
    await store.set("FULLSCREEN", { backgroundImage: png });
    expect((await new QuickProjectionStyleStore({ userDataPath: data }).get("FULLSCREEN")).backgroundImage).toBe(png);
  });

  // The linked style holds size 20, so following the link would give 20 instead of the default 36.
  it.each([
    ["a 100 MB file", () => writeFile(file, "").then(() => truncate(file, 100 * 1024 * 1024))],
    ["a link to an outside style", () => writeFile(path.join(root, "outside.json"), JSON.stringify({ OVERLAY: { fontSize: 20 } })).then(() => symlink(path.join(root, "outside.json"), file))],
    ["a link to /dev/zero", () => symlink("/dev/zero", file)],
  ])("%s reads as the defaults", async (_name, plant) => {
    await plant();
    expect((await new QuickProjectionStyleStore({ userDataPath: data }).get("OVERLAY")).fontSize).toBe(36);
  });

  it("never writes through a link planted at the temporary name", async () => {
    const outside = path.join(root, "victim");
    await writeFile(outside, "outside");
    await chmod(outside, 0o644);
    await symlink(outside, `${file}.tmp`);
    await new QuickProjectionStyleStore({ userDataPath: data }).set("OVERLAY", { fontSize: 40 });
    expect(await readFile(outside, "utf8")).toBe("outside");
    expect((await stat(outside)).mode & 0o777).toBe(0o644);
    // lstat does not follow links, so this would fail if the link itself had ended up at the final
    // name.
    expect((await lstat(file)).isFile()).toBe(true);
    expect(await readdir(data)).toEqual(["quick-projection-style.json"]);
  });
});
