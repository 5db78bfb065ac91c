// scan, play and people on the real pack, the fixture photos and clip, and a real data folder.

import { execFile, execFileSync } from "node:child_process";
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { MAX_PHOTO_BYTES } from "../platform/node/photo-file";
import { jsonLines, nemora, repoDir, startNemora } from "../test-support/cli";
import { describeWithModelPack } from "../test-support/model-pack";
import { jpegClaiming, truncatedJpeg } from "../test-support/odd-photos";

const TRAIN = resolve(repoDir, "../shared/fixtures/photos/knn/train");
const CLIP = resolve(repoDir, "../shared/fixtures/clips/hamilton");
const LFW62 = resolve(repoDir, "../shared/fixtures/faces/lfw62");
/**
 * A fresh folder on each call, so two commands share a library only where a test hands both the
 * same path.
 */
const temp = (name: string) => mkdtempSync(join(tmpdir(), `nemora-${name}-`));

/**
 * One line of output for one photo. The command's last line holds the totals instead, so the tests
 * take it off before they cast the rest to this type.
 */
interface PhotoLine {
  file: string;
  faces: number;
  seen: { person: string; sample: string | null }[];
  error?: string;
}

/** The training photos copied (the library follows no links) into a fresh folder, one sub-folder a person, plus `extra` files. */
function trainingCopy(extra: Record<string, Uint8Array> = {}): string {
  const root = temp("scan");
  for (const person of readdirSync(TRAIN)) {
    mkdirSync(join(root, person));
    for (const file of readdirSync(join(TRAIN, person)))
      copyFileSync(join(TRAIN, person, file), join(root, person, file));
  }
  for (const [path, bytes] of Object.entries(extra)) {
    // An extra may name a sub-folder that no person has, such as `zz`, so its folder is made
    // first; `recursive` also lets several extras share one.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  return root;
}

describe("--override", () => {
  it.each([
    ["matching.threshold=1.5", "nemora: --override matching.threshold=1.5: Must be below 1"],
    ["matching.colour=1", "nemora: --override matching.colour=1: Not editable"],
    ["face.min_face_px=abc", "nemora: --override face.min_face_px=abc: Must be a number"],
    ["matching.threshold", "nemora: --override matching.threshold: expected KEY=VALUE"],
    // Decimal numbers only: no hexadecimal, binary or digit separators.
    ["samples.min_face_px=0x50", "nemora: --override samples.min_face_px=0x50: Must be a number"],
    ["samples.min_face_px=0b1", "nemora: --override samples.min_face_px=0b1: Must be a number"],
    ["samples.min_face_px=1_0", "nemora: --override samples.min_face_px=1_0: Must be a number"],
  ])("refuses %s with one line and exit 2, making no data folder", async (pair, message) => {
    // The path lies inside the fresh folder but is not made here, so its absence afterwards shows
    // that the pair was refused before the library was set up.
    const data = join(temp("data"), "library");
    const { code, stdout, stderr } = await nemora(["scan", TRAIN, "--data", data, "--override", pair]);
    expect(code).toBe(2);
    expect(stdout).toBe("");
    // The whole of stderr is compared, less its line end, so a second line or a stack trace would
    // fail the case as well.
    expect(stderr.trim()).toBe(message);
    expect(existsSync(data)).toBe(false);
  });
});

describeWithModelPack("nemora scan, people and play", (pack) => {
  // Handed to the commands that recognize faces. The `people` calls go without it, as they list
  // what is in the data folder already.
  const env = { NEMORA_MODEL_PACK: pack.dir };

  it("scan makes one person a folder, skips unreadable photos past the marker, and people lists them", async () => {
    // Each extra fails for a reason of its own. The huge one claims 10,001 × 10,000 = 100,010,000
    // pixels, just over the limit of 100 megapixels; the vast one starts empty and is stretched
    // below.
    const folder = trainingCopy({
      "zz/vast.jpg": new Uint8Array(0),
      "zz/empty.jpg": new Uint8Array(0),
      "zz/corrupt.jpg": new Uint8Array(readFileSync(join(TRAIN, "obama/obama.jpg")).subarray(0, 300)),
      "zz/half.jpg": truncatedJpeg(new Uint8Array(readFileSync(join(TRAIN, "obama/obama.jpg")))),
      "zz/huge.jpg": jpegClaiming(
        new Uint8Array(readFileSync(join(TRAIN, "obama/obama.jpg"))),
        10_001,
        10_000,
      ),
    });
    // Larger than any photo, without taking the disk space (a sparse file); and a pipe, which
    // is never read, so the scan cannot hang on it.
    truncateSync(join(folder, "zz/vast.jpg"), MAX_PHOTO_BYTES + 1);
    execFileSync("mkfifo", [join(folder, "zz/pipe.jpg")]);
    const data = temp("data");
    const { code, stdout } = await nemora(["scan", folder, "--data", data], env);
    expect(code).toBe(0);
    const lines = jsonLines(stdout);
    // Taking the totals off the end leaves exactly one line a photo in `lines`.
    const totals = lines.pop();
    const photos = lines as unknown as PhotoLine[];
    const unreadable = photos.filter((p) => p.error !== undefined);
    // The list is not sorted here, so the order is checked too: vast.jpg is the first extra
    // written, yet it is reported last, by its name.
    expect(unreadable.map((p) => [basename(p.file), p.error])).toEqual([
      ["corrupt.jpg", "not a readable image"],
      ["empty.jpg", "not a readable image"],
      ["half.jpg", "truncated image"],
      ["huge.jpg", "over 100 megapixels"],
      ["vast.jpg", "too large"],
    ]);
    // The people named in each folder's photos. One person in a folder's set means that nobody was
    // split in two; five different people over all the sets mean that no two were merged.
    const byFolder = new Map<string, Set<string>>();
    for (const p of photos.filter((p) => p.error === undefined)) {
      expect(p.faces).toBe(1);
      expect(p.seen).toHaveLength(1);
      const name = basename(dirname(p.file));
      byFolder.set(name, (byFolder.get(name) ?? new Set()).add(p.seen[0].person));
    }
    expect([...byFolder.keys()].sort()).toEqual(readdirSync(TRAIN).sort());
    for (const people of byFolder.values()) expect(people.size).toBe(1);
    const personOf = [...byFolder.values()].map((people) => [...people][0]);
    expect(new Set(personOf).size).toBe(5);
    // Nine readable photos with a face each and five unreadable ones make 14. The pipe is in
    // neither number, so it must not be counted as a photo.
    expect(totals).toEqual({
      photos: 14,
      faces: 9,
      people: 5,
      rejections: {},
      decisions: { online_not_allowed: 9 },
      unreadable: 5,
    });
    // The marker moved past every photo, the unreadable ones included.
    const prefs = JSON.parse(readFileSync(join(data, "prefs.json"), "utf8"));
    // The preference is a JSON text inside the JSON of prefs.json, hence the second parse. The
    // marker equals the 14 photos of the totals: had it stopped at the last readable photo, the
    // unreadable ones after it would be new again in the next scan.
    expect(JSON.parse(prefs.watched_albums)).toEqual([
      { id: "**", name: basename(folder), after: 14, on: true },
    ]);

    // A new process reads the library, so this sees what the scan left on disk and not what it
    // held in memory.
    const listed = JSON.parse((await nemora(["people", "--data", data])).stdout) as {
      id: string;
      samples: string[];
      encounters: number;
      last_seen_at: string;
    }[];
    expect(listed.map((p) => p.id).sort()).toEqual([...personOf].sort());
    for (const person of listed) {
      expect(person.samples.length).toBeGreaterThanOrEqual(1);
      // Nine faces fall on five people, so at least one person was seen in several photos; a
      // single scan still counts as one encounter for each.
      expect(person.encounters).toBe(1);
      // `Date.parse` gives NaN for a text that is no date, so this accepts any readable time
      // without fixing which.
      expect(Number.isNaN(Date.parse(person.last_seen_at))).toBe(false);
    }
  });

  /** `nemora ARGS` with `faces/` of `data` mounted as `mount` says, for the command alone, in a
   * mount namespace of its own (we run as root, to whom permission bits deny nothing). */
  function nemoraWithFaces(mount: string, data: string, args: string[]) {
    // A mount needs an existing folder to cover. Outside the command's namespace this folder stays
    // as it is made here, so a later `people` call sees it without the mount.
    mkdirSync(join(data, "faces"));
    // After `sh -c`, `$0` is the first argument, the `faces` folder, and `$@` is the command with
    // its arguments. `&&` keeps the command from running without its mount, and `exec` puts it in
    // the shell's place, so that its exit code is the one reported.
    const script = `${mount} && exec "$@"`;
    // A failing exit resolves too, since the callers expect one. `error.code` is then the exit
    // code; if `unshare` itself cannot be started it is a text such as ENOENT, which turns into
    // NaN and equals no expected code.
    return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        "unshare",
        ["-m", "sh", "-c", script, join(data, "faces"), join(repoDir, "bin/nemora"), ...args],
        { env: { ...process.env, ...env } },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
    });
  }

  // Each row gives a way to run the command with `faces/` spoilt and the line it must print. The
  // `m` flag lets `^` and `$` match at that one line, wherever it stands among the others on
  // stderr.
  it.each([
    [
      "a full disk",
      // A file system of one page (4 kB): the first crop fills it.
      (data: string, args: string[]) => nemoraWithFaces('mount -t tmpfs -o size=4k tmpfs "$0"', data, args),
      (data: string) =>
        new RegExp(`^nemora: cannot write ${data}/faces/[^/ ]+\\.jpg: no space left on device$`, "m"),
    ],
    [
      "a crops' folder that cannot be written",
      (data: string, args: string[]) =>
        nemoraWithFaces('mount --bind "$0" "$0" && mount -o remount,bind,ro "$0"', data, args),
      (data: string) =>
        new RegExp(`^nemora: cannot write ${data}/faces/[^/ ]+\\.jpg: read-only file system$`, "m"),
    ],
    [
      "a file where the crops' folder should be",
      (data: string, args: string[]) => {
        // The name is taken by a plain file, so making the folder fails without any mount and the
        // usual helper will do.
        writeFileSync(join(data, "faces"), "");
        return nemora(args, env);
      },
      (data: string) =>
        new RegExp(`^nemora: cannot make the folder ${data}/faces: a file has its name$`, "m"),
    ],
  ])(
    "scan stops at the first crop it cannot write on %s, the library and its marker as they were",
    async (_what, run, line) => {
      const folder = temp("album");
      const obama = readFileSync(join(TRAIN, "obama/obama.jpg"));
      // The first photo is passed over, which moves the marker; the second is the first with a face.
      writeFileSync(join(folder, "a-half.jpg"), truncatedJpeg(new Uint8Array(obama)));
      writeFileSync(join(folder, "b.jpg"), obama);
      // A good photo after the failing one: a scan that went on instead of stopping would reach it
      // and move the marker further.
      copyFileSync(join(TRAIN, "biden/biden.jpg"), join(folder, "c.jpg"));
      const data = temp("data");
      const { code, stdout, stderr } = await run(data, ["scan", folder, "--data", data]);
      // Exit 1 stands for a failure during the work, against the 2 of a refused override. The
      // stderr text is passed along to be shown if the code differs.
      expect(code, stderr).toBe(1);
      expect(stderr).toMatch(line(data));
      expect(stderr).not.toContain("recognition failed");
      // Not even the line for a-half.jpg is printed, nor any totals. `watch` differs here: in its
      // own test below it reports such a photo before it stops.
      expect(stdout).toBe("");
      expect(JSON.parse((await nemora(["people", "--data", data])).stdout)).toEqual([]);
      const prefs = JSON.parse(readFileSync(join(data, "prefs.json"), "utf8"));
      // At 1 the marker is past a-half.jpg but before b.jpg, so b.jpg is still new to the next
      // scan and its face is not lost.
      expect(JSON.parse(prefs.watched_albums)).toEqual([
        { id: "**", name: basename(folder), after: 1, on: true },
      ]);
    },
  );

  it("scan reads and reports photos and folders whose names are not UTF-8", async () => {
    const folder = temp("latin1");
    // This byte alone is not valid UTF-8. A name given as a string would be written in UTF-8, so
    // the names that hold it are built as buffers.
    const e9 = Buffer.from([0xe9]);
    // Joins the parts byte for byte and adds no separator, so each part brings its own slash;
    // `join` of node:path takes strings only.
    const path = (...parts: (string | Buffer)[]) =>
      Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : p)));
    const obama = readFileSync(join(TRAIN, "obama/obama.jpg"));
    writeFileSync(path(folder, "/caf", e9, ".jpg"), obama);
    mkdirSync(path(folder, "/dir", e9));
    writeFileSync(path(folder, "/dir", e9, "/b.jpg"), readFileSync(join(TRAIN, "biden/biden.jpg")));
    writeFileSync(path(folder, "/dir", e9, "/half.jpg"), truncatedJpeg(new Uint8Array(obama)));
    const { code, stdout, stderr } = await nemora(["scan", folder, "--data", temp("data")], env);
    expect(code, stderr).toBe(0);
    const lines = jsonLines(stdout);
    // The odd byte is reported as the four characters `\xe9`, in a folder's name as in a file's,
    // which keeps each output line valid text.
    expect(lines.slice(0, -1).map((l) => [l.file, l.faces, l.error ?? null])).toEqual([
      [join(folder, "caf\\xe9.jpg"), 1, null],
      [join(folder, "dir\\xe9/b.jpg"), 1, null],
      [join(folder, "dir\\xe9/half.jpg"), 0, "truncated image"],
    ]);
    expect(lines.at(-1)).toMatchObject({ photos: 3, faces: 2, people: 2, unreadable: 1 });
  });

  it("scan names a face's sample only when the library stored it, in a repeated scan too", async () => {
    // Both rounds use this one folder, so the second scan meets the library that the first has
    // filled.
    const data = temp("data");
    const scans: PhotoLine[][] = [];
    for (let i = 0; i < 2; i++) {
      const { code, stdout } = await nemora(["scan", TRAIN, "--data", data], env);
      expect(code).toBe(0);
      scans.push(jsonLines(stdout).slice(0, -1) as unknown as PhotoLine[]);
    }
    const listed = JSON.parse((await nemora(["people", "--data", data])).stdout) as {
      id: string;
      samples: string[];
    }[];
    // From each stored sample to the person it belongs to, so that a scan's line can be checked
    // for both the sample and its owner.
    const stored = new Map(listed.flatMap((p) => p.samples.map((id) => [id, p.id] as const)));
    const [first, again] = scans.map((lines) => lines.flatMap((l) => l.seen));
    expect(first).toHaveLength(9);
    // The second scan still finds all nine faces, so the missing samples below come from the
    // library declining them and not from photos being skipped.
    expect(again).toHaveLength(9);
    // Each photo again adds nothing new: no sample is stored the second time.
    expect(again.map((s) => s.sample)).toEqual(again.map(() => null));
    for (const s of first.filter((s) => s.sample !== null)) expect(stored.get(s.sample!)).toBe(s.person);
    // The loop above proves that each named sample is stored; the equal counts catch a stored
    // sample that no line named.
    expect(first.filter((s) => s.sample !== null).length).toBe(stored.size);
  });

  it("scan names only people the library holds, also for a face whose person the rebuild merged away", async () => {
    // The last photo's face keeps no sample and matches a person the rebuild folds into another.
    const data = temp("data");
    const { code, stdout } = await nemora(["scan", join(LFW62, "Naomi_Watts"), "--data", data], env);
    expect(code).toBe(0);
    const named = (jsonLines(stdout).slice(0, -1) as unknown as PhotoLine[]).flatMap((l) => l.seen);
    const unkept = named.filter((s) => s.sample === null);
    // Guards the test itself: if every face kept a sample, the check below would pass without
    // meeting the case it is for.
    expect(unkept.length).toBeGreaterThan(0);
    const listed = JSON.parse((await nemora(["people", "--data", data])).stdout) as { id: string }[];
    const people = new Set(listed.map((p) => p.id));
    // Compared as a list and not as a yes or no, so a failure prints the faces whose person is
    // missing.
    expect(named.filter((s) => !people.has(s.person))).toEqual([]);
  });

  // Root reads a file whatever its mode: the case is skipped when the tests run as root.
  it.skipIf(process.getuid?.() === 0)(
    "scan reports a photo nobody may read on its own line and goes on",
    async () => {
      const folder = temp("locked");
      copyFileSync(join(TRAIN, "obama/obama.jpg"), join(folder, "1.jpg"));
      copyFileSync(join(TRAIN, "obama/obama.jpg"), join(folder, "2-locked.jpg"));
      copyFileSync(join(TRAIN, "biden/biden.jpg"), join(folder, "3.jpg"));
      // Mode 0 denies reading even to the file's owner, while the folder still lists the name: the
      // scan finds the photo and fails on opening it.
      chmodSync(join(folder, "2-locked.jpg"), 0);
      const { code, stdout } = await nemora(["scan", folder, "--data", temp("data")], env);
      expect(code).toBe(0);
      const lines = jsonLines(stdout);
      const photos = lines.slice(0, -1) as unknown as PhotoLine[];
      expect(photos.map((p) => [basename(p.file), p.faces, p.error])).toEqual([
        ["1.jpg", 1, undefined],
        ["2-locked.jpg", 0, "permission denied"],
        ["3.jpg", 1, undefined],
      ]);
      // The locked photo counts among the three photos and as the one unreadable, but adds no
      // face.
      expect(lines.at(-1)).toMatchObject({ photos: 3, faces: 2, people: 2, unreadable: 1 });
    },
  );

  it("watch prints a line for a photo added later and its totals when it is stopped", async () => {
    const folder = temp("watch");
    copyFileSync(join(TRAIN, "obama/obama.jpg"), join(folder, "obama.jpg"));
    const run = startNemora(["watch", folder, "--data", temp("data")], env);
    // Waiting for this line before copying the next photo makes sure that the second one arrives
    // while the command is already watching.
    expect(await run.nextLine()).toMatchObject({ file: join(folder, "obama.jpg"), faces: 1 });
    copyFileSync(join(TRAIN, "biden/biden.jpg"), join(folder, "biden.jpg"));
    expect(await run.nextLine()).toMatchObject({ file: join(folder, "biden.jpg"), faces: 1 });
    run.child.kill("SIGTERM");
    // The signal ends the watch in an orderly way: the totals still come as a last line, and the
    // exit code is 0.
    expect(await run.nextLine()).toMatchObject({ photos: 2, faces: 2, people: 2 });
    expect(await run.exited).toBe(0);
  });

  it("watch stops at a new photo whose crop it cannot write, its marker before that photo", async () => {
    const folder = temp("watch");
    const obama = readFileSync(join(TRAIN, "obama/obama.jpg"));
    writeFileSync(join(folder, "a-half.jpg"), truncatedJpeg(new Uint8Array(obama)));
    const data = temp("data");
    // A file in the place of the crops' folder. a-half.jpg yields no crop, so the watch gets past
    // it, and b.jpg is the first to run into this.
    writeFileSync(join(data, "faces"), "");
    const run = startNemora(["watch", folder, "--data", data], env);
    // A watch that does not stop by itself is not left behind by a failing test.
    onTestFinished(() => void run.child.kill("SIGKILL"));
    let stderr = "";
    run.child.stderr.on("data", (chunk) => (stderr += chunk));
    // This line shows that the watch is running and past its first photo, so b.jpg is written as a
    // new arrival.
    expect(await run.nextLine()).toMatchObject({
      file: join(folder, "a-half.jpg"),
      error: "truncated image",
    });
    writeFileSync(join(folder, "b.jpg"), obama);
    // No signal was sent, so the command must end by itself; one that kept watching would leave
    // this waiting until the test times out.
    expect(await run.exited).toBe(1);
    expect(stderr).toContain(`nemora: cannot make the folder ${data}/faces: a file has its name\n`);
    const prefs = JSON.parse(readFileSync(join(data, "prefs.json"), "utf8"));
    expect(JSON.parse(prefs.watched_albums)).toEqual([
      { id: "**", name: basename(folder), after: 1, on: true },
    ]);
    expect(JSON.parse((await nemora(["people", "--data", data])).stdout)).toEqual([]);
  });

  it("watch reads a photo again when the rest of it is written, its faces reported once, from the whole photo", async () => {
    const folder = temp("watch-half");
    const photo = join(folder, "obama.jpg");
    const whole = new Uint8Array(readFileSync(join(TRAIN, "obama/obama.jpg")));
    const half = truncatedJpeg(whole);
    const run = startNemora(["watch", folder, "--data", temp("data")], env);
    try {
      writeFileSync(photo, half);
      // The writer pauses past the settle time: the half is read as it stands.
      expect(await run.nextLine()).toEqual({ file: photo, faces: 0, seen: [], error: "truncated image" });
      // Adds exactly the bytes that `half` lacks, so the file ends up equal to `whole`. That holds
      // only while `truncatedJpeg` returns an unaltered beginning of the photo.
      appendFileSync(photo, whole.subarray(half.length));
      expect(await run.nextLine()).toMatchObject({
        file: photo,
        faces: 1,
        seen: [{ person: expect.any(String) }],
      });
      run.child.kill("SIGTERM");
      // One file counts as two photos because it was read twice: once unreadable, once with its
      // single face.
      expect(await run.nextLine()).toMatchObject({ photos: 2, faces: 1, people: 1, unreadable: 1 });
      expect(await run.exited).toBe(0);
    } finally {
      // A failed wait must not leave the command watching.
      if (run.child.exitCode === null) run.child.kill("SIGKILL");
    }
  });

  // Under heavy load a scan stopped right after its first photo has, rarely, ended with exit 13
  // (an await left pending with nothing keeping Node alive); the cause is not found yet, so the
  // test runs again before it counts as failed, and it prints the command's last words.
  it("scan stopped part-way ends, its totals of what it handled the last line", async () => {
    const data = temp("data");
    const run = startNemora(["scan", LFW62, "--data", data], env);
    const stdout: string[] = [];
    const stderr: string[] = [];
    // Chunks are gathered as they come and parsed after the end, since a chunk may stop in the
    // middle of a line.
    run.child.stdout.on("data", (chunk) => stdout.push(String(chunk)));
    run.child.stderr.on("data", (chunk) => stderr.push(String(chunk)));
    // Once the first photo is through, the scan is under way: stop it there.
    await new Promise<void>((resolve) =>
      run.child.stderr.on("data", (chunk) => String(chunk).includes("frame.processed") && resolve()),
    );
    run.child.kill("SIGINT");
    // `close` comes once the output streams have ended too, whereas `exit` may come with output
    // still on its way; the totals could then be missing from `stdout`.
    await new Promise((resolve) => run.child.on("close", resolve));
    // What the command said last tells why it did not end cleanly.
    expect(await run.exited, stderr.join("").split("\n").slice(-8).join("\n")).toBe(0);
    const lines = jsonLines(stdout.join(""));
    const totals = lines.at(-1)!;
    expect(totals).toHaveProperty("faces");
    // Together the two bounds say part-way: something was handled, but not the whole folder. The
    // exact number depends on how fast the signal arrives.
    expect(totals.photos).toBeGreaterThan(0);
    expect(totals.photos).toBeLessThan(531);
    // The photos read before the stop are recognised to the end, none failed, and the library
    // holds the people the totals count: nothing is recognised after the totals are taken.
    expect(lines.slice(0, -1).filter((l) => l.error !== undefined)).toEqual([]);
    expect(lines.slice(0, -1)).toHaveLength(totals.photos as number);
    const listed = JSON.parse((await nemora(["people", "--data", data])).stdout) as unknown[];
    expect(listed).toHaveLength(totals.people as number);
  });

  it("play at 10 fps turns the singer into one person", async () => {
    const data = temp("data");
    const { code, stdout, stderr } = await nemora(["play", CLIP, "--fps", "10", "--data", data], env);
    expect(code).toBe(0);
    const [totals] = jsonLines(stdout);
    expect(totals).toMatchObject({ frames: 100, faces: expect.any(Number) });
    // The figures vary with the machine, so only the form of the line is checked; the size given
    // to the detector is fixed.
    expect(stderr).toMatch(/^to detector 720×1280 · [\d.]+ fps · faces [\d.]+ fps$/m);
    expect(stderr).toMatch(/^detect \d+ ms · recognize \d+ ms$/m);
    const people = JSON.parse((await nemora(["people", "--data", data])).stdout) as { samples: string[] }[];
    // A person split over the clip's frames would be listed more than once here, although the
    // totals above would still match.
    expect(people).toHaveLength(1);
  });

  it("play on the glasses ends after the last frame", async () => {
    const { code, stdout } = await nemora(
      ["play", CLIP, "--fps", "50", "--source", "glasses_companion", "--data", temp("data")],
      env,
    );
    expect(code).toBe(0);
    const [totals] = jsonLines(stdout);
    expect(totals).toMatchObject({ frames: 100, unreadable: 0 });
  });

  /** A folder of `count` clip frames plus the given files. */
  function clipWith(count: number, extra: Record<string, Uint8Array>): string {
    const folder = temp("frames");
    // With a `count` of 0 no clip frame is copied and the folder holds the extras alone, as the
    // tests of unreadable folders need.
    for (const name of readdirSync(CLIP)
      .filter((n) => n.endsWith(".jpg"))
      .slice(0, count))
      copyFileSync(join(CLIP, name), join(folder, name));
    for (const [name, bytes] of Object.entries(extra)) writeFileSync(join(folder, name), bytes);
    return folder;
  }
  const empty = new Uint8Array(0);
  // These bytes fail at the header already, unlike a frame cut short, which fails later in
  // decoding.
  const broken = new TextEncoder().encode("not a jpeg at all");

  it.each([
    ["phone_camera", "an empty JPEG", { "frame_001.jpg": empty }],
    ["phone_camera", "a broken JPEG", { "frame_001.jpg": broken }],
    ["glasses_companion", "an empty JPEG", { "frame_001.jpg": empty }],
    ["glasses_companion", "a broken JPEG", { "frame_001.jpg": broken }],
  ])("play --source %s on a folder of only %s says so and exits 2", async (source, _what, files) => {
    const folder = clipWith(0, files);
    const { code, stdout, stderr } = await nemora(
      ["play", folder, "--fps", "50", "--source", source, "--data", temp("data")],
      env,
    );
    // With nothing to play, the command ends like a refused argument, with 2 and no totals, even
    // though the folder exists.
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toContain(`${join(folder, "frame_001.jpg")}: unreadable frame, skipped`);
    expect(stderr).toContain(`nemora: ${folder}: no readable frame (1 unreadable)`);
  });

  it.each(["phone_camera", "glasses_companion"])(
    "play --source %s counts and names an unreadable frame and plays the rest",
    async (source) => {
      // A frame cut short has a header that reads: only decoding it tells.
      const half = truncatedJpeg(new Uint8Array(readFileSync(join(CLIP, "frame_050.jpg"))));
      // The names put two bad frames between good ones and one after them, so skipping is tried
      // both in the middle and near the end of the clip.
      const bad = { "frame_003b.jpg": empty, "frame_003c.jpg": half, "frame_zzz.jpg": broken };
      const folder = clipWith(5, bad);
      // Names that are not UTF-8: one frame that plays, one that is named as unreadable.
      const latin1 = (name: string) =>
        Buffer.concat([Buffer.from(`${folder}/${name}`), Buffer.from([0xe9, 0x2e, 0x6a, 0x70, 0x67])]);
      writeFileSync(latin1("frame_004"), readFileSync(join(CLIP, "frame_060.jpg")));
      writeFileSync(latin1("frame_zzzz"), broken);
      const { code, stdout, stderr } = await nemora(
        ["play", folder, "--fps", "50", "--source", source, "--data", temp("data")],
        env,
      );
      expect(code, stderr).toBe(0);
      for (const name of [...Object.keys(bad), "frame_zzzz\\xe9.jpg"])
        expect(stderr).toContain(`${join(folder, name)}: unreadable frame, skipped`);
      const [totals] = jsonLines(stdout);
      // Five copied frames and frame_004 with the odd byte make 6; the three in `bad` and
      // frame_zzzz make 4. Unreadable frames are thus not part of `frames`.
      expect(totals).toMatchObject({ frames: 6, unreadable: 4 });
    },
  );

  it("play stops at the first face it cannot write", async () => {
    const data = temp("data");
    writeFileSync(join(data, "faces"), "");
    const { code, stdout, stderr } = await nemora(["play", CLIP, "--fps", "50", "--data", data], env);
    expect(code, stderr).toBe(1);
    // Even the totals are left out, so a reader of stdout cannot take the broken-off run for a
    // finished one.
    expect(stdout).toBe("");
    expect(stderr).toContain(`nemora: cannot make the folder ${data}/faces: a file has its name\n`);
    expect(JSON.parse((await nemora(["people", "--data", data])).stdout)).toEqual([]);
  });

  it("play at 120 fps drops frames before detection", async () => {
    const { code, stdout } = await nemora(["play", CLIP, "--fps", "120", "--data", temp("data")], env);
    expect(code).toBe(0);
    const [totals] = jsonLines(stdout) as {
      frames: number;
      detected: number;
      dropped_before_detect: number;
    }[];
    expect(totals.frames).toBe(100);
    // How many are dropped depends on the machine's speed, so the test asks for at least one and
    // leaves the exact split to the sum below.
    expect(totals.dropped_before_detect).toBeGreaterThan(0);
    // Each frame is either detected or dropped, and counted once: with 70 detected, 30 must have
    // been dropped.
    expect(totals.detected + totals.dropped_before_detect).toBe(100);
  });
});
