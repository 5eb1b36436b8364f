// The remembered login against a running Secret Service: a keyring of the
// test's own (gnome-keyring-daemon on a private session bus). Signed in with
// "记住登录", the host restarts signed in. A start while the keyring is locked,
// answers nothing or is not running starts signed out and keeps the stored
// login, which the next start with the keyring up opens; a new remembered
// sign-in without the keyring says the login is not remembered.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthSnapshot } from "../../src/bridge/types.js";
import { PrivateKeyring } from "./support/keyring.js";
import { RoadHost } from "./support/road-host.js";
import { ROAD_USER, startRoadServices, type RoadServices } from "./support/services.js";
import { removeViews } from "./support/views.js";

const STORAGE_WARNING = "已登录，但系统安全存储暂不可用，本次无法记住登录；退出应用后需重新登录。";
let keyring: PrivateKeyring | undefined;
let services: RoadServices | undefined;
let road: RoadHost | undefined;
let dataDir = "";

beforeAll(async () => {
  keyring = await PrivateKeyring.start();
  // secret-tool, which the host runs, finds the keyring through the process's environment.
  Object.assign(process.env, keyring.env);
  services = await startRoadServices();
  dataDir = mkdtempSync(join(tmpdir(), "quor-keyring-data-"));
});

afterAll(async () => {
  await road?.close();
  await services?.close();
  await keyring?.close();
  removeViews();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function startHost(): Promise<RoadHost> {
  await road?.close();
  road = await RoadHost.start({ env: { ...services!.env, QUOR_USER_DATA_DIR: dataDir } });
  await road.waitForWindow("main");
  return road;
}

/** Signs in through the sign-in form with "记住登录" ticked. */
async function signInRemembered(r: RoadHost): Promise<void> {
  const page = r.page("main");
  await r.click("main", "[data-entry='overlay']");
  await r.waitInPage("main", `!!document.querySelector("[data-testid='login-form']")`);
  await page.locator("input[aria-label='用户名或手机号']").fill(ROAD_USER.account);
  await page.locator("input[aria-label='密码']").fill(ROAD_USER.password);
  await page.locator("input[name='rememberLogin']").check();
  await r.click("main", "[data-testid='login-submit']");
  await r.waitInPage("main", `!document.querySelector("[data-testid='login-form']") && !!document.querySelector("[aria-label='账户菜单']")`);
}

const snapshot = (r: RoadHost) => r.request<AuthSnapshot>("main", "auth.getSnapshot");

describe("remembered login on the desktop keyring", () => {
  it("survives a restart while the keyring runs, and every start while it cannot be used, and is not remembered once it stopped", async () => {
    let r = await startHost();
    expect((await snapshot(r)).authenticated).toBe(false);
    await signInRemembered(r);
    const authFile = join(dataDir, "auth.bin");
    await r.waitFor(() => existsSync(authFile), "auth.bin");
    expect((await snapshot(r)).persistenceWarning).toBeUndefined();

    r = await startHost();
    await r.waitInPage("main", `!!document.querySelector("[aria-label='账户菜单']")`);
    expect(await snapshot(r)).toMatchObject({ authenticated: true });

    // Locked, answering nothing (the look-up times out), not running: signed
    // out, the stored login and the key untouched; the keyring back, signed in.
    const hiccups: Array<[string, () => void | Promise<void>, () => void | Promise<void>]> = [
      ["locked", () => keyring!.lock(), async () => {
        await keyring!.stopKeyring();
        await keyring!.startKeyring();
      }],
      ["frozen", () => keyring!.freeze(), () => keyring!.thaw()],
      ["stopped", () => keyring!.stopKeyring(), () => keyring!.startKeyring()],
    ];
    for (const [name, breakIt, mend] of hiccups) {
      // Each signed-in run writes the stored login again; it is compared with the last one.
      await road!.close();
      road = undefined;
      const sealed = readFileSync(authFile);
      await breakIt();
      r = await startHost();
      // The snapshot waits for the one read of the stored login.
      expect((await snapshot(r)).authenticated, name).toBe(false);
      expect(readFileSync(authFile).equals(sealed), name).toBe(true);
      await road!.close();
      road = undefined;
      await mend();
      r = await startHost();
      await r.waitInPage("main", `!!document.querySelector("[aria-label='账户菜单']")`);
      expect(await snapshot(r), name).toMatchObject({ authenticated: true });
    }

    await keyring!.stopKeyring();
    r = await startHost();
    expect((await snapshot(r)).authenticated).toBe(false);
    await signInRemembered(r);
    await r.waitInPage("main", `document.body.textContent.includes(${JSON.stringify(STORAGE_WARNING)})`);
    expect(await snapshot(r)).toMatchObject({ authenticated: true, persistenceWarning: STORAGE_WARNING });
    // The new login is not remembered, and the earlier one is not left to come back in its place.
    expect(existsSync(authFile)).toBe(false);
  });
});
