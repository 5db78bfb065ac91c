// The browser preferences store: the shared JSON-file store on "prefs.json" of the app's OPFS
// directory.

import { openFileKeyValueStore } from "../file-key-value-store";
import type { FileStore, KeyValueStore } from "../ports";

export const PREFS_FILE = "prefs.json";

export function openWebKeyValueStore(files: FileStore): Promise<KeyValueStore> {
  return openFileKeyValueStore(files, PREFS_FILE);
}
