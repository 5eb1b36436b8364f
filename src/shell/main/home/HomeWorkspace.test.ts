// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import type { RecordSummary } from "../../../bridge/types.js";
import { DEFAULT_LANGUAGES } from "../../../common/default-languages";
import AboutDialog from "./AboutDialog.vue";
import HomeWorkspace from "./HomeWorkspace.vue";

/**
 * Checks the home page and the about dialog by their props, the text and disabled states they
 * show, and the events they emit. Tests mount through a small helper per component into one shared
 * wrapper, which teardown unmounts. The home page is read through the wrapper without being
 * attached, while the about dialog is attached and searched for in the document body.
 */
let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = "";
});

/**
 * The default end time cannot be parsed on purpose, which the test on the missing time relies on.
 * Fields passed in are spread last and so replace the defaults.
 */
const record = (id: string, fields: Partial<RecordSummary> = {}): RecordSummary => ({
  id,
  name: `记录 ${id}`,
  sourceLanguage: "zh-CN",
  targetLanguage: "en-US",
  usedSeconds: 209,
  endedAt: "not a date",
  ...fields,
});

function home(props: Record<string, unknown> = {}): VueWrapper {
  wrapper = mount(HomeWorkspace, { props: { languages: DEFAULT_LANGUAGES as never, ...props } });
  return wrapper;
}

const entry = (name: string) => wrapper!.get(`[data-entry='${name}']`);

describe("home page", () => {
  it("shows at most the first four records, each opening itself", async () => {
    const records = ["a", "b", "c", "d", "e"].map((id) => record(id));
    home({ records });
    const rows = wrapper!.findAll("[aria-label^='查看记录：']");
    expect(rows.map((row) => row.attributes("aria-label"))).toEqual(["查看记录：记录 a", "查看记录：记录 b", "查看记录：记录 c", "查看记录：记录 d"]);
    await rows[2]!.trigger("click");
    // Emitted events are a list of argument lists, so this expects one event carrying the third
    // record itself, not its id.
    expect(wrapper!.emitted("record")).toEqual([[records[2]]]);
  });

  it("a record without a parseable end time shows languages and duration but no time", () => {
    home({ records: [record("a", { sourceLanguage: "*" })] });
    const row = wrapper!.get(".record-row");
    expect(row.get(".record-row__languages").text()).toBe("任何语言 → 英语");
    expect(row.get(".record-row__languages").attributes("title")).toBe("任何语言 → 英语");
    // The default 209 seconds are 3 × 60 + 29.
    expect(row.get(".record-row__duration").text()).toBe("3 分 29 秒");
    expect(row.find(".record-row__time").exists()).toBe(false);
  });

  it("without records it says there are none", () => {
    home();
    expect(wrapper!.text()).toContain("还没有同传记录");
    expect(wrapper!.text()).toContain("使用记录将在这里展示");
  });

  // The assistant entry is disabled when the page is busy or the assistant is unavailable, the
  // overlay entry only when busy. The quick and meeting entries stay enabled in all three rows.
  it.each([
    [false, true, { overlay: "开始使用", overlayDisabled: false, assistantDisabled: false }],
    [true, true, { overlay: "正在打开…", overlayDisabled: true, assistantDisabled: true }],
    [false, false, { overlay: "开始使用", overlayDisabled: false, assistantDisabled: true }],
  ])("busy=%s assistant=%s", (busy, meetingBotAvailable, expected) => {
    home({ busy, meetingBotAvailable });
    expect(entry("overlay").text()).toBe(expected.overlay);
    // A disabled attribute that is present may read as an empty string, so it is compared with
    // undefined and not tested for truth.
    expect(entry("overlay").attributes("disabled") !== undefined).toBe(expected.overlayDisabled);
    expect(entry("assistant").attributes("disabled") !== undefined).toBe(expected.assistantDisabled);
    expect(entry("quick").attributes("disabled")).toBeUndefined();
    expect(entry("meeting").attributes("disabled")).toBeUndefined();
  });

  it("each entry sends its event; the error shows as an alert", async () => {
    // The assistant must be available here, because triggering a click on a disabled button does
    // nothing and its event would be missing.
    home({ meetingBotAvailable: true, error: "账户额度暂未加载，请稍后重试" });
    expect(wrapper!.get("[role='alert']").text()).toBe("账户额度暂未加载，请稍后重试");
    for (const name of ["overlay", "quick", "meeting", "assistant", "contact"]) await entry(name).trigger("click");
    await wrapper!.get("button.recent__all").trigger("click");
    const banners = wrapper!.findAll(".banner__button");
    // The banners are told apart only by position; between them they must send the website and
    // solution events.
    await banners[0]!.trigger("click");
    await banners[1]!.trigger("click");
    for (const name of ["overlay", "quick", "meeting", "assistant", "contact", "records", "website", "solution"]) {
      expect(wrapper!.emitted(name), name).toHaveLength(1);
    }
  });
});

describe("about dialog", () => {
  function about(version: string): VueWrapper {
    wrapper = mount(AboutDialog, { props: { version }, attachTo: document.body });
    return wrapper;
  }

  // An empty version reads as a dash, so the line is never left blank after the word.
  it.each([
    ["1.4.2", "Version 1.4.2"],
    ["", "Version —"],
  ])("version %j reads %s", (version, text) => {
    about(version);
    expect(document.body.querySelector(".about__version")!.textContent).toBe(text);
  });

  it("closes by its control and by the backdrop itself, not by a click inside or a key", async () => {
    about("1.0.0");
    const panel = document.body.querySelector<HTMLElement>("[role='dialog']")!;
    // Neither the click inside nor Escape may close, so the two events counted later come from the
    // backdrop and the close control alone.
    panel.click();
    panel.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(wrapper!.emitted("close")).toBeUndefined();
    document.body.querySelector<HTMLElement>(".about-backdrop")!.click();
    document.body.querySelector<HTMLElement>("[aria-label='关闭关于我们']")!.click();
    expect(wrapper!.emitted("close")).toHaveLength(2);
    // The policy link sends its own event and leaves opening the policy to the parent.
    document.body.querySelector<HTMLElement>(".about__policy")!.click();
    expect(wrapper!.emitted("privacy")).toHaveLength(1);
  });
});
