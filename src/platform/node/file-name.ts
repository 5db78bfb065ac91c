// File names as the file system holds them, bytes that need not be UTF-8, in a form a person
// can read, print and type again: a name that is UTF-8 stays as it is; in one that is not, each
// byte that is no part of a character is written \xNN and a backslash \\, so that such names
// stay apart from each other and read back as the same bytes in a shell's $'...' quoting. (A
// UTF-8 name that spells "\xe9" itself prints like the byte: code that keeps files apart keys
// them by their bytes, not by this text.)

import { readdir } from "node:fs/promises";

const strict = new TextDecoder("utf-8", { fatal: true });

function decodes(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

/** The name as text; lossless, see above. */
export function printableName(bytes: Uint8Array): string {
  const whole = decodes(bytes);
  if (whole !== null) return whole;
  let text = "";
  let at = 0;
  while (at < bytes.length) {
    // The shortest run from here that is one whole character (UTF-8 takes at most four bytes).
    let char: string | null = null;
    let length = 1;
    for (; length <= 4 && at + length <= bytes.length; length++) {
      char = decodes(bytes.subarray(at, at + length));
      if (char !== null) break;
    }
    if (char === null) {
      text += `\\x${bytes[at].toString(16).padStart(2, "0")}`;
      at += 1;
    } else {
      text += char === "\\" ? "\\\\" : char;
      at += length;
    }
  }
  return text;
}

/** A name in a folder: as printed, and the path that opens it. */
export interface FolderEntry {
  readonly name: string;
  readonly path: Buffer;
}

/** The names in `folder`, read as bytes so that none is lost to a decoding that names no file. */
export async function folderEntries(folder: string): Promise<FolderEntry[]> {
  const dir = Buffer.from(folder);
  const names = await readdir(dir, { encoding: "buffer" });
  const slash = Buffer.from("/");
  return names.map((name) => ({ name: printableName(name), path: Buffer.concat([dir, slash, name]) }));
}
