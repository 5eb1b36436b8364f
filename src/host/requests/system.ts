// System requests: app version, links to the browser, the term-library push and the clipboard.
import { ORDINARY_CHANNELS as C } from "../../bridge/channels.js";
import { clipboardTextSchema, externalUrlSchema, parseInput } from "../request-schemas.js";
import type { RouterContext } from "./router-context.js";

export function registerSystemRequests(router: RouterContext): void {
  const { bridge, shell, windows, appVersion, request } = router;
  request(C.system.getAppVersion, () => appVersion);
  request(C.system.openExternal, async (_sender, value) => {
    await shell.openExternal(parseInput(externalUrlSchema, value).href);
  });
  request(C.system.openTermLibrary, async () => {
    const main = await windows.openMain();
    bridge.send(main, C.window.onShowVocabulary);
  });
  request(C.system.writeClipboardText, async (_sender, value) => {
    await shell.clipboard.writeText(parseInput(clipboardTextSchema, value));
  });
  // The shell saves a view's download without asking; the view says where it went.
  shell.on("download", (outcome) => {
    if (outcome.state === "refused" || outcome.window.isDestroyed()) return;
    bridge.send(outcome.window, C.system.onDownloaded, {
      state: outcome.state,
      fileName: outcome.suggestedName,
      ...(outcome.state === "saved" ? { filePath: outcome.filePath } : {}),
    });
  });
}
