/*
 * Holds two Workers adapters to the same behaviour. Each contract test runs once per row of the
 * adapters table and makes its workers through that row's factories, on either the default jobs or
 * the fixture jobs. Image results are compared with the same functions called directly on this
 * thread. The later groups cover thread death, cloning and closing on NodeWorkers alone, and then
 * the search for transferable buffers.
 */
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { imageToLetterbox, nv21LetterboxBand, nv21ToLetterbox } from "../domain/image/letterbox";
import { rgbToNv21 } from "../domain/image/pixels";
import { transferables } from "./job-table";
import { InlineWorkers } from "./memory/inline-workers";
import { NodeWorkers } from "./node/workers";
import { fixtureJobs } from "./node/workers-fixture-jobs";
import type { RgbImage, Workers } from "./ports";

const FRAME = new URL("../../../shared/fixtures/clips/hamilton/frame_040.jpg", import.meta.url);
const FIXTURES = new URL("./node/workers-fixture-jobs.ts", import.meta.url);

async function realFrame(): Promise<RgbImage> {
  const { data, info } = await sharp(FRAME.pathname)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Copied into a new Uint8Array, so the frame owns a buffer of exactly its own bytes, not a view
  // of one that sharp handed out.
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

const pools: NodeWorkers[] = [];
// Threads outlive the test that made them, so each pool made through the helper below is closed at
// the end.
afterAll(async () => {
  for (const pool of pools) await pool.close();
});
function pool(options: ConstructorParameters<typeof NodeWorkers>[0] = {}): NodeWorkers {
  const workers = new NodeWorkers(options);
  pools.push(workers);
  return workers;
}

/**
 * Factories, not instances: building the table starts nothing, and no test inherits workers from
 * another.
 */
const adapters: Array<[string, () => Workers, () => Workers]> = [
  ["NodeWorkers", () => pool(), () => pool({ jobsUrl: FIXTURES, exportName: "fixtureJobs", size: 2 })],
  ["InlineWorkers", () => new InlineWorkers(), () => new InlineWorkers(fixtureJobs)],
];

describe.each(adapters)("Workers contract: %s", (_name, core, fixtures) => {
  it("runs the letterbox jobs on a real frame exactly as the calling thread does", async () => {
    const frame = await realFrame();
    const nv21 = rgbToNv21(frame);
    const workers = core();
    const [fromNv21, fromImage] = await Promise.all([
      workers.run<Uint8Array>("nv21ToLetterbox", [nv21, frame.width, frame.height, 90, 320, frame.width]),
      workers.run<Uint8Array>("imageToLetterbox", [frame, 320]),
    ]);
    // Buffer.from would take a plain array of numbers too, so the type is checked apart from the
    // bytes.
    expect(fromNv21).toBeInstanceOf(Uint8Array);
    expect(
      Buffer.from(fromNv21).equals(nv21ToLetterbox(nv21, frame.width, frame.height, 90, 320, frame.width)),
    ).toBe(true);
    expect(Buffer.from(fromImage).equals(imageToLetterbox(frame, 320))).toBe(true);
  });

  it("lets jobs write the bands of one letterbox into shared bytes the caller reads", async () => {
    const frame = await realFrame();
    const nv21 = rgbToNv21(frame);
    const workers = core();
    const input = workers.sharedBytes?.(nv21.length);
    const out = workers.sharedBytes?.(320 * 320 * 3);
    if (!input || !out) throw new Error("this adapter offers no shared memory");
    input.set(nv21);
    const args = [input, frame.width, frame.height, 90, 320, frame.width, out];
    // What the jobs return is ignored; only `out` is read. Were it cloned on the way to a worker,
    // the bands would land in copies and `out` would stay all zeros.
    await Promise.all([0, 1, 2].map((band) => workers.run("nv21LetterboxBand", [...args, band, 3])));
    const whole = new Uint8Array(320 * 320 * 3);
    for (const band of [0, 1, 2])
      nv21LetterboxBand(nv21, frame.width, frame.height, 90, 320, frame.width, whole, band, 3);
    expect(Buffer.from(out).equals(whole)).toBe(true);
  });

  it("leaves the caller's arguments whole and unchanged", async () => {
    const frame = await realFrame();
    const before = frame.data.slice();
    await core().run("imageToLetterbox", [frame, 64]);
    // A transferred buffer is detached and its byteLength drops to 0; the comparison after this
    // catches a job writing into its input.
    expect(frame.data.byteLength).toBe(before.byteLength);
    expect(Buffer.from(frame.data).equals(before)).toBe(true);
  });

  // NV21 takes one and a half bytes a pixel, so 640 by 480 needs 460,800 bytes and 10 must be
  // refused. "constructor" is there because a plain property lookup would find it on
  // Object.prototype.
  it.each([
    [
      "a job that throws",
      "nv21ToLetterbox",
      [new Uint8Array(10), 640, 480, 0, 64, 640],
      "RangeError",
      /needs \d+ bytes, got 10/,
    ],
    ["an unknown job", "noSuchJob", [], "Error", /Unknown worker job: "noSuchJob"/],
    ["an inherited name", "constructor", [], "Error", /Unknown worker job/],
  ])("rejects %s with its message and stays usable", async (_what, job, args, name, message) => {
    const workers = core();
    const failure = workers.run(job, args);
    // Both checks await the one promise, so the job runs once; toThrow compares only the message,
    // hence the second check for the name.
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toHaveProperty("name", name);
    const frame = await realFrame();
    expect(await workers.run<Uint8Array>("imageToLetterbox", [frame, 16])).toHaveLength(16 * 16 * 3);
  });

  it("hands back results whose typed arrays share one buffer", async () => {
    const result = await fixtures().run<{ head: Uint8Array; rest: Uint8Array[] }>("views", [8]);
    expect(result.head).toHaveLength(8);
    // Identity, not equal content: copying each view separately would split the buffer and fail
    // here.
    expect(result.rest[0].buffer).toBe(result.head.buffer);
  });

  it("keeps each answer with its own job when many run at once", async () => {
    const workers = fixtures();
    const values = Array.from({ length: 12 }, (_, i) => i);
    // Twelve jobs outnumber the two threads of the NodeWorkers pool, so some must wait.
    // Promise.all keeps the order of the calls, so a swapped answer shows: 3 must give 6 in fourth
    // place.
    expect(await Promise.all(values.map((v) => workers.run("later", [v])))).toEqual(values.map((v) => v * 2));
    await expect(workers.run("fail", ["typed"])).rejects.toHaveProperty("name", "TypeError");
  });
});

describe("NodeWorkers threads", () => {
  it("replaces a thread that died, failing only the job it was running", async () => {
    const workers = pool({ jobsUrl: FIXTURES, exportName: "fixtureJobs", size: 1 });
    // With a size of 1 the second job can run only on a replacement thread. allSettled keeps both
    // outcomes although the first rejects.
    const [died, after] = await Promise.allSettled([workers.run("exit", [3]), workers.run("later", [21])]);
    expect(died).toMatchObject({
      status: "rejected",
      reason: { message: "Worker thread stopped (exit code 3)" },
    });
    expect(after).toEqual({ status: "fulfilled", value: 42 });
  });

  it("rejects arguments that cannot cross a thread", async () => {
    const workers = pool({ jobsUrl: FIXTURES, exportName: "fixtureJobs", size: 1 });
    await expect(workers.run("later", [() => 1])).rejects.toThrow(/could not be cloned/);
    // The pool has one worker, so a refused job that still occupied it would leave this call
    // waiting.
    expect(await workers.run("later", [1])).toBe(2);
  });

  it("rejects waiting jobs and later calls once closed", async () => {
    const workers = new NodeWorkers({ jobsUrl: FIXTURES, exportName: "fixtureJobs", size: 1 });
    const running = workers.run("later", [1]);
    const waiting = workers.run("later", [2]);
    // Attached before the close, so that the rejections it causes already have a handler.
    const settled = Promise.allSettled([running, waiting]);
    await workers.close();
    for (const outcome of await settled) {
      expect(outcome).toMatchObject({ status: "rejected", reason: { message: "Workers are closed" } });
    }
    await expect(workers.run("later", [3])).rejects.toThrow(/closed/);
  });
});

describe("transferables", () => {
  const a = new Uint8Array(4);
  const b = new Float32Array(2);
  // A buffer is listed once however many views it has, since a repeated entry makes postMessage
  // throw. Shared memory is left out because it cannot be transferred, and the fields of class
  // instances are not searched.
  it.each([
    ["a typed array", a, [a.buffer]],
    ["two views of one buffer", [a, new Uint8Array(a.buffer, 1, 2)], [a.buffer]],
    ["arrays nested in objects", { x: [a, { y: b }] }, [a.buffer, b.buffer]],
    ["a bare ArrayBuffer", b.buffer, [b.buffer]],
    ["shared memory", new Uint8Array(new SharedArrayBuffer(4)), []],
    ["numbers and text", [1, "x", null], []],
    [
      "a class instance's fields",
      new (class {
        z = a;
      })(),
      [],
    ],
  ])("lists %s", (_what, value, expected) => {
    expect(transferables(value)).toEqual(expected);
  });
});
