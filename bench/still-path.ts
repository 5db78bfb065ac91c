// `scan`'s still path in a process of its own, for the pipeline bench: the pack opened on the
// inference thread count given, every photo under a folder taken through the capture
// controller, and what this process spent on them printed as one JSON line. In a process of its
// own the CPU time is the scan's alone: the bench's own process holds other sessions, devices
// and a larger heap. The bench starts it with the command line's V8 options.
//
//   tsx bench/still-path.ts THREADS FOLDER

import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants, PerformanceObserver, performance } from "node:perf_hooks";
import { openNodeDevice } from "../src/app/deps-node";
import { watchWholeLibrary } from "../src/cli/commands/capture-run";
import { FaceModels } from "../src/data/services/face-models";
import { ClientConfig } from "../src/domain/models/config";
import { nodeAssetBundle } from "../src/platform/node/asset-bundle";
import { nodeInferenceEngine } from "../src/platform/node/inference-engine";
import { locateModelPack } from "../src/platform/node/model-pack";
import type { InferenceEngine } from "../src/platform/ports";

/** What one run of the still path cost, per photo. */
export interface StillCost {
  photos: number;
  /** Seconds per photo from the album's start to its last photo handled. */
  wall: number;
  /** CPU seconds per photo of this process over the same span, every thread counted. */
  cpu: number;
  /** That CPU time split by thread, in seconds per photo; null where the system does not say. */
  threads: Record<ThreadKind, number> | null;
  /** Full collections of the JavaScript heap over the span. */
  fullCollections: number;
}

type ThreadKind = "main" | "libvips" | "inference" | "runtime";

/** The engine with every session opened on `threads` inference threads, whatever the default. */
function pinnedThreads(threads: number): InferenceEngine {
  return {
    ...nodeInferenceEngine,
    open: (model, options) => nodeInferenceEngine.open(model, { ...options, threads }),
  };
}

/** CPU seconds so far of each of this process's threads, by thread id, with its name; empty
 * where there is no /proc. */
function threadSeconds(): Map<string, { name: string; seconds: number }> {
  const times = new Map<string, { name: string; seconds: number }>();
  let tids: string[];
  try {
    tids = readdirSync("/proc/self/task");
  } catch {
    return times;
  }
  for (const tid of tids) {
    try {
      const line = readFileSync(`/proc/self/task/${tid}/stat`, "utf8");
      const close = line.lastIndexOf(")");
      const fields = line.slice(close + 2).split(" ");
      // utime and stime, in clock ticks of 1/100 s on Linux.
      const seconds = (Number(fields[11]) + Number(fields[12])) / 100;
      times.set(tid, { name: line.slice(line.indexOf("(") + 1, close), seconds });
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return times;
}

/** The span's CPU seconds by kind of thread: the main thread (which also runs one-thread
 * inference), libvips' workers, the threads that appeared while the sessions opened (their
 * inference pool), and the runtime's others (V8's collector and compiler, libuv's pool). */
function split(
  before: Map<string, { name: string; seconds: number }>,
  after: Map<string, { name: string; seconds: number }>,
  inference: ReadonlySet<string>,
  photos: number,
): Record<ThreadKind, number> | null {
  if (after.size === 0) return null;
  const out: Record<ThreadKind, number> = { main: 0, libvips: 0, inference: 0, runtime: 0 };
  for (const [tid, { name, seconds }] of after) {
    const spent = seconds - (before.get(tid)?.seconds ?? 0);
    const kind: ThreadKind =
      tid === String(process.pid)
        ? "main"
        : name.startsWith("libvips")
          ? "libvips"
          : inference.has(tid)
            ? "inference"
            : "runtime";
    out[kind] += spent / photos;
  }
  return out;
}

async function stillPath(threads: number, root: string): Promise<StillCost> {
  const pack = locateModelPack();
  if (pack === null) throw new Error("no model pack");
  // libuv starts its pool at the first file read: before the sessions, so that its threads are
  // not taken for theirs.
  await stat(root);
  const idle = new Set(threadSeconds().keys());
  const loaded = await FaceModels.tryLoad({
    assets: nodeAssetBundle(pack),
    engine: pinnedThreads(threads),
    threads,
  });
  if (loaded.models === null) throw new Error(loaded.error ?? "the pack did not load");
  const inference = new Set([...threadSeconds().keys()].filter((tid) => !idle.has(tid)));
  const device = await openNodeDevice({
    dataDir: await mkdtemp(join(tmpdir(), "nemora-bench-data-")),
    models: loaded.models,
    config: () => ClientConfig.defaults,
    albums: { root, settleMs: 0 },
  });
  const capture = device.deps.capture!;
  const total = await watchWholeLibrary(device, "photos");
  let handled = 0;
  capture.onImage(() => handled++);
  let fullCollections = 0;
  const collections = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if ((entry as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR)
        fullCollections++;
  });
  collections.observe({ entryTypes: ["gc"] });
  const before = threadSeconds();
  const started = performance.now();
  const cpuStarted = process.cpuUsage();
  await capture.start("watched_album");
  while (handled < total) await new Promise((done) => setTimeout(done, 5));
  const cpu = process.cpuUsage(cpuStarted);
  const seconds = (performance.now() - started) / 1000;
  const after = threadSeconds();
  collections.disconnect();
  await device.close();
  return {
    photos: total,
    wall: seconds / total,
    cpu: (cpu.user + cpu.system) / 1e6 / total,
    threads: split(before, after, inference, total),
    fullCollections,
  };
}

const [threads, root] = process.argv.slice(2);
console.log(JSON.stringify(await stillPath(Number(threads), root)));
