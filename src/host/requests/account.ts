// Account requests: sign-in by password, text message and WeChat, and sign-out. A sign-in answers
// only after the account and wallet refresh.
import { ORDINARY_CHANNELS as C } from "../../bridge/channels.js";
import {
  loginSchema,
  parseInput,
  smsLoginSchema,
  smsPhoneSchema,
  wechatPollSchema,
  wechatRegistrationSchema,
} from "../request-schemas.js";
import { WECHAT_AUTHORIZE_ORIGIN } from "../../common/sign-in-origins.js";
import type { RouterContext } from "./router-context.js";

export function registerAuthRequests(router: RouterContext): void {
  const { auth, orchestrator, controller, request, afterSignIn, afterWechatStep, bridge, shell } = router;
  // WeChat's QR page that cannot load (no network) would leave the engine's error page in the
  // sign-in dialog's frame; the window shows its own failure state instead.
  shell.on("subframe-load-failed", (window, url) => {
    if (!url.startsWith(`${WECHAT_AUTHORIZE_ORIGIN}/`) || window.isDestroyed()) return;
    bridge.send(window, C.auth.onWechatFrameFailed);
  });
  request(C.auth.getSnapshot, () => auth.getSnapshot());
  request(C.auth.login, async (_sender, value) => {
    const snapshot = await auth.login(parseInput(loginSchema, value));
    await afterSignIn();
    return snapshot;
  });
  request(C.auth.smsLogin, async (_sender, value) => {
    const snapshot = await auth.smsLogin(parseInput(smsLoginSchema, value));
    await afterSignIn();
    return snapshot;
  });
  request(C.auth.sendSmsCode, async (_sender, value) => {
    await auth.sendSmsCode(parseInput(smsPhoneSchema, value));
  });
  request(C.auth.wechatStart, () => auth.startWechatLogin());
  request(C.auth.wechatPoll, async (_sender, value) =>
    afterWechatStep(await auth.pollWechatLogin(parseInput(wechatPollSchema, value))),
  );
  request(C.auth.wechatSendSms, async (_sender, value) => {
    await auth.sendWechatBindSms(parseInput(smsPhoneSchema, value));
  });
  request(C.auth.wechatBind, async (_sender, value) =>
    afterWechatStep(await auth.bindWechatAccount(parseInput(smsLoginSchema, value))),
  );
  request(C.auth.wechatCompleteRegistration, async (_sender, value) =>
    afterWechatStep(await auth.completeWechatRegistration(parseInput(wechatRegistrationSchema, value))),
  );
  request(C.auth.wechatCancel, async () => {
    await auth.cancelWechatLogin();
  });
  request(C.auth.logout, async () => {
    await orchestrator.stop();
    await auth.logout();
    await controller.resetForLogout();
  });
}
