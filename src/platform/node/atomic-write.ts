// Whole-file replacement that survives a crash at any instant: the bytes go to a temporary file
// in the same directory, are flushed, and the temporary file is renamed over the target. A crash
// leaves either the old file or the new one, never a torn mix.

import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Temporary files start with this, so directory listings can leave them out. */
export const TEMP_PREFIX = ".~";

export async function writeFileAtomic(file: string, bytes: Uint8Array, mode = 0o644): Promise<void> {
  const dir = dirname(file);
  const temp = join(dir, `${TEMP_PREFIX}${basename(file)}.${randomBytes(6).toString("hex")}`);
  try {
    const handle = await open(temp, "wx", mode);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dir);
}

/** Flushes a directory's entries, so a rename in it is on storage and not only in the cache. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
