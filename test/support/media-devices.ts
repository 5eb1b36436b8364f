// A stand-in for `navigator.mediaDevices` in happy-dom: lists what the test
// holds at the moment of the call and keeps the device-change listeners so a
// test can fire them.
export function installMediaDevices(list: () => readonly object[], listeners: Set<() => void>): void {
  listeners.clear();
  Object.defineProperty((globalThis as { navigator?: object }).navigator!, "mediaDevices", {
    configurable: true,
    value: {
      enumerateDevices: async () => list().map((d) => ({ ...d })),
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    },
  });
}
