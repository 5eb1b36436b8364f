// WeChat QR sign-in of the sign-in dialog: the QR code, the polling of the
// host, the scan message of the frame, phone binding and registration. Every
// answer carries the epoch it was asked under; a new QR code or the end of the
// dialog voids the answers still on their way.
import { computed, ref, type Ref } from "vue";
import type { WechatLoginResult, WechatLoginStatus } from "../../../bridge/types.js";
import { desktopApi, type DesktopApi } from "../../desktop-api";
import { userErrorMessage } from "../../error-messages";
import {
  isMainlandMobile,
  isNewPasswordMismatch,
  isNewPasswordReady,
  isSmsFormReady,
  SMS_RESEND_SECONDS,
  WECHAT_POLL_MS,
  wechatFrameUrl,
  wechatRefreshDelay,
} from "./login-rules";

/**
 * LOADING is added on the panel's side: loadingStep sets it until the host has answered. Polling
 * and the refresh timer both test for other statuses, so neither acts during it.
 */
export type WechatPanelStatus = WechatLoginStatus | "LOADING";

export interface WechatStep {
  status: WechatPanelStatus;
  message: string;
  authorizeUrl?: string;
  expiresAt?: number;
}

export const WECHAT_LOADING_MESSAGE = "正在生成微信登录二维码";
export const WECHAT_START_FAILED_MESSAGE = "二维码生成失败";
export const WECHAT_AUTHORIZING_MESSAGE = "正在完成微信登录";
export const WECHAT_FRAME_FAILED_MESSAGE = "微信二维码页面未能打开，请检查网络后刷新";

export interface WechatLoginOptions {
  /** The dialog's one remember-login choice, read at each request. */
  rememberLogin: Ref<boolean>;
  onSuccess: () => void;
  /**
   * Clock in milliseconds on the same scale as the host's expiresAt, since wechatRefreshDelay
   * subtracts one from the other. Defaults to Date.now.
   */
  now?: () => number;
}

/** Calls the bridge; a page without it fails the call instead of throwing at the caller. */
function bridge<T>(request: (api: DesktopApi) => Promise<T>): Promise<T> {
  // The executor turns a synchronous throw from desktopApi() into a rejection, so callers need a
  // single catch for a missing bridge and a failed request alike.
  return new Promise<T>((resolve) => resolve(request(desktopApi())));
}

function loadingStep(): WechatStep {
  return { status: "LOADING", message: WECHAT_LOADING_MESSAGE };
}

/** A copy that keeps only the fields the panel reads. */
function stepOf(answer: WechatLoginResult): WechatStep {
  // An answer without a usable message gives an empty text, and the optional fields are left out
  // unless they have the expected type, so the panel can rely on the declared shape.
  const step: WechatStep = { status: answer.status, message: typeof answer.message === "string" ? answer.message : "" };
  if (typeof answer.authorizeUrl === "string") step.authorizeUrl = answer.authorizeUrl;
  if (typeof answer.expiresAt === "number") step.expiresAt = answer.expiresAt;
  return step;
}

/**
 * Creates the state but asks for no QR code: the caller has to run startWechatLogin first and
 * dispose at the end. Requests remember the epoch before they wait and compare it afterwards, so a
 * late answer cannot overwrite a newer state.
 */
export function useWechatLogin(options: WechatLoginOptions) {
  const now = options.now ?? (() => Date.now());

  const wechat = ref<WechatStep>(loadingStep());
  const wechatBusy = ref(false);
  const wechatAuthorizing = ref(false);
  const wechatError = ref("");
  const wechatPhone = ref("");
  const wechatCode = ref("");
  const wechatPassword = ref("");
  const wechatConfirmPassword = ref("");
  const wechatCountdown = ref(0);
  // Keeps polls from overlapping when the host takes longer than one interval. It belongs to the
  // request in flight and not to the QR code, so a poll for an old code still holds back the next
  // one until it settles.
  let wechatPolling = false;

  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** Raised by every new QR code and by `dispose`. */
  let epoch = 0;
  let disposed = false;

  const wechatBindReady = computed(() => isSmsFormReady(wechatPhone.value, wechatCode.value));
  const wechatPasswordReady = computed(() => isNewPasswordReady(wechatPassword.value, wechatConfirmPassword.value));
  const wechatPasswordMismatch = computed(() =>
    isNewPasswordMismatch(wechatPassword.value, wechatConfirmPassword.value),
  );
  // Follows the current step, so the frame address becomes empty as soon as a loading or failed
  // step without authorizeUrl is set.
  const frameUrl = computed(() => wechatFrameUrl(wechat.value.authorizeUrl));

  function stopPolling(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  }

  function stopRefresh(): void {
    if (refreshTimer !== null) clearTimeout(refreshTimer);
    refreshTimer = null;
  }

  function stopCountdown(): void {
    if (countdownTimer !== null) clearInterval(countdownTimer);
    countdownTimer = null;
  }

  function scheduleWechatPoll(): void {
    // Clearing first keeps at most one interval alive, however often polling is started.
    stopPolling();
    pollTimer = setInterval(() => void pollWechatLogin(), WECHAT_POLL_MS);
  }

  function scheduleWechatAutoRefresh(): void {
    stopRefresh();
    if (wechat.value.status !== "WAITING_SCAN") return;
    // A code that expires in 120000 ms is renewed after 115000 ms; one that expires in 3000 ms
    // would give -2000 and is raised to the 1000 ms minimum. Null means no timer at all.
    const delay = wechatRefreshDelay(wechat.value.expiresAt, now());
    if (delay === null) return;
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      // The status is tested again when the timer fires, because a user who has moved on from
      // scanning must not lose that step to a new code.
      if (wechat.value.status === "WAITING_SCAN") void startWechatLogin();
    }, delay);
  }

  async function startWechatLogin(): Promise<void> {
    if (disposed) return;
    stopPolling();
    stopRefresh();
    // Raised before the request goes out, so answers to anything asked earlier are already void
    // while this one is on its way.
    const asked = ++epoch;
    wechatBusy.value = true;
    wechatAuthorizing.value = false;
    wechatError.value = "";
    // The passwords are dropped with the old code. Phone, SMS code and the resend countdown stay,
    // so a new QR code does not allow an earlier resend.
    wechatPassword.value = "";
    wechatConfirmPassword.value = "";
    wechat.value = loadingStep();
    try {
      const answer = await bridge((api) => api.auth.wechatStart());
      if (asked !== epoch) return;
      wechat.value = stepOf(answer);
      // Needs the step set just above, as it reads status and expiresAt from it.
      scheduleWechatAutoRefresh();
      scheduleWechatPoll();
    } catch (failure) {
      if (asked !== epoch) return;
      // Both timers were stopped at the start, so this card stays until startWechatLogin is called
      // again.
      wechat.value = { status: "FAILED", message: WECHAT_START_FAILED_MESSAGE };
      wechatError.value = userErrorMessage(failure);
    } finally {
      // If a second start has overtaken this one, the busy flag belongs to that request and must
      // stay set for it.
      if (asked === epoch) wechatBusy.value = false;
    }
  }

  /** Applies a poll answer that decides the panel's next step. */
  function applyPollAnswer(answer: WechatLoginResult): void {
    wechat.value = stepOf(answer);
    switch (answer.status) {
      case "LOGGED_IN":
        wechatAuthorizing.value = false;
        stopPolling();
        stopRefresh();
        options.onSuccess();
        return;
      // The next move is the user's, through bindWechatAccount or completeWechatRegistration, so
      // neither a poll nor a renewed code may replace the form.
      case "NEEDS_BINDING":
      case "NEEDS_PASSWORD":
        wechatAuthorizing.value = false;
        stopPolling();
        stopRefresh();
        wechatError.value = "";
        return;
      case "EXPIRED":
      case "FAILED":
        wechatAuthorizing.value = false;
        stopPolling();
        stopRefresh();
        // An expired code is replaced at once; a failed one stays on show with its message.
        if (answer.status === "EXPIRED") void startWechatLogin();
        return;
      // Still undecided: both timers keep running and the next tick asks again.
      default:
        return;
    }
  }

  async function pollWechatLogin(): Promise<void> {
    if (disposed || wechatPolling) return;
    const status = wechat.value.status;
    // Ticks in other statuses pass without a request, so the interval may run before a code is on
    // show.
    if (status !== "WAITING_SCAN" && status !== "NEEDS_BINDING") return;
    wechatPolling = true;
    const asked = epoch;
    try {
      const answer = await bridge((api) => api.auth.wechatPoll(options.rememberLogin.value));
      // An answer for a QR code that has since been replaced says nothing about the new one.
      if (asked === epoch) applyPollAnswer(answer);
    } catch (failure) {
      // The step and the interval are left alone, so one failed request does not end polling.
      if (asked === epoch) wechatError.value = userErrorMessage(failure);
    } finally {
      // Reset whatever the epoch is; if a void answer left the flag set, no later poll could run.
      wechatPolling = false;
    }
  }

  function handleWechatScan(): void {
    if (disposed) return;
    wechatAuthorizing.value = true;
    wechatError.value = "";
    wechat.value = { ...wechat.value, message: WECHAT_AUTHORIZING_MESSAGE };
    // Asks at once instead of waiting up to 1500 ms for the next tick. If a poll is already in
    // flight this call returns immediately and the interval carries on.
    void pollWechatLogin();
  }

  async function sendWechatCode(): Promise<void> {
    if (disposed || wechatBusy.value || !isMainlandMobile(wechatPhone.value) || wechatCountdown.value > 0) return;
    const asked = epoch;
    const phone = wechatPhone.value;
    wechatBusy.value = true;
    wechatError.value = "";
    try {
      await bridge((api) => api.auth.wechatSendSms(phone));
      if (asked !== epoch) return;
      // Starts after the host accepted the request, so a failed send can be repeated without
      // waiting.
      startCountdown();
    } catch (failure) {
      if (asked === epoch) wechatError.value = userErrorMessage(failure);
    } finally {
      if (asked === epoch) wechatBusy.value = false;
    }
  }

  function startCountdown(): void {
    stopCountdown();
    wechatCountdown.value = SMS_RESEND_SECONDS;
    countdownTimer = setInterval(() => {
      // Counts ticks, from 60 down to 0 in one-second steps, and the interval ends itself at 0.
      wechatCountdown.value = Math.max(0, wechatCountdown.value - 1);
      if (wechatCountdown.value === 0) stopCountdown();
    }, 1000);
  }

  async function bindWechatAccount(): Promise<void> {
    if (disposed || wechatBusy.value || !wechatBindReady.value) return;
    const asked = epoch;
    // Taken before the wait, so edits made in the form meanwhile do not change what is sent.
    const input = { code: wechatCode.value, phone: wechatPhone.value, rememberLogin: options.rememberLogin.value };
    wechatBusy.value = true;
    wechatError.value = "";
    try {
      const answer = await bridge((api) => api.auth.wechatBind(input));
      if (asked !== epoch) return;
      wechat.value = stepOf(answer);
      if (answer.status === "LOGGED_IN") {
        options.onSuccess();
      } else if (answer.status === "NEEDS_PASSWORD") {
        // The registration form opens empty, whatever was typed into it before.
        wechatPassword.value = "";
        wechatConfirmPassword.value = "";
        wechatError.value = "";
      }
    } catch (failure) {
      if (asked === epoch) wechatError.value = userErrorMessage(failure);
    } finally {
      if (asked === epoch) wechatBusy.value = false;
    }
  }

  async function completeWechatRegistration(): Promise<void> {
    if (disposed || wechatBusy.value || !wechatPasswordReady.value) return;
    const asked = epoch;
    const input = {
      confirmPassword: wechatConfirmPassword.value,
      password: wechatPassword.value,
      rememberLogin: options.rememberLogin.value,
    };
    wechatBusy.value = true;
    wechatError.value = "";
    try {
      const answer = await bridge((api) => api.auth.wechatCompleteRegistration(input));
      if (asked !== epoch) return;
      wechat.value = stepOf(answer);
      if (answer.status === "LOGGED_IN") options.onSuccess();
    } catch (failure) {
      if (asked === epoch) wechatError.value = userErrorMessage(failure);
    } finally {
      if (asked === epoch) wechatBusy.value = false;
    }
  }

  /** WeChat's QR page did not load in the frame: the failure card with its refresh, not the engine's error page. */
  function handleFrameFailed(): void {
    // Reports count while a code waits to be scanned. Once handleWechatScan has set
    // wechatAuthorizing, a frame failure no longer replaces the sign-in under way.
    if (disposed || wechat.value.status !== "WAITING_SCAN" || wechatAuthorizing.value) return;
    // Voids a poll in flight, whose answer would otherwise put the old step back over the failure
    // card.
    epoch += 1;
    stopPolling();
    stopRefresh();
    wechatError.value = "";
    wechat.value = { status: "FAILED", message: WECHAT_FRAME_FAILED_MESSAGE };
  }

  let endFrameWatch: (() => void) | undefined;
  try {
    endFrameWatch = desktopApi().auth.onWechatFrameFailed(handleFrameFailed);
  } catch {
    // A page without the bridge has no frame reports.
  }

  /** Stops every timer, voids the answers on their way and drops the host's pending QR login. */
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    endFrameWatch?.();
    epoch += 1;
    stopPolling();
    stopRefresh();
    stopCountdown();
    // Sent even if no code was ever requested. A rejection is swallowed because the dialog is gone
    // and has nowhere to show it.
    bridge((api) => api.auth.wechatCancel()).catch(() => {});
  }

  return {
    wechat,
    wechatBusy,
    wechatAuthorizing,
    wechatError,
    wechatPhone,
    wechatCode,
    wechatPassword,
    wechatConfirmPassword,
    wechatCountdown,
    wechatBindReady,
    wechatPasswordReady,
    wechatPasswordMismatch,
    wechatFrameUrl: frameUrl,
    startWechatLogin,
    pollWechatLogin,
    handleWechatScan,
    sendWechatCode,
    bindWechatAccount,
    completeWechatRegistration,
    dispose,
  };
}
