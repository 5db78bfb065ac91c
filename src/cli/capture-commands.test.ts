// scan, play and people on the real pack, the fixture photos and clip, and a real data folder.

import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { jsonLines, nemora, repoDir, startNemora } from "../test-support/cli";
import { describeWithModelPack } from "../test-support/model-pack";
import { jpegClaiming, truncatedJpeg } from "../test-support/odd-photos";

const TRAIN = resolve(repoDir, "../shared/fixtures/photos/knn/train");
const CLIP = resolve(repoDir, "../shared/fixtures/clips/hamilton");
const LFW62 = resolve(repoDir, "../shared/fixtures/faces/lfw62");
const temp = (name: string) => mkdtempSync(join(tmpdir(), `nemora-${name}-`));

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
    const data = join(temp("data"), "library");
    const { code, stdout, stderr } = await nemora(["scan", TRAIN, "--data", data, "--override", pair]);
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr.trim()).toBe(message);
    expect(existsSync(data)).toBe(false);
  });
});

describeWithModelPack("nemora scan, people and play", (pack) => {
  const env = { NEMORA_MODEL_PACK: pack.dir };

  it("scan makes one person a folder, skips unreadable photos past the marker, and people lists them", async () => {
    const folder = trainingCopy({
      "zz/empty.jpg": new Uint8Array(0),
      "zz/corrupt.jpg": new Uint8Array(readFileSync(join(TRAIN, "obama/obama.jpg")).subarray(0, 300)),
      "zz/half.jpg": truncatedJpeg(new Uint8Array(readFileSync(join(TRAIN, "obama/obama.jpg")))),
      "zz/huge.jpg": jpegClaiming(
        new Uint8Array(readFileSync(join(TRAIN, "obama/obama.jpg"))),
        10_001,
        10_000,
      ),
    });
    const data = temp("data");
    const { code, stdout } = await nemora(["scan", folder, "--data", data], env);
    expect(code).toBe(0);
    const lines = jsonLines(stdout);
    const totals = lines.pop();
    const photos = lines as unknown as PhotoLine[];
    const unreadable = photos.filter((p) => p.error !== undefined);
    expect(unreadable.map((p) => [basename(p.file), p.error])).toEqual([
      ["corrupt.jpg", "not a readable image"],
      ["empty.jpg", "not a readable image"],
      ["half.jpg", "truncated image"],
      ["huge.jpg", "over 100 megapixels"],
    ]);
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
    expect(totals).toEqual({
      photos: 13,
      faces: 9,
      people: 5,
      rejections: {},
      decisions: { online_not_allowed: 9 },
      unreadable: 4,
    });
    // The marker moved past every photo, the unreadable ones included.
    const prefs = JSON.parse(readFileSync(join(data, "prefs.json"), "utf8"));
    expect(JSON.parse(prefs.watched_albums)).toEqual([
      { id: "**", name: basename(folder), after: 13, on: true },
    ]);

    const listed = JSON.parse((await nemora(["people", "--data", data])).stdout) as {
      id: string;
      samples: string[];
      encounters: number;
      last_seen_at: string;
    }[];
    expect(listed.map((p) => p.id).sort()).toEqual([...personOf].sort());
    for (const person of listed) {
      expect(person.samples.length).toBeGreaterThanOrEqual(1);
      expect(person.encounters).toBe(1);
      expect(Number.isNaN(Date.parse(person.last_seen_at))).toBe(false);
    }
  });

  it("scan goes on when no crop can be written, failing each photo and keeping no row", async () => {
    const data = temp("data");
    // A file where the crops' folder should be: every crop write fails.
    writeFileSync(join(data, "faces"), "");
    const { code, stdout } = await nemora(["scan", join(TRAIN, "obama"), "--data", data], env);
    expect(code).toBe(0);
    const lines = jsonLines(stdout);
    expect(lines.map((l) => l.error ?? null)).toEqual(["recognition failed", "recognition failed", null]);
    expect(lines.at(-1)).toMatchObject({ photos: 2, people: 0 });
  });

  it("scan names a face's sample only when the library stored it, in a repeated scan too", async () => {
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
    const stored = new Map(listed.flatMap((p) => p.samples.map((id) => [id, p.id] as const)));
    const [first, again] = scans.map((lines) => lines.flatMap((l) => l.seen));
    expect(first).toHaveLength(9);
    expect(again).toHaveLength(9);
    // Each photo again adds nothing new: no sample is stored the second time.
    expect(again.map((s) => s.sample)).toEqual(again.map(() => null));
    for (const s of first.filter((s) => s.sample !== null)) expect(stored.get(s.sample!)).toBe(s.person);
    expect(first.filter((s) => s.sample !== null).length).toBe(stored.size);
  });

  it("scan names only people the library holds, also for a face whose person the rebuild merged away", async () => {
    // The last photo's face keeps no sample and matches a person the rebuild folds into another.
    const data = temp("data");
    const { code, stdout } = await nemora(["scan", join(LFW62, "Naomi_Watts"), "--data", data], env);
    expect(code).toBe(0);
    const named = (jsonLines(stdout).slice(0, -1) as unknown as PhotoLine[]).flatMap((l) => l.seen);
    const unkept = named.filter((s) => s.sample === null);
    expect(unkept.length).toBeGreaterThan(0);
    const listed = JSON.parse((await nemora(["people", "--data", data])).stdout) as { id: string }[];
    const people = new Set(listed.map((p) => p.id));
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
      expect(lines.at(-1)).toMatchObject({ photos: 3, faces: 2, people: 2, unreadable: 1 });
    },
  );

  it("watch prints a line for a photo added later and its totals when it is stopped", async () => {
    const folder = temp("watch");
    copyFileSync(join(TRAIN, "obama/obama.jpg"), join(folder, "obama.jpg"));
    const run = startNemora(["watch", folder, "--data", temp("data")], env);
    expect(await run.nextLine()).toMatchObject({ file: join(folder, "obama.jpg"), faces: 1 });
    copyFileSync(join(TRAIN, "biden/biden.jpg"), join(folder, "biden.jpg"));
    expect(await run.nextLine()).toMatchObject({ file: join(folder, "biden.jpg"), faces: 1 });
    run.child.kill("SIGTERM");
    expect(await run.nextLine()).toMatchObject({ photos: 2, faces: 2, people: 2 });
    expect(await run.exited).toBe(0);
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
      appendFileSync(photo, whole.subarray(half.length));
      expect(await run.nextLine()).toMatchObject({
        file: photo,
        faces: 1,
        seen: [{ person: expect.any(String) }],
      });
      run.child.kill("SIGTERM");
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
    run.child.stdout.on("data", (chunk) => stdout.push(String(chunk)));
    run.child.stderr.on("data", (chunk) => stderr.push(String(chunk)));
    // Once the first photo is through, the scan is under way: stop it there.
    await new Promise<void>((resolve) =>
      run.child.stderr.on("data", (chunk) => String(chunk).includes("frame.processed") && resolve()),
    );
    run.child.kill("SIGINT");
    await new Promise((resolve) => run.child.on("close", resolve));
    // What the command said last tells why it did not end cleanly.
    expect(await run.exited, stderr.join("").split("\n").slice(-8).join("\n")).toBe(0);
    const lines = jsonLines(stdout.join(""));
    const totals = lines.at(-1)!;
    expect(totals).toHaveProperty("faces");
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
    expect(stderr).toMatch(/^to detector 720×1280 · [\d.]+ fps · faces [\d.]+ fps$/m);
    expect(stderr).toMatch(/^detect \d+ ms · recognize \d+ ms$/m);
    const people = JSON.parse((await nemora(["people", "--data", data])).stdout) as { samples: string[] }[];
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
    for (const name of readdirSync(CLIP)
      .filter((n) => n.endsWith(".jpg"))
      .slice(0, count))
      copyFileSync(join(CLIP, name), join(folder, name));
    for (const [name, bytes] of Object.entries(extra)) writeFileSync(join(folder, name), bytes);
    return folder;
  }
  const empty = new Uint8Array(0);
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
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toContain(`${join(folder, "frame_001.jpg")}: unreadable frame, skipped`);
    expect(stderr).toContain(`nemora: ${folder}: no readable frame (1 unreadable)`);
  });

  it.each(["phone_camera", "glasses_companion"])(
    "play --source %s counts and names an unreadable frame and plays the rest",
    async (source) => {
      const folder = clipWith(5, { "frame_003b.jpg": empty, "frame_zzz.jpg": broken });
      const { code, stdout, stderr } = await nemora(
        ["play", folder, "--fps", "50", "--source", source, "--data", temp("data")],
        env,
      );
      expect(code).toBe(0);
      expect(stderr).toContain(`${join(folder, "frame_003b.jpg")}: unreadable frame, skipped`);
      expect(stderr).toContain(`${join(folder, "frame_zzz.jpg")}: unreadable frame, skipped`);
      const [totals] = jsonLines(stdout);
      expect(totals).toMatchObject({ frames: 5, unreadable: 2 });
    },
  );

  it("play at 120 fps drops frames before detection", async () => {
    const { code, stdout } = await nemora(["play", CLIP, "--fps", "120", "--data", temp("data")], env);
    expect(code).toBe(0);
    const [totals] = jsonLines(stdout) as {
      frames: number;
      detected: number;
      dropped_before_detect: number;
    }[];
    expect(totals.frames).toBe(100);
    expect(totals.dropped_before_detect).toBeGreaterThan(0);
    expect(totals.detected + totals.dropped_before_detect).toBe(100);
  });
});
