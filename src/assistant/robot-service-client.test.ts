import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAssistantServiceDouble, type AssistantServiceDouble } from "../../test/support/assistant-service-double.js";
import { RobotServiceClient, RobotServiceError, ROBOT_REQUEST_TIMEOUT_MS } from "./robot-service-client.js";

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

  it.each([
    ["http://bot.example", "机器人服务必须使用 HTTPS"],
    ["http://192.168.1.5:8080", "机器人服务必须使用 HTTPS"],
    ["https://bot.example/?a=1", "无效的机器人服务地址"],
    ["https://bot.example/#top", "无效的机器人服务地址"],
    ["https://user:pw@bot.example", "无效的机器人服务地址"],
  ])("%s is refused", (address, message) => {
    expect(() => new RobotServiceClient(address)).toThrow(message);
  });

  it("a malformed address fails with the platform's own error", () => {
    expect(() => new RobotServiceClient("not an address")).toThrow(TypeError);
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

  const failure = async (run: Promise<unknown>) => {
    const error = await run.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RobotServiceError);
    const { status, message, reason } = error as RobotServiceError;
    return { status, message, ...(reason ? { reason } : {}) };
  };

  it.each([
    ["not JSON", { status: 200, body: "<html>gateway</html>" }, 502, "会议助手服务响应无效，请联系管理员检查服务地址或网关配置"],
    ["a code other than 0", { status: 200, body: { code: 5, data: {} } }, 502, "机器人服务返回了无效数据"],
    ["data missing", { status: 200, body: { code: 0 } }, 502, "机器人服务返回了无效数据"],
    ["401", { status: 401, body: { code: 401 } }, 401, "登录已失效或无权访问，请退出会议助手后重新登录"],
    ["403", { status: 403, body: "" }, 403, "登录已失效或无权访问，请退出会议助手后重新登录"],
    ["403 with 40901", { status: 403, body: { code: 40901 } }, 403, "登录已失效或无权访问，请退出会议助手后重新登录"],
    ["409", { status: 409, body: { code: 1 } }, 409, "任务状态已变化，请刷新后重新确认"],
    ["409 with 40901", { status: 409, body: { code: 40901 } }, 409, expect.stringContaining("本账号已有一个会议助手正在翻译")],
    ["503 with 50301", { status: 503, body: { code: 50301 } }, 503, "会议助手数据库尚未就绪，请联系管理员检查"],
    ["503 with 50302", { status: 503, body: { code: 50302 } }, 503, "会议助手翻译服务尚未配置完成，请联系管理员检查"],
    ["503 without a code", { status: 503, body: "down" }, 503, "机器人服务暂时不可用"],
    ["500", { status: 500, body: { code: 500 } }, 500, "机器人服务暂时不可用"],
  ] as const)("%s", async (_label, fault, status, message) => {
    double.fault("list", fault);
    expect(await failure(client.records("t", { pageNum: 1, pageSize: 8 }))).toEqual({ status, message });
  });

  it("403 with 40312 asks for an upgrade", async () => {
    double.fault("detail", { status: 403, body: { code: 40312 } });
    expect(await failure(client.record("t", TASK))).toEqual({
      status: 403,
      message: "会议助手已更新，请升级 Quor同传到最新版本后使用",
      reason: "UPGRADE",
    });
  });

  it("a delete answered with data null is not a success", async () => {
    double.fault("delete", { status: 200, body: { code: 0, data: null } });
    expect((await failure(client.deleteRecord("t", TASK))).status).toBe(502);
  });

  it.each([
    ["a record with a line over 8192 units", { lines: [{ language: "en", sourceText: "x".repeat(8193), targetText: "", at: "" }] }],
    ["a record without running", { record: { id: TASK, title: "", meetingCode: "", lines: 0 } }],
  ])("%s does not fit", async (_label, patch) => {
    const record = { id: TASK, title: "", meetingCode: "", lines: 0, running: false };
    double.fault("detail", { status: 200, body: { code: 0, data: { record, truncated: false, lines: [], ...patch } } });
    expect(await failure(client.record("t", TASK))).toEqual({ status: 502, message: "会议助手记录无效，请联系管理员检查服务版本" });
  });

  it("fills the defaults of a record that leaves them out", async () => {
    const record = { id: TASK, title: "", meetingCode: "", platform: "webex", lines: 0, running: false };
    double.fault("detail", { status: 200, body: { code: 0, data: { record, truncated: false, lines: [] } } });
    expect((await client.record("t", TASK)).record).toMatchObject({ platform: "tencent", pairs: [], startedAt: null, endedAt: null });
  });

  it("encodes the id in the path and sends the offset only above 0", async () => {
    double.fault("detail", { status: 404, body: "" }, 2);
    await client.record("t", "a b/c", 0).catch(() => {});
    await client.record("t", TASK, 5000).catch(() => {});
    expect(double.requests.map((r) => [r.path, r.query.toString()])).toEqual([
      ["/records/a%20b%2Fc", ""],
      [`/records/${TASK}`, "offset=5000"],
    ]);
  });

  it("sends the client version only when it has one", async () => {
    const versioned = new RobotServiceClient(double.url, undefined, "1.2.3");
    await versioned.records("t", { pageNum: 1, pageSize: 1 });
    expect(double.requests[0]!.headers["x-quor-client-version"]).toBe("1.2.3");
  });

  it("refuses a redirect as an unreachable service, naming the local host", async () => {
    double.server.route("GET", "/records", (_req, res) => {
      res.writeHead(302, { location: "https://elsewhere.example/records" });
      res.end();
    });
    const host = new URL(double.url).host;
    expect(await failure(client.records("t", { pageNum: 1, pageSize: 1 }))).toEqual({
      status: 0,
      message: `无法连接本机会议助手服务（${host}）。请先启动会议助手服务，再点击刷新。`,
    });
  });

  it("an unreachable remote service reads the network text", async () => {
    const remote = new RobotServiceClient("https://bot.example", () => Promise.reject(new TypeError("fetch failed")));
    expect(await failure(remote.records("t", { pageNum: 1, pageSize: 1 }))).toEqual({
      status: 0,
      message: "无法连接会议助手服务。请检查网络，或联系管理员确认服务地址及运行状态。",
    });
  });

  it(
    "gives up after 8 s",
    async () => {
      double.fault("list", { stall: true });
      const started = Date.now();
      expect(await failure(client.records("t", { pageNum: 1, pageSize: 1 }))).toEqual({
        status: 0,
        message: "会议助手服务响应超时，请稍后重试",
      });
      expect(Date.now() - started).toBeGreaterThanOrEqual(ROBOT_REQUEST_TIMEOUT_MS - 50);
      expect(ROBOT_REQUEST_TIMEOUT_MS).toBe(8000);
    },
    15000,
  );
});
