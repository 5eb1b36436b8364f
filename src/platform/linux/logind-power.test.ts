import { describe, expect, it } from "vitest";
import { powerEventOfSignal } from "./logind-power.js";

const SESSION = "/org/freedesktop/login1/session/c1";

describe("logind's signals as power notices", () => {
  it.each([
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", "suspend"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", "resume"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)", null],
    [`${SESSION}: org.freedesktop.login1.Session.Unlock ()`, "unlock-screen"],
    [`${SESSION}: org.freedesktop.login1.Session.Lock ()`, "lock-screen"],
    // Another user's session, and a call logged by a monitor, are not this session's notices.
    ["/org/freedesktop/login1/session/c2: org.freedesktop.login1.Session.Unlock ()", null],
    [`${SESSION}: org.freedesktop.DBus.Mock.MethodCalled ('Unlock', @av [])`, null],
    ["The name org.freedesktop.login1 is owned by :1.0", null],
  ] as const)("%s → %s", (line, event) => {
    expect(powerEventOfSignal(line, SESSION)).toBe(event);
  });

  it("without a known session no lock or unlock counts", () => {
    expect(powerEventOfSignal(`${SESSION}: org.freedesktop.login1.Session.Unlock ()`, null)).toBeNull();
  });
});
