// Several local attacker processes against the bridge socket at once
// (socket-attacker.mjs), while this process, the host, watches its own memory.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const ATTACKER = fileURLToPath(new URL("./socket-attacker.mjs", import.meta.url));

export interface SocketAttack {
  /** What each attacker saw: "sent", "closed" or "refused". */
  outcomes: string[];
  /** Highest growth of this process's resident memory while they ran, in MiB. */
  peakGrowthMiB: number;
}

/** Runs `count` attackers, each sending `megabytes` of one first frame; `origin` null sends no Origin. */
export async function attackBridgeSocket(port: number, origin: string | null, count: number, megabytes: number): Promise<SocketAttack> {
  globalThis.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const children = Array.from({ length: count }, () => spawn(process.execPath, [ATTACKER, String(port), origin ?? "-", String(megabytes)], { stdio: ["ignore", "pipe", "inherit"] }));
  try {
    const outcomes = await Promise.all(
      children.map(
        (child) =>
          new Promise<string>((resolve) => {
            let out = "";
            child.stdout.on("data", (data: Buffer) => {
              out += data.toString();
              if (out.includes("\n")) resolve(out.trim());
            });
            child.on("exit", () => resolve(out.trim() || "exited"));
          }),
      ),
    );
    // Whatever an attacker managed to hand over is read by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    peak = Math.max(peak, process.memoryUsage().rss);
    return { outcomes, peakGrowthMiB: (peak - start) / (1024 * 1024) };
  } finally {
    clearInterval(sample);
    for (const child of children) child.kill();
  }
}
