// Runs the real `nemora` command in a child process, as a user would: bin/nemora, which runs the
// bundle that the tests' global set-up builds from the sources.

import { execFile, spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";

const run = promisify(execFile);
export const repoDir = resolve(import.meta.dirname, "../..");
const bin = join(repoDir, "bin/nemora");

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** The command's exit code and output; the pack is off unless `env` names one. */
export async function nemora(args: string[], env: NodeJS.ProcessEnv = {}): Promise<CliRun> {
  try {
    const { stdout, stderr } = await run(bin, args, {
      cwd: repoDir,
      env: { ...process.env, NEMORA_MODEL_PACK: "", ...env },
      maxBuffer: 64 * 1024 * 1024,
    });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

export function jsonLines(stdout: string): Record<string, unknown>[] {
  return stdout
    .trim()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

/** A running `nemora` command whose stdout lines are read one by one. */
export function startNemora(args: string[], env: NodeJS.ProcessEnv = {}) {
  // bin/nemora execs Node: a signal the test sends reaches the command, not a wrapper process
  // that relays it.
  const child = spawn(bin, args, {
    cwd: repoDir,
    env: { ...process.env, NEMORA_MODEL_PACK: "", ...env },
  });
  const lines: string[] = [];
  let waiting: (() => void) | null = null;
  createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(line);
    waiting?.();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    exited,
    /** The next line, parsed; waits for it. */
    async nextLine(): Promise<Record<string, unknown>> {
      while (lines.length === 0) await new Promise<void>((resolve) => (waiting = resolve));
      return JSON.parse(lines.shift()!);
    },
  };
}
