// The Node preferences store: one JSON object file, read once at open, rewritten whole and
// atomically on every change. Memory always mirrors what is on disk: a change shows in `get`
// only once it has been written, and a failed write changes nothing.

import type { KeyValueStore, PrefValue } from "../ports";
import { checkPrefValue, copyPrefValue, MapBackedKeyValueStore, prefValueProblem } from "../pref-value";
import { readTextOrNull, WriteQueue, writeFileAtomic } from "./atomic-file";

export async function openJsonKeyValueStore(file: string): Promise<KeyValueStore> {
  const text = await readTextOrNull(file);
  return new JsonKeyValueStore(file, text === null ? new Map() : parseStoreFile(file, text));
}

function parseStoreFile(file: string, text: string): Map<string, PrefValue> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `Preferences file ${file} is not valid JSON (${(error as Error).message}); it was left unchanged`,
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

class JsonKeyValueStore extends MapBackedKeyValueStore {
  private readonly queue = new WriteQueue();

  constructor(
    private readonly file: string,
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
      await writeFileAtomic(this.file, `${JSON.stringify(Object.fromEntries(next), null, 1)}\n`);
      this.values = next;
    });
  }
}
