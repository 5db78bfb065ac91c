// The application support directory on a Node file system, as the FileStore port.

import { mkdir, readdir, readFile, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { FileStore } from "../ports";
import { fileSegments, joinRelative, relativeSegments } from "../relative-path";
import { TEMP_PREFIX, writeFileAtomic } from "./atomic-write";

export class NodeFileStore implements FileStore {
  // Writes to one path run one after another, so the last write called is the one that stays
  // (two overlapping renames would otherwise land in either order).
  private readonly pendingWrites = new Map<string, Promise<void>>();

  constructor(readonly root: string) {}

  async read(path: string): Promise<Uint8Array | null> {
    try {
      const buffer = await readFile(this.resolve(path));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const segments = fileSegments(path);
    const key = segments.join("/");
    const copy = bytes.slice();
    const previous = this.pendingWrites.get(key) ?? Promise.resolve();
    const next = previous
      .catch(() => {})
      .then(async () => {
        await mkdir(join(this.root, ...segments.slice(0, -1)), { recursive: true });
        await writeFileAtomic(join(this.root, ...segments), copy);
      });
    this.pendingWrites.set(key, next);
    try {
      await next;
    } finally {
      if (this.pendingWrites.get(key) === next) this.pendingWrites.delete(key);
    }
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
    try {
      await unlink(join(this.root, ...fileSegments(path)));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      const names = await readdir(this.resolve(path));
      return names.filter((name) => !name.startsWith(TEMP_PREFIX)).sort();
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
