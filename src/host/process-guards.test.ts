import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import { CRASH_BOX_TEXT, installProcessGuards, safeOrigin, type CrashHooks } from "./process-guards.js";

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
    const showErrorBox = vi.fn((title: string, text: string) => void order.push(`box:${title}:${text}`));
    installProcessGuards({ process: proc, hooks, showErrorBox, log: (l) => order.push(l) });
    // hooks are set after the controller is built
    hooks.reportProcessError = () => order.push("report");
    hooks.persistCrashRecord = () => order.push("persist");
    exit.mockImplementation(() => order.push("exit"));
    proc.emit("uncaughtException", new Error("boom"));
    expect(order).toEqual(["[main] uncaught exception", "report", "persist", `box:Quor同传:${CRASH_BOX_TEXT}`, "exit"]);
    expect(exit).toHaveBeenCalledWith(1);
  });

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

  it.each([
    ["never answered", () => new Promise<void>(() => {})],
    ["failing later", () => Promise.reject(new Error("no box"))],
    [
      "throwing",
      () => {
        throw new Error("no box");
      },
    ],
  ])("exits with 1 at once when the box is %s", (_name, showErrorBox) => {
    const { proc, exit } = fakeProcess();
    installProcessGuards({ process: proc, hooks: {}, showErrorBox, log: () => {} });
    proc.emit("uncaughtException", new Error("boom"));
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(1);
  });

  it("an unhandled rejection is logged and reported and the process goes on", () => {
    const { proc, exit } = fakeProcess();
    const report = vi.fn();
    const lines: string[] = [];
    installProcessGuards({ process: proc, hooks: { reportProcessError: report }, showErrorBox: vi.fn(), log: (l) => lines.push(l) });
    proc.emit("unhandledRejection", new Error("late"));
    expect(lines).toEqual(["[main] unhandled rejection"]);
    expect(report).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
  });

  it("a gone page is logged with its origin only", () => {
    const { proc } = fakeProcess();
    const log = vi.fn();
    const guards = installProcessGuards({ process: proc, hooks: {}, showErrorBox: vi.fn(), log });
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
    expect(safeOrigin(url)).toBe(origin);
  });
});
