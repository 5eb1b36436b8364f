/*
 * Checks the avatar cache both through its plain helpers and along the whole path from a login or
 * profile refresh to a file on disk and an address the shell can serve. A new kit for every test
 * supplies the service double, the avatar host, the clock and the user data folder. The download
 * goes on after login has resolved, so the tests wait for whenAvatarSettled before they look at
 * the folder or count requests. The account object stays shared with the double, which is how a
 * test changes the profile between two refreshes.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jpegOfSize, solidPng, SVG_IMAGE } from "../../test/fixtures/images.js";
import type { DoubleUser } from "../../test/support/account-service-double.js";
import { APP_ORIGIN } from "../common/app-origin.js";
import { MemoryShell } from "../platform/memory/memory-shell.js";
import type { AuthService } from "./auth-service.js";
import { CLIENT_ID, createKit, type Kit } from "../../test/support/auth-test-kit.js";
import {
  AVATAR_APP_PATH,
  avatarAccountKey,
  avatarAddress,
  imageExtension,
  isAvatarFileName,
  serveAvatarFolder,
} from "./avatar-cache.js";

const PNG = solidPng(4, [200, 40, 40]);
const OTHER_PNG = solidPng(4, [40, 40, 200]);

/**
 * Recomputed here instead of imported, so that a change to the hashing in the cache shows up as a
 * different file name.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

let kit: Kit;
let cat: DoubleUser & { profile: { avatarUrl?: string } };
beforeEach(async () => {
  kit = await createKit([]);
  cat = { account: "cat", password: "pw-cat", profile: { avatarUrl: `${kit.double.avatarHost.url}/a.png` } };
  kit.double.addUser(cat);
});
afterEach(async () => {
  await kit.dispose();
});

/**
 * These are functions because kit is replaced before every test; a value computed once would point
 * at the wrong folder or service address.
 */
const folder = () => path.join(kit.dir, "avatar-cache");
/**
 * A folder that was never created counts as empty, so "nothing written" covers both cases. Sorting
 * is needed because readdir promises no order.
 */
const files = () => (existsSync(folder()) ? readdirSync(folder()).sort() : []);
const accountKey = () => avatarAccountKey(kit.double.url, CLIENT_ID, "cat");
/**
 * Holds for addresses that normalizeAvatarUrl leaves as they are, since the cache hashes the
 * normalized form.
 */
const stemOf = (address: string) => `${accountKey()}-${sha256(address)}`;

async function signIn(service: AuthService): Promise<void> {
  await service.login({ account: cat.account, password: cat.password });
  await service.whenAvatarSettled();
}

describe("avatar cache", () => {
  it("names the key from the service address, client and account name as compact JSON", () => {
    // The expected text is spelled out by hand because the key is part of names already on disk:
    // with another format, restore would no longer find those files and the sweep would no longer
    // delete them. The quote in the account name shows that JSON escaping keeps the three parts
    // apart.
    expect(avatarAccountKey("http://a", "c", "n\"x")).toBe(sha256('["http://a","c","n\\"x"]'));
    expect(avatarAccountKey("http://a", "c", "n")).not.toBe(avatarAccountKey("http://b", "c", "n"));
  });

  // The PNG test compares four bytes but requires eight, so seven bytes with the right start are
  // refused. Both RIFF rows are twelve bytes long and differ only from byte 8, where WEBP has to
  // stand; bytes 4 to 7 are not looked at.
  it.each([
    ["png", [0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0], "png"],
    ["png too short", [0x89, 0x50, 0x4e, 0x47, 0, 0, 0], undefined],
    ["jpg", [0xff, 0xd8, 0xff], "jpg"],
    ["gif", [...Buffer.from("GIF89a")], "gif"],
    ["webp", [...Buffer.from("RIFF\0\0\0\0WEBP")], "webp"],
    ["riff without webp", [...Buffer.from("RIFF\0\0\0\0WAVE")], undefined],
    ["svg", [...SVG_IMAGE], undefined],
    ["empty", [], undefined],
  ])("tells %s", (_name, bytes, expected) => {
    expect(imageExtension(Uint8Array.from(bytes as number[]))).toBe(expected);
  });

  it("downloads from the address when the desktop endpoint answers 404, writes it 0600 and announces it with ?v=", async () => {
    kit.double.avatarHost.put("/a.png", PNG);
    const service = kit.make();
    const seen = kit.watch(service);
    await signIn(service);

    const address = `${kit.double.avatarHost.url}/a.png`;
    const name = `${stemOf(address)}.png`;
    expect(files()).toEqual([name]);
    // The mask drops the file type bits that stat also reports in mode.
    expect(statSync(path.join(folder(), name)).mode & 0o777).toBe(0o600);
    const announced = seen.at(-1)!.user!.avatarUrl!;
    // The exact comparison works because the kit's clock moves only when a test moves it, so the
    // write time in "?v=" is known.
    expect(announced).toBe(avatarAddress(APP_ORIGIN, name, kit.clock.now));
    expect(announced).toMatch(/\?v=\d+$/);
    expect((await service.getSnapshot()).user?.avatarUrl).toBe(announced);

    const [desktop] = kit.double.requestsTo("avatar");
    const token = service.getToken();
    expect(desktop!.headers).toMatchObject({ authorization: `Bearer ${token}`, clientid: CLIENT_ID });
    // The address may lie on any host: it gets neither the token nor the client.
    const [remote] = kit.double.avatarHost.requests;
    expect(remote!.headers).not.toHaveProperty("authorization");
    expect(remote!.headers).not.toHaveProperty("clientid");
    expect(remote!.headers).not.toHaveProperty("cookie");

    // The shell serves exactly that file at the announced address.
    const shell = new MemoryShell();
    serveAvatarFolder(shell, kit.dir);
    // The announced address is used whole, so the "?v=" part must not count as part of the file
    // name when the shell looks it up.
    const served = await shell.fetchServedFile(announced);
    expect(served?.status).toBe(200);
    expect(served?.headers["content-type"]).toBe("image/png");
    expect(served?.body.equals(PNG)).toBe(true);
  });

  it("prefers the desktop service's copy", async () => {
    kit.double.setDesktopAvatar("cat", OTHER_PNG);
    kit.double.avatarHost.put("/a.png", PNG);
    const service = kit.make();
    await signIn(service);
    // Once the first source gives an image that can be written, cacheAvatar returns from its loop
    // and never reaches the address itself.
    expect(kit.double.avatarHost.requests).toEqual([]);
    expect(files()).toHaveLength(1);
  });

  // 6 MiB is 6291456 bytes, above the limit of 5242880. The first row declares no length, so the
  // limit has to act while the body is being read. In the redirect rows the first hop is an
  // ordinary http request; the new target is then refused by its protocol before a second fetch.
  it.each([
    ["a 6 MiB JPEG", { status: 200, stream: { bytes: 6 * 1024 * 1024, declareLength: false } }, undefined],
    ["a 6 MiB JPEG that declares its size", undefined, jpegOfSize(6 * 1024 * 1024)],
    ["an empty body", { status: 200, body: "" }, undefined],
    ["an SVG image", undefined, SVG_IMAGE],
    ["a redirect to a file address", { redirect: "file:///etc/passwd" }, undefined],
    ["a redirect to a data address", { redirect: `data:image/png;base64,${PNG.toString("base64")}` }, undefined],
  ] as const)("writes nothing for %s and leaves avatarUrl unchanged", async (_name, fault, bytes) => {
    if (fault) kit.double.avatarHost.fault("/a.png", fault as never);
    // The SVG too is sent as image/jpeg, so its refusal shows that the first bytes decide and not
    // the declared type.
    if (bytes) kit.double.avatarHost.put("/a.png", bytes, "image/jpeg");
    const service = kit.make();
    const seen = kit.watch(service);
    await signIn(service);
    // One request proves that the address was really tried and that the empty folder comes from
    // the reply.
    expect(kit.double.avatarHost.requests).toHaveLength(1);
    expect(files()).toEqual([]);
    expect(seen.every((s) => s.user?.avatarUrl === undefined)).toBe(true);
  });

  it("follows a redirect to another http address", async () => {
    // Redirects are followed by hand in fromAddress: hop 0 gets /a.png and hop 1 gets /moved.png.
    // Naming the file by the profile's address matters because restore knows just that address at
    // the next start.
    kit.double.avatarHost.fault("/a.png", { redirect: `${kit.double.avatarHost.url}/moved.png` });
    kit.double.avatarHost.put("/moved.png", PNG);
    const service = kit.make();
    await signIn(service);
    // The file is named by the profile's address, not the redirect's.
    expect(files()).toEqual([`${stemOf(`${kit.double.avatarHost.url}/a.png`)}.png`]);
  });

  it("replaces the account's file when the address changes, and removes its files when the address goes", async () => {
    kit.double.avatarHost.put("/a.png", PNG);
    kit.double.avatarHost.put("/b.png", OTHER_PNG);
    const service = kit.make();
    const seen = kit.watch(service);
    await signIn(service);
    const first = seen.at(-1)!.user!.avatarUrl;
    // Another account's file stays whatever happens to this one.
    writeFileSync(path.join(folder(), `${avatarAccountKey(kit.double.url, CLIENT_ID, "dog")}-${sha256("x")}.png`), PNG);

    cat.profile.avatarUrl = `${kit.double.avatarHost.url}/b.png`;
    // Moves the write time on, so the "?v=" expected below can only come from the second download.
    kit.clock.now += 1000;
    const refreshed = await service.refreshProfile();
    // Until the new image is written the user keeps the previous one.
    expect(refreshed.user?.avatarUrl).toBe(first);
    await service.whenAvatarSettled();
    const second = `${stemOf(`${kit.double.avatarHost.url}/b.png`)}.png`;
    expect(files().filter((f) => f.startsWith(accountKey()))).toEqual([second]);
    expect(seen.at(-1)!.user!.avatarUrl).toBe(avatarAddress(APP_ORIGIN, second, kit.clock.now));

    // A blank address counts as none: the snapshot loses its avatar at once, while the deletion
    // goes through the cache's queue and is awaited before the folder is read.
    cat.profile.avatarUrl = "  ";
    const without = await service.refreshProfile();
    await service.whenAvatarSettled();
    expect(without.user?.avatarUrl).toBeUndefined();
    expect(files().filter((f) => f.startsWith(accountKey()))).toEqual([]);
    expect(files()).toHaveLength(1);
  });

  it("shows a file of the older token-derived name at sign-in and never deletes it", async () => {
    const address = `${kit.double.avatarHost.url}/a.png`;
    // Fixes the access token in advance, because the older file name is the hash of token and
    // address and the file must exist before login.
    kit.double.fault("login", { status: 200, body: { code: 200, data: { access_token: "tok-old" } } });
    kit.double.fault("profile", {
      status: 200,
      body: { code: 0, data: { accountName: "cat", displayName: "Cat", phoneMasked: "", avatarUrl: address } },
    });
    mkdirSync(folder(), { recursive: true });
    const older = `${sha256(`tok-old:${address}`)}.gif`;
    // Restore reads the file and checks its first bytes, so the content has to begin like a GIF;
    // the rest is free.
    writeFileSync(path.join(folder(), older), Buffer.from("GIF89a-older"));
    kit.double.avatarHost.put("/a.png", PNG);

    const service = kit.make();
    const snapshot = await service.login({ account: "cat", password: "x" });
    // No "?v=" here, since the file was found and not written by this process.
    expect(snapshot.user?.avatarUrl).toBe(avatarAddress(APP_ORIGIN, older));
    await service.whenAvatarSettled();
    // The older name does not begin with the account key and "-", so the sweep after the download
    // passes it over.
    expect(files()).toEqual([older, `${stemOf(address)}.png`].sort());
  });

  it("downloads once for two publications with one key, and answers a third from the memo", async () => {
    const gate = kit.double.hold("avatar");
    kit.double.avatarHost.put("/a.png", PNG);
    const service = kit.make();
    const seen = kit.watch(service);
    await service.login({ account: cat.account, password: cat.password });
    // Without this wait the refresh could run before the first download has started, and the test
    // would not show two publications overlapping.
    await gate.arrived;
    await service.refreshProfile();
    gate.release();
    await service.whenAvatarSettled();
    const announced = seen.at(-1)!.user!.avatarUrl!;
    // The memo is filled only after the file is written, so it cannot have answered the second
    // publication; the running download was shared.
    expect(kit.double.requestsTo("avatar")).toHaveLength(1);
    expect(kit.double.avatarHost.requests).toHaveLength(1);

    const before = seen.length;
    await service.refreshProfile();
    await service.whenAvatarSettled();
    expect(kit.double.requestsTo("avatar")).toHaveLength(1);
    expect(kit.double.avatarHost.requests).toHaveLength(1);
    // Both snapshots of the refresh carry the same address, including its "?v=", so the windows
    // have no reason to load the image again.
    expect(seen.slice(before).map((s) => s.user?.avatarUrl)).toEqual([announced, announced]);
  });

  it("shows the cached file at the next start before any download", async () => {
    kit.double.avatarHost.put("/a.png", PNG);
    const first = kit.make();
    await first.login({ account: cat.account, password: cat.password, rememberLogin: true });
    await first.whenAvatarSettled();
    // The login must be on disk before a second service over the same folder can pick it up.
    await first.flushPersistence();
    const requests = kit.double.requests.length + kit.double.avatarHost.requests.length;

    const restarted = kit.make();
    const snapshot = await restarted.getSnapshot();
    // The new service starts with an empty memo, so this address comes from restore finding the
    // file by name.
    expect(snapshot.user?.avatarUrl).toBe(avatarAddress(APP_ORIGIN, `${stemOf(`${kit.double.avatarHost.url}/a.png`)}.png`));
    expect(kit.double.requests.length + kit.double.avatarHost.requests.length).toBe(requests);
  });

  it("forgets nothing on disk at sign-out, but cancels and forgets the memo", async () => {
    kit.double.avatarHost.put("/a.png", PNG);
    const service = kit.make();
    await signIn(service);
    await service.logout();
    expect(files()).toHaveLength(1);
    await signIn(service);
    // A new token: downloaded again rather than answered from the old memo.
    expect(kit.double.avatarHost.requests).toHaveLength(2);
  });
});

describe("avatar folder planted as a link", () => {
  it("writes, deletes and serves nothing in the outside folder it points at", async () => {
    const outside = mkdtempSync(path.join(tmpdir(), "quor-outside-"));
    try {
      // This name has a form the cache accepts, so the 404 below is due to the folder being a link
      // and not to the name.
      const served = `${"e".repeat(64)}-${"f".repeat(64)}.png`;
      // A file under the account's own key, which signing in would sweep as an older avatar.
      const swept = `${accountKey()}-${"0".repeat(64)}.png`;
      for (const name of [served, swept]) writeFileSync(path.join(outside, name), PNG);
      mkdirSync(kit.dir, { recursive: true });
      // The link has to be there before sign-in, so that the cache meets it where it would
      // otherwise create its own folder.
      symlinkSync(outside, folder());
      kit.double.avatarHost.put("/a.png", PNG);
      const service = kit.make();
      await signIn(service);
      // One comparison covers both directions: a missing name would mean a deletion through the
      // link, an extra one a write.
      expect(readdirSync(outside).sort()).toEqual([served, swept].sort());
      const shell = new MemoryShell();
      serveAvatarFolder(shell, kit.dir);
      expect((await shell.fetchServedFile(`${shell.appOrigin}${AVATAR_APP_PATH}${served}`))?.status).toBe(404);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("avatar files under the app origin", () => {
  // In the encoded row "%2f" does not separate path segments, so the address stays under the
  // served path and the name check answers 404. The plain "../" is resolved away before that,
  // which gives null.
  it.each([
    ["the cache's own name", (name: string) => name, 200],
    ["an older name", () => `${"a".repeat(64)}.png`, 200],
    // The address itself resolves out of the served path, so the folder never sees it.
    ["a name out of the folder", () => "../auth.bin", null],
    ["an encoded way out", () => "%2e%2e%2fauth.bin", 404],
    ["another file of the folder", () => "notes.txt", 404],
    ["a link in the cache's form", () => `${"b".repeat(64)}-${"c".repeat(64)}.png`, 404],
    ["a name that is not there", () => `${"d".repeat(64)}.png`, 404],
  ])("answers %s with %s", async (_name, nameOf, status) => {
    const dir = kit.dir;
    const cache = path.join(dir, "avatar-cache");
    mkdirSync(cache, { recursive: true });
    const own = `${"e".repeat(64)}-${"f".repeat(64)}.png`;
    writeFileSync(path.join(cache, own), PNG);
    writeFileSync(path.join(cache, `${"a".repeat(64)}.png`), PNG);
    writeFileSync(path.join(cache, "notes.txt"), "x");
    writeFileSync(path.join(dir, "auth.bin"), "secret");
    // The target exists and the link's name is an accepted one, so the refusal can rest only on
    // its being a link.
    symlinkSync(path.join(dir, "auth.bin"), path.join(cache, `${"b".repeat(64)}-${"c".repeat(64)}.png`));
    const shell = new MemoryShell();
    serveAvatarFolder(shell, dir);
    const answer = await shell.fetchServedFile(`${shell.appOrigin}${AVATAR_APP_PATH}${nameOf(own)}`);
    if (status === null) {
      expect(answer).toBeNull();
      return;
    }
    expect(answer?.status).toBe(status);
    if (status !== 200) expect(answer?.body.length).toBe(0);
  });

  it("admits only the cache's two name forms", () => {
    expect(isAvatarFileName(`${"a".repeat(64)}-${"b".repeat(64)}.webp`)).toBe(true);
    expect(isAvatarFileName(`${"a".repeat(64)}.jpg`)).toBe(true);
    // One name for each way to miss the pattern: an extension outside the list, capital hex
    // digits, 63 digits in place of 64, and a path in front of a good name.
    for (const name of [`${"a".repeat(64)}.svg`, `${"A".repeat(64)}.png`, `${"a".repeat(63)}.png`, `x/${"a".repeat(64)}.png`]) {
      expect(isAvatarFileName(name)).toBe(false);
    }
  });
});
