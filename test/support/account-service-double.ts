/**
 * A loopback double of the account service and of the desktop service's account
 * endpoints, speaking their protocol on 127.0.0.1 (port 0).
 *
 * Account service (JSON envelope `code`, `msg`, `data`):
 *   POST /auth/login                    password ({clientId, grantType "password", password, tenantId, username})
 *                                       or text message ({clientId, grantType "sms", phonenumber, smsCode, tenantId});
 *                                       answers {code 200, data {access_token, expire_in}}; a refusal is
 *                                       {code 500, msg}; a wrong clientId or tenantId is {code 400, msg}
 *   POST /auth/sms/code                 {phone, purpose "LOGIN"}; stores a fresh six-digit code (see `codeFor`)
 *   POST /auth/logout                   Bearer token; the token stops working
 *   POST /auth/desktop-device           Bearer + "clientid"; issues a device grant {credential, expiresAt}
 *   POST /auth/desktop-device/restore   "clientid", {credential}; answers {accessToken, expiresAt}; unknown,
 *                                       revoked or expired credentials answer {code 401}
 *   POST /auth/desktop-device/forget    {credential}; revokes it
 *   POST /auth/wechat/desktop/session   opens a WeChat QR session: {authorizeUrl, pollSecret, sessionId, expiresInSeconds}
 *   POST .../session/<id>/status        {pollSecret}; {status, message?}; an expired session answers a "过期" msg
 *   POST .../session/<id>/sms           {phone, pollSecret}; a binding code for the phone (see `codeFor`)
 *   POST .../session/<id>/bind          {phone, pollSecret, smsCode}; AUTHORIZED for a known phone, else NEEDS_PASSWORD
 *   POST .../session/<id>/register      {confirmPassword, password, pollSecret}; creates the phone's account, AUTHORIZED
 *   POST .../session/<id>/exchange      {pollSecret}; {access_token, expire_in} once the session is AUTHORIZED
 *   POST /meeting/info                  Bearer + "clientid"; records the meeting (`meetings`), answers its numeric id
 *   GET /wechat-qr/connect/qrconnect    the stand-in of WeChat's QR page (`wechatQrStandIn` serves it under WeChat's host)
 * WeChat sessions are driven by the test: `authorizeWechat` (a scan by a WeChat user bound to an account, or
 * unbound), `setWechatStatus`, `expireWechatSession`; a wrong pollSecret or an unknown id is refused.
 * Desktop service (envelope `code` 0, `message`, `data`):
 *   GET /desktop/account/profile        Bearer + "clientid"; the user's profile with its wallet; 401 otherwise
 *   GET /desktop/account/summary        Bearer + "clientid"; the user's wallet
 *   GET /desktop/account/avatar         Bearer + "clientid"; the user's image bytes (`setDesktopAvatar`), else 404
 * Avatar host (`avatarHost`, a server of its own, so another host than the services): serves images put there
 * (`avatarHost.put`), with faults of the same kinds; records what it received.
 *
 * Every request is recorded (`requests`) before it is answered, so tests assert on the wire.
 *
 * Scripted faults replace the normal answer of an endpoint for the next `times` requests (1 by default,
 * Infinity for every later one); faults and holds of one endpoint apply in the order they were scripted:
 *   double.fault("login", { status: 500, body: "not json" })         a fixed answer (object = JSON envelope)
 *   double.fault("profile", { redirect: "http://elsewhere/" })       a 302 to another address
 *   double.fault("smsCode", { drop: true })                          the connection is cut without an answer
 *   double.fault("login", { status: 500, stream: { bytes: 50 << 20, prefix: '{"msg":"', suffix: '"}' } })
 *                                                                    a streamed body of that size
 *   const gate = double.hold("logout")                               the request waits until `gate.release()`;
 *                                                                    `await gate.arrived` resolves when it came
 * A held request is answered normally (or with `release(fault)`).
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { BillingWallet } from "../../src/bridge/types.js";
import { WECHAT_AUTHORIZE_ORIGIN } from "../../src/common/sign-in-origins.js";
import {
  sendEnvelope,
  startLoopbackServer,
  streamBody,
  type LoopbackServer,
  type RecordedRequest,
  type StreamedBody,
} from "./loopback-server.js";

export type AccountEndpoint =
  | "login"
  | "smsCode"
  | "logout"
  | "deviceIssue"
  | "deviceRestore"
  | "deviceForget"
  | "profile"
  | "summary"
  | "avatar"
  | "wechatOpen"
  | "wechatStatus"
  | "wechatSms"
  | "wechatBind"
  | "wechatRegister"
  | "wechatExchange"
  | "meeting";

const WECHAT_PATH = "/auth/wechat/desktop/session";
const wechatStepPath = (step: string): RegExp => new RegExp(`^${WECHAT_PATH}/[^/]+/${step}$`);

const ENDPOINT_PATHS: Record<AccountEndpoint, [method: string, path: string | RegExp]> = {
  login: ["POST", "/auth/login"],
  smsCode: ["POST", "/auth/sms/code"],
  logout: ["POST", "/auth/logout"],
  deviceIssue: ["POST", "/auth/desktop-device"],
  deviceRestore: ["POST", "/auth/desktop-device/restore"],
  deviceForget: ["POST", "/auth/desktop-device/forget"],
  profile: ["GET", "/desktop/account/profile"],
  summary: ["GET", "/desktop/account/summary"],
  avatar: ["GET", "/desktop/account/avatar"],
  wechatOpen: ["POST", WECHAT_PATH],
  wechatStatus: ["POST", wechatStepPath("status")],
  wechatSms: ["POST", wechatStepPath("sms")],
  wechatBind: ["POST", wechatStepPath("bind")],
  wechatRegister: ["POST", wechatStepPath("register")],
  wechatExchange: ["POST", wechatStepPath("exchange")],
  meeting: ["POST", "/meeting/info"],
};

/** The path of WeChat's QR page stand-in on the double's own server. */
export const WECHAT_QR_STAND_IN_PATH = "/wechat-qr";

/** A WeChat sign-in session as the double keeps it. */
export interface DoubleWechatSession {
  id: string;
  pollSecret: string;
  authorizeUrl: string;
  status: string;
  message?: string;
  /** The account the scan resolved to (bound WeChat user, a bound phone or a new registration). */
  account?: string;
  /** The phone a binding named that has no account yet. */
  phone?: string;
  expired: boolean;
  exchanged: boolean;
}

export interface AvatarHost {
  /** "http://127.0.0.1:PORT" */
  url: string;
  requests: RecordedRequest[];
  /** Serves bytes at a path (content type given or "image/png"). */
  put(path: string, bytes: Uint8Array, contentType?: string): void;
  /** Scripts the next `times` answers at a path, before its bytes. */
  fault(path: string, fault: Fault, times?: number): void;
}

export interface AccountProfile {
  accountName: string;
  accountType?: string;
  avatarUrl?: string;
  displayName: string;
  enterpriseRole?: string;
  phoneMasked: string;
}

export interface DoubleUser {
  /** The login name of a password sign-in. */
  account: string;
  password: string;
  /** "1" and ten digits; enables text-message sign-in. */
  phone?: string;
  /** Fields of the profile; missing ones derive from account and phone. */
  profile?: Partial<AccountProfile>;
  /** The wallet of the profile and the account summary; a default one when absent. */
  wallet?: BillingWallet | null;
  /** `expire_in` of the sign-in reply, as it is sent (any JSON value; undefined leaves it out). Default 7200. */
  expireIn?: unknown;
}

export type Fault =
  | { status: number; body?: object | string }
  | { status: number; stream: StreamedBody }
  | { redirect: string; status?: number }
  | { drop: true };

export interface Gate {
  /** Resolves with the request once it arrived and is being held. */
  arrived: Promise<RecordedRequest>;
  release(fault?: Fault): void;
}

export interface AccountServiceDoubleOptions {
  /** The client identifier the double accepts. */
  clientId: string;
  users?: DoubleUser[];
  /** Lifetime of an issued device grant, ms (default 30 days). */
  deviceGrantTtlMs?: number;
  /** Lifetime of a restored token, ms (default 2 hours). */
  restoredTokenTtlMs?: number;
  /** `expiresInSeconds` of a new WeChat session as it is sent (undefined leaves it out). Default 300. */
  wechatExpiresInSeconds?: unknown;
  /** The authorization address of a new WeChat session; by default a QR page address on WeChat's host. */
  wechatAuthorizeUrl?: (sessionId: string) => string;
  /** Mount on an existing server instead of starting one (close() then leaves it running). */
  server?: LoopbackServer;
}

export interface AccountServiceDouble {
  /** Base address of both services: "http://127.0.0.1:PORT". */
  url: string;
  server: LoopbackServer;
  requests: RecordedRequest[];
  addUser(user: DoubleUser): void;
  /** The last code sent to a phone. */
  codeFor(phone: string): string | undefined;
  /** Tokens currently accepted, with their account. */
  liveTokens(): Map<string, string>;
  /** Device credentials currently accepted. */
  liveCredentials(): string[];
  /** Makes a token unknown (as if it expired at the service). */
  expireToken(token: string): void;
  fault(endpoint: AccountEndpoint, fault: Fault, times?: number): void;
  hold(endpoint: AccountEndpoint): Gate;
  /** Requests that reached one endpoint. */
  requestsTo(endpoint: AccountEndpoint): RecordedRequest[];
  /** The image the desktop avatar endpoint answers for an account (null: 404). */
  setDesktopAvatar(account: string, bytes: Uint8Array | null): void;
  avatarHost: AvatarHost;
  /** WeChat sessions in the order opened. */
  wechatSessions(): DoubleWechatSession[];
  /** A scan of a session's QR code: by a WeChat user bound to `account` (AUTHORIZED), or by an unbound one (NEEDS_BINDING). */
  authorizeWechat(sessionId: string, account?: string): void;
  setWechatStatus(sessionId: string, status: string, message?: string): void;
  expireWechatSession(sessionId: string): void;
  /** Meeting records received, with the token that sent each. */
  meetings: Array<{ token: string; record: unknown; id: number }>;
  close(): Promise<void>;
}

export const DEFAULT_WALLET: BillingWallet = Object.freeze({
  availableStandardSeconds: 5400,
  balanceVisible: true,
  billingAccountId: "ba-1",
  billingMode: "PTIME",
  canStart: true,
  estimatedAvailableUsageSeconds: 5400,
  remainingStandardSeconds: 5400,
}) as BillingWallet;

type Script = { kind: "fault"; fault: Fault; remaining: number } | { kind: "hold"; gate: HeldGate };

interface HeldGate {
  arrived: (req: RecordedRequest) => void;
  released: Promise<Fault | undefined>;
}

function bearerToken(req: RecordedRequest): string | undefined {
  const value = req.headers["authorization"];
  const match = value ? /^Bearer (.+)$/.exec(value) : null;
  return match ? match[1] : undefined;
}

function body(req: RecordedRequest): Record<string, unknown> {
  return req.json !== null && typeof req.json === "object" && !Array.isArray(req.json)
    ? (req.json as Record<string, unknown>)
    : {};
}

function applyFault(res: ServerResponse, fault: Fault): void {
  if ("drop" in fault) {
    res.socket?.destroy();
    return;
  }
  if ("redirect" in fault) {
    res.writeHead(fault.status ?? 302, { location: fault.redirect });
    res.end();
    return;
  }
  if ("stream" in fault) {
    streamBody(res, fault.status, fault.stream);
    return;
  }
  sendEnvelope(res, fault.status, (fault.body ?? "") as object | string);
}

export async function startAccountServiceDouble(options: AccountServiceDoubleOptions): Promise<AccountServiceDouble> {
  const server = options.server ?? (await startLoopbackServer());
  const ownServer = options.server === undefined;
  const users: DoubleUser[] = [...(options.users ?? [])];
  const codes = new Map<string, string>();
  const tokens = new Map<string, DoubleUser>();
  const credentials = new Map<string, { user: DoubleUser; expiresAt: number }>();
  const scripts = new Map<AccountEndpoint, Script[]>();
  const grantTtl = options.deviceGrantTtlMs ?? 30 * 24 * 3600 * 1000;
  const restoredTtl = options.restoredTokenTtlMs ?? 2 * 3600 * 1000;

  const issueToken = (user: DoubleUser): string => {
    const token = `tok-${randomUUID()}`;
    tokens.set(token, user);
    return token;
  };

  const profileOf = (user: DoubleUser): AccountProfile & { wallet?: BillingWallet | null } => ({
    accountName: user.account,
    accountType: "PERSONAL",
    displayName: user.account,
    phoneMasked: user.phone ? `${user.phone.slice(0, 3)}****${user.phone.slice(7)}` : "",
    ...user.profile,
    wallet: user.wallet === undefined ? { ...DEFAULT_WALLET } : user.wallet,
  });

  const signedIn = (user: DoubleUser) => {
    const data: Record<string, unknown> = { access_token: issueToken(user) };
    const expireIn = "expireIn" in user ? user.expireIn : 7200;
    if (expireIn !== undefined) data.expire_in = expireIn;
    return { code: 200, msg: "操作成功", data };
  };

  const desktopAvatars = new Map<string, Uint8Array>();
  const wechat = new Map<string, DoubleWechatSession>();
  const meetings: Array<{ token: string; record: unknown; id: number }> = [];
  let nextMeetingId = 880001;
  const wechatExpiresIn = "wechatExpiresInSeconds" in options ? options.wechatExpiresInSeconds : 300;
  const authorizeUrlOf =
    options.wechatAuthorizeUrl ??
    ((id: string) => `${WECHAT_AUTHORIZE_ORIGIN}/connect/qrconnect?appid=wx-double&scope=snsapi_login&state=${encodeURIComponent(id)}#wechat_redirect`);

  /** The session a step names, or a refusal sent for it. */
  const wechatSessionOf = (req: RecordedRequest, res: ServerResponse): DoubleWechatSession | undefined => {
    const id = decodeURIComponent(req.path.slice(WECHAT_PATH.length + 1).split("/")[0] ?? "");
    const session = wechat.get(id);
    if (!session || session.exchanged || body(req).pollSecret !== session.pollSecret) {
      sendEnvelope(res, 200, { code: 401, msg: "微信登录会话无效" });
      return undefined;
    }
    if (session.expired) {
      sendEnvelope(res, 200, { code: 500, msg: "微信登录二维码已过期" });
      return undefined;
    }
    return session;
  };

  const handlers: Record<AccountEndpoint, (req: RecordedRequest, res: ServerResponse) => void> = {
    login(req, res) {
      const b = body(req);
      if (b.clientId !== options.clientId || b.tenantId !== "000000") {
        sendEnvelope(res, 200, { code: 400, msg: "客户端信息无效" });
        return;
      }
      if (b.grantType === "password") {
        const user = users.find((u) => (u.account === b.username || u.phone === b.username) && u.password === b.password);
        if (!user) sendEnvelope(res, 200, { code: 500, msg: "用户不存在/密码错误" });
        else sendEnvelope(res, 200, signedIn(user));
        return;
      }
      if (b.grantType === "sms") {
        const phone = typeof b.phonenumber === "string" ? b.phonenumber : "";
        const user = users.find((u) => u.phone === phone);
        if (!user || codes.get(phone) === undefined || codes.get(phone) !== b.smsCode) {
          sendEnvelope(res, 200, { code: 500, msg: "验证码错误" });
          return;
        }
        codes.delete(phone);
        sendEnvelope(res, 200, signedIn(user));
        return;
      }
      sendEnvelope(res, 200, { code: 400, msg: "不支持的登录方式" });
    },
    smsCode(req, res) {
      const b = body(req);
      if (typeof b.phone !== "string" || !/^1\d{10}$/.test(b.phone) || b.purpose !== "LOGIN") {
        sendEnvelope(res, 200, { code: 400, msg: "手机号格式不正确" });
        return;
      }
      codes.set(b.phone, String(100000 + Math.floor(Math.random() * 900000)));
      sendEnvelope(res, 200, { code: 200, msg: "操作成功" });
    },
    logout(req, res) {
      const token = bearerToken(req);
      if (token) tokens.delete(token);
      sendEnvelope(res, 200, { code: 200, msg: "退出成功" });
    },
    deviceIssue(req, res) {
      const user = tokens.get(bearerToken(req) ?? "");
      if (!user || req.headers["clientid"] !== options.clientId) {
        sendEnvelope(res, 401, { code: 401, msg: "认证失败" });
        return;
      }
      const credential = randomBytes(32).toString("base64url");
      const expiresAt = Date.now() + grantTtl;
      credentials.set(credential, { user, expiresAt });
      sendEnvelope(res, 200, { code: 200, data: { credential, expiresAt } });
    },
    deviceRestore(req, res) {
      const b = body(req);
      const entry = typeof b.credential === "string" ? credentials.get(b.credential) : undefined;
      if (!entry || entry.expiresAt <= Date.now() || req.headers["clientid"] !== options.clientId) {
        sendEnvelope(res, 200, { code: 401, msg: "设备凭据无效" });
        return;
      }
      sendEnvelope(res, 200, {
        code: 200,
        data: { accessToken: issueToken(entry.user), expiresAt: Date.now() + restoredTtl },
      });
    },
    deviceForget(req, res) {
      const b = body(req);
      if (typeof b.credential === "string") credentials.delete(b.credential);
      sendEnvelope(res, 200, { code: 200 });
    },
    profile(req, res) {
      const user = tokens.get(bearerToken(req) ?? "");
      if (!user) {
        sendEnvelope(res, 401, { code: 401, message: "登录状态已失效" });
        return;
      }
      if (req.headers["clientid"] !== options.clientId) {
        sendEnvelope(res, 400, { code: 400, message: "客户端标识无效" });
        return;
      }
      sendEnvelope(res, 200, { code: 0, message: "ok", data: profileOf(user) });
    },
    summary(req, res) {
      const user = tokens.get(bearerToken(req) ?? "");
      if (!user) {
        sendEnvelope(res, 401, { code: 401, message: "登录状态已失效" });
        return;
      }
      sendEnvelope(res, 200, { code: 0, message: "ok", data: profileOf(user).wallet ?? { ...DEFAULT_WALLET } });
    },
    avatar(req, res) {
      const user = tokens.get(bearerToken(req) ?? "");
      if (!user || req.headers["clientid"] !== options.clientId) {
        sendEnvelope(res, 401, { code: 401, message: "登录状态已失效" });
        return;
      }
      const bytes = desktopAvatars.get(user.account);
      if (!bytes) {
        sendEnvelope(res, 404, { code: 404, message: "没有头像" });
        return;
      }
      res.writeHead(200, { "content-type": "image/png", "content-length": String(bytes.length) });
      res.end(Buffer.from(bytes));
    },
    wechatOpen(_req, res) {
      const id = `wx-${randomUUID()}`;
      const session: DoubleWechatSession = {
        id,
        pollSecret: randomBytes(24).toString("base64url"),
        authorizeUrl: authorizeUrlOf(id),
        status: "WAITING",
        expired: false,
        exchanged: false,
      };
      wechat.set(id, session);
      const data: Record<string, unknown> = { authorizeUrl: session.authorizeUrl, pollSecret: session.pollSecret, sessionId: id };
      if (wechatExpiresIn !== undefined) data.expiresInSeconds = wechatExpiresIn;
      sendEnvelope(res, 200, { code: 200, msg: "操作成功", data });
    },
    wechatStatus(req, res) {
      const session = wechatSessionOf(req, res);
      if (!session) return;
      const data: Record<string, unknown> = { status: session.status };
      if (session.message !== undefined) data.message = session.message;
      sendEnvelope(res, 200, { code: 200, data });
    },
    wechatSms(req, res) {
      const session = wechatSessionOf(req, res);
      if (!session) return;
      const b = body(req);
      if (session.status !== "NEEDS_BINDING" || typeof b.phone !== "string" || !/^1\d{10}$/.test(b.phone)) {
        sendEnvelope(res, 200, { code: 400, msg: "当前无需绑定手机号" });
        return;
      }
      codes.set(b.phone, String(100000 + Math.floor(Math.random() * 900000)));
      sendEnvelope(res, 200, { code: 200, msg: "操作成功" });
    },
    wechatBind(req, res) {
      const session = wechatSessionOf(req, res);
      if (!session) return;
      const b = body(req);
      const phone = typeof b.phone === "string" ? b.phone : "";
      if (session.status !== "NEEDS_BINDING" || codes.get(phone) === undefined || codes.get(phone) !== b.smsCode) {
        sendEnvelope(res, 200, { code: 500, msg: "验证码错误" });
        return;
      }
      codes.delete(phone);
      const user = users.find((u) => u.phone === phone);
      if (user) {
        session.status = "AUTHORIZED";
        session.account = user.account;
      } else {
        session.status = "NEEDS_PASSWORD";
        session.phone = phone;
      }
      sendEnvelope(res, 200, { code: 200, data: { status: session.status } });
    },
    wechatRegister(req, res) {
      const session = wechatSessionOf(req, res);
      if (!session) return;
      const b = body(req);
      const password = typeof b.password === "string" ? b.password : "";
      if (session.status !== "NEEDS_PASSWORD" || !session.phone || password.length < 5 || password !== b.confirmPassword) {
        sendEnvelope(res, 200, { code: 500, msg: "密码设置失败" });
        return;
      }
      users.push({ account: session.phone, password, phone: session.phone });
      session.status = "AUTHORIZED";
      session.account = session.phone;
      sendEnvelope(res, 200, { code: 200, data: { status: "AUTHORIZED" } });
    },
    wechatExchange(req, res) {
      const session = wechatSessionOf(req, res);
      if (!session) return;
      const user = users.find((u) => u.account === session.account);
      if (session.status !== "AUTHORIZED" || !user) {
        sendEnvelope(res, 200, { code: 500, msg: "微信尚未授权" });
        return;
      }
      session.exchanged = true;
      sendEnvelope(res, 200, signedIn(user));
    },
    meeting(req, res) {
      const token = bearerToken(req) ?? "";
      if (!tokens.has(token) || req.headers["clientid"] !== options.clientId) {
        sendEnvelope(res, 401, { code: 401, msg: "认证失败" });
        return;
      }
      const id = nextMeetingId++;
      meetings.push({ token, record: req.json, id });
      sendEnvelope(res, 200, { code: 200, msg: "操作成功", data: id });
    },
  };

  server.route("GET", `${WECHAT_QR_STAND_IN_PATH}/connect/qrconnect`, (req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(wechatQrPage(req.query.get("state") ?? ""));
  });

  const avatarServer = await startLoopbackServer();
  const avatarFiles = new Map<string, { bytes: Uint8Array; contentType: string }>();
  const avatarFaults = new Map<string, Array<{ fault: Fault; remaining: number }>>();
  avatarServer.route("GET", /^\//, (req, res) => {
    const queue = avatarFaults.get(req.path);
    const script = queue?.[0];
    if (script) {
      if (--script.remaining <= 0) queue!.shift();
      applyFault(res, script.fault);
      return;
    }
    const file = avatarFiles.get(req.path);
    if (!file) {
      sendEnvelope(res, 404, "not found");
      return;
    }
    res.writeHead(200, { "content-type": file.contentType, "content-length": String(file.bytes.length) });
    res.end(Buffer.from(file.bytes));
  });
  const avatarHost: AvatarHost = {
    url: avatarServer.url,
    requests: avatarServer.requests,
    put(path, bytes, contentType = "image/png") {
      avatarFiles.set(path, { bytes, contentType });
    },
    fault(path, fault, times = 1) {
      const queue = avatarFaults.get(path) ?? [];
      queue.push({ fault, remaining: times });
      avatarFaults.set(path, queue);
    },
  };

  for (const [endpoint, [method, path]] of Object.entries(ENDPOINT_PATHS) as [AccountEndpoint, [string, string]][]) {
    server.route(method, path, async (req, res) => {
      const queue = scripts.get(endpoint);
      const script = queue?.[0];
      if (script && (script.kind === "hold" || --script.remaining <= 0)) queue!.shift();
      if (script?.kind === "fault") {
        applyFault(res, script.fault);
        return;
      }
      if (script?.kind === "hold") {
        script.gate.arrived(req);
        const fault = await script.gate.released;
        if (fault) {
          applyFault(res, fault);
          return;
        }
      }
      handlers[endpoint](req, res);
    });
  }

  return {
    url: server.url,
    server,
    requests: server.requests,
    addUser(user) {
      users.push(user);
    },
    codeFor(phone) {
      return codes.get(phone);
    },
    liveTokens() {
      return new Map([...tokens].map(([token, user]) => [token, user.account]));
    },
    liveCredentials() {
      return [...credentials.keys()];
    },
    expireToken(token) {
      tokens.delete(token);
    },
    fault(endpoint, fault, times = 1) {
      const queue = scripts.get(endpoint) ?? [];
      if (times > 0) queue.push({ kind: "fault", fault, remaining: times });
      scripts.set(endpoint, queue);
    },
    hold(endpoint) {
      let arrived!: (req: RecordedRequest) => void;
      let release!: (fault?: Fault) => void;
      const arrivedPromise = new Promise<RecordedRequest>((resolve) => (arrived = resolve));
      const released = new Promise<Fault | undefined>((resolve) => (release = resolve));
      const queue = scripts.get(endpoint) ?? [];
      queue.push({ kind: "hold", gate: { arrived, released } });
      scripts.set(endpoint, queue);
      return { arrived: arrivedPromise, release: (fault) => release(fault) };
    },
    requestsTo(endpoint) {
      const [method, path] = ENDPOINT_PATHS[endpoint];
      return server.requests.filter((r) => r.method === method && (typeof path === "string" ? r.path === path : path.test(r.path)));
    },
    setDesktopAvatar(account, bytes) {
      if (bytes) desktopAvatars.set(account, bytes);
      else desktopAvatars.delete(account);
    },
    avatarHost,
    wechatSessions() {
      return [...wechat.values()];
    },
    authorizeWechat(sessionId, account) {
      const session = wechat.get(sessionId);
      if (!session) throw new Error(`no WeChat session ${sessionId}`);
      session.status = account === undefined ? "NEEDS_BINDING" : "AUTHORIZED";
      session.account = account;
    },
    setWechatStatus(sessionId, status, message) {
      const session = wechat.get(sessionId);
      if (!session) throw new Error(`no WeChat session ${sessionId}`);
      session.status = status;
      session.message = message;
    },
    expireWechatSession(sessionId) {
      const session = wechat.get(sessionId);
      if (session) session.expired = true;
    },
    meetings,
    async close() {
      await avatarServer.close();
      if (ownServer) await server.close();
    },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page standing in for WeChat's QR page: a code-like square and the session's state, nothing that calls out. */
function wechatQrPage(state: string): string {
  const cells: string[] = [];
  for (let i = 0; i < 21 * 21; i++) {
    const x = i % 21;
    const y = Math.floor(i / 21);
    if ((x * 7 + y * 13 + state.length) % 3 === 0) cells.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`);
  }
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>微信登录</title></head>
<body style="margin:0;display:grid;place-items:center;height:100vh;font:14px sans-serif">
<main id="wechat-qr-stand-in" data-state="${escapeHtml(state)}">
<svg viewBox="0 0 21 21" width="168" height="168" shape-rendering="crispEdges">${cells.join("")}</svg>
<p>请使用微信扫描二维码登录</p>
</main></body></html>`;
}
