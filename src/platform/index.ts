// The desktop-shell layer: the interface and its helpers. Implementations are
// imported from their own folders (chromium/, memory/) by the entry and tests.
export type * from "./shell.js";
export { TypedEmitter, createShellEvent } from "./emitter.js";
