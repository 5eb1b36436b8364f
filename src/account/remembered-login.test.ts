/*
 * Exercises how a remembered login is kept on disk, restored at the next start and removed again.
 * A restart is played by making a second service from the same kit, which shares the folder,
 * secure storage, clock and service double. On linux the sealed login lives in auth.bin; on darwin
 * a sealed device credential lives in device-login.json and is exchanged for a new token. Writing
 * happens behind the sign-in, so tests call flushPersistence before they look at files. Gates hold
 * the secure storage at a chosen point to fix the order of racing steps.
 */
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { turns } from "../../test/support/async.js";
import type { DoubleUser } from "../../test/support/account-service-double.js";
import { DEVICE_LOGIN_WARNING, REMEMBER_LOGIN_MS, STORAGE_WARNING, type AuthService } from "./auth-service.js";
import { ANN, CLIENT_ID, createKit, type Kit } from "../../test/support/auth-test-kit.js";
import { TestSafeStorage } from "./test-safe-storage.js";

const DAY = 24 * 3600 * 1000;

let kit: Kit;
let user: DoubleUser;
let authBin: string;
let deviceFile: string;
beforeEach(async () => {
  // A copy, so that a test can change the expiry or profile without touching the shared ANN. The
  // double is given this same object, which is how later changes to it reach the service's
  // replies.
  user = { ...ANN, profile: {} };
  kit = await createKit([user]);
  authBin = path.join(kit.dir, "auth.bin");
  deviceFile = path.join(kit.dir, "device-login.json");
});
afterEach(async () => {
  await kit.dispose();
});

/**
 * Opens auth.bin with the secure storage and parses the envelope inside, so tests can check fields
 * that are unreadable in the file.
 */
async function storedLogin(storage = kit.storage): Promise<Record<string, any>> {
  return JSON.parse(await storage.decryptString(await readFile(authBin)));
}

/**
 * Plants a sealed file as an earlier run could have left it, with whatever fields the test wants
 * to be odd.
 */
async function writeStoredLogin(envelope: Record<string, unknown>): Promise<void> {
  await writeFile(authBin, await kit.storage.encryptString(JSON.stringify(envelope)), { mode: 0o600 });
}

/**
 * Signs in and waits for the background write, so the files are settled when it returns.
 */
async function signIn(service: AuthService, rememberLogin = true): Promise<string> {
  await service.login({ account: ANN.account, password: ANN.password, rememberLogin });
  await service.flushPersistence();
  return service.getToken()!;
}

/**
 * A promise opened by hand. The Promise constructor runs its callback at once, so open is already
 * assigned when the object is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe("auth.bin", () => {
  // Columns: expire_in as the service sends it, in seconds; then the expected distances of
  // expiresAt and rememberUntil from now, in milliseconds. Two days is 172800 seconds and gives
  // 172800000 for both. Forty days keeps its own expiresAt, but rememberUntil stops at thirty.
  // Zero, negative and text values count as no expiry at all.
  it.each([
    ["two days", 2 * 24 * 3600, 2 * DAY, 2 * DAY],
    ["40 days", 40 * 24 * 3600, 40 * DAY, REMEMBER_LOGIN_MS],
    ["absent", undefined, undefined, REMEMBER_LOGIN_MS],
    ["zero", 0, undefined, REMEMBER_LOGIN_MS],
    ["negative", -5, undefined, REMEMBER_LOGIN_MS],
    ["a text", "3600", undefined, REMEMBER_LOGIN_MS],
  ])("an expire_in of %s gives rememberUntil = min(expiresAt, now + 30 days)", async (_name, expireIn, expiresIn, rememberFor) => {
    user.expireIn = expireIn;
    const service = kit.make();
    // Time comes from the kit's clock, which is why the stored moments can be compared exactly.
    const now = kit.clock.now;
    await signIn(service);
    const stored = await storedLogin();
    expect(stored.expiresAt).toBe(expiresIn === undefined ? undefined : now + expiresIn);
    expect(stored.rememberUntil).toBe(now + rememberFor);
  });

  it("holds only the secure storage's ciphertext of the login, owner-only, with no temporary file left", async () => {
    const service = kit.make();
    const token = await signIn(service);
    const bytes = await readFile(authBin);
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    expect(bytes.includes(Buffer.from("ann"))).toBe(false);
    expect((await stat(authBin)).mode & 0o777).toBe(0o600);
    // Listing the whole folder also proves that the temporary file is gone.
    expect(await readdir(kit.dir)).toEqual(["auth.bin"]);
    const stored = await storedLogin();
    // The exact set of keys: a further field, such as the password, would fail here.
    expect(Object.keys(stored).sort()).toEqual(["accessToken", "clientId", "expiresAt", "rememberUntil", "user"]);
    expect(stored).toMatchObject({ accessToken: token, clientId: CLIENT_ID, user: { accountName: "ann" } });
  });

  it("comes up signed in after a restart with a remembered login", async () => {
    const token = await signIn(kit.make());
    const restarted = kit.make();
    const seen = kit.watch(restarted);
    expect(await restarted.getSnapshot()).toMatchObject({ authenticated: true, user: { accountName: "ann" } });
    expect(restarted.getToken()).toBe(token);
    expect(await restarted.getAccessToken()).toBe(token);
    // One notice for the whole restore: watchers see the signed-in state directly, with no
    // signed-out state before it.
    expect(seen).toEqual([{ authenticated: true, user: expect.objectContaining({ accountName: "ann" }) }]);
    // The only login request is the one from before the restart.
    expect(kit.double.requests.filter((r) => r.path === "/auth/login")).toHaveLength(1);
  });

  // The table is built before any kit exists, so -1 only marks a time that the test fills in from
  // the clock.
  it.each([
    ["another client identifier", { clientId: "someone-else" }],
    ["a rememberUntil that has passed", { rememberUntil: -1 }],
    ["an expiresAt that has passed", { expiresAt: -1 }],
  ])("deletes a stored login with %s at start", async (_name, change) => {
    const now = kit.clock.now;
    const envelope: Record<string, unknown> = {
      accessToken: "tok-old",
      clientId: CLIENT_ID,
      rememberUntil: now + DAY,
      user: { accountName: "ann", accountType: "PERSONAL", displayName: "ann", phoneMasked: "" },
      ...change,
    };
    // Exactly now, not a moment earlier: a login whose rememberUntil has just been reached is
    // already over.
    if (envelope.rememberUntil === -1) envelope.rememberUntil = now;
    if (envelope.expiresAt === -1) envelope.expiresAt = now - 1;
    await writeStoredLogin(envelope);
    const service = kit.make();
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
    await service.flushPersistence();
    expect(existsSync(authBin)).toBe(false);
  });

  it("restores a stored login without rememberUntil and rewrites it with one", async () => {
    const now = kit.clock.now;
    await writeStoredLogin({
      accessToken: "tok-old",
      clientId: CLIENT_ID,
      expiresAt: now + 2 * DAY,
      user: { accountName: "ann", accountType: "PERSONAL", displayName: "ann", phoneMasked: "", avatarUrl: "file:///gone.png" },
    });
    const service = kit.make();
    expect(await service.getSnapshot()).toMatchObject({ authenticated: true });
    await service.flushPersistence();
    const stored = await storedLogin();
    // The missing limit is worked out as at sign-in: the smaller of expiresAt, two days ahead, and
    // thirty days from now.
    expect(stored.rememberUntil).toBe(now + 2 * DAY);
    // No cached avatar file exists, so the stale address is not carried on.
    expect(stored.user.avatarUrl).toBeUndefined();
  });

  it("deletes a login it cannot decrypt and starts signed out", async () => {
    await signIn(kit.make());
    // A new secure storage stands for a lost key: it cannot open what the kit's own storage
    // sealed. Unlike an unavailable storage, this will not mend itself, so the file goes.
    const service = kit.make({ safeStorage: new TestSafeStorage() });
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
    await service.flushPersistence();
    expect(existsSync(authBin)).toBe(false);
  });

  it("deletes an earlier stored login when a sign-in is not remembered", async () => {
    await signIn(kit.make());
    expect(existsSync(authBin)).toBe(true);
    // Choosing not to be remembered also has to remove what an earlier sign-in left, or the next
    // start would bring that login back.
    await signIn(kit.make(), false);
    expect(existsSync(authBin)).toBe(false);
  });

  it("writes several saves made in one turn once, the last of them", async () => {
    const service = kit.make();
    await signIn(service);
    // Counted after the sign-in, so its own encryption does not enter the comparison below.
    const calls = kit.storage.encryptCalls;
    const envelope = (await storedLogin()) as any;
    // The brackets reach a private method. The three saves run without an await between them, so
    // the writer gets its turn only after the last and encrypts once, for "three".
    for (const name of ["one", "two", "three"]) service["save"]({ ...envelope, user: { ...envelope.user, displayName: name } });
    await service.flushPersistence();
    expect(kit.storage.encryptCalls).toBe(calls + 1);
    expect((await storedLogin()).user.displayName).toBe("three");
  });

  it("skips a save superseded while it waits for the secure storage and writes the newer one", async () => {
    const service = kit.make();
    const encrypt = gate();
    // Holds the writer inside encryption, with the first version of the login already in its
    // hands.
    kit.storage.encryptGate = encrypt.promise;
    await service.login({ account: ANN.account, password: ANN.password, rememberLogin: true });
    await turns();
    // Confirms that the writer has reached the gate; otherwise the refresh below would merely
    // replace a save that had not started.
    expect(kit.storage.encryptCalls).toBe(1);
    user.profile = { displayName: "Ann Newer" };
    // Puts a newer login in line while the older one is still being sealed. After the gate opens,
    // the newer name must be the one on disk.
    await service.refreshProfile();
    encrypt.open();
    await service.flushPersistence();
    expect((await storedLogin()).user.displayName).toBe("Ann Newer");
  });

  it("leaves no auth.bin when a sign-out comes while the writer waits for encryption", async () => {
    const service = kit.make();
    const encrypt = gate();
    kit.storage.encryptGate = encrypt.promise;
    await service.login({ account: ANN.account, password: ANN.password, rememberLogin: true });
    await turns();
    expect(kit.storage.encryptCalls).toBe(1);
    const out = service.logout();
    // The sign-out finishes while encryption is still held, so it does not depend on the writer.
    await out;
    // The writer now gets its ciphertext for a login that no longer exists. Writing it would bring
    // the file back after the sign-out, so the folder has to stay empty.
    encrypt.open();
    await service.flushPersistence();
    expect(await readdir(kit.dir)).toEqual([]);
  });
});

describe("sign-out before the stored login is read", () => {
  it.each([
    ["linux", "auth.bin"],
    ["darwin", "device-login.json"],
  ] as const)("on %s removes %s, sends no sign-out notice and never restores the login", async (platform, file) => {
    await signIn(kit.make({ platform }));
    // Taken before the sign-out, to compare with the credentials forgotten at the end. Linux
    // stores a token and no device credential, so there the list is empty and no forget request is
    // expected.
    const credentials = kit.double.liveCredentials();
    const service = kit.make({ platform });
    const seen = kit.watch(service);
    // Called before anything has asked this service for its state, so the stored login has not
    // been restored yet.
    await service.logout();
    expect(seen).toEqual([{ authenticated: false }]);
    expect(existsSync(path.join(kit.dir, file))).toBe(false);
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
    // The token was never restored, so there is no session to end at the service.
    expect(kit.double.requestsTo("logout")).toHaveLength(0);
    expect(kit.double.requestsTo("deviceRestore")).toHaveLength(0);
    // A credential the file held is forgotten at the service.
    await expect.poll(() => kit.double.requestsTo("deviceForget").map((r) => r.json)).toEqual(
      credentials.map((credential) => ({ credential })),
    );
  });

  it("ends a read that waits for the secure storage at once, and the read never brings the login back", async () => {
    await signIn(kit.make());
    const decrypt = gate();
    // Stops the start-up read inside decryption, the last moment at which a sign-out can still
    // overtake it.
    kit.storage.decryptGate = decrypt.promise;
    const checks = kit.storage.availabilityChecks;
    const service = kit.make();
    const seen = kit.watch(service);
    const first = service.getSnapshot();
    // A higher count of availability checks shows that the read has got as far as the secure
    // storage.
    await expect.poll(() => kit.storage.availabilityChecks).toBeGreaterThan(checks);
    await service.logout();
    // The waiting snapshot is answered although decryption is still held, so a slow keychain
    // cannot block a sign-out.
    expect(await first).toEqual({ authenticated: false });
    // Lets the overtaken read finish. Its result must be dropped: no token, no second notice and
    // no file.
    decrypt.open();
    await service.flushPersistence();
    await turns();
    expect(service.getToken()).toBeNull();
    expect(seen).toEqual([{ authenticated: false }]);
    expect(existsSync(authBin)).toBe(false);
  });
});

describe("secure storage unavailable", () => {
  // Two kinds of failure with one outcome: the storage reports itself unavailable, or it claims to
  // work and then fails to encrypt.
  it.each([
    ["unavailable", (s: TestSafeStorage) => (s.unavailable = true)],
    ["failing to encrypt", (s: TestSafeStorage) => (s.failEncrypt = true)],
  ])("keeps a remembered login in memory with the warning when the storage is %s", async (_name, breakIt) => {
    breakIt(kit.storage);
    const service = kit.make();
    const seen = kit.watch(service);
    const snapshot = await service.login({ account: ANN.account, password: ANN.password, rememberLogin: true });
    // The sign-in answers before the write has been tried, so the warning can only arrive later,
    // in a notice to watchers.
    expect(snapshot.persistenceWarning).toBeUndefined();
    await service.flushPersistence();
    expect(seen.at(-1)).toMatchObject({ authenticated: true, persistenceWarning: STORAGE_WARNING });
    expect((await service.getSnapshot()).persistenceWarning).toBe(STORAGE_WARNING);
    expect(existsSync(authBin)).toBe(false);
    await service.logout();
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
  });

  it("keeps the stored login through a start without the storage, and opens it at the next start with it", async () => {
    await signIn(kit.make());
    // The sealed bytes are kept to show that a start without the storage leaves the file exactly
    // as it was. The login may still open later, so it must not be deleted like one that fails to
    // decrypt.
    const sealed = await readFile(authBin);
    kit.storage.unavailable = true;
    const blind = kit.make();
    expect(await blind.getSnapshot()).toEqual({ authenticated: false });
    await blind.flushPersistence();
    expect(await readFile(authBin)).toEqual(sealed);
    kit.storage.unavailable = false;
    expect(await kit.make().getSnapshot()).toMatchObject({ authenticated: true, user: { accountName: "ann" } });
  });

  it("after failing at start, never asks the storage again and warns at the next remembered sign-in", async () => {
    await signIn(kit.make());
    kit.storage.unavailable = true;
    const service = kit.make();
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
    await service.flushPersistence();
    // The storage works again, but this service has already given up on it. The unchanged count of
    // checks shows that the answer from the start is kept for the life of the service.
    kit.storage.unavailable = false;
    const checks = kit.storage.availabilityChecks;
    await signIn(service);
    expect(kit.storage.availabilityChecks).toBe(checks);
    expect((await service.getSnapshot()).persistenceWarning).toBe(STORAGE_WARNING);
    expect(existsSync(authBin)).toBe(false);
  });
});

describe("device login (macOS)", () => {
  // The platform decides the form of storage: darwin selects the device credential.
  const mac = { platform: "darwin" as const };

  it("keeps a sealed device credential instead of the token, and restores it at the next start", async () => {
    const first = kit.make(mac);
    const token = await signIn(first);
    expect(existsSync(authBin)).toBe(false);
    const [issue] = kit.double.requestsTo("deviceIssue");
    expect(issue!.headers).toMatchObject({ authorization: `Bearer ${token}`, clientid: CLIENT_ID, "content-type": "application/json" });
    // Unlike the meeting request, the device calls carry no language headers.
    expect(issue!.headers).not.toHaveProperty("content-language");
    expect(issue!.headers).not.toHaveProperty("accept-language");
    // The issue request has no body; the bearer token alone says whose credential is wanted.
    expect(issue!.body).toBe("");

    const [credential] = kit.double.liveCredentials();
    const raw = await readFile(deviceFile, "utf8");
    // Neither secret may be readable in the file: the credential is there only sealed, and the
    // token not at all.
    expect(raw).not.toContain(credential);
    expect(raw).not.toContain(token);
    expect((await stat(deviceFile)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(raw)).toMatchObject({ version: 1, server: kit.double.url, clientId: CLIENT_ID, profile: { user: { accountName: "ann" } } });

    const restarted = kit.make(mac);
    const seen = kit.watch(restarted);
    expect(await restarted.getSnapshot()).toMatchObject({ authenticated: true, user: { accountName: "ann" } });
    const [restore] = kit.double.requestsTo("deviceRestore");
    expect(restore!.json).toEqual({ credential });
    expect(restore!.headers).toMatchObject({ clientid: CLIENT_ID });
    // There is no token at this point, so the credential in the body is what identifies the login.
    expect(restore!.headers).not.toHaveProperty("authorization");
    // The exchange yields a new token; the old one was never stored.
    expect(restarted.getToken()).not.toBe(token);
    expect(seen).toHaveLength(1);

    // Refreshes of the same login reuse the grant; a new sign-in retires it.
    await restarted.refreshProfile();
    // Two refreshes save the profile again, yet the count of issue requests stays at one because
    // the grant is reused.
    await restarted.refreshProfile();
    await restarted.flushPersistence();
    expect(kit.double.requestsTo("deviceIssue")).toHaveLength(1);
    await signIn(restarted);
    // The retired grant is revoked at the service, or it would stay usable there although no file
    // refers to it.
    expect(kit.double.requestsTo("deviceForget").map((r) => r.json)).toEqual([{ credential }]);
    expect(kit.double.requestsTo("deviceIssue")).toHaveLength(2);
  });

  it("does not ask for a credential it cannot seal and warns instead", async () => {
    kit.storage.unavailable = true;
    const service = kit.make(mac);
    await signIn(service);
    expect((await service.getSnapshot()).persistenceWarning).toBe(DEVICE_LOGIN_WARNING);
    // The storage is checked before the request. Asking first would create a live credential at
    // the service that could not be saved here.
    expect(kit.double.requestsTo("deviceIssue")).toHaveLength(0);
    expect(existsSync(deviceFile)).toBe(false);
  });

  it("warns when the service refuses to issue a credential", async () => {
    // An HTTP 200 with code 500 fails in readData, so the sign-in itself stands and only the
    // warning reports the loss.
    kit.double.fault("deviceIssue", { status: 200, body: { code: 500, msg: "busy" } });
    const service = kit.make(mac);
    await signIn(service);
    expect((await service.getSnapshot()).persistenceWarning).toBe(DEVICE_LOGIN_WARNING);
  });

  // Failures that say nothing about the grant. The second streams 52428800 bytes of well-formed
  // JSON, so it has to fail on size and not on syntax.
  it.each([
    ["cannot reach the service", { drop: true }],
    ["answers a 50 MB body", { status: 200, stream: { bytes: 50 << 20, prefix: '{"code":0,"data":{"accessToken":"', suffix: '"}}' } }],
  ] as const)("leaves the file when the restore %s, and restores at the next start", async (_name, fault) => {
    await signIn(kit.make(mac));
    // The fault is used up by one request, which is why the start after the next one succeeds
    // without clearing it.
    kit.double.fault("deviceRestore", fault);
    expect(await kit.make(mac).getSnapshot()).toEqual({ authenticated: false });
    expect(existsSync(deviceFile)).toBe(true);
    expect(await kit.make(mac).getSnapshot()).toMatchObject({ authenticated: true });
  });

  it("deletes the file and forgets the grant when the restore is refused", async () => {
    await signIn(kit.make(mac));
    const [credential] = kit.double.liveCredentials();
    // Here the service itself rejects the credential, so trying again is pointless and the file is
    // removed, unlike after a failed connection.
    kit.double.fault("deviceRestore", { status: 200, body: { code: 401 } });
    const service = kit.make(mac);
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
    await service.flushPersistence();
    expect(existsSync(deviceFile)).toBe(false);
    // The revoke is sent without being awaited, so the request may reach the double only after the
    // flush; hence the polling.
    await expect.poll(() => kit.double.requestsTo("deviceForget").map((r) => r.json)).toEqual([{ credential }]);
  });

  // The last column says whether the file stays. A file of another version or service makes read
  // answer null and is left alone. A grant 32 days ahead is 2764800000 ms away, above the limit of
  // 2678400000, so it counts as expired and the file is deleted.
  it.each([
    ["version 2", { version: 2 }, true],
    ["another service", { server: "http://127.0.0.1:1" }, true],
    ["a grant 32 days ahead", { expiresAhead: 32 * DAY }, false],
  ])("at start, a device file of %s", async (_name, change, kept) => {
    // Forty-three letters match the credential pattern, so each case fails only through the field
    // it changes.
    const sealed = Buffer.from(await kit.storage.encryptString("A".repeat(43))).toString("base64");
    // expiresAhead is split off because it belongs inside the grant; the remaining changes replace
    // top-level fields of the file.
    const { expiresAhead, ...fields } = { expiresAhead: DAY, ...change } as Record<string, any>;
    await writeFile(
      deviceFile,
      JSON.stringify({
        version: 1,
        server: kit.double.url,
        clientId: CLIENT_ID,
        grant: { sealedCredential: sealed, expiresAt: kit.clock.now + expiresAhead },
        profile: { user: { accountName: "ann", accountType: "PERSONAL", displayName: "ann", phoneMasked: "" } },
        ...fields,
      }),
    );
    const service = kit.make(mac);
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
    await service.flushPersistence();
    expect(existsSync(deviceFile)).toBe(kept);
    // The local checks decide all three cases, so the service hears nothing about the credential.
    expect(kit.double.requestsTo("deviceRestore")).toHaveLength(0);
    expect(kit.double.requestsTo("deviceForget")).toHaveLength(0);
  });
});

describe("planted and oversized files in the data folder", () => {
  let outside: string;
  beforeEach(async () => {
    // A folder of its own beside the kit's, so the listings of the data folder are not disturbed.
    outside = path.join(await mkdtemp(path.join(tmpdir(), "quor-outside-")), "victim");
    await writeFile(outside, "outside", { mode: 0o644 });
    // The mode given to writeFile is reduced by the process umask; chmod sets exactly 0644, which
    // the later check relies on.
    await chmod(outside, 0o644);
  });
  afterEach(async () => {
    await rm(path.dirname(outside), { recursive: true, force: true });
  });

  // Checks content and mode separately: a write through the link would change the first, a chmod
  // through it the second.
  async function expectOutsideUntouched(): Promise<void> {
    expect(await readFile(outside, "utf8")).toBe("outside");
    expect((await stat(outside)).mode & 0o777).toBe(0o644);
  }

  it.each([
    ["auth.bin.tmp", "linux"],
    ["device-login.json.tmp", "darwin"],
  ] as const)("a link at %s is never written through", async (name, platform) => {
    // Occupies the fixed temporary name with a link before the service makes its first write.
    await symlink(outside, path.join(kit.dir, name));
    const service = kit.make({ platform });
    await signIn(service);
    await expectOutsideUntouched();
    const file = path.join(kit.dir, name.replace(/\.tmp$/, ""));
    // lstat does not follow links, so this fails if the planted link itself was moved into place
    // as the stored file.
    expect((await lstat(file)).isFile()).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(kit.dir)).toEqual([path.basename(file)]);
  });

  async function bigFile(file: string): Promise<void> {
    await writeFile(file, "");
    // Extends the empty file with zero bytes, so no 100 MB buffer is needed in the test.
    await truncate(file, 100 * 1024 * 1024);
  }

  // The plants are functions because the paths are set only in beforeEach. /dev/zero never ends,
  // so an unbounded read of it would not return. The folder is the one case that stays, as
  // removing a file does not remove a folder.
  it.each([
    ["a link to an outside file", () => symlink(outside, authBin), false],
    ["a link to /dev/zero", () => symlink("/dev/zero", authBin), false],
    ["a 100 MB file", () => bigFile(authBin), false],
    ["a folder", () => mkdir(authBin), true],
  ] as const)("auth.bin as %s starts signed out and is dropped when it can be", async (_name, plant, stays) => {
    await plant();
    const service = kit.make();
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
    await service.flushPersistence();
    await expectOutsideUntouched();
    // existsSync follows links, and the link targets still exist, so false means that the link
    // itself was removed.
    expect(existsSync(authBin)).toBe(stays);
  });

  it("after an oversized auth.bin the next login is still remembered, without a storage warning", async () => {
    await bigFile(authBin);
    const service = kit.make();
    await service.getSnapshot();
    const token = await signIn(service);
    // An unusable file is not a failure of the secure storage, so remembering must go on working
    // in the same run.
    expect((await service.getSnapshot()).persistenceWarning).toBeUndefined();
    expect((await storedLogin()).accessToken).toBe(token);
  });

  it("an oversized device-login.json starts signed out without a request and stays", async () => {
    await bigFile(deviceFile);
    const service = kit.make({ platform: "darwin" });
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
    // The file is far above the 65536 bytes that read accepts, so no grant is taken from it and
    // there is nothing to exchange.
    expect(kit.double.requestsTo("deviceRestore")).toHaveLength(0);
  });

  it("sign-out removes a sealed token left in auth.bin.tmp by an interrupted write", async () => {
    const service = kit.make();
    await signIn(service);
    // Copies the sealed login to the temporary name, the state left when a run ends between
    // writing and renaming. A sign-out has to clear both names, since either copy holds the token.
    await writeFile(`${authBin}.tmp`, await readFile(authBin));
    await service.logout();
    expect(await readdir(kit.dir)).toEqual([]);
  });
});
