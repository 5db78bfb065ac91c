// The app side of the photo library: the `nemora/albums` methods and the `nemora/album_changes`
// events. Every answer is checked as it arrives, so a native side that sends something else
// fails the call with a clear error instead of handing a wrong value further in.

import { ALBUMS_CHANNEL } from "../platform/channel-protocols";
import {
  type EventChannel,
  type MethodChannel,
  MissingPluginError,
  PlatformException,
} from "../platform/ports";
import type { Stream } from "../platform/stream";

/** The only permission state that allows reading photos. */
export const PERMISSION_GRANTED = "granted";

/** Error codes of "read" that concern that one photo only: its file could not be read, or it
 * left the library after it was listed. Any other error concerns the library as a whole. */
const PHOTO_READ_FAILURES = new Set(["read_failed", "not_found"]);

/** One photo that could not be read, for a reason in the words of its error line. */
export class PhotoUnreadable extends Error {
  constructor(
    readonly id: number,
    readonly reason: string,
  ) {
    super(`photo ${id}: ${reason}`);
    this.name = "PhotoUnreadable";
  }
}

/** One album of the photo library, as the album picker lists it. */
export class DeviceAlbum {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Number of photos. */
    readonly count: number,
    /** Ids of a few recent photos, for thumbnails. */
    readonly recent: readonly number[],
  ) {}

  static fromMap(value: unknown, where = "album"): DeviceAlbum {
    const map = asMap(value, where);
    const recent = asList(required(map, "recent", where), `${where}.recent`);
    return new DeviceAlbum(
      asText(required(map, "id", where), `${where}.id`),
      asText(required(map, "name", where), `${where}.name`),
      asInteger(required(map, "count", where), `${where}.count`),
      recent.map((id, i) => asInteger(id, `${where}.recent[${i}]`)),
    );
  }
}

export class AlbumStore {
  constructor(
    private readonly methods: MethodChannel,
    private readonly events: EventChannel,
  ) {}

  /** The photo permission's state; a library without a native side counts as "denied". */
  async permission(): Promise<string> {
    return this.permissionState("permission");
  }

  /** Asks the user for photo access; the answer reads like `permission`. */
  async requestPermission(): Promise<string> {
    return this.permissionState("requestPermission");
  }

  async albums(): Promise<DeviceAlbum[]> {
    const list = asList((await this.call("albums")) ?? [], "albums");
    return list.map((entry, i) => DeviceAlbum.fromMap(entry, `albums[${i}]`));
  }

  /** A small image of the photo, or null when the library has none. */
  async thumbnail(id: number): Promise<Uint8Array | null> {
    const bytes = await this.call("thumbnail", { id });
    return bytes == null ? null : asBytes(bytes, "thumbnail");
  }

  /** The newest photo's id; 0 for an empty library. */
  async latestId(): Promise<number> {
    const id = await this.call("latestId");
    return id == null ? 0 : asInteger(id, "latestId");
  }

  /** Ids of the album's photos newer than the marker, in the order they are to be read. */
  async newPhotos(album: string, after: number): Promise<number[]> {
    const list = asList((await this.call("newPhotos", { album, after })) ?? [], "newPhotos");
    return list.map((entry, i) => {
      const where = `newPhotos[${i}]`;
      return asInteger(required(asMap(entry, where), "id", where), `${where}.id`);
    });
  }

  /** The photo's encoded bytes (possibly empty: the decoder judges them, not the reader); throws
   * `PhotoUnreadable` when only this photo cannot be read. */
  async read(id: number): Promise<Uint8Array> {
    let bytes: unknown;
    try {
      bytes = await this.call("read", { id });
    } catch (error) {
      if (error instanceof PlatformException && PHOTO_READ_FAILURES.has(error.code)) {
        throw new PhotoUnreadable(id, error.message);
      }
      throw error;
    }
    if (bytes == null) throw new Error(`${ALBUMS_CHANNEL} read: no bytes for photo ${id}`);
    return asBytes(bytes, "read");
  }

  /** Keeps the native side watching in the background, showing the text in its notification. */
  async startService(text: string): Promise<void> {
    await this.call("startService", { text });
  }

  async stopService(): Promise<void> {
    await this.call("stopService");
  }

  /** One event whenever the photo library changes; the events' content means nothing. */
  changes(): Stream<unknown> {
    return this.events.receiveBroadcastStream();
  }

  private async permissionState(method: string): Promise<string> {
    try {
      const state = await this.call(method);
      return state == null ? "denied" : asText(state, method);
    } catch (error) {
      if (error instanceof MissingPluginError) return "denied";
      throw error;
    }
  }

  private call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.methods.invokeMethod<unknown>(method, args);
  }
}

// ------------------------------------------------------------------ reading answers

function fail(where: string, expected: string, value: unknown): never {
  throw new Error(`${ALBUMS_CHANNEL} ${where}: expected ${expected}, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function asMap(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    fail(where, "a map", value);
  }
  return value as Record<string, unknown>;
}

function required(map: Record<string, unknown>, key: string, where: string): unknown {
  if (map[key] == null) throw new Error(`${ALBUMS_CHANNEL} ${where}: "${key}" is missing`);
  return map[key];
}

function asList(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) fail(where, "a list", value);
  return value;
}

function asText(value: unknown, where: string): string {
  if (typeof value !== "string") fail(where, "a text", value);
  return value;
}

function asInteger(value: unknown, where: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) fail(where, "an integer", value);
  return value;
}

function asBytes(value: unknown, where: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return fail(where, "bytes", value);
}
