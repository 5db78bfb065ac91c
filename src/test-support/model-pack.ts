// The real model pack for tests: the folder NEMORA_MODEL_PACK names (the default pack beside the
// checkout when it is unset, see shared-pack.ts). Without it, tests that need the pack fail under CI=true (CI must never pass by skipping them) and are skipped with
// the reason elsewhere.

import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, it } from "vitest";
import { FaceModels } from "../data/services/face-models";
import { nodeAssetBundle } from "../platform/node/asset-bundle";
import { NODE_INFERENCE_THREADS, nodeInferenceEngine } from "../platform/node/inference-engine";
import type { PackLocation } from "../platform/node/model-pack";

/** The pack folder, or the reason there is none. */
export function testModelPack(): PackLocation | string {
  const dir = process.env.NEMORA_MODEL_PACK;
  if (!dir) return "NEMORA_MODEL_PACK is not set and ../shared/models/nemora-mbf is not beside the checkout";
  const manifest = join(resolve(dir), "pack.json");
  if (!existsSync(manifest)) return `NEMORA_MODEL_PACK=${dir} holds no pack.json`;
  return { dir: resolve(dir), manifest, from: "NEMORA_MODEL_PACK" };
}

/** A describe block that gets the pack's location, or fails/skips as the header says. */
export function describeWithModelPack(name: string, body: (pack: PackLocation) => void): void {
  const pack = testModelPack();
  if (typeof pack !== "string") {
    describe(name, () => body(pack));
  } else if (process.env.CI === "true") {
    describe(name, () => {
      it("needs the model pack", () => {
        throw new Error(pack);
      });
    });
  } else {
    describe.skip(`${name} (skipped: ${pack})`, () => {
      it.skip("needs the model pack");
    });
  }
}

/** The real pack on the Node engine. */
export async function loadTestModels(pack: PackLocation): Promise<FaceModels> {
  const { models, error } = await FaceModels.tryLoad({
    assets: nodeAssetBundle(pack),
    engine: nodeInferenceEngine,
    threads: NODE_INFERENCE_THREADS,
  });
  if (models === null)
    throw new Error(`the model pack in ${pack.dir} did not load: ${error ?? "no pack.json"}`);
  return models;
}
