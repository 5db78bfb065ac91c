// Worker threads for the detection lane's pixel jobs: a warm pool against a thread started for
// each job, with the same job on the calling thread as the floor. It decides the pool's shape.

import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { nv21ToLetterbox } from "../src/domain/image/letterbox";
import { resizeBilinear, rgbToNv21 } from "../src/domain/image/pixels";
import { nodeImageCodec } from "../src/platform/node/image-codec";
import { NodeWorkers } from "../src/platform/node/workers";
import { printRow } from "./timing";

const CLIP_FRAME = "../shared/fixtures/clips/hamilton/frame_040.jpg";

/**
 * Each call is awaited before the next starts, so a row gives the time of one job alone and not of
 * several sharing the pool. With 31 runs the value returned is the sixteenth of the sorted times.
 */
async function medianAsyncMs(fn: () => Promise<unknown>, runs: number, warmup = 2): Promise<number> {
  for (let k = 0; k < warmup; k++) await fn();
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

export async function runWorkers(): Promise<boolean> {
  const clip = await nodeImageCodec.decode(new Uint8Array(readFileSync(CLIP_FRAME)));
  const frame = resizeBilinear(clip, 1280, 720);
  // One argument list serves all three rows, so they differ only in where the job runs.
  const args = [rgbToNv21(frame), 1280, 720, 90, 640, 1280];
  const job = () => nv21ToLetterbox(...(args as Parameters<typeof nv21ToLetterbox>));

  printRow("nv21ToLetterbox 720p → 640, calling thread", await medianAsyncMs(async () => job(), 31));
  // Built outside the timed function, so its construction stays out of the row; the two warm-up
  // calls take the cost of first use.
  const pool = new NodeWorkers();
  printRow(
    "nv21ToLetterbox 720p → 640, warm pool",
    await medianAsyncMs(() => pool.run("nv21ToLetterbox", args), 31),
  );
  await pool.close();
  // Construction, job and close all fall inside the timed call, hence only 7 runs after a single
  // warm-up.
  const fresh = async () => {
    const single = new NodeWorkers({ size: 1 });
    await single.run("nv21ToLetterbox", args);
    await single.close();
  };
  printRow("nv21ToLetterbox 720p → 640, thread per job", await medianAsyncMs(fresh, 7, 1));
  // No ratio is checked here: the rows are for reading, and the result cannot fail a bench run.
  return true;
}
