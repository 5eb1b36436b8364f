/*
 * Runs small shell scripts as helper programs and checks how `runHelper` and `HeldHelper` report
 * and end them. Each script records its process id before its body runs, so a test can ask the
 * system whether the process is gone instead of trusting the reported result. The scripts and
 * their pid files share one temporary folder, so each needs its own name.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { until } from "../../test/support/async.js";
import { HeldHelper, processAlive, runHelper } from "./helper-programs.js";

const folder = mkdtempSync(join(tmpdir(), "quor-helpers-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A program of the test's own from a shell script; it writes its pid to `<path>.pid` first. */
function program(name: string, body: string): string {
  // `$$` is the shell's own id, and a body that begins with `exec` keeps it, so the pid file names
  // the very process that gets killed.
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\necho $$ > "$0.pid"\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Throws while the script has not yet created its pid file.
 */
function pidOf(path: string): number {
  return Number(readFileSync(`${path}.pid`, "utf8"));
}

describe("runHelper", () => {
  it("gives the exit status and both outputs, and the input to the program", async () => {
    // `cat` ends only because `runHelper` closes standard input after writing. Status 3 still
    // resolves, since a non-zero exit is a result and not a failure.
    const echo = program("echo", 'cat; echo "warn" >&2; exit 3');
    expect(await runHelper(echo, [], { input: "文字", timeoutMs: 5000 })).toEqual({ code: 3, signal: null, stdout: "文字", stderr: "warn\n" });
  });

  // The endless printers pass 100,000 bytes long before their 10 seconds are up, and the other two
  // print nothing, so each row can fail for one reason only. The last needs SIGKILL, which no trap
  // can catch.
  it.each([
    ["prints without end", "exec yes x", { timeoutMs: 10_000, maxOutputBytes: 100_000 }, "output"],
    ["prints without end on its error output", "exec yes x >&2", { timeoutMs: 10_000, maxOutputBytes: 100_000 }, "output"],
    ["never ends", "exec sleep 600", { timeoutMs: 300 }, "timeout"],
    ["never ends and ignores SIGTERM", "trap '' TERM; while :; do sleep 1; done", { timeoutMs: 300 }, "timeout"],
  ] as const)("kills a program that %s and fails", async (name, body, options, reason) => {
    const path = program(name.replace(/\W+/g, "-"), body);
    await expect(runHelper(path, [], options)).rejects.toMatchObject({ name: "HelperProgramError", reason });
    // The rejection comes as soon as the signal is sent, possibly before the process has gone,
    // hence the polling.
    await until(() => !processAlive(pidOf(path)), { what: "the program's end", timeoutMs: 3000, intervalMs: 20 });
  });

  it("fails for a program that is not there", async () => {
    // A path with a slash is checked directly and a bare name is searched on PATH; both fail
    // before anything is spawned.
    await expect(runHelper(join(folder, "missing"), [], { timeoutMs: 1000 })).rejects.toMatchObject({ reason: "no-start" });
    await expect(runHelper("quor-no-such-program", [], { timeoutMs: 1000 })).rejects.toMatchObject({ reason: "no-start" });
  });
});

describe("HeldHelper", () => {
  it("ends a program that ignores SIGTERM and its closed input when released", async () => {
    const path = program("stubborn", "trap '' TERM; while :; do sleep 1; done");
    const held = new HeldHelper(path, [], { holdInput: true });
    const started = () => {
      try {
        return processAlive(pidOf(path));
      } catch {
        return false;
      }
    };
    await until(started, { what: "the start", timeoutMs: 3000, intervalMs: 20 });
    const pid = pidOf(path);
    await held.stop();
    // No polling here: `stop` resolves only after the exit, which for this program comes with the
    // SIGKILL after the grace.
    expect(processAlive(pid)).toBe(false);
  });

  it("passes whole lines, and kills a program whose line has no end", async () => {
    const lines: string[] = [];
    const ends: string[] = [];
    // "two" arrives in pieces 50 ms apart and must be joined. The endless line then grows by 4096
    // bytes a write: 8192 is still within 10,000, 12,288 is not.
    const talker = program("talker", `exec node -e 'process.stdout.write("one\\ntw"); setTimeout(() => { process.stdout.write("o\\n"); setInterval(() => process.stdout.write("x".repeat(4096)), 1); }, 50)'`);
    const held = new HeldHelper(talker, [], { onLine: (line) => lines.push(line), maxLineBytes: 10_000, onEnd: (why) => ends.push(why) });
    await until(() => ends.length > 0, { what: "the end", timeoutMs: 5000, intervalMs: 20 });
    expect(lines).toEqual(["one", "two"]);
    // The first reason stands; the exit that follows the kill is not reported again.
    expect(ends[0]).toContain("longer than 10000 bytes");
    await until(() => !held.running, { what: "the kill", timeoutMs: 3000, intervalMs: 20 });
  });
});
