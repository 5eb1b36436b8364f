// A page that mounts one quick caption component with props the test scripts
// through `window.quick`, and records the events the component sends.
import { createApp, h, nextTick, ref, shallowRef, type Component } from "vue";
import FinalSubtitleEditor from "../../../src/captions/quick/FinalSubtitleEditor.vue";
import QuickMultilingualCaptions from "../../../src/captions/quick/QuickMultilingualCaptions.vue";
import QuickProjectionFlow from "../../../src/captions/quick/QuickProjectionFlow.vue";
import QuickRoleCaptions from "../../../src/captions/quick/QuickRoleCaptions.vue";
import QuickStageCaptions from "../../../src/captions/quick/QuickStageCaptions.vue";

const components: Record<string, Component> = {
  multi: QuickMultilingualCaptions,
  stage: QuickStageCaptions,
  role: QuickRoleCaptions,
  flow: QuickProjectionFlow,
  editor: FinalSubtitleEditor,
};

const kind = shallowRef<string | null>(null);
const props = shallowRef<Record<string, unknown>>({});
/**
 * Styles go on the surrounding element, so CSS variables set here reach the component by
 * inheritance.
 */
const hostStyle = shallowRef<Record<string, string>>({});
/**
 * Used as the component's key: a new number makes Vue discard the old instance and build a fresh
 * one, even when the same kind is mounted twice.
 */
const generation = ref(0);
const events: Array<[string, unknown]> = [];
let revealed = 0;

/**
 * The render function reads the refs, so assigning to one of them redraws. The key and the
 * listeners follow the spread props, so a scripted key cannot replace the generation.
 */
const App = {
  setup() {
    return () =>
      kind.value
        ? h("div", { id: "host", style: hostStyle.value }, [
            h(components[kind.value]!, {
              ...props.value,
              key: generation.value,
              onSave: (edit: unknown) => events.push(["save", edit]),
              onApplied: () => events.push(["applied", null]),
              onTrimmed: () => events.push(["trimmed", null]),
              onSettle: (settled: unknown) => events.push(["settle", settled]),
              onRevealed: () => void revealed++,
            }),
          ])
        : null;
  },
};

createApp(App).mount("#app");

Object.assign(globalThis, {
  quick: {
    mount(name: string, value: Record<string, unknown>, style: Record<string, string> = {}) {
      // Emptied in place, because the listeners push into this same array.
      events.length = 0;
      revealed = 0;
      kind.value = name;
      props.value = value;
      hostStyle.value = style;
      generation.value++;
      return nextTick();
    },
    set(patch: Record<string, unknown>) {
      // A shallowRef reacts to a new value, not to changes inside it, so the merge builds a new
      // object.
      props.value = { ...props.value, ...patch };
      return nextTick();
    },
    // Hands out a copy, so a later mount cannot empty a list already taken.
    events: () => events.slice(),
    revealed: () => revealed,
  },
});
