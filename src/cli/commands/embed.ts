// `nemora embed FILE...`: for each face, in detection order, the normalised embedding of its
// head crop, aligned exactly as the face pipeline aligns it.

import { embedFace } from "../../capture/face-embedding";
import type { CliContext } from "../context";
import { forEachFaceFile, px, score } from "./face-files";

export async function embed(ctx: CliContext): Promise<void> {
  await forEachFaceFile(ctx, async ({ file, width, height, frame }, models, config) => {
    const faces = [];
    for (const face of frame?.faces ?? []) {
      const embedded = await embedFace(frame!, face, models, config.faceQuality);
      faces.push({
        x: px(face.x),
        y: px(face.y),
        w: px(face.w),
        h: px(face.h),
        score: score(face.score),
        norm: embedded ? embedded.embedding.norm : null,
        embedding: embedded ? Array.from(embedded.embedding.values) : null,
      });
    }
    return { file, width, height, faces };
  });
}
