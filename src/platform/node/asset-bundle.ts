// The app's assets in Node. The only assets the core reads are the model pack's, so
// "assets/models/<file>" is <file> in the pack folder that locateModelPack finds; every other
// path, and every path without a pack, is a missing asset. Model files are checked against the
// sha256 that pack.json gives them, as the app's build and the browser check them.

import type { AssetBundle } from "../ports";
import { verifiedPack } from "../verified-pack";
import { NodeFileStore } from "./file-store";
import { locateModelPack, type PackLocation } from "./model-pack";

const modelsPrefix = "assets/models/";

/** Paths that would leave the pack folder ("assets/models/../x", absolute ones) are refused
 * with an error rather than read. */
export function nodeAssetBundle(pack: PackLocation | null = locateModelPack()): AssetBundle {
  const store = pack === null ? null : new NodeFileStore(pack.dir);
  const files: AssetBundle = {
    async read(path) {
      if (store === null || !path.startsWith(modelsPrefix)) return null;
      return store.read(path.slice(modelsPrefix.length));
    },
  };
  return verifiedPack(files, pack?.dir);
}
