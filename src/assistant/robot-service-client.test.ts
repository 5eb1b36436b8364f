/*
 * Pins down how RobotServiceClient behaves on the wire: which addresses it takes, how replies turn
 * into errors or checked data, what each operation sends, and when a repeated creation reuses its
 * request id. Apart from the address tests, each group starts a new service double and a new
 * client per test, so queued faults, recorded requests and pending creations do not carry over. A
 * test queues replies with double.fault, whose last argument is how many requests get them, runs
 * an operation, and then reads the requests that arrived. The failure helpers turn a rejection
 * into a plain object that can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startAssistantServiceDouble, type AssistantServiceDouble } from "../../test/support/assistant-service-double.js";
import { turns, until } from "../../test/support/async.js";
import type { RobotCredential } from "../bridge/types.js";
import { ROBOT_BAD_DATA_MESSAGE, RobotServiceClient, RobotServiceError, ROBOT_REQUEST_TIMEOUT_MS } from "./robot-service-client.js";

const TASK = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("RobotServiceClient address", () => {
  it.each([
    ["https://bot.example/api/", "https://bot.example/api"],
    ["https://bot.example", "https://bot.example"],
    ["http://127.0.0.1:8123/", "http://127.0.0.1:8123"],
    ["http://localhost:9/x", "http://localhost:9/x"],
    ["http://[::1]:9", "http://[::1]:9"],
  ])("%s is accepted as %s", (address, base) => {
    expect(new RobotServiceClient(address).baseUrl).toBe(base);
  });

  // Addresses of a private network still need HTTPS, unlike the loopback ones above. A query, a
  // fragment or a user name makes an address invalid, and bot.example/api fails because it has no
  // scheme.
  it.each([
    ["http://bot.example", "机器人服务必须使用 HTTPS"],
    ["http://192.168.1.5:8080", "机器人服务必须使用 HTTPS"],
    ["http://10.0.0.5", "机器人服务必须使用 HTTPS"],
    ["https://bot.example/?a=1", "无效的机器人服务地址"],
    ["https://bot.example/#top", "无效的机器人服务地址"],
    ["https://user:pw@bot.example", "无效的机器人服务地址"],
    ["not an address", "无效的机器人服务地址"],
    ["bot.example/api", "无效的机器人服务地址"],
  ])("%s is refused", (address, message) => {
    expect(() => new RobotServiceClient(address)).toThrow(message);
  });
});

describe("RobotServiceClient failures", () => {
  let double: AssistantServiceDouble;
  let client: RobotServiceClient;

  beforeEach(async () => {
    double = await startAssistantServiceDouble();
    client = new RobotServiceClient(double.url);
  });
  afterEach(async () => {
    await double.close();
  });

  // A call that unexpectedly succeeds gives undefined here and fails the instance check, so it
  // cannot pass as a failure. reason and refused are copied only when set, because toEqual would
  // tell refused: false from a missing field.
  const failure = async (run: Promise<unknown>) => {
    const error = await run.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RobotServiceError);
    const { status, message, reason, refused } = error as RobotServiceError;
    return { status, message, ...(reason ? { reason } : {}), ...(refused ? { refused } : {}) };
  };

  // The last column says whether the service itself turned the request down, which the status
  // alone does not decide. A 409 with a code in its body is refused while the same 409 with plain
  // text is not, and a 500 is not refused even with a code. Unusable replies with status 200 are
  // reported as 502.
  it.each([
    ["not JSON", { status: 200, body: "<html>gateway</html>" }, 502, "会议助手服务响应无效，请联系管理员检查服务地址或网关配置", false],
    ["a code other than 0", { status: 200, body: { code: 5, data: {} } }, 502, "机器人服务返回了无效数据", false],
    ["data missing", { status: 200, body: { code: 0 } }, 502, "机器人服务返回了无效数据", false],
    ["401", { status: 401, body: { code: 401 } }, 401, "登录已失效或无权访问，请退出会议助手后重新登录", true],
    ["403", { status: 403, body: "" }, 403, "登录已失效或无权访问，请退出会议助手后重新登录", false],
    ["403 with 40901", { status: 403, body: { code: 40901 } }, 403, "登录已失效或无权访问，请退出会议助手后重新登录", true],
    ["409", { status: 409, body: { code: 1 } }, 409, "任务状态已变化，请刷新后重新确认", true],
    ["409 without the envelope", { status: 409, body: "conflict" }, 409, "任务状态已变化，请刷新后重新确认", false],
    ["409 with 40901", { status: 409, body: { code: 40901 } }, 409, expect.stringContaining("本账号已有一个会议助手正在翻译"), true],
    ["503 with 50301", { status: 503, body: { code: 50301 } }, 503, "会议助手数据库尚未就绪，请联系管理员检查", true],
    ["503 with 50302", { status: 503, body: { code: 50302 } }, 503, "会议助手翻译服务尚未配置完成，请联系管理员检查", true],
    ["503 without a code", { status: 503, body: "down" }, 503, "机器人服务暂时不可用", false],
    ["500", { status: 500, body: { code: 500 } }, 500, "机器人服务暂时不可用", false],
    ["a gateway's 502", { status: 502, body: "<html>Bad Gateway</html>" }, 502, "机器人服务暂时不可用", false],
    ["a gateway's 504", { status: 504, body: "<html>Gateway Time-out</html>" }, 504, "机器人服务暂时不可用", false],
  ] as const)("%s", async (_label, fault, status, message, refused) => {
    double.fault("list", fault);
    expect(await failure(client.records("t", { pageNum: 1, pageSize: 8 }))).toEqual({ status, message, ...(refused ? { refused } : {}) });
  });

  it("403 with 40312 asks for an upgrade", async () => {
    // Other 403 replies share this status but carry no reason, so reason is what lets a caller
    // recognise the need to upgrade.
    double.fault("detail", { status: 403, body: { code: 40312 } });
    expect(await failure(client.record("t", TASK))).toEqual({
      status: 403,
      message: "会议助手已更新，请升级 Quor同传到最新版本后使用",
      reason: "UPGRADE",
      refused: true,
    });
  });

  it("a delete answered with data null is not a success", async () => {
    // Status 200 and code 0 are not enough: a null data field is treated like a missing one.
    double.fault("delete", { status: 200, body: { code: 0, data: null } });
    expect((await failure(client.deleteRecord("t", TASK))).status).toBe(502);
  });

  // The first row is one unit over the limit of 8192. The second leaves out running, which has no
  // default, unlike the fields in the next test.
  it.each([
    ["a record with a line over 8192 units", { lines: [{ language: "en", sourceText: "x".repeat(8193), targetText: "", at: "" }] }],
    ["a record without running", { record: { id: TASK, title: "", meetingCode: "", lines: 0 } }],
  ])("%s does not fit", async (_label, patch) => {
    const record = { id: TASK, title: "", meetingCode: "", lines: 0, running: false };
    // The patch is spread last, so each row spoils one part of a reply that is otherwise
    // acceptable.
    double.fault("detail", { status: 200, body: { code: 0, data: { record, truncated: false, lines: [], ...patch } } });
    expect(await failure(client.record("t", TASK))).toEqual({ status: 502, message: "会议助手记录无效，请联系管理员检查服务版本" });
  });

  it("fills the defaults of a record that leaves them out", async () => {
    // The unknown platform falls back to tencent here, whereas the same name in the capabilities
    // catalogue makes the client refuse the whole catalogue.
    const record = { id: TASK, title: "", meetingCode: "", platform: "webex", lines: 0, running: false };
    double.fault("detail", { status: 200, body: { code: 0, data: { record, truncated: false, lines: [] } } });
    expect((await client.record("t", TASK)).record).toMatchObject({ platform: "tencent", pairs: [], startedAt: null, endedAt: null });
  });

  it("encodes the id in the path and sends the offset only above 0", async () => {
    // Both requests get a 404 and their errors are ignored, since just the paths and queries that
    // arrived matter.
    double.fault("detail", { status: 404, body: "" }, 2);
    // The slash in the id has to arrive as %2F, otherwise it would split the id into two path
    // parts. An offset of 0 asks for the first page and is left out.
    await client.record("t", "a b/c", 0).catch(() => {});
    await client.record("t", TASK, 5000).catch(() => {});
    expect(double.requests.map((r) => [r.path, r.query.toString()])).toEqual([
      ["/records/a%20b%2Fc", ""],
      [`/records/${TASK}`, "offset=5000"],
    ]);
  });

  it("sends the client version only when it has one", async () => {
    // The second argument is the fetch function; undefined leaves the client with its own.
    const versioned = new RobotServiceClient(double.url, undefined, "1.2.3");
    await versioned.records("t", { pageNum: 1, pageSize: 1 });
    expect(double.requests[0]!.headers["x-quor-client-version"]).toBe("1.2.3");
  });

  it("refuses a redirect as an unreachable service, naming the local host", async () => {
    // This route takes the place of the double's usual answer. Following the redirect would lead
    // to another host, so the client has to stop at the 302.
    double.server.route("GET", "/records", (_req, res) => {
      res.writeHead(302, { location: "https://elsewhere.example/records" });
      res.end();
    });
    // The host includes the port, which the double chose, so the expected text is built from its
    // URL.
    const host = new URL(double.url).host;
    expect(await failure(client.records("t", { pageNum: 1, pageSize: 1 }))).toEqual({
      status: 0,
      message: `无法连接本机会议助手服务（${host}）。请先启动会议助手服务，再点击刷新。`,
    });
  });

  it("an unreachable remote service reads the network text", async () => {
    // The injected function rejects with a TypeError, as fetch does when the network fails, so no
    // request leaves the machine. The text for a remote service names no host.
    const remote = new RobotServiceClient("https://bot.example", () => Promise.reject(new TypeError("fetch failed")));
    expect(await failure(remote.records("t", { pageNum: 1, pageSize: 1 }))).toEqual({
      status: 0,
      message: "无法连接会议助手服务。请检查网络，或联系管理员确认服务地址及运行状态。",
    });
  });

  it("the 8 s limit covers a reply whose body stops halfway", async () => {
    // Only these two functions are faked. Sockets and the other timers stay real, so the double
    // can still answer while the time limit stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Headers and the start of the body are sent and the response is never ended. A limit that
      // stopped at the headers would leave this call waiting for good.
      double.server.route("GET", "/records", (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"code":0,');
      });
      let settled: unknown;
      // The call is not awaited, because it cannot settle until the test moves the clock. Both
      // outcomes are stored, so an answer would be noticed as well.
      void client.records("t", { pageNum: 1, pageSize: 1 }).then(
        () => (settled = "answered"),
        (error: unknown) => (settled = error),
      );
      // The request has to be under way before the clock moves, or the test would not reach the
      // half-sent body.
      await until(() => double.server.requests.length === 1);
      await turns(20);
      // At 7999 ms the call must still be open; the one further millisecond below brings the
      // time-out.
      vi.advanceTimersByTime(ROBOT_REQUEST_TIMEOUT_MS - 1);
      await turns(20);
      expect(settled).toBeUndefined();
      vi.advanceTimersByTime(1);
      await until(() => settled !== undefined);
      expect(settled).toMatchObject({ status: 0, message: "会议助手服务响应超时，请稍后重试" });
    } finally {
      // Restored even when an assertion fails, so that closing the double and the later tests run
      // on real timers.
      vi.useRealTimers();
    }
  });

  // This one waits in real time. The 15 s given at the end are needed because the runner's default
  // limit of 5 s is shorter than the 8 s being measured.
  it(
    "gives up after 8 s",
    async () => {
      double.fault("list", { stall: true });
      const started = Date.now();
      expect(await failure(client.records("t", { pageNum: 1, pageSize: 1 }))).toEqual({
        status: 0,
        message: "会议助手服务响应超时，请稍后重试",
      });
      // The 50 ms of slack allow for the timer and Date.now not agreeing exactly.
      expect(Date.now() - started).toBeGreaterThanOrEqual(ROBOT_REQUEST_TIMEOUT_MS - 50);
      // The other time-out test uses just the constant, so this line is what ties it to 8 s.
      expect(ROBOT_REQUEST_TIMEOUT_MS).toBe(8000);
    },
    15000,
  );
});

describe("RobotServiceClient task operations", () => {
  let double: AssistantServiceDouble;
  let client: RobotServiceClient;
  const ACCOUNT = "account-token";

  beforeEach(async () => {
    double = await startAssistantServiceDouble();
    // The extra slash checks that request paths come out right from an address ending in one. The
    // version must appear on each request of this group.
    client = new RobotServiceClient(`${double.url}/`, undefined, "2.0.1");
  });
  afterEach(async () => {
    await double.close();
  });

  // Looser than the helper above: a catalogue with repeated codes is refused with a plain error,
  // whose status is undefined, so an instance of Error is all that is required.
  const failure = async (run: Promise<unknown>) => {
    const error = await run.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    const { status, message } = error as RobotServiceError;
    return { status, message };
  };

  /** A joined computer of a fresh task created by ACCOUNT. */
  const joined = async () => {
    // The final false is voiceClone. Joining takes two requests, a creation and a registration
    // that needs the new task's id, and both show up first in double.requests.
    const view = await client.create(ACCOUNT, "周会", "123456789", "zoom", [{ source: "zh", target: "en" }], false);
    const registration = await client.register(ACCOUNT, view.task.id, "会议室电脑", "zoom");
    const credential = { taskId: view.task.id, deviceId: registration.deviceId, deviceToken: registration.deviceToken };
    return { view, registration, credential };
  };

  it("sends each operation with its method, path, credential header and body", async () => {
    const { view, credential } = await joined();
    const taskId = view.task.id;
    // Read after joining, because the registration has already moved the revision past the one in
    // view.
    const revision = double.tasks.get(taskId)!.task.revision;
    await client.capabilities(ACCOUNT);
    await client.list(ACCOUNT);
    // Each accepted command raises the revision by 1, so the next must name the new one: revision,
    // then revision + 1, then revision + 2. A reordered or dropped call would make the later ones
    // stale.
    await client.ownerCommand(ACCOUNT, taskId, "START", revision);
    await client.rename(ACCOUNT, taskId, revision + 1, "周会（二）", "987654321");
    await client.command(credential, "READY", revision + 2, { captureReady: true });
    await client.heartbeat(credential);
    const device = { "x-robot-token": credential.deviceToken };
    const account = { authorization: `Bearer ${ACCOUNT}` };
    const devicePath = `/tasks/${taskId}/devices/${credential.deviceId}`;
    // Each request is reduced to what is compared. both shows whether a request carried the
    // account token and the device token together, which no operation may do.
    const seen = double.requests.map((r) => ({
      method: r.method,
      path: r.path,
      credential: r.headers["authorization"] !== undefined ? { authorization: r.headers["authorization"] } : { "x-robot-token": r.headers["x-robot-token"] },
      both: r.headers["authorization"] !== undefined && r.headers["x-robot-token"] !== undefined,
      json: r.json,
    }));
    // The order of the list is the order of the calls. In the registration the device token is
    // part of what the client sends, so the client makes it up and the service hands it back.
    expect(seen).toEqual([
      {
        method: "POST",
        path: "/tasks",
        credential: account,
        both: false,
        json: {
          title: "周会",
          meetingCode: "123456789",
          platform: "zoom",
          pairs: [{ source: "zh", target: "en" }],
          voiceClone: false,
          requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        },
      },
      {
        method: "POST",
        path: `/tasks/${taskId}/devices`,
        credential: account,
        both: false,
        json: { name: "会议室电脑", platform: "zoom", requestId: expect.any(String), deviceToken: credential.deviceToken },
      },
      { method: "GET", path: "/capabilities", credential: account, both: false, json: undefined },
      { method: "GET", path: "/tasks", credential: account, both: false, json: undefined },
      { method: "POST", path: `/tasks/${taskId}/commands`, credential: account, both: false, json: { action: "START", revision } },
      {
        method: "POST",
        path: `/tasks/${taskId}/commands`,
        credential: account,
        both: false,
        json: { action: "RENAME", revision: revision + 1, title: "周会（二）", meetingCode: "987654321" },
      },
      { method: "POST", path: `${devicePath}/commands`, credential: device, both: false, json: { action: "READY", revision: revision + 2, captureReady: true } },
      { method: "POST", path: `${devicePath}/heartbeat`, credential: device, both: false, json: {} },
    ]);
    // The two GET requests carry the content type as well, although they have no body.
    for (const request of double.requests) {
      expect([request.headers["content-type"], request.headers["x-quor-client-version"]]).toEqual(["application/json", "2.0.1"]);
    }
    // 43 characters of the URL-safe base64 alphabet, the length of 32 bytes without padding.
    expect(credential.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("answers the service's task as the callers read it", async () => {
    const { view, credential } = await joined();
    // view dates from before the registration, which raised the revision by one, hence the + 1.
    const started = await client.ownerCommand(ACCOUNT, view.task.id, "START", view.task.revision + 1);
    expect(started.task.status).toBe("RUNNING");
    // READY with captureReady makes this computer the capturing device, and its first turn has
    // epoch 1.
    const task = await client.command(credential, "READY", started.task.revision, { captureReady: true });
    expect(task).toMatchObject({ captureDeviceId: credential.deviceId, captureEpoch: 1 });
    // A heartbeat reads the task without moving its revision.
    expect((await client.heartbeat(credential)).task.revision).toBe(task.revision);
    expect((await client.rename(ACCOUNT, view.task.id, task.revision, "新名称", "1")).title).toBe("新名称");
  });

  it("fills the defaults an older service leaves out of a task", async () => {
    const entry = double.addTask({ owner: ACCOUNT });
    // A shallow copy, so the deletions below do not reach the task stored in the double.
    const bare: Record<string, unknown> = { ...entry.task };
    delete bare.platform;
    delete bare.pairs;
    delete bare.voiceClone;
    double.fault("tasks", { status: 200, body: { code: 0, data: [{ task: bare, title: "t", meetingCode: "1" }] } });
    // A missing voiceClone is read as true, so leaving the field out is not the same as sending
    // false.
    expect((await client.list(ACCOUNT))[0]!.task).toMatchObject({ platform: "tencent", pairs: [], voiceClone: true });
  });

  it("drops the malformed tasks of a list and keeps the good ones", async () => {
    const good = double.addTask({ owner: ACCOUNT });
    // One flaw per kind: an id that is a number, devices nested too deep, an unknown status, a
    // null title, a title of 129 characters and an entry that is no object. The last entry alone
    // is sound.
    const data = [
      { task: { id: 5, title: null, status: "\u0000" }, title: "坏", meetingCode: "1" },
      { task: { ...good.task, devices: "DEEP" }, title: "深", meetingCode: "1" },
      { task: { ...good.task, status: "DONE" }, title: "状态", meetingCode: "1" },
      { task: good.task, title: null, meetingCode: "1" },
      { task: good.task, title: "x".repeat(129), meetingCode: "1" },
      "not a view",
      { task: good.task, title: "好", meetingCode: "123" },
    ];
    // An array nested a million deep, which no encoder of the host could pass on.
    const depth = 1_000_000;
    // The marker is swapped in the finished text, and the body is given as a string so that it
    // need not be encoded again.
    const body = JSON.stringify({ code: 0, data }).replace('"DEEP"', "[".repeat(depth) + "]".repeat(depth));
    double.fault("tasks", { status: 200, body });
    const list = await client.list(ACCOUNT);
    // A bad entry costs itself and not the list. A reply that is no list at all is refused as a
    // whole, as the next table shows.
    expect(list.map((view) => view.title)).toEqual(["好"]);
    expect(list[0]!.task.id).toBe(good.task.id);
  });

  // Where a single task is the answer there is nothing to fall back on, so a wrong shape fails the
  // operation. The revision of -1 shows that numbers are checked for range and not just for type.
  it.each([
    ["a list that is no list", "tasks", { tasks: [] }, (c: RobotServiceClient) => c.list(ACCOUNT)],
    ["an owner command's task of another shape", "owner", { task: { id: 5, status: "\u0000" }, title: "t", meetingCode: "1" }, (c: RobotServiceClient, taskId: string) => c.ownerCommand(ACCOUNT, taskId, "START", 0)],
    ["a device command's task of another shape", "command", { id: "t", status: "RUNNING", revision: -1 }, (c: RobotServiceClient, _taskId: string, credential: RobotCredential) => c.command(credential, "READY", 0)],
    ["a heartbeat without a task", "heartbeat", { ok: true }, (c: RobotServiceClient, _taskId: string, credential: RobotCredential) => c.heartbeat(credential)],
  ] as const)("refuses %s with the client's text", async (_name, endpoint, body, run) => {
    const { view, credential } = await joined();
    // Queued after joining, so the operation under test is the one that meets the faulty reply.
    double.fault(endpoint, { status: 200, body: { code: 0, data: body } });
    expect(await failure(run(client, view.task.id, credential))).toEqual({ status: 502, message: ROBOT_BAD_DATA_MESSAGE });
  });

  it("a device command on a revision the task has left is refused as a changed task", async () => {
    const { credential } = await joined();
    // update changes the task and answers its new revision, so revision - 1 is one that was valid
    // a moment ago.
    const { revision } = double.update(credential.taskId, (task) => (task.voiceClone = true));
    expect(await failure(client.command(credential, "SELECT_CAPTURE", revision - 1))).toEqual({
      status: 409,
      message: "任务状态已变化，请刷新后重新确认",
    });
  });

  it("tells a refused device token from a refused account", async () => {
    const { credential } = await joined();
    // The token has the right length but is not the one registered, so the refusal comes from the
    // service. The text tells the user to join again, while the account's 401 below asks for a new
    // sign-in.
    expect(await failure(client.heartbeat({ ...credential, deviceToken: "x".repeat(43) }))).toEqual({
      status: 401,
      message: "机器人授权失效，请重新加入任务",
    });
    double.fault("tasks", { status: 401, body: { code: 401 } });
    expect(await failure(client.list(ACCOUNT))).toEqual({ status: 401, message: "登录已失效或无权访问，请退出会议助手后重新登录" });
  });

  // A 307 would repeat the method and body at the new place, and this one points back at the same
  // service, so following it would send the command a second time.
  it.each([
    ["a 302", { status: 302, headers: { location: "https://elsewhere.example/" } }],
    ["a 307 with a body", { status: 307, headers: { location: "/tasks" }, body: "moved" }],
  ])("a device command answered with %s counts as unreachable and is not followed", async (_label, fault) => {
    const { credential } = await joined();
    double.fault("command", fault);
    const host = new URL(double.url).host;
    expect(await failure(client.command(credential, "LEAVE", 1))).toEqual({
      status: 0,
      message: `无法连接本机会议助手服务（${host}）。请先启动会议助手服务，再点击刷新。`,
    });
    // One request means that the command was neither followed nor repeated.
    expect(double.requestsTo("command")).toHaveLength(1);
  });

  // Percent-encoding leaves dots as they are, and a URL folds such parts away: /records/.. would
  // turn into the root path. They therefore have to be refused before a URL is built.
  it.each([
    ["record", (c: RobotServiceClient) => c.record(ACCOUNT, "..")],
    ["deleteRecord", (c: RobotServiceClient) => c.deleteRecord(ACCOUNT, ".")],
    ["register", (c: RobotServiceClient) => c.register(ACCOUNT, "..", "电脑")],
    ["ownerCommand", (c: RobotServiceClient) => c.ownerCommand(ACCOUNT, ".", "STOP", 1)],
    ["command", (c: RobotServiceClient) => c.command({ taskId: TASK, deviceId: "..", deviceToken: "t" }, "LEAVE", 1)],
    ["heartbeat", (c: RobotServiceClient) => c.heartbeat({ taskId: "..", deviceId: "d", deviceToken: "t" })],
  ])("%s refuses a path part of dots before sending", async (_label, run) => {
    await expect(run(client)).rejects.toThrow("无效的会议助手编号");
    expect(double.requests).toHaveLength(0);
    // The refused registration must not take one of the limited places for unconfirmed creations.
    expect(client.pendingCreations).toBe(0);
  });

  it("answers a checked catalogue and drops the fields it does not know", async () => {
    // The cast lets the test put a field into the catalogue that its type does not have.
    double.capabilities = { ...double.capabilities, extra: 1, targets: [{ code: "en", label: "英语", flag: "x" }] } as never;
    const catalogue = await client.capabilities(ACCOUNT);
    expect(catalogue).not.toHaveProperty("extra");
    // Unknown fields are dropped inside the entries too, here flag.
    expect(catalogue.targets).toEqual([{ code: "en", label: "英语" }]);
  });

  // The first three rows break the shape and give status 502. The repeated codes are well formed
  // one by one and fail a separate check, whose error has no status.
  it.each([
    ["no targets", { targets: [] }, 502, "机器人语种目录无效，请联系管理员检查服务版本"],
    ["a label over 32 characters", { sources: [{ code: "en", label: "x".repeat(33) }] }, 502, "机器人语种目录无效，请联系管理员检查服务版本"],
    ["an unknown meeting platform", { meetingPlatforms: ["webex"] }, 502, "机器人语种目录无效，请联系管理员检查服务版本"],
    ["a repeated source code", { sources: [{ code: "en", label: "英语" }, { code: "en", label: "English" }] }, undefined, "机器人语种目录重复，请检查服务版本"],
    ["a repeated target code", { targets: [{ code: "ja", label: "日语" }, { code: "ja", label: "日本語" }] }, undefined, "机器人语种目录重复，请检查服务版本"],
  ])("a catalogue with %s is refused", async (_label, patch, status, message) => {
    double.capabilities = { ...double.capabilities, ...patch } as never;
    expect(await failure(client.capabilities(ACCOUNT))).toEqual({ status, message });
  });
});

describe("RobotServiceClient creation intents", () => {
  let double: AssistantServiceDouble;
  let client: RobotServiceClient;
  const ACCOUNT = "account-token";
  // Two pairs, so that reversing them gives the same set in another order.
  const PAIRS = [
    { source: "zh", target: "en" },
    { source: "zh", target: "ja" },
  ];

  beforeEach(async () => {
    double = await startAssistantServiceDouble();
    client = new RobotServiceClient(double.url);
  });
  afterEach(async () => {
    await double.close();
  });

  // In order of arrival, so an index stands for the nth creation sent.
  const requestIds = () => double.requestsTo("create").map((r) => (r.json as { requestId: string }).requestId);

  it("a retry with the same arguments resends the request id; another title or pair order is a new creation", async () => {
    // The first two attempts fail and the third gets through. A failure leaves the creation
    // unconfirmed, which is why all three must carry one id.
    double.fault("create", { status: 500, body: { code: 500 } }, 2);
    await expect(client.create(ACCOUNT, "周会", "1", "tencent", PAIRS)).rejects.toThrow("机器人服务暂时不可用");
    await expect(client.create(ACCOUNT, "周会", "1", "tencent", PAIRS)).rejects.toThrow("机器人服务暂时不可用");
    const view = await client.create(ACCOUNT, "周会", "1", "tencent", PAIRS);
    expect(client.pendingCreations).toBe(0);
    const [first, second, third] = requestIds();
    expect(second).toBe(first);
    expect(third).toBe(first);
    // The service tells the repetition apart: one task, answered again.
    expect(double.tasks.size).toBe(1);
    expect(view.task.id).toBe([...double.tasks.keys()][0]);

    double.fault("create", { status: 500, body: { code: 500 } }, 3);
    // The same arguments as the confirmed creation above, yet a new id: success ends an intent,
    // and asking again means another meeting.
    await client.create(ACCOUNT, "周会", "1", "tencent", PAIRS).catch(() => {});
    // The trailing space is enough to make this a different creation.
    await client.create(ACCOUNT, "周会 ", "1", "tencent", PAIRS).catch(() => {});
    // Copied first because reverse works in place and would change PAIRS for the later tests.
    await client.create(ACCOUNT, "周会", "1", "tencent", [...PAIRS].reverse()).catch(() => {});
    const later = requestIds().slice(3);
    // The first id and the three later ones are all different, which makes 4.
    expect(new Set([first, ...later]).size).toBe(4);
    expect(client.pendingCreations).toBe(3);
  });

  it("a time-out keeps the intent", async () => {
    let calls = 0;
    const bodies: Array<{ requestId: string }> = [];
    // The first call fails before it reaches the double, with the error a timed-out fetch gives;
    // the second goes through. The bodies are kept here because the double never sees the first.
    const timingOut = new RobotServiceClient(double.url, async (url, init) => {
      bodies.push(JSON.parse(String(init.body)) as { requestId: string });
      if (calls++ === 0) throw new DOMException("The operation timed out.", "TimeoutError");
      return fetch(url, init);
    });
    await expect(timingOut.create(ACCOUNT, "周会", "1")).rejects.toThrow("会议助手服务响应超时，请稍后重试");
    await timingOut.create(ACCOUNT, "周会", "1");
    // After a time-out the client cannot know whether the service created the meeting. Sending the
    // same id again lets the service recognise the repetition.
    expect(bodies[1]!.requestId).toBe(bodies[0]!.requestId);
  });

  it("two calls in flight with the same arguments share one request id", async () => {
    // Both calls start before either is answered, so the second finds the first one's intent still
    // open and joins it.
    await Promise.all([client.create(ACCOUNT, "周会", "1"), client.create(ACCOUNT, "周会", "1")]);
    const [a, b] = requestIds();
    expect(b).toBe(a);
    expect(double.tasks.size).toBe(1);
  });

  it("holds at most 16 unconfirmed creations: the 17th is refused unsent until a success frees a place", async () => {
    // Even a clear refusal such as 409 leaves the intent in place, so sixteen different titles
    // fill all the places.
    double.fault("create", { status: 409, body: { code: 1 } }, 16);
    for (let i = 0; i < 16; i++) {
      await expect(client.create(ACCOUNT, `会议 ${i}`, "1")).rejects.toThrow("任务状态已变化，请刷新后重新确认");
    }
    await expect(client.create(ACCOUNT, "会议 16", "1")).rejects.toThrow("尚有多次创建结果未确认，请先重试原请求或检查任务列表");
    // Registrations share the limit with creations, so this one is turned away although no
    // registration is pending.
    await expect(client.register(ACCOUNT, TASK, "电脑")).rejects.toThrow("尚有多次创建结果未确认");
    expect(double.requestsTo("create")).toHaveLength(16);
    expect(double.requestsTo("register")).toHaveLength(0);
    // This title already holds a place, so it may be retried while the client is full. Its success
    // frees the place that the next line needs.
    await client.create(ACCOUNT, "会议 3", "1");
    await client.create(ACCOUNT, "会议 16", "1");
    // Index 16 is the retry of the meeting first sent at index 3, and both carry the same id.
    expect(requestIds()[16]).toBe(requestIds()[3]);
    // Of the 16 held, one was confirmed. The creation after it took the free place and gave it
    // back on success, which leaves 15.
    expect(client.pendingCreations).toBe(15);
  });

  it("another account token makes another intent", async () => {
    // Both creations fail, so both intents stay open. With the token left out of the comparison,
    // the second account would send the first one's id.
    double.fault("create", { status: 500, body: { code: 500 } }, 2);
    await client.create("a", "周会", "1").catch(() => {});
    await client.create("b", "周会", "1").catch(() => {});
    const [a, b] = requestIds();
    expect(a).not.toBe(b);
  });

  it("a registration resends its request id and device token after a failure, and must get its own token back", async () => {
    const { task } = await client.create(ACCOUNT, "周会", "1");
    // The two faults are used in turn: the first attempt gets the 503, the second a success with a
    // foreign token, and the third reaches the double itself.
    double.fault("register", { status: 503, body: "busy" });
    // The token has the right form but is not the one the client sent, so accepting it would leave
    // the computer with a credential it did not ask for.
    double.fault("register", { status: 200, body: { code: 0, data: { deviceId: "d", deviceToken: "y".repeat(43), task: {} } } });
    await expect(client.register(ACCOUNT, task.id, "电脑")).rejects.toThrow("机器人服务暂时不可用");
    expect(await client.register(ACCOUNT, task.id, "电脑").catch((e: RobotServiceError) => [e.status, e.message])).toEqual([
      502,
      "机器人注册返回了无效凭证",
    ]);
    const registration = await client.register(ACCOUNT, task.id, "电脑");
    const sent = double.requestsTo("register").map((r) => r.json as { requestId: string; deviceToken: string });
    // All three attempts repeat one request id and one device token, so even the reply with the
    // wrong token did not end the intent.
    expect(new Set(sent.map((b) => b.requestId)).size).toBe(1);
    expect(new Set(sent.map((b) => b.deviceToken)).size).toBe(1);
    expect(registration.deviceToken).toBe(sent[0]!.deviceToken);
    expect(client.pendingCreations).toBe(0);
    // A confirmed registration is done: the next join is a new device.
    const again = await client.register(ACCOUNT, task.id, "电脑");
    expect(again.deviceId).not.toBe(registration.deviceId);
    expect(again.deviceToken).not.toBe(registration.deviceToken);
  });
});
