// The preferences store over a FileStore: one JSON object file, read once at open, rewritten
// whole on every change (the FileStore replaces files atomically). Memory always mirrors what
// is on storage: a change shows in `get` only once it has been written, and a failed write
// changes nothing.

import type { FileStore, KeyValueStore, PrefValue } from "./ports";
import { checkPrefValue, copyPrefValue, MapBackedKeyValueStore, prefValueProblem } from "./pref-value";
import { WriteQueue } from "./write-queue";

/** Preferences are flags, choices and short lists, a few kilobytes. The file is rewritten whole on
 * every change (a watched album's marker moves with every photo), so one far larger than that
 * is refused rather than rewritten, and no change may make it so. */
export const MAX_PREFS_BYTES = 1024 * 1024;

/** `label` names the file in errors (by default its path in the store). */
export async function openFileKeyValueStore(
  files: FileStore,
  path: string,
  label = path,
): Promise<KeyValueStore> {
  const bytes = await files.read(path).catch((error) => {
    throw new Error(`Preferences file ${label} ${readProblem(error)}; it was left unchanged`, {
      cause: error,
    });
  });
  if (bytes !== null && bytes.length > MAX_PREFS_BYTES) {
    throw new Error(
      `Preferences file ${label} is ${bytes.length} bytes, over the ${MAX_PREFS_BYTES} a preferences file may hold; it was left unchanged`,
    );
  }
  const values = bytes === null ? new Map() : parseStoreFile(label, decode(label, bytes));
  return new FileKeyValueStore(files, path, values);
}

function readProblem(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  switch ((error as { code?: string }).code) {
    case "EISDIR":
      return "is a folder, not a file";
    case "EACCES":
    case "EPERM":
      return "cannot be read: permission denied";
    default:
      return `cannot be read (${raw})`;
  }
}

function decode(file: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder().decode(bytes);
  } catch (error) {
    // Only a file far larger than any preferences makes more text than a string can hold.
    throw new Error(
      `Preferences file ${file} is too large to read (${bytes.length} bytes); it was left unchanged`,
      { cause: error },
    );
  }
}

/** The text with its control characters written as escapes: a parser's message quotes the file,
 * and a damaged file's bytes would otherwise go to the terminal as they are. */
function printable(text: string): string {
  return text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it escapes
    /[\u0000-\u001f\u007f-\u009f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

function parseStoreFile(file: string, text: string): Map<string, PrefValue> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `Preferences file ${file} is not valid JSON (${printable((error as Error).message)}); it was left unchanged`,
    );
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error(`Preferences file ${file} does not hold a JSON object; it was left unchanged`);
  }
  const values = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(data)) {
    const problem = prefValueProblem(value);
    if (problem !== null) {
      throw new Error(
        `Preferences file ${file}: key "${key}" holds a value that cannot be stored (${problem}); it was left unchanged`,
      );
    }
    values.set(key, value as PrefValue);
  }
  return values;
}

class FileKeyValueStore extends MapBackedKeyValueStore {
  private readonly queue = new WriteQueue();

  constructor(
    private readonly files: FileStore,
    private readonly path: string,
    values: Map<string, PrefValue>,
  ) {
    super();
    this.values = values;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    checkPrefValue(key, value);
    const stored = copyPrefValue(value);
    await this.change((next) => next.set(key, stored));
  }

  remove(key: string): Promise<void> {
    return this.change((next) => next.delete(key));
  }

  /** Each change starts from the map the previous one left, so queued changes never lose each other. */
  private change(apply: (next: Map<string, PrefValue>) => void): Promise<void> {
    return this.queue.run(async () => {
      const next = new Map(this.values);
      apply(next);
      const text = `${JSON.stringify(Object.fromEntries(next), null, 1)}\n`;
      const bytes = new TextEncoder().encode(text);
      if (bytes.length > MAX_PREFS_BYTES) {
        throw new Error(
          `Preferences would take ${bytes.length} bytes, over the ${MAX_PREFS_BYTES} a preferences file may hold; the change was not written`,
        );
      }
      await this.files.write(this.path, bytes);
      this.values = next;
    });
  }
}
