// `nemora detect FILE...`: the faces of each photo, in upright pixels, best score first.

import type { DetectedFace } from "../../domain/models/detected-face";
import type { CliContext } from "../context";
import { forEachFaceFile, px, score } from "./face-files";

/**
 * Keypoints become [x, y] pairs in `asList` order, or null when the face has none; a coordinate of
 * 12.346 is written as 12.35.
 */
function faceJson(face: DetectedFace): Record<string, unknown> {
  return {
    x: px(face.x),
    y: px(face.y),
    w: px(face.w),
    h: px(face.h),
    score: score(face.score),
    yaw: px(face.yaw),
    pitch: px(face.pitch),
    roll: px(face.roll),
    keypoints: face.keypoints?.asList().map((p) => [px(p.x), px(p.y)]) ?? null,
  };
}

export async function detect(ctx: CliContext): Promise<void> {
  // A photo without faces arrives with a null frame and still gets its line, with `faces` empty.
  await forEachFaceFile(ctx, async ({ file, width, height, frame }) => ({
    file,
    width,
    height,
    faces: (frame?.faces ?? []).map(faceJson),
  }));
}
