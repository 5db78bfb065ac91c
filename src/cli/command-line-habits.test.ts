// What a user types on the command line: misplaced options, paths through npm run, a data
// folder or a pack variable naming the wrong thing, what reaches stderr, the size of a photo.

import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { SHARED_DEFAULT_PACK } from "../platform/node/model-pack";
import { nemora, repoDir } from "../test-support/cli";
import { describeWithModelPack } from "../test-support/model-pack";

/**
 * mkdtempSync adds a random ending, so tests running at the same time never share a folder.
 */
const temp = (name: string) => mkdtempSync(join(tmpdir(), `nemora-${name}-`));
const photos = resolve(repoDir, "../shared/fixtures/photos");
const obama = join(photos, "obama.jpg");
/** A file where a folder is expected, and a folder that holds no pack. */
const aFile = join(temp("file"), "notes.txt");
writeFileSync(aFile, "not a folder");
const noPack = temp("no-pack");

/** `npm run -s nemora -- …` started in `cwd`, as a user types it there. */
async function npmRun(cwd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  // --prefix finds the package in the repo while cwd stays the user's folder. -s keeps npm's own
  // lines out of stdout, which the callers parse as JSON, and what follows "--" goes to the
  // script.
  const npm = ["--prefix", repoDir, "run", "-s", "nemora", "--", ...args];
  // The promise rejects on a non-zero exit, so a failing command fails the test here. The empty
  // NEMORA_MODEL_PACK hides one set in the developer's shell; env is spread last so a caller can
  // still name a pack.
  const { stdout } = await promisify(execFile)("npm", npm, {
    cwd,
    env: { ...process.env, NEMORA_MODEL_PACK: "", ...env },
  });
  return stdout;
}

describe("command line habits", () => {
  // The rows also pin that --help after a command is refused: as an unknown option by detect and
  // scan, as a surplus argument by people. A value starting with a dash, as in "--fps -5", is
  // ambiguous and needs the "=" form. The path below aFile does not exist itself, but is refused
  // because its parent is a file.
  it.concurrent.each([
    [["--nope", "info"], /^nemora: Unknown option '--nope' \(try nemora --help\)$/],
    [["detect", obama, "--help"], /^nemora: Unknown option '--help' \(try nemora --help\)$/],
    [["detect", obama, "--override", "matching.threshold=0.4"], /^nemora: Unknown option '--override' /],
    [["embed", "-h", obama], /^nemora: Unknown option '-h' /],
    [["scan", photos, "--help"], /^nemora: Unknown option '--help' /],
    [["play", photos, "--fps"], /^nemora: Option '--fps <value>' argument missing /],
    [
      ["play", photos, "--fps", "-5"],
      /^nemora: Option '--fps' argument is ambiguous: to specify an option argument starting with a dash use '--fps=-XYZ' \(try nemora --help\)$/,
    ],
    [["people", "--help"], /^nemora: people takes no arguments$/],
    [["info", "extra"], /^nemora: info takes no arguments$/],
    [["--data", aFile, "info"], new RegExp(`^nemora: --data: ${aFile} is not a folder$`)],
    [["people", "--data", join(aFile, "library")], /^nemora: --data: \S+ is not a folder$/],
    [["scan", photos, "--data", aFile], /^nemora: --data: \S+ is not a folder$/],
  ])("%j is a usage error: one line, exit 2", async (args, message) => {
    const { code, stdout, stderr } = await nemora(args);
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr.trim().split("\n")).toHaveLength(1);
    expect(stderr.trim()).toMatch(message);
  });

  it.concurrent.each([
    ["/nonexistent", "NEMORA_MODEL_PACK names /nonexistent: no such folder"],
    [noPack, `NEMORA_MODEL_PACK names ${noPack}: no pack.json in it`],
    [aFile, `NEMORA_MODEL_PACK names ${aFile}: not a folder`],
    ["", "no model pack found: set NEMORA_MODEL_PACK to a folder holding pack.json"],
  ])("NEMORA_MODEL_PACK=%j: info and detect say why there is no pack", async (named, why) => {
    // XDG_DATA_HOME keeps the run away from the user's own data folder.
    const env = { NEMORA_MODEL_PACK: named, XDG_DATA_HOME: "/tmp/xdg" };
    const shown = await nemora(["info"], env);
    expect(shown.code).toBe(0);
    const { model_pack } = JSON.parse(shown.stdout);
    // Unset, there is nothing wrong to name.
    expect(model_pack).toEqual(named === "" ? { found: false } : { found: false, error: why });
    // The same sentence that info gives as data, with exit 0, ends detect with exit 1 before any
    // line for the photo.
    const detected = await nemora(["detect", obama], env);
    expect(detected.code).toBe(1);
    expect(detected.stdout).toBe("");
    expect(detected.stderr.trim()).toBe(`nemora: ${why}`);
  });

  it.concurrent.each(["people", "info"])(
    "%s leaves a data folder that does not exist uncreated",
    async (command) => {
      const xdg = temp("xdg");
      // The parent folder exists and only "library" is missing, so a command that created its data
      // folder would succeed and be caught below.
      const data = join(temp("data"), "library");
      const given = await nemora([command, "--data", data]);
      const byDefault = await nemora([command], { XDG_DATA_HOME: xdg });
      expect([given.code, byDefault.code]).toEqual([0, 0]);
      // Only people has a fixed output here: a missing library reads as an empty list.
      if (command === "people") expect([given.stdout, byDefault.stdout]).toEqual(["[]\n", "[]\n"]);
      expect(existsSync(data)).toBe(false);
      expect(existsSync(join(xdg, "nemora"))).toBe(false);
    },
  );

  it("takes a path given through npm run relative to the folder npm was run from", async () => {
    const here = temp("cwd");
    // npm starts a script in the package's folder, so resolving "library" against the process's
    // own folder would land in the repo.
    const stdout = await npmRun(here, ["info", "--data", "library"]);
    expect(JSON.parse(stdout).data_dir).toBe(join(here, "library"));
  });

  it.skipIf(!existsSync(join(SHARED_DEFAULT_PACK, "pack.json")))(
    "with NEMORA_MODEL_PACK unset, uses the default pack beside the checkout",
    async () => {
      // Undefined, not "": the empty string means no pack at all, as the table above shows, and
      // would never reach the default.
      const env = { NEMORA_MODEL_PACK: undefined };
      const { stdout } = await nemora(["info"], env);
      expect(JSON.parse(stdout).model_pack).toMatchObject({
        found: true,
        dir: SHARED_DEFAULT_PACK,
        from: "default",
      });
      const detected = await nemora(["detect", obama], env);
      expect(detected.code).toBe(0);
      expect(JSON.parse(detected.stdout).faces).toHaveLength(1);
    },
  );
});

describeWithModelPack("command line habits with the pack", (pack) => {
  const env = { NEMORA_MODEL_PACK: pack.dir };

  it("takes the files given through npm run relative to the folder npm was run from", async () => {
    const here = temp("cwd");
    mkdirSync(join(here, "photos"));
    // The relative path exists under this folder, so detect succeeds only by resolving it from
    // there. The output still gives the path as typed.
    copyFileSync(obama, join(here, "photos", "obama.jpg"));
    const stdout = await npmRun(here, ["detect", "photos/obama.jpg"], env);
    expect(JSON.parse(stdout)).toMatchObject({
      file: "photos/obama.jpg",
      width: 910,
      faces: [expect.anything()],
    });
  });

  it.each(["detect", "embed"])("%s reports an odd-sided photo's own upright size", async (command) => {
    const dir = temp("odd-size");
    // "fill" stretches to exactly this size. Half of 910 x 1137 is 455 x 568.5, so the face is
    // barely distorted while both sides come out odd, where halving or rounding in the decoder
    // would show.
    const upright = sharp(obama).resize(455, 569, { fit: "fill" });
    const plain = join(dir, "plain.jpg");
    const turned = join(dir, "turned.jpg");
    // Each clone is a pipeline of its own, so both files start from the same resized picture.
    await upright.clone().jpeg().toFile(plain);
    // Stored a quarter turn anticlockwise, upright again by its EXIF orientation.
    await sharp(await upright.clone().png().toBuffer())
      .rotate(270)
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toFile(turned);
    // Checks the fixture itself: metadata gives the stored size, 569 x 455, before the orientation
    // is applied. A command that ignored the orientation would report these sides swapped.
    expect(await sharp(turned).metadata()).toMatchObject({ width: 569, height: 455, orientation: 6 });
    const { code, stdout } = await nemora([command, plain, turned], env);
    expect(code).toBe(0);
    const [a, b] = stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    for (const line of [a, b])
      expect(line).toMatchObject({ width: 455, height: 569, faces: [expect.anything()] });
    // The boxes are in the same upright pixels, so the one face is found in one place.
    for (const key of ["x", "y", "w", "h"])
      expect(Math.abs(a.faces[0][key] - b.faces[0][key])).toBeLessThan(4);
  });

  it("off a terminal, scan writes the timing lines and no bar, --quiet and --timing after the command", async () => {
    const dir = temp("photos");
    // A folder with just these two photos makes the expected counts exact: 2 photos, 2 people.
    for (const name of ["obama.jpg", "biden.jpg"]) copyFileSync(join(photos, name), join(dir, name));
    // The fresh data folder starts with no people from earlier scans, which would change the
    // count.
    const { code, stdout, stderr } = await nemora(
      ["scan", dir, "--quiet", "--timing", "--data", temp("data")],
      env,
    );
    expect(code).toBe(0);
    // Only the last line of stdout is the summary, so it is parsed alone.
    expect(JSON.parse(stdout.trim().split("\n").at(-1)!)).toMatchObject({ photos: 2, people: 2 });
    expect(stderr).toMatch(/^nemora\.timing \S+ models\.loaded /m);
    // A bar redraws its line with a carriage return.
    expect(stderr).not.toContain("\r");
    // Any other text on stderr, such as a warning or progress message, fails here.
    for (const line of stderr.trim().split("\n")) expect(line).toMatch(/^(nemora\.timing |model pack )/);
  });
});
