// The controller with the real desktop service client against the loopback
// double of the desktop service (and, for the wallet hand-over, the real
// account service against its double). Real sockets, real timers: every wait
// is for an event, never a sleep.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { untilState } from "../../test/support/async.js";
import type { SessionSnapshot, SessionStatus } from "../bridge/types.js";
import { ANN, CLIENT_ID, createKit, type Kit } from "../../test/support/auth-test-kit.js";
import { sendEnvelope } from "../../test/support/loopback-server.js";
import { DOUBLE_LANGUAGES, startDesktopServiceDouble, type DesktopServiceDouble } from "../../test/support/desktop-service-double.js";
import { SessionController, type SessionAuthService } from "./session-controller.js";
import { sessionServiceClient } from "./session-service-builders.js";
import { RecordingDiagnostics, START, deferred, fakeAuth, pcm } from "../../test/support/session-test-kit.js";

/**
 * Started afresh for each test, so its request, frame and connection lists begin empty and the
 * tests can use fixed indexes.
 */
let double: DesktopServiceDouble;
const controllers: SessionController[] = [];

beforeEach(async () => {
  double = await startDesktopServiceDouble();
});

afterEach(async () => {
  // Controllers are reset before the double closes. Taking them out with splice empties the shared
  // list, so the next test does not reset them a second time.
  for (const c of controllers.splice(0)) c.resetForLogout();
  await double.close();
});

/**
 * Builds a controller on a real service client that talks to the double. Both get the same account
 * service, and the update listener is attached before the caller can start anything, so no
 * snapshot is missed. The controller is also registered for the cleanup after the test.
 */
function make(authService: SessionAuthService = fakeAuth()): {
  controller: SessionController;
  updates: SessionSnapshot[];
  diagnostics: RecordingDiagnostics;
} {
  const diagnostics = new RecordingDiagnostics();
  const controller = new SessionController({
    authService,
    mockRealtime: false,
    serviceClient: sessionServiceClient(authService, {
      desktopApiBaseUrl: double.url,
      wsBaseUrl: double.wsBaseUrl,
      clientId: CLIENT_ID,
      platform: "linux",
      clientVersion: "0.0.0-test",
      mockRealtime: false,
      log: () => {},
    }),
    publicWebBaseUrl: "https://web.test",
    diagnostics,
    log: () => {},
  });
  controllers.push(controller);
  const updates: SessionSnapshot[] = [];
  controller.on("updated", (s: SessionSnapshot) => updates.push(s));
  return { controller, updates, diagnostics };
}


const statusIs = (status: SessionStatus) => (s: SessionSnapshot) => s.status === status;

/** Holds the session creation until `release` is called. */
function holdCreation(): { release(): void } {
  // The scripted handler takes the place of the double's own creation reply, so it has to add the
  // session itself and answer with its record and token. Until the gate opens the request stays
  // unanswered and the controller stays in PREPARING.
  const gate = deferred<void>();
  double.script("POST", "/desktop/sessions", async (req, res) => {
    await gate.promise;
    const body = req.json as Record<string, string>;
    const { id, token } = double.addSession({ sourceLanguage: body.sourceLanguage, targetLanguage: body.targetLanguage });
    sendEnvelope(res, 200, { code: 0, data: { session: double.sessions.get(id)!.record, desktopSessionToken: token } });
  });
  return { release: () => gate.resolve() };
}

describe("against the desktop service double", () => {
  it("a start publishes PREPARING, the service's record, CONNECTING and RUNNING, each as its own update", async () => {
    // The session's own state message on connect would add a further RUNNING.
    double.faults.stateOnConnect = false;
    const { controller, updates, diagnostics } = make();
    await controller.initialize();
    // Drops the updates made by initialize. The array is emptied in place because the listener
    // keeps pushing to this same one.
    updates.length = 0;
    const result = await controller.start({ ...START });
    // The first RUNNING is the service's record, published before the channels are up; the second
    // follows once they are connected.
    expect(updates.map((u) => u.status)).toEqual(["PREPARING", "RUNNING", "CONNECTING", "RUNNING"]);
    const [session] = [...double.sessions.values()];
    expect(result).toMatchObject({ id: session!.record.id, model: "double-model", wallet: double.wallet });
    expect(session!.createBody).toMatchObject({
      clientInstanceId: result.clientInstanceId,
      clientVersion: "0.0.0-test",
      presentation: "OVERLAY",
      enableTts: false,
      sourceLanguage: "zh-CN",
    });
    // A first connection has seen no event yet and asks for everything after -1.
    expect(double.eventsConnections[0]!.afterSeq).toBe(-1);
    expect(diagnostics.calls.find((c) => c.name === "bindSession")!.args).toEqual([session!.record.id]);
  });

  it("frames held while the session comes up reach the service in capture order before later frames", async () => {
    const { controller } = make();
    await controller.initialize();
    // Has to be in place before the start, or the double would answer the creation at once.
    const creation = holdCreation();
    const started = controller.start({ ...START });
    // Without this wait the frames could come before the session is being prepared, which is not
    // the case under test.
    await untilState(controller, statusIs("PREPARING"));
    for (let i = 0; i < 5; i++) controller.onPcm(pcm(i));
    creation.release();
    await started;
    for (let i = 5; i < 10; i++) controller.onPcm(pcm(i));
    // Frames cross a real socket, so the check waits until ten have arrived and not merely been
    // handed over.
    await double.waitForFrames(10);
    expect(double.frames.map((f) => f.sequence)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // 640 samples at 16000 Hz are one frame of 40 ms.
    expect(double.frames[0]).toMatchObject({ magic: "QRA1", sampleCount: 640, streamEpoch: 7, sampleRate: 16000 });
  });

  it("survives a dropped audio channel without losing a frame", async () => {
    const { controller, diagnostics } = make();
    await controller.initialize();
    await controller.start({ ...START });
    // With acks withheld, frames 0 to 2 reach the service but stay in the client's queue, which is
    // what makes them due for a replay.
    double.faults.ack = "withhold";
    for (let i = 0; i < 3; i++) controller.onPcm(pcm(i));
    await double.waitForFrames(3);
    // Armed before the connection is cut, so a short RECONNECTING cannot slip by unseen.
    const reconnecting = untilState(controller, statusIs("RECONNECTING"));
    double.audioConnections[0]!.terminate();
    const shown = await reconnecting;
    expect(shown.errorMessage).toBe("音频连接已断开");
    // Captured while the audio channel is down, these have to wait in the queue behind the three
    // unacknowledged ones.
    for (let i = 3; i < 6; i++) controller.onPcm(pcm(i));
    double.faults.ack = "auto";
    // The message is checked too, because the status alone would not show that the loss has been
    // cleared from the snapshot.
    const recovered = await untilState(controller, (s) => s.status === "RUNNING" && s.errorMessage === undefined);
    expect(recovered.status).toBe("RUNNING");
    // Three frames arrived on the first connection and six on the second, the first three of them
    // for the second time.
    await double.waitForFrames(9);
    const onNew = double.frames.filter((f) => f.connection === 1).map((f) => f.sequence);
    // The replay starts with the unacknowledged frames and goes on with those captured during the
    // outage, in order and without a gap.
    expect(onNew.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5]);
    // The events channel is opened again as well, and resumes after the last event seen instead of
    // starting over at -1.
    expect(double.eventsConnections[1]!.afterSeq).toBe(0);
    expect(diagnostics.names()).toEqual(
      expect.arrayContaining(["recordConnectionLost", "recordReconnectAttempt", "recordConnectionRecovered"]),
    );
    // The heartbeat of the recovery went to the service.
    const session = [...double.sessions.values()][0]!;
    expect(session.commands.map((c) => c.action)).toContain("heartbeat");
  });

  it("merges subtitle rows and session states from the events channel", async () => {
    const { controller } = make();
    await controller.initialize();
    const rows: number[] = [];
    controller.on("subtitle", (r: { seq: number }) => rows.push(r.seq));
    const started = await controller.start({ ...START });
    const events = double.eventsConnections[0]!;
    // Relies on the listener above being registered first: it has already pushed the row when this
    // one looks at the count.
    const got = new Promise<void>((resolve) => controller.on("subtitle", () => rows.length === 2 && resolve()));
    events.sendSubtitle({ seq: 10, utteranceId: "u", revision: 0, final: true, sourceText: "十", targetText: "ten" });
    // Sent after row 10 although its sequence is lower; the controller's list must still come out
    // as 9, 10.
    events.sendSubtitle({ seq: 9, utteranceId: "u", revision: 0, final: true, sourceText: "九", targetText: "nine" });
    await got;
    expect(controller.getSubtitles().map((r) => r.seq)).toEqual([9, 10]);
    const costly = untilState(controller, (s) => s.costAmount === "0.42");
    // The status version is unchanged, so this shows that cost and used time are taken over
    // without a change of status.
    events.sendSessionState({ statusVersion: started.statusVersion, costAmount: "0.42", usedSeconds: 12 });
    expect(await costly).toMatchObject({ elapsedSeconds: 12, status: "RUNNING" });
  });

  it("pause and resume go to the service with the expected version; resume reconnects the channels", async () => {
    const { controller } = make();
    await controller.initialize();
    await controller.start({ ...START });
    const paused = await controller.pause();
    expect(paused).toMatchObject({ status: "PAUSED", statusVersion: 2 });
    const resumed = await controller.resume(false);
    expect(resumed).toMatchObject({ status: "RUNNING", statusVersion: 3 });
    const session = [...double.sessions.values()][0]!;
    // Each command carries the version known before it: the session starts at 1, the pause moves
    // it to 2 and the resume to 3.
    expect(session.commands.map((c) => [c.action, c.body.expectedVersion])).toEqual([
      ["pause", 1],
      ["resume", 2],
    ]);
    expect(session.commands[1]!.body.speedMode).toBe(false);
    // One audio connection comes from the start and one from the resume.
    expect(double.audioConnections).toHaveLength(2);
  });

  it("a resume the service makes on its own connects the channels again, so audio flows", async () => {
    const { controller } = make();
    await controller.initialize();
    await controller.start({ ...START });
    const events = double.eventsConnections[0]!;
    const paused = untilState(controller, (s) => s.status === "PAUSED");
    events.sendSessionState({ status: "PAUSED", statusVersion: 2 });
    await paused;
    // Connections are counted from 0, so this is the second audio channel. The wait is set up
    // before the message that causes it.
    const reconnected = double.waitForConnection("audio", 1);
    events.sendSessionState({ status: "RUNNING", statusVersion: 3 });
    await untilState(controller, (s) => s.status === "RUNNING");
    await reconnected;
    // Sent only after the new channel is there; the check below reads that connection's own
    // frames, so audio on the old one would not pass.
    for (let seq = 0; seq < 3; seq++) controller.onPcm(pcm(seq));
    await double.waitForFrames(3);
    expect(double.audioConnections[1]!.frames.map((f) => f.sequence)).toEqual([0, 1, 2]);
  });

  it("a channel lost while a pause is in flight is recovered when the pause fails back to RUNNING", async () => {
    const { controller } = make();
    await controller.initialize();
    await controller.start({ ...START });
    let failPause!: () => void;
    // Keeps the reply for later instead of sending it, which holds the pause in flight for as long
    // as the test needs.
    double.script("POST", /\/pause$/, (_req, res) => {
      failPause = () => sendEnvelope(res, 200, { code: 500, msg: "暂停失败" });
    });
    // The rejection is turned into a value right away, because it is only looked at several awaits
    // later and would otherwise count as unhandled in between.
    const pausing = controller.pause().catch((error: unknown) => error);
    // Once the request has arrived, the handler has run and failPause is set.
    await double.waitForRequests(double.requests.length + 1);
    const audio = double.audioConnections[0]!;
    audio.terminate();
    // The loss has to happen while the pause is still open, so the test waits for the close before
    // it lets the reply go.
    await audio.closed;
    // The loss report has been spent on the PAUSING session by now.
    await new Promise((resolve) => setImmediate(resolve));
    // Set up before the failure is sent, since recovery may begin as soon as the controller is
    // back in RUNNING.
    const recovering = untilState(controller, (s) => s.status === "RECONNECTING");
    failPause();
    expect(((await pausing) as Error).message).toBe("暂停失败");
    await recovering;
    await double.waitForConnection("audio", 1);
    expect(await untilState(controller, (s) => s.status === "RUNNING" && s.errorMessage === undefined)).toMatchObject({
      status: "RUNNING",
    });
  });

  it("a stop ends the session ENDED and closes both channels", async () => {
    const { controller } = make();
    await controller.initialize();
    await controller.start({ ...START });
    // Both promises are taken before the stop, while the connections are certain to be the ones
    // the start opened.
    const audioClosed = double.audioConnections[0]!.closed;
    const eventsClosed = double.eventsConnections[0]!.closed;
    const ended = await controller.stop();
    expect(ended.status).toBe("ENDED");
    expect(ended.errorMessage).toBeUndefined();
    // 1000 is the WebSocket code for a normal closure, which tells an orderly close from a broken
    // connection.
    await expect(audioClosed).resolves.toMatchObject({ code: 1000 });
    await expect(eventsClosed).resolves.toMatchObject({ code: 1000 });
  });

  it("a stop with the service unreachable ends locally and is released before the next session is created", async () => {
    const { controller } = make();
    await controller.initialize();
    const first = await controller.start({ ...START });
    // A reply that is not JSON stands for an unreachable service: the request is received and
    // recorded, but its answer cannot be used.
    double.script("POST", /\/stop$/, (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end("not json");
    });
    // The stop does not reject; the session ends locally and the failure shows only as its
    // message.
    const ended = await controller.stop();
    expect(ended).toMatchObject({ status: "ENDED", errorMessage: "桌面实时服务暂时不可用" });
    await controller.start({ ...START });
    const paths = double.requests.map((r) => `${r.method} ${r.path}`);
    // Both stops use the same path. A last index above the first proves that there was a second
    // one, and it must come before the last creation: create, stop, stop, create.
    const releaseAt = paths.lastIndexOf(`POST /desktop/sessions/${first.id}/stop`);
    expect(releaseAt).toBeGreaterThan(paths.indexOf(`POST /desktop/sessions/${first.id}/stop`));
    expect(releaseAt).toBeLessThan(paths.lastIndexOf("POST /desktop/sessions"));
  });

  it("side requests reach the service only with a live session", async () => {
    const { controller } = make();
    await controller.initialize();
    // No session exists yet, so the controller refuses the request with a message for the user.
    await expect(controller.getVocabulary()).rejects.toThrow("请先开始快速同传");
    await controller.start({ ...START });
    await expect(controller.getQuickVoice()).resolves.toMatchObject({ mode: "FEMALE" });
    // Reading the voice works while running, but changing it needs a pause; the same call succeeds
    // after the pause below.
    await expect(controller.setQuickVoice("MALE")).rejects.toThrow("请先暂停同传，再切换声音");
    await controller.pause();
    await expect(controller.setQuickVoice("MALE")).resolves.toMatchObject({ mode: "MALE" });
    const vocabulary = { terms: [], replacements: [{ keyword: "a", replacement: "b" }] };
    await expect(controller.setVocabulary(vocabulary)).resolves.toEqual(vocabulary);
    await expect(controller.listLanguages()).resolves.toHaveLength(DOUBLE_LANGUAGES.length);
    const share = await controller.createShare(true);
    // The link is built from the controller's public web address and the token, not from the
    // address of the service.
    expect(share.shareUrl).toBe(`https://web.test/desktop/share/${share.token}`);
  });
});

describe("account refresh with the account service", () => {
  let kit: Kit;

  beforeEach(async () => {
    // Runs after the outer setup, so these tests have two doubles: the kit's for the account
    // service and the shared one for the desktop service.
    kit = await createKit([{ ...ANN }]);
  });

  afterEach(async () => {
    await kit.dispose();
  });

  // Counts wallet reads at the desktop service. Zero means the wallet shown came from the account
  // service's profile reply.
  const summaries = () => double.requests.filter((r) => r.path === "/desktop/account/summary").length;

  it("a wallet handed over within 5000 ms means no summary request; the next refresh reads the summary", async () => {
    const auth = kit.make();
    const { controller } = make(auth);
    await auth.login({ account: ANN.account, password: ANN.password });
    // The login's profile reply carried a wallet, and this refresh uses it up. That is why the
    // next one has to ask for the summary.
    const first = await controller.initialize();
    expect(first.wallet.availableStandardSeconds).toBe(5400);
    expect(summaries()).toBe(0);
    const second = await controller.initialize();
    expect(summaries()).toBe(1);
    expect(second.wallet).toEqual(double.wallet);
  });

  it("a hand-over older than 5000 ms is not taken", async () => {
    const auth = kit.make();
    const { controller } = make(auth);
    await auth.login({ account: ANN.account, password: ANN.password });
    // One millisecond past the limit, on the kit's own clock, so the test needs no real waiting.
    kit.clock.now += 5001;
    await controller.initialize();
    expect(summaries()).toBe(1);
  });

  it("two overlapping refreshes with the profile make one profile request and one wallet read", async () => {
    const auth = kit.make();
    const { controller } = make(auth);
    await auth.login({ account: ANN.account, password: ANN.password });
    // Uses up the wallet left by the login. Otherwise the missing summary request could be due to
    // that one and not to the profile reply of the refreshes.
    auth.takeProfileWallet(auth.getToken()!);
    // The login may have asked for the profile already, so the check counts from here.
    const profiles = kit.double.requests.filter((r) => r.path.endsWith("/profile")).length;
    // Both calls start before either has finished, so the second has to share the first one's work
    // for the count to rise by only one.
    await Promise.all([controller.initialize(true), controller.initialize(true)]);
    expect(kit.double.requests.filter((r) => r.path.endsWith("/profile")).length).toBe(profiles + 1);
    // The profile reply carried a wallet: it is the one read, and no summary is asked.
    expect(summaries()).toBe(0);
  });
});
