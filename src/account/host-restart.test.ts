// A remembered login survives a restart of the whole host: the second host
// builds its account owner on the same data folder and keyring and answers the
// main window signed in, without signing in again.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { startAccountServiceDouble, type AccountServiceDouble } from "../../test/support/account-service-double.js";
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import type { AuthSnapshot } from "../bridge/types.js";
import { decodeReply, encodePageMessage } from "../bridge/wire.js";
import { AppHost } from "../host/app-host.js";
import { registerOrdinaryRequests } from "../host/ordinary-requests.js";
import { computeRuntimeConfig } from "../host/runtime-config.js";
import { MemorySafeStorage, MemoryShell } from "../platform/memory/memory-shell.js";
import type { AuthService } from "./auth-service.js";
import { ANN, CLIENT_ID } from "../../test/support/auth-test-kit.js";

let double: AccountServiceDouble;
let dir: string;
const hosts: AppHost[] = [];

beforeEach(async () => {
  double = await startAccountServiceDouble({ clientId: CLIENT_ID, users: [{ ...ANN }] });
  dir = await mkdtemp(path.join(tmpdir(), "quor-host-auth-"));
});
afterEach(async () => {
  // Each host may still be writing the login in the background, so it is flushed before the
  // service closes and the folder goes. splice(0) also empties the list for the next test, and the
  // optional chaining covers a host whose objects were never built.
  for (const host of hosts.splice(0)) await (host.objects?.authService as AuthService | undefined)?.flushPersistence();
  await double.close();
  await rm(dir, { recursive: true, force: true });
});

/** One keyring for both runs, as the system's secure storage outlives the app. */
const keyring = new MemorySafeStorage();
class KeyringShell extends MemoryShell {
  override readonly safeStorage = keyring;
}

/**
 * Starts one host on the shared folder and service, and gives back an ask function that talks to
 * it as the main window's page would.
 */
async function startHost(): Promise<{ host: AppHost; ask: <T>(channel: string, ...args: unknown[]) => Promise<T> }> {
  const runtimeConfig = computeRuntimeConfig({
    env: { DESKTOP_API_BASE_URL: double.url, DESKTOP_AUTH_CLIENT_ID: CLIENT_ID, DESKTOP_MOCK_API: "false" },
    platform: "linux",
    homedir: "/home/user",
    runKind: "bare",
    production: false,
    // Configuration comes from the env values above alone, as every file read fails here.
    readFile: () => {
      throw new Error("none");
    },
  });
  const shell = new KeyringShell({ platform: "linux", version: "1.0.0" });
  const host = await AppHost.start({
    shell,
    userDataDir: dir,
    runtimeConfig,
    preloadScript: "",
    log: () => {},
    extensions: { registerIpcHandlers: registerOrdinaryRequests },
  });
  // Registered before ready is awaited, so a host that fails while starting is still flushed by
  // afterEach.
  hosts.push(host);
  await host.ready;
  const page = shell.pageOf(host.objects!.windowManager.getManagedWindow("main")!);
  // Goes through the wire encoding in both directions. An error reply becomes a rejection, so a
  // refused request fails the test at once.
  const ask = async <T>(channel: string, ...args: unknown[]): Promise<T> => {
    const reply = decodeReply(await page.send(encodePageMessage("request", channel, args)));
    if (!reply.ok) throw new Error(reply.error);
    return reply.value as T;
  };
  return { host, ask };
}

it("comes up signed in after a restart with a remembered login", async () => {
  const first = await startHost();
  const signedIn = await first.ask<AuthSnapshot>(ORDINARY_CHANNELS.auth.login, {
    account: ANN.account,
    password: ANN.password,
    rememberLogin: true,
  });
  expect(signedIn).toMatchObject({ authenticated: true, user: { accountName: "ann" } });
  const token = first.host.objects!.authService.getToken()!;
  // The login reply does not wait for the file, so without this flush the next read and the second
  // host could come too early.
  await (first.host.objects!.authService as AuthService).flushPersistence();
  expect((await readFile(path.join(dir, "auth.bin"))).includes(Buffer.from(token))).toBe(false);

  // The first host was not shut down, so the second gets its login from the flushed file and the
  // shared keyring.
  const second = await startHost();
  expect(await second.ask<AuthSnapshot>(ORDINARY_CHANNELS.auth.getSnapshot)).toMatchObject({
    authenticated: true,
    user: { accountName: "ann" },
  });
  expect(second.host.objects!.authService.getToken()).toBe(token);
  // One login request across both runs, together with the equal token, shows that the second host
  // restored the login and did not repeat it.
  expect(double.requestsTo("login")).toHaveLength(1);
});
