/*
 * Drives PowerGuard with a fake power port and with event emitters in place of the session
 * controller and the assistant. The harness registers the guard once; a test then changes a status
 * or the assistant's flag, emits the matching event, and counts the blockers still running. The
 * suspend, resume and unlock listeners are captured so that a test can fire them by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import type { SessionStatus } from "../bridge/types.js";
import { PowerGuard, type PowerPort } from "./power-guard.js";

function harness() {
  // Holds the ids of the blockers now running, so its size shows both a missing blocker and a
  // leaked one.
  const started = new Set<number>();
  let next = 1;
  const listeners: Record<string, () => void> = {};
  const power: PowerPort = {
    startBlocker: vi.fn(() => {
      const id = next++;
      started.add(id);
      return id;
    }),
    stopBlocker: vi.fn((id: number) => void started.delete(id)),
    isBlockerStarted: (id) => started.has(id),
    onSuspend: (l) => (listeners.suspend = l),
    onResume: (l) => (listeners.resume = l),
    onUnlockScreen: (l) => (listeners.unlock = l),
  };
  const controller = Object.assign(new EventEmitter(), {
    status: "IDLE" as SessionStatus,
    // Reads the status at call time, because the guard asks for a fresh snapshot at each sync.
    getSnapshot() {
      return { status: controller.status };
    },
    recoverAfterSystemResume: vi.fn(),
  });
  const bot = Object.assign(new EventEmitter(), { active: false, suspend: vi.fn() });
  const guard = new PowerGuard({ power, sessionController: controller, meetingBot: bot, log: () => {} });
  guard.register();
  // The status is set before the event goes out: the guard ignores the event's payload and reads
  // the snapshot, so the other order would sync on the old status.
  const setStatus = (s: SessionStatus) => {
    controller.status = s;
    controller.emit("updated", { status: s });
  };
  const setBot = (active: boolean) => {
    bot.active = active;
    bot.emit("changed");
  };
  return { guard, power, started, listeners, controller, bot, setStatus, setBot };
}

describe("power blocker", () => {
  it("is held exactly from PREPARING through RUNNING, across RECONNECTING and RESUMING", () => {
    const h = harness();
    const road: [SessionStatus, boolean][] = [
      ["IDLE", false],
      ["PREPARING", true],
      ["CONNECTING", true],
      ["RUNNING", true],
      ["RECONNECTING", true],
      ["RUNNING", true],
      ["PAUSING", false],
      ["PAUSED", false],
      ["RESUMING", true],
      ["RUNNING", true],
      ["STOPPING", false],
      ["ENDED", false],
      ["FAILED", false],
    ];
    // Comparing the pair, not just the count, makes a failure name the status where it happened.
    for (const [status, held] of road) {
      h.setStatus(status);
      expect([status, h.started.size]).toEqual([status, held ? 1 : 0]);
    }
    // PREPARING..RUNNING..RECONNECTING..RUNNING used one blocker; RESUMING a second
    expect(h.power.startBlocker).toHaveBeenCalledTimes(2);
  });

  it("is held the whole time the assistant is open, whatever the session does", () => {
    const h = harness();
    h.setBot(true);
    expect(h.started.size).toBe(1);
    // None of these statuses needs a blocker by itself, so the open assistant alone keeps the
    // first one running.
    for (const s of ["PAUSED", "ENDED", "IDLE"] as SessionStatus[]) h.setStatus(s);
    expect(h.started.size).toBe(1);
    expect(h.power.startBlocker).toHaveBeenCalledTimes(1);
    h.setBot(false);
    expect(h.started.size).toBe(0);
  });

  it("restarts a blocker that the platform stopped by itself, and stopSuspensionBlocker releases it", () => {
    const h = harness();
    h.setStatus("RUNNING");
    // Empties the platform's side while the guard still remembers id 1. The next sync finds that
    // id not running and starts id 2 instead of returning early.
    h.started.clear();
    h.setStatus("RUNNING");
    expect(h.started.size).toBe(1);
    h.guard.stopSuspensionBlocker();
    expect(h.started.size).toBe(0);
    expect(h.guard.suspensionBlockerId).toBeUndefined();
  });
});

describe("power notifications", () => {
  it("with the assistant closed: suspend does nothing, resume and unlock recover the session", () => {
    const h = harness();
    h.listeners.suspend!();
    expect(h.bot.suspend).not.toHaveBeenCalled();
    h.listeners.resume!();
    h.listeners.unlock!();
    expect(h.controller.recoverAfterSystemResume).toHaveBeenCalledTimes(2);
  });

  it("with the assistant open: suspend and resume go to the assistant, unlock only syncs", () => {
    const h = harness();
    h.setBot(true);
    h.listeners.suspend!();
    h.listeners.resume!();
    h.listeners.unlock!();
    // The flag tells the assistant which way the system is going: false before sleep, true after
    // it. The unlock adds no third call.
    expect(h.bot.suspend.mock.calls).toEqual([[false], [true]]);
    expect(h.controller.recoverAfterSystemResume).not.toHaveBeenCalled();
  });
});
