/*
 * Drives real ExclusiveMode objects through entering, leaving, refusals and failures, using fake
 * ports in place of the windows and audio. The port helpers default to an idle app where
 * everything succeeds, so a case overrides only the behaviour it is about. Deferred promises hold
 * a transition half-way, which lets the assertions look at "entering" and "leaving" before the
 * case lets it finish. Refusals are checked by their message and by what stayed unchanged, since a
 * refused call must leave the mode usable.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/support/async.js";
import { ExclusiveMode, type EnterPorts, type LeavePorts } from "./exclusive-mode.js";

function enterPorts(overrides: Partial<EnterPorts> = {}): EnterPorts {
  return { ordinarySessionActive: vi.fn(() => false), openRobot: vi.fn(async () => {}), ...overrides };
}

function leavePorts(overrides: Partial<LeavePorts> = {}): LeavePorts {
  return { releaseLocalResources: vi.fn(async () => {}), showMain: vi.fn(async () => {}), ...overrides };
}

/**
 * Gives a mode that is already open. The ports used for this entry are thrown away, so spies a
 * case creates afterwards start with no calls.
 */
async function inRobot(): Promise<ExclusiveMode> {
  const mode = new ExclusiveMode();
  await mode.enter(enterPorts());
  return mode;
}

describe("ExclusiveMode", () => {
  it("enters and leaves through every state", async () => {
    const mode = new ExclusiveMode();
    expect([mode.state, mode.active]).toEqual(["normal", false]);
    const opening = deferred();
    const entering = mode.enter(enterPorts({ openRobot: () => opening.promise }));
    // No await is needed before this check: enter has already changed the state by the time it
    // returns its promise.
    expect([mode.state, mode.active]).toEqual(["entering", true]);
    opening.resolve();
    await entering;
    expect(mode.state).toBe("robot");

    const releasing = deferred();
    const shown = vi.fn(async () => {});
    const leaving = mode.leave(leavePorts({ releaseLocalResources: () => releasing.promise, showMain: shown }));
    expect([mode.state, mode.active]).toEqual(["leaving", true]);
    // The release of resources is still pending here, and tickets stay refused until it has
    // succeeded.
    expect(() => mode.beginOrdinaryOperation()).toThrow("请先退出会议助手");
    releasing.resolve();
    await leaving;
    expect([mode.state, mode.active]).toEqual(["normal", false]);
    expect(shown).toHaveBeenCalledOnce();
  });

  it("enter while open and leave while normal call no port", async () => {
    const mode = await inRobot();
    const ports = enterPorts();
    await mode.enter(ports);
    expect(ports.ordinarySessionActive).not.toHaveBeenCalled();
    expect(ports.openRobot).not.toHaveBeenCalled();

    const normal = new ExclusiveMode();
    const leave = leavePorts();
    await normal.leave(leave);
    expect(leave.releaseLocalResources).not.toHaveBeenCalled();
    expect(leave.showMain).not.toHaveBeenCalled();
  });

  it.each([
    ["a ticket is held", (mode: ExclusiveMode) => void mode.beginOrdinaryOperation(), false, "普通功能操作尚未完成，请稍后进入会议助手"],
    ["caption work is active", () => {}, true, "请先结束当前同传任务"],
  ])("refuses to enter while %s", async (_name, prepare, sessionActive, message) => {
    // In the first row the release function is discarded, so the count stays at 1 for the whole
    // case; in the second no ticket exists and only the session can cause the refusal.
    const mode = new ExclusiveMode();
    prepare(mode);
    const ports = enterPorts({ ordinarySessionActive: () => sessionActive });
    await expect(mode.enter(ports)).rejects.toThrow(message);
    expect(ports.openRobot).not.toHaveBeenCalled();
    expect(mode.state).toBe("normal");
  });

  it("tests the tickets before the session, and the transition before both", async () => {
    const mode = new ExclusiveMode();
    const release = mode.beginOrdinaryOperation();
    // Both obstacles are present, a held ticket and an active session, so the message reveals
    // which one is tested first.
    await expect(mode.enter(enterPorts({ ordinarySessionActive: () => true }))).rejects.toThrow(
      "普通功能操作尚未完成，请稍后进入会议助手",
    );
    release();
    const opening = deferred();
    const first = mode.enter(enterPorts({ openRobot: () => opening.promise }));
    // The ticket is released and the default ports report no session, which leaves the running
    // transition as the only possible ground for refusal.
    await expect(mode.enter(enterPorts())).rejects.toThrow("正在切换模式，请稍后");
    await expect(mode.leave(leavePorts())).rejects.toThrow("正在切换模式，请稍后");
    opening.resolve();
    await first;
  });

  it("admits tickets after the last one settles; a ticket released twice counts once", async () => {
    const mode = new ExclusiveMode();
    const first = mode.beginOrdinaryOperation();
    const second = mode.beginOrdinaryOperation();
    first();
    // The count goes from 2 to 1 on the first call and stays there on this one. If a repeated
    // release were counted, it would reach 0 and the assistant could open while the second
    // operation still ran.
    first();
    expect(mode.ordinaryOperations).toBe(1);
    await expect(mode.enter(enterPorts())).rejects.toThrow("普通功能操作尚未完成");
    second();
    expect(mode.ordinaryOperations).toBe(0);
    await mode.enter(enterPorts());
    expect(mode.state).toBe("robot");
    // An old ticket released late never drives the count below zero.
    second();
    expect(mode.ordinaryOperations).toBe(0);
  });

  it("the test and the change of state happen in the same turn", () => {
    const mode = new ExclusiveMode();
    // openRobot never settles, so the mode stays in "entering"; awaiting this promise would hang
    // the case.
    void mode.enter(enterPorts({ openRobot: () => new Promise(() => {}) }));
    // Nothing has yielded yet: a ticket taken right now is already refused.
    expect(() => mode.beginOrdinaryOperation()).toThrow("请先退出会议助手");
    expect(() => mode.assertNormal()).toThrow("请先退出会议助手");
    // The refused ticket threw before the count was raised, so there is nothing to give back.
    expect(mode.ordinaryOperations).toBe(0);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("装配失败"))],
    [
      "throws at once",
      () => {
        throw new Error("装配失败");
      },
    ],
  ])("a failed entry (openRobot %s) restores the ordinary app", async (_name, openRobot) => {
    // A rejection and an immediate throw must end alike: enter returns a rejected promise in both
    // cases and does not throw at its caller.
    const mode = new ExclusiveMode();
    await expect(mode.enter(enterPorts({ openRobot }))).rejects.toThrow("装配失败");
    expect(mode.state).toBe("normal");
    expect(mode.transitioning).toBe(false);
    // Shows that ordinary work is admitted again. The ticket has to be released before the next
    // entry, which would otherwise be refused.
    const release = mode.beginOrdinaryOperation();
    release();
    await mode.enter(enterPorts());
    expect(mode.state).toBe("robot");
  });

  it("a failed release keeps the assistant open, and leaving may be tried again", async () => {
    const mode = await inRobot();
    await expect(
      mode.leave(leavePorts({ releaseLocalResources: () => Promise.reject(new Error("离会失败")) })),
    ).rejects.toThrow("离会失败");
    expect(mode.state).toBe("robot");
    expect(() => mode.beginOrdinaryOperation()).toThrow("请先退出会议助手");
    // The retry works only because the failed attempt cleared the transition flag as well as going
    // back to "robot".
    await mode.leave(leavePorts());
    expect(mode.state).toBe("normal");
  });

  it("a failed showMain still leaves the ordinary app in charge", async () => {
    const mode = await inRobot();
    // The resources were released before showMain failed, so going back to "robot" would claim an
    // assistant that no longer holds them.
    await expect(mode.leave(leavePorts({ showMain: () => Promise.reject(new Error("主窗口")) }))).rejects.toThrow("主窗口");
    expect(mode.state).toBe("normal");
    expect(mode.transitioning).toBe(false);
    // The second pair of parentheses releases the ticket at once.
    expect(() => mode.beginOrdinaryOperation()()).not.toThrow();
  });
});
