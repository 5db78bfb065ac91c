import { describe, expect, it } from "vitest";
import { cosineSimilarity } from "../../domain/matching/embedding";
import { FaceQualityProfile } from "../../domain/models/config";
import { planeVector } from "../../test-support/library";
import { TrackMemory } from "./track-memory";

describe("TrackMemory.mean", () => {
  it("averages a track, restarts it on disagreement and ignores faces without a key", async () => {
    const p = new TrackMemory();
    const sanity = FaceQualityProfile.defaults.matching.trackSanity;
    const v0 = planeVector(0);
    expect(p.mean(null, v0, 0, sanity)).toBe(v0);
    expect(p.mean("k", v0, 0, sanity)).toBe(v0);
    const mean = p.mean("k", planeVector(60), 1, sanity);
    expect(cosineSimilarity(mean, planeVector(30))).toBeCloseTo(1, 6);
    expect(p.means.get("k")?.count).toBe(2);
    // cos(84.3°) ≈ 0.1 with the mean at 30°: below the 0.2 sanity limit.
    const far = planeVector(114.3);
    expect(p.mean("k", far, 2, sanity)).toBe(far);
    expect(p.means.get("k")?.count).toBe(1);
    expect(v0[0]).toBe(1);
  });
});
