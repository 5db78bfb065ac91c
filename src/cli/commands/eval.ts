// `nemora eval DIR`: how well the pack and the settings in force tell people apart on the user's
// own labelled photos. DIR goes into a fresh library exactly as `scan` takes it in (one watched
// album holding every photo under it, the capture controller, then a rebuild of the clusters);
// the first folder level under DIR names the person of each photo, whose labelled face is the one
// nearest the photo's centre. One JSON line of counts and agreement, with the similarities of the
// recognised faces' pairs and the matching thresholds they suggest; `--suggest` prints those
// thresholds as the overrides that apply them instead.

import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { HandledImage } from "../../capture/capture-controller";
import { WATCHED_ALBUM_SOURCE } from "../../capture/watched-album";
import { stillProblem } from "../../domain/image/still";
import type { FaceQualityProfile } from "../../domain/models/config";
import type { DetectedFace } from "../../domain/models/detected-face";
import { nodeImageCodec } from "../../platform/node/image-codec";
import { CliError } from "../cli-error";
import type { CliContext } from "../context";
import {
  currentOwners,
  drainAlbum,
  type Interrupt,
  interrupted,
  openCaptureDevice,
  parseCaptureArgs,
  requireFolder,
  statusAfter,
} from "./capture-run";
import { agreement, type LabelledFace } from "./eval-score";
import {
  type Checks,
  type EmbeddedFace,
  type Measured,
  raiseThreshold,
  suggestionLines,
  THRESHOLD_KEY,
  thresholdReport,
} from "./eval-thresholds";

/** What became of one photo's labelled face; `person` is the one at scan time. */
type Outcome =
  | { kind: "unreadable" | "failed" | "no_face" }
  | { kind: "rejected"; gate: string }
  | { kind: "recognized"; person: string; sample: string; encounter: string; embedding: Float32Array };

interface PhotoOutcome {
  /** The photo's path under DIR. */
  readonly path: string;
  readonly outcome: Outcome;
}

interface Scanned {
  /** The photos the library listed under DIR. */
  readonly listed: number;
  /** Those handled, all of them unless interrupted. */
  readonly photos: readonly PhotoOutcome[];
  /** sample or encounter id → the person holding it after the rebuild. */
  readonly owners: ReadonlyMap<string, string>;
  /** The face quality profile the run recognised with. */
  readonly profile: FaceQualityProfile;
  readonly ms: number;
  readonly error: string | null;
  /** The signal that cut the scan short. */
  readonly stoppedBy: NodeJS.Signals | null;
}

export async function evaluate(cli: CliContext): Promise<void> {
  const { folder, overrides, values } = parseCaptureArgs(cli, { suggest: { type: "boolean" } });
  await requireFolder(folder);
  const dataDir = await freshDataDir(cli);
  // Interrupted, it measures the photos handled so far and still removes its library: the
  // handlers stay until it is removed, through every run of the suggestions' checks too.
  const interrupt = interrupted();
  try {
    const files = await filesUnder(folder);
    const scanned = await scanInto({ ...cli, dataDir }, folder, overrides, interrupt);
    if (scanned.error !== null && values.suggest === true) throw albumStopped(scanned.error);
    const measured = report(scanned, files);
    if (values.suggest === true) {
      const checks =
        scanned.stoppedBy !== null
          ? { measuredAt: new Map(), raised: [] }
          : await measureSuggestions(cli, folder, overrides, measured, scanned.profile, interrupt);
      // Cut short, the lines still say what was measured; the rest reads "not measured".
      for (const line of suggestionLines(measured, measured.recognized, checks)) cli.out(line);
    } else {
      // Cut short, it still tells what it measured, marked as part of the photos only.
      cli.out(JSON.stringify(scanned.stoppedBy === null ? measured : { interrupted: true, ...measured }));
    }
    if (interrupt.signal !== null) throw new CliError("interrupted", statusAfter(interrupt.signal));
    if (scanned.error !== null) throw albumStopped(scanned.error);
  } finally {
    try {
      if (!cli.dataGiven) await removeLibrary(dataDir);
    } finally {
      interrupt.stop();
    }
  }
}

function albumStopped(error: string): CliError {
  return new CliError(`the album stopped: ${error}`);
}

/** The estimate only models the grouping, so each suggested threshold other than the one in
 * force is checked by taking DIR in again with it, into a temporary library of its own, and a
 * cautious one that measures short is raised. Nothing more is measured once the user interrupts
 * a run. */
async function measureSuggestions(
  cli: CliContext,
  folder: string,
  overrides: readonly string[],
  measured: ReturnType<typeof report>,
  profile: FaceQualityProfile,
  interrupt: Interrupt,
): Promise<Checks> {
  const { current, precision_99, best_f1 } = measured.thresholds;
  const measuredAt = new Map<number, Measured>();
  if (current !== null)
    measuredAt.set(current.threshold, { precision: measured.precision, recall: measured.recall });
  // The caller's listener holds for all the runs, so that an interrupt between two of them
  // (while a pack loads) ends the measuring too rather than the process.
  const at = async (threshold: number): Promise<Measured | undefined> => {
    if (!interrupt.happened && !measuredAt.has(threshold)) {
      const run = await scanWith(cli, folder, [...overrides, `${THRESHOLD_KEY}=${threshold}`], interrupt);
      if (run !== null) measuredAt.set(threshold, run);
    }
    return measuredAt.get(threshold);
  };
  for (const s of [precision_99, best_f1]) if (s !== null) await at(s.threshold);
  const raised = precision_99 === null ? [] : await raiseThreshold(precision_99.threshold, at, profile);
  return { measuredAt, raised };
}

/** Pairwise precision and recall of DIR taken into a temporary library with these overrides;
 * null when the user interrupted it. */
async function scanWith(
  cli: CliContext,
  folder: string,
  overrides: readonly string[],
  interrupt: Interrupt,
): Promise<Measured | null> {
  const dataDir = await mkdtemp(join(tmpdir(), "nemora-eval-"));
  try {
    const scanned = await scanInto({ ...cli, dataDir }, folder, overrides, interrupt);
    if (scanned.error !== null) throw albumStopped(scanned.error);
    if (scanned.stoppedBy !== null) return null;
    const { precision, recall } = report(scanned, 0);
    return { precision, recall };
  } finally {
    await removeLibrary(dataDir);
  }
}

/** Removes a temporary library. A run the user interrupted just after it began can still be
 * writing its preferences when the removal starts, which then finds the folder refilled: the
 * removal is tried again. */
async function removeLibrary(dataDir: string): Promise<void> {
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
}

/** A temporary data directory, or the one given when it is empty: old people mixed in would
 * be counted as the pack's mistakes. */
async function freshDataDir(cli: CliContext): Promise<string> {
  if (!cli.dataGiven) return mkdtemp(join(tmpdir(), "nemora-eval-"));
  const entries = await readdir(cli.dataDir).catch(() => []);
  if (entries.length > 0) throw new CliError(`${cli.dataDir} is not empty: eval needs a fresh library`, 2);
  return cli.dataDir;
}

/** The files the photo library walks past or takes: hidden ones and links are not looked at. */
async function filesUnder(dir: string): Promise<number> {
  let n = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    if (entry.isDirectory()) n += await filesUnder(join(dir, entry.name));
    else if (entry.isFile()) n++;
  }
  return n;
}

async function scanInto(
  cli: CliContext,
  folder: string,
  overrides: readonly string[],
  interrupt: Interrupt,
): Promise<Scanned> {
  const { device, config } = await openCaptureDevice(cli, overrides, {
    albums: { root: folder, settleMs: 0 },
  });
  try {
    const capture = device.deps.capture!;
    const started = performance.now();
    const album = await drainAlbum<PhotoOutcome>(
      device,
      basename(folder),
      interrupt,
      {
        handled: async (image, path) => ({ path: path ?? "?", outcome: await outcomeOf(image) }),
        unreadable: async (path) => ({ path, outcome: { kind: "unreadable" } }),
      },
      { progress: cli.progress },
    );
    await capture.stop(WATCHED_ALBUM_SOURCE);
    // Cut short, the photos read already are still recognised and measured with the rest.
    await capture.stillsDone();
    await capture.rebuildClusters();
    const ms = performance.now() - started;
    return {
      listed: album.total,
      photos: await Promise.all(album.results),
      owners: await currentOwners(device),
      profile: config().faceQuality,
      ms,
      error: album.error(),
      stoppedBy: interrupt.signal,
    };
  } finally {
    await device.close();
  }
}

async function outcomeOf(image: HandledImage): Promise<Outcome> {
  if (image.failed) return { kind: "failed" };
  const frame = image.frame;
  if (frame === null || frame.faces.length === 0)
    return {
      kind:
        frame !== null || (await stillProblem(image.envelope.bytes, nodeImageCodec)) === null
          ? "no_face"
          : "unreadable",
    };
  const face = nearestCentre(frame.faces, frame.width, frame.height);
  const mark = image.marks.find((m) => m.face === face);
  const person = mark?.person ?? null;
  // A person on a mark is the person of one of the frame's sightings, and no two of them share one.
  const sighting = person === null ? undefined : image.sightings.find((s) => s.person.id === person.id);
  if (sighting === undefined) return { kind: "rejected", gate: mark?.gate ?? "unmarked" };
  return {
    kind: "recognized",
    person: sighting.person.id,
    sample: sighting.sample.id,
    encounter: sighting.encounter.id,
    embedding: sighting.sample.embedding,
  };
}

function nearestCentre(faces: readonly DetectedFace[], width: number, height: number): DetectedFace {
  const off = (f: DetectedFace) => Math.hypot(f.x + f.w / 2 - width / 2, f.y + f.h / 2 - height / 2);
  return faces.reduce((best, f) => (off(f) < off(best) ? f : best));
}

function report(scanned: Scanned, files: number) {
  const { photos, owners } = scanned;
  const labelled = photos.flatMap((p) => {
    const label = labelOf(p.path);
    return label === null ? [] : [{ label, outcome: p.outcome }];
  });
  const count = (kind: Outcome["kind"], among: readonly { outcome: Outcome }[] = photos) =>
    among.filter((p) => p.outcome.kind === kind).length;
  const perLabel = tally(labelled.map((p) => p.label));
  const rejected = tally(labelled.flatMap(({ outcome: o }) => (o.kind === "rejected" ? [o.gate] : [])));
  const recognised = labelled.flatMap(({ label, outcome: o }) =>
    o.kind === "recognized" ? [{ label, o }] : [],
  );
  const faces: LabelledFace[] = recognised.map(({ label, o }) => ({
    label,
    person: owners.get(o.sample) ?? owners.get(o.encounter) ?? o.person,
  }));
  const embedded: EmbeddedFace[] = recognised.map(({ label, o }) => ({ label, embedding: o.embedding }));
  const { people, precision, recall, mixed, split } = agreement(faces);
  return {
    photos: photos.length,
    not_photos: files - scanned.listed,
    unreadable: count("unreadable"),
    failed: count("failed"),
    labels: perLabel.size,
    single_photo_labels: [...perLabel.values()].filter((n) => n === 1).length,
    loose_photos: photos.length - labelled.length,
    no_face: count("no_face", labelled),
    faces: faces.length + count("rejected", labelled),
    recognized: faces.length,
    rejected: Object.fromEntries(rejected),
    people,
    precision,
    recall,
    mixed,
    split,
    ...thresholdReport(embedded, scanned.profile),
    ms_per_photo: photos.length === 0 ? 0 : Math.round(scanned.ms / photos.length),
  };
}

/** The first folder under DIR, or null for a photo directly in it. */
function labelOf(path: string): string | null {
  const slash = path.indexOf("/");
  return slash < 0 ? null : path.slice(0, slash);
}

function tally(keys: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}
