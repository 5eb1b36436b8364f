// Both package downloads against a loopback server that misbehaves on request.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manualTransferTimer, startDriverDownloadServer, type DownloadServer } from "../../test/support/driver-download-server.js";
import { until } from "../../test/support/async.js";
import { downloadBlackHolePackage } from "./mac-driver-install.js";
import { CABLE_MAX_BYTES, downloadCablePackage, type CablePackage } from "./windows-cable-install.js";

let server: DownloadServer;
let refusedUrl: string;
// The second server lives just long enough to lend its address: the URL is taken while it listens,
// and after `close` a connection to that port is refused.
beforeAll(async () => {
  server = await startDriverDownloadServer();
  const gone = await startDriverDownloadServer();
  refusedUrl = gone.url("/length");
  await gone.close();
});
afterAll(() => server.close());

const SIGNER = "VB-Audio Software";
/**
 * The default digest is read at each call, after `beforeAll` has assigned `server`. The setup
 * digest merely has the right form, 64 lower-case hexadecimal digits, as no setup program is run
 * here.
 */
const cable = (url: string, sha256 = server.sha256): CablePackage => ({ url, sha256, setupSha256: "a".repeat(64), maxBytes: CABLE_MAX_BYTES });

/**
 * Folds success and failure into one record, so a case can compare bytes, message and progress
 * without catching. `options.url` replaces the server's address for a target outside it.
 */
async function windows(path: string, options: { url?: string; timer?: ReturnType<typeof manualTransferTimer> } = {}) {
  const progress: number[] = [];
  const result = await downloadCablePackage((percent) => progress.push(percent), {
    fetch,
    pack: cable(options.url ?? server.url(path)),
    signer: SIGNER,
    timer: options.timer?.timer,
  }).then(
    (bytes) => ({ bytes, error: null }),
    (error: Error) => ({ bytes: null, error: error.message }),
  );
  return { ...result, progress };
}

const BROKEN = "声音组件下载中断或超时，请检查网络后重试";
const TOO_LARGE = "声音组件安装包大小异常";

describe("the standard pack download", () => {
  // A report of 100 means verified, so while chunks arrive the percentage is capped at 99 even
  // when the last byte is in. The sorted copy equals the list just when progress never falls; the
  // spread keeps `sort` from reordering the list under test.
  it("hands on the verified bytes, reporting progress up to 99 until the digest matched", async () => {
    const { bytes, progress } = await windows("/length");
    expect(bytes!.equals(server.fixture)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(progress.slice(0, -1).every((percent) => percent <= 99)).toBe(true);
    expect(progress.length).toBeGreaterThan(2);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  // Without a length there is nothing to divide by, so the chunks go unreported and the single 100
  // follows the digest check.
  it("reports only 100, after the digest, when no length was announced", async () => {
    const { bytes, progress } = await windows("/chunked");
    expect(bytes!.length).toBe(server.fixture.length);
    expect(progress).toEqual([100]);
  });

  // 3145729 is 3 × 1048576 + 1, one byte past 3 MiB, so that body has to be stopped by the running
  // count, as no header gives its size away.
  it.each([
    ["a 4 MiB announcement, before any body", "/oversized?bytes=4194304", TOO_LARGE],
    ["a body without a length passing 3 MiB", "/oversized-chunked?bytes=3145729", TOO_LARGE],
    ["one changed byte", "/tampered", "声音组件校验未通过，已停止安装。请更新 Quor 后重试"],
    ["a reply that is not a success", "/nowhere", "声音组件下载失败，请检查网络后重试"],
    ["a redirect", "/redirect", BROKEN],
  ])("refuses %s", async (_name, path, message) => {
    // The server is shared by the whole file, so requests are counted from here. Exactly one path
    // may follow, without its query.
    const before = server.server.requests.length;
    const { error, bytes } = await windows(path);
    expect([bytes, error]).toEqual([null, message]);
    // A redirect is never followed.
    expect(server.server.requests.slice(before).map((request) => request.path)).toEqual([path.split("?")[0]]);
  });

  it("takes a refused connection as a broken download", async () => {
    expect((await windows("", { url: refusedUrl })).error).toBe(BROKEN);
  });

  // Time is moved by hand: `until` first waits for the server to hold the reply, so that the
  // time-out strikes a transfer already under way and not one yet to connect.
  it("gives up a transfer still running after 90 s", async () => {
    const clock = manualTransferTimer();
    const run = windows("/stall", { timer: clock });
    await until(() => server.held.length > 0, { what: "the stalled reply" });
    expect(clock.pending.map((entry) => entry.ms)).toEqual([90000]);
    clock.elapse();
    expect((await run).error).toBe(BROKEN);
  });

  // Each row blanks one of the four values and leaves the other three usable, so each must close
  // the download by itself.
  it("downloads nothing for a build without an address, a digest or a signer", async () => {
    const before = server.server.requests.length;
    for (const [pack, signer] of [
      [{ ...cable(server.url("/length")), url: "" }, SIGNER],
      [cable(server.url("/length"), ""), SIGNER],
      [{ ...cable(server.url("/length")), setupSha256: "" }, SIGNER],
      [cable(server.url("/length")), ""],
    ] as const) {
      await expect(downloadCablePackage(() => {}, { fetch, pack, signer })).rejects.toThrow("此版本已关闭声音组件的一键安装");
    }
    expect(server.server.requests.length).toBe(before);
  });
});

describe("the macOS package download", () => {
  // Turns the outcome into one value, the byte count or the error text. A full URL is taken as it
  // is, which lets `refusedUrl` through; the limit is 5 MiB, so the 6291456 bytes (6 MiB) below
  // exceed it.
  const mac = (path: string, timer?: ReturnType<typeof manualTransferTimer>) =>
    downloadBlackHolePackage(() => {}, {
      fetch,
      pack: { url: path.startsWith("http") ? path : server.url(path), sha256: server.sha256, signer: "Developer ID Installer: X (Y)", maxBytes: 5 * 1024 * 1024 },
      timer: timer?.timer,
    }).then(
      (bytes) => bytes.length,
      (error: Error) => error.message,
    );

  it.each([
    ["/length", "the whole fixture"],
    ["/oversized?bytes=6291456", "Mac 声音组件安装包大小异常"],
    ["/oversized-chunked?bytes=6291456", "Mac 声音组件安装包大小异常"],
    ["/tampered", "Mac 声音组件校验未通过，请更新 Quor 后重试"],
    ["/nowhere", "Mac 声音组件下载失败，请检查网络后重试"],
    ["/redirect", "Mac 声音组件下载中断或超时，请检查网络后重试"],
  ])("%s ends in %s", async (path, expected) => {
    // The table is built before `beforeAll` has started the server, so the fixture's length cannot
    // stand in it; a phrase marks that row and is swapped for the length here.
    expect(await mac(path)).toBe(expected === "the whole fixture" ? server.fixture.length : expected);
  });

  it("names a failure before any reply or past 90 s as broken off", async () => {
    expect(await mac(refusedUrl)).toBe("Mac 声音组件下载中断或超时，请检查网络后重试");
    const clock = manualTransferTimer();
    // Earlier cases may have left held replies on the shared server, so the wait is for one more
    // than there are now.
    const held = server.held.length;
    const run = mac("/stall", clock);
    await until(() => server.held.length > held, { what: "the stalled reply" });
    clock.elapse();
    expect(await run).toBe("Mac 声音组件下载中断或超时，请检查网络后重试");
  });
});
