// The host's CLIPBOARD on the real X server, against hostile X clients in
// their own processes: floods of requests, with and without a server grab,
// cost the host a bounded amount; a wait on a grabbed server fails in time;
// a destroyed clipboard window is made anew at the next copy; the size limit
// is what one request carries; requests for a time before the copy are refused.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopClipboard } from "../../src/platform/linux/desktop-clipboard.js";
import { X11SelectionOwner, selectionBytesFor } from "../../src/platform/linux/x11-selection.js";
import { openDesktop, type XDesktop } from "./support/x-desktop.js";

const ATTACKER = fileURLToPath(new URL("./support/x-selection-attacker.mjs", import.meta.url));
const MiB = 1024 * 1024;
let desktop: XDesktop;
let closeDesktop = () => {};

beforeAll(async () => {
  ({ desktop, close: closeDesktop } = await openDesktop());
});
afterAll(() => closeDesktop());

/** Runs one attacker to its end; settles with what it printed. */
function attack(...args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [ATTACKER, ...args], { stdio: ["ignore", "pipe", "inherit"], env: process.env });
    let out = "";
    child.stdout.on("data", (data: Buffer) => void (out += data.toString()));
    child.on("exit", () => resolve(out.trim()));
  });
}

/** Runs `work` while sampling this process's resident memory; the highest growth in MiB. */
async function growthDuring(work: () => Promise<unknown>): Promise<number> {
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sample = setInterval(() => void (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    await work();
    await new Promise((done) => setTimeout(done, 500));
    peak = Math.max(peak, process.memoryUsage().rss);
  } finally {
    clearInterval(sample);
  }
  return (peak - before) / MiB;
}

const TEXT = "链".repeat(4096);

describe("the host's CLIPBOARD against hostile X clients", () => {
  it("120,000 requests for a 4,096-character text cost the host a bounded amount, and the text still reads back", async () => {
    const clipboard = new DesktopClipboard({ env: { DISPLAY: process.env.DISPLAY }, wlCopyPath: null });
    try {
      await clipboard.writeText(TEXT);
      const growth = await growthDuring(() => attack("flood", "120000", "0"));
      console.log(`120,000 requests: host grew ${growth.toFixed(1)} MiB`);
      // Once the flood is worked off, others are answered again (and the next test finds the server free).
      await expect.poll(() => desktop.readClipboardText(), { timeout: 30000, interval: 100 }).toBe(TEXT);
      // Unbounded, the answers took 650 MiB; the resident size also counts the garbage of reading
      // 120,000 requests, which the engine collects when it likes.
      expect(growth).toBeLessThan(128);
    } finally {
      clipboard.close();
    }
  }, 120000);

  it("under a server grab 60,000 requests queue a bounded amount, and a copy meanwhile fails in time instead of hanging", async () => {
    const clipboard = new DesktopClipboard({ env: { DISPLAY: process.env.DISPLAY }, wlCopyPath: null });
    try {
      await clipboard.writeText(TEXT);
      let copy: PromiseSettledResult<void> | undefined;
      const growth = await growthDuring(async () => {
        const grabbed = attack("flood", "60000", "5000");
        await new Promise((done) => setTimeout(done, 1000));
        // The server reads nothing of ours now: the copy's wait on it ends with a failure.
        [copy] = await Promise.allSettled([clipboard.writeText("抓取期间")]);
        await grabbed;
      });
      expect(copy?.status).toBe("rejected");
      console.log(`60,000 requests under a grab: host grew ${growth.toFixed(1)} MiB`);
      expect(growth).toBeLessThan(128);
      // Once the grab is over the next copy works again.
      await clipboard.writeText("抓取之后");
      expect(await desktop.readClipboardText()).toBe("抓取之后");
    } finally {
      clipboard.close();
    }
  }, 120000);

  it("after another client destroys the clipboard window, the next copy makes it anew", async () => {
    const clipboard = new DesktopClipboard({ env: { DISPLAY: process.env.DISPLAY }, wlCopyPath: null });
    try {
      await clipboard.writeText("第一次");
      const first = await desktop.selectionOwner();
      expect(await attack("destroy")).toBe(String(first));
      await clipboard.writeText("第二次");
      expect(await desktop.selectionOwner()).not.toBe(first);
      expect(await desktop.readClipboardText()).toBe("第二次");
    } finally {
      clipboard.close();
    }
  }, 60000);

  it("refuses requests for another selection, for a time before the copy, and once another program holds the clipboard", async () => {
    const clipboard = new DesktopClipboard({ env: { DISPLAY: process.env.DISPLAY }, wlCopyPath: null });
    try {
      await clipboard.writeText("现在的");
      const owner = String(await desktop.selectionOwner());
      const ownedAt = (await desktop.readSelection("CLIPBOARD", "TIMESTAMP"))!.data.readUInt32LE(0);
      expect(await attack("ask", owner, "CLIPBOARD", String(ownedAt))).toBe("served");
      expect(await attack("ask", owner, "CLIPBOARD", String(ownedAt - 1))).toBe("refused");
      expect(await attack("ask", owner, "PRIMARY", "0")).toBe("refused");
      const taker = spawn(process.execPath, [ATTACKER, "take", "4000"], { stdio: ["ignore", "pipe", "inherit"], env: process.env });
      try {
        await new Promise<void>((resolve) => taker.stdout.once("data", () => resolve()));
        await expect.poll(() => desktop.selectionOwner().then(String)).not.toBe(owner);
        expect(await attack("ask", owner, "CLIPBOARD", "0")).toBe("refused");
      } finally {
        taker.kill();
      }
    } finally {
      clipboard.close();
    }
  }, 60000);

  it("takes exactly what one request carries, and refuses a byte more before owning anything", async () => {
    const owner = await X11SelectionOwner.connect(process.env.DISPLAY!);
    try {
      expect(owner.maxBytes).toBe(selectionBytesFor(0xffff));
      expect(owner.maxBytes).toBe(262116);
      const fits = "a".repeat(owner.maxBytes);
      await owner.own(fits);
      expect((await desktop.readSelection("CLIPBOARD", "UTF8_STRING"))?.data.length).toBe(owner.maxBytes);
      for (const length of [owner.maxBytes + 1, 262144]) await expect(owner.own("b".repeat(length))).rejects.toThrow("too long");
      // The text that fitted is still the one served.
      expect((await desktop.readSelection("CLIPBOARD", "UTF8_STRING"))?.data.length).toBe(owner.maxBytes);
    } finally {
      owner.close();
    }
  }, 60000);
});
