/*
 * Runs QuitConfirmation against a fake platform whose quit request exits unless the handler
 * prevents it. A first request is held back while the user is asked, by the main window, by the
 * native dialog or, when it is open, by the assistant. A yes starts the drain, which ends in a new
 * quit request that is let through; a no leaves the app running and ready to ask again. The fakes
 * write their calls into one list, so the order of the steps can be checked, and fake timers make
 * the waits exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush } from "../../test/support/async.js";
import type { SessionStatus } from "../bridge/types.js";
import { QuitConfirmation, type QuitDeps } from "./quit-confirmation.js";

interface Win {
  name: string;
}

function harness(opts: { status?: SessionStatus; active?: boolean } = {}) {
  const main: Win = { name: "main" };
  const other: Win = { name: "overlay" };
  const calls: string[] = [];
  let exited = false;
  let nativeResolve: ((v: boolean) => void) | undefined;
  // Kept apart from the fakes, which read it through getters, so they report the status and the
  // assistant's flag as they are when asked.
  const state = { status: opts.status ?? ("IDLE" as SessionStatus), active: opts.active ?? false };
  const deps: QuitDeps<Win> = {
    windowManager: {
      openMain: vi.fn(async () => {
        calls.push("openMain");
        return main;
      }),
      prepareToQuit: vi.fn(() => calls.push("prepareToQuit")),
    },
    meetingBot: {
      get active() {
        return state.active;
      },
      confirmQuit: vi.fn(async () => {
        calls.push("bot.confirmQuit");
        return false;
      }),
      shutdown: vi.fn(async () => {
        calls.push("bot.shutdown");
      }),
    },
    sessionController: {
      getSnapshot: () => ({ status: state.status }),
      drainDiagnosticsForShutdown: vi.fn(async (ms: number) => {
        calls.push(`drain:${ms}`);
      }),
    },
    sessionOrchestrator: {
      stop: vi.fn(async () => {
        calls.push("stop");
      }),
    },
    sendQuitRequest: vi.fn(() => calls.push("send")),
    confirmNatively: vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          // The dialog stays open until the test calls answerNative, so events can arrive while
          // the native question is pending.
          calls.push("native");
          nativeResolve = resolve;
        }),
    ),
    // Wrapped in a function because platformQuit is declared further down; it may be called only
    // once the harness is built.
    requestQuit: () => platformQuit(),
    stopSuspensionBlocker: vi.fn(() => calls.push("stopBlocker")),
    log: () => {},
  };
  const qc = new QuitConfirmation<Win>(deps);
  // Plays the platform's part: the prevention is read as soon as the handler returns, so a handler
  // that prevented the quit only after an await would be too late and the app would exit.
  const platformQuit = () => {
    let prevented = false;
    qc.handleBeforeQuit({ preventDefault: () => (prevented = true) });
    if (!prevented) exited = true;
  };
  return {
    qc,
    deps,
    main,
    other,
    calls,
    state,
    quit: platformQuit,
    exited: () => exited,
    answerNative: (v: boolean) => nativeResolve?.(v),
  };
}

/**
 * Lets waiting promise steps and due timers run while the fake clock stands still, so waits such
 * as 1999 + 1 ms can be counted exactly afterwards.
 */
const settle = async () => {
  await flush(10);
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("quit confirmation through the main window", () => {
  it("an acknowledged question decides on its own, however late the answer", async () => {
    const h = harness();
    h.quit();
    await settle();
    expect(h.calls).toEqual(["openMain", "send"]);
    h.qc.handlePromptReady(h.main);
    // Far beyond the 2000 ms allowed for the acknowledgement: once the page has said the question
    // is showing, no time limit applies to the user.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.deps.confirmNatively).not.toHaveBeenCalled();
    h.qc.handleQuitDecision(h.main, true);
    await settle();
    expect(h.exited()).toBe(true);
    // The order matters: the assistant is shut down before the diagnostics are drained, and the
    // windows are prepared and the blocker released last, just before the exit. An idle session
    // adds no "stop".
    expect(h.calls).toEqual(["openMain", "send", "bot.shutdown", "drain:500", "prepareToQuit", "stopBlocker"]);
  });

  it("without an acknowledgement the native dialog comes after 2000 ms and a later window answer is ignored", async () => {
    const h = harness();
    h.quit();
    await settle();
    // One millisecond before the limit nothing may happen; the next one brings the dialog.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.deps.confirmNatively).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.deps.confirmNatively).toHaveBeenCalledWith(h.main);
    // From here on the native dialog owns the decision. A yes from the window must not count, or
    // two questions could give two different answers.
    h.qc.handleQuitDecision(h.main, true);
    await settle();
    expect(h.exited()).toBe(false);
    expect(h.qc.quitConfirmationOpen).toBe(true);
    h.answerNative(false);
    await settle();
    expect(h.exited()).toBe(false);
    expect(h.qc.quitConfirmationOpen).toBe(false);
    expect(h.qc.quitConfirmed).toBe(false);
  });

  it.each([
    ["before the acknowledgement", false],
    ["after the acknowledgement", true],
  ])("a second request %s shows the native dialog at once; a third changes nothing", async (_l, acked) => {
    const h = harness();
    h.quit();
    await settle();
    if (acked) h.qc.handlePromptReady(h.main);
    // A user who asks again may be facing a window that does not respond, so the native dialog
    // comes without waiting for the rest of the 2000 ms.
    h.quit();
    expect(h.deps.confirmNatively).toHaveBeenCalledTimes(1);
    h.quit();
    // Outlasts the acknowledgement limit, so a timer left running by the first request would open
    // a second dialog and be counted.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.deps.confirmNatively).toHaveBeenCalledTimes(1);
    expect(h.deps.windowManager.openMain).toHaveBeenCalledTimes(1);
    h.answerNative(true);
    await settle();
    expect(h.exited()).toBe(true);
  });

  it.each([[false], ["true"], [1], [undefined], [null]])("a decision of %j declines and the next request asks again", async (value) => {
    const h = harness();
    h.quit();
    await settle();
    h.qc.handlePromptReady(h.main);
    // The value comes from a page and may have any type. Only the boolean true confirms; "true"
    // and 1 decline just as false does.
    h.qc.handleQuitDecision(h.main, value);
    await settle();
    expect(h.exited()).toBe(false);
    expect(h.qc.quitConfirmationOpen).toBe(false);
    // a late duplicate answer does nothing
    h.qc.handleQuitDecision(h.main, true);
    await settle();
    expect(h.qc.quitConfirmed).toBe(false);
    h.quit();
    await settle();
    // Two sends prove that a refusal clears the state completely, so the second request starts a
    // new question.
    expect(h.deps.sendQuitRequest).toHaveBeenCalledTimes(2);
  });

  it("ignores notices of any window but the main window", async () => {
    const h = harness();
    h.quit();
    await settle();
    // Were the other window's notice accepted, it would cancel the wait for the main window, and
    // the native dialog expected after 2000 ms would not come.
    h.qc.handlePromptReady(h.other);
    h.qc.handleQuitDecision(h.other, true);
    await settle();
    expect(h.qc.quitConfirmed).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.deps.confirmNatively).toHaveBeenCalledTimes(1);
  });

  it("a failed send brings the native dialog at once", async () => {
    const h = harness();
    vi.mocked(h.deps.sendQuitRequest).mockImplementation(() => {
      throw new Error("page gone");
    });
    h.quit();
    await settle();
    // No time has been advanced here: a question that could not be sent can never be acknowledged,
    // so waiting for it would be pointless.
    expect(h.deps.confirmNatively).toHaveBeenCalledTimes(1);
    h.answerNative(true);
    await settle();
    expect(h.exited()).toBe(true);
  });

  it("a main window that cannot be opened counts as no confirmation", async () => {
    const h = harness();
    // Only the first opening fails. The second request then reaches the page, which shows that the
    // failure did not leave the confirmation stuck open.
    vi.mocked(h.deps.windowManager.openMain).mockRejectedValueOnce(new Error("load failed"));
    h.quit();
    await settle();
    expect(h.qc.quitConfirmationOpen).toBe(false);
    expect(h.exited()).toBe(false);
    h.quit();
    await settle();
    expect(h.deps.sendQuitRequest).toHaveBeenCalledTimes(1);
  });
});

describe("quit confirmation while the assistant is open", () => {
  it("asks only the assistant; further requests change nothing; a refusal keeps the app running", async () => {
    const h = harness({ active: true });
    let answer: (v: boolean) => void = () => {};
    // Each call stores its own resolver in answer, so the first reply goes to the first question
    // and the later true to the second.
    vi.mocked(h.deps.meetingBot.confirmQuit).mockImplementation(() => new Promise((r) => (answer = r)));
    h.quit();
    h.quit();
    // Runs past the 2000 ms limit to show that neither the repeated request nor a timer brings up
    // the main window or the native dialog.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.deps.meetingBot.confirmQuit).toHaveBeenCalledTimes(1);
    expect(h.deps.windowManager.openMain).not.toHaveBeenCalled();
    expect(h.deps.confirmNatively).not.toHaveBeenCalled();
    answer(false);
    await settle();
    expect(h.exited()).toBe(false);
    // The refusal has been settled by now; a request made while the question was still open would
    // have been swallowed like the second one above.
    h.quit();
    expect(h.deps.meetingBot.confirmQuit).toHaveBeenCalledTimes(2);
    answer(true);
    await settle();
    expect(h.exited()).toBe(true);
  });
});

describe("drain", () => {
  // A session that is idle, ended or already stopping needs no stop; the others are stopped,
  // including a failed one and one still connecting.
  it.each([
    ["RUNNING", true],
    ["PAUSED", true],
    ["RECONNECTING", true],
    ["FAILED", true],
    ["CONNECTING", true],
    ["ENDED", false],
    ["IDLE", false],
    ["STOPPING", false],
  ] as const)("with the session %s stops it first: %s", async (status, stops) => {
    const h = harness({ status });
    h.quit();
    await settle();
    h.qc.handleQuitDecision(h.main, true);
    await settle();
    expect(h.exited()).toBe(true);
    expect(h.calls.includes("stop")).toBe(stops);
    // The session has to be stopped before the assistant is shut down, not just at some point in
    // the drain.
    if (stops) expect(h.calls.indexOf("stop")).toBeLessThan(h.calls.indexOf("bot.shutdown"));
  });

  it("a failed stop still shuts the assistant down; a failed shutdown skips the diagnostics but quits", async () => {
    const h = harness({ status: "RUNNING" });
    // Both steps fail once, which shows the difference: a failed stop is passed over and the next
    // step still runs, while a failed shutdown leaves out the diagnostics. Neither may keep the
    // app from quitting.
    vi.mocked(h.deps.sessionOrchestrator.stop).mockRejectedValueOnce(new Error("x"));
    vi.mocked(h.deps.meetingBot.shutdown).mockRejectedValueOnce(new Error("y"));
    h.quit();
    await settle();
    h.qc.handleQuitDecision(h.main, true);
    await settle();
    expect(h.deps.meetingBot.shutdown).toHaveBeenCalled();
    expect(h.deps.sessionController.drainDiagnosticsForShutdown).not.toHaveBeenCalled();
    expect(h.exited()).toBe(true);
  });

  it("waits at most 500 ms for the diagnostics", async () => {
    const h = harness();
    // This drain never settles, although it is told its 500 ms, so the exit can only come from a
    // limit that QuitConfirmation keeps itself.
    vi.mocked(h.deps.sessionController.drainDiagnosticsForShutdown).mockImplementation(() => new Promise(() => {}));
    h.quit();
    await settle();
    h.qc.handleQuitDecision(h.main, true);
    await settle();
    expect(h.exited()).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(h.exited()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.exited()).toBe(true);
  });

  it("a quit request during the drain ends the process at once", async () => {
    const h = harness({ status: "RUNNING" });
    // The stop hangs, which holds the drain at its first step; without the second request the app
    // would still be running at this point.
    vi.mocked(h.deps.sessionOrchestrator.stop).mockImplementation(() => new Promise(() => {}));
    h.quit();
    await settle();
    h.qc.handleQuitDecision(h.main, true);
    await settle();
    expect(h.qc.shutdownDrainStarted).toBe(true);
    expect(h.exited()).toBe(false);
    h.quit();
    expect(h.exited()).toBe(true);
    // Even the shortcut prepares the windows and releases the blocker before the process ends;
    // only the unfinished steps of the drain are given up.
    expect(h.calls.slice(-2)).toEqual(["prepareToQuit", "stopBlocker"]);
  });
});
