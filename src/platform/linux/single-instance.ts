// Single-instance lock over a Unix socket: the first process listens; a later
// launch connects, hands over its arguments and learns that it lost.
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Travels as JSON over the socket. The holder rebuilds it field by field, dropping arguments that
 * are not strings and using an empty directory when none was sent.
 */
export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

/**
 * Compared with the length of the decoded string, so it counts UTF-16 units rather than bytes.
 */
const MAX_MESSAGE = 64 * 1024;

/** Socket path for one data folder; short enough for the 108-byte limit. */
export function lockSocketPath(userDataDir: string): string {
  const direct = join(userDataDir, "SingletonSocket");
  // The limit is on bytes, not characters. A 20-byte folder gives 20 + 16 = 36 and keeps its
  // direct path.
  if (Buffer.byteLength(direct) < 100) return direct;
  // Every launch must compute the same path from the same folder string, or it would not find the
  // holder. The user id keeps users who share a temporary folder apart.
  const hash = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  const base = process.env.XDG_RUNTIME_DIR || tmpdir();
  return join(base, `quor-${process.getuid?.() ?? 0}-${hash}.sock`);
}

export class SingleInstanceLock {
  /**
   * Set once listening has begun and cleared by release, so non-null means that this process holds
   * the lock.
   */
  #server: Server | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondLaunch: (launch: SecondLaunch) => void,
  ) {}

  /** True when this process now holds the lock; false after handing `launch` to the holder. */
  async acquire(launch: SecondLaunch): Promise<boolean> {
    // Without this a holder that asks again would connect to its own socket and report that it
    // lost.
    if (this.#server) return true;
    try {
      // A failure is ignored here because listening then fails too. The mode applies only to
      // folders this call creates.
      mkdirSync(join(this.socketPath, ".."), { recursive: true, mode: 0o700 });
    } catch {}
    // A dead holder's file costs one round: listen fails, nobody answers, the file is unlinked,
    // and the second round listens.
    for (let attempt = 0; attempt < 2; attempt++) {
      const listened = await this.#listen();
      if (listened) return true;
      if (await this.#handOver(launch)) return false;
      // Nobody answers: a socket left by a process that died.
      try {
        unlinkSync(this.socketPath);
      } catch {}
    }
    return false;
  }

  release(): void {
    const server = this.#server;
    this.#server = null;
    // A lock that lost has no server and must stop here, since unlinking would remove the winner's
    // socket file.
    if (!server) return;
    server.close();
    try {
      unlinkSync(this.socketPath);
    } catch {}
  }

  #listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = createServer((socket) => {
        let data = "";
        // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          data += chunk;
          if (data.length > MAX_MESSAGE) socket.destroy();
        });
        socket.on("error", () => {});
        // The message has no length or terminator: the sender closing its side marks its end.
        socket.on("end", () => {
          socket.end();
          try {
            const parsed = JSON.parse(data) as Partial<SecondLaunch>;
            const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === "string") : [];
            this.onSecondLaunch({ argv, workingDirectory: typeof parsed.workingDirectory === "string" ? parsed.workingDirectory : "" });
          } catch {}
        });
      });
      server.once("error", () => resolve(false));
      server.listen(this.socketPath, () => {
        // Holding the lock must not keep the process running by itself.
        server.unref();
        this.#server = server;
        resolve(true);
      });
    });
  }

  #handOver(launch: SecondLaunch): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      // A holder that accepts but does not close within three seconds counts as not answering. The
      // close event that follows the destroy comes too late to change the result.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 3000);
      timer.unref();
      socket.once("error", () => {
        clearTimeout(timer);
        resolve(false);
      });
      socket.once("connect", () => {
        socket.end(JSON.stringify(launch));
      });
      socket.once("close", (hadError) => {
        clearTimeout(timer);
        resolve(!hadError);
      });
      // Nothing is expected back, but the stream must be read for the holder's end, and so the
      // close, to be noticed.
      socket.resume();
    });
  }
}
