// What every KeyValueStore promises, run against the Node file store and the in-memory fake.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openFileKeyValueStore } from "./file-key-value-store";
import { MemoryKeyValueStore } from "./memory/key-value-store";
import { MemoryFileStore } from "./memory/memory-file-store";
import { openJsonKeyValueStore } from "./node/key-value-store";
import type { KeyValueStore, PrefValue } from "./ports";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so each folder is removed once, after the
  // test that made it.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * The first and last entries both keep JSON in a file, one on disk and one in a memory file store;
 * the middle one has no file at all.
 */
const adapters: Array<[string, () => Promise<KeyValueStore>]> = [
  [
    "node json file",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "nemora-kv-"));
      dirs.push(dir);
      return openJsonKeyValueStore(join(dir, "prefs.json"));
    },
  ],
  ["memory", async () => new MemoryKeyValueStore()],
  ["json file in a memory file store", () => openFileKeyValueStore(new MemoryFileStore(), "prefs.json")],
];

describe.each(adapters)("KeyValueStore contract: %s", (_name, open) => {
  it("starts empty", async () => {
    const store = await open();
    expect(store.keys()).toEqual([]);
    expect(store.get("anything")).toBeUndefined();
  });

  // false, 0 and the empty text are falsy but must count as stored values, and a list keeps its
  // order and duplicates.
  it.each<[string, PrefValue]>([
    ["true", true],
    ["false", false],
    ["zero", 0],
    ["negative fraction", -1.5],
    ["empty text", ""],
    ["unicode text", "Zoë 🙂"],
    ["empty list", []],
    ["list", ["a", "b", "a"]],
  ])("keeps %s as given", async (_case, value) => {
    const store = await open();
    await store.set("k", value);
    expect(store.get("k")).toEqual(value);
    expect(store.keys()).toEqual(["k"]);
  });

  it("overwrites and removes; removing an absent key is not an error", async () => {
    const store = await open();
    await store.set("a", "one");
    await store.set("b", true);
    await store.set("a", "two");
    expect(store.get("a")).toBe("two");
    await store.remove("a");
    await store.remove("never-set");
    expect(store.get("a")).toBeUndefined();
    expect(store.keys()).toEqual(["b"]);
  });

  // A file store rewrites everything on each change. If the changes did not queue, each would
  // start from the same empty map and the last write would erase the others.
  it("loses no change when many are in flight at once", async () => {
    const store = await open();
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => store.set(`key${i}`, i)),
      store.set("key3", "last"),
      store.remove("key5"),
    ]);
    // 20 keys set, one of them twice, and one removed leaves 19. The second set of key3 and the
    // removal of key5 are called after the first sets, so they must also take effect after them.
    expect(store.keys().sort()).toHaveLength(19);
    expect(store.get("key3")).toBe("last");
    expect(store.get("key5")).toBeUndefined();
    expect(store.get("key19")).toBe(19);
  });

  // JSON has no form for some of these: NaN and infinity would be written as null, and an
  // undefined property would be dropped. They must be refused up front rather than come back
  // changed.
  it.each<[string, unknown]>([
    ["null", null],
    ["an object", { a: 1 }],
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["a list with a number", ["a", 1]],
    ["undefined", undefined],
  ])("refuses %s and keeps the old value", async (_case, value) => {
    const store = await open();
    await store.set("k", "old");
    // The message has to name the key, and the rejection must come before the old value is
    // touched.
    await expect(store.set("k", value as PrefValue)).rejects.toThrow(/Cannot store "k"/);
    expect(store.get("k")).toBe("old");
  });

  it("hands out lists that the caller cannot change inside the store", async () => {
    const store = await open();
    const list = ["a"];
    await store.set("list", list);
    // Tests the copy made by `set`; the next push tests the one made by `get`. Either change would
    // show in the final read if a list were shared.
    list.push("changed before read");
    (store.get("list") as string[]).push("changed after read");
    expect(store.get("list")).toEqual(["a"]);
  });
});
