// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import type { CreateMeetingInput, LanguageEntry } from "../../../bridge/types.js";
import MeetingSetupDialog from "./MeetingSetupDialog.vue";

/**
 * An empty target list puts no limit on the source: the row tests below pair such a language with
 * every other one except the mixed entry.
 */
const entry = (code: string, label: string, targetCodes: string[] = []): LanguageEntry => ({ code, label, targetCodes });
/**
 * Gives exactly five usable pairs: two from Chinese, two from English, and one from Japanese,
 * whose list allows Chinese alone. The tests that fill up the rows depend on this count.
 */
const CATALOGUE: LanguageEntry[] = [
  entry("zh-en-mixed", "中英混合", ["zh-en-mixed"]),
  entry("zh-CN", "简体中文"),
  entry("en-US", "英语"),
  entry("ja-JP", "日语", ["zh-CN"]),
];
// 2026-03-07 09:05:42 local
const NOW = new Date(2026, 2, 7, 9, 5, 42, 300);

/**
 * Held at file level so that afterEach can remove the dialog even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // Just Date is faked. The real timers must keep running, because flushPromises waits on them and
  // would hang otherwise.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounted before the body is emptied, so the component's own clean-up still finds its
  // elements.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = "";
  vi.useRealTimers();
});

async function mountDialog(props: Partial<{ error: string; languages: LanguageEntry[]; submitting: boolean }> = {}) {
  // Mounted into the document and not into a detached node, as focus and document.activeElement
  // work there alone. Given props override the defaults, which describe an idle dialog with no
  // error.
  wrapper = mount(MeetingSetupDialog, {
    props: { error: "", languages: CATALOGUE, submitting: false, ...props },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/**
 * Searches the whole body instead of the wrapper, so an element is found wherever the dialog
 * renders it.
 */
const $ = <E extends Element = HTMLElement>(selector: string) => document.body.querySelector<E>(selector);
const $$ = (selector: string) => Array.from(document.body.querySelectorAll<HTMLElement>(selector));
const buttonByText = (text: string) => $$("button").find((b) => b.textContent?.trim() === text) ?? null;
const buttonByLabel = (label: string) => $<HTMLButtonElement>(`button[aria-label='${label}']`)!;
const field = (name: string) => $<HTMLInputElement>(`[name='${name}']`)!;
/**
 * Null means the line is not rendered at all, which the tests tell apart from an empty text.
 */
const errorLine = () => $("[data-testid='meeting-error']")?.textContent?.trim() ?? null;
const scheduleNotice = () => $("[data-testid='schedule-error']")?.textContent?.trim() ?? null;
/**
 * The quick durations shown as selected; an empty array when the current times match none.
 */
const markedDurations = () => $$("button[aria-pressed='true']").map((b) => b.textContent?.trim());
/**
 * One [source, target] pair of visible labels per row, in display order.
 */
const rows = () =>
  $$("[data-testid='language-pair']").map((row) =>
    Array.from(row.querySelectorAll(".language-select__label")).map((label) => label.textContent?.trim()),
  );
/**
 * Vue Test Utils records each emit as an argument array, so this takes the first argument of each.
 * Without any submit it is an empty array.
 */
const submitted = () => (wrapper!.emitted("submit") ?? []).map((args) => args[0] as CreateMeetingInput);

async function type(name: string, value: string): Promise<void> {
  const input = field(name);
  // Setting value from code fires no event, so the input event has to follow for the component to
  // notice the change.
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await flushPromises();
}

async function press(target: HTMLElement, key: string): Promise<KeyboardEvent> {
  // Must be cancelable, or defaultPrevented would stay false on the returned event whatever the
  // handler did.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  await flushPromises();
  return event;
}

async function click(target: HTMLElement | null): Promise<void> {
  // Fails here with a clear message when a lookup found nothing. A disabled button passes this
  // check, but its click has no effect, which some tests use on purpose.
  expect(target).not.toBeNull();
  target!.click();
  await flushPromises();
}

async function submit(): Promise<void> {
  // Finds the button by its idle text, so it cannot be used while submitting is true and the text
  // is different.
  await click(buttonByText("确定并发布"));
}

/**
 * Opens one side's list in the given zero-based row, then picks by language code. The panel is
 * looked up in the whole document, so no other list may be open.
 */
async function chooseLanguage(row: number, side: "选择识别语言" | "选择翻译语言", code: string): Promise<void> {
  const trigger = $$("[data-testid='language-pair']")[row]!.querySelector<HTMLElement>(`button[aria-label='${side}']`);
  await click(trigger);
  await click($(`.language-select__panel [data-code='${code}']`));
}

describe("a new dialog", () => {
  it("starts from today's name, the current minute for eight hours, 100 people, voice on and two directions", async () => {
    await mountDialog();
    expect(field("meetingTitle").value).toBe("2026年03月07日会议");
    expect($<HTMLSelectElement>("select[name='industryTag']")!.value).toBe("科技互联网");
    // The clock stands at 09:05:42.300; seconds are cut off, and eight hours later is 17:05.
    expect(field("startDateTime").value).toBe("2026-03-07T09:05");
    expect(field("startDateTime").min).toBe("2026-03-07T09:05");
    expect(field("endDateTime").value).toBe("2026-03-07T17:05");
    expect(markedDurations()).toEqual(["8小时"]);
    expect(field("maxUsers").value).toBe("100");
    expect(field("enableTts").checked).toBe(true);
    expect(field("enableScriptReading").checked).toBe(false);
    expect(rows()).toEqual([
      ["简体中文", "英语"],
      ["英语", "简体中文"],
    ]);
    expect(errorLine()).toBeNull();
    expect(document.activeElement).toBe(field("meetingTitle"));
  });

  it("submits the defaults as the meeting service's input, on the button and on Enter", async () => {
    await mountDialog();
    await submit();
    // Enter in a field takes the same path as the button. Nothing sets submitting between the two,
    // so both are emitted with equal content.
    await press(field("meetingTitle"), "Enter");
    const expected: CreateMeetingInput = {
      enableScriptReading: false,
      enableTts: true,
      startTime: "2026-03-07 09:05:00",
      endTime: "2026-03-07 17:05:00",
      industryTag: "科技互联网",
      languagePairs: [
        { sourceLanguage: "zh-CN", sourceLanguageLabel: "简体中文", targetLanguage: "en-US", targetLanguageLabel: "英语" },
        { sourceLanguage: "en-US", sourceLanguageLabel: "英语", targetLanguage: "zh-CN", targetLanguageLabel: "简体中文" },
      ],
      maxUsers: 100,
      meetingTitle: "2026年03月07日会议",
    };
    expect(submitted()).toEqual([expected, expected]);
    // It crosses the bridge as it is.
    expect(structuredClone(submitted()[0])).toEqual(expected);
  });

  it("sends the edited fields, trimmed, with the switches and the chosen industry", async () => {
    await mountDialog();
    await type("meetingTitle", "  产品发布会 ");
    const industry = $<HTMLSelectElement>("select[name='industryTag']")!;
    industry.value = "金融财经";
    industry.dispatchEvent(new Event("change"));
    // Voice starts on and script reading off, so one click on each reverses both defaults.
    await click(field("enableTts"));
    await click(field("enableScriptReading"));
    await type("startDateTime", "2020-01-01T08:00");
    await type("endDateTime", "2020-01-01T10:30");
    await submit();
    expect(submitted()[0]).toMatchObject({
      meetingTitle: "产品发布会",
      industryTag: "金融财经",
      enableTts: false,
      enableScriptReading: true,
      // A start in the past goes through.
      startTime: "2020-01-01 08:00:00",
      endTime: "2020-01-01 10:30:00",
    });
  });
});

describe("times", () => {
  it("moves the end to an hour after a start that passes it", async () => {
    await mountDialog();
    // The old end, 17:05 on the 7th, now lies before the start, so it is replaced by 10:00 plus
    // one hour.
    await type("startDateTime", "2026-03-08T10:00");
    expect(field("endDateTime").value).toBe("2026-03-08T11:00");
    expect(field("endDateTime").min).toBe("2026-03-08T10:00");
    expect(markedDurations()).toEqual(["1小时"]);
  });

  it("keeps an end that is still later than the new start", async () => {
    await mountDialog();
    // Five hours remain until 17:05, which no quick duration stands for, so the 8-hour mark goes
    // away.
    await type("startDateTime", "2026-03-07T12:05");
    expect(field("endDateTime").value).toBe("2026-03-07T17:05");
    expect(markedDurations()).toEqual([]);
  });

  it("lets a 30-minute meeting pass the notice but not the submit", async () => {
    await mountDialog();
    // 09:05 to 09:35 is in the right order, which is all the notice under the times looks at; the
    // one-hour minimum is applied on submit.
    await type("endDateTime", "2026-03-07T09:35");
    expect(scheduleNotice()).toBeNull();
    await submit();
    expect(errorLine()).toBe("预计会议时长最少为 1 小时");
    expect(submitted()).toEqual([]);
  });

  // The mark tolerates a difference: 09:05 to 10:35 is 90 minutes and still marks 2 hours, while
  // the five hours to 14:05 mark nothing.
  it.each([
    ["2026-03-07T10:35", ["2小时"]],
    ["2026-03-07T14:05", []],
  ])("with the end at %s marks %j", async (end, marked) => {
    await mountDialog();
    await type("endDateTime", end);
    expect(markedDurations()).toEqual(marked);
  });

  it("shows an end before the start under the times as soon as it is entered", async () => {
    await mountDialog();
    // 08:00 is before the 09:05 start. The notice appears without a submit, and the submit then
    // repeats the same text in the error line.
    await type("endDateTime", "2026-03-07T08:00");
    expect(scheduleNotice()).toBe("会议结束时间必须晚于开始时间");
    await submit();
    expect(errorLine()).toBe("会议结束时间必须晚于开始时间");
  });

  it("sets the end from a quick duration, and does nothing without a start", async () => {
    await mountDialog();
    await click(buttonByText("1天"));
    expect(field("endDateTime").value).toBe("2026-03-08T09:05");
    expect(markedDurations()).toEqual(["1天"]);
    // Without a start there is nothing to compare the end with: it keeps its value and the notice
    // stays away.
    await type("startDateTime", "");
    expect(field("endDateTime").value).toBe("2026-03-08T09:05");
    expect(scheduleNotice()).toBeNull();
    // A quick duration is added to the start, so with none set the click leaves the end as it was.
    await click(buttonByText("2小时"));
    expect(field("endDateTime").value).toBe("2026-03-08T09:05");
    await submit();
    expect(errorLine()).toBe("请选择完整的会议开始和结束时间");
  });
});

describe("participants", () => {
  it("steps by 50 with the buttons and disables each at its end", async () => {
    await mountDialog();
    // One step from 100 reaches 50, the lower limit, where the minus button switches off.
    await click(buttonByLabel("减少 50 人"));
    expect(field("maxUsers").value).toBe("50");
    expect(buttonByLabel("减少 50 人").disabled).toBe(true);
    await click(buttonByLabel("增加 50 人"));
    expect(field("maxUsers").value).toBe("100");
    await type("maxUsers", "100000");
    expect(buttonByLabel("增加 50 人").disabled).toBe(true);
    // The key is taken over even at the upper limit; otherwise the browser's own stepping of a
    // number field could act on it.
    const up = await press(field("maxUsers"), "ArrowUp");
    expect(up.defaultPrevented).toBe(true);
    expect(field("maxUsers").value).toBe("100000");
  });

  // Values settle on multiples of 50 between 50 and 100000. 120 is nearer to 100, 125 lies halfway
  // and goes up, and an empty field becomes the minimum. The arrows also land on a multiple: 120
  // goes up to 150, not 170.
  it.each([
    ["120", "blur", "100"],
    ["125", "blur", "150"],
    ["", "blur", "50"],
    ["999999", "blur", "100000"],
    ["120", "ArrowUp", "150"],
    ["120", "ArrowDown", "50"],
  ])("%j then %s gives %s", async (value, action, expected) => {
    await mountDialog();
    await type("maxUsers", value);
    if (action === "blur") {
      // Dispatched directly, so the handler runs whether or not the field has the focus.
      field("maxUsers").dispatchEvent(new Event("blur"));
      await flushPromises();
    } else {
      await press(field("maxUsers"), action);
    }
    expect(field("maxUsers").value).toBe(expected);
  });

  it("clamps the typed limit on submit and sends the clamped number", async () => {
    await mountDialog();
    // 1234 / 50 is 24.68, rounded to 25 steps, which makes 1250. Enter comes without a blur, so
    // the submit itself has to settle the value before sending it.
    await type("maxUsers", "1234");
    await press(field("maxUsers"), "Enter");
    expect(field("maxUsers").value).toBe("1250");
    expect(submitted()[0]!.maxUsers).toBe(1250);
  });
});

describe("language rows", () => {
  it("adds the next unused combination with a new number, and stops when every combination is listed", async () => {
    await mountDialog();
    await click(buttonByText("添加语言对"));
    // Chinese to English and its reverse are listed already, so the first free pair in catalogue
    // order is Chinese to Japanese.
    expect(rows()[2]).toEqual(["简体中文", "日语"]);
    await click(buttonByText("添加语言对"));
    await click(buttonByText("添加语言对"));
    expect(rows()).toEqual([
      ["简体中文", "英语"],
      ["英语", "简体中文"],
      ["简体中文", "日语"],
      ["英语", "日语"],
      ["日语", "简体中文"],
    ]);
    expect(errorLine()).toBeNull();
    // All five pairs are in use, so this click adds no row and explains why instead.
    await click(buttonByText("添加语言对"));
    expect(rows()).toHaveLength(5);
    expect(errorLine()).toBe("当前可用语言对已全部添加");
    // It stays after a row is freed, until the next submit.
    await click($$("button[aria-label='删除语言对']")[4]!);
    expect(errorLine()).toBe("当前可用语言对已全部添加");
    // Four rows are left and valid; the submit clears the old text and goes through.
    await submit();
    expect(errorLine()).toBeNull();
    expect(submitted()).toHaveLength(1);
  });

  it("keeps the last row", async () => {
    await mountDialog();
    await click($$("button[aria-label='删除语言对']")[0]!);
    expect(rows()).toEqual([["英语", "简体中文"]]);
    // With one row left its delete button is disabled, so the click that follows changes nothing.
    expect(buttonByLabel("删除语言对").disabled).toBe(true);
    await click(buttonByLabel("删除语言对"));
    expect(rows()).toHaveLength(1);
  });

  it("offers neither side the mixed entry and only the source's targets", async () => {
    await mountDialog();
    await click($$("[data-testid='language-pair']")[0]!.querySelector<HTMLElement>("button[aria-label='选择识别语言']"));
    expect($$(".language-select__panel [data-code]").map((b) => b.dataset.code)).not.toContain("zh-en-mixed");
    await click($(".language-select__panel [data-code='ja-JP']"));
    // English is not among the Japanese targets, so choosing Japanese as the source also moves the
    // target, to the one language allowed.
    expect(rows()[0]).toEqual(["日语", "简体中文"]);
    await click($$("[data-testid='language-pair']")[0]!.querySelector<HTMLElement>("button[aria-label='选择翻译语言']"));
    expect($$(".language-select__panel [data-code]").map((b) => b.dataset.code)).toEqual(["zh-CN"]);
  });

  it("leaves a target that the new source still allows", async () => {
    await mountDialog();
    // The second row translates into Chinese, which Japanese allows, so only the source changes.
    await chooseLanguage(1, "选择识别语言", "ja-JP");
    expect(rows()[1]).toEqual(["日语", "简体中文"]);
  });

  it("refuses a repeated pair on submit", async () => {
    await mountDialog();
    // The second row was English to Chinese. A source equal to its target forces a new target,
    // English, and the row now repeats the first. The edit is accepted; the repetition is refused
    // on submit.
    await chooseLanguage(1, "选择识别语言", "zh-CN");
    expect(rows()).toEqual([
      ["简体中文", "英语"],
      ["简体中文", "英语"],
    ]);
    await submit();
    expect(errorLine()).toBe("不能添加重复的语言对");
    expect(submitted()).toEqual([]);
  });

  it("refuses rows the catalogue does not know, as while it is still empty", async () => {
    await mountDialog({ languages: [] });
    // Named by the built-in labels, not shown as codes, though the row cannot be sent.
    expect(rows()[0]).toEqual(["简体中文", "英语"]);
    // An empty catalogue offers no pairs, so the same text appears as when all are used up.
    await click(buttonByText("添加语言对"));
    expect(errorLine()).toBe("当前可用语言对已全部添加");
    await submit();
    expect(errorLine()).toBe("请检查同传语言配置");
    expect(submitted()).toEqual([]);
  });
});

describe("checks and the publish", () => {
  it("asks for a name and keeps the validation text until the next submit", async () => {
    await mountDialog();
    // Blanks count as no name, because the name is trimmed before the check.
    await type("meetingTitle", "   ");
    await submit();
    expect(errorLine()).toBe("请输入会议名称");
    await type("meetingTitle", "周会");
    // Typing a valid name does not clear the text; the checks run again on submit.
    expect(errorLine()).toBe("请输入会议名称");
    await submit();
    expect(errorLine()).toBeNull();
    expect(submitted()[0]!.meetingTitle).toBe("周会");
  });

  it("limits the name field to 200 characters, an emoji counting one", async () => {
    await mountDialog();
    // Each emoji takes two UTF-16 units, so a limit counted by string length would keep 100 of
    // them. 200 must stay, with none cut in half.
    await type("meetingTitle", "😀".repeat(201));
    expect(field("meetingTitle").value).toBe("😀".repeat(200));
  });

  it("shows the failed publish unless a validation text takes its place", async () => {
    const view = await mountDialog({ error: "会议创建失败，请稍后重试" });
    expect(errorLine()).toBe("会议创建失败，请稍后重试");
    await type("meetingTitle", "");
    await submit();
    expect(errorLine()).toBe("请输入会议名称");
    // Clearing the parent's error does not touch the dialog's own validation text, which is kept
    // separately.
    await view.setProps({ error: "" });
    expect(errorLine()).toBe("请输入会议名称");
  });

  it("brings a new error text into sight at the end of the form", async () => {
    const seen: string[] = [];
    // The prototype is shared by all tests in this file, so the original has to come back even
    // when an expectation fails.
    const original = HTMLElement.prototype.scrollIntoView;
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      seen.push(this.textContent?.trim() ?? "");
    };
    try {
      const view = await mountDialog();
      await view.setProps({ error: "会议创建失败，请稍后重试" });
      await type("meetingTitle", "");
      await submit();
      // Each text is scrolled to once, in order of appearance: first the parent's error, then the
      // validation text that takes its place.
      expect(seen).toEqual(["会议创建失败，请稍后重试", "请输入会议名称"]);
    } finally {
      HTMLElement.prototype.scrollIntoView = original;
    }
  });

  it("disables the close button, cancel and submit while publishing, and refuses a second submit", async () => {
    const view = await mountDialog({ submitting: true });
    expect(buttonByLabel("关闭").disabled).toBe(true);
    expect(buttonByText("取消")!.hasAttribute("disabled")).toBe(true);
    // The main button changes its text while publishing, so it is looked up by the busy one.
    const primary = buttonByText("正在创建并冻结...")!;
    expect(primary.hasAttribute("disabled")).toBe(true);
    // Fields stay editable.
    expect(field("meetingTitle").disabled).toBe(false);
    // Enter does not go through the disabled button, so the dialog must refuse this path on its
    // own.
    await press(field("meetingTitle"), "Enter");
    expect(submitted()).toEqual([]);
    await view.setProps({ submitting: false });
    expect(buttonByText("确定并发布")).not.toBeNull();
  });
});

describe("closing", () => {
  it("emits cancel from the close button and from 取消", async () => {
    const view = await mountDialog();
    // The dialog emits and stays mounted, since removing it is up to the parent. That is why the
    // second button can still be clicked.
    await click(buttonByLabel("关闭"));
    await click(buttonByText("取消"));
    expect(view.emitted("cancel")).toHaveLength(2);
  });

  it("ignores the backdrop and the Escape key", async () => {
    const view = await mountDialog();
    await click($(".meeting-setup-backdrop"));
    await press(field("meetingTitle"), "Escape");
    // emitted() gives undefined, not an empty array, for an event that did not occur.
    expect(view.emitted("cancel")).toBeUndefined();
    expect($("[role='dialog'][aria-modal='true']")).not.toBeNull();
  });

  it("keeps Tab inside and gives the focus back when removed", async () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    // Focused before mounting, because the dialog can give the focus back only to what held it
    // when it opened.
    opener.focus();
    const view = await mountDialog();
    const dialog = $("[role='dialog']")!;
    buttonByText("确定并发布")!.focus();
    // A dispatched key event does not move the focus by itself, so defaultPrevented shows that the
    // dialog handled Tab.
    const tab = await press(document.activeElement as HTMLElement, "Tab");
    expect(tab.defaultPrevented).toBe(true);
    expect(dialog.contains(document.activeElement)).toBe(true);
    view.unmount();
    // Stops afterEach from unmounting the same wrapper a second time.
    wrapper = null;
    expect(document.activeElement).toBe(opener);
  });
});

describe("scroll indicator", () => {
  // The test DOM computes no layout, so the sizes the indicator reads are defined by hand on the
  // scroll area and the track. The getters read the sizes object on each access, so a test can
  // change it later and let the dialog measure again.
  function layout(area: HTMLElement, sizes: { visible: number; content: number }) {
    let top = 0;
    Object.defineProperty(area, "clientHeight", { configurable: true, get: () => sizes.visible });
    Object.defineProperty(area, "scrollHeight", { configurable: true, get: () => sizes.content });
    Object.defineProperty(area, "scrollTop", {
      configurable: true,
      get: () => top,
      set: (value: number) => {
        // Limits the value as a browser does: 300 visible of 900 leaves a range of 0 to 600.
        top = Math.min(Math.max(0, value), sizes.content - sizes.visible);
      },
    });
    const track = $("[data-testid='meeting-scroll-track']")!;
    // The track starts 100 px down the page, so a pointer at clientY 350 is 250 px into it.
    track.getBoundingClientRect = () => ({ top: 100, bottom: 100 + sizes.visible, left: 0, right: 8, width: 8, height: sizes.visible, x: 0, y: 100, toJSON: () => ({}) });
    return { track, scrollTop: () => top };
  }
  const thumb = () => $("[data-testid='meeting-scroll-thumb']")!;
  const pointer = (type: string, clientY: number) => new PointerEvent(type, { clientY, pointerId: 1, bubbles: true, cancelable: true });

  it("follows scrolling, and a press on the track jumps and then drags the area", async () => {
    await mountDialog();
    const area = $("[data-testid='meeting-scroll']")!;
    const { track, scrollTop } = layout(area, { visible: 300, content: 900 });
    // The sizes were replaced after mounting, so a scroll event is needed to make the dialog
    // measure them.
    area.dispatchEvent(new Event("scroll"));
    await flushPromises();
    expect(track.classList.contains("meeting-setup__track--shown")).toBe(true);
    // A third of the content is visible, 300 of 900, so the thumb takes a third of the 300 px
    // track.
    expect(thumb().style.height).toBe("100px");
    expect(thumb().style.transform).toBe("translateY(0px)");

    area.scrollTop = 300;
    area.dispatchEvent(new Event("scroll"));
    await flushPromises();
    // The thumb can travel 300 - 100 = 200 px while the area scrolls 600, so half the scroll range
    // puts it at 100.
    expect(thumb().style.transform).toBe("translateY(100px)");

    // A press at 250 px into the track misses the thumb (100..200): its middle moves under the pointer.
    track.dispatchEvent(pointer("pointerdown", 350));
    await flushPromises();
    // Centring the 100 px thumb on 250 puts its top at 200, the end of its travel, which is the
    // full scroll of 600.
    expect(scrollTop()).toBe(600);
    expect(thumb().style.transform).toBe("translateY(200px)");
    // Dragging up by 100 px moves the thumb's top by the same.
    track.dispatchEvent(pointer("pointermove", 250));
    await flushPromises();
    // The top moves from 200 to 100, half the travel, which is a scroll of 300.
    expect(scrollTop()).toBe(300);
    track.dispatchEvent(pointer("pointerup", 250));
    // The drag ended with pointerup, so this move must leave the area where it is.
    track.dispatchEvent(pointer("pointermove", 100));
    await flushPromises();
    expect(scrollTop()).toBe(300);
  });

  it("hides the track when there is nothing to scroll and ignores presses on it", async () => {
    await mountDialog();
    const area = $("[data-testid='meeting-scroll']")!;
    // One pixel of overflow counts as nothing to scroll, so the track stays hidden and the thumb
    // fills it.
    const { track, scrollTop } = layout(area, { visible: 300, content: 301 });
    area.dispatchEvent(new Event("scroll"));
    await flushPromises();
    expect(track.classList.contains("meeting-setup__track--shown")).toBe(false);
    expect(thumb().style.height).toBe("300px");
    // The area could still move by that one pixel, so a result of 0 shows that the press was
    // ignored.
    track.dispatchEvent(pointer("pointerdown", 350));
    expect(scrollTop()).toBe(0);
  });

  it("recomputes after a row is added", async () => {
    await mountDialog();
    const area = $("[data-testid='meeting-scroll']")!;
    const sizes = { visible: 300, content: 300 };
    const { track } = layout(area, sizes);
    area.dispatchEvent(new Event("scroll"));
    await flushPromises();
    expect(track.classList.contains("meeting-setup__track--shown")).toBe(false);
    // Set before the click, because adding a row does not change these hand-made sizes. No scroll
    // event follows, so the new measurement comes from the added row alone.
    sizes.content = 600;
    await click(buttonByText("添加语言对"));
    expect(track.classList.contains("meeting-setup__track--shown")).toBe(true);
    // Half of the content is visible, 300 of 600, so the thumb is half of the 300 px track.
    expect(thumb().style.height).toBe("150px");
  });
});
