/// <reference types="vite/client" />
// The app's assets in the browser, fetched from the server that serves the app: the model pack
// lives at assets/models/ there (the dev server maps it to the pack folder). Paths are taken from
// the app's root, not from the page: a page deeper in the site would otherwise ask for its own
// assets/ folder and get the app's HTML back.

import type { AssetBundle } from "../ports";

export function webAssetBundle(
  base: string = new URL(import.meta.env.BASE_URL, location.href).href,
): AssetBundle {
  return {
    async read(path) {
      if (path.startsWith("/") || path.split("/").includes("..")) {
        throw new Error(`asset path leaves the bundle: ${JSON.stringify(path)}`);
      }
      const response = await fetch(new URL(path, base));
      if (response.status === 404) return null;
      if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
      // A host that answers every unknown path with the app's page has no such asset: no model
      // file or manifest is HTML.
      if (response.headers.get("content-type")?.startsWith("text/html")) return null;
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
