// Secure storage on Linux: a random key of this install lives in the desktop
// keyring (libsecret, through `secret-tool`); texts are sealed with AES-256-GCM
// under that key. Without secret-tool, a session bus or a working keyring the
// storage is unavailable; there is no fallback key.
//
// A new key is made only when the keyring answered that it holds none: a
// failed look-up (a locked collection, a service that is not running, a
// time-out) must never put a fresh key over the one that sealed the stored
// login. secret-tool answers a locked collection as it answers "no such
// secret", so an empty answer is checked with the Secret Service itself.
import { lstatSync } from "node:fs";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { join } from "node:path";
import { findOnPath, runHelper } from "../helper-programs.js";
import type { SafeStorage } from "../shell.js";

const MAGIC = Buffer.from("QSS1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const TOOL_TIMEOUT_MS = 5000;
/** A key is 44 characters of base64; anything much longer is not ours. */
const TOOL_OUTPUT_MAX_BYTES = 4096;

export interface SecretToolOptions {
  /** Keyring attribute naming the app (one key per app name). */
  application: string;
  /** Path of secret-tool; looked up on PATH when absent. */
  secretToolPath?: string | null;
  /** Path of gdbus, which asks the Secret Service directly; looked up on PATH when absent. */
  gdbusPath?: string | null;
  /** Where the session bus is named; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * The session bus to use, or null. Without an address in the environment
 * only the user's standard bus socket counts: the tools would otherwise
 * launch a bus (and a keyring) of their own through the X display.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (address) return address.includes("autolaunch:") ? null : address;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime) return null;
  const socket = join(runtime, "bus");
  try {
    return lstatSync(socket).isSocket() ? `unix:path=${socket}` : null;
  } catch {
    return null;
  }
}

/** A text as a GVariant string literal. */
function variantString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

type Lookup = { kind: "key"; key: Buffer } | { kind: "none" } | { kind: "failed"; why: string };

function log(...args: unknown[]): void {
  console.error("[keyring]", ...args);
}

export class SecretToolStorage implements SafeStorage {
  readonly #program: string | null;
  readonly #gdbus: string | null;
  /** The tools' environment, with the bus named outright; null without a session bus. */
  readonly #env: NodeJS.ProcessEnv | null;
  readonly #timeoutMs: number;
  readonly #attributes: string[];
  #key: Promise<Buffer | null> | null = null;
  #lastFailure = "";

  constructor(private readonly options: SecretToolOptions) {
    const env = options.env ?? process.env;
    this.#program = options.secretToolPath === undefined ? findOnPath("secret-tool", env) : options.secretToolPath;
    this.#gdbus = options.gdbusPath === undefined ? findOnPath("gdbus", env) : options.gdbusPath;
    const bus = sessionBusAddress(env);
    this.#env = bus === null ? null : { ...env, DBUS_SESSION_BUS_ADDRESS: bus };
    this.#timeoutMs = options.timeoutMs ?? TOOL_TIMEOUT_MS;
    this.#attributes = ["application", options.application, "purpose", "safe-storage-key"];
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.#loadKey()) !== null;
  }

  async encryptString(plainText: string): Promise<Uint8Array> {
    const key = await this.#loadKey();
    if (!key) throw new Error("Encryption is not available.");
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
  }

  async decryptString(bytes: Uint8Array): Promise<string> {
    const key = await this.#loadKey();
    if (!key) throw new Error("Decryption is not available.");
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const head = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (buf.length < head || !buf.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("Error while decrypting the ciphertext.");
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES));
      decipher.setAuthTag(buf.subarray(MAGIC.length + IV_BYTES, head));
      return Buffer.concat([decipher.update(buf.subarray(head)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("Error while decrypting the ciphertext.");
    }
  }

  /** The install key from the keyring, made on first use; null when the keyring can't be used. */
  #loadKey(): Promise<Buffer | null> {
    this.#key ??= this.#fetchOrCreateKey().then((key) => {
      if (!key) this.#key = null; // try again next time: the keyring may unlock later
      return key;
    });
    return this.#key;
  }

  async #fetchOrCreateKey(): Promise<Buffer | null> {
    const found = await this.#find();
    if (found.kind === "key") return found.key;
    if (found.kind === "failed") {
      if (found.why !== this.#lastFailure) log("the keyring cannot be used now:", found.why);
      this.#lastFailure = found.why;
      return null;
    }
    const fresh = randomBytes(32).toString("base64");
    const stored = await this.#run(this.#program!, ["store", `--label=${this.options.application} safe storage`, ...this.#attributes], fresh);
    if (stored.kind === "failed") {
      log("the keyring does not take the key:", stored.why);
      return null;
    }
    // Read back: a keyring that accepts writes but loses them is no keyring.
    const back = await this.#lookup();
    return back.kind === "key" ? back.key : null;
  }

  /** The key, "none" only when the keyring answered that it holds none. */
  async #find(): Promise<Lookup> {
    if (!this.#program) return { kind: "failed", why: "secret-tool is not installed" };
    if (!this.#env) return { kind: "failed", why: "no session bus" };
    const found = await this.#lookup();
    if (found.kind !== "none") return found;
    return this.#confirmNone();
  }

  async #lookup(): Promise<Lookup> {
    const r = await this.#run(this.#program!, ["lookup", ...this.#attributes]);
    if (r.kind === "failed") return r;
    if (r.code === 0) {
      const key = Buffer.from(r.stdout.trim(), "base64");
      // Something else under the key's name is not replaced either.
      return key.length === 32 ? { kind: "key", key } : { kind: "failed", why: "the stored key is not one of ours" };
    }
    if (r.code === 1 && r.stdout === "" && r.stderr.trim() === "") return { kind: "none" };
    return { kind: "failed", why: r.stderr.trim().slice(0, 200) || `secret-tool ended with ${r.code}` };
  }

  /** Asks the Secret Service for items under the key's attributes, locked ones included. */
  async #confirmNone(): Promise<Lookup> {
    if (!this.#gdbus) return { kind: "failed", why: "gdbus is not installed, so an empty answer cannot be told from a locked keyring" };
    const query = `{${variantString("application")}: ${variantString(this.options.application)}, ${variantString("purpose")}: ${variantString("safe-storage-key")}}`;
    const r = await this.#run(this.#gdbus, [
      "call",
      "--session",
      "--dest",
      "org.freedesktop.secrets",
      "--object-path",
      "/org/freedesktop/secrets",
      "--method",
      "org.freedesktop.Secret.Service.SearchItems",
      query,
    ]);
    if (r.kind === "failed") return r;
    if (r.code !== 0) return { kind: "failed", why: r.stderr.trim().slice(0, 200) || `gdbus ended with ${r.code}` };
    if (/^\(@ao \[\], @ao \[\]\)\s*$/.test(r.stdout)) return { kind: "none" };
    return { kind: "failed", why: "the key is in the keyring but cannot be read (locked)" };
  }

  async #run(
    program: string,
    args: string[],
    input?: string,
  ): Promise<{ kind: "ran"; code: number | null; stdout: string; stderr: string } | { kind: "failed"; why: string }> {
    try {
      const r = await runHelper(program, args, { input, env: this.#env!, timeoutMs: this.#timeoutMs, maxOutputBytes: TOOL_OUTPUT_MAX_BYTES });
      return { kind: "ran", code: r.code, stdout: r.stdout, stderr: r.stderr };
    } catch (error) {
      return { kind: "failed", why: error instanceof Error ? error.message : String(error) };
    }
  }
}
