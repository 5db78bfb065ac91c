// Reading a photo or a frame from disk: only a regular file, and only up to a size that any
// photo the app takes can have, so that a device (/dev/zero), a pipe or a file of gigabytes can
// neither fill the memory nor hang the command.

import { constants, type Stats } from "node:fs";
import { open } from "node:fs/promises";

/** Above every photo of up to 100 megapixels that a camera or an editor writes as JPEG or PNG:
 * 100 MP of 8-bit RGBA stored without any compression is 400 MB. */
export const MAX_PHOTO_BYTES = 420_000_000;

/** A photo file that is not read, in the words of the error line that reports it. */
export class PhotoFileRefused extends Error {
  override readonly name = "PhotoFileRefused";
}

function notAFile(info: Stats): string | null {
  if (info.isFile()) return null;
  if (info.isDirectory()) return "a folder, not a file";
  if (info.isFIFO()) return "a pipe, not a file";
  if (info.isSocket()) return "a socket, not a file";
  return "a device, not a file";
}

/** The file's bytes; a file that is no regular file or is larger than `limit` is refused with
 * `PhotoFileRefused` before a byte is read, and system errors are thrown as they come. */
export async function readPhotoFile(path: string | Buffer, limit = MAX_PHOTO_BYTES): Promise<Uint8Array> {
  // Non-blocking: opening a pipe for reading would otherwise wait for a writer, for ever.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    const kind = notAFile(info);
    if (kind !== null) throw new PhotoFileRefused(kind);
    if (info.size > limit) throw new PhotoFileRefused("too large");
    // The size when it was opened: a file that grows meanwhile is read as it was, within the limit.
    const bytes = new Uint8Array(info.size);
    let at = 0;
    while (at < bytes.length) {
      const { bytesRead } = await handle.read(bytes, at, bytes.length - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return at === bytes.length ? bytes : bytes.subarray(0, at);
  } finally {
    await handle.close();
  }
}
