// Window requests: the calling window, the floating caption window and the projection windows.
import { ORDINARY_CHANNELS as C, type PushChannel } from "../../bridge/channels.js";
import {
  completeOverlaySchema,
  overlayFlagSchema,
  parseInput,
  quickProjectionLayoutSchema,
  quickProjectionSchema,
} from "../request-schemas.js";
import { requireWindow, isPromiseLike } from "./router-rules.js";
import type { RouterContext } from "./router-context.js";

/**
 * Connects window channels to the window manager, with the session controller consulted before the
 * overlay opens and when a projection is set. Requests about the calling window go through
 * requireWindow, while the others act on windows the manager holds. Changes to the overlay's lock
 * or on-top flag are pushed after they are applied.
 */
export function registerWindowRequests(router: RouterContext): void {
  const { bridge, controller, windows, log, request, push } = router;
  request(C.window.getMode, (sender) => windows.getWindowMode(requireWindow(sender)));
  request(C.window.minimize, (sender) => {
    requireWindow(sender).minimize();
  });
  request(C.window.close, (sender) => {
    requireWindow(sender).close();
  });
  request(C.window.getOverlayState, () => windows.getOverlayState());
  request(C.window.getOverlayHovered, () => windows.isOverlayPointerInside());
  request(C.window.setLocked, async (_sender, value) => {
    await windows.setOverlayLocked(parseInput(overlayFlagSchema, value));
    // The state is read again after the change, so the push carries what the window manager now
    // holds and not the flag that was asked for.
    push(C.window.onOverlayState, windows.getOverlayState());
  });
  request(C.window.setOnTop, async (_sender, value) => {
    await windows.setOverlayOnTop(parseInput(overlayFlagSchema, value));
    push(C.window.onOverlayState, windows.getOverlayState());
  });
  request(C.window.setOverlayErrorVisible, async (_sender, value) => {
    await windows.setOverlayErrorVisible(parseInput(overlayFlagSchema, value));
  });
  request(C.window.completeOverlay, (_sender, value) => {
    // Parsed outside the timer, so a bad value still rejects this request.
    const seconds = parseInput(completeOverlaySchema, value);
    // Answer first: the window that asked closes only after it has its answer.
    const timer = setTimeout(() => {
      // Nobody awaits the timer's callback, so both kinds of failure end in the log: the catch
      // block takes a direct throw, and the promise's own catch takes a later rejection.
      try {
        const done = windows.completeOverlaySession(seconds);
        if (isPromiseLike(done)) Promise.resolve(done).catch((error) => log("[window] completing the overlay failed", error));
      } catch (error) {
        log("[window] completing the overlay failed", error);
      }
    }, 0);
    // A pending timer then does not keep the process alive; the optional call allows for timers
    // without unref.
    timer.unref?.();
  });
  request(C.window.openOverlay, async () => {
    // Must come first: when it refuses, the rejection ends the request and no overlay opens.
    await controller.prepareOverlay();
    await windows.openOverlay();
  });
  request(C.window.openSettings, async () => {
    await windows.openSettings();
  });
  request(C.window.openLanguage, async () => {
    await windows.openLanguage();
  });
  // The main window is opened, shown and focused before the push, so the view it asks for appears
  // in a window the user can see.
  const showMainWith = async (channel: PushChannel<[]>) => {
    const main = await windows.openMain();
    main.show();
    main.focus();
    bridge.send(main, channel);
  };
  request(C.window.openLogin, () => showMainWith(C.window.onShowLogin));
  request(C.window.openRecords, () => showMainWith(C.window.onShowRecords));
  request(C.window.setQuickProjection, async (_sender, value) => {
    const mode = parseInput(quickProjectionSchema, value);
    // The number of target languages comes from the current session, not from the window; a
    // session without a list counts as 0.
    await windows.setQuickProjection(mode, controller.getSnapshot().targetLanguages?.length ?? 0);
  });
  request(C.window.getQuickProjectionLayout, () => windows.getQuickProjectionLayout());
  request(C.window.setQuickProjectionLayout, async (_sender, value) => {
    await windows.setQuickProjectionLayout(parseInput(quickProjectionLayoutSchema, value));
  });
  request(C.window.clearQuickProjection, async () => {
    await windows.clearQuickProjection();
  });
}
