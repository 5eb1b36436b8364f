// Secure storage on Linux: a random key of this install lives in the desktop
// keyring (libsecret, through `secret-tool`); texts are sealed with AES-256-GCM
// under that key. Without secret-tool or a working keyring the storage is
// unavailable; there is no fallback key.
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SafeStorage } from "../shell.js";
import { findOnPath } from "./desktop-open.js";

const MAGIC = Buffer.from("QSS1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const TOOL_TIMEOUT_MS = 5000;

export interface SecretToolOptions {
  /** Keyring attribute naming the app (one key per app name). */
  application: string;
  /** Path of secret-tool; looked up on PATH when absent. */
  secretToolPath?: string | null;
}

interface ToolResult {
  code: number | null;
  stdout: string;
}

function runTool(program: string, args: string[], input?: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let settled = false;
    const finish = (r: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const child = spawn(program, args, { stdio: ["pipe", "pipe", "ignore"], shell: false });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish({ code: null, stdout: "" });
    }, TOOL_TIMEOUT_MS);
    timer.unref();
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (c: string) => (stdout += c));
    child.once("error", () => finish({ code: null, stdout: "" }));
    child.once("close", (code) => finish({ code, stdout }));
    child.stdin.on("error", () => {});
    child.stdin.end(input ?? "");
  });
}

export class SecretToolStorage implements SafeStorage {
  readonly #program: string | null;
  readonly #attributes: string[];
  #key: Promise<Buffer | null> | null = null;

  constructor(private readonly options: SecretToolOptions) {
    this.#program = options.secretToolPath === undefined ? findOnPath("secret-tool") : options.secretToolPath;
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
    const program = this.#program;
    if (!program) return null;
    const found = await this.#lookup(program);
    if (found) return found;
    const fresh = randomBytes(32).toString("base64");
    const stored = await runTool(program, ["store", `--label=${this.options.application} safe storage`, ...this.#attributes], fresh);
    if (stored.code !== 0) return null;
    // Read back: a keyring that accepts writes but loses them is no keyring.
    return this.#lookup(program);
  }

  async #lookup(program: string): Promise<Buffer | null> {
    const r = await runTool(program, ["lookup", ...this.#attributes]);
    if (r.code !== 0) return null;
    const key = Buffer.from(r.stdout.trim(), "base64");
    return key.length === 32 ? key : null;
  }
}
