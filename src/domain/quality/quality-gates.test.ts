import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { FaceQualityProfile, YawPitch } from "../models/config";
import { DetectedFace, FaceKeypoints } from "../models/detected-face";
import {
  faceQualityScore,
  headCrop,
  isolationProblem,
  laplacianVariance,
  offFrame,
  toGray,
  zoneBrightnessRatio,
} from "./quality-gates";

/**
 * The head crop cases rest on a crown ratio of 0.35, which extends a height of 100 to 135, and on
 * 10 % padding at both ends, which gives the factor 1.2.
 */
const profile = FaceQualityProfile.defaults;
/**
 * The score 0.9 clears the detector limit and no keypoints are set, so neither the score nor the
 * geometry check can reject a face unless a test passes its own values in more, which is spread
 * last and wins.
 */
const face = (
  x: number,
  y: number,
  w: number,
  h: number,
  more: Partial<ConstructorParameters<typeof DetectedFace>[0]> = {},
) => new DetectedFace({ x, y, w, h, score: 0.9, ...more });

describe("headCrop", () => {
  // The crop is centred on the box across, 500 + 50 − 81 = 469, but on the upward-extended box
  // down: its top is 300 − 35 = 265, and 265 + 67.5 − 81 = 251.5.
  it.each([
    // e = 135, side = round(162.000…) = 162, top = round(251.5) = 252.
    ["a face in the middle", [500, 300, 100, 100], { x: 469, y: 252, size: 162 }],
    // side 972 is cut to the frame's height; top −65 is pushed to 0.
    ["a face taller than the frame allows", [100, 100, 600, 600], { x: 40, y: 0, size: 720 }],
    ["a face at the left edge", [5, 300, 100, 100], { x: 0, y: 252, size: 162 }],
    // left 1169 → 1280 − 162, top 602 → 720 − 162.
    ["a face in the bottom-right corner", [1200, 650, 100, 100], { x: 1118, y: 558, size: 162 }],
    // max(w, e) is the width for a wide box: side round(200 × 1.2) = 240, top round(212.5) = 213.
    ["a wide face", [500, 300, 200, 100], { x: 480, y: 213, size: 240 }],
  ])("%s", (_, [x, y, w, h], want) => {
    expect(headCrop(face(x, y, w, h), 1280, 720, profile)).toEqual(want);
  });
});

describe("isolationProblem", () => {
  const W = 1000;
  const H = 500;
  // The face itself goes into the list as the same object, so every call also relies on the gate
  // not counting a face as its own neighbour.
  const check = (f: DetectedFace, others: DetectedFace[] = []) =>
    isolationProblem(f, [f, ...others], W, H, profile);

  describe("crowded", () => {
    // Head crop of this face: x 469 … 631, y 252 … 414.
    const main = face(500, 300, 100, 100);
    // Taken from headCrop, so that the neighbours below stay placed relative to the crop's right
    // edge if the crop's size changes.
    const crop = headCrop(main, W, H, profile);

    // The neighbour spans y 300 … 400, wholly within the crop's height, so its overlap share
    // depends on x alone: 10 × 100 of 10000 px is exactly the 10 % limit, which already counts as
    // crowded. At zero width the boxes touch without overlapping.
    it.each([
      ["10 % of another face inside the crop", crop.x + crop.size - 10, "crowded"],
      ["9 % of another face inside the crop", crop.x + crop.size - 9, null],
      ["another face only touching the crop", crop.x + crop.size, null],
    ])("%s", (_, otherX, want) => {
      expect(check(main, [face(otherX, 300, 100, 100)])).toBe(want);
    });

    // The comparison is by reference. A copy with equal numbers lies fully inside the crop and
    // counts as a second face.
    it("skips only the very same face object, not an equal copy", () => {
      expect(check(main)).toBeNull();
      expect(check(main, [face(500, 300, 100, 100)])).toBe("crowded");
    });
  });

  // The margin is 2 % of each side: 20 px across, 10 px down.
  it.each([
    ["left at the margin", face(20, 200, 100, 100), null],
    ["left past the margin", face(19.999, 200, 100, 100), "edge"],
    ["top at the margin", face(400, 10, 100, 100), null],
    ["top past the margin", face(400, 9.9, 100, 100), "edge"],
    ["right at the margin", face(880, 200, 100, 100), null],
    ["right past the margin", face(880.01, 200, 100, 100), "edge"],
    ["bottom past the margin", face(400, 390.5, 100, 100), "edge"],
  ])("edge: %s", (_, f, want) => {
    // The comparisons are strict, so a point on the margin passes: 880 + 100 = 980 equals 1000 −
    // 20, while 980.01 is past it.
    expect(check(f)).toBe(want);
  });

  it("checks keypoints for the edge too", () => {
    // The box ends at y 300, well inside the frame; the right mouth corner at 495 is the one point
    // beyond 500 − 10 = 490.
    const kp = new FaceKeypoints(
      { x: 420, y: 220 },
      { x: 460, y: 220 },
      { x: 440, y: 240 },
      { x: 425, y: 260 },
      { x: 455, y: 495 },
    );
    expect(check(face(400, 200, 100, 100, { keypoints: kp }))).toBe("edge");
  });

  // A close face is at least half the shorter side (250 px) wide; its box may pass the top and
  // bottom by a tenth of its height (36 px here), never the sides, and its landmarks keep the margin.
  describe("a close face", () => {
    const landmarks = (mouthY: number) =>
      new FaceKeypoints(
        { x: 440, y: 120 },
        { x: 560, y: 120 },
        { x: 500, y: 200 },
        { x: 450, y: mouthY },
        { x: 550, y: mouthY },
      );
    it.each([
      ["passing the top by 35 px", face(370, -35, 260, 360), null, false],
      ["passing the bottom by 35 px", face(370, 175, 260, 360), null, false],
      ["passing the top by 37 px", face(370, -37, 260, 360), "edge", true],
      ["passing the left side", face(-1, -10, 260, 360), "edge", true],
      [
        "with a landmark inside the margin",
        face(370, -35, 260, 360, { keypoints: landmarks(491) }),
        "edge",
        false,
      ],
      [
        "with its landmarks clear of the margin",
        face(370, -35, 260, 360, { keypoints: landmarks(280) }),
        null,
        false,
      ],
      ["one pixel too narrow to be close", face(371, -1, 249, 300), "edge", true],
    ])("%s", (_, f, problem, off) => {
      expect([check(f), offFrame(f, W, H)]).toEqual([problem, off]);
    });
  });

  describe("geometry", () => {
    // A plausible face: eyes 40 px apart in a 100 px box, nose centred between eye and mouth lines.
    const kp = (le: number[], re: number[], nose: number[], lm = [535, 380], rm = [565, 380]) =>
      new FaceKeypoints(
        { x: le[0], y: le[1] },
        { x: re[0], y: re[1] },
        { x: nose[0], y: nose[1] },
        { x: lm[0], y: lm[1] },
        { x: rm[0], y: rm[1] },
      );
    const eyes = [
      [530, 340],
      [570, 340],
    ];
    // The box is 100 px wide, so the eye distance in pixels is the ratio in percent: 22 and 65
    // pass, 21 and 66 fail. The nose cases at 524 and 523.9 use y 370 to keep the distances to the
    // two eyes similar enough (30.6 and 54.9) that the asymmetry check does not decide them.
    it.each([
      ["a plausible face", kp(eyes[0], eyes[1], [550, 360]), null],
      ["eyes at the lowest ratio", kp([539, 340], [561, 340], [550, 360]), null],
      ["eyes too close", kp([539.5, 340], [560.5, 340], [550, 360]), "geometry"],
      ["eyes at the highest ratio", kp([517.5, 340], [582.5, 340], [550, 370]), null],
      ["eyes too far apart", kp([517, 340], [583, 340], [550, 370]), "geometry"],
      // Margin 0.15 × 40 = 6 px outside the eyes.
      ["nose at the margin left of the eyes", kp(eyes[0], eyes[1], [524, 370]), null],
      ["nose past the margin", kp(eyes[0], eyes[1], [523.9, 370]), "geometry"],
      ["nose on the eye line", kp(eyes[0], eyes[1], [550, 340]), "geometry"],
      ["nose on the mouth line", kp(eyes[0], eyes[1], [550, 380]), "geometry"],
      // Distances to the eyes 7.07 and 35.36: five times apart.
      ["nose much nearer one eye", kp(eyes[0], eyes[1], [535, 345]), "geometry"],
    ])("%s", (_, keypoints, want) => {
      expect(check(face(500, 300, 100, 100, { keypoints }))).toBe(want);
    });
  });

  it.each([
    [0.7, null],
    [0.6999, "low_score"],
  ])("detector score %d gives %s", (score, want) => {
    expect(check(face(400, 200, 100, 100, { score }))).toBe(want);
  });

  // Each face has several problems at once, so the result shows which check ran first. The
  // neighbour at x 60 lies inside the crop, which is pushed to x 0 … 162. The landmarks fail
  // because the nose at 330 is above the eye line at 340.
  it("reports the first problem in order: crowded, edge, geometry, low score", () => {
    const bad = new FaceKeypoints(
      { x: 30, y: 340 },
      { x: 70, y: 340 },
      { x: 50, y: 330 },
      { x: 35, y: 380 },
      { x: 65, y: 380 },
    );
    const atEdge = face(5, 300, 100, 100, { score: 0.1, keypoints: bad });
    expect(check(atEdge, [face(60, 300, 100, 100)])).toBe("crowded");
    expect(check(atEdge)).toBe("edge");
    // Moving the box away from the border clears the edge problem; the landmarks keep their
    // positions, which are within the margins themselves.
    const inside = face(400, 200, 100, 100, { score: 0.1, keypoints: bad });
    expect(check(inside)).toBe("geometry");
  });
});

describe("toGray", () => {
  it.each([
    [[255, 255, 255], 255],
    [[0, 0, 0], 0],
    [[255, 0, 0], 76], // 76.245
    [[0, 255, 0], 150], // 149.685
    [[0, 0, 255], 29], // 29.07
    [[0, 0, 250], 29], // 28.5 exactly
    [[0, 36, 12], 23], // 22.5 exactly, which doubles make 22.4999…
  ])("%j → %d", (rgb, want) => {
    expect(toGray(Uint8Array.from(rgb), 1)[0]).toBe(want);
  });

  // Equal channels come back unchanged because the weights add up to 1000. The third pixel must be
  // ignored, and the result has length 2, not 3.
  it("converts only the pixels asked for", () => {
    expect(toGray(Uint8Array.from([10, 10, 10, 20, 20, 20, 30, 30, 30]), 2)).toEqual(
      Uint8Array.from([10, 20]),
    );
  });

  it("refuses fewer bytes than pixels", () => {
    expect(() => toGray(new Uint8Array(5), 2)).toThrow(RangeError);
  });
});

/**
 * Fills the image row by row; f receives column and row. Values must stay within 0 … 255, since a
 * Uint8Array wraps larger ones.
 */
const image = (width: number, height: number, f: (x: number, y: number) => number) =>
  Uint8Array.from({ length: width * height }, (_, i) => f(i % width, Math.floor(i / width)));

describe("laplacianVariance", () => {
  // For the bright frame the sum of L is 2400 and the sum of squares 800000, so the variance is (9
  // × 800000 − 2400²) ÷ 9² = 1440000 ÷ 81.
  it.each([
    ["a uniform crop", image(192, 192, () => 128), 192, 192, 0],
    // Interior (1, 1) and (2, 1): L = −40 and 10; mean −15, mean of squares 850.
    ["one bright pixel", image(4, 3, (x, y) => (x === 1 && y === 1 ? 10 : 0)), 4, 3, 625],
    // Interior 3 × 3: five L = 1020, four L = −1020: 1020² × (1 − 1/81).
    ["a checkerboard", image(5, 5, (x, y) => ((x + y) % 2) * 255), 5, 5, (1020 * 1020 * 80) / 81],
    // The border only enters as neighbours: L = 400 at the four corners, 200 at the four sides, 0 in the middle.
    [
      "a bright frame around a flat interior",
      image(5, 5, (x, y) => (x % 4 === 0 || y % 4 === 0 ? 200 : 0)),
      5,
      5,
      1440000 / 81,
    ],
  ])("%s", (_, gray, w, h, want) => {
    expect(laplacianVariance(gray, w, h)).toBeCloseTo(want, 6);
  });

  it("is lower for a blurred real face than for the sharp one", async () => {
    const decode = (s: ReturnType<typeof sharp>) => s.resize(192, 192).greyscale().raw().toBuffer();
    // A function, because sharp's chained calls change the instance they are called on; each
    // decode needs its own pipeline. The path is resolved from the working directory, not from
    // this folder.
    const src = () =>
      sharp("../shared/fixtures/photos/biden.jpg").extract({ left: 352, top: 109, width: 437, height: 437 });
    const sharpFace = new Uint8Array(await decode(src()));
    const blurred = new Uint8Array(await decode(src().blur(6)));
    // A ratio is compared, since the exact variances depend on how the photo is decoded and
    // resampled.
    expect(laplacianVariance(sharpFace)).toBeGreaterThan(4 * laplacianVariance(blurred));
  });

  it("refuses a crop smaller than its sizes", () => {
    // Without sizes the function assumes 192 × 192 and needs 36864 bytes.
    expect(() => laplacianVariance(new Uint8Array(100))).toThrow(RangeError);
  });
});

describe("zoneBrightnessRatio", () => {
  // On 10 × 10 the zone is columns and rows 2 … 7, split at 5.
  it.each([
    ["an even zone", image(10, 10, () => 90), 1],
    ["a right half twice as bright, split at column 5", image(10, 10, (x) => (x >= 5 ? 200 : 100)), 2],
    ["a dim top-left quadrant", image(10, 10, (x, y) => (x < 5 && y < 5 ? 25 : 100)), 4],
    [
      "a black lower-left quadrant",
      image(10, 10, (x, y) => (x < 5 && y >= 5 ? 0 : 100)),
      Number.POSITIVE_INFINITY,
    ],
    ["darkness outside the zone", image(10, 10, (x, y) => (x < 2 || y > 7 ? 0 : 100)), 1],
  ])("%s", (_, gray, want) => {
    expect(zoneBrightnessRatio(gray, 10, 10)).toBe(want);
  });

  // 192 × 0.2 = 38.4 is rounded down to 38 and 192 × 0.8 = 153.6 up to 154, which is exclusive.
  // Column 37 and row 154 are therefore the nearest lines that must not count.
  it("uses columns 38 … 153 of a 192 crop", () => {
    const outside = image(192, 192, (x, y) => (x === 37 || y === 154 ? 0 : 100));
    expect(zoneBrightnessRatio(outside)).toBe(1);
    // One black column of the 58 in each left quadrant.
    const inside = image(192, 192, (x) => (x === 38 ? 0 : 100));
    expect(zoneBrightnessRatio(inside)).toBeCloseTo(58 / 57, 12);
  });
});

describe("faceQualityScore", () => {
  // The terms weigh 0.35 for size, 0.3 for sharpness, 0.25 for frontality and 0.1 for light. Half
  // way means size 140 between 80 and 200, sharpness 175 between 50 and 300, 15 of 30 degrees, and
  // ratio 2.5 between 1 and 4.
  it.each([
    ["a perfect face", [200, 0, 300, 0, 1], 1],
    ["a face at every minimum", [80, 0, 50, 30, 4], 0],
    ["every term half way", [140, 0, 175, 15, 2.5], 0.5],
    // Pitch 24 of 30 outweighs yaw 15 of 30: frontal term 0.2.
    ["the larger turn decides", [200, 24, 300, -15, 1], 0.35 + 0.3 + 0.25 * 0.2 + 0.1],
    ["unbounded side light", [200, 0, 300, 0, Number.POSITIVE_INFINITY], 0.9],
    ["values past saturation", [1000, 0, 5000, 0, 1], 1],
  ])("%s", (_, [size, pitch, sharpness, yaw, ratio], want) => {
    expect(faceQualityScore(profile, size, pitch, sharpness, yaw, ratio)).toBeCloseTo(want, 12);
  });

  // A zero limit must not turn 0 ÷ 0 into NaN, so a turn of 0 counts as no turn. One degree gives
  // an infinite share, which drops the whole frontal term: 1 − 0.25 = 0.75.
  it("admits only a frontal face when the pose limits are zero", () => {
    const strict = new FaceQualityProfile({ ...profile, maxAbsDeg: new YawPitch({ yaw: 0, pitch: 0 }) });
    expect(faceQualityScore(strict, 200, 0, 300, 0, 1)).toBeCloseTo(1, 12);
    expect(faceQualityScore(strict, 200, 0, 300, 1, 1)).toBeCloseTo(0.75, 12);
  });
});
