/*
 * Exercises the helper process wrapper, the one-shot inventory and permission calls, capture, the
 * process watch and the playback sink against a fake child process, so no real audio program runs.
 * Tests push status lines into the fake's stderr and audio or acknowledgement bytes into its
 * stdout, then check callbacks, promises, signals and what reached stdin. Timers and the date are
 * faked, while immediates and streams run for real, so a test advances the clock to reach a
 * deadline and waits on a condition for stream data. Capture and the sink start only after the
 * test has sent a ready line, which is why the setup helpers send it before awaiting the result.
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough, Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProbeInventory } from "../bridge/probe-inventory.js";
import { AudioChild } from "./native-audio-child.js";
import { NativeMeetingAudio } from "./native-meeting-audio.js";

/**
 * Stands in for a spawned process by offering the pid, three streams, kill and the exit and close
 * events. What the code under test does to it is kept in written and signals for later assertions.
 */
class FakeChild extends EventEmitter {
  /**
   * A test sets this to undefined to imitate a process that never started, as Node does when a
   * spawn fails.
   */
  pid: number | undefined = 4321;
  readonly written: Buffer[] = [];
  readonly signals: string[] = [];
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = new Writable({
    write: (chunk: Buffer, _encoding, callback) => {
      // Copies the chunk, so a later change to the sender's buffer cannot alter what the test
      // compares.
      this.written.push(Buffer.from(chunk));
      callback();
    },
  });
  /** Signals the process ignores. */
  ignores = new Set<string>();
  ended = false;

  kill(signal = "SIGTERM"): boolean {
    this.signals.push(signal);
    // The exit comes on a later turn of the event loop, so the caller of kill sees the process
    // still running when kill returns. An ignored signal is recorded but causes no exit.
    if (!this.ignores.has(signal)) setImmediate(() => this.exit(null, signal));
    return true;
  }

  exit(code: number | null, signal: string | null = null): void {
    // Several signals, or a signal after a scripted exit, must still give one exit and one close
    // event.
    if (this.ended) return;
    this.ended = true;
    this.stdout.end();
    this.stderr.end();
    this.emit("exit", code, signal);
    // Node emits close after exit, once the streams have ended. Keeping that order matters because
    // the one-shot calls settle on close, not on exit.
    setImmediate(() => this.emit("close", code, signal));
  }

  /**
   * Writes one record in the helper's status protocol, a JSON object on a line of its own on
   * stderr.
   */
  status(record: unknown): void {
    this.stderr.write(`${JSON.stringify(record)}\n`);
  }
}

/**
 * The fake has just the members the code uses, so the cast goes through unknown to satisfy the
 * compiler.
 */
const asProcess = (child: FakeChild) => child as unknown as ChildProcessWithoutNullStreams;

function noop(): void {}

/**
 * A valid Windows answer that the probe and capture tests share. Its build is above the 19041 that
 * direct capture requires, and pids 40 and 50 are the Zoom and Tencent targets that capture looks
 * up again.
 */
const WIN_INVENTORY: ProbeInventory = {
  protocol: 1,
  build: 22631,
  platform: "win32",
  outputs: [
    { id: "std", name: "CABLE Input (VB-Audio Virtual Cable)" },
    { id: "a", name: "CABLE-A Input (VB-Audio Cable A)" },
  ],
  processes: [
    { pid: 40, parentPid: 1, created: "777", path: "C:\\Program Files\\Zoom\\bin\\Zoom.exe" },
    { pid: 50, parentPid: 1, created: "888", path: "C:\\WeMeet\\wemeetapp.exe" },
  ],
};

/** Answers "probe" with an inventory and hands every other mode to the test. */
function helperDouble(answer: () => unknown = () => WIN_INVENTORY) {
  // Holds just the long-running helpers. One-shot children are left out, so an empty list means
  // that no capture, watch or playback process was started, even if a probe ran.
  const children: FakeChild[] = [];
  const calls: string[][] = [];
  const spawn = vi.fn((_path: string, args: readonly string[]) => {
    calls.push([...args]);
    const child = new FakeChild();
    // The answer is delayed by one immediate, because the caller attaches its listeners after
    // spawn returns.
    if (args[0] === "probe" || args[0] === "permission") {
      setImmediate(() => {
        const value = answer();
        // A string goes out unchanged, which lets a test send broken JSON such as "[1,2".
        child.stdout.write(typeof value === "string" ? value : JSON.stringify(value));
        child.exit(0);
      });
    } else children.push(child);
    return asProcess(child);
  });
  return { spawn, children, calls, last: () => children[children.length - 1]! };
}

/**
 * Moves the fake clock 1 ms at a time, which also gives real immediates and stream events a chance
 * to run. It can use up to 200 ms of fake time, so tests that check an exact deadline advance the
 * clock themselves. A condition that stays false throws instead of hanging.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await vi.advanceTimersByTimeAsync(1);
  if (!check()) throw new Error("condition never held");
}

// setImmediate and nextTick are left real on purpose. The fake child and Node's streams depend on
// them, and faking them would stall data and exit events.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }));
afterEach(() => vi.useRealTimers());

describe("a long-running helper process", () => {
  // Builds a wrapper around one fresh fake. The first argument, "capture", is also the operation
  // name that the log test expects.
  function start(onRebuilt = vi.fn(), log = vi.fn()) {
    const child = new FakeChild();
    const onFault = vi.fn();
    const audio = new AudioChild("/helper", ["capture", "--parent", "1", "2", "3"], () => asProcess(child), noop, onFault, onRebuilt, log);
    return { child, audio, onFault, onRebuilt, log };
  }

  it("gives up after 8000 ms without a ready line and ends the process", async () => {
    const { child, audio, onFault } = start();
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // with nobody listening, and the run would report an unhandled rejection.
    const ready = expect(audio.ready).rejects.toThrow("音频组件启动超时");
    // Checks both sides of the limit: nothing at 7999 ms, the fault at 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(onFault).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await ready;
    expect(onFault).toHaveBeenCalledWith("音频组件启动超时");
    expect(child.signals).toEqual(["SIGTERM"]);
  });

  it.each([
    ["a second ready", [{ type: "ready" }, { type: "ready" }], "音频组件返回了未知状态"],
    ["an unknown type", [{ type: "ready" }, { type: "hello" }], "音频组件返回了未知状态"],
    ["a line that is not JSON", [{ type: "ready" }, "{oops"], "音频组件状态无法读取"],
    ["an empty line", [{ type: "ready" }, ""], "音频组件状态无法读取"],
    ["a null line", [{ type: "ready" }, null], "音频组件状态无法读取"],
    ["a mapped error", [{ type: "ready" }, { type: "error", code: "no_meeting_audio" }], "尚未发现会议软件的声音，请进入会议并让参会者讲话后重新测试"],
    ["an unmapped error", [{ type: "error", code: 42 }], "音频设备或会议软件进程不可用，请检查声音权限并重新自测"],
  ])("faults on %s", async (_name, lines, message) => {
    const { child, onFault } = start();
    // Strings end in a bare newline and records in a carriage return plus newline, so both line
    // endings are covered. The empty string becomes an empty line, and null is sent as the text
    // null, which is valid JSON but not a record.
    for (const line of lines) child.stderr.write(typeof line === "string" ? `${line}\n` : `${JSON.stringify(line)}\r\n`);
    await until(() => onFault.mock.calls.length > 0);
    // Comparing the whole call list also proves that a bad line gives exactly one fault.
    expect(onFault.mock.calls).toEqual([[message]]);
  });

  // A rebuilt line reports that capture was set up again, so it makes no sense before ready and
  // counts as an unknown state there. After ready, an unknown code is skipped without ending the
  // helper.
  it("faults on a rebuilt line before ready, ignores unknown rebuild codes after it", async () => {
    const early = start();
    early.child.status({ type: "rebuilt", code: "forced" });
    await until(() => early.onFault.mock.calls.length > 0);
    expect(early.onFault).toHaveBeenCalledWith("音频组件返回了未知状态");

    const later = start();
    later.child.status({ type: "ready" });
    later.child.status({ type: "rebuilt", code: "other" });
    later.child.status({ type: "rebuilt", code: "format_changed" });
    await later.audio.ready;
    // The unknown code was sent first. Once the known one has arrived, the single recorded call
    // shows that the earlier line was passed over.
    await until(() => later.onRebuilt.mock.calls.length > 0);
    expect(later.onRebuilt.mock.calls).toEqual([["format_changed"]]);
    expect(later.onFault).not.toHaveBeenCalled();
    expect(later.audio.active).toBe(true);
  });

  it("logs a Core Audio failure with its status and shows the general text", async () => {
    const { child, onFault, log } = start();
    child.status({ type: "ready" });
    // The number inside the code text must be split out: "CoreAudio error -10851" is logged as
    // coreaudio_failed with osStatus -10851, while hresult is passed on unchanged. The user sees
    // the general text instead of the number.
    child.status({ type: "error", code: "CoreAudio error -10851", hresult: 2147942405 });
    await until(() => onFault.mock.calls.length > 0);
    expect(log).toHaveBeenCalledWith("native_audio_error", { operation: "capture", code: "coreaudio_failed", osStatus: -10851, hresult: 2147942405 });
    expect(onFault).toHaveBeenCalledWith("音频设备或会议软件进程不可用，请检查声音权限并重新自测");
  });

  it("stops reading status text past 16384 characters", async () => {
    const { child, onFault } = start();
    // One character over the limit and without a newline, so the limit has to apply to an
    // unfinished line too. Otherwise a helper that sends no line break could grow the buffer
    // without end.
    child.stderr.write("x".repeat(16385));
    await until(() => onFault.mock.calls.length > 0);
    expect(onFault).toHaveBeenCalledWith("音频组件状态异常");
  });

  // The same exit means two things. Unasked, it is a lost device or process that the user must
  // hear about; after close it is the expected result and must stay silent.
  it("reports an exit it did not ask for, but not one after its own stop", async () => {
    const unasked = start();
    unasked.child.status({ type: "ready" });
    await unasked.audio.ready;
    unasked.child.exit(1);
    await until(() => unasked.onFault.mock.calls.length > 0);
    expect(unasked.onFault).toHaveBeenCalledWith("音频设备或会议软件进程已失效，请重新自测");

    const asked = start();
    asked.child.status({ type: "ready" });
    await asked.audio.ready;
    await asked.audio.close();
    expect(asked.onFault).not.toHaveBeenCalled();
  });

  it("cancels a pending start when stopped, without a fault", async () => {
    const { audio, onFault } = start();
    // Stopping before ready has to settle the ready promise, or a caller awaiting the start would
    // hang. It rejects there, but a deliberate stop is not reported as a fault.
    audio.stop();
    await expect(audio.ready).rejects.toThrow("音频组件启动已取消");
    expect(onFault).not.toHaveBeenCalled();
  });

  it("kills a helper that ignores SIGTERM after 3000 ms; only one that survives that fails the close", async () => {
    const stubborn = start();
    // The fake lives on after SIGTERM, so the close has to escalate. At 2999 ms SIGTERM is still
    // the only signal, and 1 ms later SIGKILL follows and ends it.
    stubborn.child.ignores.add("SIGTERM");
    let closed = false;
    const closing = stubborn.audio.close().then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(stubborn.child.signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => closed);
    await closing;
    expect(stubborn.child.signals).toEqual(["SIGTERM", "SIGKILL"]);

    const undying = start();
    // Neither signal works here, so close must reject within 5000 ms rather than wait for an exit
    // that does not come.
    undying.child.ignores = new Set(["SIGTERM", "SIGKILL"]);
    const failing = expect(undying.audio.close()).rejects.toThrow("音频组件尚未退出，请重试退出会议助手");
    await vi.advanceTimersByTimeAsync(5000);
    await failing;
  });

  it("reports a helper that cannot be started", async () => {
    const child = new FakeChild();
    child.pid = undefined;
    const onFault = vi.fn();
    const audio = new AudioChild("/missing", ["play"], () => asProcess(child), noop, onFault);
    // Emitted after construction because Node also reports a failed spawn asynchronously. With no
    // pid there is no process to wait for, so the close below must still finish.
    child.emit("error", new Error("spawn ENOENT"));
    await expect(audio.ready).rejects.toThrow("音频组件无法启动或退出，请检查安装");
    await audio.close();
    expect(onFault).toHaveBeenCalledTimes(1);
  });
});

describe("the inventory", () => {
  // Both refusals happen before spawn. The Mac case depends on the helper path ending in .exe.
  it("is not asked for off Windows and macOS, and a Mac refuses the Windows program", async () => {
    const helper = helperDouble();
    await expect(new NativeMeetingAudio("/h", helper.spawn, "linux").probe()).rejects.toThrow("会议助手音频桥接支持 Windows 和 macOS");
    await expect(new NativeMeetingAudio("/h.exe", helper.spawn, "darwin").probe()).rejects.toThrow("Mac 不能使用 Windows 音频组件");
    expect(helper.spawn).not.toHaveBeenCalled();
  });

  // The first two rows send the same inventory without a platform. It counts as Windows, so it
  // passes on win32 and fails on darwin. The other rows break one thing each: platform, protocol,
  // an unknown defaults key, pid 0, a created value that is not plain digits, and malformed JSON.
  it.each([
    ["win32", { ...WIN_INVENTORY, platform: undefined }, true],
    ["darwin", { ...WIN_INVENTORY, platform: undefined }, false],
    ["win32", { ...WIN_INVENTORY, platform: "darwin" }, false],
    ["win32", { ...WIN_INVENTORY, protocol: 2 }, false],
    ["win32", { ...WIN_INVENTORY, defaults: { input0: "mic", input3: "x" } }, false],
    ["win32", { ...WIN_INVENTORY, processes: [{ pid: 0, parentPid: 0, created: "1", path: "x" }] }, false],
    ["win32", { ...WIN_INVENTORY, processes: [{ pid: 3, parentPid: 0, created: "1e5", path: "x" }] }, false],
    ["win32", "[1,2", false],
  ])("on %s, %j is accepted: %s", async (platform, answer, accepted) => {
    const helper = helperDouble(() => answer);
    const probing = new NativeMeetingAudio("/h", helper.spawn, platform).probe();
    if (accepted) await expect(probing).resolves.toMatchObject({ protocol: 1 });
    else await expect(probing).rejects.toThrow("音频设备检测结果无效");
  });

  // Unknown fields must not make the probe fail, so a helper may add some. They are removed at the
  // top level and inside list entries, as kind shows.
  it("drops fields it does not know", async () => {
    const helper = helperDouble(() => ({ ...WIN_INVENTORY, vendorExtra: { big: true }, outputs: [{ id: "x", name: "n", kind: 3 }] }));
    const inventory = await new NativeMeetingAudio("/h", helper.spawn, "win32").probe();
    expect(inventory).not.toHaveProperty("vendorExtra");
    expect(inventory.outputs).toEqual([{ id: "x", name: "n" }]);
  });

  it("gives up after 5000 ms and ends the probe", async () => {
    const child = new FakeChild();
    const probing = new NativeMeetingAudio("/h", () => asProcess(child), "win32").probe();
    const outcome = expect(probing).rejects.toThrow("音频设备检测超时");
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    // The timed-out probe must also be killed, or it would live on after its caller has given up.
    expect(child.signals).toEqual(["SIGTERM"]);
  });

  it("answers granted for the system-audio permission off macOS without starting anything", async () => {
    const helper = helperDouble();
    await expect(new NativeMeetingAudio("/h.exe", helper.spawn, "win32").systemAudioPermission(true)).resolves.toBe("granted");
    expect(helper.spawn).not.toHaveBeenCalled();
  });
});

describe("capture", () => {
  // Matches the pid 50 entry of the shared inventory in pid, created and path. Capture compares
  // all three, so changing any one makes it refuse.
  const target = { pid: 50, created: "888", path: "C:\\WeMeet\\wemeetapp.exe" };

  // Capture probes first, so its own child appears some turns later. The ready line must be sent
  // before capturing is awaited, since the handle is returned after it.
  async function started(audio: NativeMeetingAudio, helper: ReturnType<typeof helperDouble>, onPcm = vi.fn(), onFault = vi.fn()) {
    const capturing = audio.capture(target, onPcm, onFault);
    await until(() => helper.children.length > 0);
    helper.last().status({ type: "ready" });
    return { handle: await capturing, onPcm, onFault, child: helper.last() };
  }

  // The Tencent case passes no --app argument, Zoom passes one after the positional values, and a
  // cable changes the mode and adds its capture id. The output id serves the cable check and does
  // not appear among the arguments.
  it.each([
    ["tencent", null, ["capture", "--parent", "99", "50", "888"]],
    ["zoom", null, ["capture", "--parent", "99", "40", "777", "--app", "zoom"]],
    ["zoom", { captureId: "a", outputId: "std" }, ["capture-cable", "--parent", "99", "40", "777", "a", "--app", "zoom"]],
  ] as const)("starts %s with %j as %j", async (application, cable, argv) => {
    const helper = helperDouble();
    // A fixed host pid of 99 makes the --parent argument predictable.
    const audio = new NativeMeetingAudio("/h.exe", helper.spawn, "win32", undefined, 99);
    const chosen = application === "zoom" ? { pid: 40, created: "777", path: "C:\\Program Files\\Zoom\\bin\\Zoom.exe" } : target;
    const capturing = audio.capture(chosen, noop, noop, cable, undefined, application);
    await until(() => helper.children.length > 0);
    helper.last().status({ type: "ready" });
    await (await capturing).close();
    expect(helper.calls).toEqual([["probe"], argv]);
  });

  // The pid still exists, but its created value differs, 889 against 888, as when the system gives
  // an old pid to a new process. Just the probe has run by then.
  it("refuses a target that the fresh inventory no longer holds", async () => {
    const helper = helperDouble();
    const audio = new NativeMeetingAudio("/h.exe", helper.spawn, "win32");
    await expect(audio.capture({ ...target, created: "889" }, noop, noop)).rejects.toThrow("会议软件进程已改变，请重新检测");
    expect(helper.children).toHaveLength(0);
  });

  it("cuts the byte stream into 1280-byte frames with their level, holding bytes that came before ready", async () => {
    const helper = helperDouble();
    const audio = new NativeMeetingAudio("/h.exe", helper.spawn, "win32");
    const onPcm = vi.fn();
    const capturing = audio.capture(target, onPcm, noop);
    await until(() => helper.children.length > 0);
    const child = helper.last();
    const loud = Buffer.alloc(1000);
    // Each sample is 16384, half of the 32768 full scale, so the RMS level of any frame cut from
    // it is 0.5.
    for (let at = 0; at < loud.length; at += 2) loud.writeInt16LE(16384, at);
    child.stdout.write(loud);
    await vi.advanceTimersByTimeAsync(1);
    expect(onPcm).not.toHaveBeenCalled();
    child.status({ type: "ready" });
    const handle = await capturing;
    // The 1000 bytes held from before ready are less than one 1280-byte frame, so becoming ready
    // delivers nothing yet.
    expect(onPcm).toHaveBeenCalledTimes(0);
    child.stdout.write(loud);
    child.stdout.write(loud);
    // The held 1000 bytes plus the next 1000 give one frame and leave 720. The last 1000 make
    // 1720, which gives the second frame and leaves 440 waiting.
    await until(() => onPcm.mock.calls.length === 2);
    for (const [frame, level] of onPcm.mock.calls) {
      expect((frame as Buffer).length).toBe(1280);
      expect(level).toBeCloseTo(0.5, 10);
    }
    await handle.close();
  });

  it("stops when more than 64000 bytes wait", async () => {
    const helper = helperDouble();
    const onFault = vi.fn();
    const { child } = await started(new NativeMeetingAudio("/h.exe", helper.spawn, "win32"), helper, vi.fn(), onFault);
    // One byte over the limit in a single chunk. The size is checked before frames are cut, so
    // this faults although the frames could have been delivered at once.
    child.stdout.write(Buffer.alloc(64001));
    await until(() => onFault.mock.calls.length > 0);
    expect(onFault.mock.calls).toEqual([["原声采集处理积压，已停止收音"]]);
    expect(child.signals).toEqual(["SIGTERM"]);
  });

  it("treats any byte of the process watch as a failure", async () => {
    const helper = helperDouble();
    const onFault = vi.fn();
    const watching = new NativeMeetingAudio("/h.exe", helper.spawn, "win32").watchProcess(target, onFault);
    await until(() => helper.children.length > 0);
    helper.last().status({ type: "ready" });
    const handle = await watching;
    // The watch reports by staying alive or exiting. Its data callback throws on output, and the
    // wrapper turns that into the general processing fault.
    helper.last().stdout.write("!");
    await until(() => onFault.mock.calls.length > 0);
    expect(onFault).toHaveBeenCalledWith("音频数据处理失败");
    await handle.close();
  });
});

describe("the playback sink", () => {
  // Builds acknowledgements as the helper sends them: 8 bytes each, a fixed marker followed by the
  // frame's sequence number, both little-endian.
  const ack = (...sequences: number[]) =>
    Buffer.concat(
      sequences.map((sequence) => {
        const bytes = Buffer.alloc(8);
        bytes.writeUInt32LE(0x31415152, 0);
        bytes.writeUInt32LE(sequence, 4);
        return bytes;
      }),
    );
  // The default of 1920 bytes is 960 mono 16-bit samples, which last 40 ms at 24000 Hz. The
  // timeout tests count on that length.
  const chunk = (bytes = 1920, sampleRate = 24000) => ({ sampleRate, channels: 1, pcm: new Uint8Array(bytes) });

  // The path has no .exe on darwin, because creating a sink there with a Windows helper path
  // throws.
  async function openSink(platform = "win32") {
    const helper = helperDouble();
    const onFault = vi.fn();
    const log = vi.fn();
    const sink = new NativeMeetingAudio(platform === "darwin" ? "/h" : "/h.exe", helper.spawn, platform, log).createSink(onFault);
    const opening = sink.open("cable-id");
    await until(() => helper.children.length > 0);
    helper.last().status({ type: "ready" });
    await opening;
    return { sink, onFault, log, child: helper.last() };
  }

  // Here spawn throws at once instead of emitting an error event. The failure must reach both the
  // fault callback, once, and the caller of open.
  it("reports a helper that cannot be started once, and the open fails with it", async () => {
    const onFault = vi.fn();
    const spawn = () => {
      throw new Error("spawn EACCES");
    };
    await expect(new NativeMeetingAudio("/h.exe", spawn, "win32").createSink(onFault).open("cable")).rejects.toThrow(
      "音频组件无法启动或退出，请检查安装",
    );
    expect(onFault.mock.calls).toEqual([["音频组件无法启动或退出，请检查安装"]]);
  });

  // An empty id and the two system aliases are refused before a playback process starts, since
  // speech must go to a device the user has picked.
  it.each(["", "default", "communications"])("refuses the device %j", async (id) => {
    const helper = helperDouble();
    await expect(new NativeMeetingAudio("/h.exe", helper.spawn, "win32").createSink(noop).open(id)).rejects.toThrow("请选择专用虚拟音频设备");
    expect(helper.children).toHaveLength(0);
  });

  // Covers three format rules: 192002 bytes is over the size limit, 22050 is not the accepted
  // rate, and 3 bytes end in half a sample. A bad chunk fails its own call but leaves the sink
  // usable, as the valid play afterwards shows.
  it("refuses a chunk of the wrong size or rate and stays open", async () => {
    const { sink, onFault } = await openSink();
    await expect(sink.play(chunk(192002))).rejects.toThrow("无效的译音设备或格式");
    await expect(sink.play(chunk(1920, 22050))).rejects.toThrow("无效的译音设备或格式");
    await expect(sink.play(chunk(3))).rejects.toThrow("无效的译音设备或格式");
    expect(onFault).not.toHaveBeenCalled();
    const playing = sink.play(chunk());
    sink.stop();
    await playing;
  });

  it("frames the PCM and completes plays on acknowledgements that arrive in pieces", async () => {
    const { sink, child } = await openSink();
    const first = sink.play(chunk(4));
    const second = sink.play(chunk(6));
    await vi.advanceTimersByTimeAsync(1);
    // A frame is a 4-byte little-endian length, a 4-byte sequence number and then the PCM. The
    // first has length 4 and sequence 0, the second length 6 and sequence 1, and the silent
    // samples are zero bytes.
    expect(Buffer.concat(child.written).toString("hex")).toBe("040000000000000000000000" + "0600000001000000000000000000");
    const bytes = ack(0, 1);
    // Pieces of 3 bytes do not line up with 8-byte records, so the reader has to keep a partial
    // acknowledgement between chunks.
    for (let at = 0; at < bytes.length; at += 3) child.stdout.write(bytes.subarray(at, at + 3));
    await Promise.all([first, second]);
  });

  // A frame of 40 ms gets 4000 ms extra while playback is starting and 1000 ms extra once an
  // acknowledgement has shown that it runs.
  it("times out an unacknowledged frame after 4040 ms, and after an acknowledgement after 1040 ms", async () => {
    const start = await openSink();
    const failing = expect(start.sink.play(chunk())).rejects.toThrow("译音设备播放确认超时");
    await vi.advanceTimersByTimeAsync(4039);
    expect(start.onFault).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await failing;
    expect(start.onFault).toHaveBeenCalledWith("译音设备播放确认超时");
    expect(start.log).toHaveBeenCalledWith("native_output_timeout", {
      platform: "win32",
      sequence: 0,
      waitMs: 4040,
      phase: "starting",
      pendingFrames: 1,
      queuedMs: 40,
    });

    const progress = await openSink();
    const first = progress.sink.play(chunk());
    const second = expect(progress.sink.play(chunk())).rejects.toThrow("译音设备播放确认超时");
    await vi.advanceTimersByTimeAsync(100);
    progress.child.stdout.write(ack(0));
    await first;
    // The wait is counted from the acknowledgement at 100 ms, not from when the second frame was
    // sent, so that frame has 1040 ms from here.
    await vi.advanceTimersByTimeAsync(1039);
    expect(progress.onFault).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await second;
  });

  it("faults on an acknowledgement out of order and fails every pending play with that text", async () => {
    const { sink, child, onFault } = await openSink();
    // Handlers are attached at once and turn either outcome into a string, so the failed plays
    // cannot become unhandled rejections.
    const plays = [sink.play(chunk()), sink.play(chunk())].map((play) => play.then(() => "ok", (error: Error) => error.message));
    // Sequence 0 is still outstanding, so acknowledging 1 first breaks the order.
    child.stdout.write(ack(1));
    expect(await Promise.all(plays)).toEqual(["译音播放序号异常", "译音播放序号异常"]);
    expect(onFault).toHaveBeenCalledTimes(1);
    expect(child.signals).toEqual(["SIGTERM"]);
  });

  it("refuses more than 8 s of unacknowledged audio", async () => {
    const { sink, onFault } = await openSink();
    // Each chunk of 192000 bytes lasts 4 s, so two reach the 8 s limit exactly and are accepted.
    // One more sample goes over it.
    const plays = [sink.play(chunk(192000)), sink.play(chunk(192000))].map((play) => play.catch((error: Error) => error.message));
    await expect(sink.play(chunk(2))).rejects.toThrow("译音播放积压");
    expect(onFault).toHaveBeenCalledWith("本地译音播放积压，已停止输出");
    // Overflow ends the whole sink, so the waiting plays fail too. They carry the fault text,
    // while the refused call has its own shorter one.
    expect(await Promise.all(plays)).toEqual(["本地译音播放积压，已停止输出", "本地译音播放积压，已停止输出"]);
  });

  // Stopping is a normal end, so waiting plays resolve instead of rejecting. Later plays are
  // refused, and neither stop nor close raises a fault.
  it("completes every pending play on stop", async () => {
    const { sink, onFault } = await openSink();
    const plays = [sink.play(chunk()), sink.play(chunk())];
    sink.stop();
    await Promise.all(plays);
    await expect(sink.play(chunk())).rejects.toThrow("无效的译音设备或格式");
    await sink.close();
    expect(onFault).not.toHaveBeenCalled();
  });

  it("writes speed frames on macOS only, and only for the four rates", async () => {
    const windows = await openSink("win32");
    await windows.sink.setPlaybackRate(1.2);
    // The rate is checked on Windows as well, although no speed frame is written there.
    await expect(windows.sink.setPlaybackRate(1.15)).rejects.toThrow("无效的译音播放速度");
    await vi.advanceTimersByTimeAsync(1);
    expect(windows.child.written).toEqual([]);

    const mac = await openSink("darwin");
    await mac.sink.setPlaybackRate(1.2);
    await mac.sink.setPlaybackRate(1.2);
    await vi.advanceTimersByTimeAsync(1);
    // A speed frame has length 0 followed by the rate times 1000: b0040000 is 1200 in
    // little-endian, for 1.2. The repeated call with the same rate adds no second frame.
    expect(Buffer.concat(mac.child.written).toString("hex")).toBe("00000000b0040000");
    mac.sink.stop();
    await expect(mac.sink.setPlaybackRate(1)).rejects.toThrow("译音设备尚未打开");
  });
});
