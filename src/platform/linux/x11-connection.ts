// One X server connection over the pure-JS npm `x11` client, and its
// callback requests as promises.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** The x11 package's display record: `client`, `screen`, `max_request_length`… (the package has no types). */
export type X11Display = any;
/** Its client, whose requests take callbacks. */
export type X11Client = any;

/** The protocol's predefined atoms used here. */
export const XA = { ATOM: 4, CARDINAL: 6, INTEGER: 19, STRING: 31, WINDOW: 33, WM_TRANSIENT_FOR: 68 } as const;

/** Connects to the named display; errors of later requests are the caller's to read. */
export function openX11Display(displayName: string): Promise<X11Display> {
  const x11 = require("x11") as { createClient(opts: object, cb: (err: unknown, display: X11Display) => void): any };
  return new Promise<X11Display>((resolve, reject) => {
    const client = x11.createClient({ display: displayName }, (err, d) => (err ? reject(err) : resolve(d)));
    client.on?.("error", (e: unknown) => reject(e));
  }).then((display) => {
    display.client.on("error", () => {});
    return display;
  });
}

/** A request of the x11 client, answered through its callback. */
export function x11Call<T>(fn: (cb: (err: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(value))));
}

/** Every named atom, by name. */
export async function internAtoms<N extends string>(X: X11Client, names: readonly N[]): Promise<Record<N, number>> {
  const atoms = {} as Record<N, number>;
  for (const name of names) atoms[name] = await x11Call<number>((cb) => X.InternAtom(false, name, cb));
  return atoms;
}
