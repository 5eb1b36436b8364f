/*
 * Tests the pure rules behind the sign-in dialog without mounting it: the address put in the
 * frame, which origins may send the scan message, when a code is refreshed and how long a new
 * password may be. The present time and the build kind are passed in as arguments, so neither a
 * fake clock nor a special build is needed.
 */
import { describe, expect, it } from "vitest";
import { isSignInMessageOrigin, LOCAL_SIGN_IN_DEV_ORIGIN } from "../../../common/sign-in-origins";
import { isNewPasswordReady, wechatFrameUrl, wechatRefreshDelay } from "./login-rules";

describe("wechatFrameUrl", () => {
  it("replaces parameters of the same name instead of adding a second one", () => {
    const url = new URL(
      wechatFrameUrl("https://open.weixin.qq.com/connect/qrconnect?self_redirect=false&href=https%3A%2F%2Fevil.example%2Fx.css&appid=a"),
    );
    expect(url.searchParams.getAll("self_redirect")).toEqual(["true"]);
    expect(url.searchParams.getAll("href")).toEqual(["https://www.quor.example/api/auth/wechat/desktop/style.css?v=4"]);
    expect(url.searchParams.get("appid")).toBe("a");
  });

  // The last address has no scheme and cannot be parsed without a base, so it counts as unusable.
  it.each([undefined, "", "not a url", "//open.weixin.qq.com/connect"])("is empty for %j", (address) => {
    expect(wechatFrameUrl(address)).toBe("");
  });
});

describe("isSignInMessageOrigin", () => {
  it.each([
    ["https://quor.example", false, true],
    ["https://www.quor.example", false, true],
    ["http://www.quor.example", false, false],
    ["https://www.quor.example:8443", false, false],
    ["https://app.quor.example", false, false],
    ["https://open.weixin.qq.com", false, false],
    ["null", false, false],
    [LOCAL_SIGN_IN_DEV_ORIGIN, false, false],
    [LOCAL_SIGN_IN_DEV_ORIGIN, true, true],
    ["http://127.0.0.1:5181", true, false],
  ])("%s (development build: %s) counts: %s", (origin, development, counted) => {
    expect(isSignInMessageOrigin(origin, development)).toBe(counted);
  });
});

describe("timings and limits", () => {
  // No expiry gives null, meaning no refresh, rather than a delay of 0. 5500 − 5000 is 500, raised
  // to the minimum of 1000, as is an expiry already past.
  it.each([
    [undefined, null],
    [10_000, 5000],
    [5500, 1000],
    [-1, 1000],
  ])("a code expiring at %j after now is refreshed after %j ms", (expiresIn, delay) => {
    const now = 1_000_000;
    expect(wechatRefreshDelay(expiresIn === undefined ? undefined : now + expiresIn, now)).toBe(delay);
  });

  // Four emoji are eight UTF-16 units and thirty are sixty, so counting units would turn both
  // results around.
  it.each([
    ["abcd", false],
    ["abcde", true],
    ["a".repeat(30), true],
    ["a".repeat(31), false],
    // Characters, not UTF-16 units: an emoji is one.
    ["😀".repeat(4), false],
    ["😀".repeat(5), true],
    ["😀".repeat(30), true],
    ["😀".repeat(31), false],
  ])("a new password %j is ready: %s", (password, ready) => {
    expect(isNewPasswordReady(password, password)).toBe(ready);
  });
});
