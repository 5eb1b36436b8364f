import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fillDisk, makeReadOnly, removeSmallDisks, smallDisk } from "../../test/support/small-disk.js";
import { defaultCaptionSettings } from "../common/defaults.js";
import { ORDINARY_CHANNELS as O } from "../bridge/channels.js";
import { buildQuorDesktop } from "../bridge/page/build-quor-desktop.js";
import { BridgeHost } from "../host/bridge-host.js";
import { SettingsStore } from "../host/settings-store.js";
import { MemoryShell } from "./memory/memory-shell.js";
import { fileSystemErrorMessage } from "./file-errors.js";

const caught = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("did not fail");
};

const scratch = mkdtempSync(path.join(tmpdir(), "quor-file-errors-"));
afterAll(() => {
  removeSmallDisks();
  rmSync(scratch, { recursive: true, force: true });
});

describe("file-system failures in the app's words", () => {
  it.each([
    ["a full disk", () => writeFileSync("/dev/full", "x"), "磁盘空间不足，请清理磁盘后重试"],
    ["a name over the system's limit", () => writeFileSync(path.join(scratch, "名".repeat(100)), "x"), "文件名或路径过长，请缩短名称后重试"],
    ["a place the system does not let anyone write", () => mkdirSync("/sys/quor-test"), "没有权限访问该文件或文件夹，请检查权限后重试"],
  ])("%s", (_name, fail, text) => {
    expect(fileSystemErrorMessage(caught(fail))).toBe(text);
  });

  it("leaves other failures to their own texts", () => {
    expect(fileSystemErrorMessage(caught(() => readFileSync(path.join(scratch, "missing"))))).toBeUndefined();
    expect(fileSystemErrorMessage(Object.assign(new Error("ENOSPC-like"), { code: "ENOSPC" }))).toBeUndefined();
    expect(fileSystemErrorMessage("ENOSPC")).toBeUndefined();
  });

  const readOnly = smallDisk();
  it.skipIf(readOnly === null)("a read-only disk", () => {
    makeReadOnly(readOnly!);
    expect(fileSystemErrorMessage(caught(() => writeFileSync(path.join(readOnly!, "x"), "x")))).toBe("磁盘或文件夹为只读，无法写入，请换一个位置或检查磁盘");
  });

  const full = smallDisk();
  it.skipIf(full === null)("a settings save on a full disk reaches the window in Chinese; the new values stay held, the file keeps the old", async () => {
    const store = new SettingsStore({ userDataPath: full! });
    await store.setCaptionSettings({ ...defaultCaptionSettings(), fontSize: 30 });
    fillDisk(full!);
    const shell = new MemoryShell();
    const host = new BridgeHost(shell, { preloadScript: "", log: () => {} });
    host.handle(O.settings.set, (_sender, settings) => store.setCaptionSettings(settings));
    const win = shell.createWindow({ show: false });
    await win.loadView("settings");
    const page = shell.pageOf(win);
    const api = buildQuorDesktop({ request: (m) => page.send(m), onMessage: (cb) => void page.onMessage(cb) });
    const onDisk = () => readFileSync(path.join(full!, "settings.json"), "utf8");
    const stored = onDisk();
    await expect(api.settings.set({ ...defaultCaptionSettings(), fontSize: 41 })).rejects.toThrow(
      `Error invoking remote method '${O.settings.set}': Error: 磁盘空间不足，请清理磁盘后重试`,
    );
    expect((await store.getCaptionSettings()).fontSize).toBe(41);
    expect(onDisk()).toBe(stored);
    expect(JSON.parse(stored).captions.fontSize).toBe(30);
  });
});
