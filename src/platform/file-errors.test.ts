/*
 * Provokes file-system failures, nearly all by asking the running Linux system for something it
 * refuses, and checks the Chinese text each one turns into. The first tests call
 * `fileSystemErrorMessage` directly. Later ones send a failing handler's error through
 * `BridgeHost` and the page's API, to see what the window receives. The tests share one scratch
 * folder, and the two that need a disk of their own are skipped where `smallDisk` gives null.
 */
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, writeFileSync } from "node:fs";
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
import { errorMessage as robotErrorMessage } from "../assistant/robot-device-core.js";
import { messageOf as sessionMessageOf } from "../session/session-collaborators.js";
import { fileSystemErrorMessage } from "./file-errors.js";

/**
 * Returns what `run` throws, so a test can inspect it. The last throw stands outside the try:
 * inside, its own error would be caught and handed back as if `run` had failed.
 */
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

/** Opens files until the system refuses for want of descriptors, under a soft limit lowered for the while. */
function tooManyOpen(): unknown {
  // Captures the soft limit, then the hard one. The soft value is what the `finally` block puts
  // back.
  const limits = readFileSync("/proc/self/limits", "utf8").match(/^Max open files\s+(\d+)\s+(\d+)/m)!;
  // The limit bounds descriptor numbers, so it starts above the highest one held.
  const held = Math.max(...readdirSync("/proc/self/fd").map(Number)) + 1;
  // With 40 as the highest descriptor held, `held` is 41 and the soft limit becomes 57, leaving
  // numbers 41 to 56 and any gaps below. The hard limit is passed unchanged, because an
  // unprivileged process could not raise it again.
  execFileSync("prlimit", [`--pid=${process.pid}`, `--nofile=${held + 16}:${limits[2]}`]);
  const opened: number[] = [];
  try {
    // The loop has no exit but the throw from `openSync`, whose error becomes the result.
    for (;;) opened.push(openSync("/dev/null", "r"));
  } catch (error) {
    return error;
  } finally {
    // Closing comes first: starting `prlimit` needs descriptors for its pipes, and there are none
    // left at this point.
    for (const fd of opened) closeSync(fd);
    execFileSync("prlimit", [`--pid=${process.pid}`, `--nofile=${limits[1]}:${limits[2]}`]);
  }
}

describe("file-system failures in the app's words", () => {
  // `/dev/full` answers every write with ENOSPC. The long name is 100 characters of 3 UTF-8 bytes,
  // so 300 bytes against the usual limit of 255. `tooManyOpen` returns its error, so that row
  // throws it again for `caught`. The ENFILE row builds its error by hand, with the `code` and
  // `syscall` strings that the function demands.
  it.each([
    ["a full disk", () => writeFileSync("/dev/full", "x"), "磁盘空间不足，请清理磁盘后重试"],
    ["a name over the system's limit", () => writeFileSync(path.join(scratch, "名".repeat(100)), "x"), "文件名或路径过长，请缩短名称后重试"],
    ["a place the system does not let anyone write", () => mkdirSync("/sys/quor-test"), "没有权限访问该文件或文件夹，请检查权限后重试"],
    ["a missing file", () => readFileSync(path.join(scratch, "missing")), "找不到该文件或文件夹，它可能已被移动或删除，请重新选择后重试"],
    ["a folder read as a file", () => readFileSync(scratch), "该位置是文件夹而不是文件，无法按文件读写，请重新选择"],
    ["a read the device cannot serve", () => readSync(openSync("/proc/self/mem", "r"), Buffer.alloc(1), 0, 1, 0), "磁盘读写出错，请检查磁盘或设备后重试"],
    ["no descriptor left for this process", () => { throw tooManyOpen(); }, "打开的文件过多，请关闭一些程序或稍后重试"],
    ["no descriptor left in the system", () => { throw Object.assign(new Error("ENFILE: file table overflow, open '/home/u/x'"), { code: "ENFILE", syscall: "open", errno: -23 }); }, "打开的文件过多，请关闭一些程序或稍后重试"],
  ])("%s", (_name, fail, text) => {
    expect(fileSystemErrorMessage(caught(fail))).toBe(text);
  });

  it("leaves other failures to their own texts", () => {
    writeFileSync(path.join(scratch, "plain"), "x");
    // Listing a plain file gives ENOTDIR: a real system failure with `code` and `syscall`, but not
    // in the table.
    expect(fileSystemErrorMessage(caught(() => readdirSync(path.join(scratch, "plain"))))).toBeUndefined();
    // A listed code is not enough: without `syscall` the error does not count as the system's own.
    expect(fileSystemErrorMessage(Object.assign(new Error("ENOSPC-like"), { code: "ENOSPC" }))).toBeUndefined();
    expect(fileSystemErrorMessage("ENOSPC")).toBeUndefined();
  });

  it("the session's and the assistant's error texts, which the windows show, use the same words", () => {
    const missing = caught(() => readFileSync(path.join(scratch, "gone.json")));
    for (const text of [sessionMessageOf(missing), robotErrorMessage(missing)]) expect(text).toBe("找不到该文件或文件夹，它可能已被移动或删除，请重新选择后重试");
    // An error with neither `code` nor `syscall` keeps its own message.
    expect(sessionMessageOf(new Error("服务暂不可用"))).toBe("服务暂不可用");
  });

  it("a request that fails on a file reaches the window in Chinese, and its path only the log", async () => {
    const shell = new MemoryShell();
    const logged: string[] = [];
    const host = new BridgeHost(shell, { preloadScript: "", log: (line) => void logged.push(line) });
    const missing = path.join(scratch, "gone", "settings.json");
    // The read throws inside the handler, so the error has to cross the bridge before the page
    // sees it.
    host.handle(O.settings.get, () => JSON.parse(readFileSync(missing, "utf8")) as never);
    const win = shell.createWindow({ show: false });
    await win.loadView("settings");
    const page = shell.pageOf(win);
    const api = buildQuorDesktop({ request: (m) => page.send(m), onMessage: (cb) => void page.onMessage(cb) });
    // Success becomes null, which would fail the `toContain` check below, so a request that
    // wrongly succeeds cannot pass.
    const failure = await api.settings.get().then(() => null, (error: unknown) => String(error));
    expect(failure).toContain("找不到该文件或文件夹");
    // `scratch` is the leading part of the missing path, so this also catches a message that
    // carries only the folder.
    expect(failure).not.toContain(scratch);
    expect(failure).not.toContain("ENOENT");
    expect(logged.join("\n")).toContain(missing);
  });

  // Called while the tests are being collected, not inside the test, because `skipIf` needs the
  // answer at registration.
  const readOnly = smallDisk();
  it.skipIf(readOnly === null)("a read-only disk", () => {
    makeReadOnly(readOnly!);
    expect(fileSystemErrorMessage(caught(() => writeFileSync(path.join(readOnly!, "x"), "x")))).toBe("磁盘或文件夹为只读，无法写入，请换一个位置或检查磁盘");
  });

  const full = smallDisk();
  it.skipIf(full === null)("a settings save on a full disk reaches the window in Chinese; the new values stay held, the file keeps the old", async () => {
    const store = new SettingsStore({ userDataPath: full! });
    // This save must come before `fillDisk`: it puts a complete file with size 30 on the disk, for
    // the failed save to be measured against.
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
    // The store answers 41 although the save was rejected, while the file still says 30.
    expect((await store.getCaptionSettings()).fontSize).toBe(41);
    // Comparing the whole text also catches a file cut short or half written by the failed save.
    expect(onDisk()).toBe(stored);
    expect(JSON.parse(stored).captions.fontSize).toBe(30);
  });
});
