/*
 * Installs the guards on an emitter with a mocked exit, so a test can raise process failures and
 * watch what follows without ending the test run. Uncaught exceptions go through logging, the
 * hooks, the error box and the exit, and the tests pin down that order and its time limit under
 * fake timers. Rejections and dead pages are only logged and reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import { CRASH_BOX_TEXT, CRASH_BOX_WAIT_MS, installProcessGuards, safeOrigin, type CrashHooks } from "./process-guards.js";

function fakeProcess() {
  const emitter = new EventEmitter();
  const exit = vi.fn();
  return { proc: Object.assign(emitter, { exit }), exit };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("process guards", () => {
  it("an uncaught exception reports, persists the crash record, shows the box and exits with 1", () => {
    const { proc, exit } = fakeProcess();
    const order: string[] = [];
    const hooks: CrashHooks = {};
    // Returns nothing, as a box that blocks until it is answered would, so the guard exits within
    // the same emit and the order can be checked without waiting.
    const showErrorBox = vi.fn((title: string, text: string) => void order.push(`box:${title}:${text}`));
    installProcessGuards({ process: proc, hooks, showErrorBox, log: (l) => order.push(l) });
    // hooks are set after the controller is built
    hooks.reportProcessError = () => order.push("report");
    // Filling the same hooks object after the install works because the guard looks each hook up
    // when the failure happens; copying them at install time would lose both.
    hooks.persistCrashRecord = () => order.push("persist");
    exit.mockImplementation(() => order.push("exit"));
    proc.emit("uncaughtException", new Error("boom"));
    expect(order).toEqual(["[main] uncaught exception", "report", "persist", `box:Quor同传:${CRASH_BOX_TEXT}`, "exit"]);
    expect(exit).toHaveBeenCalledWith(1);
  });

  // Each hook runs in its own swallowing wrapper, so the throw in the report hook cannot keep the
  // crash record, the box or the exit from their turn.
  it("failing hooks do not stop the box or the exit; empty hooks are fine", () => {
    const { proc, exit } = fakeProcess();
    const showErrorBox = vi.fn();
    installProcessGuards({
      process: proc,
      hooks: {
        reportProcessError: () => {
          throw new Error("r");
        },
        persistCrashRecord: () => {
          throw new Error("p");
        },
      },
      showErrorBox,
      log: () => {},
    });
    proc.emit("uncaughtException", new Error("boom"));
    expect(showErrorBox).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(1);
  });

  // The cases cover a box that resolves, hangs, rejects late, rejects at once or throws; exitsAt
  // is the milliseconds from the crash to the expected exit.
  it.each([
    { box: "answered after 5 s", show: () => new Promise<void>((resolve) => setTimeout(resolve, 5000)), exitsAt: 5000 },
    { box: "never answered", show: () => new Promise<void>(() => {}), exitsAt: CRASH_BOX_WAIT_MS },
    { box: "failing after 1 s", show: () => new Promise<void>((_r, reject) => setTimeout(() => reject(new Error("no box")), 1000)), exitsAt: 1000 },
    { box: "refused at once", show: () => Promise.reject(new Error("no box")), exitsAt: 0 },
    {
      box: "throwing",
      show: () => {
        throw new Error("no box");
      },
      exitsAt: 0,
    },
  ])("exits with 1 once the box, $box, is done, at most after 30 s", async ({ show, exitsAt }) => {
    vi.useFakeTimers();
    try {
      const { proc, exit } = fakeProcess();
      installProcessGuards({ process: proc, hooks: {}, showErrorBox: show, log: () => {} });
      proc.emit("uncaughtException", new Error("boom"));
      // Stops one millisecond short of the exit, for instance at 4999 of 5000. The cases with 0
      // have no earlier moment to check.
      if (exitsAt > 0) {
        await vi.advanceTimersByTimeAsync(exitsAt - 1);
        expect(exit).not.toHaveBeenCalled();
      }
      // Completes the time and also lets promise callbacks run, which the box that rejects at once
      // needs before its exit.
      await vi.advanceTimersByTimeAsync(1);
      // The mocked exit leaves the process running, so a second crash can arrive. It must only be
      // logged: another box or timer would lead to a second exit.
      proc.emit("uncaughtException", new Error("again"));
      // Passes the whole waiting time again, so a timer left over from the first crash would fire
      // and show up in the count.
      await vi.advanceTimersByTimeAsync(CRASH_BOX_WAIT_MS);
      expect(exit).toHaveBeenCalledTimes(1);
      expect(exit).toHaveBeenCalledWith(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("an unhandled rejection is logged and reported and the process goes on", () => {
    const { proc, exit } = fakeProcess();
    const report = vi.fn();
    const lines: string[] = [];
    installProcessGuards({ process: proc, hooks: { reportProcessError: report }, showErrorBox: vi.fn(), log: (l) => lines.push(l) });
    proc.emit("unhandledRejection", new Error("late"));
    expect(lines).toEqual(["[main] unhandled rejection"]);
    expect(report).toHaveBeenCalledTimes(1);
    // Unlike an uncaught exception, a stray rejection must not cost the user a running session.
    expect(exit).not.toHaveBeenCalled();
  });

  it("a gone page is logged with its origin only", () => {
    const { proc } = fakeProcess();
    const log = vi.fn();
    const guards = installProcessGuards({ process: proc, hooks: {}, showErrorBox: vi.fn(), log });
    // The query carries a token, so the log may hold no more of the address than scheme, host and
    // port.
    guards.renderProcessGone("crashed", "https://app.local/index.html?mode=main&token=secret");
    expect(log).toHaveBeenCalledWith("[main] render process gone", { reason: "crashed", origin: "https://app.local" });
  });
});

describe("safeOrigin", () => {
  it.each([
    ["https://app.local/x?token=1", "https://app.local"],
    ["http://127.0.0.1:5173/a", "http://127.0.0.1:5173"],
    ["not a url", "unknown"],
    ["", "unknown"],
    [undefined, "unknown"],
    ["data:text/html,hi", "unknown"],
  ])("%s -> %s", (url, origin) => {
    // An empty or undefined address is answered before parsing, "not a url" fails to parse, and a
    // data address has the origin "null"; all of them become "unknown".
    expect(safeOrigin(url)).toBe(origin);
  });
});
