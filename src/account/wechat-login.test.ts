/*
 * Drives the account service's WeChat QR sign-in against a local double of the account service,
 * from opening a session through polling to exchange, phone binding or registration. Each test
 * builds its own service from a fresh kit and reads back what the double received, so request
 * paths, bodies and headers are checked along with the answers. Time comes from the kit's clock,
 * which lets expiry be tested to the exact millisecond. Canned replies are set with `fault`, and
 * `hold` parks a request so that other work can overtake it. A session must be started before any
 * other step, since the steps reject without one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WechatLoginResult } from "../bridge/types.js";
import { WECHAT_AUTHORIZE_ORIGIN } from "../common/sign-in-origins.js";
import { validateWechatAuthorizeUrl } from "./wechat-sign-in.js";
import { ANN, createKit, type Kit } from "../../test/support/auth-test-kit.js";

const WX_USER = { account: "wx-bob", password: "unused-1", phone: "13900002222" };
/**
 * The two headers spell the language differently, underscore in one and hyphen in the other, and
 * the comparison is exact on both.
 */
const LANGUAGE = { "content-language": "zh_CN", "accept-language": "zh-CN" };

let kit: Kit;
beforeEach(async () => {
  // The accounts are passed as copies, so a top-level change to one inside the kit cannot leak
  // into the shared constants and the next test.
  kit = await createKit([{ ...ANN }, { ...WX_USER }]);
});
afterEach(async () => {
  await kit.dispose();
});

/**
 * The newest session as the double knows it, including its poll secret. Call it after
 * `startWechatLogin` has resolved; before that it throws here instead of letting an undefined
 * session fail somewhere later.
 */
function lastSession(): ReturnType<Kit["double"]["wechatSessions"]>[number] {
  const sessions = kit.double.wechatSessions();
  const session = sessions[sessions.length - 1];
  if (!session) throw new Error("no WeChat session at the double");
  return session;
}

/**
 * A canned reply to a session open. `data` is spread last, so its keys replace the defaults, and
 * `expiresInSeconds` is absent unless a test passes it.
 */
function openReply(data: Record<string, unknown>) {
  return {
    status: 200,
    body: { code: 200, data: { authorizeUrl: `${WECHAT_AUTHORIZE_ORIGIN}/connect/qrconnect?state=s`, pollSecret: "secret-1", sessionId: "sid-1", ...data } },
  };
}

describe("WeChat QR sign-in", () => {
  it("opens a session, polls with the secret in the body only, exchanges it and signs in", async () => {
    const service = kit.make();
    const seen = kit.watch(service);
    // Collects the answers handed to the caller, so that one search at the end can show that the
    // poll secret is in none of them.
    const answers: WechatLoginResult[] = [];

    const started = await service.startWechatLogin();
    answers.push(started);
    const session = lastSession();
    // `toEqual` rather than `toMatchObject`: an extra field with a value, such as the poll secret,
    // would fail the test.
    expect(started).toEqual({
      status: "WAITING_SCAN",
      message: "请使用微信扫码登录",
      authorizeUrl: session.authorizeUrl,
      expiresAt: kit.clock.now + 300_000,
    });
    answers.push(await service.pollWechatLogin(false));
    expect(answers[1]).toMatchObject({ status: "WAITING_SCAN", authorizeUrl: session.authorizeUrl });

    // The scan is simulated between two polls. The next poll sees the authorised status and runs
    // the exchange within the same call, which is why the path list below has two status requests
    // followed by one exchange.
    kit.double.authorizeWechat(session.id, WX_USER.account);
    const done = await service.pollWechatLogin(true);
    answers.push(done);
    expect(done).toEqual({ status: "LOGGED_IN", message: "微信登录成功" });
    expect((await service.getSnapshot()).user?.accountName).toBe(WX_USER.account);
    expect(seen.at(-1)).toMatchObject({ authenticated: true, user: { accountName: WX_USER.account } });
    // Signing in uses the session up. This poll is refused before any request, otherwise a third
    // status path would show up in the list below.
    await expect(service.pollWechatLogin()).rejects.toThrow("微信登录会话已失效，请刷新二维码");

    const wechatRequests = kit.double.requests.filter((r) => r.path.startsWith("/auth/wechat/"));
    expect(wechatRequests.map((r) => r.path)).toEqual([
      "/auth/wechat/desktop/session",
      `/auth/wechat/desktop/session/${session.id}/status`,
      `/auth/wechat/desktop/session/${session.id}/status`,
      `/auth/wechat/desktop/session/${session.id}/exchange`,
    ]);
    for (const request of wechatRequests) {
      expect(request).toMatchObject({ method: "POST", headers: { "content-type": "application/json", ...LANGUAGE } });
      // `toMatchObject` ignores additional headers, so the absence of these two needs its own
      // checks.
      expect(request.headers).not.toHaveProperty("clientid");
      expect(request.headers).not.toHaveProperty("authorization");
    }
    expect(wechatRequests[0]!.body).toBe("");
    // Comparing the whole text shows that the secret is the body's single field.
    expect(wechatRequests[1]!.body).toBe(JSON.stringify({ pollSecret: session.pollSecret }));
    // The secret goes nowhere else: not to the window, not into a log line.
    expect(JSON.stringify([answers, seen])).not.toContain(session.pollSecret);
    expect(kit.logs.join("\n")).not.toContain(session.pollSecret);
  });

  // Seconds from the service become milliseconds, but not below a minute: 30 gives 60,000 instead
  // of 30,000, while 600 gives 600,000. A missing value falls back to five minutes.
  it.each([
    [30, 60_000],
    [undefined, 300_000],
    [600, 600_000],
  ])("makes expiresInSeconds %j a QR session of %i ms", async (seconds, ms) => {
    kit.double.fault("wechatOpen", openReply(seconds === undefined ? {} : { expiresInSeconds: seconds }));
    const service = kit.make();
    expect((await service.startWechatLogin()).expiresAt).toBe(kit.clock.now + ms);
  });

  // The first four parse as URLs but have the wrong scheme or host; a subdomain and a host that
  // merely begins with the right name are refused too. The last has no scheme, so it does not
  // parse at all and gets the other message.
  it.each([
    ["http://open.weixin.qq.com/connect/qrconnect", "微信登录地址未通过安全校验"],
    ["https://evil.example/connect/qrconnect", "微信登录地址未通过安全校验"],
    ["https://sub.open.weixin.qq.com/connect/qrconnect", "微信登录地址未通过安全校验"],
    ["https://open.weixin.qq.com.evil.example/connect", "微信登录地址未通过安全校验"],
    ["open.weixin.qq.com/connect/qrconnect", "微信登录地址无效"],
  ])("refuses the authorization address %s", async (address, message) => {
    expect(() => validateWechatAuthorizeUrl(address)).toThrow(message);
    kit.double.fault("wechatOpen", openReply({ authorizeUrl: address }));
    const service = kit.make();
    await expect(service.startWechatLogin()).rejects.toThrow(message);
    // A refused address leaves no session behind, so polling cannot go on with it.
    await expect(service.pollWechatLogin()).rejects.toThrow("微信登录会话已失效，请刷新二维码");
  });

  it("accepts the right host with a port, path and query, answered normalised", async () => {
    kit.double.fault("wechatOpen", openReply({ authorizeUrl: "https://OPEN.weixin.qq.com:8443/connect/qr connect?appid=a b&state=1" }));
    const service = kit.make();
    // Parsing lowercases the host, keeps the port and turns the spaces in path and query into %20.
    const expected = "https://open.weixin.qq.com:8443/connect/qr%20connect?appid=a%20b&state=1";
    expect((await service.startWechatLogin()).authorizeUrl).toBe(expected);
  });

  it("percent-encodes the session id into every path", async () => {
    // Unencoded, the slash would add a path segment and the question mark would start a query, so
    // the request would reach a different endpoint.
    kit.double.fault("wechatOpen", openReply({ sessionId: "a/b c?" }));
    kit.double.fault("wechatStatus", { status: 200, body: { code: 200, data: { status: "WAITING" } } });
    const service = kit.make();
    await service.startWechatLogin();
    await service.pollWechatLogin();
    expect(kit.double.requests.at(-1)!.path).toBe("/auth/wechat/desktop/session/a%2Fb%20c%3F/status");
  });

  it("answers a session past expiresAt EXPIRED without a request, then fails the next poll", async () => {
    const service = kit.make();
    await service.startWechatLogin();
    const before = kit.double.requests.length;
    // Lands exactly on `expiresAt`, not beyond it: a session already counts as expired when the
    // clock equals that value.
    kit.clock.now += 300_000;
    expect(await service.pollWechatLogin()).toEqual({ status: "EXPIRED", message: "二维码已过期，请刷新后重试" });
    expect(kit.double.requests.length).toBe(before);
    // EXPIRED is answered once. That answer drops the session, so the following poll rejects.
    await expect(service.pollWechatLogin()).rejects.toThrow("微信登录会话已失效，请刷新二维码");
  });

  // A failure whose text says the code has expired becomes an ordinary EXPIRED answer, not a
  // rejection. An unknown status such as SCANNED counts as still waiting and keeps the service's
  // message if there is one, so a new intermediate status does not break the polling.
  it.each([
    ["a status failure mentioning 过期", { code: 500, msg: "二维码已过期" }, { status: "EXPIRED", message: "二维码已过期" }],
    ["a status outside the list, with a message", { code: 200, data: { status: "SCANNED", message: "已扫码，请在手机上确认" } }, { status: "WAITING_SCAN", message: "已扫码，请在手机上确认" }],
    ["a status outside the list, without one", { code: 200, data: { status: "SCANNED" } }, { status: "WAITING_SCAN", message: "请使用微信扫码登录" }],
    ["NEEDS_BINDING", { code: 200, data: { status: "NEEDS_BINDING" } }, { status: "NEEDS_BINDING" }],
    ["FAILED", { code: 200, data: { status: "FAILED", message: "授权失败" } }, { status: "FAILED", message: "授权失败" }],
  ])("answers %s", async (_name, reply, expected) => {
    const service = kit.make();
    await service.startWechatLogin();
    kit.double.fault("wechatStatus", { status: 200, body: reply });
    expect(await service.pollWechatLogin()).toMatchObject(expected);
  });

  it("fails another status failure with the service's text or its own, and keeps the session", async () => {
    const service = kit.make();
    await service.startWechatLogin();
    kit.double.fault("wechatStatus", { status: 500, body: { code: 500, msg: "服务繁忙" } });
    await expect(service.pollWechatLogin()).rejects.toThrow("服务繁忙");
    // Success codes alone are not enough: without a status in the data the poll fails, here with
    // the client's own text because the reply has none.
    kit.double.fault("wechatStatus", { status: 200, body: { code: 200, data: {} } });
    await expect(service.pollWechatLogin()).rejects.toThrow("微信登录状态获取失败");
    // Resolving here shows that the session outlived both failures, and that a fault is used up by
    // one reply.
    await expect(service.pollWechatLogin()).resolves.toMatchObject({ status: "WAITING_SCAN" });
  });

  it("fails a start that a cancel overtook, and keeps no session", async () => {
    const service = kit.make();
    const gate = kit.double.hold("wechatOpen");
    const start = service.startWechatLogin();
    // Waits until the open request has reached the double. Cancelling earlier could run before the
    // request was sent and would not test a late reply.
    await gate.arrived;
    await service.cancelWechatLogin();
    gate.release();
    await expect(start).rejects.toThrow("微信登录已取消，请重新扫码");
    await expect(service.pollWechatLogin()).rejects.toThrow("微信登录会话已失效，请刷新二维码");
  });

  it("answers an exchange EXPIRED when a password sign-in begins while it waits for its profile", async () => {
    const service = kit.make();
    await service.startWechatLogin();
    kit.double.authorizeWechat(lastSession().id, WX_USER.account);
    const profile = kit.double.hold("profile");
    const poll = service.pollWechatLogin();
    await profile.arrived;
    // Begun while the WeChat profile request is still held, so the password sign-in is the newer
    // one when that profile arrives. The late WeChat result must be dropped, and the snapshot has
    // to show the password account.
    const password = service.login({ account: ANN.account, password: ANN.password });
    profile.release();
    expect(await poll).toEqual({ status: "EXPIRED", message: "微信登录已取消，请重新扫码" });
    expect((await password).user?.accountName).toBe(ANN.account);
    expect((await service.getSnapshot()).user?.accountName).toBe(ANN.account);
  });

  it("binds an existing phone by text-message code and signs in", async () => {
    const service = kit.make();
    await service.startWechatLogin();
    const session = lastSession();
    // Authorised without naming an account, which makes the next poll answer NEEDS_BINDING instead
    // of exchanging.
    kit.double.authorizeWechat(session.id);
    expect(await service.pollWechatLogin()).toMatchObject({ status: "NEEDS_BINDING", authorizeUrl: session.authorizeUrl });
    await service.sendWechatBindSms(ANN.phone!);
    const code = kit.double.codeFor(ANN.phone!)!;
    expect(await service.bindWechatAccount({ phone: ANN.phone!, code })).toEqual({ status: "LOGGED_IN", message: "微信登录成功" });
    expect((await service.getSnapshot()).user?.accountName).toBe(ANN.account);

    // Destructuring relies on send order: the text-message request comes before the binding.
    const [sms, bind] = kit.double.requests.filter((r) => /\/(sms|bind)$/.test(r.path));
    expect(sms!.body).toBe(JSON.stringify({ phone: ANN.phone, pollSecret: session.pollSecret }));
    // The caller's `code` travels as `smsCode`. The text comparison also fixes the order of the
    // keys.
    expect(bind!.body).toBe(JSON.stringify({ phone: ANN.phone, pollSecret: session.pollSecret, smsCode: code }));
  });

  it("asks a phone without an account for a password, then creates the account and signs in", async () => {
    const service = kit.make();
    await service.startWechatLogin();
    const session = lastSession();
    kit.double.authorizeWechat(session.id);
    const phone = "13700003333";
    await service.sendWechatBindSms(phone);
    const needsPassword = await service.bindWechatAccount({ phone, code: kit.double.codeFor(phone)! });
    // The session lives on through this step: address and expiry are those of the start, as the
    // clock has not moved.
    expect(needsPassword).toEqual({
      status: "NEEDS_PASSWORD",
      message: "该手机号尚未注册，请设置登录密码",
      authorizeUrl: session.authorizeUrl,
      expiresAt: kit.clock.now + 300_000,
    });
    const done = await service.completeWechatRegistration({ password: "new-pass", confirmPassword: "new-pass", rememberLogin: false });
    expect(done.status).toBe("LOGGED_IN");
    expect((await service.getSnapshot()).user?.accountName).toBe(phone);
    const register = kit.double.requestsTo("wechatRegister")[0]!;
    // Neither the phone nor `rememberLogin` is sent; the phone was already given to this session
    // in the binding step.
    expect(register.body).toBe(JSON.stringify({ confirmPassword: "new-pass", password: "new-pass", pollSecret: session.pollSecret }));
  });

  // `as const` keeps the endpoint names as literal types instead of widening them to string.
  it.each([
    ["a binding answered with another status", "wechatBind", { code: 200, data: { status: "FAILED" } }, "手机号绑定状态异常，请重新扫码"],
    ["a binding refused with data's message", "wechatBind", { code: 500, data: { message: "验证码已失效" } }, "验证码已失效"],
    ["a binding refused without a text", "wechatBind", { code: 500 }, "手机号绑定失败"],
    ["a registration with code 200 and NEEDS_PASSWORD", "wechatRegister", { code: 200, data: { status: "NEEDS_PASSWORD" } }, "账号创建失败，请稍后重试"],
    ["a refused exchange", "wechatExchange", { code: 500 }, "微信登录失败，请刷新二维码重试"],
  ] as const)("fails %s", async (_name, endpoint, reply, message) => {
    const service = kit.make();
    await service.startWechatLogin();
    // The exchange case needs a linked account, or the poll would stop at NEEDS_BINDING and never
    // reach the faulted endpoint.
    kit.double.authorizeWechat(lastSession().id, endpoint === "wechatExchange" ? WX_USER.account : undefined);
    // The HTTP status is 200 in all five cases, so the failure has to be read from the body.
    kit.double.fault(endpoint, { status: 200, body: reply });
    const step =
      endpoint === "wechatBind"
        ? service.bindWechatAccount({ phone: ANN.phone!, code: "123456" })
        : endpoint === "wechatRegister"
          ? service.completeWechatRegistration({ password: "abcde", confirmPassword: "abcde" })
          : service.pollWechatLogin();
    await expect(step).rejects.toThrow(message);
    expect((await service.getSnapshot()).authenticated).toBe(false);
  });

  it("fails every step without a session", async () => {
    const service = kit.make();
    const gone = "微信登录会话已失效，请刷新二维码";
    await expect(service.pollWechatLogin()).rejects.toThrow(gone);
    await expect(service.sendWechatBindSms(ANN.phone!)).rejects.toThrow(gone);
    await expect(service.bindWechatAccount({ phone: ANN.phone!, code: "123456" })).rejects.toThrow(gone);
    await expect(service.completeWechatRegistration({ password: "abcde", confirmPassword: "abcde" })).rejects.toThrow(gone);
    // The session check comes before any network use, so none of the four steps sent a request.
    expect(kit.double.requests).toEqual([]);
  });

  it("follows no redirect: a redirected session open fails as a failed connection", async () => {
    // The redirect points back at the double, so a client that followed it would leave a second
    // request in the count below.
    kit.double.fault("wechatOpen", { redirect: `${kit.double.url}/auth/wechat/desktop/session` });
    const service = kit.make();
    await expect(service.startWechatLogin()).rejects.toThrow("服务连接超时，请检查网络后重试");
    expect(kit.double.requestsTo("wechatOpen")).toHaveLength(1);
  });

  it("in the preview sign-in answers the host's root with a fresh expiresAt on every poll, and opens no session", async () => {
    const service = kit.make({ mockAuth: true });
    const start = await service.startWechatLogin();
    expect(start).toEqual({
      status: "WAITING_SCAN",
      message: "请使用微信扫码登录",
      authorizeUrl: `${WECHAT_AUTHORIZE_ORIGIN}/`,
      expiresAt: kit.clock.now + 300_000,
    });
    // Moving the clock tells a recomputed expiry from a stored one: the poll must answer a value
    // 1,000 ms later than the start did.
    kit.clock.now += 1000;
    expect((await service.pollWechatLogin()).expiresAt).toBe(kit.clock.now + 300_000);
    await expect(service.bindWechatAccount({ phone: ANN.phone!, code: "123456" })).rejects.toThrow("微信登录会话已失效，请刷新二维码");
    expect(kit.double.requests).toEqual([]);
  });
});
