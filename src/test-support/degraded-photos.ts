// Poor copies of labelled portrait photos, the faces a phone's album is full of: the face shrunk
// to 60–110 pixels, then blurred, compressed to JPEG quality 10–20, covered by a mask over nose
// and mouth drawn from its keypoints, or turned grey and dark. Each copy goes into the label's
// folder beside the clean photos, so one scan of the folder mixes good and poor faces of every
// person. The choices follow from the photo's name, so every build of a set is the same.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, extname, join } from "node:path";
import sharp from "sharp";
import type { FaceModels } from "../data/services/face-models";
import { imageToLetterbox, letterboxScale } from "../domain/image/letterbox";
import { decodeStill } from "../domain/image/still";
import { DetectorProfile } from "../domain/models/config";
import type { DetectedFace } from "../domain/models/detected-face";
import { nodeImageCodec } from "../platform/node/image-codec";

export const DEGRADATIONS = ["blur", "jpeg", "mask", "dark"] as const;
/** "small" only shrinks the face. */
export type Degradation = (typeof DEGRADATIONS)[number] | "small";

/** A small stable number from a text, for choices that must not change between builds. */
function stableHash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** The face nearest the image's centre, the one a labelled photo is about. */
function centreFace(faces: readonly DetectedFace[], width: number, height: number): DetectedFace | null {
  const off = (f: DetectedFace) => Math.hypot(f.x + f.w / 2 - width / 2, f.y + f.h / 2 - height / 2);
  return faces.length === 0 ? null : faces.reduce((best, f) => (off(f) < off(best) ? f : best));
}

/** An SVG cloth mask from just under the eyes to below the mouth, across the face box. */
function maskSvg(face: DetectedFace, width: number, height: number): string {
  const k = face.keypoints!;
  const eyeY = (k.leftEye.y + k.rightEye.y) / 2;
  const mouthY = (k.leftMouth.y + k.rightMouth.y) / 2;
  const top = eyeY + (k.nose.y - eyeY) * 0.45;
  const bottom = Math.min(face.y + face.h, mouthY + (mouthY - k.nose.y) * 1.6);
  const left = face.x + face.w * 0.08;
  const right = face.x + face.w * 0.92;
  const path = `M${left},${top} Q${(left + right) / 2},${top - face.h * 0.06} ${right},${top} L${right - face.w * 0.1},${bottom} Q${(left + right) / 2},${bottom + face.h * 0.08} ${left + face.w * 0.1},${bottom} Z`;
  return `<svg width="${width}" height="${height}" xmlns="http://www.w3.org/2000/svg"><path d="${path}" fill="rgb(92,118,150)"/></svg>`;
}

/**
 * One poor copy of a photo as JPEG bytes: its face (found by the pack's detector) shrunk to a
 * shorter side of `side` pixels (never enlarged), then the degradation, whose strength follows
 * from `name`. Null when the photo shows no face with keypoints.
 */
export async function degradedCopy(
  bytes: Uint8Array,
  name: string,
  kind: Degradation,
  models: FaceModels,
  side: number,
): Promise<Uint8Array | null> {
  const image = await decodeStill(bytes, nodeImageCodec);
  if (image === null) return null;
  const { width, height } = image;
  const input = models.inputSide;
  const faces = await models.detect(
    imageToLetterbox(image, input),
    DetectorProfile.defaults,
    letterboxScale(width, height, input),
  );
  const face = centreFace(faces, width, height);
  if (face === null || face.keypoints === null) return null;
  const h = stableHash(`${name}/${kind}`);
  const scale = Math.min(1, side / Math.min(face.w, face.h));
  let pipeline = sharp(image.data, { raw: { width, height, channels: 3 } });
  if (kind === "mask") pipeline = pipeline.composite([{ input: Buffer.from(maskSvg(face, width, height)) }]);
  // The mask is drawn at full size so that its edge shrinks with the face.
  const drawn = await pipeline.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const w = Math.max(1, Math.round(width * scale));
  const hgt = Math.max(1, Math.round(height * scale));
  let small = sharp(drawn.data, { raw: { width, height, channels: 3 } }).resize(w, hgt, { kernel: "linear" });
  if (kind === "blur") small = small.blur(0.5 + (h % 8) / 10);
  if (kind === "dark") small = small.grayscale().linear(0.4 + (h % 21) / 100, 0);
  const quality = kind === "jpeg" ? 10 + (h % 11) : 90;
  return new Uint8Array(await small.jpeg({ quality }).toBuffer());
}

/**
 * Copies the labelled photos under `source` (one folder a person) into `out`, and beside them,
 * for the first `perLabel` photos of each label, one poor copy for each degradation. Gives the
 * number of poor copies written.
 */
export async function buildDegradedSet(
  source: string,
  out: string,
  models: FaceModels,
  perLabel: number,
  labels: number = Number.POSITIVE_INFINITY,
): Promise<number> {
  let written = 0;
  const folders = readdirSync(source, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort()
    .slice(0, labels);
  for (const label of folders) {
    mkdirSync(join(out, label), { recursive: true });
    const photos = readdirSync(join(source, label)).sort();
    for (const [i, file] of photos.entries()) {
      const bytes = new Uint8Array(readFileSync(join(source, label, file)));
      writeFileSync(join(out, label, file), bytes);
      if (i >= perLabel) continue;
      const stem = basename(file, extname(file));
      for (const kind of DEGRADATIONS) {
        const side = 60 + (stableHash(`${stem}/${kind}`) % 51);
        const copy = await degradedCopy(bytes, stem, kind, models, side);
        if (copy === null) continue;
        writeFileSync(join(out, label, `${stem}_${kind}.jpg`), copy);
        written++;
      }
    }
  }
  return written;
}
