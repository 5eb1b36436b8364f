/*
 * Drives the account-service double over real HTTP on loopback and checks both its replies and
 * what it recorded. Sign-in yields a token that later requests carry as a Bearer header, while
 * faults, gates and WeChat session state are set directly on the double. Each case stores its
 * servers in the variables shared with the afterEach hook, which closes them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_WALLET, startAccountServiceDouble, type AccountServiceDouble } from "./account-service-double.js";
import { startLoopbackServer, type LoopbackServer } from "./loopback-server.js";

const CLIENT_ID = "client-1";

/**
 * With an undefined body, JSON.stringify returns undefined and fetch sends no body at all. A reply
 * that does not parse as JSON gives body undefined instead of a rejection, so its status can still
 * be checked.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => undefined) };
}

describe("account-service double", () => {
  let double: AccountServiceDouble | undefined;
  let shared: LoopbackServer | undefined;
  afterEach(async () => {
    // Closing a double leaves a server passed in through options running, so the shared one needs
    // its own close.
    await double?.close();
    await shared?.close();
    // Without this reset, a case that sets no shared server would close the previous one again.
    double = shared = undefined;
  });

  it("signs in, serves profile and summary for the token, and forgets it at sign-out", async () => {
    shared = await startLoopbackServer();
    // canStart is true in the default wallet, so false in the replies shows that this user's own
    // wallet was served.
    double = await startAccountServiceDouble({
      clientId: CLIENT_ID,
      server: shared,
      users: [{ account: "bob", password: "pw", phone: "13900000000", wallet: { ...DEFAULT_WALLET, canStart: false } }],
    });
    // A wrong clientId or tenantId would answer code 400 before the password is compared.
    const refused = await post(`${double.url}/auth/login`, { clientId: CLIENT_ID, grantType: "password", password: "no", tenantId: "000000", username: "bob" });
    expect(refused.body).toMatchObject({ code: 500 });
    const ok = await post(`${double.url}/auth/login`, { clientId: CLIENT_ID, grantType: "password", password: "pw", tenantId: "000000", username: "bob" });
    const token = ok.body.data.access_token as string;
    expect(ok.body).toMatchObject({ code: 200, data: { expire_in: 7200 } });

    const auth = { Authorization: `Bearer ${token}`, clientid: CLIENT_ID };
    const profile = await (await fetch(`${double.url}/desktop/account/profile`, { headers: auth })).json();
    expect(profile).toMatchObject({ code: 0, data: { accountName: "bob", phoneMasked: "139****0000", wallet: { canStart: false } } });
    const summary = await (await fetch(`${double.url}/desktop/account/summary`, { headers: auth })).json();
    expect(summary).toMatchObject({ code: 0, data: { canStart: false } });

    await post(`${double.url}/auth/logout`, undefined, auth);
    expect((await fetch(`${double.url}/desktop/account/profile`, { headers: auth })).status).toBe(401);
    // Mounted on a shared server: every request is on its one record.
    expect(shared.requests.map((r) => r.path)).toEqual([
      "/auth/login",
      "/auth/login",
      "/desktop/account/profile",
      "/desktop/account/summary",
      "/auth/logout",
      "/desktop/account/profile",
    ]);
  });

  it("applies faults and holds in the order scripted, and keeps an endless fault", async () => {
    double = await startAccountServiceDouble({ clientId: CLIENT_ID });
    const url = `${double.url}/auth/sms/code`;
    double.fault("smsCode", { status: 503, body: "down" });
    // Queued behind the single-use fault: the first request consumes the 503, the second meets the
    // hold.
    const gate = double.hold("smsCode");
    expect((await post(url, { phone: "13900000000", purpose: "LOGIN" })).status).toBe(503);
    // Not awaited, because the reply comes only after the release below.
    const held = post(url, { phone: "13900000000", purpose: "LOGIN" });
    expect((await gate.arrived).json).toEqual({ phone: "13900000000", purpose: "LOGIN" });
    gate.release();
    expect((await held).body).toEqual({ code: 200, msg: "操作成功" });
    expect(double.codeFor("13900000000")).toMatch(/^\d{6}$/);

    // Infinity minus one stays Infinity, so this entry never leaves the queue.
    double.fault("smsCode", { status: 500, body: { code: 500, msg: "x" } }, Infinity);
    for (let i = 0; i < 3; i++) expect((await post(url, { phone: "13900000000", purpose: "LOGIN" })).status).toBe(500);
  });

  it("refuses a WeChat step with a wrong secret, reports an expired session with 过期, and records meetings of live tokens only", async () => {
    // An explicit undefined drops the field from the reply; omitting the option would send 300.
    double = await startAccountServiceDouble({ clientId: CLIENT_ID, wechatExpiresInSeconds: undefined });
    const opened = await post(`${double.url}/auth/wechat/desktop/session`, undefined);
    const { sessionId, pollSecret } = opened.body.data;
    expect(opened.body.data).not.toHaveProperty("expiresInSeconds");
    const status = `${double.url}/auth/wechat/desktop/session/${encodeURIComponent(sessionId)}/status`;
    expect((await post(status, { pollSecret: "guess" })).body).toMatchObject({ code: 401 });
    expect((await post(status, { pollSecret })).body).toEqual({ code: 200, data: { status: "WAITING" } });
    // Expiry is tested after the secret, so only the right secret gets this message.
    double.expireWechatSession(sessionId);
    expect((await post(status, { pollSecret })).body.msg).toContain("过期");

    expect((await post(`${double.url}/meeting/info`, { meetingTitle: "x" }, { clientid: CLIENT_ID })).status).toBe(401);
    expect(double.meetings).toEqual([]);
  });
});
