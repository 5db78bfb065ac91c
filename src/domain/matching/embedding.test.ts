/*
 * Pins the numeric edges of face matching and sample choice with vectors and poses small enough to
 * work out by hand. Small builders make the inputs from plain numbers, and picked samples are
 * reduced to their ids, so an expected order reads as a short list. Where a limit decides the
 * result, a case sits exactly on it, because whether equality passes is part of the behaviour.
 * Several cases also check that the input keeps its values or order, since callers go on using the
 * arrays they pass in.
 */
import { describe, expect, it } from "vitest";
import {
  addsVariety,
  cosineSimilarity,
  Match,
  nearestPerson,
  normalize,
  pickExemplars,
  pickVaried,
  poseDistance,
} from "./embedding";

/**
 * Float32Array rounds each number to single precision, so expected vectors are built with it too:
 * 0.8 as a plain double would not equal the stored 0.8.
 */
const v = (...xs: number[]) => Float32Array.from(xs);

describe("cosineSimilarity", () => {
  it.each([
    ["orthogonal", v(1, 0), v(0, 1), 0],
    ["parallel", v(1, 2), v(2, 4), 1],
    ["opposite", v(1, 0), v(-3, 0), -1],
    ["3-4 against 4-3", v(3, 4), v(4, 3), 24 / 25],
    // Squares of 1e20 overflow single precision; the sums must be taken in doubles.
    ["large values", v(1e20, 1e20), v(1e20, 0), Math.SQRT1_2],
  ])("%s", (_, a, b, want) => {
    // Closeness to six digits absorbs the rounding of the square roots. For 3-4 against 4-3 the
    // dot product is 12 + 12 = 24 and both lengths are 5, giving 24 / 25.
    expect(cosineSimilarity(a, b)).toBeCloseTo(want, 6);
  });

  it.each([
    ["different lengths", v(1, 0), v(1, 0, 0)],
    ["empty vectors", v(), v()],
    ["a zero vector", v(0, 0), v(1, 0)],
    ["a NaN", v(Number.NaN, 1), v(1, 1)],
    ["an infinity", v(1, 1), v(Number.POSITIVE_INFINITY, 1)],
  ])("is −1 for %s", (_, a, b) => {
    // Exact equality, because −1 here is a returned marker and not a computed cosine. A NaN fails
    // the "greater than zero" test on the squared length, and an infinity fails the finiteness
    // test.
    expect(cosineSimilarity(a, b)).toBe(-1);
  });

  it("never leaves [−1, 1]", () => {
    const a = v(0.1, 0.2, 0.3, 0.7, 0.11);
    expect(cosineSimilarity(a, a)).toBeLessThanOrEqual(1);
    expect(
      cosineSimilarity(
        a,
        a.map((x) => -x),
      ),
    ).toBeGreaterThanOrEqual(-1);
  });
});

describe("normalize", () => {
  it("scales to unit length", () => {
    expect(normalize(v(3, 4))).toEqual(v(0.6, 0.8));
  });

  it.each([
    ["zero", v(0, 0)],
    ["empty", v()],
    ["infinite", v(Number.POSITIVE_INFINITY, 1)],
  ])("returns a %s vector itself", (_, x) => {
    // Identity, not equality: with no usable length to divide by, the caller gets the same array
    // back, not a copy.
    expect(normalize(x)).toBe(x);
  });

  it("leaves its input alone", () => {
    const x = v(3, 4);
    normalize(x);
    expect(x).toEqual(v(3, 4));
  });
});

describe("nearestPerson", () => {
  // Against [1, 0] the similarity of a vector [x, y] is x divided by its length, so the expected
  // values below can be read off right triangles.
  const face = v(1, 0);

  it("finds nobody among no candidates", () => {
    expect(nearestPerson(face, [], 0.28, 0)).toBeNull();
  });

  it.each([
    // 7-24-25: the similarity is exactly 0.28.
    ["equal to the threshold", 0.28, new Match("ann")],
    ["just below the threshold", 0.2801, null],
    ["below a NaN threshold", Number.NaN, null],
  ])("a similarity %s", (_, threshold, want) => {
    // A lone candidate has no rival: the second best stays at its start value of −2, so the margin
    // of 0 is met and the threshold alone decides. Best and mean are the same number with one
    // exemplar.
    expect(nearestPerson(face, [["ann", v(7, 24)]], threshold, 0)).toEqual(want);
  });

  it("matches through a person's most similar exemplar", () => {
    const candidates = [
      ["ann", v(0, 1)],
      ["bob", v(1, 0.5)],
      ["ann", v(1, 0.1)],
    ] as const;
    // ann scores 0 and about 0.995, bob about 0.894. The order of candidates does not matter here,
    // as ann's two vectors are grouped before people are compared, and her mean of about 0.498
    // still clears 0.28.
    expect(nearestPerson(face, candidates, 0.28, 0)).toEqual(new Match("ann"));
  });

  it("keeps the first of two equally similar people", () => {
    // Both score 1/√2, and the margin of 0 accepts a lead of 0. The first stays because a later
    // person must be strictly better to take over.
    expect(
      nearestPerson(
        face,
        [
          ["bob", v(1, 1)],
          ["ann", v(2, 2)],
        ],
        0.28,
        0,
      ),
    ).toEqual(new Match("bob"));
  });

  it("matches no vector of another model", () => {
    // The lengths differ, so the similarity is −1 and falls below the threshold; the vector is not
    // cut down to the shared dimensions.
    expect(nearestPerson(face, [["ann", v(1, 0, 0)]], 0.28, 0)).toBeNull();
  });

  // ann's best is 0.8 (3-4-5), bob's 0.6.
  const bob = ["bob", v(3, 4)] as const;
  const ann = ["ann", v(4, 3)] as const;
  it.each([
    ["a lead of exactly the margin", [bob, ann, ["ann", v(1, 1)]], 0.2, new Match("ann")],
    ["a lead short of the margin", [bob, ann, ["ann", v(1, 1)]], 0.2001, null],
    ["a NaN margin", [bob, ann], Number.NaN, null],
    // 0.8 at best, but the mean over ann's exemplars is 0.8 − 1 + 0.8 over 3, below 0.28.
    ["a best exemplar alone", [bob, ann, ["ann", v(-1, 0)], ["ann", v(4, -3)]], 0, null],
  ] as const)("takes the nearest person only with %s", (_, candidates, margin, want) => {
    // In the margin cases ann's mean is high enough, (0.8 + 0.707) / 2 ≈ 0.75, so the lead of 0.2
    // over bob decides. In the last case the lead passes and the mean of 0.2 is what refuses her.
    expect(nearestPerson(face, candidates, 0.28, margin)).toEqual(want);
  });
});

/**
 * The capture time, in milliseconds, comes before pitch and roll, so a tilted pose has to pass a 0
 * for it first: at("B", 0, 2, 0, 1) has yaw 2 and pitch 1.
 */
const at = (id: string, quality: number, yaw: number, capturedAt = 0, pitch = 0, roll = 0) => ({
  id,
  quality,
  yaw,
  pitch,
  roll,
  capturedAt: new Date(capturedAt),
});
const ids = (samples: { id: string }[]) => samples.map((s) => s.id);

describe("poseDistance", () => {
  it("is Euclidean over yaw, pitch and roll", () => {
    // The differences are 2, 3 and 6, and 4 + 9 + 36 = 49.
    expect(poseDistance({ yaw: 1, pitch: 2, roll: 3 }, { yaw: 3, pitch: 5, roll: 9 })).toBe(7);
  });
});

describe("pickExemplars", () => {
  it("takes the best by quality when all poses are alike", () => {
    const samples = [at("a", 0.5, 0), at("b", 0.9, 0), at("c", 0.7, 0)];
    // With distance 0 between all poses the spreading pass accepts "b" alone, and "c" comes from
    // the filling pass.
    expect(ids(pickExemplars(samples, 2, 12))).toEqual(["b", "c"]);
    expect(ids(samples)).toEqual(["a", "b", "c"]);
  });

  it("returns every sample by quality when asked for more", () => {
    expect(ids(pickExemplars([at("a", 0.5, 0), at("b", 0.9, 40), at("c", 0.7, 80)], 5, 12))).toEqual([
      "b",
      "c",
      "a",
    ]);
  });

  it("puts the newer of two equally good samples first", () => {
    expect(ids(pickExemplars([at("old", 0.8, 0, 1000), at("new", 0.8, 0, 2000)], 1, 12))).toEqual(["new"]);
  });

  it.each([
    // "close" lies 5° from the best, "far" 20°: spread first, then the next best.
    [2, ["best", "far"]],
    [3, ["best", "far", "close"]],
  ])("spreads %d picks over poses before filling up", (count, want) => {
    const samples = [at("close", 0.8, 5), at("far", 0.7, 20), at("best", 0.9, 0)];
    expect(ids(pickExemplars(samples, count, 12))).toEqual(want);
  });

  it("counts a pose exactly the minimum distance away as spread", () => {
    // "b" is better than "c" but only 6° from "a", so it is passed over; "c" is 12° away in pitch,
    // which meets the minimum.
    const samples = [at("a", 0.9, 0), at("b", 0.8, 6), at("c", 0.7, 0, 0, 12)];
    expect(ids(pickExemplars(samples, 2, 12))).toEqual(["a", "c"]);
  });

  it.each([
    ["for pose spread", 2, ["best", "close"]],
    ["to fill up", 5, ["best", "close"]],
  ])("never takes a sample under half the best's quality %s", (_, count, want) => {
    // "poor" (0.44 < 0.9 ÷ 2) has the pose no other sample has; exactly half still counts.
    const samples = [at("best", 0.9, 0), at("close", 0.45, 5), at("poor", 0.44, 40)];
    // The quality filter runs before both passes, so asking for 5 yields two samples: a short
    // result is preferred to a poor exemplar.
    expect(ids(pickExemplars(samples, count, 12))).toEqual(want);
  });
});

describe("pickVaried", () => {
  it("starts at the most frontal and takes the farthest pose each time", () => {
    const samples = [
      at("A", 0, 20),
      at("B", 0, 2, 0, 1),
      at("C", 0, -30),
      at("D", 0, 30),
      at("E", 0, 10),
      at("F", 0, -5),
    ];
    // From B: C is 32° away; then D is 28° from B and 60° from C, farther than any other.
    expect(ids(pickVaried(samples, 3))).toEqual(["B", "C", "D"]);
    expect(ids(samples)).toEqual(["A", "B", "C", "D", "E", "F"]);
  });

  it.each([
    [["X", "Y"], "X"],
    [["Y", "X"], "Y"],
  ])("breaks a tie by the earlier one in %j", (order, want) => {
    const byId = { X: at("X", 0, 10), Y: at("Y", 0, -10) };
    // X and Y are equally frontal and both 10° from O. The sort is stable and a later sample must
    // be strictly farther to win, so the input order decides.
    const samples = [at("O", 0, 0), ...order.map((id) => byId[id as "X" | "Y"])];
    expect(ids(pickVaried(samples, 2))).toEqual(["O", want]);
  });

  it("returns all samples in their order when the count covers them", () => {
    // "b" is more frontal, yet "a" stays first: when nothing has to be left out, no sorting takes
    // place.
    expect(ids(pickVaried([at("a", 0, 40), at("b", 0, 0)], 2))).toEqual(["a", "b"]);
  });

  it("returns nothing for a count of zero", () => {
    expect(pickVaried([at("a", 0, 0)], 0)).toEqual([]);
  });
});

describe("addsVariety", () => {
  // Cosine of [1, 0] and [4, 3] is exactly 0.8.
  const sample = { yaw: 0, pitch: 0, roll: 0, embedding: v(1, 0) };
  const other = (yaw: number, embedding: Float32Array) => ({ yaw, pitch: 0, roll: 0, embedding });

  it.each([
    ["no other samples", [], true],
    ["a sample 11.9° away and as similar as the limit", [other(11.9, v(4, 3))], false],
    ["a sample 12° away", [other(12, v(4, 3))], true],
    ["a sample of the same pose that looks different", [other(0, v(3, 4))], true],
    ["a sample of another model", [other(0, v(1, 0, 0))], true],
  ])("against %s: %s", (_, others, want) => {
    // A sample is redundant only if it is under 12° away and at least 0.8 similar. At 12° the
    // first test fails; [3, 4] scores 0.6 and a vector of another length −1, so the second fails.
    expect(addsVariety(sample, others, 0.8, 12)).toBe(want);
  });
});
