// The thresholds eval suggests: the estimate on small made-up faces where the grouping is known,
// the editable bounds cutting a suggestion, raising one that runs measured short, and on real
// faces the estimate against the library's own regrouping at the suggested thresholds.

import { readdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { embedFace } from "../capture/face-embedding";
import { regroup } from "../data/repositories/recluster";
import { ClientConfig, FaceQualityProfile } from "../domain/models/config";
import { effectiveConfig } from "../domain/models/config-overrides";
import { nodeMatrixProduct } from "../platform/node/matrix-product";
import { describeWithModelPack, loadTestModels } from "../test-support/model-pack";
import { photoFrame, photosDir } from "../test-support/photos";
import { agreement } from "./commands/eval-score";
import {
  type EmbeddedFace,
  raiseThreshold,
  suggestionLines,
  thresholdReport,
} from "./commands/eval-thresholds";

const profile = FaceQualityProfile.defaults;
/** A face whose embedding is the unit vector at `deg` degrees: two such faces are as alike as the
 * cosine of the angle between them. */
const at = (label: string, deg: number): EmbeddedFace => ({
  label,
  embedding: Float32Array.of(Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)),
});
const cos = (deg: number) => Math.cos((deg * Math.PI) / 180);

describe("thresholdReport", () => {
  it("joins groups on their mean likeness, not their closest pair, and suggests the middle of the range", () => {
    // Two tight pairs 60° apart whose nearest faces are 50° apart: the pairs join when the
    // threshold is at most the mean of their four cross cosines, not at the 50° cosine.
    const faces = [at("a", 0), at("a", 10), at("b", 60), at("b", 70)];
    const report = thresholdReport(faces, profile);
    const cross = (cos(60) + cos(50) + cos(70) + cos(60)) / 4;
    const { precision_99, best_f1, current } = report.thresholds;
    expect(precision_99).toEqual(best_f1);
    expect(precision_99).toMatchObject({ precision: 1, recall: 1, f1: 1, cut: null });
    expect(precision_99!.range[0]).toBeCloseTo(cross, 4);
    expect(precision_99!.range[1]).toBeCloseTo(cos(10), 4);
    expect(precision_99!.threshold).toBeCloseTo((cross + cos(10)) / 2, 2);
    // At the default threshold (0.28, below the cross mean) everyone is one person.
    expect(current).toEqual({ threshold: 0.28, precision: 0.3333, recall: 1, f1: 0.5 });
    expect(report.similarity.same_label).toMatchObject({
      pairs: 2,
      min: 0.9848,
      median: 0.9848,
      max: 0.9848,
    });
    expect(report.similarity.different_label).toMatchObject({
      pairs: 4,
      min: Math.round(cos(70) * 1e4) / 1e4,
      median: 0.5,
      max: Math.round(cos(50) * 1e4) / 1e4,
    });
    // Both suggestions are one threshold, printed once; when a run measures it short, the higher
    // thresholds tried follow, the last one reaching the precision.
    const t = precision_99!.threshold;
    const [up1, up2] = [t + 0.02, t + 0.04].map((x) => Math.round(x * 100) / 100);
    const measuredAt = new Map([
      [0.28, { precision: 0.3333, recall: 1 }],
      [t, { precision: 0.9, recall: 1 }],
      [up1, { precision: 0.95, recall: 1 }],
      [up2, { precision: 1, recall: 0.9 }],
    ]);
    expect(suggestionLines(report, 4, { measuredAt, raised: [up1, up2] })).toEqual([
      "# matching.threshold estimated from an average-linkage grouping of the 4 recognised labelled faces (pairwise precision / recall); at 0.28, in force: 0.3333 / 1 estimated, 0.3333 / 1 measured",
      `--override matching.threshold=${t} # precision at least 0.99 with the most recall, and the best F1, 1: 1 / 1 estimated, 0.9 / 1 measured`,
      `--override matching.threshold=${up2} # measured precision at least 0.99: 1 / 0.9 measured; ${t} measured precision below 0.99, so higher thresholds were run (${up1}: 0.95, ${up2}: 1)`,
    ]);
    measuredAt.set(up2, { precision: 0.98, recall: 1 });
    expect(suggestionLines(report, 4, { measuredAt, raised: [up1, up2] }).at(-1)).toBe(
      `# ${t} measured precision below 0.99, so higher thresholds were run (${up1}: 0.95, ${up2}: 0.98); none reached 0.99`,
    );
  });

  it("keeps a suggestion within the editable bounds and says where they cut it", () => {
    // The two "a" faces are opposite: only a threshold of at most −0.5 puts them together, with
    // "b" between them, which has the best F1 but lies below the least threshold allowed.
    const faces = [at("a", 0), at("a", 180), at("b", 90)];
    const report = thresholdReport(faces, profile);
    expect(report.thresholds.best_f1).toMatchObject({
      threshold: 0.01,
      precision: 1,
      recall: 0,
      cut: "Must be above 0",
      wanted: -0.75,
    });
    expect(report.thresholds.precision_99).toMatchObject({ threshold: 0.5, cut: null, recall: 0 });
    const lines = suggestionLines(report, 3, { measuredAt: new Map(), raised: [] });
    expect(lines[2]).toMatch(
      /^--override matching\.threshold=0\.01 # .*; the editable bounds cut -0\.75 to 0\.01: Must be above 0$/,
    );
  });

  it("has nothing to suggest when no two faces share a label", () => {
    const report = thresholdReport([at("a", 0), at("b", 90)], profile);
    expect(report.similarity.same_label).toBeNull();
    expect(report.thresholds).toEqual({ current: null, precision_99: null, best_f1: null });
    expect(suggestionLines(report, 2, { measuredAt: new Map(), raised: [] })).toEqual([
      "# no threshold to suggest: no two recognised labelled faces share a label",
    ]);
  });
});

describe("raiseThreshold", () => {
  /** Measurements by threshold; a threshold missing from them is a run the user interrupted. */
  const runs = (precisions: Record<string, number>) => async (t: number) =>
    precisions[t] === undefined ? undefined : { precision: precisions[t], recall: 1 };

  it.each([
    ["reached at the first step", 0.3, { 0.3: 0.95, 0.32: 0.99 }, [0.32]],
    ["reached at a later step", 0.36, { 0.36: 0.93, 0.38: 0.97, 0.4: 1 }, [0.38, 0.4]],
    ["measured at the precision already", 0.3, { 0.3: 0.995 }, []],
    [
      "never reached, five steps at most",
      0.3,
      { 0.3: 0.5, 0.32: 0.5, 0.34: 0.5, 0.36: 0.5, 0.38: 0.5, 0.4: 0.5, 0.42: 0.5 },
      [0.32, 0.34, 0.36, 0.38, 0.4],
    ],
    [
      "stopped by the editable bounds below 1",
      0.95,
      { 0.95: 0.9, 0.97: 0.9, 0.99: 0.9, 1.01: 1 },
      [0.97, 0.99],
    ],
    ["stopped by an interrupted run", 0.3, { 0.3: 0.9, 0.32: 0.95 }, [0.32]],
  ])("%s", async (_, start, precisions, expected) => {
    expect(await raiseThreshold(start, runs(precisions), profile)).toEqual(expected);
  });
});

describeWithModelPack("thresholdReport on real faces", (pack) => {
  const LFW62 = "../faces/lfw62";
  const faces: EmbeddedFace[] = [];

  // Every photo of the first few people, the face nearest each photo's centre.
  beforeAll(async () => {
    const models = await loadTestModels(pack);
    for (const person of readdirSync(join(photosDir, LFW62)).sort().slice(0, 8)) {
      for (const photo of readdirSync(join(photosDir, LFW62, person)).sort()) {
        const frame = await photoFrame(join(LFW62, person, photo), models);
        const off = (f: (typeof frame.faces)[number]) =>
          Math.hypot(f.x + f.w / 2 - frame.width / 2, f.y + f.h / 2 - frame.height / 2);
        const nearest = [...frame.faces].sort((a, b) => off(a) - off(b))[0];
        if (nearest === undefined) continue;
        const embedded = await embedFace(frame, nearest, models, profile);
        if (embedded !== null) faces.push({ label: person, embedding: embedded.embedding.values });
      }
    }
  }, 180_000);

  /** The library's regrouping of the faces, each starting as a person of its own, at a threshold. */
  async function regrouped(threshold: number) {
    const alone = faces.map(
      (f, i) => [`${i}`, [{ id: `${i}`, personId: `${i}`, embedding: f.embedding, quality: 1 }]] as const,
    );
    const { components } = await regroup(alone, new Set(), threshold, nodeMatrixProduct);
    return agreement(
      components.flatMap((c, k) => c.map((s) => ({ label: faces[Number(s.id)].label, person: `${k}` }))),
    );
  }

  it("estimates what the library's regrouping gives at the suggestions, and at other thresholds", async () => {
    const report = thresholdReport(faces, profile);
    const { precision_99, best_f1 } = report.thresholds;
    expect(precision_99!.precision).toBeGreaterThanOrEqual(0.99);
    for (const s of [precision_99!, best_f1!]) {
      const real = await regrouped(s.threshold);
      expect([real.precision, real.recall]).toEqual([s.precision, s.recall]);
    }
    for (const threshold of [0.05, 0.15, 0.25, 0.5]) {
      const withIt = effectiveConfig(ClientConfig.defaults, { "matching.threshold": threshold }).faceQuality;
      const { current } = thresholdReport(faces, withIt).thresholds;
      const real = await regrouped(threshold);
      expect([current!.precision, current!.recall]).toEqual([real.precision, real.recall]);
    }
  });
});
