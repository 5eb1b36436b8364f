import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecretToolStorage } from "./secret-tool-storage.js";

// A stand-in for secret-tool keeping one secret in a file; "broken" mode fails
// like a missing keyring, "forgetful" accepts writes and loses them.
function fakeTool(dir: string, mode: "ok" | "broken" | "forgetful"): string {
  const file = join(dir, "secret-tool");
  writeFileSync(
    file,
    `#!/usr/bin/env node
const fs = require("fs");
const store = ${JSON.stringify(join(dir, "keyring"))};
const log = ${JSON.stringify(join(dir, "calls"))};
fs.appendFileSync(log, process.argv.slice(2).join(" ") + "\\n");
const mode = ${JSON.stringify(mode)};
if (mode === "broken") { process.stderr.write("Cannot autolaunch D-Bus without X11 $DISPLAY\\n"); process.exit(1); }
if (process.argv[2] === "lookup") { if (mode === "ok" && fs.existsSync(store)) { process.stdout.write(fs.readFileSync(store, "utf8")); process.exit(0); } process.exit(1); }
if (process.argv[2] === "store") { let s = ""; process.stdin.on("data", (d) => (s += d)); process.stdin.on("end", () => { if (mode === "ok") fs.writeFileSync(store, s); process.exit(0); }); }
`,
  );
  chmodSync(file, 0o755);
  return file;
}

describe("SecretToolStorage", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "quor-secret-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("makes one install key in the keyring and seals texts with it", async () => {
    const tool = fakeTool(dir, "ok");
    const a = new SecretToolStorage({ application: "Quor同传", secretToolPath: tool });
    expect(await a.isEncryptionAvailable()).toBe(true);
    const sealed = await a.encryptString("bearer-abc");
    expect(Buffer.from(sealed).includes(Buffer.from("bearer-abc"))).toBe(false);
    // A second process finds the same key.
    const b = new SecretToolStorage({ application: "Quor同传", secretToolPath: tool });
    expect(await b.decryptString(sealed)).toBe("bearer-abc");
    const stores = readFileSync(join(dir, "calls"), "utf8").split("\n").filter((l) => l.startsWith("store"));
    expect(stores).toHaveLength(1);
    // The key never travels on the command line.
    expect(stores[0]).not.toContain(readFileSync(join(dir, "keyring"), "utf8").trim());
    const altered = Uint8Array.from(sealed);
    altered[10]! ^= 0xff;
    await expect(b.decryptString(altered)).rejects.toThrow();
    await expect(b.decryptString(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });

  it.each([
    ["no secret-tool", null],
    ["no keyring", "broken"],
    ["a keyring that loses what it is given", "forgetful"],
  ] as const)("is unavailable with %s, and never falls back to a built-in key", async (_name, mode) => {
    const tool = mode === null ? null : fakeTool(dir, mode);
    const s = new SecretToolStorage({ application: "Quor同传", secretToolPath: tool });
    expect(await s.isEncryptionAvailable()).toBe(false);
    await expect(s.encryptString("x")).rejects.toThrow("Encryption is not available.");
    await expect(s.decryptString(new Uint8Array(40))).rejects.toThrow();
  });
});
