// The road's service doubles in a process of their own, for benchmarks: the
// host's process then holds only the host, and the double stamps each frame's
// arrival on its own event loop, not on the host's.
//
// The child prints one JSON line with the host settings once it listens, then
// answers each line on its standard input: "frames" (every frame's timing, in
// arrival order), "close" (ends).
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { ROOT } from "./views.js";

export interface FrameTiming {
  sequence: number;
  streamEpoch: number;
  connection: number;
  receivedAt: number;
  arrivedAt: number;
}

export interface ServicesProcess {
  env: Record<string, string>;
  frames(): Promise<FrameTiming[]>;
  close(): Promise<void>;
}

const SELF = fileURLToPath(import.meta.url);

export function startServicesProcess(): Promise<ServicesProcess> {
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, "node_modules/tsx/dist/cli.mjs"), SELF, "--serve"], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const ask = async (command: string) => {
    const answer = next();
    child.stdin!.write(`${command}\n`);
    return answer;
  };
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`service doubles exited with ${code}`)));
    void next().then((line) => {
      const { env } = JSON.parse(line) as { env: Record<string, string> };
      resolve({
        env,
        frames: async () => JSON.parse(await ask("frames")) as FrameTiming[],
        close: async () => {
          const exited = new Promise<void>((done) => child.once("exit", () => done()));
          child.stdin!.write("close\n");
          await exited;
        },
      });
    }, reject);
  });
}

async function serve(): Promise<void> {
  const { startRoadServices } = await import("./services.js");
  const services = await startRoadServices({ keepSamples: false });
  process.stdout.write(`${JSON.stringify({ env: services.env })}\n`);
  const input = createInterface({ input: process.stdin });
  for await (const line of input) {
    if (line === "frames") {
      const frames: FrameTiming[] = services.desktop.frames.map((f) => ({
        sequence: f.sequence,
        streamEpoch: f.streamEpoch,
        connection: f.connection,
        receivedAt: f.receivedAt,
        arrivedAt: f.arrivedAt,
      }));
      process.stdout.write(`${JSON.stringify(frames)}\n`);
    } else if (line === "close") {
      break;
    }
  }
  await services.close();
  process.exit(0);
}

if (process.argv[1] === SELF && process.argv.includes("--serve")) await serve();
