// A library with real faces in it: the portrait training photos (one folder a person) scanned
// once by the real `nemora scan` on the real pack, then copied afresh for every test that
// changes it.

import { cpSync } from "node:fs";
import { join, resolve } from "node:path";
import type { PackLocation } from "../platform/node/model-pack";
import { nemora, repoDir } from "./cli";
import { openTestLibrary, type TestLibrary, tempDir } from "./library";

export const TRAIN = resolve(repoDir, "../shared/fixtures/photos/knn/train");

/** Scans the training photos into a new data folder and gives the folder. */
export async function scanTrainingPhotos(pack: PackLocation): Promise<string> {
  const data = join(tempDir(), "data");
  const { code, stderr } = await nemora(["scan", TRAIN, "--data", data], { NEMORA_MODEL_PACK: pack.dir });
  if (code !== 0) throw new Error(`nemora scan exited ${code}: ${stderr}`);
  return data;
}

/** A fresh copy of a scanned data folder, opened as a library. */
export function copyOfLibrary(data: string): Promise<TestLibrary> {
  const dir = join(tempDir(), "data");
  cpSync(data, dir, { recursive: true });
  return openTestLibrary(dir);
}
