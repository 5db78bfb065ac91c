// The browser's photo library as the app reaches it (through the album channels, read by the
// watched-album source over real preferences), with folders made in the origin-private file
// system, exposed on window for the Playwright tests to drive.

import { AlbumStore } from "../../src/capture/album-store";
import { WatchedAlbumSource } from "../../src/capture/watched-album";
import { Prefs } from "../../src/data/services/prefs";
import type { MediaEnvelope } from "../../src/domain/models/media";
import { ALBUM_CHANGES_CHANNEL, ALBUMS_CHANNEL } from "../../src/platform/channel-protocols";
import { ChannelHost } from "../../src/platform/memory/channels";
import { OpfsFileStore } from "../../src/platform/web/file-store";
import { openWebKeyValueStore } from "../../src/platform/web/key-value-store";
import { WebPhotoLibrary, type WebPhotoLibraryOptions } from "../../src/platform/web/photo-library";

/** A folder of the origin-private file system ("a/b" nested), made when missing. */
async function folder(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split("/")) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

function decode(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function encode(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** Writes each photo ({name, base64}) into the folder at `path`. */
async function writePhotos(path: string, photos: { name: string; base64: string }[]): Promise<void> {
  const dir = await folder(path);
  for (const photo of photos) {
    const writable = await (await dir.getFileHandle(photo.name, { create: true })).createWritable();
    await writable.write(decode(photo.base64));
    await writable.close();
  }
}

/** The library, the app's album store over its channels, and the source over real prefs.
 * The directory picker answers with the folder named in `picks` (first in, first out). */
async function open(options: WebPhotoLibraryOptions & { picks?: string[] } = {}) {
  const host = new ChannelHost();
  const picks = options.picks;
  const library = new WebPhotoLibrary({
    rescanMs: 100,
    settleMs: 0,
    ...options,
    ...(picks ? { pickDirectory: () => folder(picks.shift()!) } : {}),
  }).register(host);
  const methods = host.methodChannel(ALBUMS_CHANNEL);
  const answered: string[] = [];
  const counted: typeof methods = {
    name: methods.name,
    invokeMethod: async <T>(method: string, args?: unknown) => {
      const answer = await methods.invokeMethod<T>(method, args);
      answered.push(method);
      return answer;
    },
  };
  const store = new AlbumStore(counted, host.eventChannel(ALBUM_CHANGES_CHANNEL));
  const prefs = await Prefs.open(await openWebKeyValueStore(new OpfsFileStore("prefs")));
  const source = new WatchedAlbumSource(prefs, store);
  const delivered: string[] = [];
  const errors: string[] = [];
  let subscription: { cancel(): Promise<void> } | null = null;
  const app = {
    library,
    store,
    source,
    /** Base64 of every photo delivered, in order; the errors' messages (a source's are its codes). */
    delivered,
    errors,
    /** The album methods answered so far, in order. */
    answered,
    listen() {
      subscription = source
        .open()
        .listen((envelope: MediaEnvelope) => delivered.push(encode(envelope.bytes)), {
          onError: (error) => errors.push((error as Error).message),
        });
    },
    async stop() {
      await subscription?.cancel();
    },
  };
  albums.app = app;
  return app;
}

/** Waits until `check` holds, failing after `ms`. */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The keys IndexedDB holds in the library's store. */
function storedKeys(): Promise<IDBValidKey[]> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open("nemora-albums");
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const all = request.result.transaction("library").objectStore("library").getAllKeys();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => resolve(all.result);
    };
  });
}

/** Makes the browser report the named folders' read permission as not granted until it is
 * requested again (a headless browser never drops one by itself). */
function dropPermission(names: string[]): void {
  const dropped = new Set(names);
  type Permissions = {
    queryPermission(o: unknown): Promise<string>;
    requestPermission(o: unknown): Promise<string>;
  };
  const proto = FileSystemHandle.prototype as unknown as Permissions;
  const query = proto.queryPermission;
  proto.queryPermission = function (this: FileSystemHandle, o: unknown) {
    return dropped.has(this.name) ? Promise.resolve("prompt") : query.call(this, o);
  };
  proto.requestPermission = function (this: FileSystemHandle, o: unknown) {
    dropped.delete(this.name);
    return query.call(this, o);
  };
}

const albums: {
  folder: typeof folder;
  writePhotos: typeof writePhotos;
  open: typeof open;
  until: typeof until;
  dropPermission: typeof dropPermission;
  storedKeys: typeof storedKeys;
  /** The last library opened. */
  app?: Awaited<ReturnType<typeof open>>;
} = { folder, writePhotos, open, until, dropPermission, storedKeys };

declare global {
  interface Window {
    albums: typeof albums;
  }
}

window.albums = albums;
