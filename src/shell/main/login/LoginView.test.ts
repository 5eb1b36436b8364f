// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import nodeConsole from "node:console";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { createScriptedBridge, type ScriptedBridge } from "../../../../test/support/scripted-bridge";
import type { WechatLoginResult } from "../../../bridge/types.js";
import { useAppStore } from "../../app-store";
import { LOCAL_SIGN_IN_DEV_ORIGIN } from "../../../common/sign-in-origins";
import LoginView from "./LoginView.vue";

const AUTHORIZE_URL = "https://open.weixin.qq.com/connect/qrconnect?appid=wx1&state=s1#wechat_redirect";
const OTHER_AUTHORIZE_URL = "https://open.weixin.qq.com/connect/qrconnect?appid=wx1&state=s2#wechat_redirect";
const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Rebuilt for each test by beforeEach. The wrapper is null while nothing is mounted, which lets
 * afterEach skip the unmount for a test that has already done it.
 */
let bridge: ScriptedBridge;
let uninstall: () => void;
let pinia: Pinia;
let wrapper: VueWrapper | null = null;

/**
 * The usual answer to a QR request and to a poll. Its expiry lies 300 s ahead, which puts the
 * timed refresh at 295 s, beyond the reach of the tests that advance a minute or less. Overrides
 * are spread last, so an explicit undefined removes a default such as the address or the expiry.
 */
function waiting(overrides: Partial<WechatLoginResult> = {}): WechatLoginResult {
  return {
    status: "WAITING_SCAN",
    message: "请使用微信扫码登录",
    authorizeUrl: AUTHORIZE_URL,
    expiresAt: NOW + 300_000,
    ...overrides,
  };
}

/**
 * Flushes on both sides of the bridge: first so the view's pending work can run, then so that what
 * the bridge's answers changed is rendered before the test looks at the page.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await bridge.settle();
  await flushPromises();
}

/**
 * Attached to the real document because the lookups below search document.body, and because an
 * element outside the document cannot take the focus.
 */
async function mountView(): Promise<VueWrapper> {
  wrapper = mount(LoginView, { global: { plugins: [pinia] }, attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * These helpers search the page anew on every call. A rerender may replace an element, so tests
 * that look repeatedly keep a function such as submit() or button() rather than the element
 * itself.
 */
const body = () => document.body;
const $ = <E extends Element = HTMLElement>(selector: string) => body().querySelector<E>(selector as string) as E | null;
const $$ = (selector: string) => Array.from(body().querySelectorAll<HTMLElement>(selector));
const byTestId = <E extends Element = HTMLElement>(id: string) => $<E>(`[data-testid='${id}']`);
/**
 * Matches the whole trimmed label, so a button that is counting down is not found under its idle
 * label. Gives null when there is no match, which click() turns into a failed expectation.
 */
const buttonByText = (text: string) => $$("button").find((b) => b.textContent?.trim() === text) ?? null;
const inputNamed = (name: string) => $<HTMLInputElement>(`input[name='${name}']`)!;
const frame = () => $<HTMLIFrameElement>("iframe");
const statusLine = () => byTestId("wechat-status")?.textContent?.trim();
/**
 * Runs of white space become one blank, so line breaks in the template do not affect the
 * comparisons.
 */
const qrText = () => byTestId("wechat-qr")?.textContent?.replace(/\s+/g, " ").trim();

/**
 * Assigning a value fires no event by itself, so the input event is sent by hand to let the view's
 * binding pick the text up.
 */
async function type(name: string, value: string): Promise<void> {
  const input = inputNamed(name);
  input.value = value;
  input.dispatchEvent(new Event("input"));
  await flushPromises();
}

async function click(element: HTMLElement | null): Promise<void> {
  expect(element).not.toBeNull();
  element!.click();
  await settle();
}

/**
 * Sends the event straight to the form instead of pressing its button. A disabled button therefore
 * does not stop it, and tests that submit an incomplete or busy form exercise the handler's own
 * check.
 */
async function submitForm(testId: string): Promise<void> {
  byTestId(testId)!.dispatchEvent(new Event("submit", { cancelable: true }));
  await settle();
}

async function keydown(key: string): Promise<void> {
  window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  await settle();
}

async function postMessage(origin: string, data: unknown): Promise<void> {
  window.dispatchEvent(new MessageEvent("message", { origin, data }));
  await settle();
}

/**
 * The async variant lets promises run between timers. A poll can be answered and the following one
 * scheduled within a single call, so one long advance covers several rounds.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Needs a wrapper: after a test has unmounted the view and set it to null, this would throw.
 */
const emitted = (name: "close" | "success") => wrapper!.emitted(name)?.length ?? 0;
/**
 * One entry per poll, holding its arguments: a poll made with the remember choice off appears as
 * [false]. The length of the list is thus the number of polls so far.
 */
const polls = () => bridge.argsOf("auth.wechatPoll");
const starts = () => bridge.callsOf("auth.wechatStart").length;

// The clock is faked before anything mounts, so the view's timers obey advance() and the current
// time agrees with the expiry in waiting(). The same pinia is made active and later given to the
// mounted view, so useAppStore() in a test returns the store the view works with.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  pinia = createPinia();
  setActivePinia(pinia);
  bridge = createScriptedBridge();
  bridge.answer("auth.wechatStart", waiting());
  bridge.answer("auth.wechatPoll", waiting());
  uninstall = bridge.install();
  // The test page never loads WeChat's page; keep happy-dom's note about it out of the output.
  const consoleError = nodeConsole.error.bind(nodeConsole);
  // Drops only messages with this text and passes the others on. The real function was bound
  // beforehand; calling nodeConsole.error from inside the mock would call the mock again without
  // end.
  vi.spyOn(nodeConsole, "error").mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes("Iframe page loading is disabled")) consoleError(...args);
  });
});

afterEach(() => {
  // Unmounting comes before uninstall() because the view still calls the bridge on its way out, to
  // cancel the WeChat login.
  wrapper?.unmount();
  wrapper = null;
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("opening", () => {
  it("opens on the password tab with the account focused and shows the QR request at once", async () => {
    const store = useAppStore();
    store.error = "旧的错误";
    // Held before mounting, since the request goes out on mount. Leaving it unanswered is what
    // makes the generating state visible to the expectations below.
    const start = bridge.hold("auth.wechatStart");
    await mountView();

    expect(store.error).toBe("");
    const selected = $$("[role='tab'][aria-selected='true']").map((tab) => tab.textContent?.trim());
    expect(selected).toEqual(["密码登录"]);
    expect($$("[role='tab']").map((tab) => tab.textContent?.trim())).toEqual(["验证码登录", "密码登录"]);
    expect(document.activeElement).toBe(inputNamed("account"));
    expect(qrText()).toContain("正在生成二维码");
    expect(statusLine()).toBe("正在生成微信登录二维码");

    start.resolve(waiting());
    await settle();
    expect(frame()).not.toBeNull();
    expect(statusLine()).toBe("请使用微信扫码登录");
  });

  it("shows WeChat's page with the web site's style sheet, framed without referrer and sandboxed", async () => {
    await mountView();
    const iframe = frame()!;
    const url = new URL(iframe.getAttribute("src")!);
    // The address is taken apart rather than compared as one string, so the order of the
    // parameters does not matter. The state and the hash come from the authorize address and must
    // survive the added parameters.
    expect(url.origin + url.pathname).toBe("https://open.weixin.qq.com/connect/qrconnect");
    expect(url.searchParams.get("self_redirect")).toBe("true");
    expect(url.searchParams.get("href")).toBe("https://www.quor.example/api/auth/wechat/desktop/style.css?v=4");
    expect(url.searchParams.get("state")).toBe("s1");
    expect(url.hash).toBe("#wechat_redirect");
    expect(iframe.getAttribute("title")).toBe("微信扫码登录");
    expect(iframe.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(iframe.getAttribute("sandbox")).toBe("allow-forms allow-popups allow-same-origin allow-scripts");
  });

  it.each([
    ["no address", { authorizeUrl: undefined }],
    ["a relative address", { authorizeUrl: "/connect/qrconnect" }],
  ])("shows a QR placeholder instead of the frame for %s", async (_name, overrides) => {
    bridge.answer("auth.wechatStart", waiting(overrides));
    await mountView();
    expect(frame()).toBeNull();
    expect(byTestId("wechat-qr-placeholder")).not.toBeNull();
  });

  it("a failed QR request shows the failure card, and refreshing asks again", async () => {
    // Only the first request fails. The refresh gets the default answer from beforeEach, so the
    // count of 2 is the failed request plus the successful one.
    bridge.failOnce("auth.wechatStart", "微信登录二维码生成失败");
    await mountView();
    expect(qrText()).toContain("暂时无法连接微信");
    expect(byTestId("wechat-qr-card")!.textContent).toContain("微信登录二维码生成失败");
    expect(statusLine()).toBe("微信登录二维码生成失败");

    await click(buttonByText("刷新二维码"));
    expect(starts()).toBe(2);
    expect(frame()).not.toBeNull();
    expect(statusLine()).toBe("请使用微信扫码登录");
  });
});

describe("password and code sign-in", () => {
  it("keeps password sign-in disabled for an account of blanks; sends the account trimmed and the password as typed", async () => {
    await mountView();
    const submit = () => byTestId<HTMLButtonElement>("login-submit")!;
    // Blanks trim to nothing, so the password alone must not enable the button. The blanks around
    // the password are kept on purpose: they have to reach the bridge unchanged.
    await type("account", "   ");
    await type("password", " pw ");
    expect(submit().disabled).toBe(true);

    await type("account", "  alice  ");
    inputNamed("rememberLogin").click();
    await flushPromises();
    expect(submit().disabled).toBe(false);
    await submitForm("login-form");

    expect(bridge.argsOf("auth.login")).toEqual([[{ account: "alice", password: " pw ", rememberLogin: true }]]);
    expect(inputNamed("password").value).toBe("");
    expect(emitted("success")).toBe(1);
  });

  it("a failed password sign-in shows the store's text and keeps both fields", async () => {
    // The bridge fails with English text, and the expected message is the store's wording of it,
    // with the count 2 carried over.
    bridge.failOnce("auth.login", "Password input error 2 times");
    await mountView();
    await type("account", "alice");
    await type("password", "secret");
    await submitForm("login-form");

    expect($("[role='alert']")!.textContent).toBe("密码错误，请重新输入（已输错 2 次）");
    expect(inputNamed("account").value).toBe("alice");
    expect(inputNamed("password").value).toBe("secret");
    expect(emitted("success")).toBe(0);
  });

  it("the button reads 正在登录 and nothing else signs in while the store is busy", async () => {
    await mountView();
    await type("account", "alice");
    await type("password", "secret");
    const held = bridge.hold("auth.login");
    await submitForm("login-form");
    const submit = byTestId<HTMLButtonElement>("login-submit")!;
    expect(submit.textContent?.trim()).toBe("正在登录");
    expect(submit.disabled).toBe(true);
    // A second submit that goes around the disabled button. The call count staying at 1 shows that
    // the handler itself refuses while busy.
    await submitForm("login-form");
    expect(bridge.callsOf("auth.login")).toHaveLength(1);
    held.resolve({ authenticated: false });
    await settle();
    expect(emitted("success")).toBe(1);
  });

  // The phones are, in order, one digit short, one digit too long, starting with 2 and ending in a
  // letter. The last row has a valid phone and a code of five digits.
  it.each([
    ["1380013800", "123456"],
    ["138001380000", "123456"],
    ["23800138000", "123456"],
    ["1380013800a", "123456"],
    ["13800138000", "12345"],
  ])("phone %s with code %s keeps code sign-in disabled", async (phone, code) => {
    await mountView();
    await click(buttonByText("验证码登录"));
    await type("phone", phone);
    await type("code", code);
    // True only for the last row, where a code may be requested although signing in stays
    // disabled. Both buttons are checked so that the phone rule and the code rule are told apart.
    const phoneValid = /^1\d{10}$/.test(phone);
    expect(byTestId<HTMLButtonElement>("sms-code-button")!.disabled).toBe(!phoneValid);
    expect(byTestId<HTMLButtonElement>("login-submit")!.disabled).toBe(true);
    await submitForm("login-form");
    expect(bridge.callsOf("auth.smsLogin")).toHaveLength(0);
  });

  it("signs in by code with phone, code and the remember choice", async () => {
    await mountView();
    await click(buttonByText("验证码登录"));
    await type("phone", "13800138000");
    await type("code", "123456");
    await submitForm("login-form");
    expect(bridge.argsOf("auth.smsLogin")).toEqual([[{ code: "123456", phone: "13800138000", rememberLogin: false }]]);
    expect(emitted("success")).toBe(1);
  });

  it("counts the code button down from 60 and enables it again at 0", async () => {
    await mountView();
    await click(buttonByText("验证码登录"));
    await type("phone", "13800138000");
    const button = () => byTestId<HTMLButtonElement>("sms-code-button")!;
    await click(button());
    expect(bridge.argsOf("auth.sendSmsCode")).toEqual([["13800138000"]]);
    expect(button().textContent?.trim()).toBe("60s 后重试");
    expect(button().disabled).toBe(true);
    // 60 − 59 leaves 1, and the next second reaches 0, where the label and the button return
    // together.
    await advance(59_000);
    expect(button().textContent?.trim()).toBe("1s 后重试");
    await advance(1000);
    expect(button().textContent?.trim()).toBe("获取验证码");
    expect(button().disabled).toBe(false);
  });

  it("a failed code request shows the store's text and starts no countdown", async () => {
    bridge.failOnce("auth.sendSmsCode", "验证码发送失败，请稍后再试");
    await mountView();
    await click(buttonByText("验证码登录"));
    await type("phone", "13800138000");
    await click(byTestId("sms-code-button"));
    expect($("[role='alert']")!.textContent).toBe("验证码发送失败，请稍后再试");
    expect(byTestId("sms-code-button")!.textContent?.trim()).toBe("获取验证码");
  });

  it("switching tabs empties the store's error and keeps both tabs' fields", async () => {
    const store = useAppStore();
    await mountView();
    await type("account", "alice");
    // Set after mounting, because opening the view empties the store's error and would wipe it too
    // early.
    store.error = "登录失败，请检查账号和密码";
    await click(buttonByText("验证码登录"));
    expect(store.error).toBe("");
    expect(buttonByText("忘记密码")).toBeNull();
    await type("phone", "13800138000");
    await click(buttonByText("密码登录"));
    expect(inputNamed("account").value).toBe("alice");
    await click(buttonByText("验证码登录"));
    expect(inputNamed("phone").value).toBe("13800138000");
  });

  it.each([
    ["忘记密码", "https://www.quor.example/auth/forget-password"],
    ["立即注册", "https://www.quor.example/auth/register"],
    ["《用户服务条款及隐私政策》", "https://www.quor.example/privacy-terms"],
  ])("%s opens %s through the host; one that opens no browser is told in the dialog with the address to copy", async (text, address) => {
    await mountView();
    await click(buttonByText(text));
    // Checked before the failing round, while the first press is still the only recorded call.
    expect(bridge.argsOf("system.openExternal")).toEqual([[address]]);
    expect($("[data-link-failure]")).toBeNull();

    bridge.fail("system.openExternal", "xdg-open is not installed");
    await click(buttonByText(text));
    await flushPromises();
    expect($("[data-link-failure]")?.getAttribute("role")).toBe("alert");
    expect($("[data-link-failure]")?.textContent).toContain("未能打开浏览器");
    expect($("[data-link-url]")?.textContent).toBe(address);
    await click(buttonByText("复制链接"));
    await flushPromises();
    expect(bridge.argsOf("system.writeClipboardText")).toEqual([[address]]);
    expect(buttonByText("已复制")).toBeTruthy();
    await click($("[aria-label='关闭链接提示']"));
    expect($("[data-link-failure]")).toBeNull();
  });
});

describe("WeChat QR polling", () => {
  // Stops 1 ms short of the interval and then steps over it, which fixes both that no poll runs on
  // opening and that the first is not late. The choice is switched between two polls to show that
  // it is read anew for the second.
  it("polls every 1500 ms with the remember choice of the moment, the first 1500 ms after the code appeared", async () => {
    await mountView();
    await advance(1499);
    expect(polls()).toHaveLength(0);
    await advance(1);
    expect(polls()).toEqual([[false]]);
    inputNamed("rememberLogin").click();
    await advance(1500);
    expect(polls()).toEqual([[false], [true]]);
  });

  // The refresh is due 5 s before expiry, but no sooner than 1 s after the code appeared. A
  // lifetime of 4000 gives 4000 − 5000 = −1000, raised to 1000; a lifetime of 60,000 gives 55,000.
  it.each([
    ["expires less than 6 s ahead: refreshed 1 s after it appeared", 4000, 1000],
    ["expires 60 s ahead: refreshed 5 s before it expires", 60_000, 55_000],
  ])("a code that %s", async (_name, lifetime, refreshAt) => {
    bridge.answerOnce("auth.wechatStart", waiting({ expiresAt: NOW + lifetime }));
    bridge.hold("auth.wechatPoll"); // the poll stays in flight; the refresh does not wait for it
    await mountView();
    await advance(refreshAt - 1);
    expect(starts()).toBe(1);
    await advance(1);
    expect(starts()).toBe(2);
  });

  it("a code without expiry is never refreshed by time", async () => {
    // Only the QR request loses its expiry. The default poll answers still carry one 300 s ahead,
    // and 600 s pass here, so the single start also shows that an expiry in a poll's answer
    // schedules no refresh.
    bridge.answer("auth.wechatStart", waiting({ expiresAt: undefined }));
    await mountView();
    await advance(600_000);
    expect(starts()).toBe(1);
  });

  it("a poll answering EXPIRED fetches a new code at once", async () => {
    await mountView();
    bridge.answerOnce("auth.wechatPoll", { status: "EXPIRED", message: "二维码已过期，请刷新后重试" });
    // Held after mounting, so the first code is already on show and only the replacement is kept
    // waiting.
    const next = bridge.hold("auth.wechatStart");
    await advance(1500);
    expect(starts()).toBe(2);
    expect(qrText()).toContain("正在生成二维码");
    next.resolve(waiting({ authorizeUrl: OTHER_AUTHORIZE_URL }));
    await settle();
    expect(frame()!.getAttribute("src")).toContain("state=s2");
  });

  it("a poll answering FAILED stops polling and waits for 刷新二维码", async () => {
    await mountView();
    bridge.answerOnce("auth.wechatPoll", { status: "FAILED", message: "微信授权失败" });
    await advance(1500);
    expect(qrText()).toContain("暂时无法连接微信");
    expect(qrText()).toContain("微信授权失败");
    // Long enough for six more polls at 1500 ms, so a count still at 1 means that polling has
    // stopped.
    await advance(10_000);
    expect(polls()).toHaveLength(1);
    expect(starts()).toBe(1);
    await click(buttonByText("刷新二维码"));
    expect(starts()).toBe(2);
  });

  // A poll call that fails differs from one answering FAILED: it counts as passing trouble, so
  // polling goes on. The calls fall at 1500, 3000 and 4500 ms, and the two later ones succeed
  // without taking the message away.
  it("a failed poll shows its text and keeps the frame and polling; the text stays after later polls", async () => {
    await mountView();
    bridge.failOnce("auth.wechatPoll", "微信登录状态获取失败");
    await advance(1500);
    expect(statusLine()).toBe("微信登录状态获取失败");
    expect(frame()).not.toBeNull();
    await advance(3000);
    expect(polls()).toHaveLength(3);
    expect(statusLine()).toBe("微信登录状态获取失败");
  });

  it("keeps the frame when a poll returns the same address and replaces it for a new one", async () => {
    await mountView();
    const first = frame();
    await advance(1500);
    // Compares the element itself, not its address. Replacing the iframe would load the page again
    // under a user who is about to scan.
    expect(frame()).toBe(first);
    bridge.answerOnce("auth.wechatPoll", waiting({ authorizeUrl: OTHER_AUTHORIZE_URL }));
    await advance(1500);
    expect(frame()).not.toBe(first);
    expect(frame()!.getAttribute("src")).toContain("state=s2");
  });

  it("a poll answering LOGGED_IN stops polling and reports success", async () => {
    await mountView();
    bridge.answerOnce("auth.wechatPoll", { status: "LOGGED_IN", message: "微信登录成功" });
    await advance(1500);
    expect(emitted("success")).toBe(1);
    await advance(10_000);
    expect(polls()).toHaveLength(1);
  });

  it("ignores the answer of a poll asked for a code that has since been replaced", async () => {
    // Expiring at 8000 ms, the code is refreshed at 3000 ms. The first poll leaves at 1500 ms and
    // is still unanswered then, so its answer belongs to a code no longer shown.
    bridge.answerOnce("auth.wechatStart", waiting({ expiresAt: NOW + 8000 }));
    const stale = bridge.hold("auth.wechatPoll");
    await mountView();
    bridge.answerOnce("auth.wechatStart", waiting({ authorizeUrl: OTHER_AUTHORIZE_URL }));
    await advance(1500);
    expect(stale.called).toBe(true);
    await advance(1500); // refreshed 5 s before expiry while the first poll is still out
    expect(starts()).toBe(2);
    // If this late EXPIRED were taken for the new code, it would cause a third QR request and
    // replace a code that is still valid.
    stale.resolve({ status: "EXPIRED", message: "二维码已过期，请刷新后重试" });
    await settle();
    expect(starts()).toBe(2);
    expect(frame()!.getAttribute("src")).toContain("state=s2");
  });
});

describe("the frame's scan message", () => {
  // A message counts only if its origin and its type both fit. The first two rows have the right
  // type but a wrong origin, the last two an accepted origin but wrong data; the second would pass
  // a check of the origin's beginning alone.
  it.each([
    ["the right type from another origin", "https://evil.example", { type: "quorsi-wechat-auth" }],
    ["the right type from a look-alike origin", "https://quor.example.evil", { type: "quorsi-wechat-auth" }],
    ["another type from the web site", "https://www.quor.example", { type: "other" }],
    ["a bare text from the web site", "https://quor.example", "quorsi-wechat-auth"],
  ])("%s changes nothing", async (_name, origin, data) => {
    await mountView();
    await postMessage(origin, data);
    // No time has been advanced, so a poll here could only have come from the message.
    expect(polls()).toHaveLength(0);
    expect(frame()).not.toBeNull();
    expect(statusLine()).toBe("请使用微信扫码登录");
  });

  it.each(["https://quor.example", "https://www.quor.example"])(
    "from %s shows 正在登录 and polls at once; a second message meanwhile starts no second poll",
    async (origin) => {
      await mountView();
      const held = bridge.hold("auth.wechatPoll");
      await postMessage(origin, { type: "quorsi-wechat-auth" });
      expect(polls()).toHaveLength(1);
      expect(qrText()).toContain("正在登录");
      expect(frame()).toBeNull();
      expect(statusLine()).toBe("正在完成微信登录");

      await postMessage(origin, { type: "quorsi-wechat-auth" });
      // A full interval passes as well, so neither the second message nor the regular timer may
      // start a poll while one is in flight.
      await advance(1500);
      expect(polls()).toHaveLength(1);

      // WAITING_SCAN is no decision: the frame must not come back after the scan. Polling resumes,
      // and the next answer, 1500 ms later, moves on to the binding form.
      held.resolve(waiting());
      await settle();
      expect(qrText()).toContain("正在登录"); // still authorising until a decisive answer
      bridge.answerOnce("auth.wechatPoll", { status: "NEEDS_BINDING", message: "请绑定手机号" });
      await advance(1500);
      expect(byTestId("wechat-bind-form")).not.toBeNull();
    },
  );

  it("a scan message empties an earlier poll failure", async () => {
    await mountView();
    bridge.failOnce("auth.wechatPoll", "微信登录状态获取失败");
    await advance(1500);
    expect(statusLine()).toBe("微信登录状态获取失败");
    // Keeps the poll that the message triggers unanswered, so the status line shows the effect of
    // the message alone.
    bridge.hold("auth.wechatPoll");
    await postMessage("https://www.quor.example", { type: "quorsi-wechat-auth" });
    expect(statusLine()).toBe("正在完成微信登录");
  });

  it("the local sign-in pages' origin counts only in a development build", async () => {
    await mountView();
    await postMessage(LOCAL_SIGN_IN_DEV_ORIGIN, { type: "quorsi-wechat-auth" });
    expect(polls()).toHaveLength(import.meta.env.DEV ? 1 : 0);
  });
});

describe("phone binding and registration", () => {
  // Reaches the binding form the way a user does, through the first poll at 1500 ms. Tests that
  // start here therefore already have one poll and one QR request on record.
  async function toBinding(): Promise<void> {
    bridge.answerOnce("auth.wechatPoll", { status: "NEEDS_BINDING", message: "请绑定手机号", authorizeUrl: AUTHORIZE_URL });
    await mountView();
    await advance(1500);
    expect(byTestId("wechat-bind-form")).not.toBeNull();
  }

  it("binds the phone with the code and the remember choice and stops the QR timers", async () => {
    await toBinding();
    const codeButton = () => byTestId<HTMLButtonElement>("wechat-code-button")!;
    expect(codeButton().disabled).toBe(true);
    await type("wechatPhone", "13800138000");
    await click(codeButton());
    expect(bridge.argsOf("auth.wechatSendSms")).toEqual([["13800138000"]]);
    expect(codeButton().textContent?.trim()).toBe("60s");
    // Ends the countdown and at the same time covers 40 polling intervals. The count of 1 below is
    // the poll made by toBinding(), so the form has stopped the timer.
    await advance(60_000);
    expect(codeButton().textContent?.trim()).toBe("获取验证码");
    expect(polls()).toHaveLength(1);
    expect(starts()).toBe(1);

    await type("wechatCode", "654321");
    inputNamed("rememberLogin").click();
    bridge.answerOnce("auth.wechatBind", { status: "LOGGED_IN", message: "微信登录成功" });
    await submitForm("wechat-bind-form");
    expect(bridge.argsOf("auth.wechatBind")).toEqual([[{ code: "654321", phone: "13800138000", rememberLogin: true }]]);
    expect(emitted("success")).toBe(1);
  });

  it("a failed binding code request shows the error in the form and starts no countdown", async () => {
    await toBinding();
    bridge.failOnce("auth.wechatSendSms", "验证码发送失败，请稍后再试");
    await type("wechatPhone", "13800138000");
    await click(byTestId("wechat-code-button"));
    expect(byTestId("wechat-bind-form")!.querySelector("[role='alert']")!.textContent).toBe("验证码发送失败，请稍后再试");
    expect(byTestId("wechat-code-button")!.textContent?.trim()).toBe("获取验证码");
  });

  it("binding reads 正在绑定 and blocks closing while it runs", async () => {
    await toBinding();
    await type("wechatPhone", "13800138000");
    await type("wechatCode", "654321");
    const held = bridge.hold("auth.wechatBind");
    await submitForm("wechat-bind-form");
    const submit = byTestId<HTMLButtonElement>("wechat-bind-submit")!;
    expect(submit.textContent?.trim()).toBe("正在绑定");
    expect(submit.disabled).toBe(true);
    // Escape is tried during the call and again after its failure: the first must do nothing, the
    // second must close. A failed binding thus leaves the form usable and no longer blocks
    // closing.
    await keydown("Escape");
    expect(emitted("close")).toBe(0);
    held.reject("手机号绑定失败");
    await settle();
    expect(byTestId("wechat-bind-form")!.querySelector("[role='alert']")!.textContent).toBe("手机号绑定失败");
    await keydown("Escape");
    expect(emitted("close")).toBe(1);
  });

  it("an unregistered phone leads to the registration form with empty password fields", async () => {
    await toBinding();
    await type("wechatPhone", "13800138000");
    await type("wechatCode", "654321");
    bridge.answerOnce("auth.wechatBind", {
      status: "NEEDS_PASSWORD",
      message: "该手机号尚未注册，请设置登录密码",
      authorizeUrl: AUTHORIZE_URL,
    });
    await submitForm("wechat-bind-form");
    expect(byTestId("wechat-register-form")).not.toBeNull();
    expect(inputNamed("wechatPassword").value).toBe("");
    expect(inputNamed("wechatConfirmPassword").value).toBe("");

    const submit = () => byTestId<HTMLButtonElement>("wechat-register-submit")!;
    // The two passwords agree, so only their length of four, one below the minimum of five, can
    // keep the button disabled.
    await type("wechatPassword", "abcd");
    await type("wechatConfirmPassword", "abcd");
    expect(submit().disabled).toBe(true);

    bridge.failOnce("auth.wechatCompleteRegistration", "账号创建失败，请稍后重试");
    await type("wechatPassword", "abcde");
    await type("wechatConfirmPassword", "abcde");
    await submitForm("wechat-register-form");
    const alert = () => byTestId("wechat-register-form")!.querySelector("[role='alert']")!.textContent;
    expect(alert()).toBe("账号创建失败，请稍后重试");
    // The mismatch text takes the place of the host's earlier failure, so the user sees the
    // problem to be solved now.
    await type("wechatConfirmPassword", "abcdef");
    expect(alert()).toBe("两次输入的密码不一致");
    expect(submit().disabled).toBe(true);

    await type("wechatConfirmPassword", "abcde");
    bridge.answerOnce("auth.wechatCompleteRegistration", { status: "LOGGED_IN", message: "微信登录成功" });
    await submitForm("wechat-register-form");
    // The failed attempt is on record too, so only the last call is compared.
    expect(bridge.argsOf("auth.wechatCompleteRegistration").at(-1)).toEqual([
      { confirmPassword: "abcde", password: "abcde", rememberLogin: false },
    ]);
    expect(emitted("success")).toBe(1);
  });

  it("a binding answered EXPIRED shows the expired card", async () => {
    await toBinding();
    await type("wechatPhone", "13800138000");
    await type("wechatCode", "654321");
    bridge.answerOnce("auth.wechatBind", { status: "EXPIRED", message: "微信登录已取消，请重新扫码" });
    await submitForm("wechat-bind-form");
    expect(qrText()).toContain("二维码已过期");
    expect(qrText()).toContain("微信登录已取消，请重新扫码");
  });
});

describe("closing", () => {
  // The actions are functions because the table is built before any view exists; the elements are
  // looked up only when a test runs its action after mounting.
  it.each([
    ["the close button", () => click($("button[aria-label='关闭登录窗口']"))],
    ["Escape", () => keydown("Escape")],
    [
      "a press on the backdrop",
      async () => {
        byTestId("login-backdrop")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
        await settle();
      },
    ],
  ])("%s closes and empties the store's error", async (_name, act) => {
    const store = useAppStore();
    await mountView();
    store.error = "登录失败，请检查账号和密码";
    await act();
    expect(emitted("close")).toBe(1);
    expect(store.error).toBe("");
  });

  it("a press inside the dialog does not close it", async () => {
    await mountView();
    // The event bubbles, so listeners further out receive it too and must tell a press inside the
    // dialog from one on the backdrop.
    $("[role='dialog']")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    await settle();
    expect(emitted("close")).toBe(0);
  });

  // Covers two separate busy spells, the QR request and then the password sign-in. The count of 0
  // spans both, and the final Escape shows that the block is lifted once the call has failed.
  it("nothing closes while a sign-in or a QR generation runs", async () => {
    const start = bridge.hold("auth.wechatStart");
    await mountView();
    await keydown("Escape");
    await click($("button[aria-label='关闭登录窗口']"));
    expect(emitted("close")).toBe(0);
    start.resolve(waiting());
    await settle();

    await type("account", "alice");
    await type("password", "secret");
    const login = bridge.hold("auth.login");
    await submitForm("login-form");
    byTestId("login-backdrop")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    await keydown("Escape");
    expect(emitted("close")).toBe(0);
    login.reject("登录失败，请检查账号和密码");
    await settle();
    await keydown("Escape");
    expect(emitted("close")).toBe(1);
  });

  it("closing cancels the WeChat login and stops polling; reopening starts afresh", async () => {
    await mountView();
    await type("account", "alice");
    inputNamed("rememberLogin").click();
    await click(buttonByText("验证码登录"));
    await type("phone", "13800138000");
    await click(byTestId("sms-code-button"));
    // Closing is played by removing the view. The wrapper is set to null so that afterEach does
    // not unmount it a second time.
    wrapper!.unmount();
    wrapper = null;
    await settle();
    expect(bridge.callsOf("auth.wechatCancel")).toHaveLength(1);
    await advance(60_000);
    expect(polls()).toHaveLength(0);

    await mountView();
    // The bridge and its record outlive the view, so this is one request per mount. The idle label
    // below shows that the countdown begun before closing was not carried over.
    expect(starts()).toBe(2);
    expect(inputNamed("account").value).toBe("");
    expect(inputNamed("rememberLogin").checked).toBe(false);
    await click(buttonByText("验证码登录"));
    expect(byTestId("sms-code-button")!.textContent?.trim()).toBe("获取验证码");
  });

  it("gives the focus back to the element that had it", async () => {
    const opener = document.createElement("button");
    document.body.appendChild(opener);
    opener.focus();
    await mountView();
    expect(document.activeElement).toBe(inputNamed("account"));
    // Checked without waiting, so the focus has to return during the unmount itself.
    wrapper!.unmount();
    wrapper = null;
    expect(document.activeElement).toBe(opener);
  });
});
