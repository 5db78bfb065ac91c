/*
 * Runs the JSON-file preferences store against real files and checks it from two sides: what the
 * store answers through `get` and `keys`, and what is on disk, read with `readFile` and `readdir`
 * rather than through the store. The hooks give each test a new temporary directory in `dir` and a
 * `file` path inside it that does not exist yet, so opening a store there starts from nothing.
 * Because nothing else writes to that directory, a listing of exactly `prefs.json` proves that no
 * temporary file stayed behind.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_PREFS_BYTES } from "../file-key-value-store";
import { openJsonKeyValueStore } from "./key-value-store";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nemora-kv-"));
  file = join(dir, "prefs.json");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("openJsonKeyValueStore", () => {
  it("writes a plain JSON object that a new instance reads back, leaving no temporary file", async () => {
    const store = await openJsonKeyValueStore(file);
    await store.set("onboarded", true);
    await store.set("enabled_sources", ["phone_camera", "watched_album"]);
    await store.set("reported_build", 42);
    await store.remove("reported_build");

    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      onboarded: true,
      enabled_sources: ["phone_camera", "watched_album"],
    });
    expect(await readdir(dir)).toEqual(["prefs.json"]);
    // A second store on the same path has to take its values from disk, so this shows the removal
    // was persisted and not just dropped from the first store's memory.
    const reopened = await openJsonKeyValueStore(file);
    expect(reopened.get("enabled_sources")).toEqual(["phone_camera", "watched_album"]);
    expect(reopened.get("reported_build")).toBeUndefined();
  });

  it("creates the file's directory on the first write", async () => {
    const nested = join(dir, "a", "b", "prefs.json");
    const store = await openJsonKeyValueStore(nested);
    await store.set("speak", false);
    expect(JSON.parse(await readFile(nested, "utf8"))).toEqual({ speak: false });
  });

  it("puts every one of many concurrent changes on disk, the last one to a key winning", async () => {
    const store = await openJsonKeyValueStore(file);
    // The calls start in array order without waiting for one another, so `set("n", 9)` is the last
    // change to `n`. Ten `k` keys plus `n` make the 11 keys expected below.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => store.set("n", i)),
      ...Array.from({ length: 10 }, (_, i) => store.set(`k${i}`, `v${i}`)),
    ]);
    const onDisk = JSON.parse(await readFile(file, "utf8"));
    expect(onDisk.n).toBe(9);
    expect(Object.keys(onDisk)).toHaveLength(11);
  });

  it("rejects a write that cannot reach storage and keeps showing what is stored", async () => {
    const blocked = join(dir, "blocked");
    const store = await openJsonKeyValueStore(join(blocked, "prefs.json"));
    // The store is opened while nothing exists at `blocked`; the plain file put there afterwards
    // makes creating the directory fail, so the error comes from the write and not from opening.
    await writeFile(blocked, "a file where the directory should be");
    await expect(store.set("onboarded", true)).rejects.toThrow();
    expect(store.get("onboarded")).toBeUndefined();
    expect(store.keys()).toEqual([]);
  });

  // In the size case, `{"note":"` adds 9 bytes and `"}` adds 2 around the x's, hence the limit
  // plus 11 in the expected message.
  it.each([
    ["text that is not JSON", "{ onboarded: true", /is not valid JSON/],
    ["an empty file", "", /is not valid JSON/],
    ["a JSON list", '["onboarded"]', /does not hold a JSON object/],
    ["JSON null", "null", /does not hold a JSON object/],
    [
      "a nested object",
      '{"json:client_config": {"a": 1}}',
      /key "json:client_config" holds a value that cannot be stored/,
    ],
    ["a list with a number", '{"enabled_sources": ["phone_camera", 3]}', /key "enabled_sources"/],
    ["a JSON null value", '{"push_token": null}', /key "push_token".*null/],
    // Valid, but far beyond what preferences hold: every change would rewrite all of it.
    [
      "a file over the size limit",
      JSON.stringify({ note: "x".repeat(MAX_PREFS_BYTES) }),
      new RegExp(`is ${MAX_PREFS_BYTES + 11} bytes, over the ${MAX_PREFS_BYTES} a preferences file may hold`),
    ],
  ])("refuses %s with an error naming the file and leaves it as it was", async (_case, content, message) => {
    await writeFile(file, content);
    const open = openJsonKeyValueStore(file);
    // Both assertions await the same promise, so the reason and the path are checked on one
    // failure without opening the file twice.
    await expect(open).rejects.toThrow(message);
    await expect(open).rejects.toThrow(file);
    expect(await readFile(file, "utf8")).toBe(content);
    expect(await readdir(dir)).toEqual(["prefs.json"]);
  });

  it("refuses a change that would take the file over the size limit, keeping what is stored", async () => {
    const store = await openJsonKeyValueStore(file);
    await store.set("speak", true);
    const before = await readFile(file, "utf8");
    // The value alone fills the limit, so the key and JSON punctuation push the file over it. The
    // literal 1048576 also pins `MAX_PREFS_BYTES`: changing the constant fails this test.
    await expect(store.set("note", "x".repeat(MAX_PREFS_BYTES))).rejects.toThrow(
      /over the 1048576 a preferences file may hold; the change was not written/,
    );
    expect(store.get("note")).toBeUndefined();
    expect(await readFile(file, "utf8")).toBe(before);
  });
});
