/*
 * Runs one set of FileStore expectations against a disk-backed adapter and a map-backed one, so
 * code written for either can rely on the same behaviour. The adapter table holds factories, and a
 * fresh store is built before each contract test, so no test sees files from another. Disk stores
 * get their own temporary root, remembered in a shared list and removed after the last test. A
 * closing block checks what only a real folder can show, going past the store to the file system.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryFileStore } from "./memory/memory-file-store";
import { NodeFileStore } from "./node/file-store";
import type { FileStore } from "./ports";

const temps: string[] = [];
afterAll(async () => {
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});

/**
 * Registers the root for removal as soon as it exists, so a test that fails later still leaves
 * nothing behind.
 */
async function nodeStore(): Promise<NodeFileStore> {
  const dir = await mkdtemp(join(tmpdir(), "nemora-files-"));
  temps.push(dir);
  return new NodeFileStore(dir);
}

const adapters: Array<[string, () => Promise<FileStore>]> = [
  ["NodeFileStore", nodeStore],
  ["MemoryFileStore", async () => new MemoryFileStore()],
];

const bytes = (...values: number[]) => new Uint8Array(values);

describe.each(adapters)("FileStore contract: %s", (_name, make) => {
  let store: FileStore;
  beforeEach(async () => {
    store = await make();
  });

  it("writes, reads back, overwrites and deletes a file in a nested folder", async () => {
    await store.write("faces/a/one.jpg", bytes(1, 2, 3));
    expect(await store.read("faces/a/one.jpg")).toEqual(bytes(1, 2, 3));
    expect(await store.exists("faces/a")).toBe(true);
    await store.write("faces/a/one.jpg", bytes(9));
    // The "." and the doubled slash must drop out, so this spelling reaches the same file as
    // "faces/a/one.jpg".
    expect(await store.read("./faces//a/one.jpg")).toEqual(bytes(9));
    await store.delete("faces/a/one.jpg");
    expect(await store.exists("faces/a/one.jpg")).toBe(false);
    expect(await store.read("faces/a/one.jpg")).toBeNull();
  });

  it("treats a missing file as absent, not as an error", async () => {
    expect(await store.read("nothing.bin")).toBeNull();
    expect(await store.read("no/such/dir/file")).toBeNull();
    expect(await store.exists("nothing.bin")).toBe(false);
    await expect(store.delete("nothing.bin")).resolves.toBeUndefined();
    expect(await store.list("no/such/dir")).toEqual([]);
  });

  it("lists files and folders of one level, sorted", async () => {
    await store.write("faces/b.jpg", bytes(1));
    await store.write("faces/a.jpg", bytes(2));
    await store.write("faces/deep/c.jpg", bytes(3));
    await store.mkdirs("faces/empty");
    // One level only: "faces/deep/c.jpg" shows up as "deep", and a folder without files is listed
    // too.
    expect(await store.list("faces")).toEqual(["a.jpg", "b.jpg", "deep", "empty"]);
    expect(await store.list("")).toEqual(["faces"]);
  });

  // Both sizes matter in Node, where a small Buffer may be a slice of a larger shared pool: a
  // 3-byte read returned that way would expose the whole pool through `buffer`.
  it.each([
    ["a small file", 3],
    ["a large one", 1 << 20],
  ])("keeps its own copy of the bytes written and read: %s", async (_, size) => {
    // Values run from 1 to 250 and are never 0, so setting a byte to 0 below is a real change.
    const input = new Uint8Array(size).map((_, i) => (i % 250) + 1);
    const stored = input.slice();
    await store.write("f", input);
    input[0] = 0;
    const first = await store.read("f");
    first![1] = 0;
    // Its memory is its own, never a view into memory others use.
    expect(first!.buffer.byteLength).toBe(size);
    // One comparison covers both directions: byte 0 would differ if the store had kept the
    // caller's array, byte 1 if it had handed out its own.
    expect(await store.read("f")).toEqual(stored);
  });

  it("reads a file of many megabytes back byte for byte", async () => {
    // Every 4 bytes hold their own position, so that a piece read into the wrong place shows.
    const size = 9 * (1 << 20) + 7;
    const input = new Uint8Array(size);
    // The length is 9437191 bytes, not a multiple of 4, so the 2359297 whole words cover all but
    // the last 3 bytes, which are filled separately.
    new Uint32Array(input.buffer, 0, size >>> 2).forEach((_, i, words) => {
      words[i] = i;
    });
    input.set([1, 2, 3], size - 3);
    await store.write("big.bin", input);
    const read = await store.read("big.bin");
    expect(read?.length).toBe(size);
    // Wraps the result without copying; offset and length are passed so that only the bytes of the
    // view are compared.
    expect(Buffer.compare(Buffer.from(read!.buffer, read!.byteOffset, read!.length), input)).toBe(0);
  });

  // "faces/.." would only lead back to the root, yet it is refused as well: ".." is not resolved,
  // even where the result stays inside.
  it.each([
    "/etc/passwd",
    "../outside",
    "faces/../../outside",
    "faces/..",
    "..",
    "C:/windows",
    "faces\\..\\x",
    "a\0b",
  ])("refuses the path %j for every operation", async (path) => {
    // Matching the message matters: an unrelated failure further down must not pass for the path
    // check.
    await expect(store.read(path)).rejects.toThrow(/Path/);
    await expect(store.write(path, bytes(1))).rejects.toThrow(/Path/);
    await expect(store.exists(path)).rejects.toThrow(/Path/);
    await expect(store.delete(path)).rejects.toThrow(/Path/);
    await expect(store.mkdirs(path)).rejects.toThrow(/Path/);
    await expect(store.list(path)).rejects.toThrow(/Path/);
  });

  // Both spellings name the root, which can be listed but is never a file.
  it("refuses to write to the root itself", async () => {
    await expect(store.write("", bytes(1))).rejects.toThrow(/root/);
    await expect(store.write(".", bytes(1))).rejects.toThrow(/root/);
  });

  it("never lets a reader see a half-written file while it is being replaced", async () => {
    const size = 1 << 20;
    const versions = [new Uint8Array(size).fill(1), new Uint8Array(size).fill(2)];
    // Written before the race starts, so that no read below finds the file absent.
    await store.write("big.bin", versions[0]);
    const seen: number[] = [];
    // Starts four writes, of 1s, 2s, 1s and 2s, without waiting, so that the reads below overlap
    // them.
    const writes = Promise.all(versions.concat(versions).map((v) => store.write("big.bin", v)));
    for (let i = 0; i < 20; i++) {
      const read = (await store.read("big.bin"))!;
      // Compared by hand: a deep equality report over a megabyte would swamp the output.
      const uniform = read.length === size && read.every((b) => b === read[0]);
      expect(uniform).toBe(true);
      seen.push(read[0]);
    }
    await writes;
    // The last write started holds 2s, so overlapping writes to one path must take effect in call
    // order.
    expect((await store.read("big.bin"))!.every((b) => b === 2)).toBe(true);
    expect(await store.list("")).toEqual(["big.bin"]);
    expect(seen.every((b) => b === 1 || b === 2)).toBe(true);
  });

  it("joins parts with a slash", () => {
    expect(store.join("faces", "p1", "a.jpg")).toBe("faces/p1/a.jpg");
  });
});

describe("NodeFileStore on disk", () => {
  it("leaves no temporary file behind and writes under its root", async () => {
    const store = await nodeStore();
    await store.write("faces/x.jpg", bytes(5));
    await store.write("faces/x.jpg", bytes(6));
    // Reads the folder directly, because `list` hides temporary files and would not reveal one
    // left over.
    expect(await readdir(join(store.root, "faces"))).toEqual(["x.jpg"]);
  });

  it("leaves out of listings a temporary file that a crash left behind", async () => {
    const store = await nodeStore();
    await store.write("faces/x.jpg", bytes(5));
    // A leading dot, the target's name, 12 hex digits and ".tmp": the form that `isAtomicTemp`
    // recognises.
    await writeFile(join(store.root, "faces", ".x.jpg.0123456789ab.tmp"), bytes(1));
    expect(await store.list("faces")).toEqual(["x.jpg"]);
  });
});
