import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, "../..");

async function nemora(args: string[], env: NodeJS.ProcessEnv = {}) {
  try {
    const { stdout, stderr } = await run(join(repo, "node_modules/.bin/tsx"), ["src/cli/main.ts", ...args], {
      cwd: repo,
      env: { ...process.env, NEMORA_MODEL_PACK: "", ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("nemora command line", () => {
  it("info reports the data directory, the pack and the profile version", async () => {
    const data = mkdtempSync(join(tmpdir(), "nemora-cli-"));
    const packDir = mkdtempSync(join(tmpdir(), "nemora-pack-"));
    writeFileSync(join(packDir, "pack.json"), "{}");
    const { code, stdout } = await nemora(["--data", data, "info"], { NEMORA_MODEL_PACK: packDir });
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toEqual({
      data_dir: data,
      model_pack: { found: true, dir: packDir, from: "NEMORA_MODEL_PACK" },
      face_quality_version: "face_quality.v4",
    });
  });

  it("says when no pack is found", async () => {
    const { stdout } = await nemora(["info"], {
      NEMORA_MODEL_PACK: "/nonexistent",
      XDG_DATA_HOME: "/tmp/xdg",
    });
    expect(JSON.parse(stdout)).toMatchObject({ data_dir: "/tmp/xdg/nemora", model_pack: { found: false } });
  });

  it("refuses a damaged prefs.json by name and leaves it as it was", async () => {
    const data = mkdtempSync(join(tmpdir(), "nemora-cli-"));
    const prefs = join(data, "prefs.json");
    writeFileSync(prefs, '{"onboarded": tru');
    const { code, stderr } = await nemora(["--data", data, "info"]);
    expect(code).toBe(1);
    expect(stderr).toContain(prefs);
    expect(readFileSync(prefs, "utf8")).toBe('{"onboarded": tru');
  });

  it.each([
    [["bogus"], 2, /unknown command "bogus"/],
    [["--nope", "info"], 1, /Unknown option '--nope'/],
  ])("%j fails with one clear line", async (args, exitCode, message) => {
    const { code, stdout, stderr } = await nemora(args);
    expect(code).toBe(exitCode);
    expect(stdout).toBe("");
    expect(stderr.trim().split("\n")).toHaveLength(1);
    expect(stderr).toMatch(message);
  });
});
