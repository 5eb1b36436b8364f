// The device controller on fake time: its state, commands, media, heartbeat,
// output retries and reconnection (the harness is test/support/robot-controller-harness.ts).
import { describe, expect, it, vi } from "vitest";
import type { RobotTask } from "../bridge/types.js";
import { deferred, flush, turns } from "../../test/support/async.js";
import { advance, drive, leaseState, voiceChunk } from "../../test/support/robot-controller-kit.js";
import { controllerHarness } from "../../test/support/robot-controller-harness.js";
import { TEXTS } from "./robot-controller-rules.js";

const harness = controllerHarness();
const { setup, snap } = harness;

describe("snapshot", () => {
  it("starts with the fields in order and hands out copies", () => {
    const h = setup();
    const first = snap(h);
    // Comparing the key list as an array pins the order as well as the names. `reconnecting` and
    // `outputSkip` are absent here; they show up in snapshots only once there is something to
    // report.
    expect(Object.keys(first)).toEqual([
      "phase", "busy", "error", "notice", "config", "inventory", "task", "deviceId", "checks", "capturing", "outputting",
      "inputLevel", "outputPendingMs", "provider", "subtitlesVisible", "recentlyPlayedVoice", "diagnostics",
    ]);
    expect(first).toMatchObject({
      phase: "CONFIGURING", busy: false, error: null, notice: null, config: { platform: "tencent", outputDeviceId: "", capturePid: null },
      inventory: null, task: null, deviceId: null, checks: { devices: false, output: false, capture: false, operator: false },
      capturing: false, outputting: false, inputLevel: 0, outputPendingMs: 0, provider: "IDLE", subtitlesVisible: true, recentlyPlayedVoice: false,
    });
    // Writes into the first snapshot, nested objects included. The next snapshot must still show
    // the controller's own values, so a shallow copy that shares `checks` or `config` would fail.
    first.checks.output = true;
    first.config.outputDeviceId = "x";
    expect(snap(h).checks.output).toBe(false);
    expect(snap(h).config.outputDeviceId).toBe("");
  });

  it("logs the phase once per change, republishes on the recorder, and ignores an unchanged subtitle choice", async () => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    // Joining stays in CONFIGURING and adds no entry of its own; only the output test moves the
    // phase, to CHECKING and back.
    expect(h.events("phase").map((fields) => fields.phase)).toEqual(["CONFIGURING", "CHECKING", "CONFIGURING"]);
    const published = h.snapshots.length;
    h.recorder.emit("updated");
    expect(h.snapshots.length).toBe(published + 1);
    // Subtitles are visible from the start, so this call changes nothing and must neither publish
    // nor log.
    h.controller.setSubtitlesVisible(true);
    expect(h.snapshots.length).toBe(published + 1);
    expect(h.events("subtitles_visible")).toEqual([]);
    expect(h.controller.setSubtitlesVisible(false).subtitlesVisible).toBe(false);
    expect(h.events("subtitles_visible")).toEqual([{ visible: false }]);
  });

  it("never shows or logs the device token", async () => {
    const h = setup();
    await h.running();
    const token = [...harness.double.tasks.get(h.taskId)!.tokens.values()][0]!;
    // The length check proves that a real token was found; without it, the search below could pass
    // by looking for the wrong value.
    expect(token).toHaveLength(43);
    expect(JSON.stringify(h.snapshots) + JSON.stringify(h.logs)).not.toContain(token);
  });

  it("counts translated voice held while the output binds: 96000 bytes are 2000 ms", async () => {
    const h = setup();
    await h.prepared();
    h.update((task) => {
      task.status = "RUNNING";
    });
    // The output lease arrives while the device is still opening: nothing binds yet.
    const sink = h.audio.sinks.at(-1)!;
    // An `open` that never settles keeps the output between lease and binding, the only time in
    // which voice is held back.
    sink.open = () => new Promise(() => undefined);
    const state = await h.state();
    // Twenty chunks of 4800 bytes make 96000 bytes, exactly MAX_HELD_AUDIO_BYTES. At 48 bytes per
    // millisecond that is 2000 ms, and since the limit is reached but not passed, nothing is
    // trimmed.
    for (let sequence = 0; sequence < 20; sequence += 1) h.media.events.audio(voiceChunk(state, sequence, 4800));
    expect(snap(h).outputPendingMs).toBe(2000);
  });
});

describe("command runner", () => {
  it("refuses a second command at once and leaves busy and error alone", async () => {
    const h = setup();
    const gate = deferred<void>();
    const probe = h.audio.probe.bind(h.audio);
    // Holds the first inspection inside `probe` until the gate opens, which keeps the command slot
    // taken. The original is bound beforehand so that the inspection can still finish normally.
    h.audio.probe = async () => {
      await gate.promise;
      return probe();
    };
    const first = h.controller.inspect();
    await turns(3);
    expect(snap(h).busy).toBe(true);
    const published = h.snapshots.length;
    await expect(h.controller.inspect()).rejects.toThrow(TEXTS.busy);
    // The refusal must not even publish a snapshot, as the running command still owns the busy
    // flag and the error text.
    expect(h.snapshots.length).toBe(published);
    expect(snap(h)).toMatchObject({ busy: true, error: null });
    gate.resolve();
    await first;
    expect(snap(h).busy).toBe(false);
  });

  it.each([
    ["CHECKING", "CONFIGURING"],
    ["ENDED", "CONFIGURING"],
    ["FAULT", "FAULT"],
  ] as const)("a failure starting from %s leaves %s with the message in error", async (from, phase) => {
    const h = setup();
    await h.joined();
    if (from === "CHECKING") {
      // An empty output list makes the chosen line vanish between joining and the test, so the
      // command fails after it has entered CHECKING.
      h.audio.inventory.outputs = [];
      await expect(drive(h.controller.testOutput())).rejects.toThrow(TEXTS.devicesChanged);
    } else {
      await drive(h.controller.testOutput());
      await drive(h.controller.prepare({ microphone: true, audience: true }));
      // Both remaining starting points are reached from a prepared device: STOP ends the meeting,
      // an emergency stop faults it. The 200 ms that follow give the clean-up time to finish
      // before the next command.
      if (from === "ENDED") await h.controller.controlTask("STOP", h.task().revision);
      else h.controller.emergencyStop("音频窗口已关闭");
      expect(snap(h).phase).toBe(from);
      await advance(200);
      // The confirmation is refused for its extra field although both required answers are true.
      // The cast only gets the malformed object past the type checker.
      await expect(h.controller.prepare({ microphone: true, audience: true, extra: true } as never)).rejects.toThrow(TEXTS.confirmOperator);
    }
    expect(snap(h)).toMatchObject({ phase, error: from === "CHECKING" ? TEXTS.devicesChanged : TEXTS.confirmOperator, busy: false });
  });

  it("an interrupted command fails and the fault's error stays", async () => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    await drive(h.controller.prepare({ microphone: true, audience: true }));
    await h.controller.resetPreparation();
    // A test voice that never ends: the fault arrives while it plays.
    h.audio.createSink = ((create) => (onFault: (message: string) => void) => {
      const sink = create(onFault);
      sink.stall = true;
      return sink;
    })(h.audio.createSink.bind(h.audio));
    const running = h.controller.testOutput();
    // The command is rejected while time is being advanced, before the expectation below is
    // attached. This handler keeps that from being reported as an unhandled rejection.
    running.catch(() => undefined);
    await advance(200);
    expect(snap(h).phase).toBe("CHECKING");
    // Not prepared: a fault by hand still interrupts the command.
    h.controller.emergencyStop("系统休眠");
    // Two messages part here: the caller learns that its command was interrupted, while the
    // snapshot keeps the reason of the fault. Writing the command's failure into `error` would
    // hide why the device stopped.
    await expect(drive(running)).rejects.toThrow(TEXTS.interrupted);
    expect(snap(h)).toMatchObject({ phase: "FAULT", error: "系统休眠", busy: false });
  });

  it("a failed clean-up shows its message, and the next command releases again and runs", async () => {
    const h = setup();
    await h.running();
    h.audio.closeFailure = "音频组件无法关闭";
    h.controller.emergencyStop("窗口崩溃");
    await advance(100);
    // The failure to close the audio replaces the emergency stop's own text, because it is what
    // now blocks the device.
    expect(snap(h)).toMatchObject({ phase: "FAULT", error: "音频组件无法关闭" });
    h.audio.closeFailure = undefined;
    // The reset first repeats the release that failed. With the failure removed it succeeds,
    // clears the error and leaves no process watch open.
    const snapshot = await h.controller.resetPreparation();
    expect(snapshot).toMatchObject({ phase: "CONFIGURING", error: null });
    expect(h.audio.watches.every((watch) => watch.closed)).toBe(true);
  });

  it("a command failing while the output can be retried shows the remark; the caller gets the plain message", async () => {
    const h = setup();
    await h.running();
    h.media.events.outputFault("译音中断", h.task().devices[0]!.outputEpoch, h.media.events && "00000000-0000-4000-8000-000000000001");
    expect(snap(h).error).toBe("译音中断（3 秒后自动重试）");
    // The armed retry is cancelled by the operator's take-over, which the service refuses.
    harness.double.fault("command", { status: 409, body: { code: 409, message: "stale" } });
    // The caller gets the service's refusal alone; the snapshot adds the retry remark. It names 3
    // seconds again, the first step, because the cancelled retry never ran and so used up no
    // attempt.
    await expect(h.controller.takeOutput(h.task().revision)).rejects.toThrow("任务状态已变化，请刷新后重新确认");
    expect(snap(h).error).toBe("任务状态已变化，请刷新后重新确认（3 秒后自动重试）");
  });
});

describe("phase rule while prepared", () => {
  // Each row changes the task on the service, then picks extra conditions: `provider` reports a
  // status, `block` leaves a local pause unconfirmed, `fail` breaks the output. Where the provider
  // is READY and another phase is still expected, the row shows that the pause or fault takes
  // precedence over RUNNING.
  it.each<[string, (task: RobotTask, id: string) => void, { provider?: string; block?: boolean; fail?: boolean }, string]>([
    ["the task not running", () => undefined, {}, "READY"],
    ["another computer voicing", (task, id) => {
      task.status = "RUNNING";
      task.devices.find((d) => d.id === id)!.outputActive = false;
    }, {}, "STANDBY"],
    ["the output paused on the service", (task, id) => {
      task.status = "RUNNING";
      task.devices.find((d) => d.id === id)!.outputPaused = true;
    }, { provider: "READY" }, "PAUSED"],
    ["provider READY and the output bound", (task) => {
      task.status = "RUNNING";
    }, { provider: "READY" }, "RUNNING"],
    ["provider still starting", (task) => {
      task.status = "RUNNING";
    }, { provider: "STARTING" }, "STARTING"],
    ["a local pause the service has not confirmed", (task) => {
      task.status = "RUNNING";
    }, { provider: "READY", block: true }, "PAUSED"],
    ["a failed output", (task) => {
      task.status = "RUNNING";
    }, { provider: "READY", fail: true }, "OUTPUT_FAULT"],
  ])("%s: %s", async (_name, change, options, phase) => {
    const h = setup();
    await h.prepared();
    // The order matters: the task changes on the service, a media state carries it to the
    // controller, the provider reports, and 100 ms let the output bind before the case's own
    // disturbance follows.
    h.update((task) => change(task, h.deviceId));
    await h.state();
    if (options.provider) h.media.events.provider(options.provider);
    await advance(100);
    if (options.block) {
      // The pause command hangs, so the service never confirms it. Output must stop at once all
      // the same, and the next state, which still shows the device as unpaused, must not undo the
      // local pause.
      harness.double.fault("command", { stall: true });
      void h.controller.pauseOutput(true).catch(() => undefined);
      await turns(5);
      expect(snap(h).outputting).toBe(false);
      await h.state();
    }
    if (options.fail) h.media.events.outputFault("译音中断", h.task().devices[0]!.outputEpoch, "00000000-0000-4000-8000-000000000001");
    expect(snap(h).phase).toBe(phase);
  });

  it("a bound output without provider READY is STARTING", async () => {
    const h = setup();
    await h.running();
    // `running` reports no provider status unless asked to, so a bound output alone is not enough
    // for RUNNING.
    expect(snap(h)).toMatchObject({ phase: "STARTING", outputting: true });
    h.media.events.provider("READY");
    expect(snap(h).phase).toBe("RUNNING");
    expect(h.events("provider")).toEqual([{ status: "READY" }]);
  });
});

describe("device validation", () => {
  // The same missing line has different effects: on Windows every check is cleared, on darwin the
  // devices and output checks stay. The command is refused on both.
  it.each([
    ["win32", { devices: false, output: false, capture: false, operator: false }],
    ["darwin", { devices: true, output: true, capture: false, operator: false }],
  ] as const)("%s: a vanished output line fails the check", async (platform, checks) => {
    const h = setup(platform);
    await h.joined();
    await drive(h.controller.testOutput());
    h.audio.inventory.outputs = h.audio.inventory.outputs.slice(1);
    await expect(drive(h.controller.testCapture())).rejects.toThrow(TEXTS.devicesChanged);
    expect(snap(h).checks).toEqual(checks);
  });

  it("a meeting process that restarted under the same pid fails and clears the capture check", async () => {
    const h = setup("darwin");
    await h.joined();
    await drive(h.controller.testOutput());
    // Only the creation time changes, while the pid stays the same. A process is recognised by
    // both together, since an operating system can give a pid to a new process.
    h.audio.inventory.processes[0]!.created = "1735379999999999";
    await expect(drive(h.controller.prepare({ microphone: true, audience: true }))).rejects.toThrow(TEXTS.processRestarted);
    expect(snap(h).checks).toMatchObject({ capture: false, output: true });
  });
});

describe("tasks and media states", () => {
  it("ignores a lower revision and applies an equal one again", async () => {
    const h = setup();
    await h.running();
    const held = snap(h).task!;
    // The copy is one revision behind and says STOPPED, so applying it by mistake would show up as
    // ENDED.
    const older = { ...structuredClone(held), revision: held.revision - 1, status: "STOPPED" as const };
    await h.state({ task: older });
    expect(snap(h).task!.revision).toBe(held.revision);
    expect(snap(h).phase).not.toBe("ENDED");
    // Only lower revisions are ignored. This copy has the revision already held but other pairs,
    // and they must be taken over.
    const same = structuredClone(held);
    same.pairs = [{ source: "zh", target: "ja" }];
    await h.state({ task: same });
    expect(snap(h).task!.pairs).toEqual([{ source: "zh", target: "ja" }]);
  });

  it.each([
    ["another computer", true, TEXTS.captureTaken],
    ["nobody", false, TEXTS.captureDropped],
  ])("capture moving to %s gives a notice", async (_name, other, notice) => {
    const h = setup();
    await h.running({ capture: true });
    const otherId = other ? harness.double.addDevice(h.taskId).deviceId : null;
    // A move of the capture changes the holder and raises the epoch, which makes it a new lease.
    // The holder alone decides the notice: an id means another computer took over, null means
    // nobody captures.
    h.update((task) => {
      task.captureDeviceId = otherId;
      task.captureEpoch += 1;
    });
    await h.state();
    expect(snap(h).notice).toBe(notice);
  });

  it("a command reply with a newer revision stops the upload before the next state", async () => {
    const h = setup();
    await h.running({ capture: true });
    await h.state();
    await advance(100);
    // One frame sent under the valid lease sets the count to 1, so the unchanged count at the end
    // proves that the later frame was held back.
    h.audio.lastCapture.frame();
    expect(h.media.sent.length).toBe(1);
    expect(snap(h).capturing).toBe(true);
    const other = harness.double.addDevice(h.taskId, { ready: true, captureReady: true });
    h.update((task) => {
      task.captureDeviceId = other.deviceId;
      task.captureEpoch += 1;
    });
    // The heartbeat's reply carries the newer task; no media state follows.
    await advance(2100);
    // The 2100 ms just advanced contain one heartbeat period of 2000 ms. Its reply alone has ended
    // the capture, which matters because frames sent until the next media state would go up under
    // a lease that another computer now holds.
    expect(snap(h).capturing).toBe(false);
    h.audio.lastCapture.frame();
    expect(h.media.sent.length).toBe(1);
  });

  it("a state of another meeting application is an audio fault without reconnection", async () => {
    const h = setup();
    await h.running();
    const task = h.task();
    task.platform = "zoom";
    // The state is handed to the controller directly, with a task whose application differs from
    // the one configured here.
    h.media.events.state(leaseState(task, h.deviceId, { now: Date.now() }));
    await flush(10);
    // An audio fault clears the output and operator checks, unlike a lost connection, which keeps
    // them. A new connection could not cure the mismatch, so none is scheduled.
    expect(snap(h)).toMatchObject({ phase: "FAULT", error: TEXTS.otherApplication, checks: { output: false, operator: false } });
    expect(snap(h).reconnecting).toBe(false);
  });

  it("a stopped task in a command reply ends the meeting without error or NOT_READY", async () => {
    const h = setup();
    await h.running();
    const before = harness.double.requestsTo("command").length;
    await h.controller.controlTask("STOP", h.task().revision);
    await advance(200);
    expect(snap(h)).toMatchObject({ phase: "ENDED", error: null, provider: "IDLE", capturing: false, outputting: false });
    // STOP goes to the task's own command path and is not counted here. The list holds device
    // commands, so an unwanted NOT_READY sent after the end would appear in it.
    expect(harness.double.requestsTo("command").slice(before).map((r) => (r.json as { action: string }).action)).toEqual([]);
    expect(h.recorder.stops).toContain("本场翻译已结束，录制已停止");
  });
});

describe("buffers and capture", () => {
  /** A running meeting whose output is still binding: voice that arrives now is held. */
  async function bindingHeld() {
    const h = setup();
    await h.prepared();
    h.update((task) => {
      task.status = "RUNNING";
    });
    // The sink made last, during preparation, is the one the live output will open. Replacing its
    // `open` before the state arrives leaves the lease granted but the binding pending until the
    // test resolves it.
    const sink = h.audio.sinks.at(-1)!;
    const opened = deferred<void>();
    sink.open = () => opened.promise;
    const state = await h.state();
    return { h, sink, opened, state };
  }

  it("trims 2.5 s of voice that arrived before the bind to the newest 2 s", async () => {
    const { h, opened, state } = await bindingHeld();
    // 25 chunks of 4800 bytes are 120000 bytes or 2500 ms. The limit of 96000 bytes leaves 24000
    // too many, and at 48 bytes per millisecond that is the 500 ms reported as skipped.
    for (let sequence = 0; sequence < 25; sequence += 1) h.media.events.audio(voiceChunk(state, sequence, 4800));
    opened.resolve();
    await advance(100);
    expect(snap(h).outputSkip).toMatchObject({ reason: "startup", ms: 500 });
    expect(h.events("output_startup_trimmed")).toEqual([{ ms: 500 }]);
    expect(snap(h).outputting).toBe(true);
  });

  it("held voice stays whole samples: a chunk of an odd length is dropped, the trim cuts whole samples", async () => {
    const { h, sink, opened, state } = await bindingHeld();
    const played: Uint8Array[] = [];
    // Records each slice and resolves at once, so the sink never holds up the queue and the bytes
    // can be examined as one stream.
    sink.play = (slice) => {
      played.push(slice.pcm);
      return Promise.resolve();
    };
    // 51 chunks of 1920 bytes and one of 1921: past the 96000 bytes held, so the oldest is trimmed.
    for (let sequence = 0; sequence < 52; sequence += 1) h.media.events.audio(voiceChunk(state, sequence, sequence === 10 ? 1921 : 1920));
    opened.resolve();
    await advance(3000);
    const bytes = Buffer.concat(played);
    // Without this check an output that played nothing would pass the two that follow.
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.length % 2).toBe(0);
    const samples = new Set<number>();
    for (let at = 0; at + 1 < bytes.length; at += 2) samples.add(bytes.readInt16LE(at));
    // The voice consists of the samples 8192 and -8192 only. A cut at an odd byte would pair the
    // halves of neighbouring samples: 8192 is stored as 00 20, and read one byte late before
    // another zero byte it becomes 20 00, or 32. Any such value would widen the set.
    expect([...samples].sort()).toEqual([-8192, 8192]);
  });

  it("a capture start holding a 13th frame faults and clears the checks", async () => {
    const h = setup();
    // The gate has to be in place before the meeting runs, so that the capture start stays pending
    // and its frames are held instead of sent.
    h.audio.captureGate = deferred<void>();
    await h.running({ capture: true });
    await h.state();
    await flush(10);
    // Twelve frames fit into MAX_CAPTURE_STARTUP_BYTES, 16000 bytes or half a second of sound; the
    // thirteenth passes it. Holding more would mean uploading speech that is already late, so the
    // controller faults instead of dropping frames silently.
    for (let i = 0; i < 12; i += 1) h.audio.lastCapture.frame();
    expect(snap(h).phase).not.toBe("FAULT");
    h.audio.lastCapture.frame();
    expect(snap(h)).toMatchObject({ phase: "FAULT", error: TEXTS.captureBacklog, checks: { output: false } });
  });

  it("a refused upload faults with reconnection", async () => {
    const h = setup();
    await h.running({ capture: true });
    await h.state();
    await advance(100);
    // From here `sendPcm` returns false. One refused frame is enough for a fault, and as the
    // connection is to blame, the first reconnection step of 2 seconds is announced.
    h.media.accept = false;
    h.audio.lastCapture.frame();
    expect(snap(h)).toMatchObject({ phase: "FAULT", error: `${TEXTS.uploadStopped}（2 秒后自动重新连接）`, reconnecting: true });
  });

  it("publishes the live level at most every 100 ms", async () => {
    const h = setup();
    await h.running({ capture: true });
    await h.state();
    await advance(100);
    const published = h.snapshots.length;
    // All ten frames arrive at the same instant of fake time, so at most one of them may publish.
    // After LEVEL_PUBLISH_MS has passed, the next frame publishes its own level.
    for (let i = 0; i < 10; i += 1) h.audio.lastCapture.frame(0.01 * (i + 1));
    expect(h.snapshots.length - published).toBeLessThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(100);
    h.audio.lastCapture.frame(0.5);
    expect(h.snapshots.at(-1)!.inputLevel).toBe(0.5);
  });

  it.each([
    ["darwin", "FAULT"],
    ["win32", "RUNNING"],
  ] as const)("%s: a running capture failing after its lease moved on leaves %s", async (platform, phase) => {
    const h = setup(platform);
    await h.running({ capture: true, provider: "READY" });
    await h.state();
    await advance(100);
    // The handle is kept before the lease moves, because it is this old capture that fails later.
    const capture = h.audio.lastCapture;
    const other = harness.double.addDevice(h.taskId, { ready: true, captureReady: true });
    h.update((task) => {
      task.captureDeviceId = other.deviceId;
      task.captureEpoch += 1;
    });
    await h.state();
    // The capture no longer holds the lease when it fails. On Windows the failure leaves the
    // running output alone; on darwin it still faults the device.
    capture.fail("采集组件已退出");
    expect(snap(h).phase).toBe(phase);
  });
});

describe("fault while capturing", () => {
  it.each([
    ["win32", false],
    ["darwin", true],
  ] as const)("%s: capturing shows %s at once and false once the capture is released", async (platform, atOnce) => {
    const h = setup(platform);
    await h.running({ capture: true });
    await h.state();
    await advance(100);
    expect(snap(h).capturing).toBe(true);
    h.media.events.fault("媒体连接已断开", true);
    // Read in the same turn as the fault, before any asynchronous release can finish. The
    // platforms differ only in this moment: darwin reports capturing until the release is done,
    // Windows stops reporting it immediately.
    expect(h.snapshots.at(-1)!.capturing).toBe(atOnce);
    await advance(100);
    expect(h.snapshots.at(-1)).toMatchObject({ phase: "FAULT", capturing: false, inputLevel: 0 });
    expect(h.audio.lastCapture.closed).toBe(true);
  });
});

describe("heartbeat", () => {
  it("tolerates passing failures for 10 s after an accepted beat, then faults and reconnects", async () => {
    const h = setup();
    await h.running();
    // A hundred prepared refusals outlast the test, so no beat is accepted again after the running
    // meeting's last one.
    harness.double.fault("heartbeat", { status: 503, body: "down" }, 100);
    await advance(9000);
    expect(h.events("heartbeat_tolerated").length).toBeGreaterThanOrEqual(3);
    expect(snap(h).phase).not.toBe("FAULT");
    // Together with the 9 seconds before, 11.5 seconds have now passed, more than
    // HEARTBEAT_TOLERANCE_MS counted from the last accepted beat.
    await advance(2500);
    expect(snap(h)).toMatchObject({ phase: "FAULT", reconnecting: true });
    expect(snap(h).error).toMatch(/（2 秒后自动重新连接）$/);
  });

  it("the first heartbeat of a preparation is not tolerated", async () => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    harness.double.fault("heartbeat", { status: 503, body: "down" });
    // Tolerance is measured from an accepted beat, and a fresh preparation has none yet. The fault
    // therefore interrupts the command, and the caller sees that text instead of the service's
    // answer.
    await expect(drive(h.controller.prepare({ microphone: true, audience: true }))).rejects.toThrow(TEXTS.interrupted);
    expect(snap(h).phase).toBe("FAULT");
  });

  it.each([
    ["the meeting stopped", "ENDED", true],
    ["the meeting still running", "FAULT", false],
  ])("401 with %s leaves %s, never reconnecting", async (_name, phase, stopped) => {
    const h = setup();
    await h.running();
    if (stopped) {
      // The meeting is stopped on the service only, and no media state tells the controller. It
      // can find out only after its heartbeat has been refused.
      h.update((task) => {
        task.status = "STOPPED";
      });
    }
    harness.double.fault("heartbeat", { status: 401, body: { code: 401, message: "gone" } }, 5);
    await advance(2100);
    expect(snap(h).phase).toBe(phase);
    // The field may be missing from a snapshot, which here means the same as false.
    expect(snap(h).reconnecting ?? false).toBe(false);
    if (stopped) expect(snap(h).error).toBeNull();
  });

  it("sends one heartbeat at a time: ticks during a slow request add none", async () => {
    const h = setup();
    await h.running();
    const before = harness.double.requestsTo("heartbeat").length;
    harness.double.fault("heartbeat", { stall: true });
    // Seven seconds contain three heartbeat periods, yet the stalled request must remain the only
    // new one. Overlapping beats could bring back task replies out of order.
    await advance(7000, 250);
    expect(harness.double.requestsTo("heartbeat").length).toBe(before + 1);
  });
});

describe("output retries", () => {
  it("retries after 3, 10, 30 and 60 s, then stops; the operator's resume resets the budget", async () => {
    const h = setup();
    await h.running();
    // Each resume is refused while the service keeps the output failed.
    harness.double.fault("command", { status: 503, body: "busy" }, 4);
    // The fault names the output epoch currently held by this device, so it concerns the live
    // lease.
    const epoch = h.task().devices[0]!.outputEpoch;
    h.media.events.outputFault("译音中断", epoch, "00000000-0000-4000-8000-000000000001");
    expect(snap(h)).toMatchObject({ phase: "OUTPUT_FAULT", error: "译音中断（3 秒后自动重试）", provider: "FAILED" });
    const faultAt = Date.now();
    for (let i = 0; i < 4; i += 1) {
      const before = h.events("output_retry").length;
      // Moves in steps of 100 ms until another retry is logged, so the log times are precise
      // enough to compare. The 70 second cap lies above the longest delay of 60 seconds and keeps
      // a missing retry from looping forever.
      for (let waited = 0; waited < 70000 && h.events("output_retry").length === before; waited += 100) await advance(100, 100);
      await advance(200);
    }
    const at = [faultAt, ...h.times("output_retry")];
    // Each wait runs from the previous retry, the first from the fault itself. The allowed excess
    // of 500 ms covers the time steps and the refused request between two retries.
    const steps = at.slice(1).map((t, i) => t - at[i]!);
    [3000, 10000, 30000, 60000].forEach((delay, i) => {
      expect(steps[i]).toBeGreaterThanOrEqual(delay);
      expect(steps[i]).toBeLessThan(delay + 500);
    });
    expect(snap(h).error).toMatch(/（已自动重试 4 次仍未恢复，请检查后手动重试）$/);
    // Waiting longer than the longest delay shows that the ladder is spent and no fifth retry
    // follows. The four prepared refusals are used up too, so the operator's resume below can
    // succeed.
    await advance(70000, 1000);
    expect(h.events("output_retry")).toHaveLength(4);
    await h.controller.pauseOutput(false);
    expect(snap(h).error).toBeNull();
  });

  it("a second output failure while a retry is armed says the retry is coming", async () => {
    const h = setup();
    await h.running();
    const epoch = h.task().devices[0]!.outputEpoch;
    h.media.events.outputFault("译音中断", epoch, "00000000-0000-4000-8000-000000000001");
    h.media.events.outputFault("再次中断", epoch, "00000000-0000-4000-8000-000000000001");
    // The first fault's retry stays armed, so the second only replaces the message. It says the
    // retry is imminent instead of naming a full delay, part of which may already have passed.
    expect(snap(h).error).toBe("再次中断（即将自动重试）");
  });

  it.each<[string, (h: ReturnType<typeof setup>) => Promise<void>]>([
    ["paused", async (h) => {
      h.update((task) => {
        task.devices[0]!.outputPaused = true;
      });
      await h.state();
    }],
    ["standing by", async (h) => {
      h.update((task) => {
        task.devices[0]!.outputActive = false;
      });
      await h.state();
    }],
    ["the task no longer running", async (h) => {
      h.update((task) => {
        task.status = "PREPARING";
      });
      await h.state();
    }],
  ])("a retry firing while %s does nothing", async (_name, change) => {
    const h = setup();
    await h.running();
    h.media.events.outputFault("译音中断", h.task().devices[0]!.outputEpoch, "00000000-0000-4000-8000-000000000001");
    await change(h);
    const commands = harness.double.requestsTo("command").length;
    // The first retry was due after 3 seconds, so 20 seconds take the test well past it. Neither a
    // log entry nor a command may appear, as a retry must not override a pause, a standby or a
    // stopped task.
    await advance(20000, 500);
    expect(h.events("output_retry")).toEqual([]);
    expect(harness.double.requestsTo("command").length).toBe(commands);
  });

  it("waits 1000 ms while a command runs, without counting", async () => {
    const h = setup();
    await h.running();
    h.media.events.outputFault("译音中断", h.task().devices[0]!.outputEpoch, "00000000-0000-4000-8000-000000000001");
    // The rename waits for its account token behind this gate and so keeps the command slot
    // occupied while the retry falls due.
    h.gates.token = deferred<void>();
    const command = h.controller.rename({ title: "新的周会", meetingCode: "123456789", deviceName: "本机" }, { title: "周会", meetingCode: "123456789" });
    await advance(5500, 100);
    expect(h.events("output_retry")).toEqual([]);
    h.gates.token.resolve();
    await command;
    // Slightly more than COMMAND_DEFERRAL_MS, so the postponed retry gets its turn after the
    // command ends. It is logged as attempt 1, which shows that the postponements used none of the
    // four tries.
    await advance(1100, 100);
    expect(h.events("output_retry")).toEqual([{ attempt: 1 }]);
  });
});

describe("reconnection", () => {
  it("follows 2, 5, 10, 30, 60, 60 s with the attempts in the remark", async () => {
    const h = setup();
    await h.running();
    // Every device command fails from here on, so no attempt can succeed and the delays run to
    // their last step.
    harness.double.fault("command", { status: 503, body: "down" }, 100);
    h.media.events.fault("媒体连接已断开", true);
    expect(snap(h).error).toBe("媒体连接已断开（2 秒后自动重新连接）");
    const at: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 6; i += 1) {
      const before = h.events("reconnect").length;
      for (let waited = 0; waited < 70000 && h.events("reconnect").length === before; waited += 250) await advance(250, 250);
      at.push((Date.now() - start) / 1000);
      await advance(300);
      if (i === 0) expect(snap(h).error).toMatch(/（5 秒后自动重新连接，已尝试 1 次）$/);
    }
    // Differences between the attempts in whole seconds, the first counted from the fault.
    // Rounding absorbs the 250 ms steps of the loop. The list of delays has five entries, so the
    // sixth wait repeats the last one: reconnection has no final attempt, unlike the output
    // retries.
    const steps = at.map((t, i) => Math.round(t - (at[i - 1] ?? 0)));
    expect(steps).toEqual([2, 5, 10, 30, 60, 60]);
  });

  it("resets the count only after 10 s of health", async () => {
    const h = setup();
    await h.running({ provider: "READY" });
    h.media.events.fault("媒体连接已断开", true);
    await advance(2500);
    expect(h.events("reconnect_connected")).toEqual([{ attempt: 1 }]);
    h.update((task) => {
      task.status = "RUNNING";
    });
    // About six seconds of health are less than RECONNECT_STABLE_MS, so the count stays at 1 and
    // the next fault continues with the second delay, 5 seconds. Resetting at once would let a
    // flapping connection retry every 2 seconds.
    for (let i = 0; i < 6; i += 1) {
      await h.state();
      await advance(1000, 100);
    }
    h.media.events.fault("又断开了", true);
    expect(snap(h).error).toBe("又断开了（5 秒后自动重新连接，已尝试 1 次）");
    await advance(5500);
    // Twelve seconds pass the 10 second mark. `reconnect_ok` is logged with the attempt that held,
    // the count returns to zero, and the third fault starts again at 2 seconds without a remark
    // about earlier tries.
    for (let i = 0; i < 12; i += 1) {
      await h.state();
      await advance(1000, 100);
    }
    expect(h.events("reconnect_ok")).toEqual([{ attempt: 2 }]);
    h.media.events.fault("第三次", true);
    expect(snap(h).error).toBe("第三次（2 秒后自动重新连接）");
  });

  it("waits 1000 ms while a command runs, without counting", async () => {
    const h = setup();
    await h.running();
    h.media.events.fault("媒体连接已断开", true);
    const faultAt = Date.now();
    h.gates.token = deferred<void>();
    // The command waits for its token and keeps the slot busy past the 2 second mark at which the
    // first reconnection is due.
    const command = h.controller.share(h.task().revision).catch(() => undefined);
    await advance(2500, 100);
    expect(h.events("reconnect")).toEqual([]);
    h.gates.token.resolve();
    await command;
    await advance(700, 100);
    expect(h.events("reconnect")).toEqual([{ attempt: 1 }]);
    // The attempt due at 2000 ms found the command running and moved on by 1000 ms, so it cannot
    // come before 3000 ms. It still counts as attempt 1.
    expect(h.times("reconnect")[0]! - faultAt).toBeGreaterThanOrEqual(3000);
  });

  it("a 401 refusal while reconnecting stops it unless the meeting ended", async () => {
    const h = setup();
    await h.running();
    // The task is still running on the service, so the refusal cannot be read as the end of the
    // meeting.
    harness.double.fault("command", { status: 401, body: { code: 401, message: "gone" } }, 3);
    h.media.events.fault("媒体连接已断开", true);
    await advance(3000);
    expect(snap(h).phase).toBe("FAULT");
    // Repeating a refused sign-in would not help, so the ladder is dropped after its first step.
    // The remark tells the operator that nothing more will happen by itself.
    expect(snap(h).error).toMatch(/（已停止自动重新连接）$/);
    expect(snap(h).reconnecting).toBe(false);
  });
});
