// The watched-album source: every photo added to an album the user watches is read once and
// handed to recognition as a still. The albums and their read markers live in the
// "watched_albums" preference; a marker is saved before its photo is delivered, so a photo is
// read at most once even when the process ends before it is recognised. A photo that cannot be
// read is passed over and told to the `onUnreadable` listeners; the album goes on. Told when
// recognition is done with each photo, the source reads only a few photos ahead of it, so an
// album of thousands stays on disk and a crash skips at most those few.

import { type AppLog, appLog } from "../data/services/app-log";
import type { Prefs } from "../data/services/prefs";
import { systemClock } from "../data/services/timing-log";
import {
  CaptureSource,
  EnvelopePreview,
  MediaEnvelope,
  SourceException,
  type SourceInfo,
  type SourcePreview,
  sourceInfo,
} from "../domain/models/media";
import type { Clock } from "../platform/ports";
import { type Stream, StreamController, type Subscription } from "../platform/stream";
import { type AlbumStore, type DeviceAlbum, PERMISSION_GRANTED, PhotoUnreadable } from "./album-store";

export const WATCHED_ALBUM_SOURCE = "watched_album";

/** One watched album with its read marker: only photos newer than `after` are new. */
export class WatchedAlbum {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly after: number,
    readonly on = true,
  ) {}

  copyWith(f: { after?: number; on?: boolean }): WatchedAlbum {
    return new WatchedAlbum(this.id, this.name, f.after ?? this.after, f.on ?? this.on);
  }

  toJson(): { id: string; name: string; after: number; on: boolean } {
    return { id: this.id, name: this.name, after: this.after, on: this.on };
  }

  static fromJson(value: unknown, where = "watched album"): WatchedAlbum {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new Error(`${where} is not an object`);
    }
    const entry = value as Record<string, unknown>;
    const { id, name, after, on = true } = entry;
    for (const key of ["id", "name", "after"]) {
      if (entry[key] == null) throw new Error(`${where} lacks "${key}"`);
    }
    if (typeof id !== "string") throw new Error(`${where}: "id" is not a text`);
    if (typeof name !== "string") throw new Error(`${where}: "name" is not a text`);
    if (!Number.isSafeInteger(after)) throw new Error(`${where}: "after" is not an integer`);
    if (typeof on !== "boolean") throw new Error(`${where}: "on" is not a boolean`);
    return new WatchedAlbum(id, name, after as number, on);
  }
}

/** The watched albums stored as `json`; a missing preference is an empty list. */
export function readWatchedAlbums(json: string | null): WatchedAlbum[] {
  if (json === null) return [];
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch (error) {
    throw new Error(`watched_albums is not valid JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(list)) throw new Error("watched_albums is not a list");
  return list.map((entry, i) => WatchedAlbum.fromJson(entry, `watched_albums[${i}]`));
}

export function serviceText(albumsOn: number): string {
  return `New photos in ${albumsOn} ${albumsOn === 1 ? "album" : "albums"} are recognized`;
}

/** Photos delivered and not yet handled, at most, when the source is told of handled ones. */
export const ALBUM_READ_AHEAD = 2;

/** One subscription to the source: its stream, the flags that serialise its passes, and the
 * photos delivered that recognition has not finished with. */
class Session {
  open = true;
  draining = false;
  again = false;
  /** The pass in progress, so that a stop can wait for it: a pass that went on writing its
   * album's marker after the stop would outlive the library it writes to. */
  pass: Promise<void> = Promise.resolve();
  changes: Subscription | null = null;
  stopHandled: (() => void) | null = null;
  readonly controller: StreamController<MediaEnvelope>;
  private readonly unhandled = new Set<MediaEnvelope>();
  private wake: (() => void) | null = null;

  constructor(hooks: { onListen: () => void; onCancel: () => Promise<void> }) {
    this.controller = new StreamController<MediaEnvelope>(hooks);
  }

  fail(error: unknown): void {
    if (this.open) this.controller.addError(error);
  }

  /** Counted until handled only while the source is told of handled photos. */
  deliver(envelope: MediaEnvelope): void {
    if (this.stopHandled !== null) this.unhandled.add(envelope);
    this.controller.add(envelope);
  }

  handled(envelope: MediaEnvelope): void {
    if (this.unhandled.delete(envelope)) this.wakeUp();
  }

  /** Resolves once fewer than `limit` photos wait for recognition, or the stream is closed. */
  async room(limit: number): Promise<void> {
    while (this.open && this.unhandled.size >= limit) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  close(): void {
    this.open = false;
    this.stopHandled?.();
    this.wakeUp();
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

export interface WatchedAlbumSourceOptions {
  clock?: Clock;
  log?: AppLog;
  /**
   * Subscribes to the envelopes recognition is done with (returns the call that ends it). With
   * it, a photo is read only once fewer than `ALBUM_READ_AHEAD` delivered ones wait for
   * recognition; without it, a pass reads every new photo at once.
   */
  handled?: (listener: (envelope: MediaEnvelope) => void) => () => void;
}

type AlbumPrefs = Pick<Prefs, "watchedAlbums" | "setWatchedAlbums">;

export class WatchedAlbumSource extends CaptureSource {
  private _photosRead = 0;
  private _photosUnreadable = 0;
  private _failure: unknown = null;
  private readonly unreadableListeners = new Set<(photo: PhotoUnreadable) => void>();
  private _last: MediaEnvelope | null = null;
  /** The album and photo each delivered envelope came from. */
  private readonly origins = new WeakMap<MediaEnvelope, { album: string; id: number }>();
  private readonly clock: Clock;
  private readonly log: AppLog;
  private readonly handled: WatchedAlbumSourceOptions["handled"];

  constructor(
    private readonly prefs: AlbumPrefs,
    readonly store: AlbumStore,
    options: WatchedAlbumSourceOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? appLog;
    this.handled = options.handled;
  }

  get info(): SourceInfo {
    return sourceInfo(WATCHED_ALBUM_SOURCE)!;
  }

  /** Photos read for the life of this object. */
  get photosRead(): number {
    return this._photosRead;
  }

  /** Photos passed over because they could not be read, for the life of this object. */
  get photosUnreadable(): number {
    return this._photosUnreadable;
  }

  /** What the album's last pass failed with, behind its "album_read_failed": a failed read of
   * the library or a failed save of the marker. */
  get failure(): unknown {
    return this._failure;
  }

  /** Tells `listener` of every photo passed over as unreadable, when its marker is saved;
   * returns the call that stops telling it. */
  onUnreadable(listener: (photo: PhotoUnreadable) => void): () => void {
    this.unreadableListeners.add(listener);
    return () => this.unreadableListeners.delete(listener);
  }

  get lastEnvelope(): MediaEnvelope | null {
    return this._last;
  }

  /** The watched albums in the order they were added; throws when the preference is damaged. */
  get albums(): WatchedAlbum[] {
    return readWatchedAlbums(this.prefs.watchedAlbums);
  }

  get anyOn(): boolean {
    return this.albums.some((album) => album.on);
  }

  /** Starts watching an album from its newest photo on; an album watched already stays as it is. */
  async watch(album: DeviceAlbum): Promise<void> {
    if (this.isWatched(album.id)) return;
    const after = await this.store.latestId();
    // Read again: another call may have added it while the library was asked.
    if (this.isWatched(album.id)) return;
    await this._save([...this.albums, new WatchedAlbum(album.id, album.name, after, true)]);
  }

  async unwatch(id: string): Promise<void> {
    await this._save(this.albums.filter((album) => album.id !== id));
  }

  /**
   * Switching an album on moves its marker to the newest photo, so photos added while it was off
   * are never read. An album that is on already keeps its marker: moving it would skip photos
   * not read yet.
   */
  async setOn(id: string, on: boolean): Promise<void> {
    if (!on) return this._update(id, (album) => album.copyWith({ on: false }));
    const after = await this.store.latestId();
    await this._update(id, (album) => (album.on ? album : album.copyWith({ on: true, after })));
  }

  open(): Stream<MediaEnvelope> {
    const session: Session = new Session({
      onListen: () => void this.start(session),
      onCancel: () => this.stop(session),
    });
    return session.controller.stream;
  }

  override preview(): SourcePreview | null {
    return this._last ? new EnvelopePreview(this._last) : null;
  }

  override forensics(): Record<string, unknown> {
    try {
      const albums = this.albums;
      const on = albums.filter((album) => album.on).length;
      return { albums: albums.length, albums_on: on, photos_read: this._photosRead };
    } catch (error) {
      // A problem report is where a damaged preference must show, not what it may break.
      return { albums_error: (error as Error).message, photos_read: this._photosRead };
    }
  }

  // -------------------------------------------------------------- the stream

  private async start(session: Session): Promise<void> {
    if (this.handled) session.stopHandled = this.handled((envelope) => session.handled(envelope));
    try {
      const permission = await this.store.permission();
      if (!session.open) return;
      if (permission !== PERMISSION_GRANTED) {
        session.fail(new SourceException("photos_permission_denied"));
        return;
      }
      session.changes = this.store.changes().listen(() => void this.drain(session), {
        // A watcher that broke would leave the source running and deaf to new photos.
        onError: () => session.fail(new SourceException("album_read_failed")),
      });
      const on = this.albums.filter((album) => album.on).length;
      await this.store.startService(serviceText(on));
      // Cancelled while the service was starting: the cancel's stopService may have come first.
      if (!session.open) await this.store.stopService();
    } catch (error) {
      session.fail(error);
      return;
    }
    if (session.open) await this.drain(session);
  }

  private async stop(session: Session): Promise<void> {
    session.close();
    await session.changes?.cancel();
    await session.pass;
    await this.store.stopService();
  }

  /** One pass at a time; change events during a pass ask for exactly one more. */
  private drain(session: Session): Promise<void> {
    if (session.draining) {
      session.again = true;
      return session.pass;
    }
    session.draining = true;
    session.pass = this.passes(session);
    return session.pass;
  }

  private async passes(session: Session): Promise<void> {
    try {
      do {
        session.again = false;
        await this._drain(session);
      } while (session.again && session.open);
    } catch (error) {
      this._failure = error;
      session.fail(new SourceException("album_read_failed"));
    } finally {
      session.draining = false;
    }
  }

  private async _drain(session: Session): Promise<void> {
    for (const album of this.albums.filter((a) => a.on)) {
      const ids = await this.store.newPhotos(album.id, album.after);
      for (const id of ids) {
        // Unwatched or switched off during the pass: its remaining photos are not read.
        if (!session.open || !this.isOn(album.id)) break;
        await session.room(ALBUM_READ_AHEAD);
        if (!session.open || !this.isOn(album.id)) break;
        const bytes = await this.store.read(id).catch((error: unknown) => {
          if (error instanceof PhotoUnreadable) return error;
          throw error;
        });
        await this._update(album.id, (a) => a.copyWith({ after: id }));
        if (!session.open) return;
        if (bytes instanceof PhotoUnreadable) this.passOver(bytes);
        else this.deliver(session, bytes, { album: album.id, id });
      }
      if (!session.open) return;
    }
  }

  private deliver(session: Session, bytes: Uint8Array, origin: { album: string; id: number }): void {
    this._photosRead += 1;
    this.log.add("album.photo", { n: this._photosRead });
    const envelope = MediaEnvelope.still(WATCHED_ALBUM_SOURCE, bytes, new Date(this.clock.now()));
    this.origins.set(envelope, origin);
    this._last = envelope;
    this.notifyListeners();
    session.deliver(envelope);
  }

  private passOver(photo: PhotoUnreadable): void {
    this._photosUnreadable += 1;
    this.log.add("album.unreadable", { n: this._photosUnreadable });
    for (const listener of this.unreadableListeners) listener(photo);
  }

  /**
   * Moves the marker of the album `envelope` came from back to just before its photo, so that
   * the photo and every one read after it are new again: for a photo whose recognition could not
   * be stored. Call it once the source is stopped, or the next read moves the marker on again.
   */
  async readAgainFrom(envelope: MediaEnvelope): Promise<void> {
    const origin = this.origins.get(envelope);
    if (origin === undefined) return;
    const before = origin.id - 1;
    await this._update(origin.album, (a) => (a.after > before ? a.copyWith({ after: before }) : a));
  }

  // -------------------------------------------------------------- the stored list

  private isWatched(id: string): boolean {
    return this.albums.some((album) => album.id === id);
  }

  private isOn(id: string): boolean {
    return this.albums.some((album) => album.id === id && album.on);
  }

  private async _save(albums: readonly WatchedAlbum[]): Promise<void> {
    await this.prefs.setWatchedAlbums(JSON.stringify(albums.map((album) => album.toJson())));
    this.notifyListeners();
  }

  private _update(id: string, change: (album: WatchedAlbum) => WatchedAlbum): Promise<void> {
    return this._save(this.albums.map((album) => (album.id === id ? change(album) : album)));
  }
}
