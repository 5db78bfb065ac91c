import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, expect, it } from "vitest";
import type { FaceModels } from "../../data/services/face-models";
import { decodeStill } from "../../domain/image/still";
import { cosineSimilarity } from "../../domain/matching/embedding";
import { FaceSample } from "../../domain/models/person";
import { nodeImageCodec } from "../../platform/node/image-codec";
import { degradedCopy } from "../../test-support/degraded-photos";
import { describeWithModelPack, loadTestModels } from "../../test-support/model-pack";
import { LFW62 } from "../../test-support/photos";
import { configWith, detectedFrame, photo, pipelineHarness } from "../../test-support/pipeline";

/** The labelled photos of the two people with the most photos in the portrait set. */
function twoLargestPeople(): [string[], string[]] {
  const photos = (label: string) =>
    readdirSync(join(LFW62, label))
      .sort()
      .map((f) => join(LFW62, label, f));
  const [a, b] = readdirSync(LFW62)
    .sort()
    .map(photos)
    .sort((x, y) => y.length - x.length);
  return [a, b];
}

async function frameOf(bytes: Uint8Array, models: FaceModels) {
  const image = await decodeStill(bytes, nodeImageCodec);
  if (image === null) throw new Error("the copy does not decode");
  return detectedFrame(image, models);
}

type Made = (path: string) => Promise<Uint8Array | null>;
const read = (path: string) => new Uint8Array(readFileSync(path));
const asItIs: Made = async (path) => read(path);

/** The frames of the first few photos, each as `make` makes it, that give a sighting in a
 * library of their own, with that sighting. */
async function taken(paths: readonly string[], count: number, models: FaceModels, make: Made = asItIs) {
  const found = [];
  for (const path of paths) {
    const bytes = await make(path);
    if (bytes === null) continue;
    const frame = await frameOf(bytes, models);
    const h = await pipelineHarness(models, { config: configWith({ "samples.min_face_px": 80 }) });
    const [sighting] = (await h.pipeline.process(frame)).sightings;
    if (sighting !== undefined) found.push({ path, frame, sample: sighting.sample });
    if (found.length === count) return found;
  }
  throw new Error(`fewer than ${count} of the photos give a sighting`);
}

describeWithModelPack("Weak faces", (pack) => {
  let models: FaceModels;
  let people: [string[], string[]];
  beforeAll(async () => {
    models = await loadTestModels(pack);
    people = twoLargestPeople();
  });

  it("needs a clearer match when it is too small to keep as a sample", async () => {
    const [photos] = people;
    // One person's clean portrait, and another photo of the same person shrunk to a face of 88
    // pixels: past the size gate (80), short of the size a sample needs (112).
    const [known] = await taken(photos, 1, models);
    const shrunk: Made = async (path) => degradedCopy(read(path), "probe", "small", models, 88);
    const [probe] = await taken(photos.slice(photos.indexOf(known.path) + 1), 1, models, shrunk);
    const { frame: clean } = known;
    const small = probe.frame;
    const similarity = cosineSimilarity(known.sample.embedding, probe.sample.embedding);

    const matchedAt = async (threshold: number, weakMargin?: number) => {
      const config = configWith({
        "matching.threshold": threshold,
        ...(weakMargin === undefined ? {} : { "matching.weak_face_margin": weakMargin }),
      });
      const h = await pipelineHarness(models, { config });
      const [person] = (await h.pipeline.process(clean)).sightings;
      const [face] = (await h.pipeline.process(small)).sightings;
      return face.person.id === person.person.id;
    };
    // Just past the bare threshold: a face of sample size would join; this one starts a person
    // of its own, unless the weak face margin is off.
    expect(await matchedAt(similarity - 0.02)).toBe(false);
    expect(await matchedAt(similarity - 0.02, 0)).toBe(true);
    // Past the threshold by more than the whole margin it joins.
    expect(await matchedAt(similarity - 0.11)).toBe(true);
  });

  it("draws no strangers through a person's poor samples: the exemplars are its best faces", async () => {
    const [, second] = people;
    // A person whose good sample is a large clean face, and into whom two small blurred copies of
    // someone else slipped; then a clean photo of that someone else.
    const h = await pipelineHarness(models, { config: configWith({ "samples.min_face_px": 80 }) });
    const [owner] = (await h.pipeline.process(await photo("obama.jpg", models))).sightings;
    const darkened: Made = async (path) => degradedCopy(read(path), "stray", "blur", models, 84);
    const strays = await taken(second, 2, models, darkened);
    const rest = second.filter((path) => !strays.some((s) => s.path === path));
    const [stranger] = await taken(rest, 1, models);
    for (const stray of strays) {
      expect(stray.sample.quality).toBeLessThan(owner.sample.quality / 2);
      await h.repo.addSample(new FaceSample({ ...stray.sample, personId: owner.person.id }));
    }
    const m = h.config.faceQuality.matching;
    const q = h.config.faceQuality.samples;
    const samples = await h.repo.samplesFor(owner.person.id);
    expect(samples).toHaveLength(3);
    const exemplars = h.repo._exemplarsOf(models.version, owner.person.id, samples, q);
    expect(exemplars.map((s) => s.id)).toEqual([owner.sample.id]);
    // On the poor samples the stranger is plainly their person, but the person is not matched
    // through them.
    for (const stray of strays) {
      expect(cosineSimilarity(stranger.sample.embedding, stray.sample.embedding)).toBeGreaterThan(
        m.threshold,
      );
    }
    const v = stranger.sample.embedding;
    expect(await h.repo.match(v, models.version, new Set(), q, m.threshold, m.margin)).toBeNull();
  });
});
