// eval: the pairwise agreement it reports, and the command on the real pack and fixture photos.

import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { FaceQualityProfile } from "../domain/models/config";
import { overrideProblem } from "../domain/models/config-overrides";
import { jsonLines, nemora, repoDir, startNemora } from "../test-support/cli";
import { describeWithModelPack } from "../test-support/model-pack";
import { agreement } from "./commands/eval-score";
import type { Distribution, Suggestion, ThresholdReport } from "./commands/eval-thresholds";

/**
 * Checks pairwise scoring twice over: agreement() is called directly on made-up label and person
 * pairs, then the whole command runs as a child process and its JSON report is read back from
 * stdout. The name of a photo's sub-folder is its label, so the cases set up labels by building
 * folders with tree(), trainingWith() or fewPeople(). The command cases run at the same time, so
 * those that need a changed folder or a data directory make a temporary one of their own, and what
 * they share is the fixture photos.
 */
const KNN = resolve(repoDir, "../shared/fixtures/photos/knn");
const LFW62 = resolve(repoDir, "../shared/fixtures/faces/lfw62");
const TRAIN = join(KNN, "train");
/**
 * mkdtempSync adds random characters to the name, so cases running at once can ask for the same
 * name and still get separate folders.
 */
const temp = (name: string) => mkdtempSync(join(tmpdir(), `nemora-${name}-`));

/** A fresh folder holding copies of `files` (path under it → fixture file, or bytes). */
function tree(files: Record<string, string | Uint8Array>): string {
  const root = temp("photos");
  for (const [path, from] of Object.entries(files)) {
    // Recursive, so a second file under the same label does not fail on a folder that exists
    // already.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    // A string is read as the path of a file to copy, so literal content has to be passed as
    // bytes; that is why the text of notes.txt goes through TextEncoder.
    if (typeof from === "string") cpSync(from, join(root, path));
    else writeFileSync(join(root, path), from);
  }
  return root;
}

/** The training folders with `extra` files added. */
function trainingWith(extra: Record<string, string | Uint8Array>): string {
  const root = tree(extra);
  // The copy merges into the label folders that the extra files may have made already. An extra
  // file with the same path as a training photo would be overwritten by it, so extras need names
  // of their own.
  cpSync(TRAIN, root, { recursive: true });
  return root;
}

describe("agreement", () => {
  const face = (label: string, person: string) => ({ label, person });

  // With no pairs to judge, precision and recall are 1 rather than the result of 0 / 0. Ratios
  // come back rounded to four decimals, so 1 of 3 is 0.3333.
  it.each([
    ["no faces", [], { people: 0, precision: 1, recall: 1, mixed: [], split: [] }],
    [
      "no pairs",
      [face("a", "p"), face("b", "q")],
      { people: 2, precision: 1, recall: 1, mixed: [], split: [] },
    ],
    [
      // Pairs in one person: aa, ab, ab → 1 of 3 share a label; pairs of one label: aa, bb → 1 of 2 in one person.
      "one person holding two labels, one label over two people",
      [face("a", "p"), face("a", "p"), face("b", "p"), face("b", "q")],
      {
        people: 2,
        precision: 0.3333,
        recall: 0.5,
        mixed: [{ person: "p", labels: { a: 2, b: 1 } }],
        split: [{ label: "b", people: 2 }],
      },
    ],
  ])("%s", (_, faces, expected) => {
    expect(agreement(faces)).toEqual(expected);
  });
});

describeWithModelPack("nemora eval", (pack) => {
  const env = { NEMORA_MODEL_PACK: pack.dir };

  it.concurrent("tells the five training people apart, in a temporary library it removes afterwards", async () => {
    // The child gets a temporary directory of its own, so a folder left by another eval running at
    // the same moment cannot show up in the check at the end.
    const tmp = temp("tmp");
    const { code, stdout } = await nemora(["eval", TRAIN], { ...env, TMPDIR: tmp });
    expect(code).toBe(0);
    const lines = jsonLines(stdout);
    expect(lines).toHaveLength(1);
    // toEqual covers the whole report: a field added to it or dropped from it fails here. The
    // other cases use toMatchObject and look at just the fields they are about.
    expect(lines[0]).toEqual({
      photos: 9,
      not_photos: 0,
      unreadable: 0,
      failed: 0,
      labels: 5,
      single_photo_labels: 1,
      loose_photos: 0,
      no_face: 0,
      faces: 9,
      recognized: 9,
      rejected: {},
      people: 5,
      precision: 1,
      recall: 1,
      mixed: [],
      split: [],
      similarity: { same_label: expect.any(Object), different_label: expect.any(Object) },
      thresholds: {
        current: expect.any(Object),
        precision_99: expect.any(Object),
        best_f1: expect.any(Object),
      },
      ms_per_photo: expect.any(Number),
    });
    expect(readdirSync(tmp).filter((name) => name.startsWith("nemora-eval-"))).toEqual([]);
  });

  // Kit is the face nearest the centre of kit_with_rose.jpg; Rose's face comes first by score.
  const withRose = join(KNN, "test/kit_with_rose.jpg");
  // The numbers under Rose's label: four training people have two photos and one has a single
  // photo. Adding Kit's face to Rose's label makes 1 + 3 + 1 + 1 = 6 pairs of one label, of which
  // 4 are in one person, so recall is 0.6667. Kit's person then holds three faces, again 6 pairs
  // in all with 4 sharing a label, so precision is 0.6667 too.
  it.concurrent.each([
    ["under Kit's label", "kit_harington", { precision: 1, recall: 1, mixed: [], split: [] }],
    [
      "under Rose's label",
      "rose_leslie",
      {
        precision: 0.6667,
        recall: 0.6667,
        mixed: [{ person: expect.any(String), labels: { kit_harington: 2, rose_leslie: 1 } }],
        split: [{ label: "rose_leslie", people: 2 }],
      },
    ],
  ])(
    "counts the face nearest a photo's centre as its labelled one: a photo of two %s",
    async (_, label, expected) => {
      const folder = trainingWith({ [`${label}/kit_with_rose.jpg`]: withRose });
      const { code, stdout } = await nemora(["eval", folder], env);
      expect(code).toBe(0);
      // Ten photos give ten faces although the added one shows two people: the second face in it
      // is not counted.
      expect(jsonLines(stdout)[0]).toMatchObject({
        photos: 10,
        faces: 10,
        recognized: 10,
        people: 5,
        ...expected,
      });
    },
  );

  const obama = join(TRAIN, "obama/obama.jpg");
  // The folders are given as functions so that each is built when its case runs, not while the
  // tests are being collected. In the mixed folder, notes.txt counts under not_photos, while the
  // empty and the cut file count both as photos and as unreadable: 4 photos less 2 unreadable
  // leaves 2 faces. The empty folder must report 0 ms per photo, not a division by zero.
  it.concurrent.each([
    [
      "photos without sub-folders",
      () => join(KNN, "test"),
      { photos: 5, labels: 0, loose_photos: 5, faces: 0, people: 0, precision: 1, recall: 1 },
    ],
    [
      "a non-image file and unreadable photos",
      () =>
        tree({
          "obama/obama.jpg": obama,
          "obama/obama2.jpg": join(TRAIN, "obama/obama2.jpg"),
          "obama/notes.txt": new TextEncoder().encode("not a photo"),
          "obama/empty.jpg": new Uint8Array(0),
          "obama/cut.jpg": new Uint8Array(readFileSync(obama).subarray(0, 300)),
        }),
      { photos: 4, not_photos: 1, unreadable: 2, labels: 1, faces: 2, recognized: 2, people: 1, recall: 1 },
    ],
    [
      "a folder of one photo",
      () => tree({ "obama/obama.jpg": obama }),
      { photos: 1, labels: 1, single_photo_labels: 1, recognized: 1, people: 1, precision: 1, recall: 1 },
    ],
    ["an empty folder", () => tree({}), { photos: 0, labels: 0, people: 0, ms_per_photo: 0 }],
  ])("says how it went with %s, exit 0", async (_, folder, expected) => {
    const { code, stdout } = await nemora(["eval", folder()], env);
    expect(code).toBe(0);
    expect(jsonLines(stdout)[0]).toMatchObject(expected);
  });

  // The first few people of the development set, every photo of each.
  const fewPeople = () => {
    const root = temp("people");
    // readdirSync promises no order, so the names are sorted before the first five are taken;
    // every run then scans the same people.
    for (const person of readdirSync(LFW62).sort().slice(0, 5)) {
      cpSync(join(LFW62, person), join(root, person), { recursive: true });
    }
    return root;
  };
  // Listed from lowest to highest, which lets the test check the order of a distribution by
  // comparing its values with a sorted copy.
  const QUANTILES = ["min", "p1", "p5", "p10", "p25", "median", "p75", "p90", "p95", "p99", "max"];

  // Up to five whole scans of the folder, on a machine that other tests keep busy: a longer time limit.
  it.concurrent("says how alike the recognised faces are and suggests thresholds that --override takes", async () => {
    const folder = fewPeople();
    const { code, stdout } = await nemora(["eval", folder], env);
    expect(code).toBe(0);
    const report = jsonLines(stdout)[0] as unknown as ThresholdReport & { precision: number; recall: number };
    const { same_label, different_label } = report.similarity;
    for (const d of [same_label, different_label] as Distribution[]) {
      const values = QUANTILES.map((q) => d[q]);
      expect(values).toEqual([...values].sort((a, b) => a - b));
      expect(values.every((v) => v >= -1 && v <= 1)).toBe(true);
      expect(d.pairs).toBeGreaterThan(0);
    }
    expect(same_label!.median).toBeGreaterThan(different_label!.median);
    const { precision_99, best_f1 } = report.thresholds as { precision_99: Suggestion; best_f1: Suggestion };
    expect(precision_99.precision).toBeGreaterThanOrEqual(0.99);
    // best_f1 is the highest F1 of all thresholds, so the suggestion held to a precision can equal
    // it but not beat it.
    expect(best_f1.f1).toBeGreaterThanOrEqual(precision_99.f1);
    for (const s of [precision_99, best_f1]) {
      // null means the override is accepted, so a user can paste the suggestion back as it stands.
      expect(
        overrideProblem(FaceQualityProfile.defaults, new Map(), "matching.threshold", s.threshold),
      ).toBeNull();
      expect(s.cut).toBeNull();
      // The range is open below and closed above: groups join when the threshold is at most their
      // mean likeness, so the upper end still gives this grouping while the lower end would
      // already join more.
      expect(s.range[0] < s.threshold && s.threshold <= s.range[1]).toBe(true);
    }

    const suggested = await nemora(["eval", folder, "--suggest"], env);
    expect(suggested.code).toBe(0);
    const [head, ...lines] = suggested.stdout.trim().split("\n");
    // The first line must repeat the precision and recall of the plain run above as its measured
    // values, as both scan the same folder at the same threshold.
    expect(head).toMatch(
      new RegExp(
        `^# matching\\.threshold estimated from an average-linkage grouping of the \\d+ recognised labelled faces .*, ${report.precision} / ${report.recall} measured$`,
      ),
    );
    const overrides = lines.filter((line) => line.startsWith("--override "));
    expect(overrides).not.toEqual([]);
    for (const line of overrides) {
      // A line reads "--override matching.threshold=T # comment". The two parts before the comment
      // are passed back as they were printed, and that run must reach the precision and recall the
      // comment calls measured.
      const [args, comment] = line.split(" # ");
      const [flag, pair] = args.split(" ");
      expect([flag, pair.split("=")[0]]).toEqual(["--override", "matching.threshold"]);
      const run = await nemora(["eval", folder, flag, pair], env);
      expect(run.code).toBe(0);
      const applied = jsonLines(run.stdout)[0] as unknown as ThresholdReport & {
        precision: number;
        recall: number;
      };
      expect(applied.thresholds.current!.threshold).toBe(Number(pair.split("=")[1]));
      expect(comment).toContain(`, ${applied.precision} / ${applied.recall} measured`);
    }
  }, 300_000);

  it.concurrent("stopped while it checks a suggestion, prints the suggestions with what it measured and exits as interrupted", async () => {
    // At a threshold above every likeness nobody is put together, so the suggestions differ
    // from it and each needs a run of its own.
    const run = startNemora(["eval", fewPeople(), "--suggest", "--override", "matching.threshold=0.95"], env);
    const stdout: string[] = [];
    run.child.stdout.on("data", (chunk) => stdout.push(String(chunk)));
    // The pack is loaded once a run: the second time, the first check has begun. Stop it there.
    let loads = 0;
    await new Promise<void>((resolve) => {
      run.child.stderr.on("data", (chunk) => {
        // split gives one piece more than there are matches, so a chunk that holds the text twice
        // counts as two loads.
        loads += String(chunk).split("model pack ").length - 1;
        if (loads >= 2) resolve();
      });
      // Also resolves when the process ends by itself, so a run that stops early fails on its exit
      // code instead of waiting for the time limit.
      run.child.on("exit", () => resolve());
    });
    run.child.kill("SIGINT");
    // 130 is the shell's code for a process stopped by SIGINT: 128 + 2.
    expect(await run.exited).toBe(130);
    const [head, ...lines] = stdout.join("").trim().split("\n");
    expect(head).toMatch(/^# matching\.threshold .*; at 0\.95, in force: .* measured$/);
    expect(
      lines.filter((line) => line.startsWith("--override ")).map((line) => line.includes(", not measured")),
    ).toContain(true);
  });

  it.concurrent("refuses a missing folder with one line and exit 2", async () => {
    const { code, stdout, stderr } = await nemora(["eval", "/nonexistent/photos"], env);
    // Compared as one array, so a failure shows the exit code and both outputs together.
    expect([code, stdout, stderr]).toEqual([2, "", "nemora: /nonexistent/photos is not a folder\n"]);
  });

  it.concurrent("keeps the library in the data directory given, and will not mix another run into it", async () => {
    // The folder "new" does not exist yet, so eval has to create it.
    const data = join(temp("data"), "new");
    // The photos lie directly in the folder given and so carry no label, but they are still
    // scanned into the library, which then lists one person.
    expect((await nemora(["eval", join(TRAIN, "obama"), "--data", data], env)).code).toBe(0);
    const people = JSON.parse((await nemora(["people", "--data", data])).stdout) as unknown[];
    expect(people).toHaveLength(1);
    const again = await nemora(["eval", TRAIN, "--data", data], env);
    expect([again.code, again.stdout, again.stderr]).toEqual([
      2,
      "",
      `nemora: ${data} is not empty: eval needs a fresh library\n`,
    ]);
  });
});
