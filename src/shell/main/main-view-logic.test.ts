/*
 * Checks the main window's text and permission rules as pure functions, with tables of inputs and
 * expected results and no view mounted. The rows sit on the edges where a rule changes its answer:
 * unit boundaries, missing fields, unusable values. A small builder supplies signed-in snapshots,
 * so each account row names just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { AuthSnapshot } from "../../bridge/types.js";
import { accountLabel, bareFailureMessage, canRecharge, formatUsageDuration, homeNetworkLabel, usageSeconds } from "./main-view-logic";

const user = (fields: Partial<NonNullable<AuthSnapshot["user"]>>): AuthSnapshot => ({
  authenticated: true,
  user: { accountName: "", accountType: "PERSONAL", displayName: "", phoneMasked: "", ...fields },
});

describe("usage duration", () => {
  // Smaller units stay once a larger one appears, hence the zeros at 3600. 7384 is 2 × 3600 + 3 ×
  // 60 + 4.
  it.each([
    [0, "0秒"],
    [59, "59秒"],
    [60, "1分0秒"],
    [3599, "59分59秒"],
    [3600, "1小时0分0秒"],
    [7384, "2小时3分4秒"],
  ])("%d seconds read %s", (seconds, text) => {
    expect(formatUsageDuration(seconds)).toBe(text);
  });

  it.each([
    [59.6, 60],
    [-5, 0],
    [Number.NaN, 0],
    ["12", 0],
  ])("the dialog takes %s as %d seconds", (value, seconds) => {
    expect(usageSeconds(value)).toBe(seconds);
  });
});

describe("account", () => {
  // Each row drops the field that won the row before, which proves the order phone, account name,
  // display name, fixed text.
  it.each([
    [{ phoneMasked: "138****0000", accountName: "a", displayName: "d" }, "138****0000"],
    [{ accountName: "a", displayName: "d" }, "a"],
    [{ displayName: "d" }, "d"],
    [{}, "Quor 用户"],
  ])("labels %o as %s", (fields, label) => {
    expect(accountLabel(user(fields))).toBe(label);
  });

  it.each([
    [user({ accountType: "PERSONAL" }), true],
    [user({ accountType: "ENTERPRISE", enterpriseRole: "OWNER" }), true],
    [user({ accountType: "ENTERPRISE", enterpriseRole: "MEMBER" }), false],
    [{ authenticated: false }, false],
  ])("recharge offered: %o → %s", (auth, expected) => {
    expect(canRecharge(auth)).toBe(expected);
  });
});

describe("failure text of the assistant entry", () => {
  // The last row is empty once both prefixes are removed, so it falls back like a value that is no
  // Error.
  it.each([
    [new Error("Error invoking remote method 'meeting-bot:enter': Error: 请先登录 Quor 账号"), "请先登录 Quor 账号"],
    [new Error("Error invoking remote method 'meeting-bot:enter': TypeError: 正在切换模式，请稍后"), "正在切换模式，请稍后"],
    [new Error("请先结束当前同传任务"), "请先结束当前同传任务"],
    ["not an error", "暂时无法打开会议助手"],
    [new Error("Error invoking remote method 'x': Error: "), "暂时无法打开会议助手"],
  ])("%s shows %s", (failure, text) => {
    expect(bareFailureMessage(failure, "暂时无法打开会议助手")).toBe(text);
  });
});

// Being offline outranks a language list error, as the second row shows.
it.each([
  [false, "", "网络未连接"],
  [false, "语言列表暂时未能加载，请重试", "网络未连接"],
  [true, "语言列表暂时未能加载，请重试", "服务暂不可达"],
  [true, "", "网络正常"],
])("network chip online=%s error=%s reads %s", (online, error, label) => {
  expect(homeNetworkLabel(online, error)).toBe(label);
});
