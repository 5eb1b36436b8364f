// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { createScriptedBridge, type ScriptedBridge } from "../../test/support/scripted-bridge";
import type { AccountUser, AuthSnapshot, BillingWallet, SessionSnapshot, SessionStatus, UpdateNotice } from "../bridge/types.js";
import { useAppStore } from "../shell/app-store";
import { initialSession } from "../common/defaults";
import MainView from "./MainView.vue";

/**
 * The hooks and mountView fill these for each test, and the helpers read them at call time.
 * Nothing below works before beforeEach has run, and whatever reads wrapper also needs mountView
 * first. wrapper is null between tests, which is how afterEach knows whether there is still a view
 * to unmount.
 */
let bridge: ScriptedBridge;
let uninstall: () => void;
let pinia: Pinia;
let wrapper: VueWrapper | null = null;

/**
 * These children are replaced by stubs, so the tests see only whether they exist and which props
 * they get, and drive them with `vm.$emit`. A child not listed renders for real. That is why the
 * header, the update offer and the quit, usage, about and contact dialogs can be read and clicked
 * through the DOM.
 */
const STUBS = {
  LoginView: true,
  FeedbackDialog: true,
  PrivacyPolicyDialog: true,
  MeetingSetupDialog: true,
  QuickSetupDialog: true,
  QuickInterpretationView: true,
  RecordsView: true,
  VocabularyView: true,
};

/**
 * A wallet that passes every gate. 5400 seconds is the 90 minutes the header test reads. The gate
 * tests switch off canStart, billingAccountId or both, so both must stay truthy here.
 */
const READY_WALLET: BillingWallet = {
  availableStandardSeconds: 5400,
  balanceVisible: true,
  billingAccountId: "b-1",
  billingMode: "PTIME",
  canStart: true,
  estimatedAvailableUsageSeconds: 5400,
  remainingStandardSeconds: 5400,
};

/**
 * Personal by default, which is the kind of account that is offered a recharge. The overrides are
 * spread last, so even an empty string replaces the default name.
 */
function user(fields: Partial<AccountUser> = {}): AccountUser {
  return { accountName: "alice", accountType: "PERSONAL", displayName: "Alice", phoneMasked: "", ...fields };
}

/**
 * fields go into the user, extra beside it on the snapshot, for instance persistenceWarning. Since
 * extra is spread last, a user given there would replace the built one whole.
 */
const signedInAs = (fields: Partial<AccountUser> = {}, extra: Partial<AuthSnapshot> = {}): AuthSnapshot => ({
  authenticated: true,
  user: user(fields),
  ...extra,
});

/**
 * The wallet is merged field by field over READY_WALLET: `{ canStart: false }` keeps the 5400
 * seconds and the id "b-1", so it still counts as a loaded wallet. extra is not merged that way; a
 * wallet passed in it would replace the merged one.
 */
function session(status: SessionStatus = "IDLE", wallet: Partial<BillingWallet> = READY_WALLET, extra: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return { ...initialSession("w"), status, wallet: { ...READY_WALLET, ...wallet }, ...extra };
}

/**
 * One flush is not enough when a promise callback sets a zero-delay timer whose callback starts
 * further promises, hence flush, run due timers, flush. Advancing by 0 leaves the fake clock where
 * it is, so tests that count 2599 + 1 ms stay exact however often this runs.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

/**
 * The snapshots are scripted before initialize so that the store starts from them, and the view is
 * mounted on a store that is already filled. Any hold or failure meant for start-up must therefore
 * be scripted before this call. Attaching to document.body is needed for the body queries below
 * and for the focus checks.
 */
async function mountView(options: { auth?: AuthSnapshot; session?: SessionSnapshot } = {}): Promise<VueWrapper> {
  if (options.auth) bridge.answer("auth.getSnapshot", options.auth);
  if (options.session) bridge.answer("session.getSnapshot", options.session);
  await useAppStore(pinia).initialize();
  wrapper = mount(MainView, { global: { plugins: [pinia], stubs: STUBS }, attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * These lookups are functions because the store, bridge and wrapper differ per test and the DOM
 * changes after each step. An element kept from before a settle may no longer be the one on the
 * page.
 */
const store = () => useAppStore(pinia);
const body = () => document.body;
const text = () => body().textContent ?? "";
const child = (name: string) => wrapper!.findComponent({ name });
const entry = (name: string) => wrapper!.get(`[data-entry='${name}']`);
/**
 * Matches the whole trimmed label across the document and takes the first hit. It gives undefined
 * when there is none, which several tests use as proof that a button is not offered.
 */
const buttonNamed = (label: string) =>
  Array.from(body().querySelectorAll<HTMLButtonElement>("button")).find((b) => b.textContent?.trim() === label);
const labelled = (label: string) => body().querySelector<HTMLElement>(`[aria-label='${label}']`);
/**
 * The first argument of each call, in call order. A call scripted to fail is listed as well, which
 * the test about the web page that opens no browser relies on.
 */
const opened = () => bridge.argsOf("system.openExternal").map((args) => args[0]);

/**
 * Checking the element first turns a missing button into a readable failure instead of a TypeError
 * on null. It uses the native click, which does nothing on a disabled button, so the assertions
 * after it would then fail.
 */
async function click(element: HTMLElement | null | undefined): Promise<void> {
  expect(element, "element to click").toBeTruthy();
  element!.click();
  await settle();
}

/**
 * Changes the account after mounting, as the host would announce it. To start with an account
 * already signed in, pass auth to mountView instead; the two take different paths through the
 * store.
 */
async function pushAuth(auth: AuthSnapshot): Promise<void> {
  bridge.push("auth.onUpdated", auth);
  await settle();
}

async function pushSession(snapshot: SessionSnapshot): Promise<void> {
  bridge.push("session.onUpdated", snapshot);
  await settle();
}

// Fake timers come first so that every timer the store or view sets is under the test's control.
// The two answers are defaults: an empty first page of records, and a configure that echoes the
// chosen languages back in an idle session. A test may script either again, and the later script
// wins.
beforeEach(() => {
  vi.useFakeTimers();
  pinia = createPinia();
  setActivePinia(pinia);
  bridge = createScriptedBridge();
  bridge.answer("records.list", { items: [], pageNum: 1, pageSize: 4, total: 0 });
  bridge.answer("session.configure", (input) => session("IDLE", READY_WALLET, { sourceLanguage: input.sourceLanguage, targetLanguage: input.targetLanguage }));
  uninstall = bridge.install();
});

// The view goes first, while its store and bridge still exist, then the store, then the bridge.
// Clearing wrapper keeps a later test from unmounting an old view. uninstall has to bear a second
// call, because the preview backend test already calls it in its body.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  store().dispose();
  uninstall();
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("sign-in gate and remembered intents", () => {
  it("signed out, quick interpretation opens sign-in; signing in with a ready wallet opens the set-up at once", async () => {
    await mountView({ session: session("IDLE") });
    await entry("quick").trigger("click");
    expect(child("LoginView").exists()).toBe(true);
    expect(child("QuickSetupDialog").exists()).toBe(false);

    // No second click happens here: the auth push alone must resume what the earlier click asked
    // for.
    await pushAuth(signedInAs());
    expect(child("LoginView").exists()).toBe(false);
    expect(child("QuickSetupDialog").exists()).toBe(true);
    // Exactly one load, made by the sign-in. Mounting while signed out must not have asked for
    // records, or this count would be two.
    expect(bridge.callsOf("records.list")).toHaveLength(1);
    expect(bridge.argsOf("records.list")[0]).toEqual([{ pageNum: 1, pageSize: 4 }]);
  });

  it("a wallet still loading at sign-in drops the intent and says so", async () => {
    // An empty billingAccountId together with walletLoading is the "still loading" state. Without
    // walletLoading the same wallet gives a different text, as the gate tests below show.
    await mountView({ session: session("IDLE", { canStart: false, billingAccountId: "" }, { walletLoading: true }) });
    await entry("quick").trigger("click");
    await pushAuth(signedInAs());
    expect(child("QuickSetupDialog").exists()).toBe(false);
    expect(wrapper!.get(".home__error").text()).toBe("正在读取账户额度，请稍后再试");
    // Dropped: the next sign-in opens nothing.
    await pushAuth({ authenticated: false });
    // The wallet is made ready before the second sign-in, so a leftover intent would now pass the
    // gate and open the dialog. With the wallet still loading, the last assertion would pass even
    // if the intent had been kept.
    await pushSession(session("IDLE"));
    await pushAuth(signedInAs());
    expect(child("QuickSetupDialog").exists()).toBe(false);
  });

  it("closing sign-in keeps the intent for a later sign-in from anywhere", async () => {
    await mountView({ session: session("IDLE") });
    await entry("meeting").trigger("click");
    // Closing sign-in hides it but is not a cancellation. The sign-in that follows comes as a push
    // from the host, not from LoginView, and still opens the meeting set-up.
    child("LoginView").vm.$emit("close");
    await settle();
    expect(child("LoginView").exists()).toBe(false);
    await pushAuth(signedInAs());
    expect(child("MeetingSetupDialog").exists()).toBe(true);
  });

  // The exception to the two tests above: this entry asks for sign-in but leaves nothing to
  // resume. The wallet is ready, so the missing openOverlay call can only mean that no intent was
  // stored.
  it("the floating caption window remembers no intent while signed out", async () => {
    await mountView({ session: session("IDLE") });
    await entry("overlay").trigger("click");
    expect(child("LoginView").exists()).toBe(true);
    await pushAuth(signedInAs());
    expect(bridge.callsOf("window.openOverlay")).toHaveLength(0);
  });
});

describe("wallet and session gates", () => {
  // Only an enterprise MEMBER is denied the recharge button and sent to an administrator; an
  // enterprise OWNER is treated like a personal account. All three keep the id "b-1", so the
  // wallet counts as loaded but short of quota.
  it.each([
    [{ accountType: "PERSONAL" } as const, true],
    [{ accountType: "ENTERPRISE", enterpriseRole: "OWNER" } as const, true],
    [{ accountType: "ENTERPRISE", enterpriseRole: "MEMBER" } as const, false],
  ])("a wallet that cannot start shows the quota notice (%o, recharge %s)", async (fields, recharge) => {
    await mountView({ auth: signedInAs(fields), session: session("IDLE", { canStart: false }) });
    await entry("overlay").trigger("click");
    expect(bridge.callsOf("window.openOverlay")).toHaveLength(0);
    const dialog = body().querySelector("[role='alertdialog']")!;
    expect(dialog.textContent).toContain("当前额度不足");
    expect(dialog.textContent).toContain(
      recharge ? "当前账户可用额度不足，充值后即可继续使用字幕与同传服务。" : "当前企业账户可用额度不足，请联系管理员补充额度后再使用。",
    );
    expect(!!buttonNamed("去充值")).toBe(recharge);
    if (recharge) {
      await click(buttonNamed("去充值"));
      expect(opened()).toEqual(["https://quor.example/account/pay"]);
    } else {
      await click(buttonNamed("知道了"));
    }
    expect(body().querySelector("[role='alertdialog']")).toBeNull();
  });

  it("a wallet not loaded at all says so instead of the notice", async () => {
    // With canStart false, the id and the loading flag choose the message: "b-1" gives the quota
    // notice, "" with walletLoading gives the loading text, and "" without it, as here, gives the
    // not-loaded text.
    await mountView({ auth: signedInAs(), session: session("IDLE", { canStart: false, billingAccountId: "" }) });
    await entry("quick").trigger("click");
    expect(wrapper!.get(".home__error").text()).toBe("账户额度暂未加载，请稍后重试");
    expect(body().querySelector("[role='alertdialog']")).toBeNull();
  });

  // A paused session refuses just as a running one does. The wallet is ready in both cases, so the
  // status alone causes the refusal.
  it.each(["RUNNING", "PAUSED"] as const)("quick set-up during a %s session opens nothing", async (status) => {
    await mountView({ auth: signedInAs(), session: session(status) });
    await entry("quick").trigger("click");
    expect(child("QuickSetupDialog").exists()).toBe(false);
    expect(wrapper!.get(".home__error").text()).toBe("当前已有进行中的同传，请先结束后再创建快速同传");
  });

  it("the quota notice takes precedence over the live-session refusal", async () => {
    // Both reasons to refuse hold at once here, a running session and a wallet that cannot start.
    // Only the quota notice may show, so the wallet has to be checked before the session.
    await mountView({ auth: signedInAs(), session: session("RUNNING", { canStart: false }) });
    await entry("quick").trigger("click");
    expect(body().querySelector("[role='alertdialog']")?.textContent).toContain("当前额度不足");
    expect(wrapper!.find(".home__error").exists()).toBe(false);
  });

  it("opens the floating caption window through the host, and shows its refusal", async () => {
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    await entry("overlay").trigger("click");
    // `trigger` waits only for the next render. The host's answer to openOverlay, or its refusal,
    // needs the longer settle.
    await settle();
    expect(bridge.callsOf("window.openOverlay")).toHaveLength(1);
    // The refusal applies to one call and its text must reach the page unchanged, since the
    // assertion compares the whole string.
    bridge.failOnce("window.openOverlay", "请先结束快速同传，再打开悬浮字幕");
    await entry("overlay").trigger("click");
    await settle();
    expect(wrapper!.get(".home__error").text()).toBe("请先结束快速同传，再打开悬浮字幕");
  });
});

describe("pages", () => {
  it("the quick set-up's choice configures the workbench session and shows the workbench without the header", async () => {
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    await entry("quick").trigger("click");
    child("QuickSetupDialog").vm.$emit("next", { sourceLanguage: "zh-CN", targetLanguage: "en-US", targetLanguages: ["en-US"] });
    await settle();
    // The view adds presentation and sourceType itself and passes on only the single target.
    // toEqual would fail if the emitted targetLanguages list leaked into the request.
    expect(bridge.argsOf("session.configure")[0]).toEqual([
      { presentation: "WORKSPACE", sourceLanguage: "zh-CN", sourceType: "MIC", targetLanguage: "en-US" },
    ]);
    expect(child("QuickSetupDialog").exists()).toBe(false);
    expect(child("QuickInterpretationView").exists()).toBe(true);
    expect(wrapper!.find(".main-header").exists()).toBe(false);
  });

  it("a failed configure keeps the set-up dialog open", async () => {
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    await entry("quick").trigger("click");
    // Scripted after the dialog is open, so it hits the configure sent by the emit below. The
    // workbench may appear only once configure has succeeded; moving on earlier would show it
    // without a configured session.
    bridge.failOnce("session.configure", "源语言和目标语言不能相同");
    child("QuickSetupDialog").vm.$emit("next", { sourceLanguage: "en-US", targetLanguage: "en-US" });
    await settle();
    expect(child("QuickSetupDialog").exists()).toBe(true);
    expect(child("QuickInterpretationView").exists()).toBe(false);
  });

  it("a second 下一步 while the first configure is pending does not open the workbench when that configure fails", async () => {
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    await entry("quick").trigger("click");
    // The held call stays pending until the test settles it, so the second press surely falls
    // while the first is in flight. The hold covers that one call; the press after the rejection
    // gets the echo answer from beforeEach again.
    const first = bridge.hold("session.configure");
    const config = { sourceLanguage: "zh-CN", targetLanguage: "en-US" };
    child("QuickSetupDialog").vm.$emit("next", config);
    await settle();
    child("QuickSetupDialog").vm.$emit("next", config);
    await settle();
    expect(child("QuickInterpretationView").exists()).toBe(false);
    first.reject("源语言和目标语言不能相同");
    await settle();
    // The second press is ignored, not queued: one request in all, even after the first has
    // failed.
    expect(bridge.callsOf("session.configure")).toHaveLength(1);
    expect(child("QuickSetupDialog").exists()).toBe(true);
    expect(child("QuickInterpretationView").exists()).toBe(false);

    // Once settled, the next press configures again.
    child("QuickSetupDialog").vm.$emit("next", config);
    await settle();
    expect(child("QuickInterpretationView").exists()).toBe(true);
  });

  it("a completed workbench session shows its usage on the home page; only the button closes it", async () => {
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    await entry("quick").trigger("click");
    child("QuickSetupDialog").vm.$emit("next", { sourceLanguage: "zh-CN", targetLanguage: "en-US" });
    await settle();
    // The fraction is rounded away: 3600.2 becomes 3600 seconds, shown as 1小时0分0秒.
    child("QuickInterpretationView").vm.$emit("completed", 3600.2);
    await settle();
    expect(wrapper!.find(".home").exists()).toBe(true);
    expect(text()).toContain("本次使用消耗时长：1小时0分0秒");
    // Focus must move to the confirming button when the usage dialog opens, so the keyboard can
    // answer it.
    expect(document.activeElement?.textContent?.trim()).toBe("确定");
    // A click on the layer around the dialog must not close it; the text is checked again straight
    // after.
    body().querySelector<HTMLElement>(".main-layer--usage")!.click();
    await settle();
    expect(text()).toContain("本次使用消耗时长：");
    await click(buttonNamed("确定"));
    expect(text()).not.toContain("本次使用消耗时长：");
  });

  // 308 seconds is 5 × 60 + 8, so 5分8秒 is the billed figure in both rows. The clock's 294 is 4 ×
  // 60 + 54, so 00:04:54 appears only in the note. When the figures agree there must be no note
  // element at all, hence null and not an empty string.
  it.each([
    ["the service billed more than the clock showed", 308, 294, "以上为服务计费时长，结束前工作台计时 00:04:54"],
    ["both agree", 308, 308, null],
  ])("the usage after a stop says which figure is which when they differ: %s", async (_label, billed, shown, note) => {
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    await entry("quick").trigger("click");
    child("QuickSetupDialog").vm.$emit("next", { sourceLanguage: "zh-CN", targetLanguage: "en-US" });
    await settle();
    child("QuickInterpretationView").vm.$emit("completed", billed, shown);
    await settle();
    expect(text()).toContain("本次使用消耗时长：5分8秒");
    expect(body().querySelector("[data-usage-note]")?.textContent ?? null).toBe(note);
  });

  // 59.6 rounds up to 60 and carries into the minute, giving 1分0秒 where cutting off would give
  // 59秒. A negative figure is held at zero.
  it.each([
    [59.6, "1分0秒"],
    [0, "0秒"],
    [-4, "0秒"],
  ])("the host's usage push of %s seconds reads %s and reloads the records", async (seconds, usage) => {
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    // Counted after mounting, which has already loaded the records once, so the assertion sees
    // only the reload caused by the push.
    const loads = bridge.callsOf("records.list").length;
    bridge.push("window.onShowUsage", seconds);
    await settle();
    expect(body().querySelector(".main-layer--usage")?.textContent).toContain(`本次使用消耗时长：${usage}`);
    expect(bridge.callsOf("records.list")).toHaveLength(loads + 1);
  });

  it("the records page opens the chosen record, is built anew only when entered, and home comes back on the host's push", async () => {
    const record = { id: "r1", name: "周会", sourceLanguage: "zh-CN", targetLanguage: "en-US", usedSeconds: 60, endedAt: "" };
    bridge.answer("records.list", { items: [record], pageNum: 1, pageSize: 4, total: 1 });
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    await wrapper!.get("[aria-label='查看记录：周会']").trigger("click");
    await settle();
    const first = child("RecordsView");
    expect(first.props("initialRecord")).toEqual(record);
    bridge.push("window.onShowRecords");
    await settle();
    // Comparing the instances shows that a push for the page already open does not rebuild it. A
    // rebuild would lose the chosen record and whatever the page holds.
    expect(child("RecordsView").vm).toBe(first.vm);
    expect(child("RecordsView").props("initialRecord")).toEqual(record);
    bridge.push("window.onShowHome");
    await settle();
    expect(wrapper!.find(".home").exists()).toBe(true);
    bridge.push("window.onShowRecords");
    await settle();
    // Going home dropped both the page and the choice. Entering through the host's push therefore
    // starts with no record, not with the one opened earlier.
    expect(child("RecordsView").props("initialRecord")).toBeNull();
  });

  // A failed load looks the same as an account without records. The failure is deliberately absent
  // from the error line, so do not route it there without changing this rule.
  it("a failed records load shows an empty list and no error", async () => {
    bridge.fail("records.list", "boom");
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    expect(text()).toContain("还没有同传记录");
    expect(wrapper!.find(".home__error").exists()).toBe(false);
  });

  it("a load answered after sign-out shows nothing", async () => {
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    // The hold must be in place before the push home, because that push starts the load. The
    // sign-out then lands between request and answer.
    const held = bridge.hold("records.list");
    bridge.push("window.onShowHome");
    await settle();
    await pushAuth({ authenticated: false });
    held.resolve({ items: [{ id: "r1", name: "周会" }], pageNum: 1, pageSize: 4, total: 1 });
    await settle();
    expect(wrapper!.find("[aria-label='查看记录：周会']").exists()).toBe(false);
  });

  // Order of events: Alice's load is sent, she signs out, Bob signs in and his load is sent, Bob's
  // answer lands, then Alice's. Checking only that someone is signed in would let Alice's late
  // answer overwrite Bob's list, so an answer must be tied to the request or account it was made
  // for.
  it("another account's answer that lands after a sign-out and a new sign-in is not shown", async () => {
    await mountView({ auth: signedInAs({ accountName: "alice" }), session: session("IDLE") });
    const alices = bridge.hold("records.list");
    bridge.push("window.onShowHome");
    await settle();
    await pushAuth({ authenticated: false });
    const bobs = bridge.hold("records.list");
    await pushAuth(signedInAs({ accountName: "bob", displayName: "Bob" }));
    bobs.resolve({ items: [{ id: "b1", name: "鲍勃的会" }], pageNum: 1, pageSize: 4, total: 1 });
    await settle();
    alices.resolve({ items: [{ id: "a1", name: "爱丽丝的会" }], pageNum: 1, pageSize: 4, total: 1 });
    await settle();
    expect(wrapper!.find("[aria-label='查看记录：鲍勃的会']").exists()).toBe(true);
    expect(wrapper!.find("[aria-label='查看记录：爱丽丝的会']").exists()).toBe(false);
  });

  // The second sign-in checks that the dialog was really closed and left no intent behind. Merely
  // hiding it while signed out would bring it back, with the first account's data, for Bob.
  it.each([
    ["quick", "QuickSetupDialog"],
    ["meeting", "MeetingSetupDialog"],
  ])("signing out closes the %s set-up dialog, so nothing it loads for that account shows to the next", async (name, dialog) => {
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    await entry(name).trigger("click");
    await settle();
    expect(child(dialog).exists()).toBe(true);
    await pushAuth({ authenticated: false });
    expect(child(dialog).exists()).toBe(false);
    await pushAuth(signedInAs({ accountName: "bob", displayName: "Bob" }));
    expect(child(dialog).exists()).toBe(false);
  });

  it("signing out leaves the records page for home", async () => {
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    bridge.push("window.onShowRecords");
    await settle();
    expect(child("RecordsView").exists()).toBe(true);
    await pushAuth({ authenticated: false });
    expect(child("RecordsView").exists()).toBe(false);
    expect(wrapper!.find(".home").exists()).toBe(true);
  });

  it("records are not asked while signed out and are emptied on sign-out", async () => {
    bridge.answer("records.list", { items: [{ id: "r1", name: "周会" }], pageNum: 1, pageSize: 4, total: 1 });
    await mountView({ session: session("IDLE") });
    // Zero calls, not just an empty page: the view must not ask the host while nobody is signed
    // in.
    expect(bridge.callsOf("records.list")).toHaveLength(0);
    await pushAuth(signedInAs());
    expect(wrapper!.find("[aria-label='查看记录：周会']").exists()).toBe(true);
    await pushAuth({ authenticated: false });
    expect(wrapper!.find("[aria-label='查看记录：周会']").exists()).toBe(false);
  });
});

describe("meeting publishing", () => {
  it("a published meeting closes the set-up and opens the meeting list", async () => {
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    await entry("meeting").trigger("click");
    // Holding the answer keeps the publish in flight long enough to see the submitting prop, which
    // an immediate answer would have reset before the assertion.
    const held = bridge.hold("meeting.createAndPublish");
    child("MeetingSetupDialog").vm.$emit("submit", { meetingTitle: "周会" });
    await settle();
    expect(child("MeetingSetupDialog").props("submitting")).toBe(true);
    held.resolve({ id: "m1" });
    await settle();
    expect(child("MeetingSetupDialog").exists()).toBe(false);
    expect(opened()).toEqual(["https://quor.example/meeting/list"]);
  });

  it("a failed publish keeps the dialog with the user text", async () => {
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    await entry("meeting").trigger("click");
    bridge.failOnce("meeting.createAndPublish", "登录状态已失效，请重新登录");
    child("MeetingSetupDialog").vm.$emit("submit", { meetingTitle: "周会" });
    await settle();
    // submitting must return to false along with the error, otherwise the dialog would stay busy
    // and the meeting could not be sent again. The list page must not open either.
    expect(child("MeetingSetupDialog").props()).toMatchObject({ error: "登录状态已失效，请重新登录", submitting: false });
    expect(opened()).toEqual([]);
  });
});

describe("meeting assistant", () => {
  it("a refused entry shows the host's text under the header for 2600 ms", async () => {
    await mountView({ session: session("IDLE") });
    bridge.failOnce("meetingBot.enter", "请先登录 Quor 账号");
    await entry("assistant").trigger("click");
    await settle();
    expect(body().querySelector("[data-notice='header-status']")?.textContent?.trim()).toBe("请先登录 Quor 账号");
    // The two steps pin the limit: still there at 2599 ms, gone at 2600. This works because settle
    // did not move the clock after the notice appeared.
    await vi.advanceTimersByTimeAsync(2599);
    expect(body().querySelector("[data-notice='header-status']")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(body().querySelector("[data-notice='header-status']")).toBeNull();
  });

  it("under the preview backend the entry is disabled and asks nothing", async () => {
    // Removed before mountView, so the store and view start without the scripted bridge. The
    // session scripted by mountView has no effect in this test.
    uninstall();
    await mountView({ session: session("IDLE") });
    expect(entry("assistant").attributes("disabled")).toBeDefined();
  });
});

describe("quit confirmation", () => {
  it("a second request keeps one dialog and acknowledges again; the close control and 取消 answer no", async () => {
    await mountView();
    // Two requests arrive before the view can render. They share one dialog, yet each gets its own
    // ready notice, because the host made two requests.
    bridge.push("window.onQuitRequested");
    bridge.push("window.onQuitRequested");
    await settle();
    expect(body().querySelectorAll(".main-layer--quit")).toHaveLength(1);
    expect(bridge.callsOf("window.notifyQuitPromptReady")).toHaveLength(2);
    await click(labelled("关闭退出确认框"));
    bridge.push("window.onQuitRequested");
    await settle();
    await click(buttonNamed("取消"));
    bridge.push("window.onQuitRequested");
    await settle();
    await click(buttonNamed("确认"));
    // Four requests but three answers: the first two shared a dialog, closed with no; 取消 answers
    // no again and 确认 yes.
    expect(bridge.argsOf("window.respondQuit")).toEqual([[false], [false], [true]]);
    expect(body().querySelector(".main-layer--quit")).toBeNull();
  });

  it("neither the backdrop nor Escape answers it", async () => {
    await mountView();
    bridge.push("window.onQuitRequested");
    await settle();
    body().querySelector<HTMLElement>(".main-layer--quit")!.click();
    // Sent from the focused element and bubbling, as a real key press would be, so a listener on
    // the dialog or on the document would notice it. Quitting needs an explicit button, and so
    // does refusing.
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await settle();
    expect(bridge.callsOf("window.respondQuit")).toHaveLength(0);
    expect(body().querySelector(".main-layer--quit")).not.toBeNull();
  });
});

describe("term library", () => {
  it("opens on the host's push, closes on sign-out and is built anew for another account", async () => {
    await mountView({ auth: signedInAs({ phoneMasked: "138****0001" }), session: session("IDLE") });
    bridge.push("window.onShowVocabulary");
    await settle();
    const first = child("VocabularyView").vm;
    // Only the masked phone differs; the account name is "alice" both times. A page keyed by name
    // alone would keep the first account's terms on screen.
    await pushAuth(signedInAs({ phoneMasked: "138****0002" }));
    expect(child("VocabularyView").vm).not.toBe(first);
    await pushAuth({ authenticated: false });
    expect(child("VocabularyView").exists()).toBe(false);
    // Asked for while signed out, the library gives way to the sign-in view instead of opening.
    bridge.push("window.onShowVocabulary");
    await settle();
    expect(child("VocabularyView").exists()).toBe(false);
    expect(child("LoginView").exists()).toBe(true);
  });
});

describe("notice stack", () => {
  it("the language notice offers a reload, busy while it runs, and shows on the workbench too", async () => {
    bridge.fail("languages.list", "boom");
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    const notice = () => body().querySelector("[data-notice='languages']");
    expect(notice()?.textContent).toContain("语言选项暂未加载，请稍后重试");
    expect(wrapper!.get(".main-header__network").text()).toBe("服务暂不可达");
    // The hold has to precede the click, since the click itself sends the request. settle inside
    // click then returns with the request still pending, which is when the busy text, the disabled
    // button and its changed label can be checked.
    const held = bridge.hold("languages.list");
    await click(notice()!.querySelector("button"));
    expect(notice()?.textContent).toContain("正在重新连接语言服务…");
    expect(notice()!.querySelector("button")!.disabled).toBe(true);
    expect(notice()!.querySelector("button")!.textContent?.trim()).toBe("重试中");
    held.reject("still down");
    await settle();
    expect(notice()!.querySelector("button")!.textContent?.trim()).toBe("重新加载");

    // The workbench hides the header but keeps the notices.
    await entry("quick").trigger("click");
    child("QuickSetupDialog").vm.$emit("next", { sourceLanguage: "zh-CN", targetLanguage: "en-US" });
    await settle();
    expect(wrapper!.find(".main-header").exists()).toBe(false);
    expect(notice()).not.toBeNull();
  });

  // The session is live but the view is still on the home page, as no quick set-up was completed.
  // Level BAD is what makes the notice an alert, which screen readers announce at once.
  it("the operator warning shows off the workbench, severe on a bad network", async () => {
    await mountView({ auth: signedInAs(), session: session("RUNNING") });
    bridge.push("session.onNetworkQuality", { disconnects: 2, droppedAudioMs: 900, level: "BAD", windowMs: 60000 });
    await settle();
    const warning = body().querySelector("[data-notice='operator']");
    expect(warning?.textContent?.trim()).toBe("同传连接不稳定，部分字幕可能延迟或缺失，正在尝试恢复");
    expect(warning?.getAttribute("role")).toBe("alert");
  });

  it("the persistence warning stays 6500 ms with its close button; a newer text replaces it at once", async () => {
    await mountView({ auth: signedInAs({}, { persistenceWarning: "无法记住登录状态" }), session: session("IDLE") });
    const status = () => body().querySelector("[data-notice='header-status']");
    expect(status()?.textContent).toContain("无法记住登录状态");
    expect(labelled("关闭登录提示")).not.toBeNull();
    // This notice lasts longer than the 2600 ms of other header texts, and it also has a close
    // button. The limit is pinned the same way, one millisecond before and then exactly on it.
    await vi.advanceTimersByTimeAsync(6499);
    expect(status()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBeNull();

    await pushAuth(signedInAs({}, { persistenceWarning: "登录状态只保留到本次退出" }));
    expect(status()?.textContent).toContain("登录状态只保留到本次退出");
    await click(labelled("关闭登录提示"));
    expect(status()).toBeNull();

    // The added full stop makes this a text not shown before. The next snapshot carries no warning
    // and must clear the notice by itself, as no time is advanced here.
    await pushAuth(signedInAs({}, { persistenceWarning: "登录状态只保留到本次退出" + "。" }));
    await pushAuth(signedInAs());
    expect(status()).toBeNull();
  });
});

describe("header", () => {
  it("signed out offers 登录/注册; signed in shows the account with its wallet and the recharge button", async () => {
    await mountView({ session: session("IDLE") });
    expect(buttonNamed("登录/注册")).toBeTruthy();
    expect(labelled("账户菜单")).toBeNull();
    // Searched by menu role and part of the text, because the item also holds the hint that
    // explains why it is disabled.
    const feedback = Array.from(body().querySelectorAll<HTMLButtonElement>("[role='menuitem']")).find((b) => b.textContent?.includes("提交反馈"));
    expect(feedback?.disabled).toBe(true);
    expect(feedback?.textContent).toContain("登录后可提交反馈");

    // With both names empty the header falls back to a general label instead of showing a blank.
    // The wallet line is 5400 / 60 = 90 minutes.
    await pushAuth(signedInAs({ accountName: "", displayName: "" }));
    expect(buttonNamed("登录/注册")).toBeUndefined();
    expect(wrapper!.get(".account-popover__label").text()).toBe("Quor 用户");
    expect(wrapper!.get(".account-popover__wallet").text()).toBe("可用 90 分钟");
    await click(buttonNamed("充值"));
    await click(buttonNamed("个人中心"));
    expect(opened()).toEqual(["https://quor.example/account/pay", "https://quor.example/profile"]);
    await click(buttonNamed("退出登录"));
    expect(bridge.callsOf("auth.logout")).toHaveLength(1);
  });

  it("a failed avatar shows the user icon until the address changes", async () => {
    await mountView({ auth: signedInAs({ avatarUrl: "quor-avatar://a.png" }), session: session("IDLE") });
    const avatar = () => body().querySelector<HTMLImageElement>("img[alt='当前账户头像']");
    expect(avatar()?.getAttribute("src")).toBe("quor-avatar://a.png");
    // Error events do not bubble by default, so the handler must sit on the image itself. The
    // failure counts only for that address: the next avatarUrl gets a fresh try.
    avatar()!.dispatchEvent(new Event("error"));
    await settle();
    expect(avatar()).toBeNull();
    await pushAuth(signedInAs({ avatarUrl: "quor-avatar://b.png" }));
    expect(avatar()?.getAttribute("src")).toBe("quor-avatar://b.png");
  });

  it("the about dialog reads the version once; a failure shows 未知 and is not asked again", async () => {
    // Only the first call is scripted to fail, so a second request would have a chance to succeed.
    // The count of one after reopening shows that the failed result is remembered too.
    bridge.failOnce("system.getAppVersion", "gone");
    await mountView();
    await click(buttonNamed("关于我们"));
    expect(body().querySelector(".about__version")?.textContent).toBe("Version 未知");
    await click(labelled("关闭关于我们"));
    await click(buttonNamed("关于我们"));
    expect(bridge.callsOf("system.getAppVersion")).toHaveLength(1);
    await click(buttonNamed("《Quor同传隐私政策》→"));
    expect(child("PrivacyPolicyDialog").exists()).toBe(true);
    // The privacy text opens on top; the about dialog has to remain underneath it.
    expect(body().querySelector(".about")).not.toBeNull();
  });

  it("the contact card opens the contact dialog; its close button and backdrop close it", async () => {
    await mountView();
    await entry("contact").trigger("click");
    expect(labelled("关闭联系我们")).not.toBeNull();
    await click(labelled("关闭联系我们"));
    expect(labelled("关闭联系我们")).toBeNull();
    await entry("contact").trigger("click");
    await click(body().querySelector<HTMLElement>(".contact-backdrop"));
    expect(labelled("关闭联系我们")).toBeNull();
  });
});

describe("update offer", () => {
  // An optional update without release notes. Tests override only what they are about, and the
  // version stays 1.2.0 unless given.
  const offer = (fields: Partial<UpdateNotice> = {}): UpdateNotice => ({
    currentVersion: "1.0.0",
    downloadUrl: "https://quor.example/download",
    forceUpdate: false,
    releaseNotes: [],
    version: "1.2.0",
    ...fields,
  });
  const dialog = () => body().querySelector(".main-layer--update");

  it("shows the pending offer; with the box ticked both buttons skip the version", async () => {
    bridge.answer("updates.getPending", offer({ releaseNotes: ["更快", "更稳"] }));
    await mountView();
    expect(dialog()?.textContent).toContain("发现新版本，是否更新？");
    expect(dialog()?.textContent).toContain("Version 1.2.0");
    expect(Array.from(dialog()!.querySelectorAll("ol li")).map((li) => li.textContent)).toEqual(["更快", "更稳"]);
    const box = dialog()!.querySelector<HTMLInputElement>("input[type='checkbox']")!;
    box.click();
    await settle();
    await click(buttonNamed("前往下载"));
    expect(bridge.callsOf("updates.openDownload")).toHaveLength(1);
    // The tick box value is the argument of dismiss: true means skip this version. Going to the
    // download also dismisses, so both ways out of the dialog report the choice.
    expect(bridge.argsOf("updates.dismiss")).toEqual([[true]]);
    expect(dialog()).toBeNull();

    bridge.push("updates.onAvailable", offer());
    await settle();
    expect(dialog()?.textContent).toContain("本次更新包含体验优化与稳定性提升。");
    // The same version offered again must start unticked. A tick left over from the previous offer
    // would skip it without the user choosing so. The empty notes list is replaced by a standard
    // sentence.
    expect(dialog()!.querySelector<HTMLInputElement>("input[type='checkbox']")!.checked).toBe(false);
    await click(labelled("关闭更新提示"));
    expect(bridge.argsOf("updates.dismiss")).toEqual([[true], [false]]);
    expect(dialog()).toBeNull();
  });

  it("a download that opens no browser keeps the offer and shows its address to copy in the dialog", async () => {
    bridge.answer("updates.getPending", offer());
    bridge.failOnce("updates.openDownload", "xdg-open is not installed");
    await mountView();
    await click(buttonNamed("前往下载"));
    await settle();
    // The download has to open before the offer is dismissed. Dismissing first would lose the
    // offer together with the only address the user could copy.
    expect(bridge.callsOf("updates.dismiss")).toHaveLength(0);
    expect(dialog()!.querySelector("[data-link-failure]")?.textContent).toContain("未能打开浏览器");
    expect(dialog()!.querySelector("[data-link-url]")?.textContent).toBe("https://quor.example/download");
    // The next try that opens goes on as usual.
    await click(buttonNamed("前往下载"));
    await settle();
    expect(bridge.argsOf("updates.dismiss")).toEqual([[false]]);
    expect(dialog()).toBeNull();
  });

  it("a web page that opens no browser is told in the window with its address", async () => {
    // Armed before mounting but used up only by the first external page, which is the meeting list
    // opened after publishing.
    bridge.failOnce("system.openExternal", "xdg-open is not installed");
    await mountView({ auth: signedInAs(), session: session("IDLE") });
    bridge.answer("meeting.createAndPublish", { id: "m1" });
    await entry("meeting").trigger("click");
    child("MeetingSetupDialog").vm.$emit("submit", { meetingTitle: "周会" });
    await settle();
    const failure = body().querySelector(".main-view__notices [data-link-failure]");
    // The address shown is compared with the one actually requested, so it is the full link the
    // user would have reached.
    expect(failure?.querySelector("[data-link-url]")?.textContent).toBe(opened()[0]);
  });

  // A forced offer has no close button, no 稍后提醒 and no tick box. Opening the download does not
  // dismiss it either, so it stays until the program is updated.
  it("a forced offer has no way to postpone and stays after 前往下载", async () => {
    bridge.answer("updates.getPending", offer({ forceUpdate: true }));
    await mountView();
    expect(dialog()?.textContent).toContain("需要更新到新版本");
    expect(dialog()?.textContent).toContain("当前版本过低，请更新后继续使用");
    expect(labelled("关闭更新提示")).toBeNull();
    expect(buttonNamed("稍后提醒")).toBeUndefined();
    expect(dialog()!.querySelector("input[type='checkbox']")).toBeNull();
    await click(buttonNamed("前往下载"));
    expect(bridge.callsOf("updates.dismiss")).toHaveLength(0);
    expect(dialog()).not.toBeNull();
  });

  it("an empty pending answer clears an offer pushed while it was on its way", async () => {
    // Held before mounting because the view asks for the pending offer as it starts. The pushed
    // offer arrives first and the older question is answered last; that answer wins even though it
    // is empty.
    const pending = bridge.hold("updates.getPending");
    await mountView();
    bridge.push("updates.onAvailable", offer());
    await settle();
    expect(dialog()).not.toBeNull();
    pending.resolve(undefined);
    await settle();
    expect(dialog()).toBeNull();
  });

  it("a failed dismiss keeps the offer", async () => {
    bridge.answer("updates.getPending", offer());
    bridge.failOnce("updates.dismiss", "disk full");
    await mountView();
    // The offer may leave the screen only after the host has accepted the dismissal; here the host
    // fails, so it stays.
    await click(buttonNamed("稍后提醒"));
    expect(dialog()).not.toBeNull();
  });

  it("during a live session offers are ignored, a shown one is withdrawn, and the manual check only explains", async () => {
    bridge.answer("updates.getPending", offer());
    await mountView({ session: session("RUNNING") });
    // The pending offer exists but the session was already running at mount, so it is not shown.
    // Neither is one pushed later.
    expect(dialog()).toBeNull();
    bridge.push("updates.onAvailable", offer());
    await settle();
    expect(dialog()).toBeNull();
    // The button still responds during a live session, but only with an explanation; checkNow must
    // not reach the host.
    await click(buttonNamed("检查更新"));
    expect(bridge.callsOf("updates.checkNow")).toHaveLength(0);
    expect(body().querySelector("[data-notice='header-status']")?.textContent?.trim()).toBe("同传结束后会自动检查更新");

    // ENDED no longer counts as live, so the offer shows. RECONNECTING does count, and it
    // withdraws an offer that is already on screen.
    await pushSession(session("ENDED"));
    bridge.push("updates.onAvailable", offer());
    await settle();
    expect(dialog()).not.toBeNull();
    await pushSession(session("RECONNECTING"));
    expect(dialog()).toBeNull();
  });

  it.each([
    ["an offer", { offer: true }, null],
    ["none", { offer: false }, "当前已是最新版本"],
    ["a failure", { fail: true }, "检查更新失败，请稍后重试"],
  ] as const)("a manual check that finds %s", async (_what, outcome, status) => {
    await mountView();
    await click(buttonNamed("关于我们"));
    const held = bridge.hold("updates.checkNow");
    // The answer is held, so after settling the button must have its busy label and be disabled,
    // which keeps a second check from starting.
    buttonNamed("检查更新")!.click();
    await settle();
    expect(buttonNamed("正在检查…")?.disabled).toBe(true);
    if ("fail" in outcome) held.reject("offline");
    else held.resolve(outcome.offer ? offer() : undefined);
    await settle();
    expect(bridge.callsOf("updates.checkNow")).toHaveLength(1);
    // A found offer closes the about dialog to make room for the update dialog. The other two
    // results leave it open and report in the header for 2600 ms.
    if (status === null) {
      expect(body().querySelector(".about")).toBeNull();
      expect(dialog()).not.toBeNull();
    } else {
      expect(body().querySelector(".about")).not.toBeNull();
      expect(body().querySelector("[data-notice='header-status']")?.textContent?.trim()).toBe(status);
      await vi.advanceTimersByTimeAsync(2600);
      expect(body().querySelector("[data-notice='header-status']")).toBeNull();
    }
    // Whatever the outcome, the button gets its label back and can be pressed again. A rejected
    // check must not leave it stuck as busy.
    expect(buttonNamed("检查更新")?.disabled).toBe(false);
  });
});

describe("lifecycle", () => {
  it("unmounting releases every subscription", async () => {
    await mountView();
    const ops = ["window.onShowHome", "window.onShowLogin", "window.onShowRecords", "window.onShowUsage", "window.onShowVocabulary", "window.onQuitRequested", "updates.onAvailable"] as const;
    for (const op of ops) expect(bridge.subscriberCount(op), op).toBe(1);
    // Each count goes from exactly one to zero, so a double subscription fails as well as a leaked
    // one. wrapper is cleared here because afterEach would otherwise unmount the same view a
    // second time.
    wrapper!.unmount();
    wrapper = null;
    for (const op of ops) expect(bridge.subscriberCount(op), op).toBe(0);
  });

  it("follows the platform's online and offline notices on the home page's chip", async () => {
    await mountView();
    // Sent on window, where browsers report connection changes. The chip must follow them without
    // any push from the host.
    window.dispatchEvent(new Event("offline"));
    await settle();
    expect(wrapper!.get(".main-header__network").text()).toBe("网络未连接");
    expect(wrapper!.get(".main-header__network").attributes("data-unavailable")).toBe("true");
    window.dispatchEvent(new Event("online"));
    await settle();
    expect(wrapper!.get(".main-header__network").text()).toBe("网络正常");
  });
});
