// The check every KeyValueStore applies to what it is asked to keep, so that an adapter and the
// in-memory fake refuse the same values (and a stored file never holds one JSON cannot carry),
// and the map both keep them in.

import type { KeyValueStore, PrefValue } from "./ports";

/** Why `value` cannot be stored, or null when it can. */
export function prefValueProblem(value: unknown): string | null {
  if (typeof value === "boolean" || typeof value === "string") return null;
  if (typeof value === "number") return Number.isFinite(value) ? null : `${value} is not a finite number`;
  if (Array.isArray(value)) {
    return value.every((item) => typeof item === "string") ? null : "a list may hold only texts";
  }
  return `${value === null ? "null" : typeof value} is not a boolean, number, text or list of texts`;
}

export function checkPrefValue(key: string, value: unknown): asserts value is PrefValue {
  const problem = prefValueProblem(value);
  if (problem !== null) throw new TypeError(`Cannot store "${key}": ${problem}`);
}

/** A copy that the caller may change without changing the store. */
export function copyPrefValue(value: PrefValue): PrefValue {
  return Array.isArray(value) ? [...value] : value;
}

/** The reading half of a store whose values sit in a map; `get` hands out copies. */
export abstract class MapBackedKeyValueStore implements KeyValueStore {
  protected values = new Map<string, PrefValue>();

  get(key: string): PrefValue | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : copyPrefValue(value);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  abstract set(key: string, value: PrefValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
