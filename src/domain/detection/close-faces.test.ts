import { describe, expect, it } from "vitest";
import { halfLetterbox } from "./close-faces";

describe("halfLetterbox", () => {
  it("puts each 2 × 2 block's rounded mean in the top-left quarter and leaves the rest black", () => {
    const side = 4;
    // Channel c of pixel (x, y) is 10·y + x + 100·c; the block at (2, 0) holds one odd pixel.
    const letterbox = new Uint8Array(side * side * 3);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++)
        for (let c = 0; c < 3; c++) letterbox[(y * side + x) * 3 + c] = 10 * y + x + 100 * c;
    letterbox[(0 * side + 3) * 3] = 4;
    const half = halfLetterbox(letterbox, side);
    const at = (x: number, y: number) =>
      Array.from(half.subarray((y * side + x) * 3, (y * side + x) * 3 + 3));
    // Block (0, 0): 0, 1, 10, 11 → 5.5 → 6; the others 100 and 200 more.
    expect(at(0, 0)).toEqual([6, 106, 206]);
    // Block (2, 0): 2, 4, 12, 13 → 7.75 → 8 in the red channel.
    expect(at(1, 0)).toEqual([8, 108, 208]);
    expect(at(1, 1)).toEqual([28, 128, 228]);
    for (const [x, y] of [
      [2, 0],
      [0, 2],
      [3, 3],
    ])
      expect(at(x, y)).toEqual([0, 0, 0]);
  });

  it.each([
    ["a letterbox of another size", 4, 47],
    ["an odd side", 3, 27],
  ])("refuses %s", (_, side, bytes) => {
    expect(() => halfLetterbox(new Uint8Array(bytes), side)).toThrow(RangeError);
  });
});
