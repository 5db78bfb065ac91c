// How a command ends when what it works with goes away: a reader that closes the pipe, a watched
// folder that is deleted. Real child processes, the real pack and fixture photos.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, it } from "vitest";
import { jsonLines, nemora, repoDir, startNemora } from "../test-support/cli";
import { describeWithModelPack } from "../test-support/model-pack";

const TRAIN = resolve(repoDir, "../shared/fixtures/photos/knn/train");
const temp = (name: string) => mkdtempSync(join(tmpdir(), `nemora-${name}-`));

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
    const stderr: string[] = [];
    run.child.stderr.on("data", (chunk) => stderr.push(String(chunk)));
    try {
      expect(await run.nextLine()).toMatchObject({ file: join(folder, "obama.jpg"), faces: 1 });
      rmSync(folder, { recursive: true });
      // No signal: the totals line and the exit come from the folder's going alone.
      expect(await run.nextLine()).toMatchObject({ photos: 1, faces: 1, people: 1 });
      expect(await run.exited).toBe(1);
      expect(stderr.join("")).toContain(`nemora: the album stopped: album_read_failed (${folder} is gone)\n`);
    } finally {
      if (run.child.exitCode === null) run.child.kill("SIGKILL");
    }
  });
});
