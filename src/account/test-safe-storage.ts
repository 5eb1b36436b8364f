// A secure storage for tests: real AES-256-GCM under a random in-memory key, so
// ciphertext never contains the plain text, with switches for the failures.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SafeStorage } from "../platform/shell.js";

export class TestSafeStorage implements SafeStorage {
  unavailable = false;
  failEncrypt = false;
  encryptCalls = 0;
  availabilityChecks = 0;
  /** When set, encryption waits for this promise (to interleave other work). */
  encryptGate: Promise<void> | null = null;
  decryptGate: Promise<void> | null = null;
  private readonly key = randomBytes(32);

  async isEncryptionAvailable(): Promise<boolean> {
    this.availabilityChecks++;
    return !this.unavailable;
  }

  async encryptString(plainText: string): Promise<Uint8Array> {
    this.encryptCalls++;
    if (this.encryptGate) await this.encryptGate;
    if (this.unavailable || this.failEncrypt) throw new Error("encryption unavailable");
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  async decryptString(bytes: Uint8Array): Promise<string> {
    if (this.decryptGate) await this.decryptGate;
    if (this.unavailable) throw new Error("decryption unavailable");
    const buf = Buffer.from(bytes);
    const decipher = createDecipheriv("aes-256-gcm", this.key, buf.subarray(0, 12));
    decipher.setAuthTag(buf.subarray(12, 28));
    return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]).toString("utf8");
  }
}
