/*
 * Pins down placeLabels on one fixed surface with the statistics box as the area to avoid. The
 * table gives a single face and the exact point its label must take; the crowd test fixes no
 * points and checks only that no two labels overlap, none covers the box and none leaves the
 * surface.
 */
import { describe, expect, it } from "vitest";
import { placeLabels, type Rect } from "./label-layout";

const surface = { width: 380, height: 285 };
const label = { width: 80, height: 18 };
const stats = { left: 250, top: 245, width: 120, height: 30 };

const rect = (p: { left: number; top: number }, size = label): Rect => ({ ...p, ...size });
const inside = (r: Rect) =>
  r.left >= 0 && r.top >= 0 && r.left + r.width <= surface.width && r.top + r.height <= surface.height;
/**
 * Shared edges count as apart: a label ending at 250 is clear of a box starting there.
 */
const apart = (a: Rect, b: Rect) =>
  a.left + a.width <= b.left ||
  b.left + b.width <= a.left ||
  a.top + a.height <= b.top ||
  b.top + b.height <= a.top;

describe("placeLabels", () => {
  it.each([
    [
      "a face in the middle: under it, centred",
      { left: 150, top: 80, width: 80, height: 90 },
      { left: 150, top: 174 },
    ],
    [
      "a face at the left edge: moved in, not cut",
      { left: -20, top: 80, width: 60, height: 70 },
      { left: 0, top: 154 },
    ],
    [
      "a face at the right edge: moved in",
      { left: 340, top: 80, width: 60, height: 70 },
      { left: 300, top: 154 },
    ],
    ["a low face: above it", { left: 150, top: 200, width: 80, height: 80 }, { left: 150, top: 178 }],
    [
      "a face filling the height: inside its foot",
      { left: 100, top: 0, width: 200, height: 285 },
      { left: 160, top: 263 },
    ],
    [
      "a face over the statistics: above it, clear of the box",
      { left: 280, top: 190, width: 60, height: 50 },
      { left: 270, top: 168 },
    ],
  ])("%s", (_, face, expected) => {
    // For the face over the statistics, the row under it is 190 + 50 + 4 = 244, which hits the
    // box. Sliding left to 166 costs 104, going up to 168 costs 76, so above wins.
    const [placed] = placeLabels([face], [label], surface, [stats]);
    expect(placed).toEqual(expected);
    expect(inside(rect(placed))).toBe(true);
    expect(apart(rect(placed), stats)).toBe(true);
  });

  it("keeps the labels of a crowd apart and inside the surface", () => {
    // Face centres are 70 apart and labels 110 wide, so centred labels in one row would collide.
    const faces = [0, 1, 2, 3, 4].map((i) => ({ left: 20 + i * 70, top: 100, width: 50, height: 60 }));
    const wide = { width: 110, height: 18 };
    const placed = placeLabels(
      faces,
      faces.map(() => wide),
      surface,
      [stats],
    ).map((p) => rect(p, wide));
    for (const [i, a] of placed.entries()) {
      expect(inside(a), `label ${i}`).toBe(true);
      expect(apart(a, stats), `label ${i} and the statistics`).toBe(true);
      for (const b of placed.slice(i + 1)) expect(apart(a, b), `label ${i}`).toBe(true);
    }
  });
});
