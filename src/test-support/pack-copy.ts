// A model pack of a test's own: the real pack's manifest, with its calibration replaced or
// left out, in a temporary folder whose model files are links to the real ones (never copies).

import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The folder of the new pack; `calibration` undefined leaves the key out of the manifest. */
export function packWithCalibration(realPackDir: string, calibration?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), "nemora-pack-"));
  const manifest = JSON.parse(readFileSync(join(realPackDir, "pack.json"), "utf8"));
  delete manifest.calibration;
  if (calibration !== undefined) manifest.calibration = calibration;
  writeFileSync(join(dir, "pack.json"), JSON.stringify(manifest));
  for (const file of readdirSync(realPackDir)) {
    if (file.endsWith(".onnx")) symlinkSync(join(realPackDir, file), join(dir, file));
  }
  return dir;
}

/** The folder of a pack like the real one whose `key` model ("detector", "embedding") is a copy
 * with one bit flipped, as a failing disk or a broken download leaves it; the rest are links. */
export function packWithFlippedBit(realPackDir: string, key: string): string {
  const manifest = JSON.parse(readFileSync(join(realPackDir, "pack.json"), "utf8"));
  const dir = packWithCalibration(realPackDir, manifest.calibration);
  const file: string = manifest[key].file;
  const bytes = readFileSync(join(realPackDir, file));
  bytes[bytes.length >> 1] ^= 0x10;
  rmSync(join(dir, file));
  writeFileSync(join(dir, file), bytes);
  return dir;
}
