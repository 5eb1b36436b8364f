// A text field's limit in characters. The engine's own maxlength counts UTF-16
// units, so it would stop at 15 emoji in a field of 30 characters; this cuts
// the text to its first N characters instead, never inside one, and leaves an
// input method's composition alone until it ends.
import type { Directive } from "vue";
import { clipChars } from "../../common/text-length";

type Field = HTMLInputElement | HTMLTextAreaElement;

interface Held {
  max: number;
  composing: boolean;
  onInput(): void;
  onStart(): void;
  onEnd(): void;
}

const held = new WeakMap<Field, Held>();

function clip(field: Field, max: number): void {
  const clipped = clipChars(field.value, max);
  if (clipped === field.value) return;
  field.value = clipped;
  // The field's model hears the cut text as it heard the typing.
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

export const vMaxChars: Directive<Field, number> = {
  mounted(field, binding) {
    const state: Held = {
      max: binding.value,
      composing: false,
      onInput: () => {
        if (!state.composing) clip(field, state.max);
      },
      onStart: () => {
        state.composing = true;
      },
      onEnd: () => {
        state.composing = false;
        clip(field, state.max);
      },
    };
    held.set(field, state);
    field.addEventListener("input", state.onInput);
    field.addEventListener("compositionstart", state.onStart);
    field.addEventListener("compositionend", state.onEnd);
  },
  updated(field, binding) {
    const state = held.get(field);
    if (state) state.max = binding.value;
  },
  beforeUnmount(field) {
    const state = held.get(field);
    if (!state) return;
    field.removeEventListener("input", state.onInput);
    field.removeEventListener("compositionstart", state.onStart);
    field.removeEventListener("compositionend", state.onEnd);
    held.delete(field);
  },
};
