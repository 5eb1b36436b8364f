/*
 * Runs SecretToolStorage against small scripts that take the place of secret-tool and gdbus, so no
 * real keyring is touched. Each test has its own folder, where the scripts keep the stored key and
 * a log of their calls. The tests read these files to see what was stored, how often, and what
 * stood on the command line. The main rule under test is that a new key is stored only after the
 * keyring has been shown to hold none.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecretToolStorage, sessionBusAddress } from "./secret-tool-storage.js";

type Mode = "ok" | "broken" | "forgetful" | "locked" | "endless" | "stuck" | "garbage";

// A stand-in for secret-tool keeping one secret in a file. "broken" fails like
// a missing service, "forgetful" accepts writes and loses them, "locked"
// answers a look-up as an empty keyring would (secret-tool cannot tell them
// apart), "endless" prints without end, "stuck" never ends, "garbage" holds
// something that is not a key.
function fakeTool(dir: string, mode: Mode): string {
  const file = join(dir, "secret-tool");
  // The call is logged before the mode is looked at, so failing and hanging runs are counted too.
  // JSON.stringify turns the paths into valid literals inside the script.
  writeFileSync(
    file,
    `#!/usr/bin/env node
const fs = require("fs");
const store = ${JSON.stringify(join(dir, "keyring"))};
const log = ${JSON.stringify(join(dir, "calls"))};
fs.appendFileSync(log, process.argv.slice(2).join(" ") + "\\n");
const mode = ${JSON.stringify(mode)};
if (mode === "broken") { process.stderr.write("secret-tool: The name org.freedesktop.secrets was not provided by any .service files\\n"); process.exit(1); }
if (mode === "stuck") setInterval(() => {}, 1000);
else if (mode === "endless") { const block = "A".repeat(65536); const more = () => { while (process.stdout.write(block)); process.stdout.once("drain", more); }; more(); }
else if (process.argv[2] === "lookup") {
  if (mode === "garbage") { process.stdout.write("not a key"); process.exit(0); }
  if (mode !== "forgetful" && mode !== "locked" && fs.existsSync(store)) { process.stdout.write(fs.readFileSync(store, "utf8")); process.exit(0); }
  process.exit(1);
}
else if (process.argv[2] === "store") { let s = ""; process.stdin.on("data", (d) => (s += d)); process.stdin.on("end", () => { if (mode === "ok") fs.writeFileSync(store, s); process.exit(0); }); }
`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** A stand-in for gdbus answering SearchItems: no items, or one locked item. */
function fakeGdbus(dir: string, answer: "empty" | "locked" | "fails"): string {
  const file = join(dir, "gdbus");
  // Only the first reply matches the pattern that #confirmNone takes as "none". The second lists
  // an item among the locked ones, and the third ends with code 1; both make the look-up fail.
  const reply = { empty: "echo '(@ao [], @ao [])'", locked: "echo \"(@ao [], [objectpath '/org/freedesktop/secrets/collection/login/1'])\"", fails: "echo 'Error: timeout' >&2; exit 1" }[answer];
  writeFileSync(file, `#!/bin/sh\necho "$*" >> ${JSON.stringify(join(dir, "gdbus-calls"))}\n${reply}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * The address only has to be present, as neither script connects to it. PATH is passed on because
 * the secret-tool script finds node through /usr/bin/env.
 */
const BUS = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus", PATH: process.env.PATH };

describe("SecretToolStorage", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "quor-secret-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each call rewrites the scripts in the same folder but leaves the keyring and the logs, so a
  // later storage acts like a new process on the same keyring. A null path means the tool is
  // missing; undefined would search PATH instead. The short time-out keeps the "stuck" cases
  // brief.
  const storage = (mode: Mode | null, gdbus: "empty" | "locked" | "fails" | null = "empty", env: NodeJS.ProcessEnv = BUS) =>
    new SecretToolStorage({
      application: "Quor同传",
      secretToolPath: mode === null ? null : fakeTool(dir, mode),
      gdbusPath: gdbus === null ? null : fakeGdbus(dir, gdbus),
      env,
      timeoutMs: 1500,
    });
  // Keeps just the logged "store" calls; with no log file yet the list is empty.
  const stores = () => (existsSync(join(dir, "calls")) ? readFileSync(join(dir, "calls"), "utf8") : "").split("\n").filter((l) => l.startsWith("store"));

  it("makes one install key in the keyring and seals texts with it", async () => {
    const a = storage("ok");
    // The first use runs a look-up, the SearchItems check, a store and a second look-up that reads
    // the key back.
    expect(await a.isEncryptionAvailable()).toBe(true);
    const sealed = await a.encryptString("bearer-abc");
    expect(Buffer.from(sealed).includes(Buffer.from("bearer-abc"))).toBe(false);
    // A second process finds the same key.
    const b = storage("ok");
    // This storage has no key cached, so it must read the one the first storage left in the
    // keyring.
    expect(await b.decryptString(sealed)).toBe("bearer-abc");
    expect(stores()).toHaveLength(1);
    // The key never travels on the command line.
    expect(stores()[0]).not.toContain(readFileSync(join(dir, "keyring"), "utf8").trim());
    // The empty answer was checked with the Secret Service, by the key's own attributes.
    expect(readFileSync(join(dir, "gdbus-calls"), "utf8")).toContain("SearchItems {'application': 'Quor同传', 'purpose': 'safe-storage-key'}");
    const altered = Uint8Array.from(sealed);
    // The sealed bytes are 4 of magic, 12 of IV, 16 of tag, then the text. Index 10 lies in the
    // IV, so the header still passes and it is the GCM tag check that fails.
    altered[10]! ^= 0xff;
    await expect(b.decryptString(altered)).rejects.toThrow();
    // Three bytes are fewer than the 32 of the header, so they are refused before any decryption
    // starts.
    await expect(b.decryptString(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });

  // The three rows with "locked" get the same silent exit code 1 from secret-tool and differ only
  // in what gdbus says. "not a key" decodes to 5 bytes, not 32, so it counts as a failure and is
  // not overwritten.
  it.each([
    ["no secret-tool", null, "empty"],
    ["no keyring", "broken", "empty"],
    ["a keyring that loses what it is given", "forgetful", "empty"],
    ["a locked keyring that holds the key", "locked", "locked"],
    ["an empty answer the Secret Service cannot confirm", "locked", "fails"],
    ["an empty answer and no gdbus to confirm it", "locked", null],
    ["something else stored under the key's name", "garbage", "empty"],
    ["a secret-tool that prints without end", "endless", "empty"],
    ["a secret-tool that never ends", "stuck", "empty"],
  ] as const)("is unavailable with %s, and never falls back to a built-in key", async (_name, mode, gdbus) => {
    const s = storage(mode, gdbus);
    expect(await s.isEncryptionAvailable()).toBe(false);
    // A missing key is not cached, so this call asks the keyring again. With "forgetful" each of
    // the three calls here therefore stores another key.
    await expect(s.encryptString("x")).rejects.toThrow("Encryption is not available.");
    // Forty bytes are more than the 32-byte header, but the missing key is noticed before the
    // length is looked at.
    await expect(s.decryptString(new Uint8Array(40))).rejects.toThrow();
    // Only a keyring that answered "none" is given a new key ("forgetful" loses each one).
    expect(stores().length > 0).toBe(mode === "forgetful");
  });

  it("keeps the key through a look-up that fails, and opens the old texts once it answers again", async () => {
    const sealed = await storage("ok").encryptString("bearer-abc");
    const key = readFileSync(join(dir, "keyring"), "utf8");
    for (const mode of ["locked", "broken", "stuck"] as const) {
      // Only "locked" gets as far as gdbus. "broken" writes to stderr and "stuck" runs into the
      // time-out, so their look-ups fail at once.
      expect(await storage(mode, mode === "locked" ? "locked" : "empty").isEncryptionAvailable()).toBe(false);
    }
    expect(readFileSync(join(dir, "keyring"), "utf8")).toBe(key);
    // The one store is from the first encryptString; a second would mean that a failed look-up had
    // replaced the key.
    expect(stores()).toHaveLength(1);
    expect(await storage("ok").decryptString(sealed)).toBe("bearer-abc");
  });

  it("starts no tool without a session bus, so none launches one through the display", async () => {
    // Both scripts are in place, so the missing bus is the only reason left for being unavailable.
    const s = storage("ok", "empty", { DISPLAY: ":0", PATH: process.env.PATH });
    expect(await s.isEncryptionAvailable()).toBe(false);
    // The script creates this log as its first act, so its absence shows that the tool was never
    // started.
    expect(existsSync(join(dir, "calls"))).toBe(false);
    expect(existsSync(join(dir, "gdbus-calls"))).toBe(false);
  });

  // Without an address the runtime folder is tried, and a missing socket there gives null instead
  // of an error.
  it.each([
    ["the address in the environment", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, "unix:path=/run/user/1000/bus"],
    ["nothing", { DISPLAY: ":0" }, null],
    ["an address that launches a bus", { DBUS_SESSION_BUS_ADDRESS: "autolaunch:" }, null],
    ["a runtime folder without a bus socket", { XDG_RUNTIME_DIR: "/nonexistent" }, null],
  ])("the session bus from %s", (_name, env, expected) => {
    expect(sessionBusAddress(env)).toBe(expected);
  });
});
