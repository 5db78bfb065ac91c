/*
 * Drives the album store over an in-memory channel host, where a handler written in the test plays
 * the native side of the photo library. Well-formed answers are checked for the values they turn
 * into, absent ones for their defaults, and malformed ones for an error naming the exact place
 * that is wrong. Each store gets a host of its own, so no handler or recorded call carries over
 * between tests.
 */
import { describe, expect, it } from "vitest";
import { ChannelHost, type MethodHandler } from "../platform/memory/channels";
import { MissingPluginError, PlatformException } from "../platform/ports";
import { AlbumStore, DeviceAlbum } from "./album-store";

/** An album store whose native side answers every method with `answer(method, args)`. */
function storeAnswering(answer: MethodHandler | null): AlbumStore {
  const host = new ChannelHost();
  // A null `answer` leaves the channel without a native side, so calls fail with
  // `MissingPluginError`; a handler that returns null is a native side that answers with nothing.
  host.setMethodHandler("nemora/albums", answer);
  return new AlbumStore(host.methodChannel("nemora/albums"), host.eventChannel("nemora/album_changes"));
}

const album = { id: "cam", name: "Camera", count: 2, recent: [7, 6] };

describe("AlbumStore", () => {
  it("reads absent answers as the protocol's defaults", async () => {
    const store = storeAnswering(() => null);
    expect(await store.permission()).toBe("denied");
    expect(await store.requestPermission()).toBe("denied");
    expect(await store.albums()).toEqual([]);
    expect(await store.latestId()).toBe(0);
    expect(await store.newPhotos("cam", 0)).toEqual([]);
    expect(await store.thumbnail(1)).toBeNull();
    // `read` has no default: a photo without bytes is an error, while a missing thumbnail is an
    // ordinary null.
    await expect(store.read(1)).rejects.toThrow("no bytes for photo 1");
  });

  it("sends the arguments the native side expects and reads its answers", async () => {
    const calls: [string, unknown][] = [];
    const store = storeAnswering((method, args) => {
      calls.push([method, args]);
      const answers: Record<string, unknown> = {
        permission: "partial",
        albums: [album],
        latestId: 42,
        newPhotos: [{ id: 43 }, { id: 45 }],
        read: new Uint8Array([1, 2, 3]),
        thumbnail: new Uint8Array([9]),
      };
      // Methods without an entry here, such as `startService`, get null, which the store accepts
      // because it ignores their answers.
      return answers[method] ?? null;
    });
    expect(await store.permission()).toBe("partial");
    expect(await store.albums()).toEqual([new DeviceAlbum("cam", "Camera", 2, [7, 6])]);
    expect(await store.latestId()).toBe(42);
    expect(await store.newPhotos("cam", 42)).toEqual([43, 45]);
    expect([...(await store.read(43))]).toEqual([1, 2, 3]);
    expect([...(await store.thumbnail(43))!]).toEqual([9]);
    await store.startService("New photos in 2 albums are recognized");
    await store.stopService();
    // The first three calls (`permission`, `albums`, `latestId`) are cut off; the rest pin the
    // argument names the native side reads.
    expect(calls.slice(3)).toEqual([
      ["newPhotos", { album: "cam", after: 42 }],
      ["read", { id: 43 }],
      ["thumbnail", { id: 43 }],
      ["startService", { text: "New photos in 2 albums are recognized" }],
      ["stopService", undefined],
    ]);
  });

  it("counts a library without a native side as denied and passes other failures on", async () => {
    const missing = storeAnswering(null);
    expect(await missing.permission()).toBe("denied");
    expect(await missing.requestPermission()).toBe("denied");
    // Only the two permission calls turn a missing native side into an answer; the others pass the
    // error on.
    await expect(missing.latestId()).rejects.toBeInstanceOf(MissingPluginError);
    const broken = storeAnswering(() => {
      throw new PlatformException("busy", "try later");
    });
    await expect(broken.permission()).rejects.toMatchObject({ code: "busy" });
  });

  it.each([
    ["albums", { id: "cam", name: "Camera", count: 2 }, '"recent" is missing'],
    ["albums", { ...album, count: "2" }, "albums[0].count: expected an integer"],
    ["albums", { ...album, recent: [1.5] }, "albums[0].recent[0]: expected an integer"],
    ["albums", { ...album, id: 3 }, "albums[0].id: expected a text"],
    ["albums", "cam", "albums[0]: expected a map"],
    ["newPhotos", { photo: 3 }, '"id" is missing'],
    ["newPhotos", 3, "newPhotos[0]: expected a map"],
  ])("refuses a %s entry %j", async (method, entry, message) => {
    // The entry is wrapped in a list of one, which is why the expected messages point at index 0.
    const store = storeAnswering((called) => (called === method ? [entry] : null));
    const call = method === "albums" ? store.albums() : store.newPhotos("cam", 0);
    await expect(call).rejects.toThrow(message);
  });

  it.each([
    ["permission", 1, (s: AlbumStore) => s.permission()],
    ["latestId", "42", (s: AlbumStore) => s.latestId()],
    ["albums", { id: "cam" }, (s: AlbumStore) => s.albums()],
    ["read", "bytes", (s: AlbumStore) => s.read(1)],
    ["thumbnail", [1, 2], (s: AlbumStore) => s.thumbnail(1)],
  ])("refuses a %s answer of %j", async (method, answer, call) => {
    const store = storeAnswering((called) => (called === method ? answer : null));
    // Here the answer as a whole has the wrong type, so the message names the method and no index.
    await expect(call(store)).rejects.toThrow(`nemora/albums ${method}: expected`);
  });
});
