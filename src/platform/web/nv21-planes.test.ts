/*
 * Checks the NV21 conversion by a round trip on a decoded JPEG. The picture becomes NV21 first,
 * its planes are then spread out with padding and gaps as I420 or NV12, and the converter must
 * return the same bytes. A second table covers input that is refused with an error.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { rgbToNv21 } from "../../domain/image/pixels";
import { type PlaneLayout, yuvToNv21 } from "./nv21-planes";

/**
 * A relative path, so it resolves against the working directory of the test run.
 */
const FRAME = "../shared/fixtures/clips/hamilton/frame_040.jpg";

async function frameNv21() {
  const { data, info } = await sharp(FRAME).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  return { width, height, nv21: rgbToNv21({ width, height, data: new Uint8Array(data) }) };
}

/** Copies rows into a buffer at `offset`, `stride` bytes a row; the padding keeps its filler. */
function padded(rows: Uint8Array[], stride: number, buffer: Uint8Array, offset: number): PlaneLayout {
  for (const [r, row] of rows.entries()) buffer.set(row, offset + r * stride);
  return { offset, stride };
}

/** The frame's planes laid out as a browser may copy them: padded rows, gaps between planes. */
function browserPlanes(format: "I420" | "NV12", nv21: Uint8Array, width: number, height: number) {
  const cw = width / 2;
  const ch = height / 2;
  const y = Array.from({ length: height }, (_, r) => nv21.subarray(r * width, (r + 1) * width));
  const vu = (r: number) => nv21.subarray(width * height + r * width, width * height + (r + 1) * width);
  // The 0xee filler makes a read from padding or a gap show up as wrong bytes in the comparison.
  const buffer = new Uint8Array(4 * width * height).fill(0xee);
  const layout = [padded(y, width + 32, buffer, 16)];
  // Skips the padded Y rows and an 8-byte gap; at 640×360 that is 16 + 672 × 360 + 8 = 241944.
  let next = 16 + (width + 32) * height + 8;
  if (format === "NV12") {
    const uv = Array.from({ length: ch }, (_, r) => {
      const row = vu(r);
      // k ^ 1 swaps each pair: index 0 takes row[1], the U, and index 1 takes row[0], the V.
      return row.map((_, k) => row[k ^ 1]);
    });
    layout.push(padded(uv, width + 16, buffer, next));
  } else {
    // NV21 stores V first, so U sits at the odd positions and V at the even ones.
    const u = Array.from({ length: ch }, (_, r) => vu(r).filter((_, k) => k % 2 === 1));
    const v = Array.from({ length: ch }, (_, r) => vu(r).filter((_, k) => k % 2 === 0));
    layout.push(padded(u, cw + 8, buffer, next));
    next += (cw + 8) * ch + 4;
    layout.push(padded(v, cw + 8, buffer, next));
  }
  return { buffer, layout };
}

describe("yuvToNv21", () => {
  it.each(["I420", "NV12"] as const)(
    "turns padded %s planes of a real frame back into its NV21",
    async (format) => {
      const { width, height, nv21 } = await frameNv21();
      const { buffer, layout } = browserPlanes(format, nv21, width, height);
      const out = yuvToNv21(format, buffer, layout, width, height);
      expect(out).toHaveLength(width * height * 1.5);
      expect(Buffer.from(out).equals(Buffer.from(nv21))).toBe(true);
    },
  );

  it.each([
    ["an odd size", "NV12", 2, 641, 360, /even size/],
    ["missing planes", "I420", 2, 640, 360, /needs 3 planes, got 2/],
  ] as const)("refuses %s", (_what, format, planes, width, height, message) => {
    // Each case breaks one rule only: two planes are enough for NV12, and 640×360 is even.
    const layout = Array.from({ length: planes }, () => ({ offset: 0, stride: width }));
    expect(() => yuvToNv21(format, new Uint8Array(width * height * 2), layout, width, height)).toThrow(
      message,
    );
  });
});
