// Shared by `detect` and `embed`: the pack loaded once, then every file decoded as a still
// through the same front end the app uses. An unreadable file is reported and skipped, and
// the command then fails, so a script sees that not every file was read.

import { parseArgs } from "node:util";
import type { Frame } from "../../capture/frame";
import type { FaceModels } from "../../data/services/face-models";
import { stillProblem } from "../../domain/image/still";
import type { ClientConfig } from "../../domain/models/config";
import { MediaEnvelope } from "../../domain/models/media";
import { readProblem } from "../../platform/node/file-errors";
import { nodeImageCodec } from "../../platform/node/image-codec";
import { loadNodeModels } from "../../platform/node/pack-loader";
import { readPhotoFile } from "../../platform/node/photo-file";
import { nodeStillDecoder } from "../../platform/node/still-decoder";
import { CliError } from "../cli-error";
import type { CliContext } from "../context";
import { currentConfig } from "../current-config";

interface FaceFile {
  file: string;
  width: number;
  height: number;
  /** Null when the image holds no face. */
  frame: Frame | null;
}

/** Each file with the pack and the configuration it runs with: the built-in one with the
 * pack's calibration. */
export async function forEachFaceFile(
  ctx: CliContext,
  each: (file: FaceFile, models: FaceModels, config: ClientConfig) => Promise<Record<string, unknown>>,
): Promise<void> {
  // Files only: an option here is a mistake (an override, a help flag after the files), not a
  // file name; a file whose name starts with "-" follows "--".
  const files = parseArgs({ args: ctx.args, options: {}, allowPositionals: true, strict: true }).positionals;
  if (files.length === 0) throw new CliError("give at least one image file", 2);
  const models = await loadNodeModels(ctx.env);
  if (typeof models === "string") throw new CliError(models);
  const config = await currentConfig(ctx, [], models.calibration);
  ctx.err(`model pack ${models.version} on ${models.delegate}`);
  const decoder = nodeStillDecoder(models, () => config().faceQuality.detector);
  let failed = 0;
  try {
    for (const file of files) {
      const result = await readFaceFile(file, (envelope) => decoder.decode(envelope));
      if ("error" in result) failed++;
      ctx.out(JSON.stringify("error" in result ? result : await each(result, models, config())));
    }
  } finally {
    await decoder.close();
  }
  if (failed > 0) throw new CliError(`${failed} of ${files.length} files could not be read`);
}

async function readFaceFile(
  file: string,
  decode: (envelope: MediaEnvelope) => Promise<Frame | null>,
): Promise<FaceFile | { file: string; error: string }> {
  let bytes: Uint8Array;
  try {
    bytes = await readPhotoFile(file);
  } catch (error) {
    return { file, error: readProblem(error) };
  }
  const size = await uprightSize(bytes);
  if (size === null) return { file, error: "not a readable image" };
  const envelope = MediaEnvelope.still("still_photo", bytes);
  const frame = await decode(envelope);
  // No frame is either a photo without faces or one the decoder could not read: tell them apart.
  const problem = frame === null ? await stillProblem(bytes, nodeImageCodec) : null;
  if (problem !== null) return { file, error: problem };
  // The photo's own size: detection may have worked on a copy cut to even sides.
  return { file, width: size.width, height: size.height, frame };
}

/** The size after EXIF orientation, or null when the codec cannot read the image. */
async function uprightSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
  try {
    const { width, height } = await nodeImageCodec.probe(bytes);
    const turned = (await nodeImageCodec.exifOrientation(bytes)) >= 5;
    return turned ? { width: height, height: width } : { width, height };
  } catch {
    return null;
  }
}

/** Pixels and angles to a hundredth, scores to a ten-thousandth: readable, and far below
 * anything the detector can resolve. */
export const px = (v: number) => Math.round(v * 100) / 100;
export const score = (v: number) => Math.round(v * 10_000) / 10_000;
