// The host's one owner of the signed-in account: sign-in, sign-out, the profile,
// the one-shot wallet hand-over and the remembered login. The requests are
// AccountClient's and the files RememberedLoginStore's; this class holds the
// login and decides, around every wait, whether the work still counts.
//
// Late answers are made harmless by counters: `authGeneration` (every sign-in
// attempt, every saveLogin, every invalidation), `persistenceRevision` (every
// save and invalidation) and the WeChat sign-in's own request version. Work that waited on a
// request, a file or the secure storage goes on only when its counter is unchanged.
import { createHash, randomUUID } from "node:crypto";
import type {
  AccountUser,
  AuthSnapshot,
  BillingWallet,
  CreateMeetingInput,
  CreateMeetingResult,
  LoginInput,
  SmsLoginInput,
  WechatLoginResult,
  WechatRegistrationInput,
} from "../bridge/types.js";
import type { SafeStorage } from "../platform/shell.js";
import { AccountClient, type SignInGrant } from "./account-client.js";
import type { Logger } from "./account-http.js";
import type { DeviceGrant } from "./device-login.js";
import {
  AuthExpiredError,
  DeviceLoginExpired,
  LOGIN_CANCELLED_MESSAGE,
  MEETING_FAILED_MESSAGE,
  MEETING_SIGNED_OUT_MESSAGE,
} from "./errors.js";
import { APP_ORIGIN } from "../common/app-origin.js";
import { envelopeMessage, is2xx } from "./account-http.js";
import { AvatarCache } from "./avatar-cache.js";
import { buildPublishedMeetingPayload, publishedMeetingId } from "./meeting-publishing.js";
import {
  RememberedLoginStore,
  envelopeOf,
  parseStoredEnvelope,
  type LoginEnvelope,
} from "./remembered-login.js";
import { WechatSignIn } from "./wechat-sign-in.js";

export type { LoginEnvelope };

/**
 * Upper bound on how long getSnapshot waits for the stored login before it answers signed out.
 */
export const STARTUP_AUTH_WAIT_MS = 1500;
/**
 * 30 days: 30 × 86,400,000 ms. A token that expires earlier shortens the period, see saveLogin.
 */
export const REMEMBER_LOGIN_MS = 2592000000;
export const PROFILE_WALLET_MAX_AGE_MS = 5000;
export const STORAGE_WARNING = "已登录，但系统安全存储暂不可用，本次无法记住登录；退出应用后需重新登录。";
export const DEVICE_LOGIN_WARNING = "已登录，但暂未能记住登录；退出应用后可能需要重新登录。";
export const PREVIEW_USER_NAME = "Quor 用户";
export const PREVIEW_PHONE_MASKED = "138****0000";

/** What `save` takes: an envelope that may carry the profile's wallet. */
export interface LoginSaveInput extends LoginEnvelope {
  /**
   * Split off in `save` before the envelope is built, so it stays in memory and is not written
   * with the login.
   */
  wallet?: BillingWallet;
}

export interface ProfileResult {
  avatarRemoteUrl?: string;
  wallet?: BillingWallet;
  user: AccountUser;
}

/**
 * A wallet tied to the token it was fetched with, so that takeProfileWallet cannot hand it to
 * another login.
 */
interface ProfileWallet {
  token: string;
  wallet: BillingWallet;
  receivedAt: number;
}

/**
 * A login waiting to be written, stamped with both counters at the time of `save`; isCurrentSave
 * compares them again after each wait.
 */
interface PendingPersistence {
  envelope: LoginEnvelope;
  generation: number;
  revision: number;
}

export interface AuthServiceOptions {
  /** Account service base address, without a trailing slash. */
  coreApiBaseUrl: string;
  /** Desktop service base address, without a trailing slash. */
  desktopApiBaseUrl: string;
  clientId: string;
  /** Preview sign-in: no account service at all. */
  mockAuth: boolean;
  /** The per-user data folder. */
  userDataPath: string;
  /** The origin the windows load cached avatars from (the shell serves the avatar folder there). */
  appOrigin?: string;
  /** The operating system; macOS remembers logins by device credential. */
  platform?: NodeJS.Platform;
  safeStorage: SafeStorage;
  /**
   * Clock in milliseconds. Token expiry, the remember limit and the wallet's age are measured with
   * it; the 1500 ms startup wait runs on a real timer instead.
   */
  now?: () => number;
  randomUUID?: () => string;
  log?: Logger;
}

export type AuthListener = (snapshot: AuthSnapshot) => void;

/**
 * The rejection a sign-in gets when another attempt, a sign-out or a save has overtaken it.
 */
function cancelled(): Error {
  return new Error(LOGIN_CANCELLED_MESSAGE);
}

/**
 * A shallow copy, so that replacing a field on a snapshot's user leaves the cached login
 * unchanged.
 */
function copyUser(user: AccountUser): AccountUser {
  return { ...user };
}

export class AuthService {
  private readonly clientId: string;
  private readonly mockAuth: boolean;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly log: Logger;
  private readonly listeners: AuthListener[] = [];

  // The current login.
  private cache: LoginEnvelope | null = null;
  /**
   * Goes out with snapshots while a remembered login could not be stored; saveLogin and invalidate
   * clear it.
   */
  private persistenceWarning: string | null = null;
  private profileWallet: ProfileWallet | null = null;

  // Reading the stored login.
  private loadAttempted = false;
  private loadRequest: Promise<LoginEnvelope | null> | null = null;
  /**
   * Resolves the promise that `load` races against the disk read, which lets waiting callers go on
   * at once.
   */
  private releaseLoadHandle: (() => void) | null = null;
  /**
   * Never reset: after one timeout, later getSnapshot calls answer from memory without waiting
   * again.
   */
  private snapshotLoadTimedOut = false;
  /**
   * The stored-login removal of the latest invalidation; `load` waits for it before it looks at
   * anything else.
   */
  private invalidating: Promise<void> | null = null;

  // Counters; they only grow.
  private authGeneration = 0;
  /**
   * Tells apart two saves of the same login, which share one authGeneration.
   */
  private persistenceRevision = 0;

  // Single-flight requests.
  private profileRequest: Promise<AuthSnapshot> | null = null;
  private logoutRequest: Promise<void> | null = null;

  // Remembered login.
  private pendingPersistence: PendingPersistence | null = null;
  /**
   * The single background writer. New saves only replace `pendingPersistence`; they do not start a
   * second writer.
   */
  private persistenceTask: Promise<void> | null = null;
  private readonly stored: RememberedLoginStore;
  private readonly client: AccountClient;

  // WeChat sign-in.
  private readonly wechat: WechatSignIn;

  // Avatar cache.
  private readonly avatars: AvatarCache;
  private avatarAbort: AbortController | null = null;
  /**
   * Token and remote address of the download in progress, compared so that repeated publications
   * do not restart it.
   */
  private avatarRequestKey: string | null = null;
  private avatarDownload: Promise<void> = Promise.resolve();

  constructor(options: AuthServiceOptions) {
    this.clientId = options.clientId;
    this.mockAuth = options.mockAuth;
    this.now = options.now ?? (() => Date.now());
    this.uuid = options.randomUUID ?? (() => randomUUID());
    this.log = options.log ?? ((line) => console.warn(line));
    this.client = new AccountClient({
      coreApiBaseUrl: options.coreApiBaseUrl,
      desktopApiBaseUrl: options.desktopApiBaseUrl,
      clientId: this.clientId,
      log: this.log,
    });
    this.avatars = new AvatarCache({
      userDataPath: options.userDataPath,
      coreApiBaseUrl: options.coreApiBaseUrl,
      desktopApiBaseUrl: options.desktopApiBaseUrl,
      clientId: this.clientId,
      appOrigin: options.appOrigin ?? APP_ORIGIN,
      now: this.now,
      log: this.log,
    });
    this.stored = new RememberedLoginStore({
      userDataPath: options.userDataPath,
      platform: options.platform ?? process.platform,
      safeStorage: options.safeStorage,
      coreApiBaseUrl: options.coreApiBaseUrl,
      clientId: this.clientId,
      now: this.now,
      log: this.log,
    });
    this.wechat = new WechatSignIn({
      mockAuth: this.mockAuth,
      client: this.client,
      clientId: this.clientId,
      now: this.now,
      // Passed as functions, not values, so that each call reads the counter and the running
      // sign-out as they are at that moment.
      generation: () => this.authGeneration,
      logoutRequest: () => this.logoutRequest,
      beginLoginAttempt: () => this.beginLoginAttempt(),
      waitForLogout: (generation) => this.waitForLogout(generation),
      loadProfile: (accessToken) => this.loadProfile(accessToken),
      saveLogin: (input, rememberLogin) => this.saveLogin(input, rememberLogin),
      publishSnapshot: () => this.publishSnapshot(),
      tokenExpiry: (expireIn) => this.tokenExpiry(expireIn),
    });
  }

  // ------------------------------------------------------------ events

  /** Subscribes to "updated"; listeners run at once, in subscription order. */
  on(event: "updated", listener: AuthListener): this {
    if (event === "updated") this.listeners.push(listener);
    return this;
  }

  off(event: "updated", listener: AuthListener): this {
    // Removes one registration per call. A listener added twice runs twice and needs two removals.
    const i = event === "updated" ? this.listeners.indexOf(listener) : -1;
    if (i >= 0) this.listeners.splice(i, 1);
    return this;
  }

  onUpdated(listener: AuthListener): () => void {
    this.on("updated", listener);
    let done = false;
    return () => {
      // Without this flag a second call would remove another registration of the same function.
      if (done) return;
      done = true;
      this.off("updated", listener);
    };
  }

  private emitUpdated(snapshot: AuthSnapshot): void {
    // Iterates over a copy, because a listener that unsubscribes while running would otherwise
    // make the loop skip its neighbour.
    for (const listener of [...this.listeners]) {
      try {
        // Each listener gets its own deep copy, so none can change what the next one sees. The
        // catch keeps one failing listener from stopping the rest.
        listener(structuredClone(snapshot));
      } catch (error) {
        this.log(`[auth] an "updated" listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  // ------------------------------------------------------------ state for other subsystems

  /** The snapshot of the current login without waiting for the stored login. */
  currentSnapshot(): AuthSnapshot {
    return this.snapshotNow();
  }

  /**
   * Works from memory only. Without a cached login the snapshot carries just `authenticated:
   * false`, with no user and no warning.
   */
  private snapshotNow(): AuthSnapshot {
    const login = this.cache;
    if (!login) return { authenticated: false };
    const snapshot: AuthSnapshot = { authenticated: true, user: copyUser(login.user) };
    if (this.persistenceWarning) snapshot.persistenceWarning = this.persistenceWarning;
    return snapshot;
  }

  async getSnapshot(): Promise<AuthSnapshot> {
    if (!this.cache && !this.snapshotLoadTimedOut) {
      let timer: NodeJS.Timeout | undefined;
      // A finished or failed load counts as "not timed out"; only the timer answers true. On a
      // timeout the read goes on in the background, and the login it finds is announced through
      // "updated".
      const timedOut = await Promise.race([
        this.load().then(
          () => false,
          () => false,
        ),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), STARTUP_AUTH_WAIT_MS);
          // A pending wait must not keep the process alive by itself.
          timer.unref();
        }),
      ]);
      clearTimeout(timer);
      if (timedOut) this.snapshotLoadTimedOut = true;
    }
    return this.snapshotNow();
  }

  /** The current Bearer token, without waiting for the stored login. */
  getToken(): string | null {
    return this.cache?.accessToken ?? null;
  }

  /** The token of the login that the stored-login read answers, or null. */
  async getAccessToken(): Promise<string | null> {
    return (await this.load())?.accessToken ?? null;
  }

  /**
   * Gives the same 64 hex digits for the same trimmed account name, so records can be matched
   * without carrying the name. Null when nobody is signed in or the name is blank.
   */
  async getDiagnosticAccountKey(): Promise<string | null> {
    const login = await this.load();
    const raw = login?.user.accountName;
    const name = typeof raw === "string" ? raw.trim() : "";
    if (!name) return null;
    return createHash("sha256").update(name, "utf8").digest("hex");
  }

  /** The wallet that came with the latest save, once, for that token and within 5000 ms. */
  takeProfileWallet(accessToken: string): BillingWallet | null {
    const record = this.profileWallet;
    // Cleared before the checks, so a call with the wrong token or one that comes too late uses
    // the wallet up as well.
    this.profileWallet = null;
    if (!record || record.token !== accessToken) return null;
    // The limit itself still counts: an age of 5000 ms returns the wallet, 5001 ms does not.
    if (this.now() - record.receivedAt > PROFILE_WALLET_MAX_AGE_MS) return null;
    return structuredClone(record.wallet);
  }

  /**
   * Concurrent callers share one request and get the same promise.
   */
  refreshProfile(): Promise<AuthSnapshot> {
    if (this.profileRequest) return this.profileRequest;
    const request = this.runProfileRefresh();
    this.profileRequest = request;
    void request.finally(() => {
      // invalidate may have cleared the field and a newer refresh may have filled it, so an old
      // request clears only itself.
      if (this.profileRequest === request) this.profileRequest = null;
    });
    return request;
  }

  private async runProfileRefresh(): Promise<AuthSnapshot> {
    await this.load();
    // Taken after the load and together with the envelope, with no wait in between, so the two
    // describe the same login.
    const generation = this.authGeneration;
    const envelope = this.cache;
    if (!envelope || this.mockAuth) return this.getSnapshot();
    let profile: ProfileResult;
    try {
      profile = await this.loadProfile(envelope.accessToken);
    } catch (error) {
      // Only an expired token that still belongs to the current login signs the user out. After
      // other failures, or when the login has changed meanwhile, the answer is simply the present
      // state.
      if (error instanceof AuthExpiredError && generation === this.authGeneration && this.cache === envelope) {
        await this.invalidate();
        return { authenticated: false };
      }
      return this.getSnapshot();
    }
    // The generation catches sign-ins and sign-outs; the envelope comparison also catches a save
    // that replaced the login within the same generation.
    if (generation !== this.authGeneration || this.cache !== envelope) return this.getSnapshot();
    // The spread keeps `expiresAt` and `rememberUntil`, so a refresh does not prolong the
    // remembered period. Wallet and remote avatar are overwritten even when the new profile has
    // none.
    this.save(
      {
        ...envelope,
        avatarRemoteUrl: profile.avatarRemoteUrl,
        wallet: profile.wallet,
        user: profile.user,
      },
      envelope,
    );
    return this.publishSnapshot();
  }

  /**
   * Forgets the login (only when `expectedToken` is absent or still current),
   * removes the stored login and announces the signed-out state.
   */
  async invalidate(expectedToken?: string): Promise<void> {
    // Lets a caller whose request was refused sign out only the token it used; a newer login is
    // left alone.
    if (expectedToken !== undefined && this.cache?.accessToken !== expectedToken) return;
    // Everything below happens before the first wait, so every later call sees it at once.
    const generation = ++this.authGeneration;
    this.wechat.drop();
    this.persistenceRevision++;
    this.pendingPersistence = null;
    // Marks the stored login as read even if it was not, so that a later `load` cannot bring back
    // an account that has just been signed out.
    this.loadAttempted = true;
    this.cancelAvatarFetch();
    this.profileWallet = null;
    this.profileRequest = null;
    this.cache = null;
    // Runs after the cache is cleared, because released `load` callers answer with the cache as it
    // is then.
    this.releaseLoad();
    this.persistenceWarning = null;
    this.forgetAvatarMemo();
    // Either outcome becomes a plain success, so a removal that fails does not keep the sign-out
    // from finishing.
    const removal = this.removeStoredLogin(generation).then(
      () => undefined,
      () => undefined,
    );
    this.invalidating = removal;
    await removal;
    // A second invalidation may have stored its own removal here; that one has to stay visible to
    // `load`.
    if (this.invalidating === removal) this.invalidating = null;
    // If a sign-in attempt started during the removal, its generation is newer and no signed-out
    // state is announced. For example, a sign-out at generation 5 stays silent once an attempt has
    // made it 6.
    if (generation === this.authGeneration) this.emitUpdated({ authenticated: false });
  }

  /** Settles once every remembered-login write and removal started so far has settled (used before quitting). */
  async flushPersistence(): Promise<void> {
    // A loop, because a finishing task starts another one when a save is still pending. The file
    // queue is awaited last, since those tasks add steps to it.
    while (this.persistenceTask) await this.persistenceTask;
    await this.stored.idle();
  }

  // ------------------------------------------------------------ sign-in and sign-out

  async login(input: LoginInput): Promise<AuthSnapshot> {
    // The generation is taken before any wait, so of two overlapping attempts the later one wins
    // and the earlier one rejects as cancelled.
    const generation = this.beginLoginAttempt();
    await this.waitForLogout(generation);
    const remember = input.rememberLogin === true;
    if (this.mockAuth) return this.previewLogin(input.account, remember);
    const grant = await this.client.passwordLogin(input);
    return this.completeSignIn(grant, generation, remember);
  }

  async smsLogin(input: SmsLoginInput): Promise<AuthSnapshot> {
    const generation = this.beginLoginAttempt();
    await this.waitForLogout(generation);
    if (this.mockAuth) {
      // Goes through `login`, which starts an attempt of its own; the generation taken above has
      // then served its purpose.
      return this.login({ account: input.phone, password: input.code, rememberLogin: input.rememberLogin });
    }
    const grant = await this.client.smsLogin(input);
    return this.completeSignIn(grant, generation, input.rememberLogin === true);
  }

  async sendSmsCode(phone: string): Promise<void> {
    if (this.mockAuth) return;
    await this.client.sendSmsCode(phone);
  }

  logout(): Promise<void> {
    if (this.logoutRequest) return this.logoutRequest;
    this.wechat.drop();
    // Read before invalidate, which clears the cache synchronously; afterwards there would be no
    // token left for the notice.
    const token = this.cache?.accessToken;
    const local = this.invalidate();
    const notice = token && !this.mockAuth ? this.client.sendLogoutNotice(token) : Promise.resolve();
    // Failures of both halves are swallowed, so the shared promise does not reject and a sign-in
    // waiting on it in waitForLogout can go on.
    const both = Promise.all([local.catch(() => undefined), notice.catch(() => undefined)]).then(() => undefined);
    this.logoutRequest = both;
    void both.finally(() => {
      if (this.logoutRequest === both) this.logoutRequest = null;
    });
    return both;
  }

  /** Starts a sign-in attempt and answers its generation. */
  private beginLoginAttempt(): number {
    // From here on the stored login is not read any more. The cached login is left in place, so an
    // attempt that fails leaves the earlier account signed in.
    this.loadAttempted = true;
    this.pendingPersistence = null;
    this.wechat.drop();
    // Callers waiting for the disk read get the present cache now; the read itself is outdated by
    // the increment below and drops its result.
    this.releaseLoad();
    return ++this.authGeneration;
  }

  /**
   * Holds a sign-in until a running sign-out, including its notice to the service, has settled.
   * The check also runs when there was nothing to wait for.
   */
  private async waitForLogout(generation: number): Promise<void> {
    if (this.logoutRequest) await this.logoutRequest;
    if (generation !== this.authGeneration) throw cancelled();
  }

  /** now plus that many seconds for a finite positive number; otherwise none. */
  private tokenExpiry(expireIn: unknown): number | undefined {
    // With the clock at 1,000,000 an `expireIn` of 7200 gives 8,200,000. The string "7200", zero
    // or NaN gives undefined, which later checks treat as no known expiry.
    return typeof expireIn === "number" && Number.isFinite(expireIn) && expireIn > 0
      ? this.now() + expireIn * 1000
      : undefined;
  }

  private async completeSignIn(grant: SignInGrant, generation: number, remember: boolean): Promise<AuthSnapshot> {
    const { accessToken } = grant;
    // A failed profile drops the token without a sign-out notice.
    const profile = await this.loadProfile(accessToken);
    // Up to this point nothing of the current login has changed, so an overtaken attempt ends
    // without a trace in memory or on disk.
    if (generation !== this.authGeneration) throw cancelled();
    await this.saveLogin(
      {
        accessToken,
        clientId: this.clientId,
        expiresAt: this.tokenExpiry(grant.expireIn),
        avatarRemoteUrl: profile.avatarRemoteUrl,
        wallet: profile.wallet,
        user: profile.user,
      },
      remember,
    );
    return this.publishSnapshot();
  }

  private async previewLogin(account: string, remember: boolean): Promise<AuthSnapshot> {
    // A blank account name falls back to the preview name, so the user always has something to
    // display.
    const name = account.trim() || PREVIEW_USER_NAME;
    await this.saveLogin(
      {
        accessToken: `mock-${this.uuid()}`,
        clientId: this.clientId,
        user: {
          accountName: name,
          accountType: "PERSONAL",
          displayName: name,
          phoneMasked: PREVIEW_PHONE_MASKED,
        },
      },
      remember,
    );
    return this.publishSnapshot();
  }

  /** Makes a signed-in login current, retiring any remembered one first. */
  private async saveLogin(input: LoginSaveInput, rememberLogin: boolean): Promise<void> {
    // Takes a new generation of its own, which outdates profile refreshes, disk reads and writes
    // begun under the previous login.
    const generation = ++this.authGeneration;
    this.pendingPersistence = null;
    this.loadAttempted = true;
    this.persistenceWarning = null;
    this.wechat.drop();
    // Done before the new login is set, so that the former account's files do not outlive a
    // sign-in that is not to be remembered. A failed removal does not block the sign-in.
    await this.removeStoredLogin(generation).catch(() => undefined);
    if (generation !== this.authGeneration) throw cancelled();
    // The earlier of token expiry and 30 days from now: a token valid for two hours is remembered
    // for two hours, one without a known expiry for 30 days. Undefined means the login is not to
    // be remembered.
    const rememberUntil = rememberLogin
      ? Math.min(input.expiresAt ?? Number.POSITIVE_INFINITY, this.now() + REMEMBER_LOGIN_MS)
      : undefined;
    this.save({ ...input, rememberUntil });
  }

  // ------------------------------------------------------------ WeChat QR sign-in

  /** Ends the WeChat sign-in in progress; the login stays as it is. */
  cancelWechatLogin(): Promise<void> {
    return this.wechat.cancel();
  }

  /**
   * The WeChat calls are passed on to WechatSignIn, which reaches the login held here through the
   * callbacks given in the constructor.
   */
  startWechatLogin(): Promise<WechatLoginResult> {
    return this.wechat.start();
  }

  pollWechatLogin(rememberLogin = false): Promise<WechatLoginResult> {
    return this.wechat.poll(rememberLogin);
  }

  sendWechatBindSms(phone: string): Promise<void> {
    return this.wechat.sendBindSms(phone);
  }

  bindWechatAccount(input: SmsLoginInput): Promise<WechatLoginResult> {
    return this.wechat.bindAccount(input);
  }

  completeWechatRegistration(input: WechatRegistrationInput): Promise<WechatLoginResult> {
    return this.wechat.completeRegistration(input);
  }

  // ------------------------------------------------------------ meeting publishing

  async createMeetingAndPublish(input: CreateMeetingInput): Promise<CreateMeetingResult> {
    const token = (await this.load())?.accessToken;
    const generation = this.authGeneration;
    if (!token) throw new Error(MEETING_SIGNED_OUT_MESSAGE);
    const { status, envelope } = await this.client.publishMeeting(token, buildPublishedMeetingPayload(input));
    // The refusal can arrive as the HTTP status or as the envelope's code, and `Number` also
    // accepts the code as the string "401".
    if (status === 401 || (envelope && Number(envelope.code) === 401)) {
      // Signs out only if neither the generation nor the token has changed since the request
      // began. The caller gets the expired error in both cases.
      if (generation === this.authGeneration) await this.invalidate(token);
      throw new AuthExpiredError();
    }
    const data = envelope?.data;
    // Success takes a 2xx status, a code of 0 or 200 and some data. The explicit null test is
    // needed because `Number(null)` is 0 and would pass as a success code.
    if (
      !is2xx(status) ||
      !envelope ||
      envelope.code === undefined ||
      envelope.code === null ||
      !(Number(envelope.code) === 0 || Number(envelope.code) === 200) ||
      data === undefined ||
      data === null
    ) {
      throw new Error(envelopeMessage(envelope) ?? MEETING_FAILED_MESSAGE);
    }
    const id = publishedMeetingId(data);
    // An accepted answer without a usable id still counts as a failure, since the id is all the
    // caller receives.
    if (id === undefined) throw new Error(MEETING_FAILED_MESSAGE);
    return { id };
  }

  // ------------------------------------------------------------ internal: load, publish, save, profile

  private releaseLoad(): void {
    // Does nothing when no read is being waited for. The handle is cleared first, so it is used
    // once.
    const release = this.releaseLoadHandle;
    this.releaseLoadHandle = null;
    release?.();
  }

  /** Reads the stored login once per process; answers the current login or none. */
  private async load(): Promise<LoginEnvelope | null> {
    // The order of these checks matters: first let a removal finish, then prefer the login in
    // memory, then join a read in progress, and only then start the one read. The loop covers an
    // invalidation that begins during the wait.
    while (this.invalidating) await this.invalidating;
    if (this.cache) return this.cache;
    if (this.loadRequest) return this.loadRequest;
    if (this.loadAttempted) return null;
    this.loadAttempted = true;
    const released = new Promise<void>((resolve) => {
      this.releaseLoadHandle = resolve;
    });
    // Answers with the cache rather than with the read's own result, so a sign-in or sign-out that
    // overtook the read decides what callers get. A read error counts as no stored login.
    const request = Promise.race([this.loadFromDisk().catch(() => null), released]).then(() => this.cache);
    this.loadRequest = request;
    void request.finally(() => {
      if (this.loadRequest === request) {
        this.loadRequest = null;
        this.releaseLoadHandle = null;
      }
    });
    return request;
  }

  private async publishSnapshot(): Promise<AuthSnapshot> {
    const generation = this.authGeneration;
    const snapshot = await this.getSnapshot();
    // If the login changed during the wait, the caller gets the newer state and the older snapshot
    // is not announced.
    if (generation !== this.authGeneration) return this.getSnapshot();
    this.emitUpdated(snapshot);
    this.refreshAvatarInBackground();
    return snapshot;
  }

  /** Makes an envelope the current login; emits nothing (callers publish). */
  private save(input: LoginSaveInput, expectedEnvelope?: LoginEnvelope): void {
    const { wallet, ...rest } = input;
    const envelope = envelopeOf(rest);
    // A caller that worked from a particular envelope passes it here; if another one is current by
    // now, the whole save is dropped.
    if (expectedEnvelope && this.cache !== expectedEnvelope) return;
    const current = this.cache;
    // A running download belongs to one token and one remote address, so a change of either makes
    // it pointless. A refresh that changes neither lets it continue.
    if (current && (current.accessToken !== envelope.accessToken || current.avatarRemoteUrl !== envelope.avatarRemoteUrl)) {
      this.cancelAvatarFetch();
    }
    this.cache = envelope;
    this.releaseLoad();
    if (!envelope.avatarRemoteUrl) this.queueAvatarRemoval(envelope);
    // Replaced on every save, so a save without a wallet also discards the one from the save
    // before.
    this.profileWallet =
      wallet !== undefined && wallet !== null
        ? { token: envelope.accessToken, wallet: structuredClone(wallet), receivedAt: this.now() }
        : null;
    // Only the newest login waits here. A second save before the writer runs replaces the first,
    // and the higher revision outdates a write already under way.
    this.pendingPersistence = {
      envelope,
      generation: this.authGeneration,
      revision: ++this.persistenceRevision,
    };
    this.startPersistence();
  }

  /** The profile of a token from the desktop service, with the cached avatar when it has one. */
  private async loadProfile(accessToken: string): Promise<ProfileResult> {
    const { user, avatarRemoteUrl, wallet } = await this.client.profile(accessToken);
    if (avatarRemoteUrl) {
      // For the current token the avatar address already in memory is reused, which spares the
      // cache lookup. If the remote address has changed, the download after the next publication
      // replaces it.
      let avatarUrl = this.cache?.accessToken === accessToken ? this.cache.user.avatarUrl : undefined;
      if (!avatarUrl) {
        avatarUrl = await this.restoreAvatar({ accessToken, clientId: this.clientId, avatarRemoteUrl, user });
      }
      if (avatarUrl) user.avatarUrl = avatarUrl;
    }
    const result: ProfileResult = { user };
    if (avatarRemoteUrl) result.avatarRemoteUrl = avatarRemoteUrl;
    if (wallet !== undefined) result.wallet = wallet;
    return result;
  }

  // ------------------------------------------------------------ avatar cache

  private restoreAvatar(envelope: LoginEnvelope): Promise<string | undefined> {
    return this.avatars.restore(envelope.accessToken, envelope.avatarRemoteUrl, envelope.user.accountName);
  }

  /** After every publication: downloads the current login's avatar once, then answers it from the memo. */
  private refreshAvatarInBackground(): void {
    const login = this.cache;
    const remoteUrl = login?.avatarRemoteUrl;
    if (!login || !remoteUrl) return;
    const { accessToken } = login;
    const key = `${accessToken}:${remoteUrl}`;
    // Publications can follow each other quickly; a download for the same token and address is
    // left to finish.
    if (this.avatarAbort && this.avatarRequestKey === key) return;
    this.cancelAvatarFetch();
    const abort = new AbortController();
    this.avatarAbort = abort;
    this.avatarRequestKey = key;
    this.avatarDownload = this.avatars
      .cacheAvatar(remoteUrl, accessToken, login.user.accountName, abort.signal)
      .then((avatarUrl) => {
        const current = this.cache;
        // The result is dropped if the download was cancelled, gave no address or the user has
        // signed out.
        if (!avatarUrl || abort.signal.aborted || !current) return;
        // Compares token and address instead of the envelope object, because a profile refresh
        // replaces the object while the login and its avatar stay the same.
        if (current.accessToken !== accessToken || current.avatarRemoteUrl !== remoteUrl) return;
        // The stored login takes the new address with its next save.
        current.user.avatarUrl = avatarUrl;
        // Emitted directly, because publishSnapshot ends by calling refreshAvatarInBackground and
        // could begin another round after every result.
        const snapshot: AuthSnapshot = { authenticated: true, user: copyUser(current.user) };
        if (this.persistenceWarning) snapshot.persistenceWarning = this.persistenceWarning;
        this.emitUpdated(snapshot);
      })
      .catch(() => undefined)
      .finally(() => {
        // A newer download may already own these fields, so an old one clears them only while they
        // are still its own.
        if (this.avatarAbort === abort) {
          this.avatarAbort = null;
          this.avatarRequestKey = null;
        }
      });
  }

  /** Settles once the latest background avatar download and every queued avatar file step have ended. */
  async whenAvatarSettled(): Promise<void> {
    await this.avatarDownload;
    await this.avatars.idle();
  }

  private cancelAvatarFetch(): void {
    this.avatarAbort?.abort();
    this.avatarAbort = null;
    this.avatarRequestKey = null;
  }

  private forgetAvatarMemo(): void {
    this.avatars.forgetMemo();
  }

  /** A profile without an avatar: the account's files go, once the queue reaches the step and the login is still this one. */
  private queueAvatarRemoval(envelope: LoginEnvelope): void {
    this.avatars.queueRemoval(envelope.user.accountName, () => this.cache === envelope);
  }

  // ------------------------------------------------------------ remembered login

  /** The one read of the stored login; never fails. */
  private loadFromDisk(): Promise<LoginEnvelope | null> {
    // On macOS a stored device grant is exchanged for a fresh token; elsewhere the sealed envelope
    // with its token is read from a file.
    return this.stored.isMac ? this.loadDeviceLogin() : this.loadTokenFile();
  }

  private async loadTokenFile(): Promise<LoginEnvelope | null> {
    // Compared again after the waits below, so a sign-in or sign-out during the read makes its
    // result void.
    const generation = this.authGeneration;
    const read = await this.stored.readTokenFile();
    if (read.kind === "none") return null;
    if (generation !== this.authGeneration) return null;
    if (read.kind === "unusable") {
      // Planted or damaged, never written by us: forget it like a foreign login.
      // The secure storage was not asked, so it still counts as working.
      await this.removeStoredLogin(generation).catch(() => undefined);
      return null;
    }
    const opened = await this.stored.unseal(read.bytes);
    if (opened.kind !== "text") {
      // Checked before `memoryOnly` is set, so that an overtaken read does not change how the
      // newer login is stored.
      if (generation !== this.authGeneration) return null;
      // From here on persistTokenFile does not try to seal; a login that should be remembered gets
      // the storage warning instead.
      this.stored.memoryOnly = true;
      if (opened.kind === "unavailable") {
        // A keyring that is locked or not running yet: the file stays for the next start.
        this.log("[auth] the remembered login cannot be opened now: secure storage unavailable");
        return null;
      }
      await this.removeStoredLogin(generation).catch(() => undefined);
      return null;
    }
    if (generation !== this.authGeneration) return null;
    const stored = parseStoredEnvelope(opened.text);
    if (!stored) return null;
    const now = this.now();
    // Refuses a login of another client id and one whose limit has been reached. The limit is
    // exclusive: `expiresAt` 1000 at time 1000 is already expired. A missing limit does not
    // expire.
    if (
      stored.clientId !== this.clientId ||
      (stored.expiresAt !== undefined && stored.expiresAt <= now) ||
      (stored.rememberUntil !== undefined && stored.rememberUntil <= now)
    ) {
      await this.removeStoredLogin(generation).catch(() => undefined);
      return null;
    }
    // The avatar address saved with the login is not relied on. It is replaced by what the avatar
    // cache answers now, or removed if that is nothing.
    const avatarUrl = await this.restoreAvatar(stored).catch(() => undefined);
    if (avatarUrl) stored.user.avatarUrl = avatarUrl;
    else delete stored.user.avatarUrl;
    if (generation !== this.authGeneration) return null;
    if (!this.cache) {
      this.cache = stored;
      // A stored login without a remember limit gets one now, the earlier of its expiry and 30
      // days, and is written back. Passing `stored` as the expected envelope ties the save to the
      // login just set.
      if (stored.rememberUntil === undefined) {
        const rememberUntil = Math.min(stored.expiresAt ?? Number.POSITIVE_INFINITY, this.now() + REMEMBER_LOGIN_MS);
        this.save({ ...stored, rememberUntil }, stored);
      }
    }
    // Needed for windows whose getSnapshot gave up after 1500 ms and has already shown the
    // signed-out state.
    if (generation === this.authGeneration && this.cache) {
      this.emitUpdated({ authenticated: true, user: copyUser(this.cache.user) });
    }
    return this.cache;
  }

  private async loadDeviceLogin(): Promise<LoginEnvelope | null> {
    const generation = this.authGeneration;
    try {
      const stored = await this.stored.deviceLogin.read();
      if (!stored) return null;
      if (generation !== this.authGeneration) return null;
      // Exchanges the stored grant for an access token. The generation is checked again because a
      // sign-in may finish during the exchange.
      const accessToken = await this.stored.deviceLogin.restore(stored.grant);
      if (generation !== this.authGeneration) return null;
      // No `expiresAt` is set here; the grant's own expiry becomes the remember limit.
      const envelope = envelopeOf({
        accessToken,
        clientId: this.clientId,
        rememberUntil: stored.grant.expiresAt,
        avatarRemoteUrl: stored.profile.avatarRemoteUrl,
        user: { ...stored.profile.user },
      });
      const avatarUrl = await this.restoreAvatar(envelope).catch(() => undefined);
      if (avatarUrl) envelope.user.avatarUrl = avatarUrl;
      else delete envelope.user.avatarUrl;
      if (generation !== this.authGeneration) return null;
      // Keeps the grant next to the token it produced, so that the next save in persistDeviceLogin
      // reuses it instead of having a second one issued.
      this.stored.deviceCredential = { token: accessToken, grant: stored.grant };
      this.cache = envelope;
      // The cache must be set before this call: otherwise getSnapshot inside it would wait for the
      // very load that is running this method.
      await this.publishSnapshot();
      return envelope;
    } catch (error) {
      // Only an expired grant is removed. After other errors the stored login stays and can be
      // tried at the next start.
      if (error instanceof DeviceLoginExpired && generation === this.authGeneration) {
        await this.removeStoredLogin(generation).catch(() => undefined);
      }
      return null;
    }
  }

  /** Queues the removal of the stored login; the step does nothing once the generation moved on. */
  private removeStoredLogin(generation: number): Promise<void> {
    // The generation is compared when the step runs, not when it is queued, because earlier file
    // steps may take long enough for a new login to arrive.
    return this.stored.run(async () => {
      if (generation === this.authGeneration) await this.stored.removeAll();
    });
  }

  private startPersistence(): void {
    if (this.persistenceTask) return;
    // Waits one turn of the event loop, so several saves made in the same turn end in a single
    // write of the last one.
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.persistPendingLogin())
      .catch(() => undefined)
      .finally(() => {
        // Cleared before the restart below, since startPersistence returns at once while a task is
        // set.
        if (this.persistenceTask === task) this.persistenceTask = null;
        if (this.pendingPersistence) this.startPersistence();
      });
    this.persistenceTask = task;
  }

  private async persistPendingLogin(): Promise<void> {
    while (this.pendingPersistence) {
      const save = this.pendingPersistence;
      // Taken out before the write begins, so a save arriving meanwhile fills the field again and
      // the loop picks it up.
      this.pendingPersistence = null;
      try {
        if (this.stored.isMac) await this.persistDeviceLogin(save);
        else await this.persistTokenFile(save);
      } catch {}
    }
  }

  private isCurrentSave(save: PendingPersistence): boolean {
    // The generation alone is not enough. A sign-in saved as generation 3, revision 5 and its
    // profile refresh as 3 and 6 are the same login, yet only the second may still be written.
    return save.generation === this.authGeneration && save.revision === this.persistenceRevision;
  }

  /**
   * Brings the token file in line with one save: it is written when the login is to be remembered
   * and can be sealed, and removed otherwise.
   */
  private async persistTokenFile(save: PendingPersistence): Promise<void> {
    const { envelope } = save;
    const remember = envelope.rememberUntil !== undefined && envelope.rememberUntil > this.now();
    let failed = false;
    try {
      let cipher: Uint8Array | null = null;
      if (remember && !this.stored.memoryOnly) {
        // Asked outside the file queue, so that a removal queued by a sign-out never waits for it.
        if (!(await this.stored.encryptionAvailable())) throw new Error("secure storage unavailable");
        // Each wait is followed by this check. A superseded save must neither write its older
        // envelope nor remove a file that belongs to a newer one.
        if (!this.isCurrentSave(save)) return;
        cipher = await this.stored.seal(envelope);
      }
      if (!this.isCurrentSave(save)) return;
      await this.stored.run(async () => {
        // Repeated inside the step, because the queue may have held it back while the login
        // changed.
        if (!this.isCurrentSave(save)) return;
        if (cipher) await this.stored.writeTokenFile(cipher);
        else await this.stored.removeTokenFile();
      });
    } catch {
      failed = true;
    }
    if (failed) {
      // Looks at the generation only: a storage failure matters to this login even if a newer save
      // of it is waiting, so `memoryOnly` is still set. The steps after that need the save to be
      // the newest.
      if (save.generation !== this.authGeneration) return;
      if (!this.stored.memoryOnly) this.log("[auth] the login cannot be remembered: secure storage or auth.bin failed");
      this.stored.memoryOnly = true;
      if (!this.isCurrentSave(save)) return;
      // An earlier save may have left a file behind; it is removed so that an outdated envelope is
      // not read at the next start.
      await this.stored
        .run(async () => {
          if (this.isCurrentSave(save)) await this.stored.removeTokenFile();
        })
        .catch(() => undefined);
    }
    // Also reached without a failure here, when `memoryOnly` was set earlier in this run. Logins
    // that were not to be remembered get no warning.
    if (this.isCurrentSave(save) && remember && this.stored.memoryOnly) {
      this.persistenceWarning = STORAGE_WARNING;
      await this.publishSnapshot();
    }
  }

  private async persistDeviceLogin(save: PendingPersistence): Promise<void> {
    const { envelope } = save;
    // A login that is not to be remembered needs no work here, as saveLogin has already queued the
    // removal of the previous one.
    if (envelope.rememberUntil === undefined || envelope.rememberUntil <= this.now()) return;
    try {
      const { deviceLogin } = this.stored;
      let grant: DeviceGrant;
      // A profile refresh keeps the token, so only the stored profile is rewritten and the
      // existing grant is kept.
      if (this.stored.deviceCredential?.token === envelope.accessToken) {
        grant = this.stored.deviceCredential.grant;
      } else {
        // A credential that cannot be sealed is never asked for.
        if (!(await this.stored.encryptionAvailable())) throw new Error("secure storage unavailable");
        const issued = await deviceLogin.issue(envelope.accessToken);
        // Compares the generation only, because a newer save of the same login can still use this
        // grant. If the login itself has changed, the grant would belong to nobody and is revoked.
        if (save.generation !== this.authGeneration) {
          deviceLogin.revoke(issued);
          return;
        }
        // Stored before the revision check below, so that a newer save finds the grant even when
        // this one is dropped.
        this.stored.deviceCredential = { token: envelope.accessToken, grant: issued };
        grant = issued;
      }
      if (!this.isCurrentSave(save)) return;
      await this.stored.run(async () => {
        if (!this.isCurrentSave(save)) return;
        // Only the grant, the user and the remote avatar address are handed over; the access token
        // is not among them.
        await deviceLogin.write(grant, {
          user: envelope.user,
          ...(envelope.avatarRemoteUrl === undefined ? {} : { avatarRemoteUrl: envelope.avatarRemoteUrl }),
        });
      });
      // An earlier save of this login may have failed and set the warning; a write that succeeds
      // withdraws it and announces that.
      if (this.isCurrentSave(save) && this.persistenceWarning) {
        this.persistenceWarning = null;
        await this.publishSnapshot();
      }
    } catch {
      // A failure in a superseded save stays silent, since the newer save reports its own outcome.
      if (this.isCurrentSave(save)) {
        this.log("[auth] the login cannot be remembered: device credential failed");
        this.persistenceWarning = DEVICE_LOGIN_WARNING;
        await this.publishSnapshot();
      }
    }
  }
}
