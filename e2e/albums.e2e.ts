/*
 * Runs the browser's photo albums against real files in the origin-private file system and checks
 * which photos reach a listener, in what order and how often. Fixture photos travel into the page
 * as base64 and come back the same way, so a delivery is compared byte for byte. Most tests drive
 * window.albums on a bare page: write files, add and watch the folder, listen, wait for
 * deliveries, stop. Photos present before the watch are only listed, while later ones are
 * delivered, so the order of these steps decides each result. The last test takes the same path
 * through the full app, as far as the recognised person.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { openApp } from "./pages/app";

/**
 * Relative to the folder the tests are started from, not to this module.
 */
const PHOTOS = "../shared/fixtures/photos";

/** A fixture photo as the page receives it. */
function photo(name: string, as = name.slice(name.lastIndexOf("/") + 1)): { name: string; base64: string } {
  // Base64, because arguments of page.evaluate are serialised on their way to the browser. The
  // default name drops any folder: "a/b.jpg" gives "b.jpg", and with no slash lastIndexOf returns
  // -1, so the slice starts at 0 and keeps the whole name.
  return { name: as, base64: readFileSync(join(PHOTOS, name)).toString("base64") };
}

/**
 * Written into an empty library these three take the photo ids 1 to 3, which the expected ids and
 * markers below count on.
 */
const HOLIDAY = [photo("obama.jpg"), photo("biden.jpg"), photo("lin-manuel-miranda.png")];

async function open(page: Page): Promise<void> {
  await page.goto("/e2e/pages/albums.html");
  // The page's load event does not promise that its script has set window.albums yet.
  await page.waitForFunction(() => window.albums !== undefined);
}

/** Opens the library with the picker answering `picks`, adds each picked folder and watches it. */
function watchFolders(page: Page, picks: string[]): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's variables, so the picks are
  // handed over as an argument.
  return page.evaluate(async (picks) => {
    const app = await window.albums.open({ picks: [...picks] });
    const ids: string[] = [];
    // One at a time, so that the ids come back in the order of the picks; a folder picked twice
    // gives its id twice.
    for (const _ of picks) ids.push((await app.library.addFolder())!);
    // Goes by the store's albums, not by the picks, so a folder picked twice is watched once.
    for (const album of await app.store.albums()) await app.source.watch(album);
    return ids;
  }, picks);
}

test.describe("watched folders in the browser", () => {
  test("a picked folder lists its photos; a photo added while watching is found by the rescan and read once", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate((photos) => window.albums.writePhotos("Holiday", photos), HOLIDAY);
    const [id] = await watchFolders(page, ["Holiday", "Holiday"]);
    const listed = await page.evaluate(async () => {
      const { store, library } = window.albums.app!;
      const [album] = await store.albums();
      const thumbnail = await store.thumbnail(album.recent[0]);
      const bitmap = await createImageBitmap(new Blob([thumbnail as Uint8Array<ArrayBuffer>]));
      return {
        albums: (await store.albums()).map((a) => ({ ...a })),
        thumbnail: Math.max(bitmap.width, bitmap.height),
        needingAccess: await library.albumsNeedingAccess(),
      };
    });
    // The same folder picked twice is one album; its photos are there before it is watched.
    expect(listed.albums).toEqual([{ id, name: "Holiday", count: 3, recent: [3, 2, 1] }]);
    // The longer side of the decoded thumbnail, so the bound holds for portrait and landscape
    // photos alike.
    expect(listed.thumbnail).toBeLessThanOrEqual(160);
    expect(listed.needingAccess).toEqual([]);

    const added = photo("obama2.jpg");
    const delivered = await page.evaluate(async (added) => {
      const app = window.albums.app!;
      app.listen();
      // Written once the first pass looked, so that only a rescan can find it.
      await window.albums.until(() => app.answered.includes("newPhotos"));
      await window.albums.writePhotos("Holiday/new", [added]);
      await window.albums.until(() => app.delivered.length >= 1);
      // More rescans find nothing new to read.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await app.stop();
      return { delivered: app.delivered, errors: app.errors, watched: app.source.albums.map((a) => a.after) };
    }, added);
    // The three photos listed before the watch are not delivered. The added one takes id 4, and
    // the album's marker stands at 4 once it is read.
    expect(delivered).toEqual({ delivered: [added.base64], errors: [], watched: [4] });
  });

  test("the albums, their photo ids and markers survive a reload; a photo added meanwhile is read after it", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate((photos) => window.albums.writePhotos("Holiday", photos), HOLIDAY);
    const [id] = await watchFolders(page, ["Holiday"]);
    // The reload discards the page's objects, so whatever the next open() finds comes from the
    // browser's storage.
    await page.reload();
    await page.waitForFunction(() => window.albums !== undefined);
    const added = photo("obama3.jpg");
    const after = await page.evaluate(async (added) => {
      const app = await window.albums.open();
      // Written before listen(), so the first pass has to tell it from the three older photos by
      // the stored marker alone.
      await window.albums.writePhotos("Holiday", [added]);
      app.listen();
      await window.albums.until(() => app.delivered.length >= 1);
      await app.stop();
      return {
        albums: (await app.store.albums()).map((a) => ({ ...a })),
        delivered: app.delivered,
        errors: app.errors,
      };
    }, added);
    // The album keeps its id and the numbering goes on from 3 to 4; recent lists the newest first.
    expect(after.albums).toEqual([{ id, name: "Holiday", count: 4, recent: [4, 3, 2, 1] }]);
    expect(after).toMatchObject({ delivered: [added.base64], errors: [] });
  });

  test("a file modified within the settling time is not a photo yet: it may still be being copied in", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate((photos) => window.albums.writePhotos("Holiday", photos), HOLIDAY);
    const counts = await page.evaluate(async () => {
      const counts: number[] = [];
      // The files were written moments ago: a settling time of a minute hides all three, one of 0
      // hides none, which gives [0, 3].
      for (const settleMs of [60_000, 0]) {
        const app = await window.albums.open({ settleMs, picks: ["Holiday"] });
        await app.library.addFolder();
        counts.push((await app.store.albums())[0].count);
      }
      return counts;
    });
    expect(counts).toEqual([0, 3]);
  });

  test("a folder whose permission was dropped needs access, loses nothing, and is read once access is back", async ({
    page,
  }) => {
    await open(page);
    // The last photo has the same bytes as one already in Holiday, under another name and in
    // another folder. It must still be delivered: equal bytes elsewhere do not make a photo read.
    const [found, atHoliday, added] = [
      photo("obama3.jpg"),
      photo("obama2.jpg"),
      photo("biden.jpg", "colleague.jpg"),
    ];
    await page.evaluate(async (photos) => {
      // Photo ids are shared by all albums. Holiday's two photos take 1 and 2 and Work's takes 3;
      // the one found next in Work takes 4 and the one added to Holiday after the reload takes 5.
      await window.albums.writePhotos("Holiday", photos.slice(0, 2));
      await window.albums.writePhotos("Work", photos.slice(2));
    }, HOLIDAY);
    const [holiday, work] = await watchFolders(page, ["Holiday", "Work"]);
    // Found by a scan but not read yet when the browser drops the permission (at the reload).
    await page.evaluate(async (found) => {
      await window.albums.writePhotos("Work", [found]);
      // Listing the albums is what scans the folder and gives the new photo its id. Nothing
      // listens yet, so it stays unread behind Work's marker.
      await window.albums.app!.store.albums();
    }, found);
    await page.reload();
    await page.waitForFunction(() => window.albums !== undefined);
    const seen = await page.evaluate(
      async ({ atHoliday, added }) => {
        const { albums } = window;
        // Dropped before the library is opened, so the first pass already meets a folder it may
        // not read.
        albums.dropPermission(["Work"]);
        // No rescan comes in time: getting access back is what starts the next pass.
        const app = await albums.open({ rescanMs: 60_000 });
        await albums.writePhotos("Holiday", [atHoliday]);
        await albums.writePhotos("Work", [added]);
        app.listen();
        // The one delivery possible now is Holiday's. Once it has come, the pass has worked
        // despite Work, and the state below is worth recording.
        await albums.until(() => app.delivered.length >= 1);
        const whileDropped = {
          permission: await app.store.permission(),
          needingAccess: await app.library.albumsNeedingAccess(),
          albums: (await app.store.albums()).map((a) => ({ id: a.id, count: a.count })),
          markers: app.source.albums.map((a) => a.after),
          errors: [...app.errors],
        };
        // Access back: what was found before and what was added meanwhile are read, once.
        await app.store.requestPermission();
        // Three in all: Holiday's photo from before, then the two waiting in Work.
        await albums.until(() => app.delivered.length >= 3);
        // The wait above ends at the third delivery; this pause gives a repeated one time to show
        // up in the list.
        await new Promise((resolve) => setTimeout(resolve, 500));
        await app.stop();
        return {
          whileDropped,
          needingAccess: await app.library.albumsNeedingAccess(),
          delivered: app.delivered,
          errors: app.errors,
        };
      },
      { atHoliday, added },
    );
    // While access is missing, Holiday's marker moves to 5 but Work's stays at 3, below the unread
    // photo 4. That is why nothing is lost: once access is back, Work is read on from 3, first the
    // photo found earlier and then the one added meanwhile.
    expect(seen).toEqual({
      // One folder without access does not stop the others.
      whileDropped: {
        permission: "granted",
        needingAccess: [work],
        albums: [
          { id: holiday, count: 3 },
          { id: work, count: 2 },
        ],
        markers: [5, 3],
        errors: [],
      },
      needingAccess: [],
      delivered: [atHoliday.base64, found.base64, added.base64],
      errors: [],
    });
  });

  test("with every folder's permission dropped the source is refused until access is asked for", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate((photos) => window.albums.writePhotos("Holiday", photos), HOLIDAY);
    await watchFolders(page, ["Holiday"]);
    const states = await page.evaluate(async () => {
      const { albums } = window;
      albums.dropPermission(["Holiday"]);
      const app = await albums.open();
      const before = await app.store.permission();
      app.listen();
      // No delivery can come here, so the wait is for the refusal to reach the error listener.
      await albums.until(() => app.errors.length >= 1);
      await app.stop();
      const [album] = await app.store.albums();
      // The album is still listed from what was stored. The read is expected to reject, and its
      // error code is returned in place of bytes, so a read that succeeded would fail the
      // comparison.
      const whileDropped = {
        album: { name: album.name, count: album.count },
        thumbnail: await app.store.thumbnail(album.recent[0]),
        read: await app.store.read(album.recent[0]).catch((error: { code?: string }) => error.code),
      };
      const after = await app.store.requestPermission();
      // The same photo id as before: regaining access must not renumber the photos.
      const thumbnail = await app.store.thumbnail(album.recent[0]);
      return { before, errors: app.errors, whileDropped, after, thumbnailAfter: thumbnail !== null };
    });
    // One folder with access is enough for "granted", as the test before shows; only with none
    // left is the state "prompt" and the source refused.
    expect(states).toEqual({
      before: "prompt",
      errors: ["photos_permission_denied"],
      // Listed with its photos, a plain tile where its thumbnails were, and nothing to read.
      whileDropped: { album: { name: "Holiday", count: 3 }, thumbnail: null, read: "permission_denied" },
      after: "granted",
      thumbnailAfter: true,
    });
  });
});

test.describe("importing photos where folders cannot be watched", () => {
  test("the library says folders cannot be picked, and imported photos are delivered once, across a reload too", async ({
    page,
  }) => {
    await open(page);
    const [first, second, third] = [photo("obama.jpg"), photo("biden.jpg"), photo("obama_small.jpg")];
    const imported = await page.evaluate(
      async ({ first, second, third }) => {
        const { albums } = window;
        const withPicker = (await albums.open({ pickDirectory: undefined })).library.canWatchFolders;
        // Takes the browser's own picker away for the rest of this page's life. canWatchFolders is
        // read once before this and once after it, and must go from true to false.
        delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
        const app = await albums.open();
        const refused = await app.library.addFolder().catch((error: { code?: string }) => error.code);
        const { id, name } = app.library.importAlbum;
        // Watched while still empty, so that every photo imported afterwards counts as new and is
        // delivered.
        await app.source.watch({ id, name, count: 0, recent: [] });
        app.listen();
        const file = (p: { name: string; base64: string }) =>
          new File([Uint8Array.from(atob(p.base64), (c) => c.charCodeAt(0))], p.name, { type: "image/jpeg" });
        const count = await app.library.importPhotos([file(first), file(second)]);
        await albums.until(() => app.delivered.length >= 2);
        // A picked file that cannot be read fails the import whole and leaves nothing stored.
        const gone = { name: "gone.jpg", arrayBuffer: () => Promise.reject(new Error("file was removed")) };
        const failed = await app.library
          .importPhotos([file(third), gone])
          .catch((error: { code?: string; message: string }) => `${error.code}: ${error.message}`);
        const keysAfterFailure = await albums.storedKeys();
        // The photo from the failed import goes in again by itself and must arrive exactly once,
        // as the third delivery.
        await app.library.importPhotos([file(third)]);
        await albums.until(() => app.delivered.length >= 3);
        await new Promise((resolve) => setTimeout(resolve, 500));
        await app.stop();
        return {
          withPicker,
          without: app.library.canWatchFolders,
          refused,
          count,
          failed,
          keysAfterFailure,
          delivered: app.delivered,
          errors: app.errors,
          keysAfterReading: await albums.storedKeys(),
        };
      },
      { first, second, third },
    );
    // Both key lists hold the library's record alone: after the failed import, and again after all
    // three photos were read.
    expect(imported).toEqual({
      withPicker: true,
      without: false,
      refused: "unsupported",
      count: 2,
      failed: 'read_failed: "gone.jpg" could not be read: file was removed',
      keysAfterFailure: ["library"],
      delivered: [first.base64, second.base64, third.base64],
      errors: [],
      // Each imported photo's bytes are dropped once it was read.
      keysAfterReading: ["library"],
    });

    await page.reload();
    await page.waitForFunction(() => window.albums !== undefined);
    const afterReload = await page.evaluate(async () => {
      const app = await window.albums.open();
      app.listen();
      await new Promise((resolve) => setTimeout(resolve, 500));
      await app.stop();
      return { delivered: app.delivered.length, albums: (await app.store.albums()).map((a) => ({ ...a })) };
    });
    // The import album outlives the reload but is empty, since its photos were dropped once read,
    // so nothing is delivered a second time.
    expect(afterReload).toEqual({
      delivered: 0,
      albums: [{ id: "imported", name: "Imported photos", count: 0, recent: [] }],
    });
  });
});

test.describe("albums in the app", () => {
  test("a folder added through the app's album panel side is watched, and a photo added to it is recognised", async ({
    page,
  }) => {
    // The picker answers with a folder of the origin-private file system, as a user's choice would.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so this has to be registered before the app is
      // opened. The folder is created by the first pick and starts out empty.
      (window as { showDirectoryPicker?: unknown }).showDirectoryPicker = async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle("Holiday", { create: true });
    });
    await openApp(page);
    const added = photo("obama2.jpg");
    const seen = await page.evaluate(async (added) => {
      const { deps } = window.nemora!;
      const capture = deps.capture!;
      const source = capture.sources.get(
        "watched_album",
      ) as import("../src/capture/watched-album").WatchedAlbumSource;
      const id = (await deps.albumFolders!.addFolder())!;
      const [album] = await source.store.albums();
      // Watched while the folder is empty, so the photo written next is new to it.
      await source.watch(album);
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("Holiday");
      const writable = await (await dir.getFileHandle(added.name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(added.base64), (c) => c.charCodeAt(0)));
      // What was written reaches the file only when the stream is closed.
      await writable.close();
      // Too fresh for the first pass (it may still be being copied in): a rescan finds it.
      await capture.start("watched_album");
      const started = Date.now();
      // Reading the file is not the end of it: the queue must also have drained and a face been
      // counted before the people are listed.
      while (source.photosRead < 1 || capture.pending > 0 || capture.facesSeen < 1) {
        // Leaves the loop instead of throwing, so that capture is still stopped and a slow run
        // shows in the expectation which count fell short.
        if (Date.now() - started > 40_000) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await capture.stop("watched_album");
      await source.unwatch(id);
      return {
        canWatchFolders: deps.albumFolders!.canWatchFolders,
        album: album.name,
        read: source.photosRead,
        facesSeen: capture.facesSeen,
        people: (await deps.people.listPeople()).length,
        watched: source.albums.length,
      };
    }, added);
    // One photo with one face makes one person; watched is 0 because the album was unwatched
    // before the counts were taken.
    expect(seen).toEqual({
      canWatchFolders: true,
      album: "Holiday",
      read: 1,
      facesSeen: 1,
      people: 1,
      watched: 0,
    });
  });
});
