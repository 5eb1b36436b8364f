// A hostile X client against whoever owns CLIPBOARD, in its own process.
// Usage: node x-selection-attacker.mjs <mode> [count] [ms]
//   flood <count> <grab-ms>  asks for CLIPBOARD as UTF-8 <count> times without reading an answer;
//                            with <grab-ms> > 0 it holds a server grab meanwhile and that long after
//   grab <ms>                holds a server grab for <ms>
//   destroy                  destroys the window that owns CLIPBOARD
//   ask <window> <selection> <time>
//                            sends that window a SelectionRequest of its own making for UTF-8;
//                            prints "served" or "refused" (or "silent" without an answer in 3 s)
//   take <ms>                owns CLIPBOARD for <ms>; prints "taken" once it does
// Prints "done" (destroy: the window's id) once its requests were read by the server.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const x11 = require("x11");
const [mode, a = "0", b = "0"] = process.argv.slice(2);
const call = (fn) => new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));
const pause = (ms) => new Promise((done) => setTimeout(done, ms));

x11.createClient({ display: process.env.DISPLAY }, async (err, display) => {
  if (err) {
    process.stdout.write(`failed ${err.message}\n`);
    process.exit(1);
  }
  const X = display.client;
  X.on("error", () => {});
  const atom = (name) => call((cb) => X.InternAtom(false, name, cb));
  const [clipboard, utf8, property] = [await atom("CLIPBOARD"), await atom("UTF8_STRING"), await atom("QUOR_ATTACK")];
  if (mode === "flood") {
    const win = X.AllocID();
    X.CreateWindow(win, display.screen[0].root, 0, 0, 1, 1, 0, 0, 2, 0, {});
    if (Number(b) > 0) X.GrabServer();
    for (let i = 0; i < Number(a); i += 1) {
      X.ConvertSelection(win, clipboard, utf8, property, 0);
      if (i % 1000 === 999) await new Promise((done) => X.flush(done));
    }
    await new Promise((done) => X.flush(done));
    if (Number(b) > 0) {
      await pause(Number(b));
      X.UngrabServer();
    }
  } else if (mode === "grab") {
    X.GrabServer();
    await new Promise((done) => X.flush(done));
    await pause(Number(a));
    X.UngrabServer();
  } else if (mode === "ask") {
    const [target, selection, time] = [Number(a), await atom(b), Number(process.argv[5] ?? "0")];
    const win = X.AllocID();
    X.CreateWindow(win, display.screen[0].root, 0, 0, 1, 1, 0, 0, 2, 0, {});
    const answer = new Promise((resolve) => {
      const timer = setTimeout(() => resolve("silent"), 3000);
      X.on("event", (ev) => {
        if (ev.name !== "SelectionNotify" || ev.requestor !== win) return;
        clearTimeout(timer);
        resolve(ev.property ? "served" : "refused");
      });
    });
    X.SendEvent(target, false, 0, { name: "SelectionRequest", seq: 0, time, owner: target, requestor: win, selection, target: utf8, property });
    process.stdout.write(`${await answer}\n`, () => process.exit(0));
    return;
  } else if (mode === "take") {
    const win = X.AllocID();
    X.CreateWindow(win, display.screen[0].root, 0, 0, 1, 1, 0, 0, 2, 0, {});
    X.SetSelectionOwner(win, clipboard, 0);
    await call((cb) => X.GetInputFocus(cb));
    process.stdout.write("taken\n");
    await pause(Number(a));
    process.exit(0);
  } else if (mode === "destroy") {
    const owner = await call((cb) => X.GetSelectionOwner(clipboard, cb));
    X.DestroyWindow(owner);
    await call((cb) => X.GetInputFocus(cb));
    process.stdout.write(`${owner}\n`, () => process.exit(0));
    return;
  }
  await call((cb) => X.GetInputFocus(cb));
  process.stdout.write("done\n", () => process.exit(0));
});
