/*
 * Tests decodeScrfd on synthetic detector outputs for a small 64-pixel input. The outputs helper
 * fills nine zeroed tensors, one per kind and stride, and writes in just the anchors a test names,
 * so any face found must come from those. After the outputs, the decoder takes the input side, the
 * overlap limit, the image scale and the score threshold; most tests use scale 1, so coordinates
 * stay in detector pixels. Scores pass through 32-bit floats and are therefore compared with
 * closeTo.
 */
import { describe, expect, it } from "vitest";
import type { ModelOutput } from "../models/face-models";
import { poseFromKeypoints } from "../quality/face-geometry";
import { decodeScrfd } from "./scrfd-decode";

// A 64-pixel detector: 8, 4 and 2 cells a side for strides 8, 16 and 32.
const side = 64;
/**
 * Two anchors per cell: 2 · 8² = 128 for stride 8, 32 for stride 16 and 8 for stride 32.
 */
const anchorsOf = (stride: number) => 2 * Math.trunc(side / stride) ** 2;

interface Anchor {
  stride: number;
  k: number;
  score: number;
  box?: number[];
  kps?: number[];
}

type Kind = "scores" | "boxes" | "kps";
/**
 * Values per anchor: one score, four box distances, and five keypoints of x and y.
 */
const widths: Record<Kind, number> = { scores: 1, boxes: 4, kps: 10 };

/** The nine outputs in the real detector's order (scores, boxes, keypoints; strides ascending),
 * every anchor scoring 0 except the given ones. */
function outputs(anchors: Anchor[], omit: Array<[Kind, number]> = []): ModelOutput[] {
  const out: ModelOutput[] = [];
  for (const kind of ["scores", "boxes", "kps"] as Kind[]) {
    for (const stride of [8, 16, 32]) {
      // Leaves out one kind for one stride, to imitate a detector that lacks that output.
      if (omit.some(([k, s]) => k === kind && s === stride)) continue;
      const n = anchorsOf(stride);
      const w = widths[kind];
      const data = new Float32Array(n * w);
      for (const a of anchors.filter((a) => a.stride === stride)) {
        const values =
          kind === "scores" ? [a.score] : kind === "boxes" ? (a.box ?? [1, 1, 1, 1]) : (a.kps ?? []);
        // Anchors lie one after another, so anchor k starts at k times the width: box values of
        // anchor 13 begin at index 52.
        data.set(values, a.k * w);
      }
      out.push({ data, shape: [1, n, w] });
    }
  }
  return out;
}

/**
 * Offsets from the anchor centre in units of the stride, as x, y pairs.
 */
const kps = [-0.5, -0.5, 0.5, -0.5, 0, 0, -0.4, 0.5, 0.4, 0.5];

describe("decodeScrfd", () => {
  it("places an anchor on its cell corner and maps box and keypoints back by the scale", () => {
    // Stride 16, anchor 13: cell 6 = row 1, column 2, so the centre is (32, 16).
    const [face] = decodeScrfd(
      outputs([{ stride: 16, k: 13, score: 0.9, box: [1, 0.5, 2, 1], kps }]),
      side,
      0.4,
      0.5,
      0.5,
    );
    // Box distances are in strides: from (32, 16) the edges lie at 32 − 16 = 16, 16 − 8 = 8, 32 +
    // 32 = 64 and 16 + 16 = 32. Dividing by the scale of 0.5 gives corner (32, 16) and size 96 by
    // 48.
    expect(face).toMatchObject({ x: 32, y: 16, w: 96, h: 48, score: expect.closeTo(0.9, 6), trackId: -1 });
    const points = face.keypoints!.asList();
    // The first offset, −0.5 of stride 16, moves 8 pixels left and up from the centre before the
    // division by the scale.
    expect(points[0]).toEqual({ x: (32 - 8) / 0.5, y: (16 - 8) / 0.5 });
    expect(points[2]).toEqual({ x: 64, y: 32 });
    const pose = poseFromKeypoints(face.keypoints!);
    expect([face.yaw, face.pitch, face.roll]).toEqual([pose.yaw, pose.pitch, pose.roll]);
  });

  it.each([
    ["equal to the threshold", 0.5, 1],
    ["just below it", 0.49999, 0],
    ["NaN", Number.NaN, 0],
  ])("keeps an anchor whose score is %s only when it reaches the threshold", (_, score, count) => {
    // 0.5 is exact in a 32-bit float, so the equality case really sits on the threshold.
    expect(decodeScrfd(outputs([{ stride: 8, k: 5, score }]), side, 0.4, 1, 0.5)).toHaveLength(count);
  });

  // Two anchors of cell (0, 0) at stride 8: boxes (0,0)–(8,8) and (0,0)–(8,4), IoU exactly 0.5.
  const pair = [
    { stride: 8, k: 0, score: 0.7, box: [0, 0, 1, 1] },
    { stride: 8, k: 1, score: 0.9, box: [0, 0, 1, 0.5] },
  ];
  it.each([
    [0.5, [0.9]],
    [0.50001, [0.9, 0.7]],
  ])("with nmsIou %s drops a face whose IoU with a better one reaches it", (nmsIou, scores) => {
    // The overlap is 32 of 64 square pixels. A limit of 0.5 is reached and drops the 0.7 face; at
    // 0.50001 both stay, the better first although it comes second in the input.
    const faces = decodeScrfd(outputs(pair), side, nmsIou, 1, 0.5);
    expect(faces.map((f) => f.score)).toEqual(scores.map((s) => expect.closeTo(s, 6)));
  });

  it("returns the faces of all strides best first, found by shape whatever the output order", () => {
    // The stride 8 box lies inside the stride 32 one, but their IoU is only 256 / 4096, about
    // 0.06, so the limit of 0.4 removes neither.
    const anchors = [
      { stride: 8, k: 40, score: 0.6 },
      { stride: 32, k: 7, score: 0.95 },
      { stride: 16, k: 3, score: 0.8 },
    ];
    const ordered = decodeScrfd(outputs(anchors), side, 0.4, 1, 0.5);
    expect(ordered.map((f) => f.score)).toEqual([0.95, 0.8, 0.6].map((s) => expect.closeTo(s, 6)));
    expect(decodeScrfd(outputs(anchors).reverse(), side, 0.4, 1, 0.5)).toEqual(ordered);
  });

  // Keypoints are optional: score and box are enough for a face, and its pose angles then stay 0.
  it("leaves faces without keypoints and pose when a stride has no keypoint output", () => {
    const faces = decodeScrfd(
      outputs([{ stride: 16, k: 3, score: 0.8, kps }], [["kps", 16]]),
      side,
      0.4,
      1,
      0.5,
    );
    expect(faces).toHaveLength(1);
    expect(faces[0]).toMatchObject({ keypoints: null, yaw: 0, pitch: 0, roll: 0 });
  });

  it.each([
    ["scores", 16],
    ["boxes", 16],
  ] as Array<[Kind, number]>)("skips a stride without %s output and keeps the others", (kind, stride) => {
    // Only the stride 32 face can remain, because a stride needs both scores and boxes; the better
    // 0.8 face is lost with its stride.
    const anchors = [
      { stride: 16, k: 3, score: 0.8 },
      { stride: 32, k: 1, score: 0.7 },
    ];
    const faces = decodeScrfd(outputs(anchors, [[kind, stride]]), side, 0.4, 1, 0.5);
    expect(faces.map((f) => f.score)).toEqual([expect.closeTo(0.7, 6)]);
  });

  // 129 fits none of the anchor counts 128, 32 and 8. The last case has 128 values, but its shape
  // does not end in the width 1 of a score output.
  it.each([
    ["no outputs", []],
    ["outputs of the wrong size", [{ data: new Float32Array(129).fill(1), shape: [1, 129, 1] }]],
    ["outputs of the wrong last dimension", [{ data: new Float32Array(128).fill(1), shape: [128] }]],
  ])("finds nothing in %s", (_, outs: ModelOutput[]) => {
    expect(decodeScrfd(outs, side, 0.4, 1, 0.5)).toEqual([]);
  });
});
