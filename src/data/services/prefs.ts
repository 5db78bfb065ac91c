// The typed preferences: small settings and markers that survive restarts but do not belong in
// the people library. Getters read the store's in-memory copy; setters resolve once written.
// A stored value of the wrong type is a programming error and throws from its getter.

import type { KeyValueStore, PrefValue } from "../../platform/ports";

const ONBOARDED = "onboarded";
const TERMS_VERSION = "terms_version";
const NOTICE_VERSION = "notice_version";
const ENABLED_SOURCES = "enabled_sources";
const SOURCE_AUTH = "source_auth:";
const PREVIEW_SOURCE = "preview_source";
const CAMERA_LENS = "camera_lens";
const GLASSES_PLUGIN = "glasses_plugin";
const WATCHED_ALBUMS = "watched_albums";
const SPEAK = "speak";
const PUSH_TOKEN = "push_token";
const REPORTED_BUILD = "reported_build";
const JSON_PREFIX = "json:";

/** A preference holds a value of another type than its key calls for. */
export class PrefTypeError extends Error {
  constructor(key: string, expected: string, value: PrefValue) {
    super(`Preference "${key}" should hold ${expected} but holds ${JSON.stringify(value)}`);
    this.name = "PrefTypeError";
  }
}

export class Prefs {
  private constructor(private readonly store: KeyValueStore) {}

  static async open(store: KeyValueStore): Promise<Prefs> {
    return new Prefs(store);
  }

  get onboarded(): boolean {
    return this.boolean(ONBOARDED);
  }

  get acceptedTermsVersion(): string | null {
    return this.text(TERMS_VERSION);
  }

  get acceptedNoticeVersion(): string | null {
    return this.text(NOTICE_VERSION);
  }

  get enabledSources(): Set<string> {
    const value = this.store.get(ENABLED_SOURCES);
    if (value === undefined) return new Set();
    if (!Array.isArray(value)) throw new PrefTypeError(ENABLED_SOURCES, "a list of texts", value);
    return new Set(value);
  }

  sourceAuthorization(sourceId: string): string | null {
    return this.text(SOURCE_AUTH + sourceId);
  }

  get previewSource(): string | null {
    return this.text(PREVIEW_SOURCE);
  }

  /** The phone camera's lens the user picked; the back one unless the front one was. Anything
   * else stored here reads as the back camera rather than throwing: a lost choice costs the user
   * one tap, a throw would keep the camera from starting. */
  get cameraLens(): "back" | "front" {
    return this.store.get(CAMERA_LENS) === "front" ? "front" : "back";
  }

  get glassesPlugin(): string | null {
    return this.text(GLASSES_PLUGIN);
  }

  get watchedAlbums(): string | null {
    return this.text(WATCHED_ALBUMS);
  }

  /** The phone-local speech switch. On until the user turns it off: before the switch gated
   * anything the phone spoke as the account setting said, and a fresh install still does. */
  get speakEnabled(): boolean {
    return this.boolean(SPEAK, true);
  }

  get pushToken(): string | null {
    return this.text(PUSH_TOKEN);
  }

  get reportedBuild(): number | null {
    const value = this.store.get(REPORTED_BUILD);
    if (value === undefined) return null;
    if (!Number.isSafeInteger(value)) throw new PrefTypeError(REPORTED_BUILD, "an integer", value);
    return value as number;
  }

  cachedJson(name: string): string | null {
    return this.text(JSON_PREFIX + name);
  }

  setOnboarded(): Promise<void> {
    return this.store.set(ONBOARDED, true);
  }

  /** A deleted account starts the app over at onboarding, as on a fresh install. */
  clearOnboarded(): Promise<void> {
    return this.store.remove(ONBOARDED);
  }

  /** Writes both versions, even when only one changed, the terms first. */
  async setAcceptedTerms(termsVersion: string, noticeVersion: string): Promise<void> {
    await this.store.set(TERMS_VERSION, termsVersion);
    await this.store.set(NOTICE_VERSION, noticeVersion);
  }

  /** Stored as a list in the set's order. */
  setEnabledSources(sourceIds: Iterable<string>): Promise<void> {
    return this.store.set(ENABLED_SOURCES, [...new Set(sourceIds)]);
  }

  /** Null revokes the authorization by removing the key. */
  setSourceAuthorization(sourceId: string, authorization: string | null): Promise<void> {
    return this.setOrRemove(SOURCE_AUTH + sourceId, authorization);
  }

  setPreviewSource(sourceId: string | null): Promise<void> {
    return this.setOrRemove(PREVIEW_SOURCE, sourceId);
  }

  setCameraLens(lens: "back" | "front"): Promise<void> {
    return this.store.set(CAMERA_LENS, lens);
  }

  setGlassesPlugin(packageName: string): Promise<void> {
    return this.store.set(GLASSES_PLUGIN, packageName);
  }

  setWatchedAlbums(albumsJson: string): Promise<void> {
    return this.store.set(WATCHED_ALBUMS, albumsJson);
  }

  setSpeakEnabled(enabled: boolean): Promise<void> {
    return this.store.set(SPEAK, enabled);
  }

  setPushToken(token: string): Promise<void> {
    return this.store.set(PUSH_TOKEN, token);
  }

  async setReportedBuild(build: number): Promise<void> {
    if (!Number.isSafeInteger(build)) throw new RangeError(`A build number is a whole number, not ${build}`);
    await this.store.set(REPORTED_BUILD, build);
  }

  setCachedJson(name: string, json: string): Promise<void> {
    return this.store.set(JSON_PREFIX + name, json);
  }

  private setOrRemove(key: string, value: string | null): Promise<void> {
    return value === null ? this.store.remove(key) : this.store.set(key, value);
  }

  private boolean(key: string, absent = false): boolean {
    const value = this.store.get(key);
    if (value === undefined) return absent;
    if (typeof value !== "boolean") throw new PrefTypeError(key, "a boolean", value);
    return value;
  }

  private text(key: string): string | null {
    const value = this.store.get(key);
    if (value === undefined) return null;
    if (typeof value !== "string") throw new PrefTypeError(key, "a text", value);
    return value;
  }
}
