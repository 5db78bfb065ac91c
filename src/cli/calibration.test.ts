// The pack's calibration on the command line: `info` names the values it sets, and a scan of
// the portrait fixtures (knn/train and knn/test, the people at hand) without any override keeps
// people apart exactly as the same scan with the calibrated value given as an override; an
// override is checked against the calibrated configuration before the library is made.

import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";
import { jsonLines, nemora, repoDir } from "../test-support/cli";
import { describeWithModelPack } from "../test-support/model-pack";
import { packWithCalibration } from "../test-support/pack-copy";

const KNN = resolve(repoDir, "../shared/fixtures/photos/knn");
const made: string[] = [];
const temp = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `nemora-${name}-`));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

interface PhotoLine {
  file: string;
  seen: { person: string }[];
}

/** The training photos by person and the test photos (some with two people) in one folder. */
function portraits(): string {
  const root = temp("portraits");
  cpSync(join(KNN, "train"), root, { recursive: true });
  cpSync(join(KNN, "test"), join(root, "test"), { recursive: true });
  return root;
}

/** Who is in each photo, as the training folder or the test file's name says. */
const truth: Record<string, string[]> = {
  "alex_lacamoire1.jpg": ["alex_lacamoire"],
  "johnsnow_test1.jpg": ["kit_harington"],
  "obama1.jpg": ["obama"],
};

/** The faces the scan put together, each group as its sorted "photo#n" keys; and whether
 * every person of the result is one real person and no photo shows one person twice. */
async function scan(pack: string, folder: string, override: string[] = []) {
  const { code, stdout, stderr } = await nemora(["scan", folder, "--data", temp("data"), ...override], {
    NEMORA_MODEL_PACK: pack,
  });
  expect(code, stderr).toBe(0);
  const photos = jsonLines(stdout).slice(0, -1) as unknown as PhotoLine[];
  const groups = new Map<string, string[]>();
  const identities = new Map<string, Set<string>>();
  let apart = true;
  for (const photo of photos) {
    const name = basename(photo.file);
    const known = basename(dirname(photo.file)) === "test" ? truth[name] : [basename(dirname(photo.file))];
    const people = photo.seen.map((s) => s.person);
    if (new Set(people).size !== people.length) apart = false;
    people.forEach((person, i) => {
      groups.set(person, [...(groups.get(person) ?? []), `${name}#${i}`]);
      if (known?.length === 1) identities.set(person, (identities.get(person) ?? new Set()).add(known[0]));
    });
  }
  if ([...identities.values()].some((names) => names.size > 1)) apart = false;
  const partition = [...groups.values()].map((keys) => keys.sort().join(" ")).sort();
  return { partition, apart, people: groups.size };
}

describeWithModelPack("the pack's calibration on the command line", (real) => {
  const calibrated = packWithCalibration(real.dir, { "matching.threshold": 0.4 });
  const uncalibrated = packWithCalibration(real.dir);
  const strict = packWithCalibration(real.dir, { "matching.threshold": 0.9 });
  made.push(calibrated, uncalibrated, strict);

  it.each([
    ["a calibrated pack", calibrated, { "matching.threshold": 0.4 }],
    ["a pack without calibration", uncalibrated, {}],
  ])("info names the values that %s sets", async (_name, pack, expected) => {
    const { code, stdout } = await nemora(["--data", temp("data"), "info"], { NEMORA_MODEL_PACK: pack });
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toMatchObject({
      model_pack: { found: true, dir: pack, version: expect.stringMatching(/^nemora-/) },
      calibrated: expected,
    });
  });

  it("a scan without overrides keeps people apart as the calibrated value given by hand does", async () => {
    const folder = portraits();
    const byCalibration = await scan(calibrated, folder);
    const byOverride = await scan(uncalibrated, folder, ["--override", "matching.threshold=0.4"]);
    expect(byCalibration.apart).toBe(true);
    // The five people of the training folders; Rose's face in kit_with_rose.jpg fails the gates.
    expect(byCalibration.people).toBe(5);
    expect(byCalibration.partition).toEqual(byOverride.partition);
  });

  it("the calibration is what the scan runs with, and an override still goes on top of it", async () => {
    const folder = portraits();
    // No two photos of anyone are that alike, so a threshold of 0.9 makes a person of every face.
    const split = await scan(strict, folder);
    const overridden = await scan(strict, folder, ["--override", "matching.threshold=0.4"]);
    const reference = await scan(uncalibrated, folder, ["--override", "matching.threshold=0.4"]);
    expect(split.people).toBeGreaterThan(reference.people);
    expect(overridden.partition).toEqual(reference.partition);
  });

  it("refuses a pack whose calibration is past a limit, naming the key and the limit", async () => {
    const broken = packWithCalibration(real.dir, { "matching.threshold": 1.5 });
    made.push(broken);
    const { code, stderr } = await nemora(["scan", portraits(), "--data", temp("data")], {
      NEMORA_MODEL_PACK: broken,
    });
    expect(code).not.toBe(0);
    expect(stderr).toContain("did not load: calibration.matching.threshold: Must be below 1");
  });

  it.each([
    // Above the built-in size saturation of 200, below the calibrated one.
    [{ "score.size_saturation_px": 400 }, "face.min_face_px=250", 0, ""],
    // Below the built-in one, above the calibrated one: refused before the library is made.
    [
      { "score.size_saturation_px": 100 },
      "face.min_face_px=150",
      2,
      "nemora: --override face.min_face_px=150: size_saturation_px must be above face.min_face_px\n",
    ],
  ])(
    "with the calibration %j, the override %s is checked against it",
    async (calibration, pair, code, stderr) => {
      const pack = packWithCalibration(real.dir, calibration);
      made.push(pack);
      const data = join(temp("data"), "library");
      const run = await nemora(
        ["scan", join(KNN, "train/obama"), "--data", data, "--quiet", "--override", pair],
        {
          NEMORA_MODEL_PACK: pack,
        },
      );
      expect(run.code).toBe(code);
      if (code !== 0) expect([run.stderr, existsSync(data)]).toEqual([stderr, false]);
    },
  );
});
