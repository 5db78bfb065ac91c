// How a command ends when what it works with goes away (a reader that closes the pipe, a watched
// folder that is deleted) and when it is stopped through npm. Real child processes, the real pack
// and fixture photos.

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, it, onTestFinished } from "vitest";
import { jsonLines, nemora, repoDir, startNemora } from "../test-support/cli";
import { describeWithModelPack } from "../test-support/model-pack";

const TRAIN = resolve(repoDir, "../shared/fixtures/photos/knn/train");
const LFW62 = resolve(repoDir, "../shared/fixtures/faces/lfw62");
const temp = (name: string) => mkdtempSync(join(tmpdir(), `nemora-${name}-`));

/** The processes of a process group that are still running (zombies have ended). */
function runningIn(group: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      let stat: string;
      try {
        stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      } catch {
        return []; // ended since the folder was listed
      }
      // pid (comm) state ppid pgrp …: the command name may hold spaces and parentheses.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return Number(pgrp) === group && state !== "Z" ? [Number(pid)] : [];
    });
}

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, "close");
  return port;
}

/** Whether a server can listen on the port now. */
async function portFree(port: number): Promise<boolean> {
  const server = createServer().listen(port, "127.0.0.1");
  const [event] = await Promise.race([
    once(server, "listening").then(() => ["listening"]),
    once(server, "error"),
  ]);
  if (event !== "listening") return false;
  server.close();
  await once(server, "close");
  return true;
}

/** How a process group is stopped: one SIGTERM to npm, or a terminal's Ctrl-C, which is one
 * SIGINT to every process of the group. */
const stops = {
  "one SIGTERM to npm": (group: number) => process.kill(group, "SIGTERM"),
  "Ctrl-C (SIGINT to the group)": (group: number) => process.kill(-group, "SIGINT"),
};
type Stop = keyof typeof stops;

/** `npm ARGS` in a process group of its own (the group's id is npm's pid), stopped as `stop` says
 * once its output shows `ready`: its stdout and what is left running of the group then. */
async function stopThroughNpm(args: string[], ready: RegExp, stop: Stop, env: NodeJS.ProcessEnv) {
  const npm = spawn("npm", args, { cwd: repoDir, detached: true, env: { ...process.env, ...env } });
  const group = npm.pid!;
  // A test that failed or timed out must not leave the group running.
  onTestFinished(() => {
    try {
      if (runningIn(group).length > 0) process.kill(-group, "SIGKILL");
    } catch {
      // ended since it was looked at
    }
  });
  let stdout = "";
  let seen = "";
  const exited = once(npm, "exit");
  await new Promise<void>((resolve) => {
    const look = (chunk: unknown, out: boolean) => {
      if (out) stdout += String(chunk);
      seen += String(chunk);
      if (ready.test(seen)) resolve();
    };
    npm.stdout.on("data", (chunk) => look(chunk, true));
    npm.stderr.on("data", (chunk) => look(chunk, false));
  });
  stops[stop](group);
  await exited;
  return { stdout, left: runningIn(group) };
}

/** A command a failed or timed-out test left running. */
function killLeftOver(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

/** `nemora ARGS` writing into a pipe whose reader is gone before the first line, as a `head -1`
 * is by the second; its exit code and stderr. */
async function intoClosedPipe(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(join(repoDir, "bin/nemora"), args, { env: { ...process.env, ...env } });
  child.stdout.destroy();
  const stderr: string[] = [];
  child.stderr.on("data", (chunk) => stderr.push(String(chunk)));
  const [code] = (await once(child, "close")) as [number | null];
  return { code, stderr: stderr.join("") };
}

describeWithModelPack("how a command ends", (pack) => {
  const env = { NEMORA_MODEL_PACK: pack.dir };

  it.each([
    [
      "detect",
      () => ["detect", ...["obama", "biden", "obama", "biden"].map((p) => join(TRAIN, p, `${p}.jpg`))],
    ],
    ["scan", (data: string) => ["scan", TRAIN, "--data", data, "--quiet"]],
  ])("%s into a closed pipe ends quietly with the status of SIGPIPE, the library whole", async (_, args) => {
    const data = temp("data");
    const { code, stderr } = await intoClosedPipe(args(data), env);
    expect(stderr).not.toMatch(/EPIPE|Error|\n {4}at /);
    expect(code).toBe(141);
    // Another run opens the library at once, and it holds what the scan stored.
    const again = await nemora(["scan", TRAIN, "--data", data, "--quiet"], env);
    expect(again.code).toBe(0);
    const listed = JSON.parse((await nemora(["people", "--data", data])).stdout) as unknown[];
    expect(listed.length).toBe(jsonLines(again.stdout).at(-1)!.people);
  });

  it("watch ends with exit 1 and says so when its folder is deleted", async () => {
    const folder = temp("watched");
    copyFileSync(join(TRAIN, "obama/obama.jpg"), join(folder, "obama.jpg"));
    const run = startNemora(["watch", folder, "--data", temp("data")], env);
    onTestFinished(() => killLeftOver(run.child));
    const stderr: string[] = [];
    run.child.stderr.on("data", (chunk) => stderr.push(String(chunk)));
    expect(await run.nextLine()).toMatchObject({ file: join(folder, "obama.jpg"), faces: 1 });
    rmSync(folder, { recursive: true });
    // No signal: the totals line and the exit come from the folder's going alone.
    expect(await run.nextLine()).toMatchObject({ photos: 1, faces: 1, people: 1 });
    expect(await run.exited).toBe(1);
    expect(stderr.join("")).toContain(`nemora: the album stopped: album_read_failed (${folder} is gone)\n`);
  });

  it.each(Object.keys(stops) as Stop[])(
    "%s ends a watch that npm runs, its totals out, the library free",
    async (stop) => {
      const folder = temp("watched");
      copyFileSync(join(TRAIN, "obama/obama.jpg"), join(folder, "obama.jpg"));
      const data = temp("data");
      const args = ["run", "-s", "nemora", "--", "watch", folder, "--data", data, "--quiet"];
      const { stdout, left } = await stopThroughNpm(args, /"faces":1/, stop, env);
      expect(left).toEqual([]);
      expect(jsonLines(stdout).at(-1)).toMatchObject({ photos: 1, faces: 1 });
      // Another writer is let in at once.
      expect((await nemora(["scan", temp("empty"), "--data", data, "--quiet"], env)).code).toBe(0);
    },
  );

  it("Ctrl-C to an eval that npm runs removes its temporary library", async () => {
    const tmp = temp("tmp");
    const args = ["run", "-s", "nemora", "--", "eval", LFW62];
    const { stdout, left } = await stopThroughNpm(
      args,
      / frame\.processed /,
      "Ctrl-C (SIGINT to the group)",
      {
        ...env,
        TMPDIR: tmp,
      },
    );
    expect(left).toEqual([]);
    expect(JSON.parse(stdout)).toMatchObject({ interrupted: true });
    expect(readdirSync(tmp).filter((name) => name.startsWith("nemora-"))).toEqual([]);
  });

  it.each(Object.keys(stops) as Stop[])("%s ends npm start's servers and frees their ports", async (stop) => {
    const [web, api] = [await freePort(), await freePort()];
    const started = { ...env, PORT: String(web), NEMORA_API_PORT: String(api) };
    expect((await stopThroughNpm(["start"], /^open http/m, stop, started)).left).toEqual([]);
    expect([await portFree(web), await portFree(api)]).toEqual([true, true]);
  });

  it.each([1, 8, 30])(
    "eval interrupted after %i photos removes its library and exits 130, its partial result marked",
    async (photos) => {
      const tmp = temp("tmp");
      const run = startNemora(["eval", LFW62], { ...env, TMPDIR: tmp });
      onTestFinished(() => killLeftOver(run.child));
      const stderr: string[] = [];
      let processed = 0;
      let sent = false;
      run.child.stderr.on("data", (chunk) => {
        stderr.push(String(chunk));
        processed += String(chunk).match(/ frame\.processed /g)?.length ?? 0;
        // One signal: a second one ends the process at once, as Ctrl-C twice does.
        if (processed >= photos && !sent) sent = run.child.kill("SIGINT");
      });
      const [result] = await Promise.all([run.nextLine(), run.exited]);
      expect(await run.exited).toBe(130);
      // Its own temporary folders only: other tools may leave files there.
      expect(readdirSync(tmp).filter((name) => name.startsWith("nemora-"))).toEqual([]);
      // Nothing runs on after the last word: no photo is recognised once the library is closed.
      expect(stderr.join("").trimEnd().split("\n").at(-1)).toBe("nemora: interrupted");
      expect(result).toMatchObject({ interrupted: true, photos: expect.any(Number) });
      expect(result.photos).toBeGreaterThanOrEqual(photos);
    },
  );
});
