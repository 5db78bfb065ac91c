// The photo library of the browser, answering the `nemora/albums` methods and sending
// `nemora/album_changes` events. An album is a folder the user picked (a directory handle of
// the File System Access API) holding every photo under it; the handles, and the ids handed
// out to the photos found, are kept in IndexedDB so that the read markers of watched albums
// still mean the same photos after a reload. A browser cannot watch a folder, so while the
// change events are listened to, the folders are scanned again every `rescanMs`.
//
// The browser drops a folder's permission (at a reload, or when the user revokes it): such an
// album stays with its photos and marker, is listed as needing access and yields nothing new
// until "requestPermission" gets access back. Where folders cannot be picked at all (phones'
// browsers), photos picked by the user are imported once into an album of their own, and each
// is forgotten once read.

import { createStore, del, delMany, get, set, type UseStore, update } from "idb-keyval";
import { integerArg, textArg } from "../channel-args";
import { ALBUM_CHANGES_CHANNEL, ALBUMS_CHANNEL } from "../channel-protocols";
import type { ChannelHost, EventSink } from "../memory/channels";
import { NotImplemented } from "../memory/channels";
import { type AlbumFolders, type PhotoFile, PlatformException } from "../ports";

const PHOTO_EXTENSIONS = new Set([
  "jpg",
  "jpeg",
  "png",
  "webp",
  "gif",
  "heic",
  "heif",
  "avif",
  "tif",
  "tiff",
  "bmp",
]);
const RECENT_COUNT = 4;
const THUMBNAIL_SIZE = 160;
const LIBRARY_KEY = "library";
const IMPORTED_PREFIX = "imported:";
const IMPORT_ALBUM = { id: "imported", name: "Imported photos" } as const;

/** A folder's permission state, or "missing" for a folder that is no longer there. */
type FolderAccess = "granted" | "prompt" | "denied" | "missing";

// The permission calls of the File System Access API, not yet in the DOM typings.
interface PermissionHandle {
  queryPermission(options: { mode: "read" }): Promise<PermissionState>;
  requestPermission(options: { mode: "read" }): Promise<PermissionState>;
}
type DirectoryPicker = (options?: { id?: string; mode?: "read" }) => Promise<FileSystemDirectoryHandle>;

interface StoredPhoto {
  readonly id: number;
  /** The file under the album's folder with "/" separators, or the imported file's name. */
  readonly path: string;
  /** Where an imported photo's bytes are kept until it is read. */
  readonly bytesKey?: string;
}

interface StoredAlbum {
  readonly id: string;
  readonly name: string;
  /** The picked folder; none for the import album. */
  readonly handle: FileSystemDirectoryHandle | null;
  /** In id order. */
  readonly photos: readonly StoredPhoto[];
}

interface StoredLibrary {
  readonly nextId: number;
  readonly nextAlbum: number;
  readonly albums: readonly StoredAlbum[];
}

const EMPTY: StoredLibrary = { nextId: 1, nextAlbum: 1, albums: [] };

interface FoundFile {
  readonly path: string;
  readonly lastModified: number;
}

export interface WebPhotoLibraryOptions {
  /** The IndexedDB database the albums are kept in. */
  database?: string;
  /** How often the folders are scanned while the change events are listened to. */
  rescanMs?: number;
  /**
   * A file modified more recently than this may still be being copied in and is not yet a
   * photo: reading it half-written would move the album's marker past a photo never seen whole.
   */
  settleMs?: number;
  /** Asks the user for a folder; the browser's directory picker when absent. */
  pickDirectory?: () => Promise<FileSystemDirectoryHandle>;
}

export class WebPhotoLibrary implements AlbumFolders {
  readonly canWatchFolders: boolean;
  readonly importAlbum = IMPORT_ALBUM;
  /** The text the phone would show in its ongoing notification while watching; a browser has
   * no such notification, so it is only kept. */
  serviceText: string | null = null;

  private readonly store: UseStore;
  private readonly rescanMs: number;
  private readonly settleMs: number;
  private readonly pickDirectory: (() => Promise<FileSystemDirectoryHandle>) | null;
  private scanning: Promise<unknown> = Promise.resolve();
  private sink: EventSink | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: WebPhotoLibraryOptions = {}) {
    this.store = createStore(options.database ?? "nemora-albums", "library");
    this.rescanMs = options.rescanMs ?? 5000;
    this.settleMs = options.settleMs ?? 1000;
    const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
    this.pickDirectory =
      options.pickDirectory ??
      (picker ? () => picker.call(globalThis, { id: "nemora-album", mode: "read" }) : null);
    this.canWatchFolders = this.pickDirectory !== null;
  }

  /** Answers both album channels on the host. */
  register(host: ChannelHost): this {
    host.setMethodHandler(ALBUMS_CHANNEL, (method, args) => this.handle(method, args));
    host.setStreamHandler(ALBUM_CHANGES_CHANNEL, {
      onListen: (_args, sink) => this.startWatching(sink),
      onCancel: () => this.stopWatching(),
    });
    return this;
  }

  // -------------------------------------------------------------- the album panel's side

  async addFolder(): Promise<string | null> {
    if (this.pickDirectory === null) {
      throw new PlatformException("unsupported", "This browser cannot watch folders; import photos instead");
    }
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.pickDirectory();
    } catch (error) {
      if ((error as DOMException).name === "AbortError") return null;
      throw error;
    }
    return this.addDirectory(handle);
  }

  /** Makes the folder an album (the one it is already, when it was added before) and hands out
   * ids to the photos in it now, so that only photos added later are new to a watcher. */
  private async addDirectory(handle: FileSystemDirectoryHandle): Promise<string> {
    for (const album of (await this.library()).albums) {
      if (album.handle && (await album.handle.isSameEntry(handle))) return album.id;
    }
    let id = "";
    await update<StoredLibrary>(
      LIBRARY_KEY,
      (old = EMPTY) => {
        id = `folder-${old.nextAlbum}`;
        const album: StoredAlbum = { id, name: handle.name, handle, photos: [] };
        return { ...old, nextAlbum: old.nextAlbum + 1, albums: [...old.albums, album] };
      },
      this.store,
    );
    await this.refresh([id]);
    return id;
  }

  async importPhotos(photos: readonly PhotoFile[]): Promise<number> {
    if (photos.length === 0) return 0;
    // The bytes are stored before the photos get ids, so no reader finds a photo without them.
    const added: { path: string; bytesKey: string }[] = [];
    try {
      for (const photo of photos) {
        const bytes = await photo.arrayBuffer().catch((error: Error) => {
          throw new PlatformException("read_failed", `"${photo.name}" could not be read: ${error.message}`);
        });
        const bytesKey = IMPORTED_PREFIX + crypto.randomUUID();
        await set(bytesKey, new Uint8Array(bytes), this.store);
        added.push({ path: photo.name, bytesKey });
      }
    } catch (error) {
      // All or nothing: a picked file that vanished leaves no half import behind.
      await delMany(
        added.map((photo) => photo.bytesKey),
        this.store,
      );
      throw error;
    }
    await update<StoredLibrary>(
      LIBRARY_KEY,
      (old = EMPTY) => {
        const existing = old.albums.find((album) => album.id === IMPORT_ALBUM.id);
        const album: StoredAlbum = existing ?? { ...IMPORT_ALBUM, handle: null, photos: [] };
        const fresh = added.map((photo, i) => ({ id: old.nextId + i, ...photo }));
        const albums = existing ? old.albums : [...old.albums, album];
        return {
          ...old,
          nextId: old.nextId + fresh.length,
          albums: albums.map((a) => (a.id === album.id ? { ...a, photos: [...a.photos, ...fresh] } : a)),
        };
      },
      this.store,
    );
    this.sink?.success(null);
    return added.length;
  }

  async albumsNeedingAccess(): Promise<string[]> {
    const states = await this.access();
    return [...states].filter(([, state]) => state !== "granted").map(([id]) => id);
  }

  /** Each album with its permission state. */
  private async access(): Promise<Map<string, FolderAccess>> {
    const states = new Map<string, FolderAccess>();
    for (const album of (await this.library()).albums) states.set(album.id, await accessOf(album));
    return states;
  }

  // -------------------------------------------------------------- the channel

  private async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "permission":
        return this.permission();
      case "requestPermission":
        return this.requestPermission();
      case "startService":
        this.serviceText = textArg(args, "text");
        return null;
      case "stopService":
        this.serviceText = null;
        return null;
      case "albums":
        return this.albums();
      case "latestId":
        return this.latestId();
      case "newPhotos":
        return this.newPhotos(textArg(args, "album"), integerArg(args, "after"));
      case "read":
        return this.read(integerArg(args, "id"));
      case "thumbnail":
        return this.thumbnail(integerArg(args, "id"));
      default:
        throw new NotImplemented(method);
    }
  }

  /**
   * "granted" while any album can be read (or there is none yet): one folder that lost its
   * permission does not stop the others from being watched; it is listed as needing access.
   */
  private async permission(): Promise<string> {
    const states = [...(await this.access()).values()];
    if (states.length === 0 || states.includes("granted")) return "granted";
    return states.includes("prompt") ? "prompt" : "denied";
  }

  /** Asks for every folder that lost its permission; runs from the user's tap, which the
   * browser requires before it shows its prompt. */
  private async requestPermission(): Promise<string> {
    let regained = false;
    for (const album of (await this.library()).albums) {
      if (album.handle === null || (await accessOf(album)) !== "prompt") continue;
      const state = await (album.handle as unknown as PermissionHandle)
        .requestPermission({ mode: "read" })
        .catch(() => "prompt" as const);
      regained ||= state === "granted";
    }
    // Photos added while the folder could not be read are found now.
    if (regained) this.sink?.success(null);
    return this.permission();
  }

  private async albums(): Promise<unknown[]> {
    const library = await this.refresh();
    return library.albums.map((album) => ({
      id: album.id,
      name: album.name,
      count: album.photos.length,
      recent: album.photos
        .slice(-RECENT_COUNT)
        .reverse()
        .map((photo) => photo.id),
    }));
  }

  private async latestId(): Promise<number> {
    const library = await this.refresh();
    let latest = 0;
    for (const album of library.albums) for (const photo of album.photos) latest = Math.max(latest, photo.id);
    return latest;
  }

  private async newPhotos(id: string, after: number): Promise<{ id: number }[]> {
    const library = id === IMPORT_ALBUM.id ? await this.library() : await this.refresh([id]);
    const album = library.albums.find((a) => a.id === id);
    if (!album) {
      if (id === IMPORT_ALBUM.id) return []; // watched before anything was imported
      throw new PlatformException("not_found", `no album with id ${JSON.stringify(id)}`);
    }
    // A folder that cannot be read keeps its marker: its photos are found once access is back.
    if ((await accessOf(album)) !== "granted") return [];
    return album.photos.filter((photo) => photo.id > after).map((photo) => ({ id: photo.id }));
  }

  private async read(id: number): Promise<Uint8Array> {
    const { album, photo } = await this.photo(id);
    const bytes = await this.bytesOf(album, photo);
    // An imported photo is delivered once: it leaves the library as it is read.
    if (photo.bytesKey) await this.forgetImported(photo);
    return bytes;
  }

  /** None for a photo that cannot be read now (its folder needs access, or the file is gone):
   * the picker shows a plain tile for it rather than failing the whole list. */
  private async thumbnail(id: number): Promise<Uint8Array | null> {
    const { album, photo } = await this.photo(id);
    try {
      return await shrink(await this.bytesOf(album, photo));
    } catch (error) {
      if (error instanceof PlatformException && error.code !== "not_found") return null;
      throw error;
    }
  }

  private async photo(id: number): Promise<{ album: StoredAlbum; photo: StoredPhoto }> {
    for (const album of (await this.library()).albums) {
      const photo = album.photos.find((p) => p.id === id);
      if (photo) return { album, photo };
    }
    throw new PlatformException("not_found", `no photo with id ${id}`);
  }

  private async bytesOf(album: StoredAlbum, photo: StoredPhoto): Promise<Uint8Array> {
    if (photo.bytesKey) {
      const bytes = await get<Uint8Array>(photo.bytesKey, this.store);
      if (bytes === undefined) throw new PlatformException("not_found", `photo ${photo.id} was read already`);
      return bytes;
    }
    const state = await accessOf(album);
    if (state !== "granted") {
      throw new PlatformException("permission_denied", `folder "${album.name}" needs access (${state})`);
    }
    try {
      const file = await fileAt(album.handle!, photo.path);
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw new PlatformException("read_failed", `photo ${photo.id}: ${(error as Error).message}`);
    }
  }

  private async forgetImported(photo: StoredPhoto): Promise<void> {
    await update<StoredLibrary>(
      LIBRARY_KEY,
      (old = EMPTY) => ({
        ...old,
        albums: old.albums.map((a) => ({ ...a, photos: a.photos.filter((p) => p.id !== photo.id) })),
      }),
      this.store,
    );
    await del(photo.bytesKey!, this.store);
  }

  private async library(): Promise<StoredLibrary> {
    return (await get<StoredLibrary>(LIBRARY_KEY, this.store)) ?? EMPTY;
  }

  // -------------------------------------------------------------- finding photos

  /**
   * Scans the readable folders (those of `ids`, else all) and hands out ids to new photos.
   * Scans run one after another in this tab, and ids are handed out inside one IndexedDB
   * transaction, so two tabs never give one id to two photos. Whether anything changed is
   * answered with the library.
   */
  private refresh(ids?: readonly string[]): Promise<StoredLibrary> {
    const next = this.scanning.then(() => this.scanOnce(ids));
    this.scanning = next.catch(() => {});
    return next.then((scan) => scan.library);
  }

  private async scanOnce(ids?: readonly string[]): Promise<{ library: StoredLibrary; changed: boolean }> {
    const found = new Map<string, FoundFile[]>();
    for (const album of (await this.library()).albums) {
      if (album.handle === null || (ids && !ids.includes(album.id))) continue;
      if ((await accessOf(album)) !== "granted") continue;
      const files: FoundFile[] = [];
      try {
        await walk(album.handle, "", files, new Set(album.photos.map((photo) => photo.path)));
      } catch (error) {
        // A folder removed or unreadable keeps its photos until it can be read again.
        if (["NotFoundError", "NotAllowedError", "SecurityError"].includes((error as DOMException).name))
          continue;
        throw new PlatformException("library_unavailable", (error as Error).message);
      }
      found.set(album.id, files);
    }
    const settledBefore = Date.now() - this.settleMs;
    let changed = false;
    let library = EMPTY;
    await update<StoredLibrary>(
      LIBRARY_KEY,
      (old = EMPTY) => {
        let nextId = old.nextId;
        const albums = old.albums.map((album) => {
          const files = found.get(album.id);
          if (!files) return album;
          const byPath = new Map(album.photos.map((photo) => [photo.path, photo]));
          const kept = new Set<string>();
          const fresh: StoredPhoto[] = [];
          for (const file of files) {
            if (byPath.has(file.path)) kept.add(file.path);
            else if (file.lastModified <= settledBefore) fresh.push({ id: nextId++, path: file.path });
          }
          if (fresh.length === 0 && kept.size === album.photos.length) return album;
          changed = true;
          return { ...album, photos: [...album.photos.filter((photo) => kept.has(photo.path)), ...fresh] };
        });
        library = { ...old, nextId, albums };
        return library;
      },
      this.store,
    );
    return { library, changed };
  }

  // -------------------------------------------------------------- watching

  private startWatching(sink: EventSink): void {
    this.stopWatching();
    this.sink = sink;
    this.timer = setInterval(() => void this.rescan(), this.rescanMs);
  }

  private stopWatching(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.sink = null;
  }

  private async rescan(): Promise<void> {
    const sink = this.sink;
    try {
      const next = this.scanning.then(() => this.scanOnce());
      this.scanning = next.catch(() => {});
      if ((await next).changed) sink?.success(null);
    } catch (error) {
      sink?.error("watch_failed", (error as Error).message);
    }
  }
}

/** The folder's read permission; the import album is always readable. */
async function accessOf(album: StoredAlbum): Promise<FolderAccess> {
  if (album.handle === null) return "granted";
  try {
    return await (album.handle as unknown as PermissionHandle).queryPermission({ mode: "read" });
  } catch {
    return "missing";
  }
}

/** Every photo file under `dir`, depth first in name order, so ids follow a stable order. Only
 * files not `known` yet are opened (for their age): a rescan of a large folder stays a listing. */
async function walk(
  dir: FileSystemDirectoryHandle,
  folder: string,
  found: FoundFile[],
  known: ReadonlySet<string>,
): Promise<void> {
  const entries: FileSystemHandle[] = [];
  for await (const entry of dir.values()) if (!entry.name.startsWith(".")) entries.push(entry);
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const subfolders: FileSystemDirectoryHandle[] = [];
  for (const entry of entries) {
    const path = folder === "" ? entry.name : `${folder}/${entry.name}`;
    if (entry.kind === "directory") subfolders.push(entry as FileSystemDirectoryHandle);
    else if (known.has(path)) found.push({ path, lastModified: 0 });
    else if (PHOTO_EXTENSIONS.has(extension(entry.name))) {
      const file = await (entry as FileSystemFileHandle).getFile().catch(() => null);
      if (file) found.push({ path, lastModified: file.lastModified });
    }
  }
  for (const sub of subfolders) {
    await walk(sub, folder === "" ? sub.name : `${folder}/${sub.name}`, found, known);
  }
}

function extension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

async function fileAt(root: FileSystemDirectoryHandle, path: string): Promise<File> {
  const parts = path.split("/");
  let dir = root;
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(parts[parts.length - 1])).getFile();
}

/** A small JPEG of the photo, or null when the browser cannot decode it (the picker then
 * shows a plain tile). */
async function shrink(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const scale = Math.min(1, THUMBNAIL_SIZE / Math.max(bitmap.width, bitmap.height));
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(bitmap.width * scale)),
      Math.max(1, Math.round(bitmap.height * scale)),
    );
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.7 });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}
