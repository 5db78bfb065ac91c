// `nemora scan DIR` and `nemora watch DIR`: the folder watched as one album holding every photo
// under it, with its marker before the first, so every photo is new; the watched-album source
// runs in the capture controller until its queue is drained, the clusters are rebuilt, and each
// photo gets a line. `watch` then keeps watching, a line per new photo, until interrupted.

import { stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { NodeDevice } from "../../app/deps-node";
import type { CaptureController, HandledImage } from "../../capture/capture-controller";
import { WATCHED_ALBUM_SOURCE } from "../../capture/watched-album";
import { stillProblem } from "../../domain/image/still";
import { nodeImageCodec } from "../../platform/node/image-codec";
import { CliError } from "../cli-error";
import type { CliContext } from "../context";
import {
  currentOwners,
  drainAlbum,
  interrupted,
  openCaptureDevice,
  parseCaptureArgs,
  requireFolder,
  until,
} from "./capture-run";

/** One handled photo as printed. */
interface PhotoResult {
  file: string;
  faces: number;
  /** `sample` is null when the face's sample was not stored (it added nothing new); `person`
   * is null only when the person the face matched was deleted since. */
  seen: { person: string | null; sample: string | null }[];
  error?: string;
}

/** One handled photo with the encounter of each face: the person a face matched may be merged
 * into another before the line is printed, and its encounter moves with it. */
interface Handled extends PhotoResult {
  seen: { person: string; sample: string | null; encounter: string }[];
}

/** A photo still being written is not read until its file has been quiet this long. */
const WATCH_SETTLE_MS = 1000;

export const scan = (ctx: CliContext) => run(ctx, false);
export const watch = (ctx: CliContext) => run(ctx, true);

async function run(cli: CliContext, keepWatching: boolean): Promise<void> {
  const { folder, ctx, overrides } = parseCaptureArgs(cli, {});
  await requireFolder(folder);
  const { device } = await openCaptureDevice(ctx, overrides, {
    albums: { root: folder, settleMs: keepWatching ? WATCH_SETTLE_MS : 0 },
  });
  const capture = device.deps.capture!;
  let printLive = false;
  const live = liveLines(device, ctx);
  const interrupt = interrupted();
  try {
    // In the order handled; a result is complete once its readability check is back.
    const album = await drainAlbum(
      device,
      basename(folder),
      interrupt,
      {
        handled: async (image, read) => resultOf(image, read === undefined ? "?" : join(folder, read)),
        unreadable: async (read, reason) => ({ file: join(folder, read), faces: 0, seen: [], error: reason }),
      },
      { onResult: (r) => printLive && live.print(r), progress: ctx.progress },
    );
    const { results } = album;
    const failed = () => album.error() !== null;
    if (!keepWatching) {
      await capture.stop(WATCHED_ALBUM_SOURCE);
      // A scan cut short reads no further; the photos read already are recognised, in the
      // rebuild and reported, so the library holds what the lines and totals say.
      await capture.stillsDone();
    }
    await capture.rebuildClusters();
    const owners = await currentOwners(device);
    for (const result of await Promise.all(results)) ctx.out(JSON.stringify(withOwners(result, owners)));
    printLive = keepWatching;
    if (keepWatching && !failed()) {
      // Until interrupted, until a crop or the marker cannot be written, or until the album
      // fails (its folder gone, say): a watch that can no longer read its folder ends rather
      // than wait in silence.
      await until(() => interrupt.happened || album.unwritten() || failed());
      await album.failIfUnwritten();
      await capture.stop(WATCHED_ALBUM_SOURCE);
      await until(album.idle);
      await capture.rebuildClusters();
    }
    await live.done();
    const error = capture.errorOf(WATCHED_ALBUM_SOURCE);
    ctx.out(JSON.stringify(await summary(capture, device, await Promise.all(results))));
    if (error !== null) throw new CliError(`the album stopped: ${error}${await goneNote(folder)}`);
  } finally {
    // The handlers stay until the device is closed: a signal that follows the first is ignored
    // until then, rather than ending the process halfway through closing.
    await device.close().finally(() => interrupt.stop());
  }
}

/** Why an album stopped, when its folder is no longer there. */
async function goneNote(folder: string): Promise<string> {
  return (await stat(folder).catch(() => null)) === null ? ` (${folder} is gone)` : "";
}

async function resultOf(image: HandledImage, file: string): Promise<Handled> {
  const seen = image.sightings.map((s) => ({
    person: s.person.id,
    sample: s.kept ? s.sample.id : null,
    encounter: s.encounter.id,
  }));
  const result: Handled = { file, faces: image.frame?.faces.length ?? 0, seen };
  if (image.failed) result.error = "recognition failed";
  else if (image.frame === null) {
    const problem = await stillProblem(image.envelope.bytes, nodeImageCodec);
    if (problem !== null) result.error = problem;
  }
  return result;
}

/** The lines of the photos added while watching, in the order handled, each with its people as
 * they are when it is printed; `done` waits for the last, so that the totals line follows them
 * and no line reads the library once it is closed. */
function liveLines(device: NodeDevice, ctx: CliContext) {
  let last = Promise.resolve();
  let failure: unknown = null;
  return {
    print(result: Handled): void {
      last = last
        .then(async () => ctx.out(JSON.stringify(withOwners(result, await currentOwners(device)))))
        .catch((error: unknown) => {
          failure ??= error;
        });
    },
    async done(): Promise<void> {
      await last;
      if (failure !== null) throw failure;
    },
  };
}

/** The line of a photo with each face's person as it is now: the holder of its kept sample, or
 * of its encounter (which a merge moves), or none when both are gone with their person. */
function withOwners(result: Handled, owners: ReadonlyMap<string, string>): PhotoResult {
  const seen = result.seen.map((s) => ({
    person: (s.sample === null ? undefined : owners.get(s.sample)) ?? owners.get(s.encounter) ?? null,
    sample: s.sample,
  }));
  return { ...result, seen };
}

async function summary(capture: CaptureController, device: NodeDevice, results: readonly Handled[]) {
  const rejections = capture.gateRejectionsBySource.get(WATCHED_ALBUM_SOURCE) ?? new Map();
  return {
    photos: results.length,
    faces: results.reduce((n, r) => n + r.faces, 0),
    people: (await device.deps.people.listPeople()).length,
    rejections: Object.fromEntries(rejections),
    decisions: Object.fromEntries(capture.pipeline.lookupDecisions),
    unreadable: results.filter((r) => r.error !== undefined && r.error !== "recognition failed").length,
  };
}
