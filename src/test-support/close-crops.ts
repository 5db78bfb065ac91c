// Close faces made from ordinary photos: the photo cut around its face so that the face fills a
// given share of the picture, square, portrait (3:4) or landscape (4:3), as a close selfie, a
// profile picture or a phone held near the face frames it.

import { readdirSync } from "node:fs";
import { join } from "node:path";
import { cropImage } from "../domain/image/pixels";
import type { DetectedFace } from "../domain/models/detected-face";
import type { RgbImage } from "../platform/ports";

export const LFW62 = join(import.meta.dirname, "../../../shared/fixtures/faces/lfw62");
export const PHOTOS = join(import.meta.dirname, "../../../shared/fixtures/photos");

/** How much of the picture the face fills: its box's width ÷ the picture's shorter side. */
export const CLOSE_FILLS = [0.5, 0.6, 0.7, 0.8, 0.9] as const;

export type Shape = "square" | "portrait" | "landscape";
export const SHAPES: readonly Shape[] = ["square", "portrait", "landscape"];

const LONGER = 4 / 3;

/** A photo cut around its face, with where the cut sits in the photo. */
export interface CloseCrop {
  readonly image: RgbImage;
  readonly x: number;
  readonly y: number;
}

/**
 * The photo cut around `face` so that the face's width is `fill` of the cut's shorter side, the
 * face centred and the cut pushed inside the photo; null when the photo is too small for it.
 */
export function closeCrop(photo: RgbImage, face: DetectedFace, fill: number, shape: Shape): CloseCrop | null {
  const short = Math.round(face.w / fill);
  const long = shape === "square" ? short : Math.round(short * LONGER);
  const [w, h] = shape === "landscape" ? [long, short] : [short, long];
  if (w > photo.width || h > photo.height) return null;
  const x = clampInt(face.x + face.w / 2 - w / 2, photo.width - w);
  const y = clampInt(face.y + face.h / 2 - h / 2, photo.height - h);
  return { image: cropImage(photo, x, y, w, h), x, y };
}

function clampInt(v: number, max: number): number {
  return Math.min(Math.max(Math.round(v), 0), max);
}

/** The first `perPerson` photos of every `every`-th person of lfw62, sorted by name. */
export function lfwPhotos(every: number, perPerson: number): string[] {
  const people = readdirSync(LFW62).sort();
  return people
    .filter((_, k) => k % every === 0)
    .flatMap((person) =>
      readdirSync(join(LFW62, person))
        .sort()
        .slice(0, perPerson)
        .map((f) => join(LFW62, person, f)),
    );
}

/** The single-person portraits among the fixture photos. */
export const PORTRAITS = [
  "alex-lacamoire.png",
  "biden.jpg",
  "lin-manuel-miranda.png",
  "obama.jpg",
  "obama2.jpg",
  "obama3.jpg",
  "obama-1080p.jpg",
].map((f) => join(PHOTOS, f));
