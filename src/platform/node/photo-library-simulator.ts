// A photo library over a folder, answering the `nemora/albums` methods and sending
// `nemora/album_changes` events the way the phone's native side does. Albums are the folders
// under the root (each holding the photos directly in it, like a phone's album); an album id
// ending in "/**" (or "**" alone for the root) holds every photo under that folder, which is
// how a folder is watched as a whole. Photo ids are handed out in the order photos are found
// (a sorted depth-first walk) and stay fixed while the simulator lives; nothing is persisted.
// A file that changes after it got its id (a copy that paused longer than the settle time) is
// a new photo once it settles again: it gets the next id, so a watched album reads it again.

import { type FSWatcher, watch } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { extname } from "node:path";
import sharp from "sharp";
import { integerArg, textArg } from "../channel-args";
import { ALBUM_CHANGES_CHANNEL, ALBUMS_CHANNEL } from "../channel-protocols";
import type { ChannelHost, EventSink } from "../memory/channels";
import { NotImplemented } from "../memory/channels";
import { PlatformException } from "../ports";
import { readProblem } from "./file-errors";
import { printableName } from "./file-name";
import { readPhotoFile } from "./photo-file";

/** The album id that holds every photo under `folder` ("" for the root), recursively. */
export function everyPhotoUnder(folder = ""): string {
  return folder === "" ? "**" : `${folder}/**`;
}

const PHOTO_EXTENSIONS = new Set([
  ".jpg",
  ".jpeg",
  ".png",
  ".webp",
  ".gif",
  ".heic",
  ".heif",
  ".avif",
  ".tif",
  ".tiff",
  ".bmp",
]);
const RECENT_COUNT = 4;
const THUMBNAIL_SIZE = 160;

export interface PhotoLibraryOptions {
  /** The photo permission's state at start; anything but "granted" refuses library reads. */
  permission?: string;
  /** What the user answers when asked for access. */
  requestAnswer?: string;
  /** Quiet time after the last file-system event before a change event is sent. */
  debounceMs?: number;
  /**
   * A file modified more recently than this is still being written and is not yet a photo:
   * reading it half-copied would move the album's marker past a photo never seen whole.
   */
  settleMs?: number;
}

interface PhotoFile {
  /** Relative to the root with "/" separators, each name as `printableName` writes it. */
  readonly path: string;
  /** Where it is, as the file system's own bytes: a name need not be UTF-8. */
  readonly file: Buffer;
  /** The folder holding it, relative to the root with "/" separators ("" for the root). */
  readonly folder: string;
  readonly size: number;
  readonly mtimeMs: number;
}

interface Photo extends PhotoFile {
  readonly id: number;
}

interface Scan {
  folders: string[];
  files: PhotoFile[];
}

export class PhotoLibrarySimulator {
  permission: string;
  requestAnswer: string;
  /** The text of the background service's notification while it runs, else null. */
  serviceText: string | null = null;

  private readonly debounceMs: number;
  private readonly settleMs: number;
  private readonly byPath = new Map<string, Photo>();
  private readonly byId = new Map<number, Photo>();
  private folders: string[] = [];
  private nextId = 1;
  private scanning: Promise<void> = Promise.resolve();
  private sink: EventSink | null = null;
  private watcher: FSWatcher | null = null;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  private firstPendingAt: number | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly root: string,
    options: PhotoLibraryOptions = {},
  ) {
    this.permission = options.permission ?? "granted";
    this.requestAnswer = options.requestAnswer ?? "granted";
    this.debounceMs = options.debounceMs ?? 250;
    this.settleMs = options.settleMs ?? 1000;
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

  /** The file a photo id stands for, relative to the root; null for an id never handed out. */
  pathOf(id: number): string | null {
    return this.byId.get(id)?.path ?? null;
  }

  /** Stops watching the folders; the simulator answers methods still. */
  close(): void {
    this.stopWatching();
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "permission":
        return this.permission;
      case "requestPermission":
        this.permission = this.requestAnswer;
        return this.permission;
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

  private async albums(): Promise<unknown[]> {
    await this.refresh();
    return this.folders.map((folder) => {
      const ids = this.photos()
        .filter((photo) => photo.folder === folder)
        .map((photo) => photo.id);
      return {
        id: folder,
        name: folder.slice(folder.lastIndexOf("/") + 1),
        count: ids.length,
        recent: ids.slice(-RECENT_COUNT).reverse(),
      };
    });
  }

  private async latestId(): Promise<number> {
    await this.refresh();
    let latest = 0;
    for (const id of this.byId.keys()) latest = Math.max(latest, id);
    return latest;
  }

  private async newPhotos(album: string, after: number): Promise<{ id: number }[]> {
    const inAlbum = albumFilter(album);
    await this.refresh();
    return this.photos()
      .filter((photo) => photo.id > after && inAlbum(photo.folder))
      .map((photo) => ({ id: photo.id }));
  }

  private async read(id: number): Promise<Uint8Array> {
    const photo = this.readablePhoto(id);
    try {
      return await readPhotoFile(photo.file);
    } catch (error) {
      throw new PlatformException("read_failed", readProblem(error));
    }
  }

  private async thumbnail(id: number): Promise<Uint8Array | null> {
    const bytes = await this.read(id);
    try {
      const small = await sharp(bytes)
        .rotate()
        .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: "inside" })
        .jpeg({ quality: 70 })
        .toBuffer();
      return new Uint8Array(small);
    } catch {
      return null; // not an image the codec can read: the picker shows a plain tile
    }
  }

  private readablePhoto(id: number): Photo {
    this.checkPermission();
    const photo = this.byId.get(id);
    if (!photo) throw new PlatformException("not_found", "not in the library");
    return photo;
  }

  private photos(): Photo[] {
    return [...this.byId.values()].sort((a, b) => a.id - b.id);
  }

  private checkPermission(): void {
    if (this.permission !== "granted") {
      throw new PlatformException("permission_denied", `photo permission is "${this.permission}"`);
    }
  }

  // -------------------------------------------------------------- finding photos

  /** Rescans the root; scans run one after another so that no id is handed out twice. */
  private refresh(): Promise<void> {
    this.checkPermission();
    const next = this.scanning.then(() => this.scanOnce());
    this.scanning = next.catch(() => {});
    return next;
  }

  private async scanOnce(): Promise<void> {
    const found: Scan = { folders: [], files: [] };
    try {
      await walk(Buffer.from(this.root), "", found);
    } catch (error) {
      throw new PlatformException("library_unavailable", (error as Error).message);
    }
    const settledBefore = Date.now() - this.settleMs;
    const seen = new Set<string>();
    let unsettled = false;
    for (const file of found.files) {
      const key = file.file.toString("latin1");
      const known = this.byPath.get(key);
      if (known !== undefined && known.size === file.size && known.mtimeMs === file.mtimeMs) {
        seen.add(key);
      } else if (file.mtimeMs <= settledBefore) {
        if (known !== undefined) this.byId.delete(known.id);
        const photo: Photo = { ...file, id: this.nextId++ };
        this.byPath.set(key, photo);
        this.byId.set(photo.id, photo);
        seen.add(key);
      } else {
        // Changed again and still being written: the photo it was stays until it settles.
        if (known !== undefined) seen.add(key);
        unsettled = true;
      }
    }
    for (const [path, photo] of this.byPath) {
      if (!seen.has(path)) {
        this.byPath.delete(path);
        this.byId.delete(photo.id);
      }
    }
    this.folders = found.folders;
    if (unsettled) this.announceWhenSettled();
  }

  // -------------------------------------------------------------- watching

  private startWatching(sink: EventSink): void {
    this.stopWatching();
    this.sink = sink;
    try {
      this.watcher = watch(this.root, { recursive: true }, () => this.changed());
    } catch (error) {
      sink.error("watch_failed", (error as Error).message);
      return;
    }
    this.watcher.on("error", (error) => this.sink?.error("watch_failed", error.message));
  }

  private stopWatching(): void {
    this.watcher?.close();
    this.watcher = null;
    this.sink = null;
    for (const timer of [this.quietTimer, this.settleTimer]) if (timer) clearTimeout(timer);
    this.quietTimer = null;
    this.settleTimer = null;
    this.firstPendingAt = null;
  }

  /** Debounced, but a steady trickle of file events still gets an event out now and then. */
  private changed(): void {
    if (!this.sink) return;
    const now = Date.now();
    this.firstPendingAt ??= now;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    const longest = this.firstPendingAt + 4 * this.debounceMs - now;
    this.quietTimer = setTimeout(() => this.announce(), Math.max(0, Math.min(this.debounceMs, longest)));
  }

  private announce(): void {
    this.quietTimer = null;
    this.firstPendingAt = null;
    this.sink?.success(null);
  }

  /** A file skipped as still being written gets its own event once it has had time to settle. */
  private announceWhenSettled(): void {
    if (!this.sink || this.settleTimer) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.announce();
    }, this.settleMs);
  }
}

const SLASH = Buffer.from("/");
const DOT = 0x2e;

/** Names are taken as bytes, so that a name that is not UTF-8 is found, read and reported like
 * any other rather than lost to a decoding that names no file. */
async function walk(dir: Buffer, folder: string, found: Scan): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true, encoding: "buffer" });
  entries.sort((a, b) => Buffer.compare(a.name, b.name));
  const subfolders: { path: string; dir: Buffer }[] = [];
  for (const entry of entries) {
    if (entry.name[0] === DOT) continue;
    const name = printableName(entry.name);
    const path = folder === "" ? name : `${folder}/${name}`;
    const file = Buffer.concat([dir, SLASH, entry.name]);
    // Links are not followed: a link to a parent folder would make the walk endless.
    if (entry.isDirectory()) subfolders.push({ path, dir: file });
    else if (entry.isFile() && PHOTO_EXTENSIONS.has(extname(name).toLowerCase())) {
      const info = await stat(file).catch(() => null);
      if (info) found.files.push({ path, file, folder, size: info.size, mtimeMs: info.mtimeMs });
    }
  }
  for (const sub of subfolders) {
    found.folders.push(sub.path);
    await walk(sub.dir, sub.path, found);
  }
}

/** Which folders an album id covers; ids that could reach outside the root are refused. */
function albumFilter(album: string): (folder: string) => boolean {
  const recursive = album === "**" || album.endsWith("/**");
  const base = recursive ? album.slice(0, -3).replace(/\/$/, "") : album;
  const parts = base === "" ? [] : base.split("/");
  if ((!recursive && parts.length === 0) || parts.some((p) => p === "" || p === "." || p === "..")) {
    throw new PlatformException("bad_album", `not an album id: ${JSON.stringify(album)}`);
  }
  if (!recursive) return (folder) => folder === base;
  return (folder) => base === "" || folder === base || folder.startsWith(`${base}/`);
}
