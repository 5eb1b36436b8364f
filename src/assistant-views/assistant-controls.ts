// The controls the assistant's pages share, in one module: the first
// assistant view that imports it loads them, and the others reuse that chunk.
export { default as AssistantSelect } from "./AssistantSelect.vue";
export { default as AssistantModal } from "./AssistantModal.vue";
export { default as PairEditor } from "./PairEditor.vue";
export { default as DriverSetupPanel } from "./DriverSetupPanel.vue";
export type { AssistantSelectOption, AssistantSelectValue } from "./assistant-select";
