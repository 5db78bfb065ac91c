// An in-memory KeyValueStore for tests and for runs that must leave nothing behind.

import type { PrefValue } from "../ports";
import { checkPrefValue, copyPrefValue, MapBackedKeyValueStore } from "../pref-value";

export class MemoryKeyValueStore extends MapBackedKeyValueStore {
  constructor(initial: Record<string, PrefValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) {
      // Initial values obey the same rule as `set`, so one bad entry makes the constructor throw.
      checkPrefValue(key, value);
      this.values.set(key, copyPrefValue(value));
    }
  }

  async set(key: string, value: PrefValue): Promise<void> {
    // Checked before the map is touched, so a refused value rejects the promise and the old one
    // stays.
    checkPrefValue(key, value);
    this.values.set(key, copyPrefValue(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
