/*
 * Fills a temporary folder with photos and queries the simulator through an `AlbumStore`, so calls
 * and change events cross the in-memory channels between the two. The simulator scans the folder
 * when it is asked, not when it is opened, so files may be put there before or after `open`.
 * Modification times steer most tests: a file dated long ago is a photo at once, while a fresh one
 * is passed over until it has settled.
 */
import { appendFile, copyFile, mkdir, mkdtemp, rm, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AlbumStore, PhotoUnreadable } from "../../capture/album-store";
import { ChannelHost } from "../memory/channels";
import { everyPhotoUnder, type PhotoLibraryOptions, PhotoLibrarySimulator } from "./photo-library-simulator";

const PHOTOS = join(import.meta.dirname, "../../../../shared/fixtures/photos");
const LONG_AGO = new Date("2020-01-01T00:00:00Z");

let root: string;
let library: PhotoLibrarySimulator;
let store: AlbumStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "nemora-albums-"));
});
afterEach(async () => {
  // The watcher is closed before its folder is deleted. Nothing is open yet if the first test
  // fails before `open`, and closing a simulator again does no harm.
  library?.close();
  await rm(root, { recursive: true, force: true });
});

/** Copies a fixture photo to `path` under the root, dated long ago unless told otherwise. */
async function put(path: string, fixture = "obama.jpg", settled = true): Promise<void> {
  const target = join(root, path);
  await mkdir(join(target, ".."), { recursive: true });
  await copyFile(join(PHOTOS, fixture), target);
  // With a current modification time the copy would count as still being written, and a scan would
  // pass over it until the settle time had gone by.
  if (settled) await utimes(target, LONG_AGO, LONG_AGO);
}

function open(options: PhotoLibraryOptions = {}): void {
  const host = new ChannelHost();
  library = new PhotoLibrarySimulator(root, { debounceMs: 100, ...options }).register(host);
  store = new AlbumStore(host.methodChannel("nemora/albums"), host.eventChannel("nemora/album_changes"));
}

/** Resolves with the number of change events seen once `until` holds after one of them. */
function changeEvents(until: () => Promise<boolean>): { done: Promise<number>; cancel: () => Promise<void> } {
  let count = 0;
  // The promise's executor runs at once, so the real cancel has replaced this placeholder, and
  // listening has been asked for, before the function returns.
  let cancel = async () => {};
  const done = new Promise<number>((resolve, reject) => {
    const sub = store.changes().listen(
      () => {
        count += 1;
        // The check is asynchronous and may overlap with later events; the first one that holds
        // settles the promise, and a check that fails rejects it.
        until().then((ok) => ok && resolve(count), reject);
      },
      { onError: reject },
    );
    cancel = () => sub.cancel();
  });
  return { done, cancel: () => cancel() };
}

describe("PhotoLibrarySimulator", () => {
  // A folder's own photos are found before those of its sub-folders, names in code-point order.
  it("lists every folder as an album and hands out ids in the order photos are found", async () => {
    // The order of these calls does not matter, as the walk decides the ids: top.jpg 1, a/four.png
    // 2, a/one.jpg 3, a/nested/three.jpg 4, b/two.jpg 5. The root is not listed as an album, so id
    // 1 appears in none of them. `recent` puts the highest id first.
    await put("b/two.jpg");
    await put("a/one.jpg");
    await put("a/nested/three.jpg", "biden.jpg");
    await put("a/four.png", "alex-lacamoire.png");
    await put("top.jpg");
    await put(".hidden/skip.jpg");
    await writeFile(join(root, "a/notes.txt"), "not a photo");
    await mkdir(join(root, "empty"));
    open();

    expect(await store.albums()).toEqual([
      { id: "a", name: "a", count: 2, recent: [3, 2] },
      { id: "a/nested", name: "nested", count: 1, recent: [4] },
      { id: "b", name: "b", count: 1, recent: [5] },
      { id: "empty", name: "empty", count: 0, recent: [] },
    ]);
    expect(await store.latestId()).toBe(5);
  });

  // The lower bound is exclusive: "**" after 3 gives 4 and 5. A folder that does not exist is an
  // empty album, not an error.
  it.each([
    ["a", 0, [2, 3]],
    ["a", 2, [3]],
    ["a/**", 0, [2, 3, 4]],
    ["a/nested", 0, [4]],
    ["**", 0, [1, 2, 3, 4, 5]],
    ["**", 3, [4, 5]],
    ["missing", 0, []],
  ])("album %s after %i holds %j", async (album, after, ids) => {
    await put("a/four.png", "alex-lacamoire.png");
    await put("a/one.jpg");
    await put("a/nested/three.jpg");
    await put("b/two.jpg");
    await put("top.jpg");
    open();
    expect(await store.newPhotos(album, after)).toEqual(ids);
    expect(everyPhotoUnder("a")).toBe("a/**");
  });

  // Split at "/", these ids have an empty, "." or ".." part, as "/etc" gives "" and "etc". They
  // are refused before the folder is scanned.
  it.each(["", "../x", "a/../b", "/etc", "a//b", "./a", ".."])("refuses the album id %j", async (album) => {
    open();
    await expect(store.newPhotos(album, 0)).rejects.toMatchObject({ code: "bad_album" });
  });

  it("keeps ids while photos come and go, never handing one out twice", async () => {
    await put("a/1.jpg");
    await put("a/2.jpg");
    open();
    expect(await store.newPhotos("a", 0)).toEqual([1, 2]);
    await unlink(join(root, "a/1.jpg"));
    await put("a/0-new.jpg");
    // The new photo sorts before 2.jpg by name but still gets 3, since ids come from a counter.
    // This scan also has to see 1.jpg gone: put back with the same size and date before a scan, it
    // would pass for the old photo and keep id 1.
    expect(await store.newPhotos("a", 0)).toEqual([2, 3]);
    await put("a/1.jpg");
    expect(await store.newPhotos("a", 0)).toEqual([2, 3, 4]);
    await expect(store.read(1)).rejects.toEqual(new PhotoUnreadable(1, "not in the library"));
  });

  it("reads a photo's bytes as they are, damaged or empty ones included", async () => {
    await put("a/good.jpg");
    await writeFile(join(root, "a/empty.jpg"), new Uint8Array());
    await writeFile(join(root, "a/junk.jpg"), "this is not a jpeg");
    for (const name of ["empty.jpg", "junk.jpg"]) await utimes(join(root, "a", name), LONG_AGO, LONG_AGO);
    open();
    // The walk sorts by name, so the ids 1, 2 and 3 go to empty.jpg, good.jpg and junk.jpg.
    const [empty, good, junk] = await store.newPhotos("a", 0);
    expect((await store.read(empty!)).length).toBe(0);
    expect(new TextDecoder().decode(await store.read(junk!))).toBe("this is not a jpeg");
    const original = await store.read(good!);
    const thumbnail = await store.thumbnail(good!);
    // A JPEG file starts with the bytes ff d8.
    expect([...thumbnail!.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(thumbnail!.length).toBeLessThan(original.length);
    expect(await store.thumbnail(junk!)).toBeNull();
  });

  it("refuses library reads until the user grants access", async () => {
    await put("a/1.jpg");
    // The state at start and the user's answer are separate: asking for access is what copies the
    // answer into the state.
    open({ permission: "denied", requestAnswer: "granted" });
    expect(await store.permission()).toBe("denied");
    await expect(store.albums()).rejects.toMatchObject({ code: "permission_denied" });
    await expect(store.newPhotos("a", 0)).rejects.toMatchObject({ code: "permission_denied" });
    expect(await store.requestPermission()).toBe("granted");
    expect(await store.permission()).toBe("granted");
    expect(await store.newPhotos("a", 0)).toEqual([1]);
  });

  it("shows the background service's text while it runs", async () => {
    open();
    await store.startService("New photos in 1 album are recognized");
    expect(library.serviceText).toBe("New photos in 1 album are recognized");
    await store.stopService();
    expect(library.serviceText).toBeNull();
  });

  it("sends change events for photos added in new folders while it is listened to", async () => {
    open();
    // Listening starts on an empty root, so the watcher has to notice folders made later. How many
    // events arrive depends on timing and debouncing, hence the check for more than none.
    const events = changeEvents(async () => (await store.newPhotos("**", 0)).length === 3);
    await put("new/deeper/1.jpg");
    await put("new/deeper/2.jpg");
    await put("new/3.jpg");
    await expect(events.done).resolves.toBeGreaterThan(0);
    await events.cancel();
  });

  it("passes over a photo still being written and announces it once it has settled", async () => {
    open({ settleMs: 300 });
    await put("a/1.jpg", "obama.jpg", false);
    expect(await store.newPhotos("a", 0)).toEqual([]);
    const events = changeEvents(async () => (await store.newPhotos("a", 0)).length === 1);
    // Listening starts after the file was written: only the settle announcement can end this.
    expect(await store.newPhotos("a", 0)).toEqual([]);
    // The scan just before this ran with a listener present, so it started the settle timer. When
    // that fires after 300 ms, `until` scans again and finds the photo.
    await expect(events.done).resolves.toBeGreaterThan(0);
    await events.cancel();
  });

  // Each case changes one of the two things a scan compares. The first grows from 4 to 8 bytes and
  // gets its old date back; the second keeps its 4 bytes and gets a new date.
  it.each([
    ["grows", (path: string) => appendFile(path, "efgh"), LONG_AGO, "abcdefgh"],
    [
      "is rewritten at its size",
      (path: string) => writeFile(path, "wxyz"),
      new Date("2021-01-01T00:00:00Z"),
      "wxyz",
    ],
  ])(
    "hands a photo whose file %s a new id once the change has settled",
    async (_case, change, mtime, bytes) => {
      await writeFile(join(root, "a.jpg"), "abcd");
      await utimes(join(root, "a.jpg"), LONG_AGO, LONG_AGO);
      // A minute is far longer than the test runs, so the changed file settles only when `utimes`
      // dates it back.
      open({ settleMs: 60_000 });
      expect(await store.newPhotos("**", 0)).toEqual([1]);
      await change(join(root, "a.jpg"));
      // Still being written: the photo it was stays, and nothing new is listed yet.
      expect(await store.newPhotos("**", 0)).toEqual([1]);
      await utimes(join(root, "a.jpg"), mtime, mtime);
      expect(await store.newPhotos("**", 0)).toEqual([2]);
      // Once the new size and date are recorded, another scan finds the file unchanged and hands
      // out no further id.
      expect(await store.newPhotos("**", 2)).toEqual([]);
      expect(new TextDecoder().decode(await store.read(2))).toBe(bytes);
      await expect(store.read(1)).rejects.toEqual(new PhotoUnreadable(1, "not in the library"));
    },
  );
});
