import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultQuickProjectionStyle, normalizeQuickProjectionStyle } from "../../common/projection-style";
import { QUICK_PROJECTION_STYLE_FILE_NAME, QUICK_PROJECTION_STYLE_MAX_BYTES, QuickProjectionStyleStore } from "./projection-style-store";

// A read that fails the way a busy or locked file does, once.
const readFault = vi.hoisted(() => ({ next: undefined as Error | undefined }));
vi.mock("../../platform/private-files.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../platform/private-files.js")>();
  return {
    ...actual,
    readBoundedFile: (...args: Parameters<typeof actual.readBoundedFile>) => {
      const fault = readFault.next;
      readFault.next = undefined;
      return fault ? Promise.reject(fault) : actual.readBoundedFile(...args);
    },
  };
});

let root: string;
let store: QuickProjectionStyleStore;
const file = () => path.join(root, "data", QUICK_PROJECTION_STYLE_FILE_NAME);
const readStored = async () => JSON.parse(await readFile(file(), "utf8")) as Record<string, unknown>;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "quor-projection-style-"));
  store = new QuickProjectionStyleStore({ userDataPath: path.join(root, "data") });
});

afterEach(async () => {
  readFault.next = undefined;
  await rm(root, { recursive: true, force: true });
});

describe("QuickProjectionStyleStore", () => {
  it("gives the defaults without a file", async () => {
    await expect(store.get("OVERLAY")).resolves.toEqual(defaultQuickProjectionStyle("OVERLAY"));
    await expect(store.get("FULLSCREEN")).resolves.toEqual(defaultQuickProjectionStyle("FULLSCREEN"));
  });

  it("keeps both modes set together, as compact JSON, and a get sees the write before it", async () => {
    const [overlay, fullscreen] = await Promise.all([
      store.set("OVERLAY", { backgroundOpacity: 40, stageLayout: "LEFT" }),
      store.set("FULLSCREEN", { stageLayout: "LEFT", fontSize: 40 }),
    ]);
    expect(overlay).toEqual(normalizeQuickProjectionStyle("OVERLAY", { backgroundOpacity: 40 }));
    expect(fullscreen).toMatchObject({ stageLayout: "LEFT", fontSize: 40, targetFontSize: 40 });
    expect(await readStored()).toEqual({ OVERLAY: overlay, FULLSCREEN: fullscreen });
    expect(await readFile(file(), "utf8")).not.toContain("\n");

    const pending = store.set("OVERLAY", { backgroundOpacity: 10 });
    await expect(store.get("OVERLAY")).resolves.toMatchObject({ backgroundOpacity: 10 });
    await pending;
  });

  it("writes other members back exactly as read", async () => {
    await mkdir(path.dirname(file()), { recursive: true });
    const other = { FULLSCREEN: { fontSize: "huge", stageProfiles: [1] }, later: { kept: [1, 2] } };
    await writeFile(file(), JSON.stringify(other));
    const overlay = await store.set("OVERLAY", {});
    expect(await readStored()).toEqual({ ...other, OVERLAY: overlay });
    // Read through the normaliser, the odd member still gives a whole style.
    await expect(store.get("FULLSCREEN")).resolves.toEqual(defaultQuickProjectionStyle("FULLSCREEN"));
  });

  it.each([
    ["a list", "[1, 2]"],
    ["not JSON", "{ OVERLAY:"],
    ["null", "null"],
    ["too large", " ".repeat(QUICK_PROJECTION_STYLE_MAX_BYTES + 1)],
  ])("reads a file that is %s as empty and replaces it", async (_name, text) => {
    await mkdir(path.dirname(file()), { recursive: true });
    await writeFile(file(), text);
    await expect(store.get("OVERLAY")).resolves.toEqual(defaultQuickProjectionStyle("OVERLAY"));
    const style = await store.set("FULLSCREEN", { fontSize: 60 });
    expect(await readStored()).toEqual({ FULLSCREEN: style });
  });

  it("writes a private file through a fresh temporary file, never through a link", async () => {
    await mkdir(path.dirname(file()), { recursive: true });
    const elsewhere = path.join(root, "elsewhere.txt");
    await writeFile(elsewhere, "untouched");
    await symlink(elsewhere, `${file()}.tmp`);
    await store.set("OVERLAY", {});
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect(await readFile(elsewhere, "utf8")).toBe("untouched");
    expect(await readdir(path.dirname(file()))).toEqual([QUICK_PROJECTION_STYLE_FILE_NAME]);
  });

  it("reads a style file that is a link as empty, and replaces the link, not what it points to", async () => {
    await mkdir(path.dirname(file()), { recursive: true });
    const elsewhere = path.join(root, "elsewhere.json");
    await writeFile(elsewhere, JSON.stringify({ OVERLAY: { backgroundOpacity: 5 } }));
    await symlink(elsewhere, file());
    await expect(store.get("OVERLAY")).resolves.toMatchObject({ backgroundOpacity: 80 });
    await store.set("OVERLAY", { backgroundOpacity: 30 });
    expect(JSON.parse(await readFile(elsewhere, "utf8"))).toEqual({ OVERLAY: { backgroundOpacity: 5 } });
    expect((await lstat(file())).isFile()).toBe(true);
  });

  it("a failed write rejects, and the writes and gets behind it still run", async () => {
    await store.set("FULLSCREEN", { fontSize: 60 });
    // A folder where the temporary file goes makes that one write fail.
    await mkdir(`${file()}.tmp`);
    const failed = store.set("OVERLAY", { backgroundOpacity: 10 });
    const waiting = store.get("FULLSCREEN");
    await expect(failed).rejects.toThrow();
    await expect(waiting).resolves.toMatchObject({ fontSize: 60 });
    expect(await readStored()).not.toHaveProperty("OVERLAY");
    await rm(`${file()}.tmp`, { recursive: true });
    await expect(store.set("OVERLAY", { backgroundOpacity: 20 })).resolves.toMatchObject({ backgroundOpacity: 20 });
    expect(await readStored()).toMatchObject({ FULLSCREEN: { fontSize: 60 }, OVERLAY: { backgroundOpacity: 20 } });
  });

  it("a passing read error fails the set instead of dropping the other mode's style", async () => {
    await store.set("FULLSCREEN", { fontSize: 60 });
    const busy = Object.assign(new Error("resource busy"), { code: "EBUSY" });
    readFault.next = busy;
    await expect(store.set("OVERLAY", { backgroundOpacity: 10 })).rejects.toBe(busy);
    expect(await readStored()).toEqual({ FULLSCREEN: normalizeQuickProjectionStyle("FULLSCREEN", { fontSize: 60 }) });
    readFault.next = busy;
    await expect(store.get("FULLSCREEN")).rejects.toBe(busy);
    await expect(store.set("OVERLAY", { backgroundOpacity: 10 })).resolves.toMatchObject({ backgroundOpacity: 10 });
    expect(await readStored()).toMatchObject({ FULLSCREEN: { fontSize: 60 }, OVERLAY: { backgroundOpacity: 10 } });
  });
});

describe("QuickProjectionStyleStore and planted files", () => {
  const png = `data:image/png;base64,${"A".repeat(3 * 1024 * 1024 - 22)}`;
  beforeEach(async () => {
    await mkdir(path.dirname(file()), { recursive: true });
  });

  it("keeps a background image at its limit through a write and a read", async () => {
    await store.set("FULLSCREEN", { backgroundImage: png });
    const again = new QuickProjectionStyleStore({ userDataPath: path.join(root, "data") });
    expect((await again.get("FULLSCREEN")).backgroundImage).toBe(png);
  });

  it.each([
    ["a 100 MB file", () => writeFile(file(), "").then(() => truncate(file(), 100 * 1024 * 1024))],
    ["a link to /dev/zero", () => symlink("/dev/zero", file())],
  ])("%s reads as the defaults", async (_name, plant) => {
    await plant();
    expect((await store.get("OVERLAY")).fontSize).toBe(36);
  });
});
