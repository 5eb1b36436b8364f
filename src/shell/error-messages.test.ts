/*
 * Feeds failures of many shapes to userErrorMessage and compares the exact Chinese sentence that
 * comes back. Each row runs the whole chain: the check that the value is an error, the stripping
 * of prefixes, then the patterns in their fixed order. Several rows are near misses, which pin
 * where a pattern stops matching and the text falls through to a later rule.
 */
import { describe, expect, it } from "vitest";
import { userErrorMessage } from "./error-messages";

/**
 * Builds the doubled wrapping a bridged failure carries: the remote-method prefix, then "Error: ".
 * Both must be stripped before patterns anchored at the start of the text, such as the one for
 * "fetch failed", can match.
 */
const bridged = (channel: string, message: string) =>
  new Error(`Error invoking remote method '${channel}': Error: ${message}`);

describe("userErrorMessage", () => {
  // "locked account" misses because the pattern wants "account" before "locked"; having no Chinese
  // character, it ends as the internal failure. "[main] 启动失败" starts like a list but does not
  // parse, so it goes on to the last check and passes unchanged.
  it.each<[string, unknown, string]>([
    ["a non-error value", "boom", "操作失败，请稍后重试"],
    ["a plain object with a message", { message: "请输入密码" }, "操作失败，请稍后重试"],
    ["an error with an empty message", new Error("  "), "操作失败，请稍后重试"],
    ["only the prefix and Error words", new Error("Error invoking remote method 'x:y': Error: Error:"), "操作失败，请稍后重试"],
    ["wrong password, bridged", bridged("auth:login", "Password input error 3 times"), "密码错误，请重新输入（已输错 3 次）"],
    ["wrong password in Chinese", new Error("密码输入错误 4 次"), "密码错误，请重新输入（已输错 4 次）"],
    [
      "locked account",
      new Error("Password input error 5 times, account locked for 30 minutes"),
      "密码错误次数过多，账号已暂时锁定，请 30 分钟后再试",
    ],
    ["locked, upper case", new Error("PASSWORD INPUT ERROR 5 TIMES, ACCOUNT LOCKED FOR 10 MINUTES"), "密码错误次数过多，账号已暂时锁定，请 10 分钟后再试"],
    ["bad credentials", new Error("Bad credentials"), "账号或密码错误，请检查后重新输入"],
    ["unknown user", bridged("auth:login", "User does not exist"), "账号或密码错误，请检查后重新输入"],
    ["disabled account", new Error("This account has been disabled"), "账号暂不可用，请联系管理员"],
    ["locked before account does not count", new Error("locked account"), "操作未完成，请稍后重试"],
    ["sms code", new Error("Invalid SMS code"), "验证码无效或已过期，请重新获取"],
    ["expired token", new Error("token has expired"), "登录状态已失效，请重新登录"],
    ["unauthorized", new Error("401 Unauthorized"), "登录状态已失效，请重新登录"],
    ["fetch failure", new Error("Failed to fetch"), "网络连接异常，请检查网络后重试"],
    ["node fetch failure, bridged", bridged("languages:list", "fetch failed"), "网络连接异常，请检查网络后重试"],
    ["network error inside a sentence is internal", new Error("a network error happened"), "操作未完成，请稍后重试"],
    ["socket hang up", new Error("socket hang up"), "操作未完成，请稍后重试"],
    ["schema issue in Chinese", bridged("auth:sms-login", '[{"code":"custom","message":"请输入6位验证码"}]'), "请输入6位验证码"],
    ["schema issue in English", new Error('[{"message":"Expected string, received number"}]'), "输入内容不正确，请检查后重试"],
    ["empty issue list", new Error("[]"), "输入内容不正确，请检查后重试"],
    ["bracketed text that is not JSON", new Error("[main] 启动失败"), "[main] 启动失败"],
    ["bracketed English that is not JSON", new Error("[object Object]"), "操作未完成，请稍后重试"],
    ["a Chinese host sentence, bridged", bridged("session:start", "账户余额不足，请充值后再开始"), "账户余额不足，请充值后再开始"],
  ])("%s", (_name, reason, expected) => {
    expect(userErrorMessage(reason)).toBe(expected);
  });
});
