// Stand-in for the preview backend outside the app: it has the ordinary
// families, subscriptions that never fire, notices that go nowhere, and
// requests that all fail with one user text.
import type { OrdinaryQuorDesktop } from "../bridge/api.js";
import { QUOR_DESKTOP_FAMILIES } from "../bridge/channels.js";

export const PREVIEW_UNAVAILABLE = "仅支持桌面应用";

const FAMILIES = QUOR_DESKTOP_FAMILIES.filter((name) => name !== "meetingBot" && name !== "meetingBotSubtitles");

const NOTICES: Record<string, ReadonlySet<string>> = {
  capture: new Set(["reportPcm", "reportReady", "reportError", "reportLevel"]),
  window: new Set(["notifyQuitPromptReady", "respondQuit"]),
};

const isSubscription = (name: string) => /^on[A-Z]/.test(name);

function family(name: string): object {
  const ops = new Map<string, unknown>();
  return new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key !== "string" || key === "then") return undefined;
        let op = ops.get(key);
        if (!op) {
          if (isSubscription(key)) op = () => () => {};
          else if (NOTICES[name]?.has(key)) op = () => undefined;
          else op = () => Promise.reject(new Error(PREVIEW_UNAVAILABLE));
          ops.set(key, op);
        }
        return op;
      },
    },
  );
}

export function createPreviewStub(): OrdinaryQuorDesktop {
  const api: Record<string, object> = {};
  for (const name of FAMILIES) api[name] = family(name);
  return Object.freeze(api) as unknown as OrdinaryQuorDesktop;
}
