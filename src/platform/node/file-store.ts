// The application support directory on a Node file system, as the FileStore port.

import { mkdir, readdir, readFile, stat, unlink } from "node:fs/promises";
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
    try {
      const buffer = await readFile(this.resolve(path));
      // A small Buffer may be a view into memory shared with others (Node's pool): only one that
      // owns all of its memory is handed over as it is; a large file is not copied again.
      const owned = buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength;
      return owned ? new Uint8Array(buffer.buffer, 0, buffer.byteLength) : new Uint8Array(buffer);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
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

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}
