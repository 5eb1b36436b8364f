// The steps a person takes to reach a view or run a floating caption session,
// for benchmarks and roads that need to be there rather than test the way in.
import type { Page } from "playwright-core";
import type { AuthSnapshot, SessionSnapshot } from "../../../src/bridge/types.js";
import type { RoadHost } from "./road-host.js";

/** Signs in from the main window; the preview accepts any account. */
export async function signIn(road: RoadHost, account: string, password: string): Promise<AuthSnapshot> {
  await road.waitForWindow("main");
  const auth = await road.request<AuthSnapshot>("main", "auth.login", { account, password });
  if (!auth.authenticated) throw new Error("sign-in did not take");
  return auth;
}

/** Signs in from the main window sized to `size` and waits for the home page's account menu; answers the main page. */
export async function signInAtHome(
  road: RoadHost,
  size: { width: number; height: number },
  user: { account: string; password: string },
): Promise<Page> {
  await road.waitForWindow("main");
  const page = road.page("main");
  await page.setViewportSize(size);
  await road.request("main", "auth.login", { account: user.account, password: user.password });
  await road.waitInPage("main", `!!document.querySelector("[aria-label='账户菜单']")`);
  return page;
}

/** Opens the floating caption window from the main window and presses "开始" there; answers the RUNNING snapshot. */
export async function startFloatingSession(road: RoadHost, timeoutMs = 30000): Promise<SessionSnapshot> {
  await road.request("main", "window.openOverlay");
  await road.waitForWindow("overlay");
  await road.waitInPage("overlay", `!!document.querySelector("[aria-label='开始字幕']:not([disabled])")`);
  const from = road.snapshots.length;
  await road.click("overlay", "[aria-label='开始字幕']");
  return road.waitForStatus("RUNNING", { from, timeoutMs });
}

/** "结束" in the floating window, confirmed with "结束会议"; answers the ENDED snapshot. */
export async function stopFloatingSession(road: RoadHost, timeoutMs = 20000): Promise<SessionSnapshot> {
  const from = road.snapshots.length;
  await road.click("overlay", "[aria-label='结束字幕']");
  await road.click("overlay", "button:has-text('结束会议')");
  return road.waitForStatus("ENDED", { from, timeoutMs });
}
