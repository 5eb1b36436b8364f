// The WeChat QR sign-in: the session the service opens, its polling, binding a
// phone number or registering a password, and the exchange for a token. The
// poll secret lives only in the open session and in request bodies: it is never
// answered to a window, logged or put into an error text. What signs in is the
// account service's own (`WechatSignInHost`); a sign-in attempt, a saved login
// or a sign-out retires the session.
import type { AccountUser, BillingWallet, SmsLoginInput, WechatLoginResult, WechatRegistrationInput } from "../bridge/types.js";
import { WECHAT_AUTHORIZE_HOST, WECHAT_AUTHORIZE_ORIGIN } from "../common/sign-in-origins.js";
import type { AccountClient } from "./account-client.js";
import { envelopeMessage, is2xx, isObject, nonEmptyText, serviceMessage, successfulCode } from "./account-http.js";
import {
  SMS_CODE_FAILED_MESSAGE,
  WECHAT_BIND_FAILED_MESSAGE,
  WECHAT_BIND_ODD_STATUS_MESSAGE,
  WECHAT_CANCELLED_MESSAGE,
  WECHAT_EXCHANGE_FAILED_MESSAGE,
  WECHAT_NEEDS_PASSWORD_MESSAGE,
  WECHAT_OPEN_FAILED_MESSAGE,
  WECHAT_QR_EXPIRED_MESSAGE,
  WECHAT_REGISTER_FAILED_MESSAGE,
  WECHAT_SCAN_MESSAGE,
  WECHAT_SESSION_GONE_MESSAGE,
  WECHAT_SIGNED_IN_MESSAGE,
  WECHAT_STATUS_FAILED_MESSAGE,
  WECHAT_URL_INVALID_MESSAGE,
  WECHAT_URL_REFUSED_MESSAGE,
} from "./errors.js";
import type { LoginEnvelope } from "./remembered-login.js";

interface WechatSession {
  authorizeUrl: string;
  expiresAt: number;
  pollSecret: string;
  sessionId: string;
}

/** A QR session lasts at least this long, whatever the service says. */
export const WECHAT_MIN_SESSION_SECONDS = 60;
/** How long a QR session lasts when the service does not say. */
export const WECHAT_DEFAULT_SESSION_SECONDS = 300;

/** The QR session's length: the service's `expiresInSeconds`, at least 60 s, 300 s when absent. */
export function wechatSessionSeconds(expiresInSeconds: unknown): number {
  if (typeof expiresInSeconds !== "number" || !Number.isFinite(expiresInSeconds)) return WECHAT_DEFAULT_SESSION_SECONDS;
  return Math.max(WECHAT_MIN_SESSION_SECONDS, expiresInSeconds);
}

/** An https address on exactly WeChat's authorization host (the port aside), answered in normalised form. */
export function validateWechatAuthorizeUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(WECHAT_URL_INVALID_MESSAGE);
  }
  if (url.protocol !== "https:" || url.hostname.toLowerCase() !== WECHAT_AUTHORIZE_HOST) {
    throw new Error(WECHAT_URL_REFUSED_MESSAGE);
  }
  return url.href;
}

/** The service's status as the dialog knows it; anything unknown still waits for the scan. */
export function normalizeWechatStatus(value: unknown): "WAITING_SCAN" | "NEEDS_BINDING" | "NEEDS_PASSWORD" | "FAILED" {
  return value === "NEEDS_BINDING" || value === "NEEDS_PASSWORD" || value === "FAILED" ? value : "WAITING_SCAN";
}

/** What the WeChat sign-in uses of the account service. */
export interface WechatSignInHost {
  readonly mockAuth: boolean;
  readonly client: AccountClient;
  readonly clientId: string;
  readonly now: () => number;
  /** The sign-in generation: a changed one means this attempt no longer counts. */
  generation(): number;
  logoutRequest(): Promise<void> | null;
  /** Starts a sign-in attempt and answers its generation. */
  beginLoginAttempt(): number;
  waitForLogout(generation: number): Promise<void>;
  loadProfile(accessToken: string): Promise<{ avatarRemoteUrl?: string; wallet?: BillingWallet; user: AccountUser }>;
  saveLogin(input: LoginEnvelope & { wallet?: BillingWallet }, rememberLogin: boolean): Promise<void>;
  publishSnapshot(): Promise<unknown>;
  /** now plus that many seconds for a finite positive number; otherwise none. */
  tokenExpiry(expireIn: unknown): number | undefined;
}

export class WechatSignIn {
  private readonly host: WechatSignInHost;
  private session: WechatSession | null = null;
  private requestVersion = 0;

  constructor(host: WechatSignInHost) {
    this.host = host;
  }

  /** Ends the WeChat sign-in in progress; the login stays as it is. */
  cancel(): Promise<void> {
    this.requestVersion++;
    this.session = null;
    return Promise.resolve();
  }

  async start(): Promise<WechatLoginResult> {
    const generation = this.host.beginLoginAttempt();
    const version = ++this.requestVersion;
    await this.host.waitForLogout(generation);
    if (this.host.mockAuth) return this.previewAnswer();
    const { status, envelope } = await this.host.client.openWechatSession();
    const data = envelope && isObject(envelope.data) ? envelope.data : undefined;
    const authorizeUrl = data ? nonEmptyText(data.authorizeUrl) : undefined;
    const pollSecret = data ? nonEmptyText(data.pollSecret) : undefined;
    const sessionId = data ? nonEmptyText(data.sessionId) : undefined;
    if (!is2xx(status) || !envelope || !successfulCode(envelope.code) || !authorizeUrl || !pollSecret || !sessionId) {
      throw new Error(envelopeMessage(envelope) ?? WECHAT_OPEN_FAILED_MESSAGE);
    }
    const normalized = validateWechatAuthorizeUrl(authorizeUrl);
    if (generation !== this.host.generation() || version !== this.requestVersion) {
      throw new Error(WECHAT_CANCELLED_MESSAGE);
    }
    const expiresAt = this.host.now() + wechatSessionSeconds(data?.expiresInSeconds) * 1000;
    this.session = { authorizeUrl: normalized, expiresAt, pollSecret, sessionId };
    return { status: "WAITING_SCAN", message: WECHAT_SCAN_MESSAGE, authorizeUrl: normalized, expiresAt };
  }

  async poll(rememberLogin = false): Promise<WechatLoginResult> {
    if (this.host.mockAuth) return this.previewAnswer();
    const session = this.requireSession();
    if (this.host.now() >= session.expiresAt) {
      this.session = null;
      return { status: "EXPIRED", message: WECHAT_QR_EXPIRED_MESSAGE };
    }
    const { status, envelope } = await this.host.client.wechatStep("status", session.sessionId, { pollSecret: session.pollSecret });
    const data = envelope && isObject(envelope.data) ? envelope.data : undefined;
    const serviceStatus = data?.status;
    if (!is2xx(status) || !envelope || !successfulCode(envelope.code) || serviceStatus === undefined || serviceStatus === null) {
      const message = envelopeMessage(envelope) ?? WECHAT_STATUS_FAILED_MESSAGE;
      if (message.includes("过期")) {
        if (this.session === session) this.session = null;
        return { status: "EXPIRED", message };
      }
      throw new Error(message);
    }
    if (serviceStatus === "AUTHORIZED") return this.exchange(session, rememberLogin === true);
    return {
      status: normalizeWechatStatus(serviceStatus),
      message: serviceMessage(data?.message) ?? WECHAT_SCAN_MESSAGE,
      authorizeUrl: session.authorizeUrl,
      expiresAt: session.expiresAt,
    };
  }

  async sendBindSms(phone: string): Promise<void> {
    const session = this.requireSession();
    const { status, envelope } = await this.host.client.wechatStep("sms", session.sessionId, { phone, pollSecret: session.pollSecret });
    // Nothing of the reply is read, so a 2xx answer without an envelope counts as one without a code.
    if (!is2xx(status) || !successfulCode(envelope?.code)) {
      throw new Error(envelopeMessage(envelope) ?? SMS_CODE_FAILED_MESSAGE);
    }
  }

  async bindAccount(input: SmsLoginInput): Promise<WechatLoginResult> {
    const session = this.requireSession();
    const { status, envelope } = await this.host.client.wechatStep("bind", session.sessionId, {
      phone: input.phone,
      pollSecret: session.pollSecret,
      smsCode: input.code,
    });
    const data = envelope && isObject(envelope.data) ? envelope.data : undefined;
    const serviceStatus = data?.status;
    if (!is2xx(status) || !envelope || !successfulCode(envelope.code) || serviceStatus === undefined || serviceStatus === null) {
      throw new Error(envelopeMessage(envelope) ?? serviceMessage(data?.message) ?? WECHAT_BIND_FAILED_MESSAGE);
    }
    if (serviceStatus === "AUTHORIZED") return this.exchange(session, input.rememberLogin === true);
    if (serviceStatus !== "NEEDS_PASSWORD") {
      throw new Error(serviceMessage(data?.message) ?? WECHAT_BIND_ODD_STATUS_MESSAGE);
    }
    return {
      status: "NEEDS_PASSWORD",
      message: serviceMessage(data?.message) ?? WECHAT_NEEDS_PASSWORD_MESSAGE,
      authorizeUrl: session.authorizeUrl,
      expiresAt: session.expiresAt,
    };
  }

  async completeRegistration(input: WechatRegistrationInput): Promise<WechatLoginResult> {
    const session = this.requireSession();
    const { status, envelope } = await this.host.client.wechatStep("register", session.sessionId, {
      confirmPassword: input.confirmPassword,
      password: input.password,
      pollSecret: session.pollSecret,
    });
    const data = envelope && isObject(envelope.data) ? envelope.data : undefined;
    if (!is2xx(status) || !envelope || !successfulCode(envelope.code) || data?.status !== "AUTHORIZED") {
      throw new Error(envelopeMessage(envelope) ?? serviceMessage(data?.message) ?? WECHAT_REGISTER_FAILED_MESSAGE);
    }
    return this.exchange(session, input.rememberLogin === true);
  }

  /** The open session, else the failure every later step shares. */
  private requireSession(): WechatSession {
    if (!this.session) throw new Error(WECHAT_SESSION_GONE_MESSAGE);
    return this.session;
  }

  /** Trades an authorized session for a token and signs in; a session dropped meanwhile answers "EXPIRED". */
  private async exchange(session: WechatSession, rememberLogin: boolean): Promise<WechatLoginResult> {
    const superseded: WechatLoginResult = { status: "EXPIRED", message: WECHAT_CANCELLED_MESSAGE };
    const logout = this.host.logoutRequest();
    if (logout) await logout;
    if (this.session !== session) return superseded;
    const { status, envelope } = await this.host.client.wechatStep("exchange", session.sessionId, { pollSecret: session.pollSecret });
    const data = envelope && isObject(envelope.data) ? envelope.data : undefined;
    const accessToken = data ? nonEmptyText(data.access_token) : undefined;
    if (!is2xx(status) || !envelope || !successfulCode(envelope.code) || !accessToken) {
      throw new Error(envelopeMessage(envelope) ?? WECHAT_EXCHANGE_FAILED_MESSAGE);
    }
    const profile = await this.host.loadProfile(accessToken);
    if (this.session !== session) return superseded;
    await this.host.saveLogin(
      {
        accessToken,
        clientId: this.host.clientId,
        expiresAt: this.host.tokenExpiry(data?.expire_in),
        avatarRemoteUrl: profile.avatarRemoteUrl,
        wallet: profile.wallet,
        user: profile.user,
      },
      rememberLogin,
    );
    this.session = null;
    await this.host.publishSnapshot();
    return { status: "LOGGED_IN", message: WECHAT_SIGNED_IN_MESSAGE };
  }

  private previewAnswer(): WechatLoginResult {
    return {
      status: "WAITING_SCAN",
      message: WECHAT_SCAN_MESSAGE,
      authorizeUrl: `${WECHAT_AUTHORIZE_ORIGIN}/`,
      expiresAt: this.host.now() + WECHAT_DEFAULT_SESSION_SECONDS * 1000,
    };
  }

  /** Forgets the open session: a new sign-in, a saved login or a sign-out retires it. */
  drop(): void {
    this.session = null;
  }
}
