/*
 * Exercises the login life cycle of AuthService against a service double that records each request
 * and can be told how to answer. A test takes a service from the shared kit, scripts the double
 * with a fault or a held reply, calls the service, and then compares the requests, the emitted
 * snapshots, the log lines or the use of storage. Faults have to be set before the call they
 * affect. In the overlap tests a held request must have arrived before the competing call starts,
 * or the order under test is not guaranteed. The kit's clock and storage are shared by the
 * services made in one test, which lets a test play a restart or let a wallet expire.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_WALLET } from "../../test/support/account-service-double.js";
import type { RouterAuthService } from "../host/request-router.js";
import { normalizeAvatarUrl } from "./account-client.js";
import { AuthService, PREVIEW_USER_NAME } from "./auth-service.js";
import { ANN, CLIENT_ID, closedPortUrl, createKit, settle, type Kit } from "../../test/support/auth-test-kit.js";

/**
 * Assigned per test, so tables built while the tests are being collected may touch it only inside
 * callbacks.
 */
let kit: Kit;
// Tests compare whole request and log lists and absolute counts, so each one needs a kit without
// traces of the test before it.
beforeEach(async () => {
  kit = await createKit();
});
afterEach(async () => {
  // Restored before the kit is disposed, and also after a failed assertion, so that neither the
  // disposal nor the next test runs on a stopped clock.
  vi.useRealTimers();
  await kit.dispose();
});

/**
 * Lower-case names, because the recorded headers are keyed that way, although the client sends
 * them capitalised.
 */
const LANGUAGE = { "content-language": "zh_CN", "accept-language": "zh-CN" };

describe("password and text-message sign-in", () => {
  it("sends the password sign-in and the profile request as the services expect, then publishes once", async () => {
    const service = kit.make();
    const seen = kit.watch(service);
    const snapshot = await service.login({ account: ANN.account, password: ANN.password, rememberLogin: false });
    await service.flushPersistence();

    // The wallet is absent here: it would make toEqual fail, and is handed over separately through
    // takeProfileWallet.
    expect(snapshot).toEqual({
      authenticated: true,
      user: { accountName: "ann", accountType: "PERSONAL", displayName: "ann", phoneMasked: "138****1111" },
    });
    // One event, equal to the returned snapshot, shows that nothing is published between the
    // token's arrival and the profile's.
    expect(seen).toEqual([snapshot]);

    // Collecting the rest proves that exactly two requests were made, the sign-in first, since the
    // profile request needs the token it grants.
    const [login, profile, ...rest] = kit.double.requests;
    expect(rest).toEqual([]);
    expect(login).toMatchObject({ method: "POST", path: "/auth/login", headers: LANGUAGE });
    expect(login!.headers["content-type"]).toBe("application/json");
    // The client id travels in the sign-in's body; as a header it accompanies requests that carry
    // a Bearer token.
    expect(login!.headers).not.toHaveProperty("clientid");
    expect(login!.headers).not.toHaveProperty("authorization");
    // Field order belongs to the wire format; the password keeps its blanks.
    expect(login!.body).toBe(
      JSON.stringify({ clientId: CLIENT_ID, grantType: "password", password: ANN.password, tenantId: "000000", username: "ann" }),
    );

    const token = service.getToken();
    expect(token).toMatch(/^tok-/);
    expect(profile).toMatchObject({
      method: "GET",
      path: "/desktop/account/profile",
      headers: { authorization: `Bearer ${token}`, clientid: CLIENT_ID, ...LANGUAGE },
    });
  });

  it("signs in with a text-message code: code request, then the sms body", async () => {
    const service = kit.make();
    // Must come first: it makes the double issue the code that codeFor reads back on the next
    // line.
    await service.sendSmsCode(ANN.phone!);
    const code = kit.double.codeFor(ANN.phone!)!;
    const snapshot = await service.smsLogin({ phone: ANN.phone!, code });
    expect(snapshot.authenticated).toBe(true);

    const [codeRequest, login] = kit.double.requests;
    expect(codeRequest).toMatchObject({ path: "/auth/sms/code", headers: LANGUAGE });
    expect(codeRequest!.headers).not.toHaveProperty("clientid");
    expect(codeRequest!.body).toBe(JSON.stringify({ phone: ANN.phone, purpose: "LOGIN" }));
    // The phone number is called phonenumber here but phone in the code request; the exact string
    // comparison pins both the names and their order.
    expect(login!.body).toBe(
      JSON.stringify({ clientId: CLIENT_ID, grantType: "sms", phonenumber: ANN.phone, smsCode: code, tenantId: "000000" }),
    );
    expect(login!.headers).not.toHaveProperty("clientid");
  });

  // These are the three values successfulCode accepts. The rule for code requests differs: there 0
  // is refused and null is accepted.
  it.each([
    ["code absent", {}],
    ["code 0", { code: 0 }],
    ["code 200", { code: 200 }],
  ])("accepts a sign-in reply with %s and a token", async (_name, envelope) => {
    kit.double.fault("login", { status: 200, body: { ...envelope, data: { access_token: "tok-x" } } });
    // Scripted as well, because tok-x was not issued by the double. The profile's code has to be
    // exactly 0; the 200 that a sign-in accepts would be refused here.
    kit.double.fault("profile", { status: 200, body: { code: 0, data: { accountName: "x", displayName: "X", phoneMasked: "" } } });
    const service = kit.make();
    await expect(service.login({ account: "x", password: "y" })).resolves.toMatchObject({ authenticated: true });
    expect(service.getToken()).toBe("tok-x");
  });

  // The expected text depends on where the request fails. A sign-in reply is explained by its msg
  // and a profile reply by its message, each with a fallback of its own. A cut connection, a
  // redirect and an oversized body all end as the connection text. The streamed bodies have 50 <<
  // 20 = 52,428,800 bytes, so even the status 500 row never gets to show its msg: the size limit
  // strikes before the body can be parsed.
  it.each([
    ["refused without msg", "login", { status: 200, body: { code: 500 } }, "登录失败，请检查账号和密码"],
    ["refused with msg", "login", { status: 200, body: { code: 500, msg: "Password input error 3 times" } }, "Password input error 3 times"],
    ["2xx without a token", "login", { status: 200, body: { code: 200, data: {} } }, "登录失败，请检查账号和密码"],
    ["a body that is not JSON", "login", { status: 502, body: "<html>bad gateway</html>" }, "登录失败，请检查账号和密码"],
    ["the connection cut", "login", { drop: true }, "服务连接超时，请检查网络后重试"],
    ["a redirect", "login", { redirect: "/auth/elsewhere" }, "服务连接超时，请检查网络后重试"],
    ["profile 401", "profile", { status: 401, body: "" }, "登录状态已失效，请重新登录"],
    ["profile code 401", "profile", { status: 200, body: { code: 401 } }, "登录状态已失效，请重新登录"],
    ["profile refused with message", "profile", { status: 200, body: { code: 500, message: "资料服务维护中" } }, "资料服务维护中"],
    ["profile code absent", "profile", { status: 200, body: { data: {} } }, "账号资料加载失败，请稍后重试"],
    ["profile redirected", "profile", { redirect: "http://127.0.0.1:1/x" }, "服务连接超时，请检查网络后重试"],
    ["a 50 MB body", "login", { status: 200, stream: { bytes: 50 << 20, prefix: '{"code":200,"data":{"access_token":"', suffix: '"}}' } }, "服务连接超时，请检查网络后重试"],
    ["a 50 MB body sent without its length", "login", { status: 500, stream: { bytes: 50 << 20, prefix: '{"msg":"', suffix: '"}', declareLength: false } }, "服务连接超时，请检查网络后重试"],
    ["a 50 MB profile", "profile", { status: 200, stream: { bytes: 50 << 20, prefix: '{"code":0,"data":{"displayName":"', suffix: '"}}', declareLength: false } }, "服务连接超时，请检查网络后重试"],
  ] as const)("a password sign-in with %s fails, stores nothing and emits nothing", async (_name, endpoint, fault, message) => {
    kit.double.fault(endpoint, fault);
    const service = kit.make();
    const seen = kit.watch(service);
    // The login is to be remembered, so that a save made too early would show in the encryption
    // count below.
    await expect(service.login({ account: "ann", password: ANN.password, rememberLogin: true })).rejects.toMatchObject({
      message,
    });
    // Lets queued saving finish before the checks; otherwise a late write could slip past them.
    await service.flushPersistence();
    expect(seen).toEqual([]);
    // In the profile rows the service had already granted a token; a sign-in without a profile
    // must still leave the user signed out.
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
    expect(kit.double.requests.some((r) => r.path === "/auth/elsewhere")).toBe(false);
    // Nothing was encrypted, so no part of the failed login was on its way to storage.
    expect(kit.storage.encryptCalls).toBe(0);
  });

  // Each row holds a callback because kit is still unset when the table is built.
  it.each([
    ["sign-in", "login", "msg", () => kit.make().login({ account: "ann", password: ANN.password })],
    ["code request", "smsCode", "msg", () => kit.make().sendSmsCode(ANN.phone!)],
    ["profile", "profile", "message", () => kit.make().login({ account: "ann", password: ANN.password })],
  ] as const)("a %s refused with a message of 980,000 characters shows its first 500", async (_name, endpoint, field, run) => {
    // Four characters plus 980,000 marks, three bytes each in UTF-8, make 2,940,012 bytes of
    // message. That has to fit under the reply limit for the cut to 500 characters (the four and
    // 496 marks) to be what is tested.
    const huge = `服务繁忙${"！".repeat(980_000)}`;
    kit.double.fault(endpoint, { status: 200, body: { code: 500, [field]: huge } });
    await expect(run()).rejects.toMatchObject({ message: huge.slice(0, 500) });
  });

  it("logs a refused redirect without any secret", async () => {
    kit.double.fault("login", { redirect: "/auth/elsewhere" });
    const service = kit.make();
    await expect(service.login({ account: "ann", password: ANN.password })).rejects.toThrow();
    // Comparing the whole log shows that this one line, with the path alone, is everything written
    // about the request.
    expect(kit.logs).toEqual(["[auth] refused a 302 redirect from /auth/login"]);
  });

  // Password and text-message sign-in share one reader of replies and differ in the fallback text
  // handed to it.
  it("fails a text-message sign-in without msg with its own text", async () => {
    const service = kit.make();
    kit.double.fault("login", { status: 200, body: { code: 500 } });
    await expect(service.smsLogin({ phone: ANN.phone!, code: "123456" })).rejects.toThrow("验证码登录失败");
  });

  it("answers the connection text when nothing listens", async () => {
    const service = kit.make({ coreApiBaseUrl: await closedPortUrl() });
    await expect(service.login({ account: "ann", password: "x" })).rejects.toThrow("服务连接超时，请检查网络后重试");
  });

  it("fails the earlier of two overlapping sign-ins as cancelled, even though its own request succeeds", async () => {
    // Holds one sign-in reply; the second sign-in passes through while the first one waits.
    const gate = kit.double.hold("login");
    const service = kit.make();
    const seen = kit.watch(service);
    const first = service.login({ account: "ann", password: ANN.password });
    // Without this wait the second sign-in's request could be the one that is held.
    await gate.arrived;
    const second = service.login({ account: "ann", password: ANN.password });
    await expect(second).resolves.toMatchObject({ authenticated: true });
    // Released after the second login is complete, so the first gets a valid token that is already
    // out of date and must not replace the newer one.
    gate.release();
    await expect(first).rejects.toThrow("登录操作已取消，请重新登录");
    expect(seen).toHaveLength(1);
    // The first recorded profile request belongs to the second sign-in, as the first was still
    // held. slice(7) removes the seven characters of "Bearer " to leave the token.
    expect(service.getToken()).toBe(kit.double.requestsTo("profile")[0]!.headers.authorization!.slice(7));
  });
});

describe("text-message codes", () => {
  // A null message stands for success. On a 2xx status an empty or unreadable body counts as an
  // empty envelope and so as sent. On a 500 neither helps, and the fallback text is shown. An
  // explicit code must be 200 or null, which is why code 0 fails.
  it.each([
    ["200 with an empty body", { status: 200, body: "" }, null],
    ["200 with a body that is not JSON", { status: 200, body: "OK" }, null],
    ["code null", { status: 200, body: { code: null } as object }, null],
    ["code 0", { status: 200, body: { code: 0 } }, "验证码发送失败，请稍后再试"],
    ["code 500 with msg", { status: 200, body: { code: 500, msg: "发送过于频繁" } }, "发送过于频繁"],
    ["500 with a body that is not JSON", { status: 500, body: "Internal Server Error" }, "验证码发送失败，请稍后再试"],
    ["500 with an empty body", { status: 500, body: "" }, "验证码发送失败，请稍后再试"],
    ["200 with a 50 MB body", { status: 200, stream: { bytes: 50 << 20 } }, "服务连接超时，请检查网络后重试"],
  ] as const)("sendSmsCode answered %s", async (_name, fault, message) => {
    kit.double.fault("smsCode", fault);
    const service = kit.make();
    const sent = service.sendSmsCode(ANN.phone!);
    if (message === null) await expect(sent).resolves.toBeUndefined();
    else await expect(sent).rejects.toMatchObject({ message });
  });
});

describe("sign-out", () => {
  it("sends one notice for two overlapping sign-outs, with Bearer and clientid and no language headers", async () => {
    const service = kit.make();
    await service.login({ account: "ann", password: ANN.password });
    const token = service.getToken()!;
    const seen = kit.watch(service);
    const gate = kit.double.hold("logout");
    const first = service.logout();
    const second = service.logout();
    // Checked while the notice is still held: the token is gone as soon as logout is called,
    // whatever the service answers later.
    expect(service.getToken()).toBeNull();
    const notice = await gate.arrived;
    gate.release();
    await Promise.all([first, second]);

    // The second call joins the sign-out in progress, which also explains the single event below.
    expect(kit.double.requestsTo("logout")).toHaveLength(1);
    expect(notice.headers).toMatchObject({ authorization: `Bearer ${token}`, clientid: CLIENT_ID });
    // The notice goes through sendDirect, since the platform's fetch would add an Accept-Language
    // of its own.
    expect(notice.headers).not.toHaveProperty("content-language");
    expect(notice.headers).not.toHaveProperty("accept-language");
    expect(notice.body).toBe("");
    expect(seen).toEqual([{ authenticated: false }]);
    expect(kit.double.liveTokens().has(token)).toBe(false);
  });

  it("signs out locally when the notice fails, and sends no notice while signed out", async () => {
    const service = kit.make();
    await service.login({ account: "ann", password: ANN.password });
    kit.double.fault("logout", { drop: true });
    // Must resolve although the connection is cut; a failed notice may not keep the user signed
    // in.
    await service.logout();
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
    const seen = kit.watch(service);
    await service.logout();
    // The one request is the dropped notice from before. Without a token the second sign-out has
    // nothing to announce, yet it still emits a signed-out snapshot.
    expect(kit.double.requestsTo("logout")).toHaveLength(1);
    expect(seen).toEqual([{ authenticated: false }]);
  });

  it("never follows a redirect of the sign-out notice", async () => {
    const service = kit.make();
    await service.login({ account: "ann", password: ANN.password });
    // A 307 asks the client to repeat the same POST at the target, so following it would pass the
    // Bearer token on.
    kit.double.fault("logout", { redirect: "/auth/elsewhere", status: 307 });
    await service.logout();
    expect(kit.double.requests.some((r) => r.path === "/auth/elsewhere")).toBe(false);
    expect(kit.logs).toEqual(["[auth] refused a 307 redirect from /auth/logout"]);
  });

  it("starts a sign-in's request only after a sign-out in progress has ended", async () => {
    const service = kit.make();
    await service.login({ account: "ann", password: ANN.password });
    const gate = kit.double.hold("logout");
    const out = service.logout();
    await gate.arrived;
    const signIn = service.login({ account: "ann", password: ANN.password });
    // Gives the waiting sign-in several turns in which it could wrongly send its request.
    for (let i = 0; i < 5; i++) await settle();
    // This one is the sign-in from the start of the test; the second appears once the sign-out is
    // released.
    expect(kit.double.requestsTo("login")).toHaveLength(1);
    gate.release();
    await out;
    await expect(signIn).resolves.toMatchObject({ authenticated: true });
    expect(kit.double.requestsTo("login")).toHaveLength(2);
  });
});

describe("profile, wallet and tokens", () => {
  it("hands the sign-in's wallet over once, for its token, within 5000 ms", async () => {
    const service = kit.make();
    await service.login({ account: "ann", password: ANN.password });
    const token = service.getToken()!;
    const wallet = service.takeProfileWallet(token);
    expect(wallet).toEqual(DEFAULT_WALLET);
    expect(service.takeProfileWallet(token)).toBeNull();

    await service.refreshProfile();
    // Asking with the wrong token uses the wallet up too: the right token gets null straight
    // afterwards.
    expect(service.takeProfileWallet("another-token")).toBeNull();
    expect(service.takeProfileWallet(token)).toBeNull();

    await service.refreshProfile();
    // One millisecond past the limit is too late, while exactly 5000 ms, as tried below, still
    // counts.
    kit.clock.now += 5001;
    expect(service.takeProfileWallet(token)).toBeNull();

    await service.refreshProfile();
    kit.clock.now += 5000;
    const copy = service.takeProfileWallet(token)!;
    // A caller may change the wallet it was given; the change must not show in the wallet of the
    // next refresh.
    copy.canStart = false;
    await service.refreshProfile();
    expect(service.takeProfileWallet(token)?.canStart).toBe(true);
  });

  it("shares one profile request between overlapping refreshes", async () => {
    const service = kit.make();
    await service.login({ account: "ann", password: ANN.password });
    const [a, b] = await Promise.all([service.refreshProfile(), service.refreshProfile()]);
    expect(a).toEqual(b);
    // One request from the sign-in plus one shared by both refreshes.
    expect(kit.double.requestsTo("profile")).toHaveLength(2);
  });

  it("signs out on a refresh answered 401, but a late 401 never signs out a newer login", async () => {
    const service = kit.make();
    await service.login({ account: "ann", password: ANN.password });
    // Set after the first sign-in, so the held request is the refresh's, which carries the first
    // token. The second sign-in's own profile request is answered normally.
    const gate = kit.double.hold("profile");
    const refresh = service.refreshProfile();
    await gate.arrived;
    await service.login({ account: "ann", password: ANN.password });
    gate.release({ status: 401, body: "" });
    // The 401 concerns the replaced token, so the refresh answers with the newer login instead of
    // ending it.
    expect(await refresh).toMatchObject({ authenticated: true });
    expect(await service.getSnapshot()).toMatchObject({ authenticated: true });

    // The same answer for the current token does end the login, and with one event.
    kit.double.fault("profile", { status: 401, body: { code: 401 } });
    const seen = kit.watch(service);
    expect(await service.refreshProfile()).toEqual({ authenticated: false });
    expect(seen).toEqual([{ authenticated: false }]);
  });

  it("keeps the login on other refresh failures", async () => {
    const service = kit.make();
    await service.login({ account: "ann", password: ANN.password });
    kit.double.fault("profile", { drop: true });
    // A cut connection says nothing about the token, so only a 401 may end the login here.
    expect(await service.refreshProfile()).toMatchObject({ authenticated: true });
  });

  it("ignores invalidate with the token of an earlier login", async () => {
    const service = kit.make();
    await service.login({ account: "ann", password: ANN.password });
    const old = service.getToken()!;
    await service.login({ account: "ann", password: ANN.password });
    const current = service.getToken();
    const seen = kit.watch(service);
    // Stands for a late refusal of a request that was sent under the earlier login.
    await service.invalidate(old);
    expect(service.getToken()).toBe(current);
    expect(seen).toEqual([]);
    await service.invalidate(current!);
    expect(service.getToken()).toBeNull();
    expect(seen).toEqual([{ authenticated: false }]);
  });

  it("reads the profile's fields as the service gives them", async () => {
    // The lower-case account type is not the exact ENTERPRISE and is read as PERSONAL. The blanks
    // around the account name are kept, while an avatar address of blanks counts as none.
    kit.double.addUser({
      account: "corp",
      password: "p",
      profile: { accountName: "  corp  ", accountType: "enterprise", enterpriseRole: "ADMIN", avatarUrl: "   " },
    });
    const service = kit.make();
    const snapshot = await service.login({ account: "corp", password: "p" });
    expect(snapshot.user).toEqual({
      accountName: "  corp  ",
      accountType: "PERSONAL",
      displayName: "corp",
      enterpriseRole: "ADMIN",
      phoneMasked: "",
    });
    // The key is the hash of the name without the blanks that the snapshot keeps.
    expect(await service.getDiagnosticAccountKey()).toBe(createHash("sha256").update("corp").digest("hex"));
  });
});

describe("avatar address", () => {
  // The base gets a slash before resolving, so a relative address lands below /core; without it
  // the URL rules would drop that last segment. A rooted address replaces the whole path.
  it.each([
    ["a relative address", "img/a.png", "http://127.0.0.1:9/core/img/a.png"],
    ["a rooted address", "/img/a.png", "http://127.0.0.1:9/img/a.png"],
    ["an absolute address, trimmed", "  https://cdn.test/a.png ", "https://cdn.test/a.png"],
    ["blanks", "   ", undefined],
    ["no text", 42, undefined],
    ["an address that cannot be resolved", "http://[bad", undefined],
  ])("%s resolves against the account service's base and its path", (_name, value, expected) => {
    expect(normalizeAvatarUrl(value, "http://127.0.0.1:9/core")).toBe(expected);
  });
});

describe("first snapshot", () => {
  it("waits at most 1500 ms for the stored login, then answers signed out and publishes the login later", async () => {
    const first = kit.make();
    await first.login({ account: "ann", password: ANN.password, rememberLogin: true });
    await first.flushPersistence();

    let openDecrypt!: () => void;
    // The promise's callback runs at once, so openDecrypt is set before anything can call it.
    kit.storage.decryptGate = new Promise((resolve) => (openDecrypt = resolve));
    // Faked only now, so the first login ran on real time, and only for the two functions that the
    // time-out needs; other scheduling keeps working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A second service on the same kit finds the login stored by the first, as after a restart.
    const restarted = kit.make();
    const seen = kit.watch(restarted);
    // Not awaited here: it cannot settle until the fake clock is moved further down.
    const snapshot = restarted.getSnapshot();
    let answered = false;
    void snapshot.then(() => (answered = true));
    // One millisecond short of the limit; the next step of 1 completes the 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await snapshot).toEqual({ authenticated: false });
    // Once timed out, no later call waits.
    expect(await restarted.getSnapshot()).toEqual({ authenticated: false });

    openDecrypt();
    // The stored login is published some asynchronous steps after decryption, so the check is
    // repeated until the event is there.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toMatchObject({ authenticated: true, user: { accountName: "ann" } });
    // The very same token shows that the login was restored and not made anew.
    expect(restarted.getToken()).toBe(first.getToken());
  });
});

describe("collaborators", () => {
  it("offers what the request router and the desktop-service client call", () => {
    const service: AuthService = kit.make();
    // The two typed assignments are checks for the type checker; Vitest itself does not check
    // types.
    const forRouter: RouterAuthService = service;
    const forDesktopClient: { getToken(): string | null; invalidate(token: string): void } = service;
    expect(forRouter.getToken?.()).toBeNull();
    expect(forDesktopClient.getToken()).toBeNull();
    // Answers without a promise, unlike getSnapshot, which may wait for the stored login.
    expect(service.currentSnapshot()).toEqual({ authenticated: false });
  });
});

describe("preview sign-in", () => {
  it("signs in with a mock token and the preview user, without any request", async () => {
    const service = kit.make({ mockAuth: true });
    const seen = kit.watch(service);
    // An empty account falls back to the preview name; the phone number given further down is used
    // as the name itself.
    const snapshot = await service.login({ account: "", password: "x" });
    expect(snapshot).toEqual({
      authenticated: true,
      user: { accountName: PREVIEW_USER_NAME, accountType: "PERSONAL", displayName: PREVIEW_USER_NAME, phoneMasked: "138****0000" },
    });
    // The pattern is that of a random (version 4) UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    expect(service.getToken()).toMatch(/^mock-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(seen).toEqual([snapshot]);

    expect((await service.smsLogin({ phone: "13900000000", code: "123456" })).user?.accountName).toBe("13900000000");
    await service.sendSmsCode("13900000000");
    expect((await service.refreshProfile()).authenticated).toBe(true);
    await service.logout();
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
    // Covers the whole sequence above: both kinds of sign-in, the code request, the refresh and
    // the sign-out notice.
    expect(kit.double.requests).toEqual([]);
  });
});
