// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { defineComponent, h, ref } from "vue";
import SessionEndDialog from "./SessionEndDialog.vue";

/**
 * The wrapper of the running test, kept here so that afterEach can unmount it even when an
 * assertion has thrown.
 */
let wrapper: VueWrapper | null = null;

afterEach(() => {
  // Unmounting comes before the body is emptied, so the component tears down while its elements
  // still exist. A dialog left mounted could answer the Escape of the next test.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = "";
});

/**
 * Props given by a test override the default title. The dialog is attached to the body because
 * elements outside the document cannot take focus, and the flush lets work done after mounting
 * settle.
 */
async function mountDialog(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  wrapper = mount(SessionEndDialog, { props: { title: "结束同传", ...props }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Searched from the document on each call, so it finds the dialog wherever it is rendered and
 * reflects the latest state.
 */
const dialog = () => document.querySelector<HTMLElement>("[role='alertdialog']")!;
/**
 * In document order: cancel is index 0 and confirm is index 1, which the tests below rely on.
 */
const buttons = () => Array.from(dialog().querySelectorAll<HTMLButtonElement>("footer button, .session-end__footer button"));
/**
 * Sent to the body, not to the dialog, so it is only heard by a listener on the body or above it.
 * The event is cancelable and returned so that a test can read from defaultPrevented whether the
 * dialog consumed it.
 */
const escape = () => {
  const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
};

describe("SessionEndDialog", () => {
  it("falls back to its own labels and shows the note without an elapsed label", async () => {
    await mountDialog({ description: "结束后会议内容自动保存" });
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(["继续使用", "确认结束"]);
    expect(dialog().textContent).toContain("已生成的字幕记录会完整保留");
    expect(dialog().getAttribute("aria-modal")).toBe("true");
    // Follows the id to a real element, so a label reference that points nowhere fails too.
    expect(document.getElementById(dialog().getAttribute("aria-labelledby")!)!.textContent).toBe("结束同传");
    expect(document.getElementById(dialog().getAttribute("aria-describedby")!)!.textContent).toBe("结束后会议内容自动保存");
  });

  it("in the quick form begins the description with the elapsed time and drops the note", async () => {
    await mountDialog({ elapsedLabel: "00:12:34", description: "结束后字幕记录会自动保存，并停止声音采集和计费。" });
    const text = dialog().querySelector(".session-end__description")!.textContent!;
    expect(text.startsWith("本次同传时长 00:12:34")).toBe(true);
    expect(dialog().querySelector(".session-end__elapsed")!.textContent).toBe("00:12:34");
    expect(dialog().textContent).not.toContain("已生成的字幕记录会完整保留");
  });

  it("emits cancel and confirm from its buttons and cancel on Escape, which goes no further", async () => {
    const w = await mountDialog({ cancelLabel: "暂不结束", confirmLabel: "结束会议", compact: true });
    buttons()[0]!.click();
    buttons()[1]!.click();
    const event = escape();
    expect(event.defaultPrevented).toBe(true);
    // One cancel comes from the button and one from Escape. The dialog stays mounted between them,
    // since nothing here reacts to the emitted events.
    expect(w.emitted("cancel")).toHaveLength(2);
    expect(w.emitted("confirm")).toHaveLength(1);
  });

  it("while busy ignores Escape and both buttons and reads 正在结束… with a spinner", async () => {
    const w = await mountDialog({ busy: true, confirmLabel: "结束会议" });
    expect(buttons().every((b) => b.disabled)).toBe(true);
    buttons()[0]!.click();
    buttons()[1]!.click();
    // An unprevented Escape shows that the busy dialog leaves the key alone instead of swallowing
    // it.
    expect(escape().defaultPrevented).toBe(false);
    expect(w.emitted("cancel")).toBeUndefined();
    expect(w.emitted("confirm")).toBeUndefined();
    expect(buttons()[1]!.textContent).toContain("正在结束…");
    expect(dialog().querySelector("[data-testid='session-end-spinner']")).not.toBeNull();
  });

  it("with only its confirm held back waits without saying it is ending, and still cancels", async () => {
    const w = await mountDialog({ confirmDisabled: true, confirmLabel: "结束会议" });
    // Unlike busy, confirmDisabled blocks confirm alone: cancel stays enabled, and the label keeps
    // its own text without a spinner.
    expect(buttons().map((b) => b.disabled)).toEqual([false, true]);
    buttons()[1]!.click();
    expect(w.emitted("confirm")).toBeUndefined();
    expect(buttons()[1]!.textContent!.trim()).toBe("结束会议");
    expect(dialog().querySelector("[data-testid='session-end-spinner']")).toBeNull();
    expect(escape().defaultPrevented).toBe(true);
    expect(w.emitted("cancel")).toHaveLength(1);
  });

  it("ignores a click on its backdrop", async () => {
    const w = await mountDialog();
    (document.querySelector(".session-end") as HTMLElement).click();
    expect(w.emitted("cancel")).toBeUndefined();
  });

  it("focuses the cancel button when shown and gives the focus back when removed", async () => {
    const shown = ref(false);
    // A parent that owns the visibility: the dialog's cancel sets shown to false and so removes
    // it, which is the moment the focus should return.
    const Host = defineComponent(() => () =>
      h("div", [
        h("button", { id: "opener", onClick: () => (shown.value = true) }, "end"),
        shown.value ? h(SessionEndDialog, { title: "t", onCancel: () => (shown.value = false) }) : null,
      ]),
    );
    wrapper = mount(Host, { attachTo: document.body });
    const opener = document.getElementById("opener") as HTMLButtonElement;
    // A click made by script does not move the focus, so the opener is focused first; otherwise
    // there would be nothing to give the focus back to.
    opener.focus();
    opener.click();
    await flushPromises();
    expect(document.activeElement).toBe(buttons()[0]);
    escape();
    await flushPromises();
    expect(document.querySelector("[role='alertdialog']")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("keeps Tab inside the dialog", async () => {
    await mountDialog();
    const [cancel, confirm] = buttons();
    // Confirm is the last button, so Tab must wrap to cancel, and Shift+Tab from there back to
    // confirm. A dispatched key event has no native focus movement, so any move seen here is the
    // dialog's own doing.
    confirm!.focus();
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(cancel);
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey: true, bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(confirm);
  });
});
