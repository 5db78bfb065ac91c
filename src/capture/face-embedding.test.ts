/*
 * Runs `embedFace` with a real model pack over photos of two people and checks the vectors it
 * returns. Setup embeds the first face of each photo once and keeps the vectors by file name, so
 * the comparison tests only look up and compare. The remaining tests call `embedFace` again to
 * check the crop, the vector's length and norm, and the null result for a face without keypoints.
 */
import { beforeAll, expect, it } from "vitest";
import type { FaceModels } from "../data/services/face-models";
import { cosineSimilarity } from "../domain/matching/embedding";
import { FaceQualityProfile } from "../domain/models/config";
import { DetectedFace } from "../domain/models/detected-face";
import { describeWithModelPack, loadTestModels } from "../test-support/model-pack";
import { photoFrame } from "../test-support/photos";
import { embedFace } from "./face-embedding";

const obamas = ["obama.jpg", "obama2.jpg", "obama3.jpg", "obama-240p.jpg", "obama_small.jpg"];

describeWithModelPack("embedFace on the fixture photos", (pack) => {
  let models: FaceModels;
  const vectors = new Map<string, Float32Array>();

  beforeAll(async () => {
    models = await loadTestModels(pack);
    for (const name of [...obamas, "biden.jpg"]) {
      const frame = await photoFrame(name, models);
      const result = await embedFace(frame, frame.faces[0], models, FaceQualityProfile.defaults);
      // A null would otherwise surface later as a missing map entry in some comparison; throwing
      // here names the photo that caused it.
      if (result === null) throw new Error(`${name}: no keypoints`);
      vectors.set(name, result.embedding.values);
    }
  });

  // Pairs each photo only with those after it, so none meets itself and no pair repeats: five
  // names give 4 + 3 + 2 + 1 = 10 cases.
  it.each(obamas.flatMap((a, i) => obamas.slice(i + 1).map((b) => [a, b])))(
    "%s and %s are the same person",
    (a, b) => {
      expect(cosineSimilarity(vectors.get(a)!, vectors.get(b)!)).toBeGreaterThan(0.5);
    },
  );

  it.each(obamas)("%s is not biden.jpg", (name) => {
    expect(cosineSimilarity(vectors.get(name)!, vectors.get("biden.jpg")!)).toBeLessThan(0.2);
  });

  it("gives a head crop inside the frame and a unit vector with the scaled norm", async () => {
    const frame = await photoFrame("obama.jpg", models);
    const result = (await embedFace(frame, frame.faces[0], models, FaceQualityProfile.defaults))!;
    const { x, y, size } = result.crop;
    expect(x >= 0 && y >= 0 && x + size <= frame.width && y + size <= frame.height).toBe(true);
    // The norm is carried separately from the values, so the vector can have length 1 while `norm`
    // still tells strong faces from weak ones.
    expect(Math.hypot(...result.embedding.values)).toBeCloseTo(1, 5);
    // A usable face clears the served minimum norm once the pack's norm_scale applies.
    expect(result.embedding.norm).toBeGreaterThan(FaceQualityProfile.defaults.isolation.minEmbeddingNorm);
  });

  it("gives null for a face without keypoints", async () => {
    const frame = await photoFrame("obama.jpg", models);
    const bare = new DetectedFace({ ...frame.faces[0], keypoints: null });
    expect(await embedFace(frame, bare, models, FaceQualityProfile.defaults)).toBeNull();
  });
});
