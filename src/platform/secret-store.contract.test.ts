// What every SecretStore promises, run against the Node encrypted store and the in-memory fake.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemorySecretStore } from "./memory/secret-store";
import { openFileSecretStore } from "./node/secret-store";
import type { SecretStore } from "./ports";

/**
 * Directories made for the running test. The cleanup takes them out with `splice(0)`, which
 * empties the list as it returns it, so no directory is handed to `rm` a second time after a later
 * test.
 */
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Each entry pairs a label for the test title with a factory. Tests call the factory themselves,
 * so the file-backed store starts in a fresh directory and "never written" holds there.
 */
const adapters: Array<[string, () => Promise<SecretStore>]> = [
  [
    "node encrypted files",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "nemora-secrets-"));
      // Recorded before the store opens, so the directory is removed even when opening rejects.
      dirs.push(dir);
      return openFileSecretStore(dir);
    },
  ],
  ["memory", async () => new MemorySecretStore()],
];

describe.each(adapters)("SecretStore contract: %s", (_name, open) => {
  it("reads null for a secret never written", async () => {
    const store = await open();
    expect(await store.read("session_token")).toBeNull();
  });

  // The empty text must come back as "" and not as null, which is kept for an absent secret; a
  // truthiness check in an adapter would confuse the two.
  it.each([
    ["a token", "eyJhbGciOi.payload.sig"],
    ["an empty text", ""],
    ["unicode", "pässwörd 🔑"],
    ["a long text", "x".repeat(10_000)],
  ])("gives back %s as written", async (_case, value) => {
    const store = await open();
    await store.write("session_token", value);
    expect(await store.read("session_token")).toBe(value);
  });

  it("overwrites, deletes, and deletes an absent secret without complaint", async () => {
    const store = await open();
    await store.write("a", "1");
    await store.write("b", "2");
    await store.write("a", "3");
    await store.delete("b");
    await store.delete("never");
    expect(await store.read("a")).toBe("3");
    expect(await store.read("b")).toBeNull();
  });

  // All ten writes start before any is awaited. A store that reads everything, adds one entry and
  // writes it all back would lose some of k0 to k9 unless it queued the writes.
  it("keeps every one of concurrent writes", async () => {
    const store = await open();
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    const values = await Promise.all(Array.from({ length: 10 }, (_, i) => store.read(`k${i}`)));
    expect(values).toEqual(Array.from({ length: 10 }, (_, i) => `v${i}`));
  });
});
