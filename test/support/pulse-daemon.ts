// A PulseAudio daemon of the tests' own: no configuration of the machine's
// (-n), a private runtime and home folder, anonymous clients on its Unix
// socket, and one null output as the default, whose monitor is "what the
// computer plays". Clients reach it through `env.PULSE_SERVER`.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const TEST_OUTPUT = "quor_test_output";

export interface PulseDaemon {
  /** What a client of this daemon needs in its environment. */
  env: { PULSE_SERVER: string };
  pactl(...args: string[]): Promise<string>;
  /** Plays a WAV file into the default output; resolves when it has been played. */
  play(wavPath: string): Promise<void>;
  close(): Promise<void>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: 30000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(" ")}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

export async function startPulseDaemon(): Promise<PulseDaemon> {
  const folder = mkdtempSync(join(tmpdir(), "quor-pulse-"));
  const runtime = join(folder, "runtime");
  mkdirSync(runtime, { mode: 0o700 });
  const socket = join(runtime, "native");
  // No display: the daemon would otherwise launch a session bus of its own through the X server.
  const daemonEnv = { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: folder, XDG_CONFIG_HOME: join(folder, "config"), DISPLAY: "" };
  const child: ChildProcess = spawn(
    "pulseaudio",
    [
      "--daemonize=no",
      "-n",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "--log-target=stderr",
      "-L",
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      "-L",
      `module-null-sink sink_name=${TEST_OUTPUT} sink_properties=device.description=TestOutput`,
    ],
    { env: daemonEnv, stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  child.stderr!.on("data", (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const env = { PULSE_SERVER: `unix:${socket}` };
  const clientEnv = { ...process.env, ...env, LC_ALL: "C" };
  const pactl = (...args: string[]) => run("pactl", args, clientEnv);
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`pulseaudio ended: ${log}`);
    try {
      await pactl("info");
      break;
    } catch (error) {
      if (Date.now() - started > 15000) {
        child.kill();
        throw new Error(`pulseaudio did not answer: ${(error as Error).message}\n${log}`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  await pactl("set-default-sink", TEST_OUTPUT);
  return {
    env,
    pactl,
    play: async (wavPath) => {
      await run("paplay", [`--device=${TEST_OUTPUT}`, wavPath], clientEnv);
    },
    close: async () => {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
