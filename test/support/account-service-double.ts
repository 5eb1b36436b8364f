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
 * Desktop service (envelope `code` 0, `message`, `data`):
 *   GET /desktop/account/profile        Bearer + "clientid"; the user's profile with its wallet; 401 otherwise
 *   GET /desktop/account/summary        Bearer + "clientid"; the user's wallet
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
  | "summary";

const ENDPOINT_PATHS: Record<AccountEndpoint, [method: string, path: string]> = {
  login: ["POST", "/auth/login"],
  smsCode: ["POST", "/auth/sms/code"],
  logout: ["POST", "/auth/logout"],
  deviceIssue: ["POST", "/auth/desktop-device"],
  deviceRestore: ["POST", "/auth/desktop-device/restore"],
  deviceForget: ["POST", "/auth/desktop-device/forget"],
  profile: ["GET", "/desktop/account/profile"],
  summary: ["GET", "/desktop/account/summary"],
};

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
      return server.requests.filter((r) => r.method === method && r.path === path);
    },
    async close() {
      if (ownServer) await server.close();
    },
  };
}
