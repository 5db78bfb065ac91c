// Regrouping on real faces (the lfw62 development set on the real pack) gives what the plain
// loops over pairs give: the same components and the same closest similarities.

import { readdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, expect, it } from "vitest";
import { embedFace } from "../../capture/face-embedding";
import { FaceQualityProfile } from "../../domain/models/config";
import { nodeMatrixProduct } from "../../platform/node/matrix-product";
import { describeWithModelPack, loadTestModels } from "../../test-support/model-pack";
import { photoFrame, photosDir } from "../../test-support/photos";
import { plainRegroup } from "../../test-support/plain-regroup";
import { pairKey } from "./people-repository";
import { type ClusterSample, regroup } from "./recluster";

const LFW62 = "../faces/lfw62";
const PEOPLE = 14;
const PHOTOS_EACH = 4;

type Groups = Array<[string, ClusterSample[]]>;

describeWithModelPack("regroup on real faces", (pack) => {
  let groups: Groups = [];
  /** Stray sample id → the group id holding the rest of its person's faces. */
  const strays = new Map<string, string>();
  let apartPair: [string, string] = ["", ""];

  // Each person's faces (the one nearest the photo's centre) are split over two stored people,
  // as first meetings leave them; every other face in a photo is a newcomer of its own; and the
  // first face of every third person was stored under the next person, so that samples move.
  beforeAll(async () => {
    const models = await loadTestModels(pack);
    const people = readdirSync(join(photosDir, LFW62)).sort().slice(0, PEOPLE);
    const byId = new Map<string, ClusterSample[]>();
    const add = (groupId: string, sample: ClusterSample) =>
      byId.set(groupId, [...(byId.get(groupId) ?? []), sample]);
    for (const [p, person] of people.entries()) {
      const photos = readdirSync(join(photosDir, LFW62, person))
        .sort()
        .slice(0, PHOTOS_EACH);
      for (const [k, photo] of photos.entries()) {
        const frame = await photoFrame(join(LFW62, person, photo), models);
        const centre = (f: (typeof frame.faces)[number]) =>
          Math.hypot(f.x + f.w / 2 - frame.width / 2, f.y + f.h / 2 - frame.height / 2);
        const nearest = [...frame.faces].sort((a, b) => centre(a) - centre(b))[0];
        for (const [f, face] of frame.faces.entries()) {
          const embedded = await embedFace(frame, face, models, FaceQualityProfile.defaults);
          if (embedded === null) continue;
          const id = `${photo}#${f}`;
          const stray = face === nearest && k === 0 && p % 3 === 0 && p + 1 < people.length;
          const owner =
            face !== nearest
              ? id
              : stray
                ? `${people[p + 1]}-a`
                : `${person}-${k < PHOTOS_EACH / 2 ? "a" : "b"}`;
          if (stray) strays.set(id, `${person}-b`);
          add(owner, { id, personId: owner, embedding: embedded.embedding.values, quality: face.score });
        }
      }
    }
    groups = [...byId];
    apartPair = [`${people[2]}-a`, `${people[2]}-b`];
  }, 180_000);

  it.each([
    ["the default threshold", 0.28, false, 0],
    ["a strict threshold", 0.5, false, 0],
    ["one person's halves seen together", 0.28, true, 0],
    ["a low threshold, thin joins held to a clearer mean", 0.15, false, 0.1],
    ["a threshold set far too low, thin joins held to a clearer mean", 0.12, false, 0.1],
  ])("gives the plain loops' result at %s", async (_, threshold, apart, thinMargin) => {
    const seen = new Set<string>(apart ? [pairKey(...apartPair)] : []);
    const expected = plainRegroup(groups, seen, threshold, thinMargin);
    const actual = await regroup(groups, seen, threshold, nodeMatrixProduct, thinMargin);
    const ids = (components: ClusterSample[][]) => components.map((c) => c.map((x) => x.id));
    expect(ids(actual.components)).toEqual(ids(expected.components));
    // So low, joins that rest on few pairs of samples are the ones held back.
    if (thinMargin > 0)
      expect(ids(plainRegroup(groups, seen, threshold).components)).not.toEqual(ids(expected.components));
    expect(actual.closest).toHaveLength(expected.closest.length);
    actual.closest.forEach((value, k) => {
      expect(value).toBeCloseTo(expected.closest[k], 9);
    });

    // The set takes both steps: halves join, and samples stored under another person go home.
    const componentOf = (groupId: string) =>
      actual.components.findIndex((c) => c.some((x) => x.personId === groupId));
    expect(actual.components.length).toBeLessThan(groups.length);
    expect(strays.size).toBeGreaterThan(0);
    for (const [id, home] of strays) {
      expect(actual.components[componentOf(home)].map((x) => x.id)).toContain(id);
    }
    expect(componentOf(apartPair[0]) === componentOf(apartPair[1])).toBe(!apart);
  });
});
