/*
 * Exercises the typed preferences against a real JSON file instead of a fake store, so key names,
 * stored shapes and survival across a restart are checked together. Each test gets its own
 * temporary directory; most open a Prefs over the file in it, call a setter, then compare what the
 * getter returns with the raw file content. A restart is played by opening a second store on the
 * same path. The wrong-type cases go the other way, writing the file by hand first and then
 * reading it through a getter.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openJsonKeyValueStore } from "../../platform/node/key-value-store";
import type { KeyValueStore, PrefValue } from "../../platform/ports";
import { Prefs, PrefTypeError } from "./prefs";

let dir: string;
/**
 * Only the directory is made in the setup below, so a test body starts with no file at this path,
 * as on a fresh install.
 */
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nemora-prefs-"));
  file = join(dir, "prefs.json");
});
afterEach(async () => {
  // The directory holds the preferences file by now, so removal has to be recursive.
  await rm(dir, { recursive: true, force: true });
});

/** A fresh process: a new store over the same file, and a new Prefs over it. */
const openPrefs = async () => Prefs.open(await openJsonKeyValueStore(file));
/**
 * Goes around Prefs and its store, so a wrong key or an extra entry shows up even where setter and
 * getter agree with each other.
 */
const onDisk = async (): Promise<Record<string, PrefValue>> => JSON.parse(await readFile(file, "utf8"));

describe("Prefs", () => {
  it("reads the fresh-install defaults", async () => {
    const prefs = await openPrefs();
    expect(prefs.onboarded).toBe(false);
    // Speech on the phone follows the account setting until the user turns the switch off.
    expect(prefs.speakEnabled).toBe(true);
    expect(prefs.enabledSources).toEqual(new Set());
    // Null stands for a build never reported, which keeps it apart from any real number.
    expect(prefs.reportedBuild).toBeNull();
    expect(prefs.sourceAuthorization("phone_camera")).toBeNull();
    expect(prefs.cachedJson("client_config")).toBeNull();
    const texts = [
      prefs.acceptedTermsVersion,
      prefs.acceptedNoticeVersion,
      prefs.previewSource,
      prefs.glassesPlugin,
      prefs.watchedAlbums,
      prefs.pushToken,
    ];
    expect(texts).toEqual([null, null, null, null, null, null]);
  });

  // Each row gives a label, the setter call, the getter, the value expected back and the entire
  // file afterwards. The enabled sources are spread into an array because comparing sets ignores
  // order, and they are listed out of alphabetical order so that sorting them would fail the row.
  it.each<[string, (p: Prefs) => Promise<void>, (p: Prefs) => unknown, unknown, Record<string, PrefValue>]>([
    ["onboarded", (p) => p.setOnboarded(), (p) => p.onboarded, true, { onboarded: true }],
    ["speech", (p) => p.setSpeakEnabled(false), (p) => p.speakEnabled, false, { speak: false }],
    [
      "enabled sources, in the set's order",
      (p) => p.setEnabledSources(new Set(["watched_album", "phone_camera"])),
      (p) => [...p.enabledSources],
      ["watched_album", "phone_camera"],
      { enabled_sources: ["watched_album", "phone_camera"] },
    ],
    [
      "a source authorization",
      (p) => p.setSourceAuthorization("glasses_companion", '{"sig":"x"}'),
      (p) => p.sourceAuthorization("glasses_companion"),
      '{"sig":"x"}',
      { "source_auth:glasses_companion": '{"sig":"x"}' },
    ],
    [
      "the preview source",
      (p) => p.setPreviewSource("phone_camera"),
      (p) => p.previewSource,
      "phone_camera",
      { preview_source: "phone_camera" },
    ],
    [
      "the glasses plug-in",
      (p) => p.setGlassesPlugin("com.example.glasses"),
      (p) => p.glassesPlugin,
      "com.example.glasses",
      { glasses_plugin: "com.example.glasses" },
    ],
    [
      "the watched albums",
      (p) => p.setWatchedAlbums('[{"id":"a1"}]'),
      (p) => p.watchedAlbums,
      '[{"id":"a1"}]',
      { watched_albums: '[{"id":"a1"}]' },
    ],
    ["the push token", (p) => p.setPushToken("tok"), (p) => p.pushToken, "tok", { push_token: "tok" }],
    [
      "the reported build",
      (p) => p.setReportedBuild(412),
      (p) => p.reportedBuild,
      412,
      { reported_build: 412 },
    ],
    [
      "a cached document",
      (p) => p.setCachedJson("face_overrides", '{"quality.min":1}'),
      (p) => p.cachedJson("face_overrides"),
      '{"quality.min":1}',
      { "json:face_overrides": '{"quality.min":1}' },
    ],
  ])("keeps %s under its key across a restart", async (_case, set, get, expected, stored) => {
    const prefs = await openPrefs();
    await set(prefs);
    expect(get(prefs)).toEqual(expected);
    // Read straight after the awaited setter, so this also requires that the setter resolves only
    // once the file is written.
    expect(await onDisk()).toEqual(stored);
    // The getter above could be answered from memory; this one has to be answered from the file.
    expect(get(await openPrefs())).toEqual(expected);
  });

  it("removes the preview source key on null, reading null rather than an empty text", async () => {
    const prefs = await openPrefs();
    await prefs.setPreviewSource("phone_camera");
    await prefs.setPreviewSource(null);
    expect(prefs.previewSource).toBeNull();
    // An empty object, not a key holding null: the setter turns null into a removal.
    expect(await onDisk()).toEqual({});
  });

  it("revokes one source authorization without touching the others", async () => {
    const prefs = await openPrefs();
    await prefs.setSourceAuthorization("phone_camera", "auth-camera");
    await prefs.setSourceAuthorization("watched_album", "auth-album");
    // Source ids share one key prefix, so the removal must hit exactly "source_auth:phone_camera"
    // and leave the album's key alone.
    await prefs.setSourceAuthorization("phone_camera", null);
    expect(await onDisk()).toEqual({ "source_auth:watched_album": "auth-album" });
    const reopened = await openPrefs();
    expect(reopened.sourceAuthorization("phone_camera")).toBeNull();
    expect(reopened.sourceAuthorization("watched_album")).toBe("auth-album");
  });

  it("writes both accepted versions, terms first, even when only one changed", async () => {
    const store = await openJsonKeyValueStore(file);
    const written: string[] = [];
    // Passes every call on to the real store and notes the key of each write, since the final
    // content would show neither the order of writes nor that an unchanged value was written
    // again.
    const recording: KeyValueStore = {
      get: (key) => store.get(key),
      keys: () => store.keys(),
      set: (key, value) => {
        written.push(key);
        return store.set(key, value);
      },
      remove: (key) => store.remove(key),
    };
    const prefs = await Prefs.open(recording);
    await prefs.setAcceptedTerms("t1", "n1");
    await prefs.setAcceptedTerms("t1", "n2");
    // The second call repeats "terms_version" although "t1" was already stored.
    expect(written).toEqual(["terms_version", "notice_version", "terms_version", "notice_version"]);
    expect([prefs.acceptedTermsVersion, prefs.acceptedNoticeVersion]).toEqual(["t1", "n2"]);
  });

  // Each row gives a label, the file content and the getter that must reject it. Nothing is
  // coerced: 1 is not taken as true, "412" is not taken as 412, and 1.5 fails although it is a
  // number.
  it.each<[string, Record<string, PrefValue>, (p: Prefs) => unknown]>([
    ["onboarded as a text", { onboarded: "yes" }, (p) => p.onboarded],
    ["speak as a number", { speak: 1 }, (p) => p.speakEnabled],
    ["enabled sources as a text", { enabled_sources: "phone_camera" }, (p) => p.enabledSources],
    ["a fractional build", { reported_build: 1.5 }, (p) => p.reportedBuild],
    ["a build as a text", { reported_build: "412" }, (p) => p.reportedBuild],
    ["the terms version as a number", { terms_version: 3 }, (p) => p.acceptedTermsVersion],
    [
      "a source authorization as a list",
      { "source_auth:phone_camera": ["x"] },
      (p) => p.sourceAuthorization("phone_camera"),
    ],
    ["a cached document as a boolean", { "json:client_config": true }, (p) => p.cachedJson("client_config")],
  ])("throws from the getter for %s", async (_case, content, get) => {
    // Written before the store is opened, because getters answer from the copy the store holds in
    // memory.
    await writeFile(file, JSON.stringify(content));
    const prefs = await openPrefs();
    // Opening has already succeeded with the bad value in place; the type is checked only when
    // that one preference is read.
    expect(() => get(prefs)).toThrow(PrefTypeError);
  });

  it("refuses a build number that is not whole and stores nothing", async () => {
    const prefs = await openPrefs();
    // The setter is async, so its RangeError arrives as a rejected promise and not as a direct
    // throw.
    await expect(prefs.setReportedBuild(2.5)).rejects.toThrow(RangeError);
    // The check comes before the write, so the key is still absent and reads as null.
    expect(prefs.reportedBuild).toBeNull();
  });
});
