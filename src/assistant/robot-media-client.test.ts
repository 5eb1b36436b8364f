/*
 * Drives a RobotMediaClient over real sockets against a service double, while the interval timer
 * and the date are faked so that leases and time-outs can be stepped exactly. The double holds the
 * task and device records; changing them alters the next state it sends, and the client's
 * callbacks go into one ordered log that the assertions read. A typical test sets up a running
 * task, opens the client, changes the double or sends a raw message, then ticks 200 ms at a time.
 * The order matters: the task and the double's defaults must be in place before the client opens.
 * Address building and its refusals are checked first, without a connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaState, RobotAudioChunk, RobotCredential, RobotSubtitleLine } from "../bridge/types.js";
import { startAssistantServiceDouble, type AssistantServiceDouble, type MediaConnection } from "../../test/support/assistant-service-double.js";
import { until } from "../../test/support/async.js";
import { mediaAddress, RobotMediaClient, type RobotMediaEvents } from "./robot-media-client.js";

const CREDENTIAL = { taskId: "t-1", deviceId: "d-1", deviceToken: "secret" };

describe("media address", () => {
  // The scheme follows the base, https to wss and http to ws, and "media" is joined without
  // doubling a final slash: "/api/" gives "/api/media", while "/x//" keeps its own double slash.
  // The token is not part of the address.
  it.each([
    ["https://bot.example/api/", "wss://bot.example/api/media?taskId=t-1&deviceId=d-1"],
    ["https://bot.example", "wss://bot.example/media?taskId=t-1&deviceId=d-1"],
    ["http://127.0.0.1:8123/x//", "ws://127.0.0.1:8123/x//media?taskId=t-1&deviceId=d-1"],
    ["http://localhost:9", "ws://localhost:9/media?taskId=t-1&deviceId=d-1"],
    ["http://[::1]:9/", "ws://[::1]:9/media?taskId=t-1&deviceId=d-1"],
  ])("%s gives %s", (base, url) => {
    expect(mediaAddress(base, CREDENTIAL)).toBe(url);
  });

  // The query uses form encoding, so a space becomes "+" and an "&" inside an id cannot start a
  // new parameter.
  it("encodes the credential's ids in the query", () => {
    expect(mediaAddress("https://bot.example", { taskId: "a&b", deviceId: "c d" })).toBe(
      "wss://bot.example/media?taskId=a%26b&deviceId=c+d",
    );
  });

  // Plain http passes for the loopback hosts in the table above, but not for a private network
  // address such as 10.0.0.5. A query, a fragment, user info, another scheme or a missing scheme
  // makes the address itself invalid.
  it.each([
    ["http://10.0.0.5", "机器人媒体必须使用加密连接"],
    ["http://bot.example", "机器人媒体必须使用加密连接"],
    ["https://bot.example/?a=1", "无效的机器人媒体地址"],
    ["https://bot.example/#x", "无效的机器人媒体地址"],
    ["https://u:p@bot.example", "无效的机器人媒体地址"],
    ["ftp://bot.example", "无效的机器人媒体地址"],
    ["bot.example", "无效的机器人媒体地址"],
  ])("%s is refused with %s", (base, message) => {
    // The constructor has to throw before it needs a handler, which is why an empty events object
    // will do here.
    expect(() => new RobotMediaClient(base, CREDENTIAL, {} as RobotMediaEvents)).toThrow(message);
  });
});

/**
 * One tuple per callback, its kind first and the callback's arguments after it, so a single array
 * keeps the order across kinds.
 */
type Logged =
  | ["state", MediaState]
  | ["audio", RobotAudioChunk]
  | ["subtitle", RobotSubtitleLine]
  | ["startupLoss", string, number]
  | ["provider", string]
  | ["outputFault", string, number, string]
  | ["fault", string, boolean]
  | ["ended"];

describe("RobotMediaClient against the service double, on fake time", () => {
  let double: AssistantServiceDouble;
  let credential: RobotCredential;
  let client: RobotMediaClient;
  let log: Logged[];
  let connection: MediaConnection;

  // The handlers look up `log` when they are called, so they write to the array that beforeEach
  // created for the current test.
  const recorder = (): RobotMediaEvents => ({
    state: (s) => log.push(["state", s]),
    audio: (c) => log.push(["audio", c]),
    subtitle: (l) => log.push(["subtitle", l]),
    startupLoss: (language, ms) => log.push(["startupLoss", language, ms]),
    provider: (status) => log.push(["provider", status]),
    outputFault: (message, epoch, streamId) => log.push(["outputFault", message, epoch, streamId]),
    fault: (message, retryable) => log.push(["fault", message, retryable]),
    ended: () => log.push(["ended"]),
  });

  // Filters by kind and narrows the type to match, so that callers can destructure the arguments
  // without casts.
  const of = <K extends Logged[0]>(kind: K) => log.filter((entry) => entry[0] === kind) as Array<Extract<Logged, [K, ...unknown[]]>>;
  const states = () => of("state").map((entry) => entry[1]);
  const lastState = () => states().at(-1)!;
  const faults = () => of("fault").map(([, message, retryable]) => [message, retryable]);
  const lastNonce = () => connection.syncs.at(-1)!;

  /** One 200 ms tick; waits for its state unless the double is told to stay silent. */
  const tick = async (count = 1) => {
    // Both counts are taken before time moves. The sync is sent by the faked interval but travels
    // over a real socket, so each round waits for it to arrive before the next 200 ms pass;
    // otherwise several ticks could pile up unanswered.
    for (let i = 0; i < count; i++) {
      const before = states().length;
      const syncs = connection.syncs.length;
      vi.advanceTimersByTime(200);
      // A time-out can close the client within the advance itself, and then no further sync would
      // come to wait for.
      if (client.closed) return;
      await until(() => connection.syncs.length > syncs || client.closed, { what: "a sync" });
      if (connection.silent === 0) await until(() => states().length > before || client.closed, { what: "a state" });
    }
  };

  // Messages on one socket arrive in order, so once the state of the following sync is in, the
  // message sent before it has been handled. This moves the fake time on by 200 ms, which counts
  // towards leases and time-outs.
  const send = async (message: unknown) => {
    const count = log.length;
    connection.send(message);
    // A message either changes something or is dropped; a sync round trip shows it was read.
    await tick();
    return log.slice(count);
  };

  /** A running task in which this computer captures and plays. */
  const runningTask = (deviceFields = {}) => {
    const entry = double.addTask({ status: "RUNNING" });
    // The caller's fields are spread last and so override the defaults, for example captureReady
    // false for a device that cannot capture.
    credential = double.addDevice(entry.task.id, { ready: true, captureReady: true, outputActive: true, outputEpoch: 1, ...deviceFields });
    double.update(entry.task.id, (task) => {
      task.captureDeviceId = credential.deviceId;
      task.captureEpoch = 1;
    });
    return entry;
  };

  const open = async () => {
    // The clock is passed in because Date is faked here and performance.now() is not; lease
    // deadlines must move with the ticks.
    client = new RobotMediaClient(double.url, credential, recorder(), () => Date.now());
    await client.connect();
    connection = double.media.connections.at(-1)!;
    if (connection.silent === 0) await until(() => states().length > 0 || client.closed, { what: "the first state" });
  };

  beforeEach(async () => {
    // Just these three are faked. Sockets and setTimeout go on in real time, without which the
    // handshake and the waits on the double could not finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    double = await startAssistantServiceDouble();
    log = [];
  });
  afterEach(async () => {
    // The client closes while the timers are still faked, since its interval was created by the
    // fake setInterval and has to be cleared by the matching clearInterval.
    client?.close();
    vi.useRealTimers();
    await double.close();
  });

  it("opens with the device token, syncs at once and every 200 ms, and grants both leases", async () => {
    const entry = runningTask();
    await open();
    expect(connection.headers["x-robot-token"]).toBe(credential.deviceToken);
    expect(connection.headers["sec-websocket-extensions"]).toBeUndefined();
    expect(connection.received[0]).toEqual({ type: "sync", nonce: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // Fake time stands still unless a test advances it, so the deadlines can be compared exactly,
    // as this moment plus 3000 ms.
    const start = Date.now();
    expect(lastState()).toMatchObject({
      streamId: entry.streamId,
      output: { streamId: entry.streamId, taskId: entry.task.id, deviceId: credential.deviceId, outputEpoch: 1, leaseDeadlineMs: start + 3000 },
      capture: { epoch: 1, leaseDeadlineMs: start + 3000 },
    });
    await tick(3);
    // One sync on opening and one for each of the three ticks, each with a nonce of its own. The
    // last was answered at 600 ms, which puts the deadline at 3600 ms after the start.
    expect(connection.syncs).toHaveLength(4);
    expect(new Set(connection.syncs).size).toBe(4);
    expect(lastState().capture!.leaseDeadlineMs).toBe(start + 600 + 3000);
    expect(faults()).toEqual([]);
  });

  // A client serves for one connection. A refused second connect leaves the running one alone and
  // reports no fault.
  it("a second connect, or one after close, is refused", async () => {
    runningTask();
    await open();
    await expect(client.connect()).rejects.toThrow("请创建新的媒体连接");
    client.close();
    await expect(client.connect()).rejects.toThrow("请创建新的媒体连接");
    expect(faults()).toEqual([]);
  });

  // An undefined token means the right one is used, so in the redirect case the 302 answer alone
  // causes the failure. The caller learns of it twice: by the rejected promise and by the fault
  // callback.
  it.each([
    ["a wrong device token", "wrong", "accept"],
    ["a redirect", undefined, 302],
  ] as const)("a handshake refused for %s fails connect and reports the connection fault", async (_label, token, handshake) => {
    runningTask();
    double.media.handshake = handshake;
    client = new RobotMediaClient(double.url, { ...credential, deviceToken: token ?? credential.deviceToken }, recorder(), () => Date.now());
    await expect(client.connect()).rejects.toThrow("无法连接机器人媒体服务");
    expect(faults()).toEqual([["媒体连接失败，已停止收发，请重新自测", true]]);
  });

  it("closing while the handshake is under way cancels connect", async () => {
    runningTask();
    double.media.handshake = "hang";
    client = new RobotMediaClient(double.url, credential, recorder(), () => Date.now());
    const connecting = client.connect();
    // Nothing is awaited between connect and close, so the handshake is still pending. Cancelling
    // is the owner's own act: the promise rejects, but no fault is reported.
    client.close();
    await expect(connecting).rejects.toThrow("连接已取消");
    expect(faults()).toEqual([]);
  });

  // The second column sets how long the double is silent from the start, the third how many
  // renewals come before it falls silent.
  it.each([
    ["no state within 3000 ms of opening", Infinity, 0],
    ["the lease deadline reached without renewal", 0, 2],
  ])("%s fails with the lease time-out", async (_label, silentFromStart, renewals) => {
    runningTask();
    double.media.defaults = { silent: silentFromStart };
    await open();
    await tick(renewals);
    connection.silent = Infinity;
    // Without a state there is no deadline to read, so 3000 ms from opening stands in for it.
    const deadline = client.state?.capture?.leaseDeadlineMs ?? Date.now() + 3000;
    // Stops one tick short of the deadline. With two renewals the time is 400 and the deadline
    // 3400, so the loop ends at 3200 with no fault yet; the next tick reaches 3400 exactly, which
    // already counts as expired.
    while (Date.now() + 200 < deadline) await tick();
    expect(faults()).toEqual([]);
    await tick();
    expect(faults()).toEqual([["媒体授权更新超时，已停止收发", true]]);
    expect(client.closed).toBe(true);
  });

  // Each case spoils one thing. For the last, the third sync goes out at 400 ms, so a lease of
  // 2000 would end at 2400, before the 3200 already granted by the sync at 200 ms.
  it.each([
    ["a lower revision, even on a fresh nonce", (c: MediaConnection) => c.stateMessage(c.syncs.at(-1)!, { task: { ...taskOf(c), revision: 0 } })],
    ["a nonce that was never sent", (c: MediaConnection) => c.stateMessage("7d3c0d6e-0000-4000-8000-000000000000")],
    ["leaseTtlMs 0", (c: MediaConnection) => c.stateMessage(c.syncs.at(-1)!, { leaseTtlMs: 0 })],
    ["a deadline earlier than the current one", (c: MediaConnection) => c.stateMessage(c.syncs.at(-1)!, { leaseTtlMs: 2000 })],
  ])("a state with %s is ignored whole, its task included", async (_label, message) => {
    runningTask();
    await open();
    await tick();
    const before = states().length;
    // The third sync is left unanswered so that its nonce is still open when the crafted state
    // uses it.
    connection.silent = 1;
    vi.advanceTimersByTime(200);
    await until(() => connection.syncs.length === 3);
    const ignored = message(connection);
    // voiceClone false is the marker: if any part of the ignored state were taken over, it would
    // show in a later state. The case's own task fields, such as revision 0, are kept.
    (ignored as { task: { voiceClone: boolean } }).task = { ...taskOf(connection), ...(ignored.task as object), voiceClone: false };
    connection.send(ignored);
    await tick();
    expect(states().slice(before).every((s) => s.task.voiceClone)).toBe(true);
    expect(faults()).toEqual([]);
  });

  it("a state answering a nonce sent 3.1 s ago is ignored", async () => {
    runningTask();
    await open();
    const first = connection.syncs[0]!;
    // 15 ticks and another 100 ms make the first nonce 3100 ms old, just past the 3000 ms for
    // which an answer counts. The single state then logged is the answer to the tick's own sync.
    await tick(15);
    vi.advanceTimersByTime(100);
    const before = states().length;
    connection.send(connection.stateMessage(first, { task: { ...taskOf(connection), voiceClone: false } }));
    await tick();
    expect(states().slice(before).map((s) => s.task.voiceClone)).toEqual([true]);
  });

  // Unlike an outdated state, which is dropped, one for a different task ends the client.
  it("a state of another task is a protocol fault", async () => {
    runningTask();
    await open();
    await send(connection.stateMessage(lastNonce(), { task: { ...taskOf(connection), id: "another" } }));
    expect(faults()).toEqual([["机器人媒体协议异常，已停止收发", true]]);
  });

  it("a STOPPED task ends the client without a fault", async () => {
    const entry = runningTask();
    await open();
    double.update(entry.task.id, (task) => (task.status = "STOPPED"));
    await tick();
    expect(log.at(-1)).toEqual(["ended"]);
    expect([client.closed, faults()]).toEqual([true, []]);
    // Once ended, the client refuses frames by returning false and does not throw.
    expect(client.sendPcm(Buffer.alloc(1280))).toBe(false);
  });

  it("a state without this device fails for good", async () => {
    const entry = runningTask();
    await open();
    double.update(entry.task.id, (task) => (task.devices = []));
    await tick();
    // The flag is false here, unlike in the other faults these tests expect: the device has been
    // taken off the task.
    expect(faults()).toEqual([["本机已不在这场会议中", false]]);
  });

  // The two leases are granted apart. Pausing or standing by takes away the output but leaves the
  // capture; not being ready costs both. Output also needs the capturing computer to be ready,
  // even when that is another device.
  it.each([
    ["another computer captures but is not ready, so no grant", {}, { ready: false }, false, false],
    ["another computer captures", {}, { ready: true }, true, false],
    ["this device is paused", { outputPaused: true }, null, false, true],
    ["this device stands by", { outputActive: false }, null, false, true],
    ["this device is not ready", { ready: false }, null, false, false],
  ])("when %s: output %s, capture %s", async (_label, own, master, output, capture) => {
    const entry = runningTask();
    const other = master ? double.addDevice(entry.task.id, { captureReady: true, ...master }) : null;
    // The records change before the client opens, so the very first state already carries the
    // case.
    double.update(entry.task.id, (task) => {
      Object.assign(task.devices.find((d) => d.id === credential.deviceId)!, own);
      if (other) {
        task.captureDeviceId = other.deviceId;
        task.captureEpoch = 2;
      }
    });
    await open();
    expect([lastState().output !== null, lastState().capture !== null]).toEqual([output, capture]);
    double.sendAudio(entry.task.id);
    double.sendSubtitle(entry.task.id, { targetText: "Hello" });
    await tick();
    expect([of("audio").length, of("subtitle").length]).toEqual(output ? [1, 1] : [0, 0]);
  });

  it("hands on audio and subtitles under the output lease only", async () => {
    const entry = runningTask();
    await open();
    expect(double.sendAudio(entry.task.id, { ms: 40, language: "ja", utteranceId: "u-1" })).toBe(1);
    double.sendSubtitle(entry.task.id, { run: "r7", sequence: 3, revision: 2, sourceText: "你好", targetText: "Hello", done: true });
    // Both messages are well formed and merely meant for another epoch or stream, so they are
    // dropped without a fault.
    const wrongEpoch = { type: "audio", streamId: entry.streamId, taskId: entry.task.id, deviceId: credential.deviceId, language: "en", outputEpoch: 9, sequence: 5, sampleRate: 24000, channels: 1, pcm: "AAAA" };
    const otherStream = { type: "subtitle", streamId: "7d3c0d6e-0000-4000-8000-000000000000", run: "r", language: "en", sequence: 0, revision: 0, sourceText: "", targetText: "x", done: false };
    connection.send(wrongEpoch);
    connection.send(otherStream);
    await tick();
    const [audio] = of("audio").map((entry) => entry[1]);
    expect(audio).toMatchObject({ type: "audio", language: "ja", outputEpoch: 1, sampleRate: 24000, channels: 1, utteranceId: "u-1" });
    // 40 ms at 24000 samples per second is 960 samples, or 1920 bytes at 16 bits each.
    expect(audio!.pcm.byteLength).toBe(1920);
    expect(of("audio")).toHaveLength(1);
    // The line's id joins run and sequence, "r7:3", so a later revision of the same line would
    // keep its id. The revision itself is not handed on.
    expect(of("subtitle").map((entry) => entry[1])).toEqual([{ id: "r7:3", language: "en", sourceText: "你好", targetText: "Hello", done: true }]);
    expect(faults()).toEqual([]);
  });

  it("audio that is not a whole number of 16-bit samples is dropped", async () => {
    const entry = runningTask();
    await open();
    const audio = (bytes: number, sequence: number) => ({
      type: "audio", streamId: entry.streamId, taskId: entry.task.id, deviceId: credential.deviceId, language: "en",
      outputEpoch: 1, sequence, sampleRate: 24000, channels: 1, pcm: Buffer.alloc(bytes, 1).toString("base64"),
    });
    // 1921 and 3 are odd and would split a sample. The base64 is valid, so these chunks are
    // dropped one by one and the connection goes on.
    connection.send(audio(1921, 1));
    connection.send(audio(1920, 2));
    connection.send(audio(3, 3));
    await tick();
    expect(of("audio").map(([, chunk]) => [chunk.sequence, chunk.pcm.byteLength])).toEqual([[2, 1920]]);
    expect(faults()).toEqual([]);
  });

  it("a stalled output is reported once and gets no lease until the own output epoch moves", async () => {
    const entry = runningTask();
    await open();
    double.setOutputFault(entry.task.id, credential.deviceId, "MODEL_AUDIO_STALLED");
    // Three states in a row carry the same fault, yet one report is expected.
    await tick(3);
    expect(of("outputFault")).toEqual([
      ["outputFault", "译音生成暂时中断，正在恢复本机译音。收声职责保持不变。（诊断编号：MODEL_AUDIO_STALLED）", 1, entry.streamId],
    ]);
    // Clearing the fault is not enough: the lease stays withheld for output epoch 1 and comes back
    // when the device moves to epoch 2. The capture lease is untouched throughout.
    double.setOutputFault(entry.task.id, credential.deviceId, null);
    await tick();
    expect(lastState().output).toBeNull();
    expect(lastState().capture).not.toBeNull();
    double.update(entry.task.id, (task) => (task.devices[0]!.outputEpoch = 2));
    await tick();
    expect(lastState().output?.outputEpoch).toBe(2);
    expect(faults()).toEqual([]);
  });

  it("an output-fault message for this device, stream and epoch withholds the lease; others are ignored", async () => {
    const entry = runningTask();
    await open();
    // A status the client does not know is reported under a general diagnostic code and not passed
    // through as it came.
    const fault = { type: "output-fault", deviceId: credential.deviceId, streamId: entry.streamId, outputEpoch: 1, status: "SOMETHING_NEW" };
    await send({ ...fault, deviceId: "another" });
    await send({ ...fault, outputEpoch: 0 });
    expect(of("outputFault")).toEqual([]);
    await send(fault);
    expect(of("outputFault")).toEqual([
      ["outputFault", "本机译音处理异常，请保留此提示并检查服务端日志。收声职责保持不变。（诊断编号：UNKNOWN_OUTPUT_FAILURE）", 1, entry.streamId],
    ]);
    expect(lastState().output).toBeNull();
    // The double did send the chunk, as the 1 shows; it is the client that drops it for want of an
    // output lease.
    expect(double.sendAudio(entry.task.id)).toBe(1);
    await tick();
    expect(of("audio")).toEqual([]);
  });

  it("provider and fault messages count for this device only", async () => {
    const entry = runningTask();
    await open();
    const loss = { streamId: entry.streamId, outputEpoch: 1, language: "en", ms: 640 };
    await send({ type: "provider", deviceId: "another", status: "READY" });
    await send({ type: "fault", deviceId: "another", status: "X" });
    // The loss belongs to an old output epoch and is left out, but the provider status in the same
    // message still counts. That is why READY appears twice below and the loss once, ahead of its
    // own status.
    await send({ type: "provider", deviceId: credential.deviceId, status: "READY", startupLoss: { ...loss, outputEpoch: 0 } });
    await send({ type: "provider", deviceId: credential.deviceId, status: "READY", startupLoss: loss });
    expect(log.filter(([kind]) => kind === "provider" || kind === "startupLoss")).toEqual([
      ["provider", "READY"],
      ["startupLoss", "en", 640],
      ["provider", "READY"],
    ]);
    expect(faults()).toEqual([]);
    connection.send({ type: "fault", deviceId: credential.deviceId, status: "ANY" });
    await until(() => client.closed);
    expect(faults()).toEqual([["模型连接故障，已停止收发，请重新自测", true]]);
  });

  // Malformed messages end the client, whoever they are addressed to: the two audio cases name a
  // foreign stream, task and device and still count as faults, so the shape is checked before the
  // addressee.
  it.each([
    ["a binary message", Buffer.from([1, 2, 3])],
    ["text that is no JSON", "{nope"],
    ["an unknown type", { type: "hello" }],
    ["audio at 16 kHz", { type: "audio", streamId: "7d3c0d6e-0000-4000-8000-000000000000", taskId: "t", deviceId: "d", language: "en", outputEpoch: 1, sequence: 0, sampleRate: 16000, channels: 1, pcm: "AAAA" }],
    ["audio whose pcm is not padded base64", { type: "audio", streamId: "7d3c0d6e-0000-4000-8000-000000000000", taskId: "t", deviceId: "d", language: "en", outputEpoch: 1, sequence: 0, sampleRate: 24000, channels: 1, pcm: "AAA" }],
    ["an ack without a sequence", { type: "ack", captureEpoch: 1 }],
  ])("%s is a protocol fault", async (_label, message) => {
    runningTask();
    await open();
    connection.send(message);
    await until(() => client.closed);
    expect(faults()).toEqual([["机器人媒体协议异常，已停止收发", true]]);
  });

  it("a message over 300000 bytes ends the connection", async () => {
    runningTask();
    await open();
    // The status alone fills 300000 bytes, so the JSON around it takes the message over the limit.
    // It is reported as a connection failure, not as a protocol fault.
    connection.send(JSON.stringify({ type: "provider", deviceId: "x", status: "y".repeat(300000) }));
    await until(() => client.closed);
    expect(faults()).toEqual([["媒体连接失败，已停止收发，请重新自测", true]]);
  });

  it("an owner's handler that throws is a protocol fault", async () => {
    runningTask();
    // The state handler is placed after the spread and replaces the recording one, while the fault
    // handler still writes to the log.
    client = new RobotMediaClient(double.url, credential, { ...recorder(), state: () => { throw new Error("bug"); } }, () => Date.now());
    await client.connect();
    await until(() => client.closed);
    expect(faults()).toEqual([["机器人媒体协议异常，已停止收发", true]]);
  });

  it("the service closing the connection is a fault", async () => {
    runningTask();
    await open();
    connection.close();
    await until(() => client.closed);
    expect(faults()).toEqual([["媒体连接已断开，已停止收发，请重新自测", true]]);
  });

  describe("upload", () => {
    const frame = (bytes = 1280) => Buffer.alloc(bytes, 1);

    it("sends numbered frames under the capture lease with the epoch in the header", async () => {
      runningTask();
      await open();
      // The shortest and longest frames taken here are 2 and 3200 bytes; the length does not
      // affect the numbering, which starts at 0.
      expect([client.sendPcm(frame()), client.sendPcm(frame(2)), client.sendPcm(frame(3200))]).toEqual([true, true, true]);
      await until(() => connection.frames.length === 3);
      expect(connection.frames.map(({ captureEpoch, sequence, bytes }) => [captureEpoch, sequence, bytes])).toEqual([
        [1, 0, 1280],
        [1, 1, 2],
        [1, 2, 3200],
      ]);
      // 20 ticks are 4000 ms, longer than the 3000 ms an acknowledgement may take, so the three
      // frames must have been acknowledged.
      await tick(20);
      expect(faults()).toEqual([]);
    });

    // One length is odd, one is even but above 3200, and one is empty.
    it.each([[1279], [3202], [0]])("a frame of %i bytes fails the client", async (bytes) => {
      runningTask();
      await open();
      expect(client.sendPcm(frame(bytes))).toBe(false);
      expect(faults()).toEqual([["原声音频格式错误", true]]);
    });

    it("without a capture lease nothing is sent and nothing else happens", async () => {
      runningTask({ captureReady: false });
      const entry = [...double.tasks.values()][0]!;
      double.update(entry.task.id, (task) => (task.captureDeviceId = null));
      await open();
      expect(client.sendPcm(frame())).toBe(false);
      // The lease is checked before the length: a frame of 1279 bytes, which is a fault under a
      // lease, is merely refused here.
      expect(client.sendPcm(frame(1279))).toBe(false);
      await tick();
      expect([connection.frames.length, faults()]).toEqual([0, []]);
    });

    it("the 51st unacknowledged 1280-byte frame is a backlog", async () => {
      runningTask();
      double.media.defaults = { ack: "hold" };
      await open();
      // 50 frames hold 64000 bytes, or 2 s of sound at 40 ms each; one more would make 65280. No
      // fake time passes in the loop, so the acknowledgement time-out plays no part.
      for (let i = 0; i < 50; i++) expect(client.sendPcm(frame())).toBe(true);
      expect(faults()).toEqual([]);
      expect(client.sendPcm(frame())).toBe(false);
      expect(faults()).toEqual([["原声上传积压，已停止收发，请检查网络", true]]);
    });

    it("a frame unacknowledged for 3000 ms fails the client", async () => {
      runningTask();
      double.media.defaults = { skipAcks: 1 };
      await open();
      client.sendPcm(frame());
      client.sendPcm(frame());
      // 14 ticks bring the frames to 2800 ms, still in time; the 15th reaches 3000 and fails.
      await tick(14);
      expect(faults()).toEqual([]);
      await tick();
      expect(faults()).toEqual([["原声确认超时，已停止收发", true]]);
    });

    const ack = (sequence: number, captureEpoch = 1) => ({ type: "ack", captureEpoch, sequence });

    // Three frames are out, numbered 0 to 2. After a first acknowledgement the next must follow on
    // without a gap, a number already passed is harmless, and 3 would confirm a frame that does
    // not exist yet. Acknowledgements for epoch 7 say nothing about frames of epoch 1.
    it.each([
      ["0, 1, 1, 2 pass, the repeat ignored", [0, 1, 1, 2], []],
      ["0 then 2 is a protocol fault", [0, 2], [["机器人媒体协议异常，已停止收发", true]]],
      ["3, not yet sent, is a protocol fault", [3], [["机器人媒体协议异常，已停止收发", true]]],
      ["another capture epoch is ignored", [[0, 7]], []],
    ] as const)("acknowledgements %s", async (_label, acks, expected) => {
      runningTask();
      double.media.defaults = { ack: "hold" };
      await open();
      for (let i = 0; i < 3; i++) client.sendPcm(frame());
      for (const item of acks) connection.send(typeof item === "number" ? ack(item) : ack(item[0], item[1]));
      await tick();
      expect(faults()).toEqual(expected);
    });

    it("all frames acknowledged means no acknowledgement time-out", async () => {
      runningTask();
      double.media.defaults = { ack: "hold" };
      await open();
      for (let i = 0; i < 3; i++) client.sendPcm(frame());
      for (const sequence of [0, 1, 2]) connection.send(ack(sequence));
      // Runs to 4000 ms, where frames still waiting would have failed at 3000.
      await tick(20);
      expect(faults()).toEqual([]);
    });

    it("the first acknowledgement after a restart may skip ahead; the skipped frames still time out", async () => {
      runningTask();
      double.media.defaults = { ack: "hold" };
      await open();
      client.sendPcm(frame());
      client.sendPcm(frame());
      // With nothing acknowledged before, 1 is accepted although 0 was passed over. It confirms
      // frame 1 alone, so frame 0 keeps its sending time and expires at 3000 ms.
      connection.send(ack(1));
      await tick(14);
      expect(faults()).toEqual([]);
      await tick();
      expect(faults()).toEqual([["原声确认超时，已停止收发", true]]);
    });

    it("a new stream restarts the numbering and forgets unacknowledged frames", async () => {
      const entry = runningTask();
      double.media.defaults = { ack: "hold" };
      await open();
      client.sendPcm(frame());
      client.sendPcm(frame());
      // The two frames of the old stream are never acknowledged; had they been kept, they would
      // fail within the 20 ticks below. The acknowledgement of 0 applies to the new stream's first
      // frame.
      double.newStream(entry.task.id);
      await tick();
      client.sendPcm(frame());
      await until(() => connection.frames.length === 3);
      expect(connection.frames.map((f) => f.sequence)).toEqual([0, 1, 0]);
      connection.send(ack(0));
      await tick(20);
      expect(faults()).toEqual([]);
    });

    it("a new capture epoch restarts the numbering too", async () => {
      const entry = runningTask();
      await open();
      client.sendPcm(frame());
      // The stream stays the same here, so the change of epoch alone sets the sequence back to 0.
      double.update(entry.task.id, (task) => (task.captureEpoch = 2));
      await tick();
      client.sendPcm(frame());
      await until(() => connection.frames.length === 2);
      expect(connection.frames.map((f) => [f.captureEpoch, f.sequence])).toEqual([
        [1, 0],
        [2, 0],
      ]);
    });
  });

  it("after close nothing is reported and nothing is sent", async () => {
    const entry = runningTask();
    await open();
    client.close();
    const count = log.length;
    double.sendAudio(entry.task.id);
    // 5000 ms would outlast the lease and the acknowledgement limit, so a timer left running would
    // show up as a fault in the log.
    vi.advanceTimersByTime(5000);
    expect([client.sendPcm(Buffer.alloc(1280)), log.length - count, client.state]).toEqual([false, 0, null]);
    await until(() => connection.closed);
  });
});

/**
 * Gives the task as the double would send it now, so that a test can change one field and keep the
 * rest, such as id and revision, valid. The nonce is a dummy because the message around the task
 * is thrown away.
 */
function taskOf(connection: MediaConnection): Record<string, unknown> {
  return connection.stateMessage("x").task as Record<string, unknown>;
}
