// The window's first mode, read from its address before any view loads.

/** The first mode: the address's "mode" query value, or "main" when absent or empty. */
export function modeFromAddress(search: string = globalThis.location?.search ?? ""): string {
  return new URLSearchParams(search).get("mode") || "main";
}
