// A model pack of a test's own: the real pack's manifest, with its calibration replaced or
// left out, in a temporary folder whose model files are links to the real ones (never copies).

import { mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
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
