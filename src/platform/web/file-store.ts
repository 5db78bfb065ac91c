// The application support directory in the origin private file system (OPFS), as the
// FileStore port. A write goes to a temporary file beside the target and is then moved onto
// it, so a reader or a closed tab sees the old file or the new one, never a torn one.

import type { FileStore } from "../ports";
import { fileSegments, joinRelative, relativeSegments } from "../relative-path";
import { WriteQueue } from "../write-queue";
import { POOL_DIRECTORY } from "./database-protocol";

const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** Reads retried when a concurrent write replaced the file mid-read. */
const READ_ATTEMPTS = 5;

type Directory = FileSystemDirectoryHandle;

export class OpfsFileStore implements FileStore {
  // Writes and deletes run one after another, so the last one called is the one that stays.
  private readonly changes = new WriteQueue();

  /** `root` is a folder of the origin's private file system ("" for its top). */
  constructor(readonly root = "") {}

  async read(path: string): Promise<Uint8Array | null> {
    const segments = relativeSegments(path);
    // A write that lands between taking the file and reading its bytes makes the browser refuse
    // the read (NotReadableError, or NotFoundError for the handle moved away): the file we held
    // was replaced whole. Look it up again and take the new one.
    for (let attempt = 1; ; attempt++) {
      const file = await this.file(segments);
      if (file === null) return null;
      try {
        return new Uint8Array(await (await file.getFile()).arrayBuffer());
      } catch (error) {
        const replaced = ["NotReadableError", "NotFoundError"].includes((error as DOMException).name);
        if (!replaced || attempt >= READ_ATTEMPTS) throw error;
      }
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const segments = fileSegments(path);
    const copy = bytes.slice();
    await this.changes.run(async () => {
      const dir = await this.directory(segments.slice(0, -1), true);
      await replaceFile(dir!, segments[segments.length - 1], copy);
    });
  }

  async exists(path: string): Promise<boolean> {
    const segments = relativeSegments(path);
    if (segments.length === 0) return true;
    const parent = await this.directory(segments.slice(0, -1), false);
    if (parent === null) return false;
    const name = segments[segments.length - 1];
    return (
      (await entry(() => parent.getFileHandle(name))) !== null ||
      (await this.directory(segments, false)) !== null
    );
  }

  async delete(path: string): Promise<void> {
    const segments = fileSegments(path);
    await this.changes.run(async () => {
      const parent = await this.directory(segments.slice(0, -1), false);
      if (parent === null) return;
      await entry(() => parent.removeEntry(segments[segments.length - 1]));
    });
  }

  async mkdirs(path: string): Promise<void> {
    await this.directory(relativeSegments(path), true);
  }

  async list(path: string): Promise<string[]> {
    const segments = relativeSegments(path);
    const dir = await this.directory(segments, false);
    if (dir === null) return [];
    const names: string[] = [];
    for await (const name of dir.keys()) {
      if (TEMP_NAME.test(name)) continue;
      // The database pool keeps its own opaque files at the top of the origin's storage.
      if (name === POOL_DIRECTORY && this.root === "" && segments.length === 0) continue;
      names.push(name);
    }
    return names.sort();
  }

  join(...parts: string[]): string {
    return joinRelative(...parts);
  }

  private async file(segments: string[]): Promise<FileSystemFileHandle | null> {
    if (segments.length === 0) return null;
    const parent = await this.directory(segments.slice(0, -1), false);
    return parent === null ? null : entry(() => parent.getFileHandle(segments[segments.length - 1]));
  }

  /** The folder at `segments` under the root, or null when it (or a parent) does not exist. */
  private async directory(segments: string[], create: boolean): Promise<Directory | null> {
    let dir: Directory | null = await navigator.storage.getDirectory();
    for (const name of [...relativeSegments(this.root), ...segments]) {
      const parent: Directory = dir;
      dir = await entry(() => parent.getDirectoryHandle(name, { create }));
      if (dir === null) return null;
    }
    return dir;
  }
}

/** Runs an OPFS lookup; a missing entry, or one of the other kind, is null. */
async function entry<T>(lookup: () => Promise<T>): Promise<T | null> {
  try {
    return await lookup();
  } catch (error) {
    const name = (error as DOMException).name;
    if (name === "NotFoundError" || name === "TypeMismatchError") return null;
    throw error;
  }
}

async function replaceFile(dir: Directory, name: string, bytes: Uint8Array): Promise<void> {
  const suffix = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) =>
    b.toString(16).padStart(2, "0"),
  );
  const tempName = `.${name}.${suffix.join("")}.tmp`;
  const temp = await dir.getFileHandle(tempName, { create: true });
  try {
    const writable = await temp.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
    await (temp as FileSystemFileHandle & { move(dir: Directory, name: string): Promise<void> }).move(
      dir,
      name,
    );
  } catch (error) {
    await entry(() => dir.removeEntry(tempName));
    throw error;
  }
}
