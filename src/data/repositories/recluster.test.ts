import { describe, expect, it } from "vitest";
import { type ClusterSample, pairKey, ReclusterResult, regroup } from "./recluster";

const T = 0.28;

/** A sample whose embedding points at `deg` degrees in the x/y plane (similarity = cos of the angle
 * between two samples), or along z when `deg` is "z" (similarity 0 to every plane sample). */
function s(id: string, personId: string, deg: number | "z", quality = 0.5): ClusterSample {
  const v = deg === "z" ? [0, 0, 1] : [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180), 0];
  return { id, personId, embedding: Float32Array.from(v), quality };
}

type Groups = Array<[string, ClusterSample[]]>;

function byPerson(samples: ClusterSample[]): Groups {
  const groups = new Map<string, ClusterSample[]>();
  for (const x of samples) groups.set(x.personId, [...(groups.get(x.personId) ?? []), x]);
  return [...groups];
}

const ids = (components: ClusterSample[][]) => components.map((c) => c.map((x) => x.id));

describe("regroup", () => {
  it("joins similar groups into one component, best sample first, best component first", () => {
    const groups = byPerson([
      s("a1", "A", 0, 0.2),
      s("b1", "B", 10, 0.9),
      s("c1", "C", 180, 0.5),
      s("c2", "C", 170, 0.1),
    ]);
    const { components, closest } = regroup(groups, new Set(), T);
    expect(ids(components)).toEqual([
      ["b1", "a1"],
      ["c1", "c2"],
    ]);
    // A's lone sample has no own similarity, so it moved into B before the groups were compared.
    expect(closest).toHaveLength(1);
    expect(closest[0]).toBeCloseTo(Math.cos((160 * Math.PI) / 180), 6);
  });

  it.each([
    ["bridge after the pair", ["A", "B", "C"]],
    ["bridge first", ["C", "A", "B"]],
    ["bridge between", ["A", "C", "B"]],
  ])("never joins people seen together, even through a third group (%s)", (_, order) => {
    const all: Record<string, ClusterSample> = {
      A: s("a1", "A", 0),
      B: s("b1", "B", 20),
      C: s("c1", "C", 10),
    };
    const groups: Groups = order.map((p) => [p, [all[p]]]);
    const { components } = regroup(groups, new Set([pairKey("B", "A")]), T);
    const withA = components.find((c) => c.some((x) => x.personId === "A"))!;
    expect(withA.some((x) => x.personId === "B")).toBe(false);
    expect(components).toHaveLength(2);
  });

  it("moves a sample to the group it resembles unless its person was seen with that group's owners", () => {
    const samples = [s("a1", "A", 0), s("a2", "A", 0), s("x", "A", 120), s("b1", "B", 125)];
    const moved = regroup(
      [
        ["A", samples.slice(0, 3)],
        ["B", [samples[3]]],
      ],
      new Set(),
      T,
    );
    expect(ids(moved.components).map((c) => c.sort())).toEqual([
      ["a1", "a2"],
      ["b1", "x"],
    ]);

    const kept = regroup(
      [
        ["A", samples.slice(0, 3)],
        ["B", [samples[3]]],
      ],
      new Set(["A|B"]),
      T,
    );
    expect(ids(kept.components).map((c) => c.sort())).toEqual([["a1", "a2", "x"], ["b1"]]);
  });

  it("keeps a lone sample far from everything with its person", () => {
    const groups = byPerson([s("a1", "A", 0), s("a2", "A", 5), s("z", "Z", "z")]);
    expect(ids(regroup(groups, new Set(), T).components)).toEqual([["a1", "a2"], ["z"]]);
  });

  it("gives a tie to the earlier group", () => {
    const groups: Groups = [
      ["A", [s("a1", "A", 0), s("x", "A", 180)]],
      ["B", [s("b1", "B", 170)]],
      ["C", [s("c1", "C", 190)]],
    ];
    // B and C are seen together so that they stay two components and the tie stays visible.
    const { components } = regroup(groups, new Set(["B|C"]), T);
    const withX = components.find((c) => c.some((x) => x.id === "x"))!;
    expect(withX.map((x) => x.personId).sort()).toEqual(["A", "B"]);
  });

  it("records no similarity for an emptied group and keeps the 12 highest, descending", () => {
    // Group E's only sample moves into A, so E takes part in no pair.
    const groups: Groups = [
      ["A", [s("a1", "A", 0), s("a2", "A", 0)]],
      ["E", [s("e1", "E", 1)]],
      ...Array.from({ length: 7 }, (_, k): [string, ClusterSample[]] => [
        `P${k}`,
        [s(`p${k}`, `P${k}`, 90 + 12 * k), s(`q${k}`, `P${k}`, 90 + 12 * k)],
      ]),
    ];
    const { closest } = regroup(groups, new Set(), T);
    expect(closest).toHaveLength(12);
    expect([...closest].sort((x, y) => y - x)).toEqual(closest);
    // 8 non-empty groups give 28 pairs; the best is the pair of neighbours 12° apart.
    expect(closest[0]).toBeCloseTo(Math.cos((12 * Math.PI) / 180), 6);
    expect(closest).not.toContain(1);
  });

  it("compares an unusable embedding as −1 and leaves the given lists unchanged", () => {
    const zero: ClusterSample = { id: "z0", personId: "Z", embedding: new Float32Array(3), quality: 1 };
    const a = [s("a1", "A", 0), s("a2", "A", 150)];
    const groups: Groups = [
      ["A", a],
      ["B", [s("b1", "B", 150)]],
      ["Z", [zero]],
    ];
    const { components, closest } = regroup(groups, new Set(), T);
    expect(ids(components).map((c) => c.sort())).toEqual([["z0"], ["a1"], ["a2", "b1"]]);
    expect(Math.min(...closest)).toBe(-1);
    expect(a.map((x) => x.id)).toEqual(["a1", "a2"]);
  });

  it.each([NaN, Infinity])("refuses threshold %s", (threshold) => {
    expect(() => regroup([], new Set(), threshold)).toThrow(RangeError);
  });

  it("pairs ids that hold the separator", () => {
    const groups: Groups = [
      ["a|x", [s("1", "a|x", 0)]],
      ["b", [s("2", "b", 5)]],
    ];
    expect(regroup(groups, new Set([pairKey("b", "a|x")]), T).components).toHaveLength(2);
  });
});

describe("ReclusterResult", () => {
  it.each([
    [0.12345, 0.123],
    [0.0005, 0.001],
    [-0.0005, -0.001],
    [-0.3334, -0.333],
    [0.99951, 1],
  ])("writes %s as %s", (value, written) => {
    expect(new ReclusterResult(1, 2, [value]).toJson()).toEqual({
      changes: 1,
      people: 2,
      closest: [written],
    });
  });
});
