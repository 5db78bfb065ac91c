// Shared by the commands that run the capture loop (scan, watch, play): their options, the
// device they run on, and the waits of a command that ends when the work is done or the user
// interrupts it.

import { stat } from "node:fs/promises";
import { constants } from "node:os";
import { join } from "node:path";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { type NodeDevice, type NodeDeviceOptions, openNodeDevice } from "../../app/deps-node";
import type { HandledImage } from "../../capture/capture-controller";
import { WATCHED_ALBUM_SOURCE, WatchedAlbum, type WatchedAlbumSource } from "../../capture/watched-album";
import { LOCAL_DB_FILE } from "../../data/services/local-db";
import type { ClientConfig } from "../../domain/models/config";
import type { MediaEnvelope } from "../../domain/models/media";
import { writeFailure } from "../../platform/node/file-errors";
import { takeLibraryLock } from "../../platform/node/library-lock";
import { loadNodeModels, packCalibration } from "../../platform/node/pack-loader";
import { everyPhotoUnder } from "../../platform/node/photo-library-simulator";
import { CliError } from "../cli-error";
import type { CliContext } from "../context";
import { installNodeCrashCatcher } from "../crash-catcher";
import { calibratedBuiltIn, currentConfig, parseOverrides } from "../current-config";

type Options = NonNullable<ParseArgsConfig["options"]>;

const common = {
  override: { type: "string", multiple: true },
} as const satisfies Options;

/** The command's own options besides `--override`, and its one folder argument. */
export function parseCaptureArgs<O extends Options>(ctx: CliContext, options: O) {
  const { values, positionals } = parseArgs({
    args: ctx.args,
    options: { ...common, ...options },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length !== 1) throw new CliError("give one folder", 2);
  const own = values as Record<string, unknown>;
  return {
    values,
    folder: positionals[0],
    ctx,
    overrides: (own.override as string[] | undefined) ?? [],
  };
}

export async function requireFolder(folder: string): Promise<void> {
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) throw new CliError(`${folder} is not a folder`, 2);
}

/** The device of this run with the pack loaded, its crash catcher on the command's process;
 * without a pack the command cannot recognise anyone, so it refuses to start rather than report
 * an empty library as a result. */
export async function openCaptureDevice(
  ctx: CliContext,
  overrides: readonly string[],
  device: DeviceParts,
): Promise<{ device: NodeDevice; config: () => ClientConfig }> {
  // A refused override ends the command before the lock makes the data folder: checked against
  // the pack's calibration as it will run, read from its manifest alone.
  parseOverrides(overrides, calibratedBuiltIn(await packCalibration(ctx.env)));
  // Taken before the pack loads, so that a second process on the library is turned away at
  // once with nothing but the refusal; the device takes its own share of it.
  const lock = takeLibraryLock(
    join(ctx.dataDir, LOCAL_DB_FILE),
    ["nemora", ctx.command, ...ctx.args].join(" "),
  );
  try {
    return await openWithPack(ctx, overrides, device);
  } finally {
    lock.release();
  }
}

type DeviceParts = Omit<NodeDeviceOptions, "dataDir" | "models" | "config">;

async function openWithPack(
  ctx: CliContext,
  overrides: readonly string[],
  device: DeviceParts,
): Promise<{ device: NodeDevice; config: () => ClientConfig }> {
  const models = await loadNodeModels(ctx.env);
  if (typeof models === "string") throw new CliError(models);
  const config = await currentConfig(ctx, overrides, models.calibration);
  ctx.err(`model pack ${models.version} on ${models.delegate}`);
  const opened = await openNodeDevice({ ...device, dataDir: ctx.dataDir, models, config });
  installNodeCrashCatcher(opened.deps, ctx.process);
  return { device: opened, config };
}

/** Points the watched-album source at every photo under the library's root, with its marker
 * before the first so that all of them are new; returns how many photos there are now. */
export async function watchWholeLibrary(device: NodeDevice, name: string): Promise<number> {
  const source = device.deps.capture!.sources.get(WATCHED_ALBUM_SOURCE) as WatchedAlbumSource;
  const album = everyPhotoUnder();
  await device.deps.prefs.setWatchedAlbums(JSON.stringify([new WatchedAlbum(album, name, 0).toJson()]));
  return (await source.store.newPhotos(album, 0)).length;
}

/** The photos of an album run through the capture controller, as `drainAlbum` leaves them. */
export interface DrainedAlbum<T> {
  /** The photos listed at the start. */
  readonly total: number;
  /** One per photo handled or passed over as unreadable, in the order read; the array grows
   * while the album stays on. */
  readonly results: Promise<T>[];
  /** Whether every photo read so far has its result, resolved. */
  idle(): boolean;
  /** The album's error, when it stopped with one. */
  error(): string | null;
  /** Whether a photo's recognition could not be written; the album then goes no further. */
  unwritten(): boolean;
  /** Stops the album and fails with what could not be written, when something could not. */
  failIfUnwritten(): Promise<void>;
}

/** What the command makes of each photo: `handled` of one through the capture controller (its
 * path is the next one the library read), `unreadable` of one the library could not read. */
export interface AlbumRecords<T> {
  handled(image: HandledImage, path: string | undefined): Promise<T>;
  unreadable(path: string, reason: string): Promise<T>;
}

/**
 * Watches every photo under the device's library root as one new album and takes them through
 * the capture controller. Resolves when every photo listed at the start has its result, the
 * album fails or the user interrupts; the album stays on for a command that keeps watching.
 */
export async function drainAlbum<T>(
  device: NodeDevice,
  name: string,
  interrupt: { readonly happened: boolean },
  records: AlbumRecords<T>,
  { onResult = () => {}, progress = false }: { onResult?: (result: T) => void; progress?: boolean } = {},
): Promise<DrainedAlbum<T>> {
  const capture = device.deps.capture!;
  const source = capture.sources.get(WATCHED_ALBUM_SOURCE) as WatchedAlbumSource;
  const total = await watchWholeLibrary(device, name);
  const results: Promise<T>[] = [];
  // The first photo whose recognition could not be written to the disk, and why.
  let unwritten: { envelope: MediaEnvelope; message: string } | null = null;
  let complete = 0;
  let handled = 0;
  const bar = progressBar(progress);
  const add = (result: Promise<T>) => {
    results.push(result);
    void result.then((r) => {
      bar.show(++complete, total);
      // Past a photo that could not be written the command only stops.
      if (unwritten === null) onResult(r);
    });
  };
  // An unreadable photo is read after the photos delivered before it: its result follows theirs.
  const passedOver: { after: number; path: string; reason: string }[] = [];
  const addPassedOver = () => {
    while (passedOver.length > 0 && passedOver[0]!.after <= handled) {
      const { path, reason } = passedOver.shift()!;
      add(records.unreadable(path, reason));
    }
  };
  source.onUnreadable((photo) => {
    const path = device.library?.pathOf(photo.id) ?? `#${photo.id}`;
    passedOver.push({ after: source.photosRead, path, reason: photo.reason });
    addPassedOver();
  });
  const database = join(device.dataDir, LOCAL_DB_FILE);
  capture.onImage((image) => {
    if (image.envelope.source !== WATCHED_ALBUM_SOURCE) return;
    const message = image.failed ? writeFailure(image.error, database) : null;
    if (message !== null) unwritten ??= { envelope: image.envelope, message };
    add(records.handled(image, device.albumReads.shift()));
    handled++;
    addPassedOver();
  });
  await capture.start(WATCHED_ALBUM_SOURCE);
  const error = () => capture.errorOf(WATCHED_ALBUM_SOURCE);
  const idle = () =>
    results.length === source.photosRead + source.photosUnreadable &&
    complete === results.length &&
    capture.pending === 0;
  await until(
    () => interrupt.happened || (complete >= total && idle()) || error() !== null || unwritten !== null,
  );
  bar.end();
  const failIfUnwritten = async () => {
    if (unwritten !== null) await stopUnwritten(device, source, unwritten);
    // The album itself stopped on a write: its marker could not be saved.
    const unsaved = error() === null ? null : writeFailure(source.failure, database);
    if (unsaved !== null) throw new CliError(unsaved);
  };
  await failIfUnwritten();
  return { total, results, idle, error, unwritten: () => unwritten !== null, failIfUnwritten };
}

/**
 * A full disk or a folder that cannot be written fails every photo after it the same way: the
 * album stops at the first, its marker moved back so that the photo is read again once there is
 * room, and the command fails with what could not be written.
 */
async function stopUnwritten(
  device: NodeDevice,
  source: WatchedAlbumSource,
  { envelope, message }: { envelope: MediaEnvelope; message: string },
): Promise<never> {
  const capture = device.deps.capture!;
  await capture.stop(WATCHED_ALBUM_SOURCE);
  await until(() => capture.pending === 0);
  let marker = "";
  try {
    await source.readAgainFrom(envelope);
  } catch (error) {
    marker = `; the album's marker stays past it (${(error as Error).message})`;
  }
  throw new CliError(`${message}${marker}`);
}

/** Sample and encounter ids → the person holding each now. Reclustering moves kept samples
 * between people and merges emptied people into others along with their encounters: a face
 * whose sample was not kept follows its encounter. */
export async function currentOwners(device: NodeDevice): Promise<Map<string, string>> {
  const people = device.deps.people;
  const owners = new Map<string, string>();
  for (const person of await people.listPeople()) {
    for (const sample of await people.samplesFor(person.id)) owners.set(sample.id, person.id);
    for (const encounter of await people.encountersFor(person.id)) owners.set(encounter.id, person.id);
  }
  return owners;
}

/** Resolves once `done()` holds, checked every `everyMs`. */
export function until(done: () => boolean, everyMs = 20): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (done() ? resolve() : setTimeout(check, everyMs));
    check();
  });
}

export interface Interrupt {
  readonly happened: boolean;
  readonly signal: NodeJS.Signals | null;
  stop(): void;
}

/** `happened` turns true at the first SIGINT or SIGTERM, and `signal` names it; `stop` removes
 * the handlers. A wait for the work ends on `happened` (`until(() => i.happened || done())`).
 * Signals that follow while the command winds down are ignored: npm hands each signal on to the
 * command it runs, so a terminal's one Ctrl-C arrives twice, and a second one ending the process
 * at once would leave what the first one tidies up. Ctrl-\ (SIGQUIT) or kill -9 end it at once. */
export function interrupted(): Interrupt {
  let signal: NodeJS.Signals | null = null;
  const handler = (name: NodeJS.Signals) => {
    signal ??= name;
  };
  process.on("SIGINT", handler);
  process.on("SIGTERM", handler);
  return {
    get happened() {
      return signal !== null;
    },
    get signal() {
      return signal;
    },
    stop() {
      process.off("SIGINT", handler);
      process.off("SIGTERM", handler);
    },
  };
}

/** The exit status of a command that a signal cut short, as a shell reports a process the signal
 * ended: 128 + its number (130 for SIGINT). */
export function statusAfter(signal: NodeJS.Signals): number {
  return 128 + constants.signals[signal];
}

/** A one-line progress bar, redrawn in place: only on a terminal that shows nothing else
 * meanwhile, as the command line decides. */
function progressBar(on: boolean, stream: NodeJS.WriteStream = process.stderr) {
  return {
    show(done: number, total: number): void {
      if (!on || total === 0) return;
      const width = 30;
      const filled = Math.round((Math.min(done, total) / total) * width);
      stream.write(`\r[${"#".repeat(filled)}${" ".repeat(width - filled)}] ${done}/${total}`);
    },
    end(): void {
      if (on) stream.write("\n");
    },
  };
}
