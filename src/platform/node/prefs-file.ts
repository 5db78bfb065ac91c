// The preferences of a Node data directory, kept in its prefs.json.

import { join } from "node:path";
import { Prefs } from "../../data/services/prefs";
import { openJsonKeyValueStore } from "./key-value-store";

export function openNodePrefs(dataDir: string): Promise<Prefs> {
  return openJsonKeyValueStore(join(dataDir, "prefs.json")).then((store) => Prefs.open(store));
}
