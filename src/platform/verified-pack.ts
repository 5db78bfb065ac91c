// The model pack read with each model file checked against the sha256 its pack.json gives: a
// file damaged on the disk, the host or in a cache is refused with that reason, so the app says
// why it has no recognition instead of opening a model that gives wrong faces or none. Every
// runtime reads its pack through this, with the same words the app's build uses when it refuses
// the same pack.

import type { AssetBundle } from "./ports";

const MANIFEST = "assets/models/pack.json";
const MODELS_DIR = "assets/models/";

interface Expected {
  /** The manifest's key for the model ("detector", "embedding", "age"). */
  key: string;
  file: string;
  sha256: string;
}

function hex(digest: ArrayBuffer): string {
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The files pack.json names with a sha256, by their asset path. A manifest that is no JSON is
 * left to the pack's loader, which says what is wrong with it. */
function expectedHashes(bytes: Uint8Array): Map<string, Expected> {
  const hashes = new Map<string, Expected>();
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return hashes;
  }
  if (typeof json !== "object" || json === null) return hashes;
  for (const [key, entry] of Object.entries(json)) {
    const { file, sha256 } = (entry ?? {}) as { file?: unknown; sha256?: unknown };
    if (typeof file === "string" && typeof sha256 === "string")
      hashes.set(MODELS_DIR + file, { key, file, sha256: sha256.toLowerCase() });
  }
  return hashes;
}

// Files that matched, by where they were read and what they had to match: a process that loads
// the pack again (a test run, the dev server) hashes each file once.
const matched = new Set<string>();

/** The bundle with every model file checked; `scope` tells packs in different places apart. */
export function verifiedPack(assets: AssetBundle, scope = ""): AssetBundle {
  let hashes = new Map<string, Expected>();
  return {
    async read(path) {
      const bytes = await assets.read(path);
      if (bytes === null) return null;
      if (path === MANIFEST) {
        hashes = expectedHashes(bytes);
        return bytes;
      }
      const expected = hashes.get(path);
      if (expected === undefined) return bytes;
      const seen = `${scope}\0${path}\0${expected.sha256}\0${bytes.length}`;
      if (matched.has(seen)) return bytes;
      if (hex(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)) !== expected.sha256)
        throw new Error(
          `the pack's ${expected.key} model ${expected.file} does not match its sha256 in pack.json`,
        );
      matched.add(seen);
      return bytes;
    },
  };
}
