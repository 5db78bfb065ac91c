// Where the Node runtime finds the face model pack: the folder named by NEMORA_MODEL_PACK; when
// it is unset, the shared default pack beside the checkout, else the app's own assets/models/.
// A folder without pack.json is no pack.

import { existsSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { checkoutUrl } from "./program-files";

const repoRoot = fileURLToPath(checkoutUrl);

export interface PackLocation {
  /** The folder holding pack.json and the model files. */
  dir: string;
  manifest: string;
  /** What pointed us there. */
  from: "NEMORA_MODEL_PACK" | "default" | "assets";
}

/** The pack a checkout beside the shared model packs uses when NEMORA_MODEL_PACK is unset:
 * the stronger embedder; `nemora-500m` stays the lighter choice. */
export const SHARED_DEFAULT_PACK = resolve(repoRoot, "../shared/models/nemora-mbf");

/** The shared default pack when NEMORA_MODEL_PACK is unset (an empty value means no pack) and
 * that pack is beside the checkout. */
function sharedDefault(env: NodeJS.ProcessEnv): string | null {
  const here = env.NEMORA_MODEL_PACK === undefined && existsSync(join(SHARED_DEFAULT_PACK, "pack.json"));
  return here ? SHARED_DEFAULT_PACK : null;
}

/** Points NEMORA_MODEL_PACK at the shared default pack when it is unset and that pack is here,
 * for what reads the variable itself: the web app's build, the browser tests, child processes. */
export function defaultToSharedPack(env: NodeJS.ProcessEnv = process.env): void {
  const shared = sharedDefault(env);
  if (shared !== null) env.NEMORA_MODEL_PACK = shared;
}

/** A folder the user named is the pack to use: when it holds none, that is said (see
 * `namedPackProblem`), never covered by another pack. */
export function locateModelPack(env: NodeJS.ProcessEnv = process.env): PackLocation | null {
  const shared = sharedDefault(env);
  const [dir, from]: [string, PackLocation["from"]] = env.NEMORA_MODEL_PACK
    ? [resolve(env.NEMORA_MODEL_PACK), "NEMORA_MODEL_PACK"]
    : shared !== null
      ? [shared, "default"]
      : [join(repoRoot, "assets", "models"), "assets"];
  const manifest = join(dir, "pack.json");
  return existsSync(manifest) ? { dir, manifest, from } : null;
}

/** Why the folder NEMORA_MODEL_PACK names holds no pack; null when it holds one or is unset. */
export function namedPackProblem(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!env.NEMORA_MODEL_PACK) return null;
  const dir = resolve(env.NEMORA_MODEL_PACK);
  if (existsSync(join(dir, "pack.json"))) return null;
  const kind = statSync(dir, { throwIfNoEntry: false });
  const why =
    kind === undefined ? "no such folder" : kind.isDirectory() ? "no pack.json in it" : "not a folder";
  return `NEMORA_MODEL_PACK names ${dir}: ${why}`;
}
