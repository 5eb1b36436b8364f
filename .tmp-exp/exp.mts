/*
 * Drags a frameless Chromium window with XTEST pointer input and prints its bounds before and
 * after, so that the two can be compared. The first argument picks the variant: "ewmh" and "synth"
 * ask the window manager to move the window while button 1 is down, "ewmh-up" asks before any
 * press, and any other value only drags. The steps run strictly in order, with sleeps between them
 * to let the X server, the window manager and Chromium react.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { ChromiumShell } from "/work/wt/platform/src/platform/chromium/chromium-shell.js";
const require = createRequire(import.meta.url);
const x11 = require("x11");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const views = mkdtempSync(join(tmpdir(), "v-"));
writeFileSync(join(views, "index.html"), "<!doctype html><body style='margin:0'><div style='height:100px;background:#ccc'>drag</div></body>");
const shell = new ChromiumShell({ viewsDir: views, exitProcess: () => {} });
await shell.whenReady();
const win = shell.createWindow({ width: 600, height: 300, x: 100, y: 100, frame: false });
await win.loadView("main");
await sleep(800);
const b = win.getBounds();
console.log("before", b);
const display: any = await new Promise((res, rej) => x11.createClient({ display: process.env.DISPLAY }, (e: any, d: any) => (e ? rej(e) : res(d))));
const X = display.client;
const root = display.screen[0].root;
const xt: any = await new Promise((res, rej) => X.require("xtest", (e: any, ext: any) => (e ? rej(e) : res(ext))));
const atom = (n: string) => new Promise<number>((res) => X.InternAtom(false, n, (_e: any, a: number) => res(a)));
const MR = await atom("_NET_WM_MOVERESIZE");
const mode = process.argv[2];
/**
 * The grab point is 50 right of and 30 below the window's corner, inside the 100 px strip of the
 * page.
 */
const px = b.x + 50, py = b.y + 30;
xt.FakeInput(xt.MotionNotify, 0, 0, root, px, py); await sleep(100);
if (mode !== "ewmh-up") { xt.FakeInput(xt.ButtonPress, 1, 0, root, 0, 0); await sleep(100); }
const id = new DataView(win.getNativeWindowHandle().buffer).getUint32(0, true);
if (mode === "synth") {
  // synthetic core ButtonRelease to chromium's window
  const ev = Buffer.alloc(32);
  // Core event 5 is ButtonRelease. It goes to the window alone, so the server still holds the
  // XTEST button down.
  ev.writeUInt8(5, 0); ev.writeUInt8(1, 1); // detail button 1
  ev.writeUInt32LE(0, 4); // time
  ev.writeUInt32LE(root, 8); ev.writeUInt32LE(id, 12); ev.writeUInt32LE(0, 16);
  // Root coordinates come first, then the same point relative to the window, which is why 50 and
  // 30 return here.
  ev.writeInt16LE(px, 20); ev.writeInt16LE(py, 22); ev.writeInt16LE(50, 24); ev.writeInt16LE(30, 26);
  ev.writeUInt16LE(0x100, 28); ev.writeUInt8(1, 30);
  X.SendEvent(id, true, 0, ev);
  await sleep(100);
}
if (mode === "ewmh" || mode === "ewmh-up" || mode === "synth") {
  const ev = Buffer.alloc(32);
  // Event 33 is a ClientMessage in 32-bit format. Its data are the root position, direction 8
  // (move), button 1 and source 1 (an application).
  ev.writeUInt8(33, 0); ev.writeUInt8(32, 1); ev.writeUInt32LE(id, 4); ev.writeUInt32LE(MR, 8);
  ev.writeInt32LE(px, 12); ev.writeInt32LE(py, 16); ev.writeUInt32LE(8, 20); ev.writeUInt32LE(1, 24); ev.writeUInt32LE(1, 28);
  // The mask joins SubstructureRedirect and SubstructureNotify, which is how EWMH requests on the
  // root window reach the window manager.
  X.SendEvent(root, false, 0x180000, ev);
  await sleep(100);
}
// Ten steps end 200 right and 100 down, so a window that follows from x 100 would end near x 300.
for (let i = 1; i <= 10; i++) { xt.FakeInput(xt.MotionNotify, 0, 0, root, px + i * 20, py + i * 10); await sleep(30); }
await sleep(200);
if (mode === "ewmh-up") xt.FakeInput(xt.ButtonPress, 1, 0, root, 0, 0);
xt.FakeInput(xt.ButtonRelease, 1, 0, root, 0, 0);
await sleep(800);
await (win as any).poll();
console.log("after", win.getBounds());
process.exit(0);
