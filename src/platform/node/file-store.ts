// The application support directory on a Node file system, as the FileStore port.

import { closeSync, fstatSync, openSync, read } from "node:fs";
import { mkdir, readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { FileStore } from "../ports";
import { fileSegments, joinRelative, relativeSegments } from "../relative-path";
import { isAtomicTemp, WriteQueue, writeFileAtomic } from "./atomic-file";

export class NodeFileStore implements FileStore {
  // Writes and deletes run one after another, so the last one called is the one that stays
  // (two overlapping renames would otherwise land in either order).
  private readonly changes = new WriteQueue();

  constructor(readonly root: string) {}

  async read(path: string): Promise<Uint8Array | null> {
    let fd: number;
    try {
      // Opened and sized synchronously (two quick system calls), so that the reads are on their
      // way to the thread pool before this returns: what the caller does next, such as a
      // synchronous SQLite query, runs while the file is read.
      fd = openSync(this.resolve(path), "r");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const bytes = new Uint8Array(fstatSync(fd).size);
      // A large file is read in slices side by side: most of the time goes in the kernel giving
      // the fresh memory its pages, which several threads do faster than one.
      const slice = Math.max(MIN_SLICE, Math.ceil(bytes.length / SLICES / PAGE) * PAGE);
      const starts = Array.from({ length: Math.ceil(bytes.length / slice) }, (_, k) => k * slice);
      // Every slice settles before the descriptor is closed, even when one fails: a read still
      // queued could otherwise land on a file opened meanwhile under the same number.
      const settled = await Promise.allSettled(
        starts.map((start) => readRange(fd, bytes, start, start + slice)),
      );
      const ends = settled.map((s) => {
        if (s.status === "rejected") throw s.reason;
        return s.value;
      });
      // A file cut short while it was read gives what it still held.
      const short = ends.findIndex((end, k) => end < Math.min(bytes.length, starts[k] + slice));
      return short < 0 ? bytes : bytes.subarray(0, ends[short]);
    } finally {
      closeSync(fd);
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const file = join(this.root, ...fileSegments(path));
    const copy = bytes.slice();
    await this.changes.run(() => writeFileAtomic(file, copy));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const file = join(this.root, ...fileSegments(path));
    await this.changes.run(async () => {
      try {
        await unlink(file);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      const names = await readdir(this.resolve(path));
      return names.filter((name) => !isAtomicTemp(name)).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  join(...parts: string[]): string {
    return joinRelative(...parts);
  }

  private resolve(path: string): string {
    return join(this.root, ...relativeSegments(path));
  }
}

// Slices of a large read: as many as libuv's thread pool has threads by default, none smaller
// than a few megabytes, whole pages.
const SLICES = 4;
const MIN_SLICE = 4 * 1024 * 1024;
const PAGE = 64 * 1024;

/** Reads the file's bytes from `start` up to `end` into `into` at the same place; returns where it
 * stopped, short of `end` at the end of the file. */
async function readRange(fd: number, into: Uint8Array, start: number, end: number): Promise<number> {
  let at = start;
  const stop = Math.min(end, into.length);
  while (at < stop) {
    const count = await new Promise<number>((resolve, reject) =>
      read(fd, into, at, stop - at, at, (error, n) => (error ? reject(error) : resolve(n))),
    );
    if (count === 0) break;
    at += count;
  }
  return at;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}
