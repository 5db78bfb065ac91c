// Crash-safe whole-file replacement and the write queue that keeps read-modify-write cycles of
// one store from interleaving. Used by the small Node stores (preferences, secrets).

import { randomBytes } from "node:crypto";
import { link, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export interface AtomicWriteOptions {
  /** Permission bits of the new file. */
  mode?: number;
  /** Fail with EEXIST instead of replacing a file that is already there. */
  exclusive?: boolean;
}

const TEMP_SUFFIX = ".tmp";
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** Whether a directory entry is a temporary file of `writeFileAtomic` (one a crash left behind). */
export function isAtomicTemp(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** Replaces `file` with `data`: a temporary file beside it is written and fsynced, then moved onto
 * the target, then the directory is fsynced so that the move itself survives a power cut.
 * A reader sees either the old or the new content, never a torn one. */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  { mode = 0o644, exclusive = false }: AtomicWriteOptions = {},
): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `.${basename(file)}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
  try {
    await replaceThrough(temp, file, data, mode, exclusive);
  } catch (error) {
    // A write through a file handle says "no space left on device" without naming the file, and
    // the temporary file's name means nothing to a user: the file being written is what failed.
    const failed = error as NodeJS.ErrnoException;
    if (failed.path === undefined || failed.path === temp) failed.path = file;
    throw failed;
  }
  await syncDirectory(dir);
}

async function replaceThrough(
  temp: string,
  file: string,
  data: string | Uint8Array,
  mode: number,
  exclusive: boolean,
): Promise<void> {
  try {
    // "wx": a fresh file, so `mode` applies and nobody else's file is reused.
    const handle = await open(temp, "wx", mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // link() refuses an existing target, which makes the exclusive case race-free across processes.
    if (exclusive) await link(temp, file);
    else await rename(temp, file);
  } finally {
    await rm(temp, { force: true });
  }
}

async function syncDirectory(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch (error) {
    // Some file systems (and Windows) cannot fsync a directory; the file itself is already durable.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EISDIR" && code !== "EINVAL" && code !== "EPERM" && code !== "EACCES") throw error;
  } finally {
    await handle?.close();
  }
}

export { WriteQueue } from "../write-queue";

/** Reads a text file, or null when it does not exist. */
export async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}
