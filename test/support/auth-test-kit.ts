// Shared set-up of the account tests: the service double, a private data folder,
// a test secure storage and a controllable clock.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AuthSnapshot } from "../../src/bridge/types.js";
import {
  startAccountServiceDouble,
  type AccountServiceDouble,
  type DoubleUser,
} from "./account-service-double.js";
import { AuthService, type AuthServiceOptions } from "../../src/account/auth-service.js";
import { TestSafeStorage } from "../../src/account/test-safe-storage.js";

export const CLIENT_ID = "c0ffee00c0ffee00c0ffee00c0ffee00";
export const ANN: DoubleUser = { account: "ann", password: " pw with blanks ", phone: "13800001111" };

export interface Kit {
  double: AccountServiceDouble;
  dir: string;
  storage: TestSafeStorage;
  logs: string[];
  clock: { now: number };
  make(overrides?: Partial<AuthServiceOptions>): AuthService;
  /** Records every "updated" of a service. */
  watch(service: AuthService): AuthSnapshot[];
  dispose(): Promise<void>;
}

/**
 * The default copies ANN, so each kit built without a list gets a user object of its own.
 */
export async function createKit(users: DoubleUser[] = [{ ...ANN }]): Promise<Kit> {
  const double = await startAccountServiceDouble({ clientId: CLIENT_ID, users });
  const dir = await mkdtemp(path.join(tmpdir(), "quor-auth-"));
  const storage = new TestSafeStorage();
  const logs: string[] = [];
  // Services read `clock.now` at each call, so a test moves time by assigning to `kit.clock.now`.
  // Putting a new object in `kit.clock` would not reach them.
  const clock = { now: Date.now() };
  const services: AuthService[] = [];
  return {
    double,
    dir,
    storage,
    logs,
    clock,
    // Services made by one kit share its folder, storage, clock and double, so a second call can
    // play a restart over the data the first left behind. Overrides are spread last and win, even
    // a key given as undefined.
    make(overrides = {}) {
      const service = new AuthService({
        coreApiBaseUrl: double.url,
        desktopApiBaseUrl: double.url,
        clientId: CLIENT_ID,
        mockAuth: false,
        userDataPath: dir,
        platform: "linux",
        safeStorage: storage,
        now: () => clock.now,
        log: (line) => logs.push(line),
        ...overrides,
      });
      services.push(service);
      return service;
    },
    // Records from this call on; snapshots announced earlier are not in the list.
    watch(service) {
      const seen: AuthSnapshot[] = [];
      service.on("updated", (snapshot) => seen.push(snapshot));
      return seen;
    },
    async dispose() {
      // Pending writes finish before the folder is removed, or a late one could meet a missing
      // folder. Each rejection is swallowed by itself, so one failed flush does not keep the
      // double open or the folder on disk.
      await Promise.all(services.map((s) => s.flushPersistence().catch(() => undefined)));
      await double.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** An address on 127.0.0.1 where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port must be read before the close, because `address()` returns null afterwards.
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Lets pending I/O callbacks and immediates run. */
export { turns as settle } from "./async.js";
