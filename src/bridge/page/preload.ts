// Injected by the shell before any page script, into the top frame of app
// pages only. Builds `quorDesktop` over the shell's two globals:
//   __quorHostSend(message)    page → host, resolves with the reply text
//   __quorHostReceive(message) host → page, defined here, called by the shell
import { buildQuorDesktop, freezeQuorDesktop, type PageTransport } from "./build-quor-desktop.js";

interface BridgeGlobals {
  __quorHostSend?: (message: string) => Promise<string | undefined>;
  __quorHostReceive?: (message: string) => void;
  quorDesktop?: unknown;
}

function install(): void {
  const g = globalThis as typeof globalThis & BridgeGlobals & { top?: unknown; self?: unknown };
  // Frames never get the bridge, even if a binding leaks into them.
  if (g.top !== undefined && g.top !== g.self) return;
  if (Object.prototype.hasOwnProperty.call(g, "quorDesktop")) return;
  // The shell may define its binding after this script runs; look it up late.
  let send = typeof g.__quorHostSend === "function" ? g.__quorHostSend : undefined;
  let receiver: ((message: string) => void) | null = null;
  const transport: PageTransport = {
    request: (message) => {
      send ??= typeof g.__quorHostSend === "function" ? g.__quorHostSend : undefined;
      if (!send) return Promise.reject(new Error("Bridge is not available"));
      return send.call(g, message);
    },
    onMessage: (cb) => {
      receiver = cb;
    },
  };
  const api = freezeQuorDesktop(buildQuorDesktop(transport));

  Object.defineProperty(g, "__quorHostReceive", {
    value: (message: string) => {
      if (receiver && typeof message === "string") receiver(message);
    },
    writable: false,
    enumerable: false,
    configurable: false,
  });
  Object.defineProperty(g, "quorDesktop", { value: api, writable: false, enumerable: true, configurable: false });
}

install();
