// Faces too large for the detector's anchors: the largest anchors cover a face about half the
// letterbox's side, so a face filling more of the picture (a close selfie, a profile picture, a
// phone held near the face) gives no detection at all. A second pass over the same picture
// drawn at half size on the canvas brings such a face back into the anchors' range.

import type { DetectedFace } from "../models/detected-face";
import { suppress } from "./scrfd-decode";

/** A first pass whose largest face is at least this share of the letterbox side is near the
 * anchors' limit: its scores fall and a face a little larger is missed, so the second pass
 * looks too. Portrait photos rarely come near it: the faces of news portraits stay under it. */
export const CLOSE_FACE_SHARE = 0.5;

export type LetterboxDetector = (letterbox: Uint8Array, scale: number) => Promise<DetectedFace[]>;

/**
 * The faces on a side × side letterbox whose picture was drawn from the top-left corner at
 * `scale`: the detector's faces, and when it found none or its largest face nears the anchors'
 * limit, those of a second pass over the letterbox drawn at half size as well, both passes'
 * faces merged by the detector's own suppression. Best score first.
 */
export async function detectWithCloseFaces(
  detect: LetterboxDetector,
  letterbox: Uint8Array,
  side: number,
  scale: number,
  nmsIou: number,
): Promise<DetectedFace[]> {
  const first = await detect(letterbox, scale);
  if (!nearAnchorLimit(first, side, scale)) return first;
  const second = await detect(halfLetterbox(letterbox, side), scale / 2);
  if (second.length === 0) return first;
  return suppress(
    [...first, ...second].sort((a, b) => b.score - a.score),
    nmsIou,
  );
}

/** Whether a first pass's faces call for the half-size pass: none at all, or one whose width in
 * letterbox pixels reaches CLOSE_FACE_SHARE of the side. */
export function nearAnchorLimit(faces: readonly DetectedFace[], side: number, scale: number): boolean {
  return faces.length === 0 || faces.some((face) => face.w * scale >= CLOSE_FACE_SHARE * side);
}

/** The letterbox shrunk to half its side (each pixel the mean of a 2 × 2 block, rounded) in the
 * top-left quarter of a black side × side canvas: the picture keeps its top-left origin, so
 * faces found on it map back to the frame at half the scale. */
export function halfLetterbox(letterbox: Uint8Array, side: number): Uint8Array {
  if (letterbox.length !== side * side * 3 || side % 2 !== 0) {
    throw new RangeError(
      `a letterbox of even side ${side} is ${side * side * 3} bytes, got ${letterbox.length}`,
    );
  }
  const out = new Uint8Array(side * side * 3);
  const half = side >> 1;
  const row = side * 3;
  for (let y = 0; y < half; y++) {
    let i = 2 * y * row;
    let o = y * row;
    for (let x = 0; x < half; x++, i += 6, o += 3) {
      for (let c = 0; c < 3; c++) {
        const j = i + c;
        out[o + c] = (letterbox[j] + letterbox[j + 3] + letterbox[j + row] + letterbox[j + row + 3] + 2) >> 2;
      }
    }
  }
  return out;
}
