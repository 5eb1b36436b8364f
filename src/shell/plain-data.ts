// Store state is reactive; what crosses the bridge must be plain data. A deep
// copy through `toRaw` at every level leaves no proxy behind, keeps byte
// arrays as bytes and drops functions.
import { toRaw } from "vue";

export function toPlain<T>(value: T): T {
  return copy(value, new WeakMap()) as T;
}

function copy(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (value === null || typeof value !== "object") {
    return typeof value === "function" || typeof value === "symbol" ? undefined : value;
  }
  const raw = toRaw(value) as object;
  if (seen.has(raw)) return seen.get(raw);
  if (ArrayBuffer.isView(raw)) {
    if (raw instanceof DataView) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength).slice();
    return (raw as Uint8Array).slice();
  }
  if (raw instanceof Date) return new Date(raw.getTime());
  if (Array.isArray(raw)) {
    const out: unknown[] = [];
    seen.set(raw, out);
    for (const item of raw) out.push(copy(item, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(raw, out);
  for (const [key, item] of Object.entries(raw)) {
    const next = copy(item, seen);
    if (next !== undefined) out[key] = next;
  }
  return out;
}
