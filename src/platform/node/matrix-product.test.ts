/*
 * Runs small products and cosines, with results that can be worked out by hand, through
 * `nodeMatrixProduct`. Matrices are passed as flat arrays, row after row, with the depth as the
 * row length. Results come back flat as well, one row of the first matrix after another.
 */
import { describe, expect, it } from "vitest";
import { nodeMatrixProduct } from "./matrix-product";

const f64 = (values: number[]) => Float64Array.from(values);
const f32 = (values: number[]) => Float32Array.from(values);

describe("the matrix product on ONNX Runtime", () => {
  // One entry of the first case by hand: (1, 2, 3) · (0.5, 0.25, 2) = 0.5 + 0.5 + 6 = 7.
  it.each([
    // a (2 × 3) · bᵀ with b (2 × 3)
    ["two by two", [1, 2, 3, 4, 5, 6], [1, 0, -1, 0.5, 0.25, 2], 3, [-2, 7, -2, 15.25]],
    ["one row, depth one", [3], [2, -1, 0.5], 1, [6, -3, 1.5]],
    ["no rows", [], [1, 2], 2, []],
  ])("multiplies %s", async (_, a, b, depth, expected) => {
    expect(Array.from(await nodeMatrixProduct.multiplyTransposed(f64(a), f64(b), depth))).toEqual(expected);
  });

  it("keeps float64 precision and takes views into larger buffers", async () => {
    // As a float32, 1 + 2 ** -40 would round to 1 and the product would be 0. The nines lie
    // outside the view and would spoil the result if they were read.
    const buffer = f64([9, 1 + 2 ** -40, 1, 9]);
    const row = buffer.subarray(1, 3);
    const [product] = await nodeMatrixProduct.multiplyTransposed(row, f64([1, -1]), 2);
    expect(product).toBe(2 ** -40);
  });

  it("refuses matrices without a common depth", async () => {
    await expect(nodeMatrixProduct.multiplyTransposed(f64([1, 2, 3]), f64([1, 2]), 2)).rejects.toThrow(
      RangeError,
    );
  });

  it("gives each row's cosine with each other row, NaN for a zero row", async () => {
    // a: (3, 4) and (0, 0); b: (1, 0), (0, -2), (6, 8)
    const cosines = await nodeMatrixProduct.cosines(f32([3, 4, 0, 0]), f32([1, 0, 0, -2, 6, 8]), 2);
    // For (3, 4), of length 5: 3 / 5 = 0.6, -8 / (5 · 2) = -0.8 and 50 / (5 · 10) = 1. The zero
    // row has length 0, so its cosines are 0 / 0.
    const [first, ...rest] = [Array.from(cosines.subarray(0, 3)), Array.from(cosines.subarray(3))];
    expect(first.map((c) => c.toFixed(6))).toEqual(["0.600000", "-0.800000", "1.000000"]);
    expect(rest[0].every(Number.isNaN)).toBe(true);
  });

  it("takes float32 views into larger buffers and refuses a depth that does not fit", async () => {
    const row = f32([7, 0, 5, 7]).subarray(1, 3);
    expect(Array.from(await nodeMatrixProduct.cosines(row, f32([0, 1]), 2))).toEqual([1]);
    await expect(nodeMatrixProduct.cosines(f32([1, 2, 3]), f32([1, 2]), 2)).rejects.toThrow(RangeError);
  });
});
