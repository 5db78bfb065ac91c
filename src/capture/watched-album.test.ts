/*
 * Drives the watched-album source against a photo library simulated over a temporary folder, with
 * the preferences in a real file, so that the markers are checked as they would outlast the
 * process. A test fills albums with `put`, joins source and simulator with `rig`, opens the
 * source, often through `listen`, and waits with `until` for the counts it expects. Calls pass
 * through a recording host, where `before` can delay an answer or change the library just ahead of
 * it. The folder, the preferences path and the library are module variables set for each test, so
 * one test can have only one rig at a time.
 */
import { readFileSync } from "node:fs";
import { chmod, copyFile, mkdir, mkdtemp, rm, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLog } from "../data/services/app-log";
import { Prefs } from "../data/services/prefs";
import { type EnvelopePreview, type MediaEnvelope, SourceException } from "../domain/models/media";
import { ChannelHost, type EventSink } from "../platform/memory/channels";
import { openJsonKeyValueStore } from "../platform/node/key-value-store";
import { everyPhotoUnder, PhotoLibrarySimulator } from "../platform/node/photo-library-simulator";
import { FakeClock } from "../test-support/fake-clock";
import { AlbumStore, DeviceAlbum } from "./album-store";
import {
  ALBUM_READ_AHEAD,
  readWatchedAlbums,
  WatchedAlbum,
  WatchedAlbumSource,
  type WatchedAlbumSourceOptions,
} from "./watched-album";

const PHOTOS = join(import.meta.dirname, "../../../shared/fixtures/photos");
/**
 * Given to the photos as their modification time, so that none looks newer than another by its
 * file; a plain copy would carry the moment of the test.
 */
const LONG_AGO = new Date("2020-01-01T00:00:00Z");

let root: string;
let prefsFile: string;
let library: PhotoLibrarySimulator;

beforeEach(async () => {
  const dir = await mkdtemp(join(tmpdir(), "nemora-watched-"));
  root = join(dir, "library");
  // Beside the library folder, not in it, so the simulator does not meet the file among the
  // photos.
  prefsFile = join(dir, "prefs.json");
  await mkdir(root);
});
afterEach(async () => {
  library?.close();
  // The parent folder holds both the library and the preferences file.
  await rm(join(root, ".."), { recursive: true, force: true });
});

/** Copies fixture photos into an album folder of the library, in name order. */
async function put(album: string, names: string[], fixture = "obama.jpg"): Promise<void> {
  // Recursive, so that an album may be nested, as trip/day1 is, and a later call can add to a
  // folder that already exists.
  await mkdir(join(root, album), { recursive: true });
  for (const name of names) {
    const path = join(root, album, name);
    await copyFile(join(PHOTOS, fixture), path);
    await utimes(path, LONG_AGO, LONG_AGO);
  }
}

function onDisk(): WatchedAlbum[] {
  // JSON within JSON: the file maps keys to strings, and the album list is one of those strings.
  // Reading is synchronous so that a stream listener can see the file as it stands at the very
  // moment of a delivery.
  const stored = JSON.parse(readFileSync(prefsFile, "utf8")) as Record<string, string>;
  return readWatchedAlbums(stored.watched_albums ?? null);
}

interface Rig {
  source: WatchedAlbumSource;
  prefs: Prefs;
  log: AppLog;
  /** Methods the native side was asked, in order. */
  calls: string[];
  /** Sends a change event to the open source. */
  change(): void;
  /** Runs before the native side answers a method; await in it to hold the answer back. */
  before: (method: string, args: unknown) => Promise<void> | void;
}

/**
 * The source over the real photo library simulator, reached through a host that records every
 * method and can hold answers back. `watchFolders` leaves the change events to the simulator's
 * own folder watching instead of `change()`.
 */
async function rig(
  albums: object[] = [],
  watchFolders = false,
  options: Pick<WatchedAlbumSourceOptions, "handled"> = {},
): Promise<Rig> {
  // Must be written before `Prefs.open` below, which gets its values from this file. The list is
  // turned into text twice, to match what `onDisk` unpacks.
  if (albums.length > 0)
    await writeFile(prefsFile, JSON.stringify({ watched_albums: JSON.stringify(albums) }));
  const inner = new ChannelHost();
  library = new PhotoLibrarySimulator(root, { debounceMs: 50 }).register(inner);
  const native = inner.methodChannel("nemora/albums");
  const host = new ChannelHost();
  let sink: EventSink | null = null;
  const r = {
    calls: [] as string[],
    // Does nothing before the source listens for changes or after it has cancelled, since there is
    // no sink then.
    change: () => sink?.success(null),
    before: (_method: string, _args: unknown): Promise<void> | void => {},
  };
  host.setMethodHandler("nemora/albums", async (method, args) => {
    // Recorded before the wait, so a test can see that a read has been asked for while its answer
    // is still held back.
    r.calls.push(method);
    await r.before(method, args);
    return native.invokeMethod(method, args);
  });
  // With `watchFolders` the events come straight from the inner host, where the simulator is
  // registered; method calls still go through the recording one.
  if (!watchFolders) {
    host.setStreamHandler("nemora/album_changes", {
      onListen: (_args, s) => {
        sink = s;
      },
      onCancel: () => {
        sink = null;
      },
    });
  }
  const events = (watchFolders ? inner : host).eventChannel("nemora/album_changes");
  const store = new AlbumStore(host.methodChannel("nemora/albums"), events);
  const prefs = await Prefs.open(await openJsonKeyValueStore(prefsFile));
  const log = new AppLog(new FakeClock());
  const source = new WatchedAlbumSource(prefs, store, { clock: new FakeClock(), log, ...options });
  // Gives back `r` itself, not a copy. The handler above looks up `r.before` at each call, so a
  // test that sets it later changes what the handler waits for; on a copy, the assignment would
  // have no effect.
  return Object.assign(r, { source, prefs, log });
}

/** Opens the source and collects what it delivers. */
function listen(source: WatchedAlbumSource) {
  const envelopes: { source: string; type: string; mime: string; size: number }[] = [];
  const errors: unknown[] = [];
  const sub = source.open().listen(
    (e) => {
      envelopes.push({ source: e.source, type: e.type, mime: e.mime, size: e.bytes.length });
    },
    { onError: (e) => errors.push(e) },
  );
  return { envelopes, errors, cancel: () => sub.cancel() };
}

/** Holds every "read" answer back until the returned function is called. */
function holdReads(r: Rig): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // All reads wait on one promise: once released, it stays resolved and later reads pass straight
  // through. This replaces whatever `before` the rig had.
  r.before = (method) => (method === "read" ? held : undefined);
  return release;
}

/** Resolves once `check` holds, looking after every turn of the event loop. */
async function until(check: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never holds ends as the runner's timeout, and a
  // check that throws rejects at once.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** One turn of the event loop: a source not held back asks for its next photo within it. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * When `on` is left out, it is undefined and JSON.stringify drops the key, so the stored entry has
 * no "on" and counts as on.
 */
const album = (id: string, after: number, on?: boolean) => ({ id, name: id.toUpperCase(), after, on });

describe("watched albums list", () => {
  it('reads an entry stored without "on" as on and writes it back with it', async () => {
    const r = await rig([{ id: "a", name: "A", after: 3 }]);
    expect(r.source.albums).toEqual([new WatchedAlbum("a", "A", 3, true)]);
    expect(r.source.anyOn).toBe(true);
    await r.source.setOn("a", false);
    expect(onDisk()).toEqual([new WatchedAlbum("a", "A", 3, false)]);
    expect(r.source.anyOn).toBe(false);
  });

  it.each([
    ["not JSON", "[{"],
    ["not a list", '{"id":"a"}'],
    ["an entry without id", '[{"name":"A","after":0}]'],
    ["an entry without name", '[{"id":"a","after":0}]'],
    ["an entry without after", '[{"id":"a","name":"A"}]'],
    ["a text marker", '[{"id":"a","name":"A","after":"0"}]'],
  ])("refuses a preference that is %s in every reading operation", async (_case, json) => {
    const r = await rig();
    // Set after the rig is built, through the same preferences object the source holds, so the
    // source meets the bad text on its next reading.
    await r.prefs.setWatchedAlbums(json);
    expect(() => r.source.albums).toThrow();
    await expect(r.source.watch(new DeviceAlbum("b", "B", 0, []))).rejects.toThrow();
    await expect(r.source.unwatch("a")).rejects.toThrow();
    // A refused `watch` or `unwatch` must leave the stored text alone; starting over from an empty
    // list would lose the user's albums.
    expect(r.prefs.watchedAlbums).toBe(json);
    // The diagnostics are the exception: they report the unreadable list as text instead of
    // throwing.
    expect(r.source.forensics()).toMatchObject({ photos_read: 0, albums_error: expect.any(String) });
  });

  it("watches an album once, from the newest photo on, and forgets it on unwatch", async () => {
    await put("a", ["1.jpg", "2.jpg"]);
    const r = await rig();
    let told = 0;
    r.source.addListener(() => told++);
    await r.source.watch(new DeviceAlbum("a", "Camera", 2, [2, 1]));
    await r.source.watch(new DeviceAlbum("a", "Camera again", 2, [2, 1]));
    await r.source.watch(new DeviceAlbum("b", "B", 0, []));
    // The second `watch` of a changes nothing, so the name stays Camera. Album b is empty and
    // still gets marker 2, so the marker does not come from the album's own photo list.
    expect(onDisk()).toEqual([new WatchedAlbum("a", "Camera", 2), new WatchedAlbum("b", "B", 2)]);
    // Two, not three: watching an album again tells the listeners nothing.
    expect(told).toBe(2);
    await r.source.unwatch("a");
    expect(onDisk()).toEqual([new WatchedAlbum("b", "B", 2)]);
    expect(r.source.forensics()).toEqual({ albums: 1, albums_on: 1, photos_read: 0 });
  });
});

describe("WatchedAlbumSource", () => {
  it("delivers every new photo as a still, damaged ones too, saving each marker before delivery", async () => {
    await put("a", ["1.jpg", "2.jpg"]);
    await writeFile(join(root, "a/3-empty.jpg"), new Uint8Array());
    await writeFile(join(root, "a/4-junk.jpg"), "not a photo");
    // `writeFile` leaves the current time on these two, so they get the old date that `put` gives
    // the others.
    for (const name of ["3-empty.jpg", "4-junk.jpg"]) await utimes(join(root, "a", name), LONG_AGO, LONG_AGO);
    await put("b", ["5.png"], "alex-lacamoire.png");
    const r = await rig([album("a", 0), album("b", 0), album("off", 0, false)]);
    const markers: number[] = [];
    // Adds the two markers: a goes through 1, 2, 3, 4 while b stays at 0, then b's single photo,
    // id 5, makes 4 + 5 = 9. Ids run across the whole library, not per album.
    r.source.open().listen(() => markers.push(onDisk()[0]!.after + onDisk()[1]!.after));
    await until(() => markers.length === 5);
    // The marker on disk, read as each photo arrives, already counts that photo.
    expect(markers).toEqual([1, 2, 3, 4, 9]);
    expect(r.source.photosRead).toBe(5);
    expect(r.log.snapshot().map((e) => [e.e, e.n])).toEqual([1, 2, 3, 4, 5].map((n) => ["album.photo", n]));
    expect(r.source.lastEnvelope).toMatchObject({
      source: "watched_album",
      type: "still",
      mime: "image/jpeg",
      width: 0,
      height: 0,
      rotation: 0,
      rowStride: 0,
    });
    const preview = r.source.preview() as EnvelopePreview;
    expect(preview.kind).toBe("envelope");
    expect(preview.envelope).toBe(r.source.lastEnvelope);
    expect(preview.envelope.bytes.length).toBe(readFileSync(join(PHOTOS, "alex-lacamoire.png")).length);
    // One query for each album that is on; the one that is off is not asked about.
    expect(r.calls.filter((m) => m === "newPhotos")).toHaveLength(2);
  });

  it("reads photos added later when the watched folders change", async () => {
    await put("trip/day1", ["1.jpg"]);
    // The one rig here that relies on real folder watching. The album covers everything under
    // trip, so day2 counts although its folder does not exist yet.
    const r = await rig([album(everyPhotoUnder("trip"), 0)], true);
    const seen = listen(r.source);
    await until(() => seen.envelopes.length === 1);
    await put("trip/day2", ["2.jpg", "3.jpg"], "biden.jpg");
    await until(() => seen.envelopes.length === 3);
    expect(onDisk()[0]!.after).toBe(3);
    expect(seen.errors).toEqual([]);
    await seen.cancel();
    expect(library.serviceText).toBeNull();
  });

  it.each([
    [[album("a", 0)], "New photos in 1 album are recognized"],
    [[album("a", 0), album("b", 0), album("c", 0, false)], "New photos in 2 albums are recognized"],
  ])("starts the background service for the albums on (%#)", async (albums, text) => {
    const r = await rig(albums);
    const seen = listen(r.source);
    await until(() => library.serviceText !== null);
    // The text counts only albums that are on: the second case has three albums and says 2.
    expect(library.serviceText).toBe(text);
    await seen.cancel();
    expect(library.serviceText).toBeNull();
    expect(r.calls.slice(-1)).toEqual(["stopService"]);
  });

  it("skips the photos added while an album was off", async () => {
    await put("a", ["1.jpg"]);
    const r = await rig();
    await r.source.watch(new DeviceAlbum("a", "A", 1, [1]));
    await r.source.setOn("a", false);
    // Gets id 2 while the album is off, with the marker still at 1; turning the album on has to
    // move the marker past it.
    await put("a", ["2.jpg"]);
    await r.source.setOn("a", true);
    await r.source.setOn("a", true);
    await put("a", ["3.jpg"]);
    const seen = listen(r.source);
    await until(() => seen.envelopes.length === 1);
    // Marker 3 after a single envelope shows that photo 2 was skipped: had it been read, the first
    // envelope would have left the marker at 2.
    expect(onDisk()).toEqual([new WatchedAlbum("a", "A", 3, true)]);
    await seen.cancel();
  });

  it("runs one more pass for a burst of change events during a pass", async () => {
    await put("a", ["1.jpg"]);
    const r = await rig([album("a", 0)]);
    // Holding the first read keeps the first pass open, so the three changes below all fall within
    // it.
    const release = holdReads(r);
    const seen = listen(r.source);
    await until(() => r.calls.includes("read"));
    r.change();
    r.change();
    r.change();
    release();
    await until(() => r.calls.filter((m) => m === "newPhotos").length === 2);
    await put("a", ["2.jpg"]);
    r.change();
    await until(() => seen.envelopes.length === 2);
    // One pass at the start, one for the three changes together and one for the last change. A
    // pass for every event would have made five.
    expect(r.calls.filter((m) => m === "newPhotos")).toHaveLength(3);
    await seen.cancel();
  });

  it("moves the marker past a photo being read when cancelled, but delivers nothing", async () => {
    await put("a", ["1.jpg", "2.jpg"]);
    const r = await rig([album("a", 0)]);
    const release = holdReads(r);
    const seen = listen(r.source);
    await until(() => r.calls.includes("read"));
    // Not awaited yet: the cancel has to come while the read is still held, and only then is the
    // answer let go.
    const cancelled = seen.cancel();
    release();
    await cancelled;
    // The marker counts photo 1 although nobody received it, so the next start goes on from photo
    // 2.
    await until(() => onDisk()[0]!.after === 1);
    expect(seen.envelopes).toEqual([]);
    expect(r.source.photosRead).toBe(0);
    expect(r.calls.filter((m) => m === "read")).toHaveLength(1);
    expect(library.serviceText).toBeNull();
  });

  it.each(["denied", "partial"])("refuses to start with the photo permission %s", async (state) => {
    const r = await rig([album("a", 0)]);
    library.permission = state;
    const seen = listen(r.source);
    await until(() => seen.errors.length > 0);
    expect(seen.errors).toEqual([new SourceException("photos_permission_denied")]);
    // Permission is asked first, and a refusal ends it there: no service is started and no album
    // is queried.
    expect(r.calls).toEqual(["permission"]);
    await seen.cancel();
  });

  it("fails with album_read_failed on a library that lost its permission", async () => {
    await put("a", ["1.jpg", "2.jpg"]);
    const r = await rig([album("a", 0)]);
    r.before = async (method) => {
      // Taken away after the new photos were listed and just before the first one is read.
      if (method === "read") library.permission = "denied";
    };
    const seen = listen(r.source);
    await until(() => seen.errors.length > 0);
    expect(seen.errors).toEqual([new SourceException("album_read_failed")]);
    expect(seen.envelopes).toEqual([]);
    // Unlike a single unreadable photo, a lost permission stops the pass with the marker where it
    // was, so no photo is skipped.
    expect(onDisk()[0]!.after).toBe(0);
    await seen.cancel();
  });

  // `getuid` does not exist on Windows; the result is then undefined, which counts as not root.
  const asRoot = process.getuid?.() === 0;
  describe.each([
    ["a photo that vanished before it was read", "no such file", false, (path: string) => unlink(path)],
    [
      "a photo that left the library before it was read",
      "not in the library",
      false,
      async (path: string, r: Rig) => {
        await unlink(path);
        // The only difference from the case above: querying the album between the removal and the
        // read changes the reason from "no such file" to "not in the library".
        await r.source.store.newPhotos("a", 0);
      },
    ],
    // Root reads a file whatever its mode: the case is skipped when the tests run as root.
    ["a photo nobody may read", "permission denied", true, (path: string) => chmod(path, 0)],
  ])("passes over %s", (_case, reason, needsUser, breakIt) => {
    it.skipIf(needsUser && asRoot)(`tells it as "${reason}" and reads the album on`, async () => {
      await put("a", ["1.jpg", "2.jpg", "3.jpg"]);
      const r = await rig([album("a", 0)]);
      r.before = async (method, args) => {
        // Breaks photo 2 only when its read has been asked for, so it was already listed as new.
        if (method === "read" && (args as { id: number }).id === 2) await breakIt(join(root, "a/2.jpg"), r);
      };
      const passed: { id: number; reason: string; marker: number }[] = [];
      r.source.onUnreadable((photo) =>
        passed.push({ id: photo.id, reason: photo.reason, marker: onDisk()[0]!.after }),
      );
      const seen = listen(r.source);
      await until(() => seen.envelopes.length === 2);
      expect(passed).toEqual([{ id: 2, reason, marker: 2 }]);
      expect(seen.errors).toEqual([]);
      expect(onDisk()[0]!.after).toBe(3);
      expect([r.source.photosRead, r.source.photosUnreadable]).toEqual([2, 1]);
      // Each kind of entry has its own count: the photo after the unreadable one is number 2, not
      // 3.
      expect(r.log.snapshot().map((e) => [e.e, e.n])).toEqual([
        ["album.photo", 1],
        ["album.unreadable", 1],
        ["album.photo", 2],
      ]);
      await seen.cancel();
    });
  });

  it("stops reading an album that is unwatched during a pass", async () => {
    await put("a", ["1.jpg", "2.jpg", "3.jpg"]);
    const r = await rig([album("a", 0)]);
    r.before = async (method, args) => {
      // Unwatches while photo 1 is being read. That photo is still delivered, but photo 2 is never
      // asked for.
      if (method === "read" && (args as { id: number }).id === 1) await r.source.unwatch("a");
    };
    const seen = listen(r.source);
    await until(() => seen.envelopes.length === 1);
    expect(r.calls.filter((m) => m === "read")).toHaveLength(1);
    // Saving the marker for photo 1 must not put the removed album back in the list.
    expect(onDisk()).toEqual([]);
    await seen.cancel();
  });
});

describe("WatchedAlbumSource told of handled photos", () => {
  it("reads a photo only as recognition takes one, and a stop leaves the marker at most two ahead", async () => {
    await put(
      "a",
      Array.from({ length: 10 }, (_, i) => `${i}.jpg`),
    );
    // Stands in for recognition: the source registers its listener here, and the test calls it to
    // say that a photo has been handled.
    const recognition = new Set<(envelope: MediaEnvelope) => void>();
    const r = await rig([album("a", 0)], false, {
      handled: (listener) => {
        recognition.add(listener);
        return () => recognition.delete(listener);
      },
    });
    const delivered: MediaEnvelope[] = [];
    const sub = r.source.open().listen((envelope) => delivered.push(envelope));
    const reads = () => r.calls.filter((m) => m === "read").length;
    // Photos read and not yet handled, each time the source has filled its read-ahead.
    const held: number[] = [];
    for (let handled = 0; handled < 4; handled++) {
      await until(() => delivered.length >= handled + ALBUM_READ_AHEAD);
      // Gives a source that reads too far the time to ask for one more photo, which the count
      // below would show.
      await turn();
      // In the last round, for example, 5 reads less 3 handled photos leaves 2.
      held.push(reads() - handled);
      // Ids run from 1 in the only album, so the marker equals the number of photos delivered.
      expect(onDisk()[0]!.after).toBe(delivered.length);
      for (const listener of recognition) listener(delivered[handled]!);
    }
    expect(held).toEqual([2, 2, 2, 2]);
    await until(() => delivered.length === 4 + ALBUM_READ_AHEAD);
    await sub.cancel();
    // Four handled, two more waiting for recognition when it stopped: a crash now skips those two.
    expect(onDisk()[0]!.after).toBe(6);
    expect([r.source.photosRead, reads()]).toEqual([6, 6]);
    // Cancelling must also take the source's listener off recognition.
    expect(recognition.size).toBe(0);
  });
});
