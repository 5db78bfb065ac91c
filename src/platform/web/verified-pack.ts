// The model pack read with each model file checked against the sha256 its pack.json gives: a
// file damaged on the host or in a cache is refused with that reason, so the app says why it has
// no recognition instead of opening a model that gives wrong faces or none.

import type { AssetBundle } from "../ports";

const MANIFEST = "assets/models/pack.json";
const MODELS_DIR = "assets/models/";

function hex(digest: ArrayBuffer): string {
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The files pack.json names with a sha256, by their asset path. A manifest that is no JSON is
 * left to the pack's loader, which says what is wrong with it. */
function expectedHashes(bytes: Uint8Array): Map<string, string> {
  const hashes = new Map<string, string>();
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return hashes;
  }
  if (typeof json !== "object" || json === null) return hashes;
  for (const entry of Object.values(json)) {
    const { file, sha256 } = (entry ?? {}) as { file?: unknown; sha256?: unknown };
    if (typeof file === "string" && typeof sha256 === "string")
      hashes.set(MODELS_DIR + file, sha256.toLowerCase());
  }
  return hashes;
}

export function verifiedPack(assets: AssetBundle): AssetBundle {
  let hashes = new Map<string, string>();
  return {
    async read(path) {
      const bytes = await assets.read(path);
      if (bytes === null) return null;
      if (path === MANIFEST) {
        hashes = expectedHashes(bytes);
        return bytes;
      }
      const expected = hashes.get(path);
      if (expected !== undefined && hex(await crypto.subtle.digest("SHA-256", bytes)) !== expected)
        throw new Error(
          `${path.slice(MODELS_DIR.length)} is damaged: it does not match its sha256 in pack.json`,
        );
      return bytes;
    },
  };
}
