// A text field's limit in characters. The engine's own maxlength counts UTF-16
// units, so it would stop at 15 emoji in a field of 30 characters; this keeps
// the field to N characters instead, never cutting one, and leaves an input
// method's composition alone until it ends.
//
// What goes over the limit is taken from what was just inserted, where it was
// inserted: a full field refuses typing and keeps its caret, a paste keeps as
// much of its text as fits, and text the user did not touch is never dropped.
import type { Directive } from "vue";
import { charLength, clipChars } from "../../common/text-length";

type Field = HTMLInputElement | HTMLTextAreaElement;

/** The field as it was before one edit: its text and the selection the edit replaces. */
interface Before {
  value: string;
  start: number;
  end: number;
}

interface Held {
  max: number;
  composing: boolean;
  before: Before | null;
  onBeforeInput(): void;
  onInput(): void;
  onStart(): void;
  onEnd(): void;
}

const held = new WeakMap<Field, Held>();

function snapshot(field: Field): Before {
  const value = field.value;
  return { value, start: field.selectionStart ?? value.length, end: field.selectionEnd ?? value.length };
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** The kept text before and after the inserted part: from the selection when it fits, else the common ends of both texts. */
function edges(before: Before, now: string): { prefix: number; suffix: number } {
  const suffix = before.value.length - before.end;
  if (
    before.start <= before.end &&
    now.length >= before.start + suffix &&
    now.startsWith(before.value.slice(0, before.start)) &&
    now.endsWith(before.value.slice(before.end))
  ) {
    return { prefix: before.start, suffix };
  }
  let prefix = 0;
  const most = Math.min(before.value.length, now.length);
  while (prefix < most && before.value.charCodeAt(prefix) === now.charCodeAt(prefix)) prefix++;
  // Never between the two halves of one character.
  if (prefix > 0 && isHigh(now.charCodeAt(prefix - 1))) prefix--;
  let tail = 0;
  while (tail < most - prefix && before.value.charCodeAt(before.value.length - 1 - tail) === now.charCodeAt(now.length - 1 - tail)) tail++;
  if (tail > 0 && isLow(now.charCodeAt(now.length - tail))) tail--;
  return { prefix, suffix: tail };
}

function enforce(field: Field, state: Held): void {
  const now = field.value;
  const before = state.before;
  state.before = null;
  if (charLength(now) <= state.max) return;
  let next: string;
  let caret: number;
  const { prefix, suffix } = before ? edges(before, now) : { prefix: -1, suffix: 0 };
  const kept = prefix >= 0 ? charLength(now.slice(0, prefix)) + charLength(now.slice(now.length - suffix)) : Infinity;
  if (prefix >= 0 && kept <= state.max) {
    const inserted = clipChars(now.slice(prefix, now.length - suffix), state.max - kept);
    next = now.slice(0, prefix) + inserted + now.slice(now.length - suffix);
    caret = prefix + inserted.length;
  } else {
    // Over the limit before the edit too (a value set from outside): the end goes.
    next = clipChars(now, state.max);
    caret = next.length;
  }
  field.value = next;
  field.setSelectionRange(caret, caret);
  // The field's model hears the kept text as it heard the typing.
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

export const vMaxChars: Directive<Field, number> = {
  mounted(field, binding) {
    const state: Held = {
      max: binding.value,
      composing: false,
      before: null,
      onBeforeInput: () => {
        if (!state.composing) state.before = snapshot(field);
      },
      onInput: () => {
        if (!state.composing) enforce(field, state);
      },
      onStart: () => {
        state.composing = true;
        state.before = snapshot(field);
      },
      onEnd: () => {
        state.composing = false;
        enforce(field, state);
      },
    };
    held.set(field, state);
    field.addEventListener("beforeinput", state.onBeforeInput);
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
    field.removeEventListener("beforeinput", state.onBeforeInput);
    field.removeEventListener("input", state.onInput);
    field.removeEventListener("compositionstart", state.onStart);
    field.removeEventListener("compositionend", state.onEnd);
    held.delete(field);
  },
};
