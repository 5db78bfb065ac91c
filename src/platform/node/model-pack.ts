// Where the Node runtime finds the face model pack: the folder named by NEMORA_MODEL_PACK,
// else the app's own assets/models/. A folder without pack.json is no pack.

import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

export interface PackLocation {
  /** The folder holding pack.json and the model files. */
  dir: string;
  manifest: string;
  /** What pointed us there. */
  from: "NEMORA_MODEL_PACK" | "assets";
}

/** The pack a checkout beside the shared model packs uses when NEMORA_MODEL_PACK is unset:
 * the stronger embedder; `nemora-500m` stays the lighter choice. */
export const SHARED_DEFAULT_PACK = resolve(repoRoot, "../shared/models/nemora-mbf");

/** Points NEMORA_MODEL_PACK at the shared default pack when it is unset and that pack is here,
 * so the walk-through and `npm start` recognise out of the box. */
export function defaultToSharedPack(env: NodeJS.ProcessEnv = process.env): void {
  if (env.NEMORA_MODEL_PACK === undefined && existsSync(join(SHARED_DEFAULT_PACK, "pack.json"))) {
    env.NEMORA_MODEL_PACK = SHARED_DEFAULT_PACK;
  }
}

export function locateModelPack(env: NodeJS.ProcessEnv = process.env): PackLocation | null {
  const candidates: Array<[string, PackLocation["from"]]> = [];
  if (env.NEMORA_MODEL_PACK) candidates.push([resolve(env.NEMORA_MODEL_PACK), "NEMORA_MODEL_PACK"]);
  candidates.push([join(repoRoot, "assets", "models"), "assets"]);
  for (const [dir, from] of candidates) {
    const manifest = join(dir, "pack.json");
    if (existsSync(manifest)) return { dir, manifest, from };
  }
  return null;
}
