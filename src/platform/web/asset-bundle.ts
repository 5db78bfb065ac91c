// The app's assets in the browser, fetched from the server that serves the app: the model pack
// lives at assets/models/ there (the dev server maps it to the pack folder).

import type { AssetBundle } from "../ports";

export function webAssetBundle(base: string = document.baseURI): AssetBundle {
  return {
    async read(path) {
      if (path.startsWith("/") || path.split("/").includes("..")) {
        throw new Error(`asset path leaves the bundle: ${JSON.stringify(path)}`);
      }
      const response = await fetch(new URL(path, base));
      if (response.status === 404) return null;
      if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
