// The in-memory secure storage with the extra switches the account tests need:
// counters, an encryption failure, and gates to interleave other work.
import { MemorySafeStorage } from "../platform/memory/memory-shell.js";

export class TestSafeStorage extends MemorySafeStorage {
  failEncrypt = false;
  encryptCalls = 0;
  availabilityChecks = 0;
  /** When set, encryption waits for this promise. */
  encryptGate: Promise<void> | null = null;
  /** When set, decryption waits for this promise. */
  decryptGate: Promise<void> | null = null;

  override async isEncryptionAvailable(): Promise<boolean> {
    this.availabilityChecks++;
    return super.isEncryptionAvailable();
  }

  override async encryptString(plainText: string): Promise<Uint8Array> {
    this.encryptCalls++;
    if (this.encryptGate) await this.encryptGate;
    if (this.failEncrypt) throw new Error("encryption failed");
    return super.encryptString(plainText);
  }

  override async decryptString(bytes: Uint8Array): Promise<string> {
    if (this.decryptGate) await this.decryptGate;
    return super.decryptString(bytes);
  }
}
