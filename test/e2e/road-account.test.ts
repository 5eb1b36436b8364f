// The account roads through the real host in Chromium, against the loopback
// doubles: WeChat QR sign-in with the QR page's stand-in framed under WeChat's
// host, the avatar that the host caches and the header shows, the binding of a
// phone number, and a meeting published from the set-up dialog.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthSnapshot } from "../../src/bridge/types.js";
import { APP_ORIGIN } from "../../src/common/app-origin.js";
import { WECHAT_AUTHORIZE_ORIGIN } from "../../src/common/sign-in-origins.js";
import { solidPng } from "../fixtures/images.js";
import { WECHAT_QR_STAND_IN_PATH, type DoubleWechatSession } from "../support/account-service-double.js";
import { RoadHost } from "./support/road-host.js";
import { startRoadServices, type RoadServices } from "./support/services.js";
import { removeViews } from "./support/views.js";

const SHOTS = join(process.cwd(), "test-output", "road-account");
/**
 * Two separate users: the first is tied to a WeChat scan by its account name, the second is
 * reached through its phone number when an unbound scan is bound.
 */
const WECHAT_USER = { account: "wx-road", password: "wx-road-pass", phone: "13600001111" };
const BIND_USER = { account: "bind-road", password: "bind-road-pass", phone: "13600002222" };

let services: RoadServices | undefined;
let road: RoadHost | undefined;
/**
 * Addresses that the app hands to the system browser; the publishing test looks for the meeting
 * list here.
 */
const opened: string[] = [];
/** WeChat's host cannot be reached, as without the network. */
let wechatOffline = false;

const exists = (selector: string) => `!!document.querySelector(${JSON.stringify(selector)})`;

/** WeChat's host is answered from the double's stand-in page; nothing leaves the machine. */
async function serveWechatStandIn(r: RoadHost, base: string): Promise<void> {
  await r.shell.whenContext((context) =>
    context.route(`${WECHAT_AUTHORIZE_ORIGIN}/**`, async (route: Route) => {
      // Read on each request, so a test can switch the network off and on without setting the
      // route up again.
      if (wechatOffline) return route.abort("internetdisconnected");
      const url = new URL(route.request().url());
      const reply = await fetch(`${base}${WECHAT_QR_STAND_IN_PATH}${url.pathname}${url.search}`);
      // Status, type and body are passed on; a reply without a content type is treated as HTML.
      await route.fulfill({ status: reply.status, contentType: reply.headers.get("content-type") ?? "text/html", body: await reply.text() });
    }),
  );
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  services = await startRoadServices();
  const { account } = services;
  // The picture lives on a host of its own, apart from the account service, which lets the test
  // check what is sent to that host.
  account.avatarHost.put("/wx-road.png", solidPng(48, [7, 193, 96]));
  account.addUser({ ...WECHAT_USER, profile: { displayName: "微信用户", avatarUrl: `${account.avatarHost.url}/wx-road.png` } });
  account.addUser({ ...BIND_USER, profile: { displayName: "绑定用户" } });
  // Signed out, the desktop service refuses what needs an account, as the real one does.
  services.desktop.faults.validTokens = new Set();
  // Started after the users and faults are set, so the host meets them from its first request.
  road = await RoadHost.start({ env: services.env });
  // The route has to stand before a test opens the sign-in dialog, whose frame would otherwise ask
  // the real WeChat host.
  await serveWechatStandIn(road, account.url);
  // Links the app opens in the system browser are recorded instead.
  road.shell.openExternal = async (url: string) => void opened.push(url);
});

// The host closes before the services it uses. The optional calls cover a set-up that failed
// partway.
afterAll(async () => {
  await road?.close();
  await services?.close();
  removeViews();
});

async function openSignIn(r: RoadHost): Promise<DoubleWechatSession> {
  // Sessions pile up at the double over the tests. The number before the click is the index of the
  // session that this click creates, so an older one cannot be returned by mistake.
  const before = services!.account.wechatSessions().length;
  await r.click("main", ".main-header__login");
  await r.waitInPage("main", exists("[data-testid='wechat-panel']"));
  return r.waitFor(() => services!.account.wechatSessions()[before], "a WeChat session at the double");
}

/** The sign-in dialog's frame once it shows the stand-in of this session's QR page. */
async function framedQrPage(r: RoadHost, session: DoubleWechatSession): Promise<Frame> {
  // Looks through the frames again and again until one shows this session. Comparing the id
  // matters because a frame may still hold the page of an earlier session.
  return r.waitFor(async () => {
    for (const frame of r.page("main").frames()) {
      // The slash after the origin keeps out a longer host name that merely begins the same way.
      if (!frame.url().startsWith(`${WECHAT_AUTHORIZE_ORIGIN}/`)) continue;
      // A frame can navigate or go away while it is being read; the error then becomes null and
      // the next round tries again.
      const state = await frame
        .evaluate(`document.querySelector("#wechat-qr-stand-in") && document.querySelector("#wechat-qr-stand-in").dataset.state`)
        .catch(() => null);
      if (state === session.id) return frame;
    }
    return undefined;
  }, "the framed QR page of the session");
}

describe("account roads", () => {
  it("signs in by WeChat QR: the dialog frames the QR page, polls after the scan and the header shows the avatar", async () => {
    const r = road!;
    const { account } = services!;
    await r.waitForWindow("main");
    await r.page("main").setViewportSize({ width: 1040, height: 666 });
    // Signed out against a working service: the network is fine, nothing is said to be unreachable.
    const chip = `(document.querySelector(".main-header__network")?.textContent ?? "").trim()`;
    await r.waitInPage("main", `${chip} === "网络正常"`);
    // The label is checked again after half a second, so that a late reply which turned it bad
    // would be caught.
    await new Promise((done) => setTimeout(done, 500));
    expect(await r.evaluate("main", chip)).toBe("网络正常");
    expect(await r.evaluate("main", `document.body.textContent.includes("语言选项暂未加载")`)).toBe(false);
    await r.page("main").screenshot({ path: join(SHOTS, "home-signed-out.png") });
    // Sign-in comes next, so the empty set, which refuses every token, is taken away first.
    services!.desktop.faults.validTokens = null;

    const session = await openSignIn(r);
    const frame = await framedQrPage(r, session);
    const frameUrl = new URL(frame.url());
    // The double's session id travels as `state`, which ties the framed page to the session that
    // the app is polling.
    expect(frameUrl.searchParams.get("self_redirect")).toBe("true");
    expect(frameUrl.searchParams.get("state")).toBe(session.id);
    await r.page("main").screenshot({ path: join(SHOTS, "wechat-qr.png") });

    // Stands for the scan: the double marks the session as approved by this user, and the app has
    // to find out by polling.
    account.authorizeWechat(session.id, WECHAT_USER.account);
    await r.waitInPage("main", `!${exists("[data-testid='login-form']")} && ${exists("[aria-label='账户菜单']")}`);
    // A broken image also counts as complete, so its natural width must be above zero as well. The
    // chain ends in img.src, which makes the wait return the address.
    const avatar = await r.waitInPage<string>(
      "main",
      `(() => { const img = document.querySelector("img.main-header__avatar"); return img && img.complete && img.naturalWidth > 0 && img.src; })()`,
    );
    // The window loads the avatar from the app's own origin and not from the avatar host; the
    // address ends in a numeric version.
    expect(avatar.startsWith(`${APP_ORIGIN}/__avatar/`)).toBe(true);
    expect(avatar).toMatch(/\?v=\d+$/);
    await r.page("main").screenshot({ path: join(SHOTS, "signed-in-avatar.png") });

    const snapshot = await r.request<AuthSnapshot>("main", "auth.getSnapshot");
    // The snapshot and the header must give the same address for the avatar.
    expect(snapshot.user).toMatchObject({ accountName: WECHAT_USER.account, avatarUrl: avatar });
    // The exchange's token signed in; the poll secret never reached the window.
    expect(account.requestsTo("wechatExchange")).toHaveLength(1);
    expect(JSON.stringify(snapshot)).not.toContain(session.pollSecret);
    // The avatar came from its own host without the token.
    expect(account.avatarHost.requests[0]?.headers).not.toHaveProperty("authorization");
  });

  it("without the network the WeChat panel shows its failure card, not the engine's error page; 刷新二维码 brings the QR back", async () => {
    const r = road!;
    // The previous test left a signed-in user, and the sign-in button appears only after signing
    // out.
    await r.request("main", "auth.logout");
    await r.waitInPage("main", exists(".main-header__login"));
    wechatOffline = true;
    // The finally block brings the network back even when a check fails; otherwise the tests after
    // this one could not load the QR page either.
    try {
      await r.click("main", ".main-header__login");
      await r.waitInPage("main", exists("[data-testid='wechat-qr-card']"));
      const card = `(document.querySelector("[data-testid='wechat-qr-card']")?.textContent ?? "").replace(/\\s+/g, "")`;
      // All white space is removed, so the title, the explanation and the button's label run
      // together in one string.
      expect(await r.evaluate("main", card)).toBe("暂时无法连接微信微信二维码页面未能打开，请检查网络后刷新刷新二维码");
      // The frame must be gone and not just covered, since it would hold the engine's error page.
      expect(await r.evaluate("main", exists("iframe[title='微信扫码登录']"))).toBe(false);
      await r.page("main").screenshot({ path: join(SHOTS, "wechat-offline.png") });
    } finally {
      wechatOffline = false;
    }
    // Counted before the refresh, because the button starts a new session and the frame has to
    // show that one.
    const before = services!.account.wechatSessions().length;
    await r.click("main", "[data-testid='wechat-qr-card'] button");
    const session = await r.waitFor(() => services!.account.wechatSessions()[before], "a new WeChat session");
    await framedQrPage(r, session);
    // Closes the dialog, so the next test can begin from the main page.
    await r.page("main").keyboard.press("Escape");
    await r.waitInPage("main", `!${exists("[data-testid='login-form']")}`);
  });

  it("binds a phone number by text-message code after the scan of an unbound WeChat account", async () => {
    const r = road!;
    const { account } = services!;
    await r.request("main", "auth.logout");
    await r.waitInPage("main", exists(".main-header__login"));

    const session = await openSignIn(r);
    await framedQrPage(r, session);
    // Without an account name the scan is approved but belongs to no user, which leads to the
    // binding form in place of a sign-in.
    account.authorizeWechat(session.id);
    await r.waitInPage("main", exists("[data-testid='wechat-bind-form']"));
    const page = r.page("main");
    await page.locator("[data-testid='wechat-bind-form'] input[aria-label='手机号']").fill(BIND_USER.phone);
    await r.click("main", "[data-testid='wechat-code-button']");
    // The click returns before the request has reached the double, so the code is polled for.
    const code = await r.waitFor(() => account.codeFor(BIND_USER.phone), "the binding code at the double");
    await page.locator("[data-testid='wechat-bind-form'] input[aria-label='验证码']").fill(code);
    await page.screenshot({ path: join(SHOTS, "wechat-bind.png") });
    await r.click("main", "[data-testid='wechat-bind-submit']");

    await r.waitInPage("main", `!${exists("[data-testid='login-form']")} && ${exists("[aria-label='账户菜单']")}`);
    const snapshot = await r.request<AuthSnapshot>("main", "auth.getSnapshot");
    // The phone number decides who is signed in: binding it brings the window into the account
    // that owns it.
    expect(snapshot.user?.accountName).toBe(BIND_USER.account);
    expect(account.requestsTo("wechatBind")).toHaveLength(1);
  });

  // Needs the user signed in by the binding test, as the owner of the token is checked at the end.
  it("publishes a meeting from the set-up dialog", async () => {
    const r = road!;
    const { account } = services!;
    // The entry may still be disabled just after sign-in, so the click waits for it.
    await r.waitInPage("main", `!document.querySelector("[data-entry='meeting']").disabled`);
    await r.click("main", "[data-entry='meeting']");
    await r.waitInPage("main", exists("input[name='meetingTitle']"));
    const page = r.page("main");
    await page.locator("input[name='meetingTitle']").fill("季度同传发布会");
    // One pair of languages the desktop service offers: 简体中文 to 英语.
    await r.click("main", "[aria-label='删除语言对']");
    await r.click("main", "[data-testid='language-pair'] [aria-label='选择识别语言']");
    await r.click("main", "[role='dialog'][aria-label='选择识别语言'] [role='option']:has-text('中文')");
    await r.click("main", "[data-testid='language-pair'] [aria-label='选择翻译语言']");
    await r.click("main", "[role='dialog'][aria-label='选择翻译语言'] [role='option']:has-text('英语')");
    await page.screenshot({ path: join(SHOTS, "meeting-setup.png") });
    await r.click("main", ".meeting-setup__button--primary");

    // Two things can end this wait: a meeting at the double or an error text in the dialog. A
    // missing or empty error becomes undefined, so polling goes on. Watching both reports a
    // refusal at once instead of as a timeout.
    const outcome = await r.waitFor(
      async () =>
        account.meetings[0] ??
        ((await r.evaluate<string | null>("main", `document.querySelector("[data-testid='meeting-error']")?.textContent ?? null`)) || undefined),
      "the meeting record at the double",
    );
    // A string is the dialog's error text and a meeting is an object; the failure then carries the
    // message that the user would see.
    if (typeof outcome === "string") {
      await page.screenshot({ path: join(SHOTS, "meeting-error.png") });
      throw new Error(`the dialog showed: ${outcome}`);
    }
    const meeting = outcome;
    // `langPair` is JSON text made of display names, whereas `languageConfigs` holds the codes.
    // With one pair left, the numbering has just 0.
    expect(meeting.record).toMatchObject({
      meetingTitle: "季度同传发布会",
      langPair: JSON.stringify(["简体中文-英语"]),
      languageConfigs: [{ sortNo: 0, sourceLang: "zh-CN", targetLang: "en-US", targetName: "英语" }],
      status: 1,
    });
    // The token used for publishing must belong to the bound user and still be live.
    expect(account.liveTokens().get(meeting.token)).toBe(BIND_USER.account);
    await r.waitInPage("main", `!${exists("input[name='meetingTitle']")}`);
    // Just the end of the address is compared, so the host name in front of it does not matter.
    await r.waitFor(() => opened.some((url) => url.endsWith("/meeting/list")), "the meeting list opened in the browser");
  });
});
