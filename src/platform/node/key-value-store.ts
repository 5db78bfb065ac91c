// The Node preferences store: the shared JSON-file store over the data directory's files.

import { basename, dirname } from "node:path";
import { openFileKeyValueStore } from "../file-key-value-store";
import type { KeyValueStore } from "../ports";
import { NodeFileStore } from "./file-store";

export function openJsonKeyValueStore(file: string): Promise<KeyValueStore> {
  return openFileKeyValueStore(new NodeFileStore(dirname(file)), basename(file), file);
}
