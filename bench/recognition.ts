// How well people are told apart, beside what the same embeddings allow: `nemora eval` on the
// labelled portraits, on the portraits mixed with poor copies of them (faces of 60–110 pixels,
// blurred, compressed, masked, grey and dark), and on both at a threshold set too low for them;
// each beside its offline ceiling, average linkage over the embeddings of the same photos at the
// threshold that suits them best. A change to the matching rules shows here as a gap that opens or
// closes. Not timed: these are agreement figures.

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { agreement } from "../src/cli/commands/eval-score";
import { regroup } from "../src/data/repositories/recluster";
import { ClientConfig } from "../src/domain/models/config";
import { nodeMatrixProduct } from "../src/platform/node/matrix-product";
import { locateModelPack } from "../src/platform/node/model-pack";
import { loadNodeModels } from "../src/platform/node/pack-loader";
import { buildDegradedSet, DEGRADATIONS } from "../src/test-support/degraded-photos";
import { LFW62 } from "../src/test-support/photos";

const run = promisify(execFile);
const repo = join(import.meta.dirname, "..");
const bin = join(repo, "bin/nemora");
/** Poor copies are made of this many photos of each person. */
const DEGRADED_PER_LABEL = 3;
const STRESS_THRESHOLD = 0.2;

interface EvalFigures {
  precision: number;
  recall: number;
  people: number;
  recognized: number;
  mixed: { labels: Record<string, number> }[];
}

interface Case {
  name: string;
  dir: () => string;
  overrides: string[];
  /** The matching threshold the case runs at. */
  threshold: number;
}

async function nemora(args: string[], pack: string): Promise<string> {
  const { stdout } = await run(bin, args, {
    cwd: repo,
    env: { ...process.env, NEMORA_MODEL_PACK: pack },
    maxBuffer: 256 * 1024 * 1024,
  });
  return stdout;
}

/** The labelled face of each photo (the one nearest its centre) with its embedding, for the
 * photos whose face the embedder reads well enough for the library to take. */
async function embedded(dir: string, files: readonly string[], pack: string) {
  const minNorm = ClientConfig.defaults.faceQuality.isolation.minEmbeddingNorm;
  const out = await nemora(["embed", ...files], pack);
  const faces: { file: string; label: string; embedding: Float32Array }[] = [];
  for (const line of out.trim().split("\n")) {
    const photo = JSON.parse(line) as {
      file: string;
      width: number;
      height: number;
      faces: {
        x: number;
        y: number;
        w: number;
        h: number;
        norm: number | null;
        embedding: number[] | null;
      }[];
    };
    const off = (f: (typeof photo.faces)[number]) =>
      Math.hypot(f.x + f.w / 2 - photo.width / 2, f.y + f.h / 2 - photo.height / 2);
    const centre = photo.faces.reduce<(typeof photo.faces)[number] | null>(
      (best, f) => (best === null || off(f) < off(best) ? f : best),
      null,
    );
    if (centre?.embedding == null || centre.norm === null || centre.norm < minNorm) continue;
    const label = relative(dir, photo.file).split(sep)[0];
    faces.push({ file: photo.file, label, embedding: Float32Array.from(centre.embedding) });
  }
  return faces;
}

interface Linkage {
  threshold: number;
  precision: number;
  recall: number;
  f: number;
}

/** Average linkage over the faces, every face its own group to start from, at thresholds 0.10 to
 * 0.60 in steps of 0.02. */
async function linkages(faces: readonly { label: string; embedding: Float32Array }[]): Promise<Linkage[]> {
  const groups = faces.map((f, i) => {
    const id = `f${i}`;
    return [id, [{ id, personId: id, embedding: f.embedding, quality: 0, label: f.label }]] as const;
  });
  const out: Linkage[] = [];
  for (let step = 5; step <= 30; step++) {
    const threshold = step / 50;
    const { components } = await regroup(groups, new Set(), threshold, nodeMatrixProduct);
    const labelled = components.flatMap((c, k) => c.map((s) => ({ label: s.label, person: `c${k}` })));
    const { precision, recall } = agreement(labelled);
    out.push({ threshold, precision, recall, f: (2 * precision * recall) / (precision + recall) });
  }
  return out;
}

/** The linkage with the best harmonic mean of precision and recall; the lowest threshold on a tie. */
function best(all: readonly Linkage[]): Linkage {
  return all.reduce((b, l) => (l.f > b.f ? l : b));
}

const figures = (l: Linkage) => `${l.precision.toFixed(3)} / ${l.recall.toFixed(3)}`;

function largestMix(figures: EvalFigures): number {
  return Math.max(1, ...figures.mixed.map((m) => Object.keys(m.labels).length));
}

export async function runRecognition(): Promise<boolean> {
  const pack = locateModelPack();
  const models = await loadNodeModels();
  if (pack === null || typeof models === "string") {
    console.log(`recognition: skipped (${typeof models === "string" ? models : "no pack"})`);
    return process.env.CI !== "true";
  }
  const degraded = mkdtempSync(join(tmpdir(), "nemora-degraded-"));
  try {
    const copies = await buildDegradedSet(LFW62, degraded, models, DEGRADED_PER_LABEL);
    console.log(
      `degraded set: the portraits and ${copies} poor copies of ${DEGRADED_PER_LABEL} photos a person`,
    );
    const stress = ["--override", `matching.threshold=${STRESS_THRESHOLD}`];
    const usual = ClientConfig.defaults.faceQuality.matching.threshold;
    const small = ["--override", "samples.min_face_px=80"];
    const low = `threshold ${STRESS_THRESHOLD}`;
    const cases: Case[] = [
      { name: "portraits", dir: () => LFW62, overrides: [], threshold: usual },
      { name: "portraits, samples.min_face_px=80", dir: () => LFW62, overrides: small, threshold: usual },
      { name: `portraits, ${low}`, dir: () => LFW62, overrides: stress, threshold: STRESS_THRESHOLD },
      { name: "degraded", dir: () => degraded, overrides: [], threshold: usual },
      { name: `degraded, ${low}`, dir: () => degraded, overrides: stress, threshold: STRESS_THRESHOLD },
    ];
    // Built once before the runs side by side, which would otherwise each build it.
    await run(join(repo, "bin/cli-bundle"), [], { cwd: repo });
    const results = await Promise.all(
      cases.map(
        async (c) => JSON.parse(await nemora(["eval", c.dir(), ...c.overrides], pack.dir)) as EvalFigures,
      ),
    );
    const { stdout: listing } = await run("find", [degraded, "-type", "f", "-name", "*.jpg"], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const all = listing.trim().split("\n").sort();
    const faces = await embedded(degraded, all, pack.dir);
    // The set holds the portraits as they are beside the copies, which carry the degradation's name.
    const copy = new RegExp(`_(${DEGRADATIONS.join("|")})\\.jpg$`);
    const portraits = faces.filter((f) => !copy.test(f.file));
    const ceilings = { portraits: await linkages(portraits), degraded: await linkages(faces) };
    console.log(
      `${"case".padEnd(36)} ${"precision".padStart(9)} ${"recall".padStart(7)} ${"people".padStart(6)} ${"most labels".padStart(11)}   average linkage: at its threshold, at the best`,
    );
    cases.forEach((c, i) => {
      const f = results[i];
      const all = c.dir() === LFW62 ? ceilings.portraits : ceilings.degraded;
      const own = all.find((l) => Math.abs(l.threshold - c.threshold) < 1e-9)!;
      const top = best(all);
      console.log(
        `${c.name.padEnd(36)} ${f.precision.toFixed(3).padStart(9)} ${f.recall.toFixed(3).padStart(7)} ${String(f.people).padStart(6)} ${String(largestMix(f)).padStart(11)}   ${figures(own)}, ${figures(top)} at ${top.threshold.toFixed(2)}`,
      );
    });
    return true;
  } finally {
    rmSync(degraded, { recursive: true, force: true });
  }
}
