// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import AssistantModal from "./AssistantModal.vue";
import AssistantSelect from "./AssistantSelect.vue";

/**
 * Wrappers wait here for the cleanup after the test, so a test that fails halfway still has its
 * page unmounted.
 */
const mounted: VueWrapper[] = [];

afterEach(() => {
  // The call splice(0) empties the list and hands its old content to the loop, so the next test
  // starts with no wrappers left over.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // Unmounting comes first, while the elements are still in the document. Clearing the body then
  // removes what Vue does not own: the host and the aside that mountPage appended by hand.
  document.body.innerHTML = "";
});

// A page with an opener, a second dialog that opens from inside the first,
// and a chooser inside the first.
const Page = defineComponent({
  setup() {
    const first = ref(false);
    const second = ref(false);
    // Records which dialog asked to close, in order. It is a plain array because nothing rendered
    // depends on it; the tests read it through the wrapper's instance.
    const closes: string[] = [];
    const choice = ref("a");
    return { first, second, closes, choice };
  },
  render() {
    return h("div", [
      h("button", { class: "opener", onClick: () => (this.first = true) }, "打开"),
      h(
        AssistantModal,
        { open: this.first, title: "更多设置", onClose: () => (this.closes.push("first"), (this.first = false)) },
        () => [
          h("input", { class: "field" }),
          h("button", { class: "disabled", disabled: true }, "不可用"),
          h(AssistantSelect, {
            label: "范围",
            options: [
              { value: "a", label: "甲" },
              { value: "b", label: "乙" },
            ],
            modelValue: this.choice,
            "onUpdate:modelValue": (value: string | number) => (this.choice = String(value)),
          }),
          h("button", { class: "again", onClick: () => (this.second = true) }, "再开一个"),
          h("button", { class: "hidden", style: "display: none" }, "藏起来"),
        ],
      ),
      h(
        AssistantModal,
        { open: this.second, title: "确认", onClose: () => (this.closes.push("second"), (this.second = false)) },
        () => [h("button", { class: "yes" }, "确定")],
      ),
    ]);
  },
});

/**
 * Builds a body with two children: the host the page is mounted in, and an aside that is inert
 * from the start. The aside lets a test tell an element the dialog made inert from one that was so
 * already.
 */
async function mountPage() {
  const host = document.createElement("div");
  host.id = "app";
  document.body.append(host);
  const earlier = document.createElement("aside");
  earlier.className = "earlier";
  earlier.setAttribute("inert", "");
  document.body.append(earlier);
  // The page has to be attached to the document, since a detached element cannot become
  // document.activeElement and the focus checks would mean nothing.
  const wrapper = mount(Page, { attachTo: host });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Looks in the whole document and not in the wrapper, because an open dialog stays usable while
 * the app host is inert, so it cannot be sought inside that host. Index 0 is the first dialog,
 * index 1 the one opened from it.
 */
const dialogs = () => Array.from(document.querySelectorAll<HTMLElement>(".assistant-modal"));
const closeButton = (at = 0) => dialogs()[at]!.querySelector<HTMLButtonElement>("button[aria-label='关闭弹窗']")!;
const app = () => document.getElementById("app")!;
const earlier = () => document.querySelector(".earlier")!;

async function openFirst() {
  const wrapper = await mountPage();
  const opener = document.querySelector<HTMLButtonElement>(".opener")!;
  // A scripted click does not move the focus as a real press would. Without this line the opener
  // would not be the focused element when the dialog opens, and there would be nothing to give the
  // focus back to.
  opener.focus();
  opener.click();
  await flushPromises();
  return { wrapper, opener };
}

/**
 * The event bubbles so that handlers above the target hear it, and is cancelable because
 * defaultPrevented would otherwise stay false whatever a handler did. It is returned for that
 * check.
 */
function key(target: Element, name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe("AssistantModal", () => {
  it("takes the focus to its close button and makes the rest of the page inert, then gives both back", async () => {
    const { wrapper, opener } = await openFirst();
    const panel = dialogs()[0]!.querySelector("[role='dialog']")!;
    expect(panel.getAttribute("aria-modal")).toBe("true");
    expect(document.getElementById(panel.getAttribute("aria-labelledby")!)!.textContent).toBe("更多设置");
    expect(document.activeElement).toBe(closeButton());
    expect([app().hasAttribute("inert"), earlier().hasAttribute("inert"), dialogs()[0]!.hasAttribute("inert")]).toEqual([true, true, false]);

    // Closes from the page's own state and not through a close request, so giving back focus and
    // inertness has to follow from the open property alone.
    (wrapper.vm as unknown as { first: boolean }).first = false;
    await flushPromises();
    expect(dialogs()).toHaveLength(0);
    // The element inert before the dialog stays inert.
    expect([app().hasAttribute("inert"), earlier().hasAttribute("inert")]).toEqual([false, true]);
    expect(document.activeElement).toBe(opener);
  });

  it("wraps Tab and Shift+Tab over its displayed, enabled controls", async () => {
    await openFirst();
    const close = closeButton();
    const again = document.querySelector<HTMLButtonElement>(".again")!;
    // The close button comes first among the controls, so Shift+Tab has to wrap to the end. The
    // last button in the slot is display: none, which makes "again" the last one that counts.
    const shiftTab = key(close, "Tab", { shiftKey: true });
    expect([shiftTab.defaultPrevented, document.activeElement]).toEqual([true, again]);
    const tab = key(again, "Tab");
    expect([tab.defaultPrevented, document.activeElement]).toEqual([true, close]);
    // Between the ends Tab does its usual work.
    const field = document.querySelector<HTMLInputElement>(".field")!;
    field.focus();
    // The event is synthetic and moves no focus by itself, so what is checked is that the dialog
    // leaves the default action to the browser.
    expect(key(field, "Tab").defaultPrevented).toBe(false);
  });

  it.each([
    ["Escape", () => key(closeButton(), "Escape")],
    ["the close button", () => closeButton().click()],
    [
      "a click beside the panel",
      () => {
        // A scripted click brings no pointerdown with it. Both are sent to the backdrop element
        // itself, as a press that starts and ends beside the panel would do.
        dialogs()[0]!.dispatchEvent(new Event("pointerdown", { bubbles: true }));
        dialogs()[0]!.click();
      },
    ],
  ])("%s asks to close", async (_case, act) => {
    const { wrapper } = await openFirst();
    act();
    await nextTick();
    expect((wrapper.vm as unknown as { closes: string[] }).closes).toEqual(["first"]);
  });

  it("a click inside the panel, or a drag from it that ends beside it, does not close", async () => {
    const { wrapper } = await openFirst();
    const field = document.querySelector(".field")!;
    // The press starts on the field and the click lands on the backdrop, which is what a text
    // selection dragged out of the panel produces. Where the press began decides, so no close is
    // asked for.
    field.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    dialogs()[0]!.click();
    // The second case is a plain click inside, which bubbles up to the backdrop but has the field
    // as its target.
    (field as HTMLElement).click();
    await nextTick();
    expect((wrapper.vm as unknown as { closes: string[] }).closes).toEqual([]);
  });

  it("a second dialog makes the first inert and gives it back when it closes", async () => {
    const { wrapper, opener } = await openFirst();
    const again = document.querySelector<HTMLButtonElement>(".again")!;
    again.focus();
    again.click();
    await flushPromises();
    const [first, second] = dialogs();
    // The app host is inert on account of the first dialog and has to remain so while the second
    // is on top.
    expect([first!.hasAttribute("inert"), second!.hasAttribute("inert"), app().hasAttribute("inert")]).toEqual([true, false, true]);
    expect(document.activeElement).toBe(closeButton(1));

    key(closeButton(1), "Escape");
    await flushPromises();
    expect((wrapper.vm as unknown as { closes: string[] }).closes).toEqual(["second"]);
    // Closing the second undoes only what the second did: the first dialog is usable again, yet
    // the app host stays inert because the first is still open.
    expect([first!.hasAttribute("inert"), app().hasAttribute("inert")]).toEqual([false, true]);
    expect(document.activeElement).toBe(again);

    key(again, "Escape");
    await flushPromises();
    expect(app().hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("a second dialog whose opener was disabled meanwhile gives the focus back into the first", async () => {
    await openFirst();
    const again = document.querySelector<HTMLButtonElement>(".again")!;
    again.focus();
    again.click();
    await flushPromises();
    // The action that asked is still running, so the button that started it is disabled.
    again.disabled = true;
    key(closeButton(1), "Escape");
    await flushPromises();
    // A disabled button cannot take the focus, so it falls to the close button of the dialog
    // underneath and not to the inert page behind it.
    expect(document.activeElement).toBe(closeButton(0));
  });

  it("Escape in a chooser inside the dialog closes only the list; a second Escape the dialog", async () => {
    const { wrapper } = await openFirst();
    const trigger = dialogs()[0]!.querySelector<HTMLButtonElement>("[role='combobox']")!;
    trigger.click();
    await flushPromises();
    const panel = document.querySelector(".assistant-select__panel")!;
    // Opened after the dialog took its inert set: the panel stays usable.
    expect(panel.hasAttribute("inert")).toBe(false);
    key(panel, "Escape");
    await nextTick();
    expect(document.querySelector(".assistant-select__panel")).toBeNull();
    expect((wrapper.vm as unknown as { closes: string[] }).closes).toEqual([]);
    // Sent to whatever holds the focus once the list is gone. It reaches the dialog only if
    // closing the list put the focus back inside it.
    key(document.activeElement!, "Escape");
    await nextTick();
    expect((wrapper.vm as unknown as { closes: string[] }).closes).toEqual(["first"]);
  });

  it("leaving the page while open counts as closing", async () => {
    const { wrapper } = await openFirst();
    wrapper.unmount();
    // The page is already unmounted, so it is taken off the list to keep afterEach from unmounting
    // it a second time.
    mounted.length = 0;
    // Nothing is awaited after the unmount: the inert attributes have to be given back during it.
    expect([app().hasAttribute("inert"), earlier().hasAttribute("inert")]).toEqual([false, true]);
  });
});
