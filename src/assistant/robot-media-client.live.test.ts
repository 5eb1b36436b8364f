// Real time, real sockets: a capture master uploads 30 s of meeting sound
// through the media channel while its leases are renewed every 200 ms.
import { afterEach, expect, it } from "vitest";
import type { MediaState } from "../bridge/types.js";
import { startAssistantServiceDouble, type AssistantServiceDouble } from "../../test/support/assistant-service-double.js";
import { RobotMediaClient } from "./robot-media-client.js";

/**
 * At one frame per 40 ms, a 30000 ms run has room for about 750 frames; the count checks below are
 * worked out from these two values.
 */
const RUN_MS = 30000;
const FRAME_MS = 40;

let double: AssistantServiceDouble | undefined;
let client: RobotMediaClient | undefined;

// The optional calls let this run even when a test failed before it had created the double or the
// client. The client closes first, so it does not see the double going away as a lost connection.
afterEach(async () => {
  client?.close();
  await double?.close();
});

it(
  "uploads 30 s of 40 ms frames under renewed leases, every frame acknowledged",
  async () => {
    double = await startAssistantServiceDouble();
    const entry = double.addTask({ status: "RUNNING" });
    const credential = double.addDevice(entry.task.id, { ready: true, captureReady: true, outputActive: true, outputEpoch: 1 });
    // Capture is granted by the task, not by the device record: the task has to name this device
    // and carry an epoch before frames can be accepted.
    double.update(entry.task.id, (task) => {
      task.captureDeviceId = credential.deviceId;
      task.captureEpoch = 1;
    });
    const states: MediaState[] = [];
    const faults: string[] = [];
    client = new RobotMediaClient(double.url, credential, {
      state: (state) => states.push(state),
      audio: () => {},
      provider: () => {},
      outputFault: () => {},
      fault: (message) => faults.push(message),
    });
    await client.connect();
    const connection = double.media.connections[0]!;
    // 1280 bytes per 40 ms is 32000 bytes per second, the rate this run keeps up.
    const pcm = Buffer.alloc(1280);
    let accepted = 0;
    let refused = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      // Frames go at the capture pace from the start; the first ones wait for the first state.
      const timer = setInterval(() => {
        if (client!.sendPcm(pcm)) accepted++;
        else refused++;
        // A fault ends the run early, so a broken client shows its message after moments and not
        // after 30 s.
        if (performance.now() - started >= RUN_MS || faults.length > 0) {
          clearInterval(timer);
          resolve();
        }
      }, FRAME_MS);
    });
    // Longer than the acknowledgement time-out: an unacknowledged frame would fail the client now.
    await new Promise((resolve) => setTimeout(resolve, 3300));
    expect(faults).toEqual([]);
    // The first timer tick may come before the first state has granted the capture lease, which
    // costs one frame at most.
    expect(refused).toBeLessThanOrEqual(1);
    // Timers slip under load, so 80 % of the 750 possible frames is enough: more than 600.
    expect(accepted).toBeGreaterThan((RUN_MS / FRAME_MS) * 0.8);
    expect(connection.frames.map((f) => f.sequence)).toEqual(Array.from({ length: accepted }, (_, i) => i));
    expect(connection.sent.filter((m) => (m as { type?: string }).type === "ack")).toHaveLength(accepted);
    // 33300 ms at 200 ms each gives 166.5 states; with 10 allowed for delay, at least 157 must
    // have come.
    expect(states.length).toBeGreaterThan((RUN_MS + 3300) / 200 - 10);
    // No clock was passed to the constructor, so the deadline is compared on the monotonic clock,
    // not on Date.
    expect(client.state!.capture!.leaseDeadlineMs).toBeGreaterThan(performance.now());
  },
  60000,
);

it(
  "gives up on a handshake that hangs after 8 s",
  async () => {
    double = await startAssistantServiceDouble();
    const entry = double.addTask({ status: "RUNNING" });
    const credential = double.addDevice(entry.task.id, { ready: true });
    double.media.handshake = "hang";
    const faults: string[] = [];
    client = new RobotMediaClient(double.url, credential, {
      state: () => {},
      audio: () => {},
      provider: () => {},
      outputFault: () => {},
      fault: (message) => faults.push(message),
    });
    const started = performance.now();
    await expect(client.connect()).rejects.toThrow("无法连接机器人媒体服务");
    // The 100 ms below the 8 s limit absorbs timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(7900);
    expect(faults).toEqual(["媒体连接失败，已停止收发，请重新自测"]);
  },
  20000,
);
