// An in-memory KeyValueStore for tests and for runs that must leave nothing behind.

import type { KeyValueStore, PrefValue } from "../ports";
import { checkPrefValue, copyPrefValue } from "../pref-value";

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, PrefValue>();

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      checkPrefValue(key, value);
      this.values.set(key, copyPrefValue(value));
    }
  }

  get(key: string): PrefValue | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : copyPrefValue(value);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async set(key: string, value: PrefValue): Promise<void> {
    checkPrefValue(key, value);
    this.values.set(key, copyPrefValue(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
