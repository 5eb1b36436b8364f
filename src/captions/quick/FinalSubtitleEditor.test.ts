// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import FinalSubtitleEditor from "./FinalSubtitleEditor.vue";

/**
 * The helpers below read this through `!`, so a test must call mountEditor before area, type or
 * press.
 */
let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = "";
});

/**
 * Starts at revision 1 so that the revision test can push 2 and 3 as newer states of the same row.
 */
const row = { seq: 7, revision: 1, sourceText: "原来的句子", targetText: "The old line" };

/**
 * Props given by a test are spread last and override the defaults. The editor is attached to the
 * document because focus and bubbling to the body need a connected element.
 */
function mountEditor(props: Record<string, unknown> = {}) {
  wrapper = mount(FinalSubtitleEditor, { props: { row, showSource: true, showTarget: true, ...props }, attachTo: document.body });
  return wrapper;
}

function area(side: "source" | "target"): HTMLElement {
  return wrapper!.get(`[data-side='${side}']`).element as HTMLElement;
}

/**
 * Setting textContent fires no event of its own, so the input event a real keystroke would cause
 * is dispatched by hand.
 */
function type(side: "source" | "target", text: string): void {
  area(side).textContent = text;
  area(side).dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * The event must be cancelable, or defaultPrevented would stay false even when the editor calls
 * preventDefault. It is returned so that a test can check this; `init` comes last and adds the
 * modifiers.
 */
function press(side: "source" | "target", init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init });
  area(side).dispatchEvent(event);
  return event;
}

describe("FinalSubtitleEditor", () => {
  it("shows labelled plain-text areas holding the row's texts", async () => {
    mountEditor();
    await flushPromises();
    for (const [side, label, text] of [
      ["source", "原文字幕，可编辑", row.sourceText],
      ["target", "译文字幕，可编辑", row.targetText],
    ] as const) {
      expect(area(side).getAttribute("aria-label")).toBe(label);
      expect(area(side).getAttribute("contenteditable")).toBe("plaintext-only");
      expect(area(side).getAttribute("aria-keyshortcuts")).toBe("Alt+Enter");
      expect(area(side).getAttribute("spellcheck")).toBe("false");
      expect(area(side).textContent).toBe(text);
    }
    expect(wrapper!.findAll(".final-editor__area")).toHaveLength(2);
  });

  it("Alt+Enter without a change is applied; with a change it saves both texts with the shortcut trigger", async () => {
    mountEditor();
    await flushPromises();
    // Nothing has been typed yet, so the shortcut reports "applied". The later comparison of the
    // whole "save" list, with its single entry, also proves that this press saved nothing.
    const event = press("target", { altKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect(wrapper!.emitted("applied")).toHaveLength(1);
    type("target", "The new line");
    press("target", { altKey: true });
    expect(wrapper!.emitted("save")).toEqual([
      [{ seq: 7, sourceText: "原来的句子", targetText: "The new line", trigger: "shortcut" }],
    ]);
  });

  it("saves the side it does not show as the row holds it", async () => {
    mountEditor({ showSource: false });
    await flushPromises();
    expect(wrapper!.find("[data-side='source']").exists()).toBe(false);
    // An emptied side is a real edit: it is saved as "" and does not fall back to the row's text,
    // while the hidden source comes from the row.
    type("target", "");
    press("target", { altKey: true });
    expect(wrapper!.emitted("save")).toEqual([[{ seq: 7, sourceText: "原来的句子", targetText: "", trigger: "shortcut" }]]);
  });

  // Only Alt+Enter without Ctrl, Shift or Meta commits. The text is changed first, so a wrong
  // commit would appear as "save"; "applied" is checked as well, and the key's default action must
  // stay available.
  it.each([
    ["Ctrl+Alt+Enter", { altKey: true, ctrlKey: true }],
    ["Shift+Alt+Enter", { altKey: true, shiftKey: true }],
    ["Meta+Alt+Enter", { altKey: true, metaKey: true }],
    ["Enter alone", {}],
    ["Alt+Enter reported as composing", { altKey: true, isComposing: true }],
  ])("%s does not commit", async (_name, init) => {
    mountEditor();
    await flushPromises();
    type("source", "改过的句子");
    const event = press("source", init);
    expect(event.defaultPrevented).toBe(false);
    expect(wrapper!.emitted("save")).toBeUndefined();
    expect(wrapper!.emitted("applied")).toBeUndefined();
  });

  it("does not commit during an input method composition, and does after it ends", async () => {
    mountEditor();
    await flushPromises();
    // The key press below does not set isComposing, so compositionstart is the only sign the
    // editor gets that an input method is active.
    area("source").dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
    type("source", "改过");
    press("source", { altKey: true });
    expect(wrapper!.emitted("save")).toBeUndefined();
    // No input event follows this change. The expected save holds 改过的 and not the earlier 改过, so
    // the text has to be read from the area when the composition ends or later.
    area("source").textContent = "改过的";
    area("source").dispatchEvent(new CompositionEvent("compositionend", { bubbles: true }));
    press("source", { altKey: true });
    expect(wrapper!.emitted("save")).toEqual([[{ seq: 7, sourceText: "改过的", targetText: "The old line", trigger: "shortcut" }]]);
  });

  it("leaves a focused area alone when the row is revised, and takes the next revision once the focus has left", async () => {
    mountEditor();
    await flushPromises();
    // The guard works per area: with the focus in the target, revision 2 leaves the typed text
    // there but still updates the source.
    area("target").focus();
    type("target", "typing in progress");
    await wrapper!.setProps({ row: { ...row, revision: 2, sourceText: "新的原文", targetText: "Revised by the service" } });
    await flushPromises();
    expect(area("target").textContent).toBe("typing in progress");
    expect(area("source").textContent).toBe("新的原文");
    area("target").blur();
    // With the focus gone, the next revision overwrites the unsaved typing.
    await wrapper!.setProps({ row: { ...row, revision: 3, sourceText: "新的原文", targetText: "Revised again" } });
    await flushPromises();
    expect(area("target").textContent).toBe("Revised again");
  });

  it("keeps presses and clicks inside the area", async () => {
    let outside = 0;
    // These body listeners stand for whatever surrounds the editor. The events dispatched below
    // bubble, so the count stays 0 only if the editor stops both of them.
    document.body.addEventListener("click", () => void outside++);
    document.body.addEventListener("mousedown", () => void outside++);
    mountEditor();
    await flushPromises();
    area("source").dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    area("source").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(outside).toBe(0);
  });
});
