// The account subsystem's requests to the account service and the desktop
// service's profile: what is sent and how each reply is judged. It keeps no
// state; AuthService decides what the answers mean for the current login.
import type { AccountUser, BillingWallet, LoginInput, SmsLoginInput } from "../bridge/types.js";
import {
  bearer,
  fetchWithTimeout,
  is2xx,
  isObject,
  nonEmptyText,
  safeJson,
  sendDirect,
  serviceMessage,
  successfulCode,
  type AccountEnvelope,
  type Logger,
  type TextReply,
} from "./account-http.js";
import {
  AuthExpiredError,
  PASSWORD_LOGIN_FAILED_MESSAGE,
  PROFILE_FAILED_MESSAGE,
  SMS_CODE_FAILED_MESSAGE,
  SMS_LOGIN_FAILED_MESSAGE,
} from "./errors.js";

export interface AccountClientOptions {
  /** Account service base address, without a trailing slash. */
  coreApiBaseUrl: string;
  /** Desktop service base address, without a trailing slash. */
  desktopApiBaseUrl: string;
  clientId: string;
  log: Logger;
}

/** What a successful sign-in reply grants. */
export interface SignInGrant {
  accessToken: string;
  /** `expire_in` of the reply as the service sent it. */
  expireIn: unknown;
}

/** The profile as the desktop service gives it; `user` has no cached avatar yet. */
export interface ProfileReply {
  avatarRemoteUrl?: string;
  wallet?: BillingWallet;
  user: AccountUser;
}

/** A profile avatar address resolved against the account service's base, or none. */
export function normalizeAvatarUrl(value: unknown, coreApiBaseUrl: string): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (!trimmed) return undefined;
  try {
    return new URL(trimmed, `${coreApiBaseUrl}/`).href;
  } catch {
    return undefined;
  }
}

/** A step of a WeChat sign-in session and the last segment of its path. */
export type WechatStep = "status" | "sms" | "bind" | "register" | "exchange";

const WECHAT_SESSION_PATH = "/auth/wechat/desktop/session";

const WECHAT_TIMEOUTS: Record<"open" | WechatStep, number> = {
  open: 8000,
  status: 6000,
  sms: 8000,
  bind: 10000,
  register: 10000,
  exchange: 10000,
};

/** A reply read as the account service's envelope. */
export interface EnvelopeReply {
  status: number;
  /** null when the body is not JSON of an object. */
  envelope: AccountEnvelope | null;
}

export class AccountClient {
  constructor(private readonly options: AccountClientOptions) {}

  passwordLogin(input: LoginInput): Promise<SignInGrant> {
    return this.signIn(
      {
        clientId: this.options.clientId,
        grantType: "password",
        password: input.password,
        tenantId: "000000",
        username: input.account,
      },
      PASSWORD_LOGIN_FAILED_MESSAGE,
    );
  }

  smsLogin(input: SmsLoginInput): Promise<SignInGrant> {
    return this.signIn(
      {
        clientId: this.options.clientId,
        grantType: "sms",
        phonenumber: input.phone,
        smsCode: input.code,
        tenantId: "000000",
      },
      SMS_LOGIN_FAILED_MESSAGE,
    );
  }

  async sendSmsCode(phone: string): Promise<void> {
    const reply = await fetchWithTimeout(
      `${this.options.coreApiBaseUrl}/auth/sms/code`,
      { method: "POST", json: { phone, purpose: "LOGIN" }, timeoutMs: 8000 },
      this.options.log,
    );
    let envelope = reply.text.length === 0 ? {} : safeJson(reply.text);
    if (envelope === null) {
      if (!is2xx(reply.status)) throw new Error(SMS_CODE_FAILED_MESSAGE);
      envelope = {};
    }
    const code = envelope.code;
    if (!is2xx(reply.status) || (code !== undefined && code !== null && code !== 200)) {
      throw new Error(serviceMessage(envelope.msg) ?? SMS_CODE_FAILED_MESSAGE);
    }
  }

  /** Sent as it is: no language headers; its answer does not matter. */
  async sendLogoutNotice(token: string): Promise<void> {
    await sendDirect(
      `${this.options.coreApiBaseUrl}/auth/logout`,
      { method: "POST", headers: { Authorization: bearer(token), clientid: this.options.clientId }, timeoutMs: 3000 },
      this.options.log,
    );
  }

  /** The profile of a token; a refused token fails `AuthExpiredError`. */
  async profile(accessToken: string): Promise<ProfileReply> {
    const reply = await fetchWithTimeout(
      `${this.options.desktopApiBaseUrl}/desktop/account/profile`,
      { method: "GET", headers: { Authorization: bearer(accessToken), clientid: this.options.clientId }, timeoutMs: 8000 },
      this.options.log,
    );
    const envelope = safeJson(reply.text);
    if (reply.status === 401 || envelope?.code === 401) throw new AuthExpiredError();
    const data = envelope?.data;
    if (!is2xx(reply.status) || !envelope || envelope.code !== 0 || data === undefined || data === null) {
      throw new Error(serviceMessage(envelope?.message) ?? PROFILE_FAILED_MESSAGE);
    }
    const fields = isObject(data) ? data : {};
    const user: AccountUser = {
      accountName: fields.accountName as string,
      accountType: fields.accountType === "ENTERPRISE" ? "ENTERPRISE" : "PERSONAL",
      displayName: fields.displayName as string,
      phoneMasked: fields.phoneMasked as string,
    };
    if (fields.enterpriseRole !== undefined && fields.enterpriseRole !== null) {
      user.enterpriseRole = fields.enterpriseRole as string;
    }
    const result: ProfileReply = { user };
    const avatarRemoteUrl = normalizeAvatarUrl(fields.avatarUrl, this.options.coreApiBaseUrl);
    if (avatarRemoteUrl) result.avatarRemoteUrl = avatarRemoteUrl;
    if (fields.wallet !== undefined && fields.wallet !== null) result.wallet = fields.wallet as BillingWallet;
    return result;
  }

  // ---------------------------------------------------------------- WeChat sign-in sessions
  // No "clientid" and no Bearer: the session's poll secret, sent only in the
  // bodies, is what identifies the caller.

  /** Opens a WeChat sign-in session (no body). */
  async openWechatSession(): Promise<EnvelopeReply> {
    const reply = await fetchWithTimeout(
      `${this.options.coreApiBaseUrl}${WECHAT_SESSION_PATH}`,
      { method: "POST", headers: { "Content-Type": "application/json" }, timeoutMs: WECHAT_TIMEOUTS.open },
      this.options.log,
    );
    return { status: reply.status, envelope: safeJson(reply.text) };
  }

  /** One step of an open session; the id is percent-encoded into the path. */
  async wechatStep(step: WechatStep, sessionId: string, body: Record<string, string>): Promise<EnvelopeReply> {
    const reply = await fetchWithTimeout(
      `${this.options.coreApiBaseUrl}${WECHAT_SESSION_PATH}/${encodeURIComponent(sessionId)}/${step}`,
      { method: "POST", json: body, timeoutMs: WECHAT_TIMEOUTS[step] },
      this.options.log,
    );
    return { status: reply.status, envelope: safeJson(reply.text) };
  }

  // ---------------------------------------------------------------- meeting publishing

  /** Posts a meeting record as a published meeting of the token's user. */
  async publishMeeting(accessToken: string, record: unknown): Promise<EnvelopeReply> {
    const reply = await fetchWithTimeout(
      `${this.options.coreApiBaseUrl}/meeting/info`,
      {
        method: "POST",
        headers: { Authorization: bearer(accessToken), clientid: this.options.clientId },
        json: record,
        timeoutMs: 15000,
      },
      this.options.log,
    );
    return { status: reply.status, envelope: safeJson(reply.text) };
  }

  private async signIn(body: Record<string, string>, fallbackMessage: string): Promise<SignInGrant> {
    const reply = await fetchWithTimeout(
      `${this.options.coreApiBaseUrl}/auth/login`,
      { method: "POST", json: body, timeoutMs: 8000 },
      this.options.log,
    );
    return readSignInReply(reply, fallbackMessage);
  }
}

function readSignInReply(reply: TextReply, fallbackMessage: string): SignInGrant {
  const envelope = safeJson(reply.text);
  const data = envelope && isObject(envelope.data) ? envelope.data : undefined;
  const accessToken = data ? nonEmptyText(data.access_token) : undefined;
  if (!is2xx(reply.status) || !envelope || !successfulCode(envelope.code) || !accessToken) {
    throw new Error(serviceMessage(envelope?.msg) ?? fallbackMessage);
  }
  return { accessToken, expireIn: data?.expire_in };
}
