// The device controller on fake time: catalogue, joining, device choice, the
// set-up tests, preparation, the meeting commands and leaving.
import { describe, expect, it, vi } from "vitest";
import { deferred, turns, until } from "../../test/support/async.js";
import { advance, drive, ScriptedMedia, voiceChunk } from "../../test/support/robot-controller-kit.js";
import { controllerHarness } from "../../test/support/robot-controller-harness.js";
import { TEXTS } from "./robot-controller-rules.js";
import { RobotPcmOutput } from "./robot-pcm-output.js";

/**
 * Drives the controller through its public commands and judges the outcome from its snapshot, the
 * requests the service double received, and the events it logged. One harness is shared by the
 * whole module, while each test calls setup for its own controller and then brings it to the stage
 * it needs: joined, prepared or running. h.update changes the task on the service side, and
 * h.state or a heartbeat brings that change to the controller. Work that waits on time is wrapped
 * in drive, or started without await and moved on with advance.
 */
const harness = controllerHarness();
const { setup, snap, commandsSent } = harness;

describe("catalogue and meeting applications", () => {
  it("sorts languages by the display order, then unlisted codes by code, and filters the applications", async () => {
    const h = setup("win32", { zoomEnabled: false });
    harness.double.capabilities = {
      meetingPlatforms: ["tencent", "zoom", "teams"],
      targets: [{ code: "en", label: "英语" }],
      sources: ["en", "xx", "zh", "ab"].map((code) => ({ code, label: code })),
    };
    const catalogue = await h.controller.capabilities();
    // The service lists en, xx, zh, ab. The display order places zh before en; ab and xx have no
    // place in it and follow alphabetically.
    expect(catalogue.sources.map((entry) => entry.code)).toEqual(["zh", "en", "ab", "xx"]);
    // Zoom is in the service's list but is dropped because this set-up has zoomEnabled off; the
    // other two keep their order.
    expect(catalogue.meetingPlatforms).toEqual(["tencent", "teams"]);
    await expect(h.controller.selectApplication("zoom")).rejects.toThrow("Zoom 适配验证中，当前服务尚未开放");
    // A catalogue without the platform list counts as Tencent Meeting alone, so Teams, offered a
    // moment ago, is now refused.
    delete harness.double.capabilities.meetingPlatforms;
    expect((await h.controller.capabilities()).meetingPlatforms).toEqual(["tencent"]);
    await expect(h.controller.selectApplication("teams")).rejects.toThrow("Teams 适配验证中，当前服务尚未开放");
  });

  it("Tencent Meeting needs no catalogue before creating, joining or selecting", async () => {
    const h = setup();
    await h.controller.selectApplication("tencent");
    const view = await h.controller.createTask("周会", "123456789", [{ source: "zh", target: "en" }, { source: "en", target: "zh" }]);
    await h.controller.join(view.task.id, "本机");
    // No catalogue request went out during the three commands, so Tencent Meeting keeps working
    // without that reply.
    expect(harness.double.requestsTo("capabilities")).toEqual([]);
    // The log holds the language pairs as compact text, source>target joined by commas, in the
    // order they were given.
    expect(h.events("task_created")).toEqual([{ pairs: "zh>en,en>zh", voiceClone: true, platform: "tencent" }]);
  });
});

describe("joining", () => {
  it("refuses to create or join while joined, keeping the first credential", async () => {
    const h = setup();
    await h.joined();
    // Counted after joining, so that requests made by the set-up itself do not hide or fake a new
    // create.
    const creates = harness.double.requestsTo("create").length;
    await expect(h.controller.createTask("另一个", "1")).rejects.toThrow(TEXTS.leaveTaskFirst);
    expect(harness.double.requestsTo("create").length).toBe(creates);
    // The other task really exists on the service, so the refusal can come only from already being
    // joined, not from an unknown id.
    const other = harness.double.addTask();
    await expect(h.controller.join(other.task.id, "本机")).rejects.toThrow(TEXTS.leaveTaskToJoin);
    // A refused join leaves its text in error but must not touch the device id or the task, which
    // later requests still depend on.
    expect(snap(h)).toMatchObject({ deviceId: h.deviceId, task: { id: h.taskId }, error: TEXTS.leaveTaskToJoin });
    // Device requests still go out under the first credential.
    await h.controller.setPairs([{ source: "zh", target: "ja" }], h.task().revision);
    expect(harness.double.tasks.get(h.taskId)!.task.pairs).toEqual([{ source: "zh", target: "ja" }]);
    expect(h.events("pairs_changed")).toEqual([{ pairs: "zh>ja" }]);
  });

  it("a task of another meeting application fails the join but keeps the registration", async () => {
    const h = setup();
    const other = harness.double.addTask({ platform: "zoom" });
    // The controller is set to Tencent Meeting and the task belongs to Zoom. The mismatch shows
    // after registering, so the device id stays.
    await expect(h.controller.join(other.task.id, "本机")).rejects.toThrow(TEXTS.otherApplication);
    expect(snap(h).deviceId).not.toBeNull();
    // Because the registration was kept, a second try fails for a different reason: this computer
    // now counts as joined and has to leave first.
    await expect(h.controller.join(other.task.id, "本机")).rejects.toThrow(TEXTS.leaveTaskToJoin);
  });
});

describe("device choice", () => {
  // Adds a second Tencent Meeting process beside the one the harness already lists, so there is no
  // single obvious process to capture.
  const twoRoots = (h: ReturnType<typeof setup>) => {
    h.audio.inventory.processes.push({ application: "tencent", pid: 4300, parentPid: 1200, created: "133512345699999999", path: "C:\\WeMeet\\wemeetapp.exe" });
  };

  it("inspect leaves the process open among two roots and keeps an earlier choice still there", async () => {
    const h = setup();
    twoRoots(h);
    // Null leaves the decision to the operator; picking one of two roots could capture the wrong
    // process.
    expect((await h.controller.inspect()).config.capturePid).toBeNull();
    await h.controller.configure({ platform: "tencent", outputDeviceId: snap(h).config.outputDeviceId, capturePid: 4300 });
    // Inspecting again keeps 4300 although the choice is still ambiguous, because the operator
    // chose it and the process is still listed.
    expect((await h.controller.inspect()).config.capturePid).toBe(4300);
  });

  it("inspect chooses no output among two standard cable lines", async () => {
    const h = setup();
    // The new name matches the standard cable pattern as well as the existing line does, so
    // neither can be preferred and inspect picks none.
    h.audio.inventory.outputs.push({ id: "{cable-std-2}", name: "CABLE Input (VB-Audio Virtual Cable 2)" });
    expect((await h.controller.inspect()).config.outputDeviceId).toBe("");
  });

  it("configure with cable capture and no line picks the other CABLE-A line", async () => {
    const h = setup();
    await h.controller.inspect();
    // The request names no captureDeviceId. The standard cable is already taken for output, so the
    // controller fills in the CABLE-A line, keeping playback and capture on different lines.
    const snapshot = await h.controller.configure({ platform: "tencent", outputDeviceId: "{0.0.0.00000000}.{cable-std}", capturePid: 4100, captureMethod: "cable" });
    expect(snapshot.config).toEqual({
      platform: "tencent",
      outputDeviceId: "{0.0.0.00000000}.{cable-std}",
      capturePid: 4100,
      captureDeviceId: "{0.0.0.00000000}.{cable-a}",
      captureMethod: "cable",
    });
  });

  it.each<[string, "win32" | "darwin", Record<string, unknown>, string]>([
    ["cable capture on macOS", "darwin", { outputDeviceId: "BlackHole2ch_UID", captureMethod: "cable" }, TEXTS.macCable],
    ["an unknown process", "win32", { capturePid: 999 }, TEXTS.inspectAgain],
    ["a line that is no cable", "win32", { outputDeviceId: "{0.0.0.00000000}.{speakers}" }, TEXTS.chooseCable],
    ["another application", "win32", { platform: "zoom" }, TEXTS.applicationSwitch],
  ])("configure refuses %s", async (_name, platform, change, message) => {
    const h = setup(platform);
    const inspected = await h.controller.inspect();
    // Each row overrides one or two fields of a configuration that inspect just produced, so the
    // refusal can be traced to that change alone.
    await expect(h.controller.configure({ ...inspected.config, ...change } as never)).rejects.toThrow(message);
    // A refused configuration is not applied in part: the one from inspect stays as it was.
    expect(snap(h).config).toEqual(inspected.config);
  });

  it("each choice clears the checks, and none is allowed once prepared", async () => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    expect(snap(h).checks.output).toBe(true);
    // Inspecting may change the devices, so an output test passed earlier no longer proves
    // anything and its check is cleared with the others.
    await h.controller.inspect();
    expect(snap(h).checks).toEqual({ devices: false, output: false, capture: false, operator: false });
    // The output test has to be repeated here, since prepare refuses without it.
    await drive(h.controller.testOutput());
    await drive(h.controller.prepare({ microphone: true, audience: true }));
    // Held as functions so that each command starts inside the loop, after the previous refusal
    // has been seen.
    for (const command of [
      () => h.controller.selectApplication("tencent"),
      () => h.controller.inspect(),
      () => h.controller.configure(snap(h).config),
    ]) {
      await expect(command()).rejects.toThrow(TEXTS.prepared);
    }
    expect(snap(h).phase).toBe("READY");
  });
});

describe("output test", () => {
  // Samples are 16 bits wide, so an odd byte count cannot be whole samples; 384000 bytes is the
  // longest voice accepted, which is 8 seconds at 48 bytes per millisecond.
  it.each([
    ["one byte over 384000", 384001],
    ["empty", 0],
    ["of odd length", 9601],
  ])("a voice %s fails before any sink opens", async (_name, bytes) => {
    const h = setup("win32", { testAudio: () => new Uint8Array(bytes) });
    await h.controller.inspect();
    await expect(drive(h.controller.testOutput())).rejects.toThrow(TEXTS.badTestVoice);
    // The voice is checked before a device is touched, so there is no sink to clean up after the
    // refusal.
    expect(h.audio.sinks).toEqual([]);
    expect(snap(h).phase).toBe("CONFIGURING");
  });

  it("plays the voice under a 12 s lease in 1920-byte pieces from sequence 0, closing the sink", async () => {
    const h = setup();
    await h.controller.inspect();
    // The controller creates its output object itself, so the spies sit on the prototype. They
    // still call the real methods, and the voice is really played.
    const bind = vi.spyOn(RobotPcmOutput.prototype, "bind");
    const enqueue = vi.spyOn(RobotPcmOutput.prototype, "enqueue");
    const started = Date.now();
    await drive(h.controller.testOutput());
    // The self-test uses a made-up task and device id instead of a meeting's. Time is faked, so
    // the deadline can be compared exactly with the start plus 12000 ms.
    expect(bind.mock.calls[0]![1]).toMatchObject({ taskId: "self-test", deviceId: "local", outputEpoch: 1, leaseDeadlineMs: started + 12000 });
    const pieces = enqueue.mock.calls.map(([chunk]) => chunk);
    expect(pieces.map((piece) => piece.sequence)).toEqual([0, 1, 2, 3, 4]);
    // Five pieces of 1920 bytes make 9600 bytes. At 48 bytes per millisecond each lasts 40 ms,
    // together the 200 ms reported in the event.
    expect(pieces.map((piece) => piece.pcm.byteLength)).toEqual([1920, 1920, 1920, 1920, 1920]);
    expect(pieces[0]).toMatchObject({ language: "zh", sampleRate: 24000, channels: 1 });
    expect(h.audio.sinks[0]!.closed).toBe(true);
    expect(h.events("test_output")).toEqual([{ ok: true, ms: 200 }]);
    // The prototype is shared with the other tests of this module, so both spies have to be
    // removed again.
    bind.mockRestore();
    enqueue.mockRestore();
  });

  it("a device that stops consuming fails within the lease and closes the sink", async () => {
    const h = setup();
    await h.controller.inspect();
    // Wraps the sink factory so that the new sink stalls. The original is bound and passed in
    // before the property is replaced; calling h.audio.createSink inside the wrapper would call
    // the wrapper itself.
    h.audio.createSink = ((create) => (onFault: (message: string) => void) => {
      const sink = create(onFault);
      sink.stall = true;
      return sink;
    })(h.audio.createSink.bind(h.audio));
    const started = Date.now();
    // The 20000 ms given to drive is longer than the 12000 ms lease, so it is the lease that ends
    // the test.
    await expect(drive(h.controller.testOutput(), 20000)).rejects.toThrow("输出授权已过期");
    // The lease is 12000 ms; the further 100 ms leave room for closing down.
    expect(Date.now() - started).toBeLessThanOrEqual(12100);
    expect(snap(h)).toMatchObject({ phase: "CONFIGURING", checks: { output: false } });
    expect(h.audio.sinks[0]!.closed).toBe(true);
  });
});

describe("capture test", () => {
  // The two rows fall short in different ways: nine frames are too few even when all are audible,
  // and ten frames are not enough when just two are audible.
  it.each([
    ["9 frames", 9, 9],
    ["10 frames, 2 audible", 10, 2],
  ])("%s succeed without the capture check", async (_name, frames, audible) => {
    const h = setup();
    await h.controller.inspect();
    const running = h.controller.testCapture();
    // Lets the capture open first; the frames below are pushed into the newest capture, which has
    // to exist by then.
    await advance(100);
    // The levels sit on both sides of the audible limit: 0.0005 is counted in audibleFrames and
    // 0.0004 is not.
    for (let i = 0; i < frames; i += 1) h.audio.lastCapture.frame(i < audible ? 0.0005 : 0.0004);
    const snapshot = await drive(running);
    // Hearing nothing is a result, not an error: the command resolves, the phase returns to
    // CONFIGURING and a notice tells the operator.
    expect(snapshot).toMatchObject({ phase: "CONFIGURING", checks: { capture: false }, captureNotice: TEXTS.notHeard, inputLevel: 0 });
    expect(h.events("test_capture")).toEqual([{ frames, audibleFrames: audible, detected: false }]);
    expect(h.audio.lastCapture.closed).toBe(true);
  });

  it("prepared, it runs only while preparing on the capture device and tells the service before and after", async () => {
    const h = setup();
    await h.prepared();
    // Prepared, but not the task's capture device, so the test is refused.
    await expect(h.controller.testCapture()).rejects.toThrow(TEXTS.captureTestRefused);
    // The service makes this computer the capture device and raises the capture epoch; the wait
    // that follows gives a heartbeat time to bring the change.
    h.update((task) => {
      task.captureDeviceId = h.deviceId;
      task.captureEpoch += 1;
    });
    await advance(2100);
    const from = harness.double.requestsTo("command").length;
    const running = h.controller.testCapture();
    await advance(100);
    // Checked while the test is still running: the service must hear that capture is not ready
    // before the test occupies the device, and not merely afterwards.
    expect(commandsSent(from)).toEqual([expect.objectContaining({ action: "READY", captureReady: false })]);
    // Twelve loud frames satisfy both the frame count and the audible count, so this run sets the
    // capture check.
    for (let i = 0; i < 12; i += 1) h.audio.lastCapture.frame(0.05);
    const snapshot = await drive(running);
    expect(commandsSent(from)).toEqual([
      expect.objectContaining({ action: "READY", captureReady: false }),
      expect.objectContaining({ action: "READY", captureReady: true }),
    ]);
    expect(snapshot).toMatchObject({ phase: "READY", checks: { capture: true } });
    // Once the meeting is running, the same device may no longer start a capture test.
    h.update((task) => {
      task.status = "RUNNING";
    });
    await h.state();
    await expect(h.controller.testCapture()).rejects.toThrow(TEXTS.captureTestRefused);
  });
});

describe("prepare", () => {
  it.each<[string, unknown, string]>([
    ["an extra field", { microphone: true, audience: true, extra: true }, TEXTS.confirmOperator],
    ["one confirmation missing", { microphone: true, audience: false }, TEXTS.confirmOperator],
  ])("refuses %s", async (_name, operator, message) => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    await expect(h.controller.prepare(operator as never)).rejects.toThrow(message);
    // The output test has passed, so the confirmations are what is refused, and this happens
    // before the service hears anything.
    expect(commandsSent()).toEqual([]);
  });

  it("needs the output test, not the capture test, and sends READY with the capture check", async () => {
    const h = setup();
    await h.joined();
    await expect(h.controller.prepare({ microphone: true, audience: true })).rejects.toThrow(TEXTS.testOutputFirst);
    await drive(h.controller.testOutput());
    await drive(h.controller.prepare({ microphone: true, audience: true }));
    // READY is sent although capture was never tested; captureReady carries the missing check to
    // the service instead of blocking the preparation.
    expect(commandsSent()).toEqual([expect.objectContaining({ action: "READY", captureReady: false })]);
    expect(snap(h)).toMatchObject({ phase: "READY", checks: { operator: true } });
    expect(h.events("prepared")).toEqual([{ captureMaster: false }]);
  });

  // Both attempts read what they need when called. The second row takes the revision from the
  // snapshot, so its repeat carries the refreshed number without any change to the test.
  it.each<[string, (h: ReturnType<typeof setup>) => Promise<unknown>]>([
    ["READY of a computer not yet prepared", (h) => h.controller.prepare({ microphone: true, audience: true })],
    ["a command with the revision the operator confirmed", (h) => h.controller.setPairs([{ source: "zh", target: "ja" }], snap(h).task!.revision)],
  ])("a refusal of a stale revision (%s) brings the current task, so trying again goes through", async (_, attempt) => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    // Another computer joins meanwhile; this one has not heard of it.
    harness.double.addDevice(h.taskId, { name: "会议室电脑" });
    const current = h.task().revision;
    // Shows that the controller is really behind: the added computer raised the revision on the
    // service, and nothing has told this side yet.
    expect(snap(h).task!.revision).toBeLessThan(current);
    await expect(drive(attempt(h))).rejects.toThrow("任务状态已变化，请刷新后重新确认");
    // The command runner fetches the task on a 409 before it writes the error, so the snapshot
    // holds both the refusal and the current revision.
    expect(snap(h)).toMatchObject({ error: "任务状态已变化，请刷新后重新确认", task: { revision: current } });
    expect(snap(h).task!.devices.map((device) => device.name)).toEqual(["本机", "会议室电脑"]);
    // The same attempt now succeeds, and a successful run leaves error empty because the runner
    // clears it at the start.
    await drive(attempt(h));
    expect(snap(h).error).toBeNull();
  });

  it("an unconfirmed pause sends NOT_READY before READY", async () => {
    const h = setup();
    await h.running();
    // The pause gets no answer, so the controller cannot know whether the service applied it.
    harness.double.fault("command", { stall: true });
    await expect(drive(h.controller.pauseOutput(true), 20000)).rejects.toThrow();
    expect(snap(h).reconnecting ?? false).toBe(false);
    await h.controller.resetPreparation();
    await drive(h.controller.testOutput());
    // Taken after the reset and the output test, so the list below holds just what prepare sends.
    const from = harness.double.requestsTo("command").length;
    await drive(h.controller.prepare({ microphone: true, audience: true }));
    // With the earlier pause in doubt, prepare first withdraws this computer and then reports it
    // ready, in that order.
    expect(commandsSent(from).map((c) => c.action)).toEqual(["NOT_READY", "READY"]);
  });

  it("a READY reply arriving after an interruption is followed by NOT_READY", async () => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    const preparing = h.controller.prepare({ microphone: true, audience: true });
    // The promise may reject before the assertion below awaits it; this handler keeps that from
    // being reported as an unhandled rejection.
    preparing.catch(() => undefined);
    // The fault comes while READY is on its way.
    await until(() => harness.double.requestsTo("command").length === 1);
    h.controller.emergencyStop("系统休眠", "connection");
    await expect(drive(preparing)).rejects.toThrow(TEXTS.interrupted);
    await advance(100);
    const actions = commandsSent().map((c) => c.action);
    expect(actions[0]).toBe("READY");
    // The service may already have accepted READY when the interruption came, so the controller
    // has to take it back, and it must not send READY again.
    expect(actions.slice(1)).toContain("NOT_READY");
    expect(actions.slice(1)).not.toContain("READY");
  });

  // The last two columns are the fault scope and whether the output check survives. The same watch
  // failure counts as an audio fault on macOS, which loses the check, and as a connection fault on
  // Windows, which keeps it.
  it.each<[string, "win32" | "darwin", (h: ReturnType<typeof setup>) => void, string, boolean]>([
    ["the watch on macOS", "darwin", (h) => (h.audio.watchFailure = "会议软件进程监控已退出"), "audio", false],
    ["the watch on Windows", "win32", (h) => (h.audio.watchFailure = "会议软件进程监控已退出"), "connection", true],
    ["the media connection", "win32", (h) => {
      // Keeps the original media factory and marks the object it returns as failing before the
      // controller receives it, so the very first connect fails.
      const factory = h.controller.ports.media;
      h.controller.ports.media = (credential, events) => {
        const media = factory(credential, events) as ScriptedMedia;
        media.connectFailure = "无法连接机器人媒体服务";
        return media;
      };
    }, "connection", true],
    ["the first heartbeat", "win32", () => harness.double.fault("heartbeat", { status: 0 as never, body: "x" } as never), "connection", true],
  ])("a failing %s leaves FAULT with its scope", async (_name, platform, breakIt, scope, keepsChecks) => {
    const h = setup(platform);
    await h.joined();
    await drive(h.controller.testOutput());
    breakIt(h);
    await expect(drive(h.controller.prepare({ microphone: true, audience: true }))).rejects.toThrow();
    expect(snap(h).phase).toBe("FAULT");
    expect(h.events("fault")[0]).toMatchObject({ scope });
    expect(snap(h).checks.output).toBe(keepsChecks);
    // Reconnecting goes together with the kept checks: a connection fault is retried, while an
    // audio fault waits for the operator.
    expect(snap(h).reconnecting).toBe(keepsChecks);
  });
});

describe("meeting commands", () => {
  it("sends nothing for an unchanged voice, a share link that exists or an unchanged rename", async () => {
    const h = setup();
    await h.joined({ shareToken: "s".repeat(44), voiceClone: true });
    // Counts requests of every kind, so an unneeded read would be noticed as well as an unneeded
    // command.
    const before = harness.double.requests.length;
    await h.controller.setVoiceClone(true, h.task().revision);
    await h.controller.share(h.task().revision);
    const same = await h.controller.rename({ title: "周会", meetingCode: "123456789", deviceName: "本机" }, { title: "周会", meetingCode: "123456789" });
    expect(same).toMatchObject({ title: "周会", meetingCode: "123456789" });
    expect(harness.double.requests.length).toBe(before);
    await h.controller.rename({ title: "周会", meetingCode: "123456789", deviceName: "会议室电脑" }, { title: "周会", meetingCode: "123456789" });
    // Title and meeting code are unchanged, so one RENAME goes out, and its path shows that it
    // concerns the device and not the task.
    expect(harness.double.requests.slice(before).map((r) => (r.json as { action?: string }).action)).toEqual(["RENAME"]);
    expect(harness.double.requests.at(-1)!.path).toContain("/devices/");
    expect(h.events("device_renamed")).toHaveLength(1);
  });

  it("finishTask waits for the end and keeps the sound set-up", async () => {
    const h = setup();
    await h.prepared();
    // While the task has not ended, finishing is refused; STOP has to come first.
    await expect(h.controller.finishTask()).rejects.toThrow(TEXTS.notEnded);
    await h.controller.controlTask("STOP", h.task().revision);
    const ended = snap(h);
    const finished = await h.controller.finishTask();
    // The meeting's part of the snapshot is emptied, while configuration, inventory and checks are
    // compared with the ended state, so the next meeting needs no new sound set-up.
    expect(finished).toMatchObject({ phase: "CONFIGURING", task: null, deviceId: null, notice: null, error: null });
    expect(finished.config).toEqual(ended.config);
    expect(finished.inventory).toEqual(ended.inventory);
    expect(finished.checks).toEqual(ended.checks);
  });

  it("a refused pause leaves the output playing as the service still has it, and arms no retry", async () => {
    const h = setup();
    await h.running({ provider: "READY" });
    expect(snap(h)).toMatchObject({ phase: "RUNNING", outputting: true });
    // A 409 is a definite answer: the pause was not applied, so the block set for it can be lifted
    // at once.
    harness.double.fault("command", { status: 409, body: { code: 409, message: "stale" } });
    await expect(h.controller.pauseOutput(true)).rejects.toThrow("任务状态已变化，请刷新后重新确认");
    expect(snap(h).error).toBe("任务状态已变化，请刷新后重新确认");
    await h.state();
    await advance(100);
    expect(snap(h)).toMatchObject({ phase: "RUNNING", outputting: true });
    const state = await h.state();
    const sink = h.audio.sinks.at(-1)!;
    const before = sink.played;
    h.media.events.audio(voiceChunk(state, 1, 4800));
    await advance(500);
    // The phase alone would not prove it; the voice chunk has to reach the same sink and raise its
    // played count.
    expect(sink.played).toBeGreaterThan(before);
    // Waits long enough for a scheduled retry to show up; none may have been armed, because the
    // output never failed.
    await advance(5000, 250);
    expect(h.events("output_retry")).toEqual([]);
  });

  // None of these replies says whether the pause was applied, not even the 200, whose body cannot
  // be read. The controller therefore treats them all as in doubt.
  it.each<[string, { status: number; body: string | object }, string]>([
    ["a 2xx reply that cannot be read", { status: 200, body: "<html>ok</html>" }, "会议助手服务响应无效，请联系管理员检查服务地址或网关配置"],
    ["a gateway's 502", { status: 502, body: "<html>Bad Gateway</html>" }, "机器人服务暂时不可用"],
    ["a gateway's 504", { status: 504, body: "<html>Gateway Time-out</html>" }, "机器人服务暂时不可用"],
    ["the service's own 500", { status: 500, body: { code: 500, message: "internal" } }, "机器人服务暂时不可用"],
  ])("a pause answered with %s keeps the output blocked until a newer task shows what the service holds", async (_, fault, message) => {
    const h = setup();
    await h.running({ provider: "READY" });
    const sink = h.audio.sinks.at(-1)!;
    harness.double.fault("command", fault);
    await expect(h.controller.pauseOutput(true)).rejects.toThrow(message);
    // The same revision settles nothing: the pause may still be applied.
    const state = await h.state();
    const before = sink.played;
    h.media.events.audio(voiceChunk(state, 1, 4800));
    await advance(500);
    expect(snap(h)).toMatchObject({ phase: "PAUSED", outputting: false });
    // The voice chunk arrived but was not played: in doubt, silence is kept rather than sound the
    // operator wanted stopped.
    expect(sink.played).toBe(before);
    // The service moved on without the pause: the output is this computer's again.
    h.update((task) => {
      task.devices[0]!.name = "改名的电脑";
    });
    const newer = await h.state();
    await advance(100);
    expect(snap(h)).toMatchObject({ phase: "RUNNING", outputting: true });
    h.media.events.audio(voiceChunk(newer, 2, 4800));
    await advance(500);
    // The chunk belongs to the newer state and continues with sequence 2, and this time it is
    // heard.
    expect(sink.played).toBeGreaterThan(before);
  });

  // Here the service double applies the pause and spoils only the reply, so the truth reaches the
  // controller later, with the heartbeat.
  it.each([
    ["a gateway's 502 after the service applied it", { status: 502, body: "<html>Bad Gateway</html>", applied: true }],
    ["an unreadable 2xx reply to an applied pause", { status: 200, body: "<html>ok</html>", applied: true }],
  ])("a pause answered with %s is confirmed by the heartbeat and never plays again", async (_, fault) => {
    const h = setup();
    await h.running({ provider: "READY" });
    harness.double.fault("command", fault);
    await expect(h.controller.pauseOutput(true)).rejects.toThrow();
    await advance(2100);
    expect(snap(h).task!.devices[0]!.outputPaused).toBe(true);
    const state = await h.state();
    await advance(200);
    // The service no longer grants an output to this computer, so the doubt ends in a confirmed
    // pause and no retry may follow.
    expect(state.output).toBeNull();
    expect(snap(h)).toMatchObject({ phase: "PAUSED", outputting: false });
    expect(h.events("output_retry")).toEqual([]);
  });

  it("a second pause refused while the first is in doubt keeps the output blocked", async () => {
    const h = setup();
    await h.running({ provider: "READY" });
    harness.double.fault("command", { status: 502, body: "<html>Bad Gateway</html>" });
    await expect(h.controller.pauseOutput(true)).rejects.toThrow();
    harness.double.fault("command", { status: 409, body: { code: 409, message: "stale" } });
    // The 409 settles the second pause alone. The first, answered with a 502, may still have been
    // applied.
    await expect(h.controller.pauseOutput(true)).rejects.toThrow("任务状态已变化，请刷新后重新确认");
    await h.state();
    await advance(200);
    // If the refusal lifted the block, the output would play while the first pause might be in
    // force.
    expect(snap(h)).toMatchObject({ phase: "PAUSED", outputting: false });
  });

  it("a refused pause starts the recording it stopped again, with the same options", async () => {
    const h = setup();
    await h.running({ provider: "READY" });
    await h.state();
    await advance(100);
    // One object is used for the start and the comparison, so the restart has to repeat scope,
    // length and retention unchanged.
    const options = { scope: "translation", seconds: 30, retentionHours: 24 } as const;
    await h.controller.startDiagnostics(options);
    harness.double.fault("command", { status: 409, body: { code: 409, message: "stale" } });
    await expect(h.controller.pauseOutput(true)).rejects.toThrow("任务状态已变化，请刷新后重新确认");
    await advance(100);
    expect(h.recorder.stops).toContain("本机暂停译音，录制已停止");
    // Two equal starts: the operator's own, and the one made after the refusal because the output
    // went on.
    expect(h.recorder.starts).toEqual([options, options]);
    // A pause in doubt leaves it stopped.
    harness.double.fault("command", { status: 502, body: "<html>Bad Gateway</html>" });
    await expect(h.controller.pauseOutput(true)).rejects.toThrow();
    await advance(100);
    // Still two: the 502 leaves the pause open, the output stays blocked, and a recording of it
    // must not begin again.
    expect(h.recorder.starts).toHaveLength(2);
    expect(h.recorder.recording).toBe(false);
  });

  it("a pause the service never answered keeps the output blocked", async () => {
    const h = setup();
    await h.running({ provider: "READY" });
    harness.double.fault("command", { stall: true });
    // The 20000 ms given to drive leave time for the client's own timeout, whose text is expected
    // here.
    await expect(drive(h.controller.pauseOutput(true), 20000)).rejects.toThrow("会议助手服务响应超时，请稍后重试");
    await h.state();
    // A state that still shows no pause does not lift the block, since an unanswered command may
    // have been applied.
    expect(snap(h)).toMatchObject({ phase: "PAUSED", outputting: false });
  });

  it("a recording of the translation needs live output", async () => {
    const h = setup();
    await h.running({ capture: true });
    // Takes the output away while capture goes on, so the two recording scopes can be told apart.
    h.update((task) => {
      task.devices[0]!.outputActive = false;
    });
    await h.state();
    await advance(100);
    expect(snap(h).capturing).toBe(true);
    await expect(h.controller.startDiagnostics({ scope: "translation", seconds: 15, retentionHours: 1 })).rejects.toThrow(TEXTS.noLiveOutput);
    await h.controller.startDiagnostics({ scope: "original", seconds: 15, retentionHours: 1 });
    // The count is one: the refused translation recording never reached the recorder, and the
    // original, which depends on capture, did.
    expect(h.recorder.started).toBe(1);
  });
});

describe("leaving", () => {
  it("stops everything, waits for the running command, releases audio, then sends LEAVE", async () => {
    const h = setup();
    await h.running({ capture: true });
    await h.state();
    await advance(100);
    // Holds back the account token, so the share command below stays in flight until the test lets
    // it go.
    h.gates.token = deferred<void>();
    // The rejection is turned into its text at once, which keeps it handled while leave runs and
    // lets the test read it later.
    const command = h.controller.share(h.task().revision).catch((error: Error) => error.message);
    await turns(3);
    const leaving = h.controller.leave();
    // Checked without any wait: phase, media and recording are dealt with as soon as leave is
    // called, before it waits for the running command.
    expect(snap(h).phase).toBe("LEAVING");
    expect(h.media.closed).toBe(true);
    expect(h.recorder.stops).toContain("退出会议助手，录制已停止");
    await turns(5);
    // LEAVE must not overtake a command that is still running.
    expect(harness.double.requestsTo("command").some((r) => (r.json as { action: string }).action === "LEAVE")).toBe(false);
    h.gates.token.resolve();
    await drive(leaving);
    // Once the token arrives, the command checks again whether the controller is closing, and
    // stops there instead of sending its request.
    expect(await command).toBe(TEXTS.closing);
    expect(h.audio.lastCapture.closed && h.audio.watches.every((watch) => watch.closed)).toBe(true);
    expect(commandsSent().at(-1)!.action).toBe("LEAVE");
    await expect(h.controller.inspect()).rejects.toThrow(TEXTS.closing);
  });

  it("a silent service is given up after 3000 ms", async () => {
    const h = setup();
    await h.joined();
    harness.double.fault("command", { stall: true });
    const started = Date.now();
    await drive(h.controller.leave(), 10000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    // The service never answers LEAVE. The controller waits its 3000 ms and then finishes without
    // an error; the 200 ms above that are slack for the remaining steps.
    expect(Date.now() - started).toBeLessThan(3200);
    await expect(h.controller.setPairs([{ source: "zh", target: "en" }], 1)).rejects.toThrow(TEXTS.closing);
  });

  it("a failed audio release ends it early without LEAVE", async () => {
    const h = setup();
    await h.prepared();
    h.audio.closeFailure = "音频组件无法关闭";
    await expect(drive(h.controller.leave())).rejects.toThrow("音频组件无法关闭");
    // The service is not told that this computer has left while its audio may still be in use.
    expect(commandsSent().map((c) => c.action)).not.toContain("LEAVE");
  });

  it("after a failed audio release the next leave closes what survived and sends LEAVE once", async () => {
    const h = setup();
    await h.running({ capture: true });
    await h.state();
    await advance(100);
    h.audio.closeFailure = "音频组件尚未退出，请重试退出会议助手";
    // Limits the failure to one close, so the first leave fails and the second can finish the job.
    h.audio.closeFailuresLeft = 1;
    await expect(drive(h.controller.leave())).rejects.toThrow("音频组件尚未退出，请重试退出会议助手");
    expect(commandsSent().map((c) => c.action)).not.toContain("LEAVE");
    await drive(h.controller.leave());
    expect(commandsSent().filter((c) => c.action === "LEAVE")).toHaveLength(1);
    // The second leave has to reach what the first could not close, so handles must not be
    // forgotten after a failure.
    expect([...h.audio.captures, ...h.audio.watches].every((handle) => handle.closed)).toBe(true);
    expect(h.audio.sinks.every((sink) => sink.closed)).toBe(true);
    await drive(h.controller.leave());
    // A further leave after a completed one resolves quietly and sends no second LEAVE.
    expect(commandsSent().filter((c) => c.action === "LEAVE")).toHaveLength(1);
  });
});
