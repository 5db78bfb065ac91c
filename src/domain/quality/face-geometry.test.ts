/*
 * Checks the geometry that turns a face crop and its five keypoints into an aligned image and a
 * head pose. The expected numbers can mostly be worked out by hand: simple triangles, quarter
 * turns and half-pixel shifts. The alignment cases place the template's points somewhere in a
 * 192×192 crop and then compare output pixels with the crop pixels they must come from. A real
 * photo, aligned upright and turned, closes that group.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { FaceKeypoints, type Point } from "../models/detected-face";
import {
  alignFace,
  alignmentTemplate,
  eyeDistance,
  poseFromKeypoints,
  roundHalfAwayFromZero,
  SimilarityTransform,
  transformed,
} from "./face-geometry";

const template = alignmentTemplate.asList();
/**
 * `f` says where in the crop each template point lies, so it is also the map from an output pixel
 * to its source in the crop.
 */
const moved = (f: (p: Point) => Point) => FaceKeypoints.ordered(template.map(f));

/** A 192×192 RGB crop whose bytes are a fixed pseudo-random pattern. */
function noiseCrop(): Uint8Array {
  // Neighbouring pixels differ almost everywhere, so sampling that is off by one pixel would not
  // pass unnoticed.
  const crop = new Uint8Array(192 * 192 * 3);
  let s = 12345;
  for (let i = 0; i < crop.length; i++) {
    // `>>> 0` brings the state back to an unsigned 32-bit number, whose top byte then gives a
    // value from 0 to 255.
    s = (s * 1103515245 + 12345) >>> 0;
    crop[i] = s >>> 24;
  }
  return crop;
}

const px = (img: Uint8Array, width: number, x: number, y: number) =>
  Array.from(img.subarray((y * width + x) * 3, (y * width + x) * 3 + 3));

// `Math.round(-2.5)` gives -2, and adding 0.5 to 0.49999999999999994 gives exactly 1 in doubles,
// so neither shortcut meets this table. `toBe` also tells -0 from 0, so the sign of zero counts.
describe("roundHalfAwayFromZero", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [251.5, 252],
    [0.49999999999999994, 0],
    [-0.4, -0],
  ])("%d → %d", (v, r) => expect(roundHalfAwayFromZero(v)).toBe(r));
});

describe("eyeDistance and transformed", () => {
  const kp = new FaceKeypoints(
    { x: 10, y: 20 },
    { x: 13, y: 24 },
    { x: 12, y: 30 },
    { x: 9, y: 40 },
    { x: 15, y: 41 },
  );

  // The eyes are 3 apart in x and 4 in y, so the distance is √(9 + 16) = 5.
  it("measures the eye line", () => expect(eyeDistance(kp)).toBe(5));

  it("moves and scales every point into crop coordinates", () => {
    // The origin is subtracted before scaling: the second eye gives ((13 − 10)·2, (24 − 20)·2) =
    // (6, 8).
    const t = transformed(kp, 10, 20, 2);
    expect(t.asList()).toEqual([
      { x: 0, y: 0 },
      { x: 6, y: 8 },
      { x: 4, y: 20 },
      { x: -2, y: 40 },
      { x: 10, y: 42 },
    ]);
  });

  // The scale of -1 sends the eyes to x = -10 and x = -13. The second is now further left, so the
  // two labels swap, and those of the mouth corners do too.
  it("keeps left as the smaller x under a mirroring scale", () => {
    const t = transformed(kp, 0, 0, -1);
    expect(t.leftEye).toEqual({ x: -13, y: -24 });
    expect(t.rightEye).toEqual({ x: -10, y: -20 });
    expect(t.leftMouth).toEqual({ x: -15, y: -41 });
  });
});

describe("SimilarityTransform.fit", () => {
  const src = [
    { x: 1, y: 2 },
    { x: 4, y: -1 },
    { x: 7, y: 3 },
    { x: 2, y: 8 },
    { x: 5, y: 5 },
  ];
  // The expected numbers fix the meaning of the parameters: x' = a·x − b·y + tx and y' = b·x + a·y
  // + ty. A quarter turn to (−y, x) is thus a = 0, b = 1.
  it.each<[string, (p: Point) => Point, number[]]>([
    ["onto themselves", (p) => p, [1, 0, 0, 0]],
    ["shifted by (5, −3)", (p) => ({ x: p.x + 5, y: p.y - 3 }), [1, 0, 5, -3]],
    ["rotated by 90°", (p) => ({ x: -p.y, y: p.x }), [0, 1, 0, 0]],
    ["halved about the origin", (p) => ({ x: p.x / 2, y: p.y / 2 }), [0.5, 0, 0, 0]],
  ])("points %s", (_, f, [a, b, tx, ty]) => {
    const t = SimilarityTransform.fit(src, src.map(f));
    expect(t.a).toBeCloseTo(a, 12);
    expect(t.b).toBeCloseTo(b, 12);
    expect(t.tx).toBeCloseTo(tx, 12);
    expect(t.ty).toBeCloseTo(ty, 12);
  });

  it("gives the least-squares fit when no exact one exists", () => {
    // Unit square corners onto a square with one corner pulled outwards: only scale and shift change.
    const square = [
      { x: -1, y: -1 },
      { x: 1, y: -1 },
      { x: 1, y: 1 },
      { x: -1, y: 1 },
    ];
    const target = [
      { x: -1, y: -1 },
      { x: 1, y: -1 },
      { x: 2, y: 2 },
      { x: -1, y: 1 },
    ];
    // The corners add 2, 2, 4 and 2 to A, so a = 10 / 8 = 1.25. The source mean is the origin, so
    // the shift equals the target mean.
    const t = SimilarityTransform.fit(square, target);
    // Means: source (0, 0), target (0.25, 0.25); A = 10, B = 0, S = 8.
    expect([t.a, t.b, t.tx, t.ty]).toEqual([1.25, 0, 0.25, 0.25]);
  });

  // Points without any spread give S = 0, and no scale or rotation can be derived by dividing by
  // it.
  it("gives the identity for coincident source points", () => {
    const same = Array.from({ length: 5 }, () => ({ x: 3, y: 4 }));
    expect(SimilarityTransform.fit(same, src)).toEqual(SimilarityTransform.identity);
  });

  it("refuses point lists of different lengths", () => {
    expect(() => SimilarityTransform.fit(src, src.slice(1))).toThrow(RangeError);
  });
});

describe("SimilarityTransform.inverse", () => {
  it("undoes a rotation by 90° with scale 2", () => {
    const inv = new SimilarityTransform(0, 2, 0, 0).inverse();
    // Adding 0 turns a possible -0 into 0, which `toEqual` would otherwise treat as different.
    expect([inv.a, inv.b, inv.tx + 0, inv.ty + 0]).toEqual([0, -0.5, 0, 0]);
  });

  it("maps transformed points back", () => {
    // 0.8² + 0.6² = 1, so this is a rotation with a shift and no scaling.
    const t = new SimilarityTransform(0.8, -0.6, 12, -7);
    const p = t.inverse().apply(t.apply({ x: 31, y: -4 }));
    expect(p.x).toBeCloseTo(31, 12);
    expect(p.y).toBeCloseTo(-4, 12);
  });

  it("refuses a transform that collapses the plane", () => {
    // With a and b both 0 every point lands on (3, 4), so there is no way back.
    expect(() => new SimilarityTransform(0, 0, 3, 4).inverse()).toThrow(RangeError);
  });
});

describe("alignFace", () => {
  const crop = noiseCrop();

  it("returns the top-left 112×112 region when the keypoints lie on the template", () => {
    const out = alignFace(crop, alignmentTemplate, 112);
    expect(out.length).toBe(112 * 112 * 3);
    for (let y = 0; y < 112; y++) {
      // One output row is 112·3 = 336 bytes and one crop row 192·3 = 576.
      expect(out.subarray(y * 336, (y + 1) * 336)).toEqual(crop.subarray(y * 576, y * 576 + 336));
    }
  });

  it("leaves pixels black whose source has no right or lower neighbour", () => {
    // The larger side adds output pixels but does not enlarge the face, so output and crop still
    // match one to one. Pixel 190 has its neighbour at 191; pixel 191 would need 192, which is
    // outside the crop.
    const out = alignFace(crop, alignmentTemplate, 192);
    expect(px(out, 192, 190, 190)).toEqual(px(crop, 192, 190, 190));
    expect(px(out, 192, 191, 10)).toEqual([0, 0, 0]);
    expect(px(out, 192, 10, 191)).toEqual([0, 0, 0]);
  });

  it("samples every second pixel of a face twice the template's size", () => {
    const out = alignFace(
      crop,
      moved((p) => ({ x: p.x * 2, y: p.y * 2 })),
      112,
    );
    expect(px(out, 112, 0, 0)).toEqual(px(crop, 192, 0, 0));
    expect(px(out, 112, 47, 95)).toEqual(px(crop, 192, 94, 190));
    // 2·95 + 1 = 191 is inside, 2·96 + 1 = 193 is not.
    expect(px(out, 112, 96, 10)).toEqual([0, 0, 0]);
  });

  it("turns a face lying on its side upright", () => {
    // The crop point (150 − y, x) is where the output point (x, y) comes from.
    const out = alignFace(
      crop,
      moved((p) => ({ x: 150 - p.y, y: p.x })),
      112,
    );
    // Output (60, 30), for example, must come from crop (120, 60).
    for (const [x, y] of [
      [1, 1],
      [60, 30],
      [111, 111],
    ]) {
      expect(px(out, 112, x, y)).toEqual(px(crop, 192, 150 - y, x));
    }
  });

  it("rounds an exact half away from zero", () => {
    // Half a pixel to the right: every output value is the mean of an even and an odd column.
    const striped = new Uint8Array(192 * 192 * 3);
    // The width is even, so the parity of the pixel index is also the parity of its column.
    for (let i = 0; i < 192 * 192; i++) {
      const odd = i % 2;
      // The channel means are 10.5, 0.5 and 254.5. Rounding halves to even would give 10, 0 and
      // 254 instead of the expected 11, 1 and 255.
      striped.set([10 + odd, odd, 254 + odd], i * 3);
    }
    const out = alignFace(
      striped,
      moved((p) => ({ x: p.x + 0.5, y: p.y })),
      112,
    );
    expect(px(out, 112, 0, 0)).toEqual([11, 1, 255]);
    expect(px(out, 112, 77, 53)).toEqual([11, 1, 255]);
  });

  it("refuses keypoints that are not finite", () => {
    // `map` hands over the template's own point objects, so comparing by identity picks out just
    // the nose.
    const nan = moved((p) => ({ x: p.x, y: p === template[2] ? Number.NaN : p.y }));
    expect(() => alignFace(crop, nan, 112)).toThrow(/finite/);
  });

  // A full crop is 192·192·3 = 110592 bytes, and the side must be a positive whole number.
  it.each([
    [new Uint8Array(100), 112],
    [crop, 0],
    [crop, 11.5],
  ])("refuses a crop of %d bytes or side %d", (bytes, side) => {
    expect(() => alignFace(bytes, alignmentTemplate, side)).toThrow(RangeError);
  });

  it("aligns a real face the same whichever way up the crop is", async () => {
    // The relative path is resolved from the working directory of the test run. `removeAlpha`
    // leaves three bytes per pixel, the layout `px` and `alignFace` expect.
    const { data } = await sharp("../shared/fixtures/photos/biden.jpg")
      .extract({ left: 352, top: 109, width: 437, height: 437 })
      .resize(192, 192)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const upright = new Uint8Array(data);
    // Turned a quarter clockwise: crop pixel (x, y) moves to (191 − y, x).
    const turned = new Uint8Array(upright.length);
    for (let y = 0; y < 192; y++) {
      for (let x = 0; x < 192; x++) turned.set(px(upright, 192, x, y), (x * 192 + 191 - y) * 3);
    }
    const kp = new FaceKeypoints(
      { x: 79.3, y: 94.3 },
      { x: 131.7, y: 105 },
      { x: 106, y: 128.3 },
      { x: 81.7, y: 153.3 },
      { x: 118.3, y: 159.3 },
    );
    // Built directly, not through ordered(): on a face lying on its side the image-left eye is
    // the subject's right one, and the labels must follow the face.
    const [le, re, nose, lm, rm] = kp.asList().map((p) => ({ x: 191 - p.y, y: p.x }));
    const turnedKp = new FaceKeypoints(le, re, nose, lm, rm);
    const a = alignFace(upright, kp, 112);
    const b = alignFace(turned, turnedKp, 112);
    let differing = 0;
    // One level of difference is allowed, since the turned keypoints lead to slightly different
    // floating-point sums and a value close to a half may round either way.
    for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 1) differing++;
    expect(differing).toBe(0);
    // The face fills the output: hardly any black.
    expect(a.filter((v) => v === 0).length / a.length).toBeLessThan(0.01);
  });
});

describe("poseFromKeypoints", () => {
  const pose = (points: number[][]) =>
    poseFromKeypoints(FaceKeypoints.ordered(points.map(([x, y]) => ({ x, y }))));

  // Eyes at y = 50 and mouth at y = 60 put the expected nose height at 50 + 0.49·10 = 54.9.
  it("is zero for a level, centred nose 49 % of the way down", () => {
    const p = pose([
      [40, 50],
      [60, 50],
      [50, 54.9],
      [42, 60],
      [58, 60],
    ]);
    expect(p.yaw).toBe(0);
    expect(p.roll).toBe(0);
    expect(p.pitch).toBeCloseTo(0, 12);
  });

  it.each([
    // Nose half an eye distance right of centre: atan2(10, 10) = 45°.
    ["yaw right", [60, 54.9], { yaw: 45, pitch: 0, roll: 0 }],
    ["yaw left", [40, 54.9], { yaw: -45, pitch: 0, roll: 0 }],
    // Nose 10 px above the expected height.
    ["pitch up", [50, 44.9], { yaw: 0, pitch: 45, roll: 0 }],
  ])("%s", (_, nose, want) => {
    // Only the nose moves between the cases. The eye line stays level, so roll must remain 0.
    const p = pose([[40, 50], [60, 50], nose, [42, 60], [58, 60]]);
    expect(p.yaw).toBeCloseTo(want.yaw, 10);
    expect(p.pitch).toBeCloseTo(want.pitch, 10);
    expect(p.roll).toBeCloseTo(want.roll, 10);
  });

  it("reads roll from the eye line", () => {
    // The second eye is 10 px right of the first and 10 px lower, and atan2(10, 10) is 45°; y
    // grows downwards, so a lower right-hand eye means positive roll.
    const p = pose([
      [40, 50],
      [50, 60],
      [45, 62],
      [42, 70],
      [58, 70],
    ]);
    expect(p.roll).toBeCloseTo(45, 10);
  });

  // An eye distance of 0 must not lead to NaN. The nose is 1 px right of the eyes, which pushes
  // yaw to its limit of 90°. The expected nose height is 50 + 0.49·20 = 59.8, and the nose at 60
  // is just below it.
  it("stays defined when the eyes coincide", () => {
    const p = pose([
      [50, 50],
      [50, 50],
      [51, 60],
      [42, 70],
      [58, 70],
    ]);
    expect(p.yaw).toBeCloseTo(90, 3);
    // Nose below the expected height: pitch turns down to −90°.
    expect(p.pitch).toBeCloseTo(-90, 3);
    expect(p.roll).toBe(0);
  });
});
