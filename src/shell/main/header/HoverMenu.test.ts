// @vitest-environment happy-dom
import { afterEach, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import HoverMenu from "./HoverMenu.vue";

/**
 * Checks that a hover menu stays open as long as either the pointer or the focus is in it, and
 * that Escape overrides both. Each test mounts through one helper into the shared wrapper, which
 * teardown unmounts. The menu is attached to the body because focus works only on connected
 * elements.
 */
let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = "";
});

function menu(): VueWrapper {
  wrapper = mount(HoverMenu, {
    props: { label: "帮助与关于", menuId: "m" },
    slots: { default: '<button type="button" class="item">关于我们</button>' },
    attachTo: document.body,
  });
  return wrapper;
}

/**
 * Reads the inline display style, so the menu element must exist even while closed; get throws
 * otherwise.
 */
const isOpen = () => (wrapper!.get("#m").element as HTMLElement).style.display !== "none";

it("opens while the pointer is over it or the focus is inside, and closes when both have left", async () => {
  menu();
  expect(isOpen()).toBe(false);
  await wrapper!.trigger("pointerenter");
  expect(isOpen()).toBe(true);
  expect(wrapper!.get("button").attributes("aria-expanded")).toBe("true");
  (wrapper!.get(".item").element as HTMLElement).focus();
  // The item still has the focus, so losing the pointer alone must not close the menu.
  await wrapper!.trigger("pointerleave");
  expect(isOpen()).toBe(true);
  (wrapper!.get(".item").element as HTMLElement).blur();
  await flushPromises();
  expect(isOpen()).toBe(false);
});

it("Escape closes it, is consumed, and gives the focus back to the trigger", async () => {
  menu();
  (wrapper!.get(".item").element as HTMLElement).focus();
  await flushPromises();
  expect(isOpen()).toBe(true);
  // Has to be cancelable, or defaultPrevented would stay false even when the menu consumes the
  // key.
  const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
  wrapper!.get(".item").element.dispatchEvent(escape);
  await flushPromises();
  expect(escape.defaultPrevented).toBe(true);
  expect(isOpen()).toBe(false);
  expect(document.activeElement).toBe(wrapper!.get("button.hover-menu__trigger").element);
  // The pointer coming back opens it again, though the trigger keeps the focus.
  await wrapper!.trigger("pointerenter");
  expect(isOpen()).toBe(true);
});
