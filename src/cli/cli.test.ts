/*
 * Runs the nemora command line and checks its exit code, stdout and stderr. The first group needs
 * no working model pack; the second takes one from describeWithModelPack and hands its folder on
 * through NEMORA_MODEL_PACK. In that second group detect and embed print JSON lines in argument
 * order, so the tests pick results by position. A file that can't be read still gets its line, and
 * the exit code turns to 1 at the end. Inputs that would be awkward to keep as fixtures are built
 * in fresh temporary folders.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_PHOTO_BYTES } from "../platform/node/photo-file";
import { nemora, repoDir as repo } from "../test-support/cli";
import { describeWithModelPack } from "../test-support/model-pack";
import { jpegClaiming, truncatedJpeg } from "../test-support/odd-photos";
import { packWithFlippedBit } from "../test-support/pack-copy";

describe("nemora command line", () => {
  it("info reports the data directory, the pack, why it did not load and the profile version", async () => {
    const data = mkdtempSync(join(tmpdir(), "nemora-cli-"));
    const packDir = mkdtempSync(join(tmpdir(), "nemora-pack-"));
    // An empty object is valid JSON, so the pack counts as found and fails only on its content, at
    // the detector entry. The command still exits 0, because info reports that failure as data.
    writeFileSync(join(packDir, "pack.json"), "{}");
    const { code, stdout } = await nemora(["--data", data, "info"], { NEMORA_MODEL_PACK: packDir });
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toEqual({
      data_dir: data,
      model_pack: {
        found: true,
        dir: packDir,
        from: "NEMORA_MODEL_PACK",
        error: `the model pack in ${packDir} did not load: detector: expected an object`,
      },
      face_quality_version: "face_quality.v4",
      calibrated: {},
    });
  });

  it("says when no pack is found", async () => {
    const { stdout } = await nemora(["info"], {
      NEMORA_MODEL_PACK: "/nonexistent",
      XDG_DATA_HOME: "/tmp/xdg",
    });
    // A partial match, since model_pack also carries an error naming the missing folder. With no
    // --data, the data folder is "nemora" under XDG_DATA_HOME.
    expect(JSON.parse(stdout)).toMatchObject({ data_dir: "/tmp/xdg/nemora", model_pack: { found: false } });
  });

  it("refuses a damaged prefs.json by name and leaves it as it was", async () => {
    const data = mkdtempSync(join(tmpdir(), "nemora-cli-"));
    const prefs = join(data, "prefs.json");
    // Cut off inside "true", so it cannot parse. The same text is compared at the end, which would
    // catch a run that replaced the file with defaults.
    writeFileSync(prefs, '{"onboarded": tru');
    // --data may stand before or after the command.
    const { code, stderr } = await nemora(["info", "--data", data]);
    expect(code).toBe(1);
    expect(stderr).toContain(prefs);
    expect(readFileSync(prefs, "utf8")).toBe('{"onboarded": tru');
  });

  it.each([
    [["bogus"], 2, /unknown command "bogus"/],
    [["--nope", "info"], 2, /Unknown option '--nope'/],
  ])("%j fails with one clear line", async (args, exitCode, message) => {
    const { code, stdout, stderr } = await nemora(args);
    expect(code).toBe(exitCode);
    expect(stdout).toBe("");
    // A stack trace would add lines and fail here.
    expect(stderr.trim().split("\n")).toHaveLength(1);
    expect(stderr).toMatch(message);
  });
});

describeWithModelPack("nemora detect and embed", (pack) => {
  const photos = resolve(repo, "../shared/fixtures/photos");

  it("detect prints one line a file, best score first, goes on past unreadable files and then fails", async () => {
    const files = [
      join(photos, "two_people.jpg"),
      "/nonexistent.jpg",
      join(repo, "package.json"),
      join(photos, "obama.jpg"),
      photos,
    ];
    // Files 1, 2 and 4, counting from 0, are unreadable, hence 3 of 5. The good photo at 3 stands
    // after two failures, so its result proves the run went on.
    const { code, stdout, stderr } = await nemora(["detect", ...files], { NEMORA_MODEL_PACK: pack.dir });
    expect(code).toBe(1);
    expect(stderr).toMatch(/model pack \S+ on (gpu|xnnpack|cpu)/);
    expect(stderr).toContain("nemora: 3 of 5 files could not be read");
    const lines = stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => l.file)).toEqual(files);
    expect(lines[1]).toEqual({ file: "/nonexistent.jpg", error: "no such file" });
    expect(lines[2]).toEqual({ file: files[2], error: "not a readable image" });
    expect(lines[4]).toEqual({ file: photos, error: "a folder, not a file" });
    const two = lines[0];
    expect(two.faces).toHaveLength(2);
    expect(two.faces[0].score).toBeGreaterThanOrEqual(two.faces[1].score);
    // Comparing the key list pins the order of the fields as well as their names, so adding or
    // moving one in the output breaks this.
    expect(Object.keys(two.faces[0])).toEqual([
      "x",
      "y",
      "w",
      "h",
      "score",
      "yaw",
      "pitch",
      "roll",
      "keypoints",
    ]);
    expect(two.faces[0].keypoints).toHaveLength(5);
    expect(lines[3]).toMatchObject({ width: 910, height: 1137, faces: [expect.anything()] });
  });

  it.each(["detect", "embed"])(
    "%s names a cut-off or oversized photo as an error and fails, not as a photo without faces",
    async (command) => {
      const dir = mkdtempSync(join(tmpdir(), "nemora-odd-"));
      const jpeg = new Uint8Array(readFileSync(join(photos, "obama.jpg")));
      // The claimed 10,001 x 10,000 is 100,010,000 pixels, just over the 100 megapixels in the
      // message. "as const" keeps each pair a tuple, so the path and the bytes have their own
      // types below.
      const files = {
        half: [join(dir, "half.jpg"), truncatedJpeg(jpeg)],
        huge: [join(dir, "huge.jpg"), jpegClaiming(jpeg, 10_001, 10_000)],
      } as const;
      for (const [file, bytes] of Object.values(files)) writeFileSync(file, bytes);
      // The good photo stands between the two bad ones, so it must come through after one failure
      // and before another.
      const args = [command, files.half[0], join(photos, "obama.jpg"), files.huge[0]];
      const { code, stdout, stderr } = await nemora(args, { NEMORA_MODEL_PACK: pack.dir });
      const lines = stdout
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l));
      expect(lines[0]).toEqual({ file: files.half[0], error: "truncated image" });
      expect(lines[1].faces).toHaveLength(1);
      expect(lines[2]).toEqual({ file: files.huge[0], error: "over 100 megapixels" });
      expect(code).toBe(1);
      expect(stderr).toContain("nemora: 2 of 3 files could not be read");
    },
  );

  it("detect refuses a device, a pipe and a file larger than any photo without reading them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nemora-odd-"));
    const pipe = join(dir, "pipe.jpg");
    // Nothing ever writes to this pipe, so a plain open for reading would block and the test would
    // hang.
    execFileSync("mkfifo", [pipe]);
    // Sparse: as large as it says, without the disk space.
    const vast = join(dir, "vast.jpg");
    writeFileSync(vast, "");
    // Lengthens the empty file to one byte past the limit, so a size check that is off by one
    // would let it in.
    truncateSync(vast, MAX_PHOTO_BYTES + 1);
    // /dev/zero never ends, so a command that tried to read it whole would not finish.
    const files = ["/dev/zero", pipe, vast, join(photos, "obama.jpg")];
    const { code, stdout, stderr } = await nemora(["detect", ...files], { NEMORA_MODEL_PACK: pack.dir });
    expect(code).toBe(1);
    expect(stderr).toContain("nemora: 3 of 4 files could not be read");
    const lines = stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(lines.slice(0, 3)).toEqual([
      { file: "/dev/zero", error: "a device, not a file" },
      { file: pipe, error: "a pipe, not a file" },
      { file: vast, error: "too large" },
    ]);
    expect(lines[3].faces).toHaveLength(1);
  });

  it.each(["detector", "embedding"])(
    "refuses a pack whose %s model has a flipped bit, in the build's words",
    async (key) => {
      const damaged = packWithFlippedBit(pack.dir, key);
      // The model's file name comes from the intact pack's pack.json, so the expected message does
      // not depend on the damaged copy.
      const file = JSON.parse(readFileSync(join(pack.dir, "pack.json"), "utf8"))[key].file;
      const why = `the pack's ${key} model ${file} does not match its sha256 in pack.json`;
      const env = { NEMORA_MODEL_PACK: damaged };
      const data = mkdtempSync(join(tmpdir(), "nemora-cli-"));
      const info = await nemora(["--data", data, "info"], env);
      expect(JSON.parse(info.stdout).model_pack).toEqual({
        found: true,
        dir: damaged,
        from: "NEMORA_MODEL_PACK",
        error: `the model pack in ${damaged} did not load: ${why}`,
      });
      // Unlike an unreadable photo, a pack that does not load stops the whole run: stdout stays
      // empty, without even an error line for a file.
      for (const args of [
        ["detect", join(photos, "obama.jpg")],
        ["scan", photos],
      ]) {
        const run = await nemora(["--data", data, ...args], env);
        expect(run.code).toBe(1);
        expect(run.stdout).toBe("");
        expect(run.stderr).toContain(why);
      }
    },
  );

  it("embed gives unit vectors that tell two people apart", async () => {
    const files = ["obama.jpg", "obama2.jpg", "biden.jpg"].map((f) => join(photos, f));
    const { code, stdout } = await nemora(["embed", ...files], { NEMORA_MODEL_PACK: pack.dir });
    expect(code).toBe(0);
    const vectors = stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l).faces[0].embedding as number[]);
    // The dot product of a vector with itself is its squared length, 1 for a unit vector. Between
    // two unit vectors it is the cosine of their angle, so higher means more alike.
    const dot = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i], 0);
    for (const v of vectors) expect(dot(v, v)).toBeCloseTo(1, 4);
    // The first two photos show the same person and the third someone else. The gap between 0.2
    // and 0.5 keeps the test from hanging on exact scores.
    expect(dot(vectors[0], vectors[1])).toBeGreaterThan(0.5);
    expect(dot(vectors[0], vectors[2])).toBeLessThan(0.2);
  });
});
