// A FileStore held in memory, for tests and for hosts without a writable directory. It keeps the
// Node adapter's rules: the same path checks, copies in and out, parents made on write.

import type { FileStore } from "../ports";
import { fileSegments, joinRelative, relativeSegments } from "../relative-path";

export class MemoryFileStore implements FileStore {
  /**
   * Keys are checked segments joined with "/". A key is never both a file and a folder: `write`
   * refuses a folder's key and `makeDirs` a file's.
   */
  private readonly files = new Map<string, Uint8Array>();
  /**
   * The root is the empty key, present from the start, so an empty store can already be listed.
   */
  private readonly dirs = new Set<string>([""]);

  async read(path: string): Promise<Uint8Array | null> {
    const key = fileSegments(path).join("/");
    if (this.dirs.has(key)) throw new Error(`Not a file: ${key}`);
    const bytes = this.files.get(key);
    return bytes ? bytes.slice() : null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const segments = fileSegments(path);
    const key = segments.join("/");
    if (this.dirs.has(key)) throw new Error(`Not a file: ${key}`);
    // Comes before the file is stored, so a parent that is a file stops the write.
    this.makeDirs(segments.slice(0, -1));
    this.files.set(key, bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    const key = relativeSegments(path).join("/");
    return this.files.has(key) || this.dirs.has(key);
  }

  async delete(path: string): Promise<void> {
    const key = fileSegments(path).join("/");
    if (this.dirs.has(key)) throw new Error(`Not a file: ${key}`);
    // An absent key is ignored, and parent folders stay even when emptied.
    this.files.delete(key);
  }

  async mkdirs(path: string): Promise<void> {
    this.makeDirs(relativeSegments(path));
  }

  async list(path: string): Promise<string[]> {
    const key = relativeSegments(path).join("/");
    if (!this.dirs.has(key)) return [];
    const prefix = key === "" ? "" : `${key}/`;
    const names = new Set<string>();
    for (const entry of [...this.files.keys(), ...this.dirs]) {
      // The slash in the prefix keeps "faces2/x" out of "faces". The root's empty prefix matches
      // everything, so the root's own entry has to be skipped by key.
      if (entry === key || !entry.startsWith(prefix)) continue;
      // Under "faces", "faces/deep/c.jpg" gives "deep"; the set merges it with the folder's own
      // entry.
      names.add(entry.slice(prefix.length).split("/")[0]);
    }
    return [...names].sort();
  }

  join(...parts: string[]): string {
    return joinRelative(...parts);
  }

  private makeDirs(segments: string[]): void {
    // For "a/b" this adds "a", then "a/b"; no segments means the root, which needs nothing.
    for (let i = 1; i <= segments.length; i++) {
      const dir = segments.slice(0, i).join("/");
      if (this.files.has(dir)) throw new Error(`Not a directory: ${dir}`);
      this.dirs.add(dir);
    }
  }
}
