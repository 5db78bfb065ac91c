// eval on portraits mixed with poor copies of them (small, blurred, compressed, masked, dark),
// scanned at a matching threshold set too low for them: the poor faces must cost recall before
// they cost precision.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { FaceModels } from "../data/services/face-models";
import { jsonLines, nemora } from "../test-support/cli";
import { buildDegradedSet } from "../test-support/degraded-photos";
import { describeWithModelPack, loadTestModels } from "../test-support/model-pack";
import { LFW62 } from "../test-support/photos";

describeWithModelPack("nemora eval on poor faces", (pack) => {
  let models: FaceModels;
  let set: string;
  beforeAll(async () => {
    models = await loadTestModels(pack);
    set = mkdtempSync(join(tmpdir(), "nemora-degraded-"));
    // The first twelve people of the portrait set, with four poor copies of two photos each.
    await buildDegradedSet(LFW62, set, models, 2, 12);
  }, 120_000);
  afterAll(() => rmSync(set, { recursive: true, force: true }));

  it("puts no one's faces with more than one stranger's, even at a threshold set too low", async () => {
    const { code, stdout } = await nemora(["eval", set, "--override", "matching.threshold=0.15"], {
      NEMORA_MODEL_PACK: pack.dir,
    });
    expect(code).toBe(0);
    const [report] = jsonLines(stdout) as [
      { precision: number; recall: number; mixed: { labels: Record<string, number> }[] },
    ];
    const labelsHeld = report.mixed.map((m) => Object.keys(m.labels).length);
    expect(Math.max(1, ...labelsHeld)).toBeLessThanOrEqual(2);
    expect(report.precision).toBeGreaterThanOrEqual(0.95);
    expect(report.recall).toBeGreaterThanOrEqual(0.95);
  }, 180_000);
});
