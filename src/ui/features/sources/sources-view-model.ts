// The sources as the screens see them: the source table with the user's choices and the glasses
// companion's status filled in, which of them may stream now, their signed authorizations, the
// glasses plug-in and devices, and the watched albums. The Now screen's pill asks it what to
// start; the plug-in screens read and change it. Every change is announced to listeners.

import type { DeviceAlbum } from "../../../capture/album-store";
import type { CaptureController } from "../../../capture/capture-controller";
import type { GlassesCompanion, GlassesDevice, GlassesStatus } from "../../../capture/glasses-companion";
import { WATCHED_ALBUM_SOURCE, type WatchedAlbum, WatchedAlbumSource } from "../../../capture/watched-album";
import type { Prefs } from "../../../data/services/prefs";
import type { Signer } from "../../../domain/lookup/attestation";
import type { ClientConfig } from "../../../domain/models/config";
import { type SourceInfo, sourceInfo, sourceTable } from "../../../domain/models/media";
import { ChangeNotifier } from "../../../platform/change-notifier";
import { type Clock, MissingPluginError, type SecureRandom } from "../../../platform/ports";
import { sourceAuthorization } from "./source-authorization";

export const GLASSES_SOURCE = "glasses_companion";

/** The glasses row's detail where no companion client exists: the plug-in is a separate phone
 * app that binds to the native side, which a browser has no way to host. */
export const NO_COMPANION_DETAIL = "Camera glasses need the companion plugin, which a browser cannot host";

/** What the model asks of the capture controller. */
export type SourcesCapture = Pick<CaptureController, "sources" | "isRunning" | "start" | "stop" | "revoke">;

export interface SourcesViewModelInit {
  readonly prefs: Prefs;
  readonly deviceKey: Signer;
  /** The current client configuration: its terms and notice versions go into each record. */
  readonly config: () => Pick<ClientConfig, "termsVersion" | "noticeVersion">;
  readonly capture: SourcesCapture | null;
  readonly glasses: GlassesCompanion | null;
  readonly clock: Clock;
  readonly random: SecureRandom;
}

export class SourcesViewModel extends ChangeNotifier {
  /** The companion's last status; none until the first refresh. */
  glassesStatus: GlassesStatus | null = null;
  glassesDevices: readonly GlassesDevice[] = [];
  /** The photo library's permission as last asked; none until first asked, so that a screen
   * shows no state it has not read yet. */
  photoPermission: string | null = null;
  private readonly prefs: Prefs;
  private readonly capture: SourcesCapture | null;
  private readonly glasses: GlassesCompanion | null;
  /** Counts refreshes, so that a slow one that finishes after a newer one changes nothing. */
  private glassesRun = 0;
  private disposed = false;

  constructor(private readonly init: SourcesViewModelInit) {
    super();
    this.prefs = init.prefs;
    this.capture = init.capture;
    this.glasses = init.glasses;
  }

  /** A glasses refresh or album sync that ends after the app's root went tells nobody. */
  dispose(): void {
    this.disposed = true;
  }

  protected override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }

  // -------------------------------------------------------------- the live table

  get sources(): SourceInfo[] {
    const enabled = this.prefs.enabledSources;
    return sourceTable.map((row) => {
      const live = row.copyWith({ enabled: enabled.has(row.id) });
      if (row.id !== GLASSES_SOURCE) return live;
      const status = this.glassesStatus;
      return live.copyWith({
        detail: this.glasses === null ? NO_COMPANION_DETAIL : (status?.detail ?? row.detail),
        verified: status?.verified ?? false,
        installed: status?.installed ?? false,
      });
    });
  }

  /** What may stream now: enabled, installed, authorized and known to the controller; never the
   * album watcher, which runs in the background; the glasses only while a device is known. */
  get streamable(): SourceInfo[] {
    const known = this.capture?.sources;
    if (known === undefined) return [];
    return this.sources.filter(
      (s) =>
        s.id !== WATCHED_ALBUM_SOURCE &&
        s.enabled &&
        s.installed &&
        this.isAuthorized(s.id) &&
        known.has(s.id) &&
        (s.id !== GLASSES_SOURCE || this.glassesDevices.length > 0),
    );
  }

  /** The streamable sources, and the album watcher while it runs. */
  get viewable(): SourceInfo[] {
    const album = this.capture?.isRunning(WATCHED_ALBUM_SOURCE) ? this.byId(WATCHED_ALBUM_SOURCE) : null;
    return album === null ? this.streamable : [...this.streamable, album];
  }

  byId(id: string): SourceInfo | null {
    return this.sources.find((s) => s.id === id) ?? null;
  }

  // -------------------------------------------------------------- authorization

  isAuthorized(id: string): boolean {
    return this.prefs.sourceAuthorization(id) !== null;
  }

  /** When the record was made; none without a record or when it cannot be read. */
  authorizedAt(id: string): Date | null {
    const record = this.prefs.sourceAuthorization(id);
    if (record === null) return null;
    let at: unknown;
    try {
      at = (JSON.parse(record) as { authorized_at?: unknown } | null)?.authorized_at;
    } catch {
      return null;
    }
    if (typeof at !== "string") return null;
    const time = new Date(at);
    return Number.isNaN(time.getTime()) ? null : time;
  }

  /** Signs and stores a new record, then switches the source on. A failure to sign stores
   * nothing and reaches the caller. */
  async authorize(id: string): Promise<void> {
    const record = await sourceAuthorization(
      knownSource(id),
      this.init.config(),
      { clock: this.init.clock, random: this.init.random },
      this.init.deviceKey,
    );
    await this.prefs.setSourceAuthorization(id, record);
    await this.setEnabled(id, true);
  }

  /** Stops the source if it runs (its pending frames are dropped), removes its record and
   * switches it off. */
  async revoke(id: string): Promise<void> {
    knownSource(id);
    await this.capture?.revoke(id);
    await this.prefs.setSourceAuthorization(id, null);
    await this.setEnabled(id, false);
  }

  /** Revokes every source that holds a record: the records attest the account holder's
   * responsibility, so they end with the account. */
  async revokeAll(): Promise<void> {
    for (const { id } of this.sources) if (this.isAuthorized(id)) await this.revoke(id);
  }

  /** Whether the watched-album source is authorized and on but cannot read photos: the one
   * thing its rows then say. */
  get albumsNeedPhotoAccess(): boolean {
    return (
      this.isAuthorized(WATCHED_ALBUM_SOURCE) &&
      this.prefs.enabledSources.has(WATCHED_ALBUM_SOURCE) &&
      this.photoPermission !== null &&
      this.photoPermission !== "granted"
    );
  }

  async setEnabled(id: string, on: boolean): Promise<void> {
    knownSource(id);
    const enabled = this.prefs.enabledSources;
    if (on) enabled.add(id);
    else enabled.delete(id);
    await this.prefs.setEnabledSources(enabled);
    this.notifyListeners();
    if (id === WATCHED_ALBUM_SOURCE) await this.syncAlbumWatch();
  }

  // -------------------------------------------------------------- glasses

  /** Whether this platform can host a glasses plug-in at all; where it cannot (a browser), the
   * glasses page explains that instead of offering plug-ins to install. */
  get hostsGlassesCompanion(): boolean {
    return this.glasses !== null;
  }

  get selectedGlassesPlugin(): string | null {
    return this.prefs.glassesPlugin ?? this.glassesStatus?.package ?? null;
  }

  async selectGlassesPlugin(pkg: string): Promise<void> {
    if (pkg === this.selectedGlassesPlugin && this.glassesStatus?.package === pkg) return;
    await this.capture?.stop(GLASSES_SOURCE);
    await this.prefs.setGlassesPlugin(pkg);
    await this.refreshGlasses();
  }

  /** Asks the companion for its status with the chosen plug-in, and for its devices when the
   * plug-in can be used; a failure to bind or list leaves the device list empty. */
  async refreshGlasses(): Promise<void> {
    const glasses = this.glasses;
    if (glasses === null) return;
    const run = ++this.glassesRun;
    try {
      await glasses.select(this.prefs.glassesPlugin);
    } catch (error) {
      // No plug-in answers at all: the status then says that none is installed.
      if (!(error instanceof MissingPluginError)) throw error;
    }
    const status = await glasses.status();
    if (run !== this.glassesRun) return;
    this.glassesStatus = status;
    this.glassesDevices = [];
    if (status.installed && status.compatible) {
      let devices: GlassesDevice[] = [];
      try {
        await glasses.bind();
        devices = await glasses.devices();
      } catch {
        // The devices panel then asks the user to open the plug-in app once.
      }
      if (run !== this.glassesRun) return;
      this.glassesDevices = devices;
    }
    this.notifyListeners();
  }

  // -------------------------------------------------------------- watched albums

  private get albumSource(): WatchedAlbumSource | null {
    const source = this.capture?.sources.get(WATCHED_ALBUM_SOURCE);
    return source instanceof WatchedAlbumSource ? source : null;
  }

  /** Runs the album watcher exactly while it is authorized, enabled, allowed to read photos and
   * has an album on; a restart re-reads the album list. */
  async syncAlbumWatch(restart = false): Promise<void> {
    const album = this.albumSource;
    const capture = this.capture;
    if (album === null || capture === null) return;
    this.photoPermission = await album.store.permission();
    const shouldRun =
      this.isAuthorized(WATCHED_ALBUM_SOURCE) &&
      this.prefs.enabledSources.has(WATCHED_ALBUM_SOURCE) &&
      this.photoPermission === "granted" &&
      album.anyOn;
    if (!shouldRun || restart) await capture.stop(WATCHED_ALBUM_SOURCE);
    if (shouldRun) await capture.start(WATCHED_ALBUM_SOURCE);
    this.notifyListeners();
  }

  async requestPhotoAccess(): Promise<string> {
    const album = this.albumSource;
    if (album === null) return this.photoPermission ?? "denied";
    this.photoPermission = await album.store.requestPermission();
    await this.syncAlbumWatch();
    return this.photoPermission;
  }

  get watchedAlbums(): WatchedAlbum[] {
    return this.albumSource?.albums ?? [];
  }

  get albumPhotosRead(): number {
    return this.albumSource?.photosRead ?? 0;
  }

  /** The library's albums not watched yet, in the library's order; none where no photo library
   * answers. */
  async unwatchedAlbums(): Promise<DeviceAlbum[]> {
    const album = this.albumSource;
    if (album === null) return [];
    const watched = new Set(album.albums.map((a) => a.id));
    const albums = await orWhenMissing(album.store.albums(), []);
    return albums.filter((a) => !watched.has(a.id));
  }

  async watchAlbums(albums: readonly DeviceAlbum[]): Promise<void> {
    const album = this.albumSource;
    if (album === null) return;
    for (const device of albums) await album.watch(device);
    await this.syncAlbumWatch(true);
  }

  async unwatchAlbum(id: string): Promise<void> {
    const album = this.albumSource;
    if (album === null) return;
    await album.unwatch(id);
    await this.syncAlbumWatch(true);
  }

  async setAlbumOn(id: string, on: boolean): Promise<void> {
    const album = this.albumSource;
    if (album === null) return;
    await album.setOn(id, on);
    await this.syncAlbumWatch(true);
  }

  async albumThumbnail(photoId: number): Promise<Uint8Array | null> {
    const album = this.albumSource;
    return album === null ? null : orWhenMissing(album.store.thumbnail(photoId), null);
  }
}

/** The answer, or `fallback` when the platform has no native side for the call. */
async function orWhenMissing<T>(answer: Promise<T>, fallback: T): Promise<T> {
  try {
    return await answer;
  } catch (error) {
    if (error instanceof MissingPluginError) return fallback;
    throw error;
  }
}

/** The id itself when it names a source of the table; anything else is refused before a
 * preference is written for it. */
function knownSource(id: string): string {
  if (sourceInfo(id) === null) throw new Error(`No capture source has the id "${id}"`);
  return id;
}
