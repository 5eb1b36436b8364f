/*
 * Runs the records wiring against a service double that is started before each test and closed
 * after it. The one test changes a captured address and token between calls on the same records
 * object, so each outcome shows which values that call has read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAssistantServiceDouble, type AssistantServiceDouble } from "../../test/support/assistant-service-double.js";
import { buildMeetingBotRecords } from "./meeting-bot-records.js";

let double: AssistantServiceDouble;
beforeEach(async () => {
  double = await startAssistantServiceDouble({ basePath: "/bot" });
});
afterEach(async () => {
  await double.close();
});

describe("the meeting assistant feature's records", () => {
  it("reads the address and the token afresh for each operation", async () => {
    let address = "";
    let token: string | null = null;
    const records = buildMeetingBotRecords({
      getMeetingBotApiBaseUrl: () => address,
      authService: { getAccessToken: async () => token },
    });
    await expect(records.list({ pageNum: 1, pageSize: 8 })).rejects.toThrow("会议助手服务尚未配置");
    // With this trailing slash the recorded path is still `/bot/records`, without a doubled slash.
    address = `${double.url}/`;
    await expect(records.list({ pageNum: 1, pageSize: 8 })).rejects.toThrow("请先登录 Quor 账号");
    token = "tok-1";
    expect(await records.list({ pageNum: 1, pageSize: 8 })).toEqual({ items: [], pageNum: 1, pageSize: 8, total: 0 });
    // A single recorded request also proves that the two rejected calls sent nothing.
    expect(double.requests.map((r) => [r.path, r.headers.authorization, r.headers["x-quor-client-version"]])).toEqual([
      ["/bot/records", "Bearer tok-1", undefined],
    ]);
  });
});
