/*
 * Checks how face samples are regrouped by likeness, first on plain vectors and then on a stored
 * library. The in-memory cases place samples at chosen angles, so an expected grouping follows
 * from cosines that can be worked out by hand. The library cases seed people and samples, run the
 * regrouping or a merge, then compare rows, caches and listener calls with what was there before.
 * Both library suites keep the open library in a `lib` variable that is assigned inside the test
 * and closed after it, so a test has to open or seed its library before using it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AutoLookupState } from "../../domain/lookup/auto-lookup";
import { SamplesProfile } from "../../domain/models/config";
import { Note } from "../../domain/models/person";
import { nodeMatrixProduct } from "../../platform/node/matrix-product";
import { FakeClock } from "../../test-support/fake-clock";
import {
  dumpLibrary,
  MODEL_VERSION,
  openTestLibrary,
  planeVector,
  seedSplitLibrary,
  type TestLibrary,
  testEncounter,
  testPerson,
  testSample,
} from "../../test-support/library";
import { PeopleRepository, pairKey } from "./people-repository";
import { type ClusterSample, mergePeople, ReclusterResult, recluster, regroup } from "./recluster";
import { STAMP_SQL } from "./sample-snapshot";

/**
 * The cosine of about 73.7° is 0.28, so two samples up to 73° apart count as alike and two at 74°
 * or more do not. Many angles below sit just inside that limit: 70° gives 0.34.
 */
const T = 0.28;

/** A sample whose embedding points at `deg` degrees in the x/y plane (similarity = cos of the angle
 * between two samples), or along z when `deg` is "z" (similarity 0 to every plane sample). */
function s(id: string, personId: string, deg: number | "z", quality = 0.5): ClusterSample {
  // Cosine and sine of one angle make a vector of length 1, so a dot product of two samples is
  // already their similarity. Storing it as 32-bit floats loses digits, which is why later checks
  // compare to 6 decimals rather than exactly.
  const v = deg === "z" ? [0, 0, 1] : [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180), 0];
  return { id, personId, embedding: Float32Array.from(v), quality };
}

/**
 * A list of pairs rather than a map, because the order of the groups matters: it settles ties
 * between equally similar groups.
 */
type Groups = Array<[string, ClusterSample[]]>;

/**
 * Groups come out in the order their person first appears in the list. A group built here has at
 * least one sample, so the case with an empty group writes its list by hand.
 */
function byPerson(samples: ClusterSample[]): Groups {
  const groups = new Map<string, ClusterSample[]>();
  for (const x of samples) groups.set(x.personId, [...(groups.get(x.personId) ?? []), x]);
  return [...groups];
}

/**
 * Passes no thin-join margin, so the cases here run with whatever default `regroup` has for it.
 */
const group = (groups: Groups, seen: ReadonlySet<string>, threshold: number) =>
  regroup(groups, seen, threshold, nodeMatrixProduct);

/**
 * Reduces components to sample ids but keeps both orders, of the components and of the samples
 * inside them. Tests where all qualities are equal sort the inner lists first, so that they do not
 * depend on the order among equals.
 */
const ids = (components: ClusterSample[][]) => components.map((c) => c.map((x) => x.id));

describe("regroup", () => {
  it("joins similar groups into one component, best sample first, best component first", async () => {
    const groups = byPerson([
      s("a1", "A", 0, 0.2),
      s("b1", "B", 10, 0.9),
      s("c1", "C", 180, 0.5),
      s("c2", "C", 170, 0.1),
    ]);
    // b1 has quality 0.9 and a1 0.2, so b1 leads its component, and that component precedes the
    // one led by c1 at 0.5.
    const { components, closest } = await group(groups, new Set(), T);
    expect(ids(components)).toEqual([
      ["b1", "a1"],
      ["c1", "c2"],
    ]);
    // Each pair of groups as they started is measured by the mean over its cross pairs.
    const cos = (deg: number) => Math.cos((deg * Math.PI) / 180);
    // Listed from high to low, as `closest` must be: A–B 0.985, B–C about −0.962, A–C about
    // −0.992. The A–B join does not change these values, since they describe the groups before
    // anything moved.
    const want = [cos(10), (cos(170) + cos(160)) / 2, (cos(180) + cos(170)) / 2];
    expect(closest).toHaveLength(want.length);
    for (const [k, w] of want.entries()) expect(closest[k]).toBeCloseTo(w, 6);
  });

  it("leaves a group's last sample for the join to weigh rather than moving it on one likeness", async () => {
    // s1 is 70° from f6 alone (similarity 0.34, above T); f6 is 40–50° from F2's faces, which lie
    // on the far side of it from s1. Moving s1 into f6's group would put S with F's looks.
    const groups: Groups = [
      ["S", [s("s1", "S", 0)]],
      ["F1", [s("f6", "F1", 70)]],
      ["F2", [s("f1", "F2", 110), s("f2", "F2", 120)]],
    ];
    // F1 and F2 join first, on a mean of (0.77 + 0.64) / 2 = 0.70. Against the joined three, s1
    // then averages (0.34 − 0.34 − 0.5) / 3 = −0.17, far below T, and stays alone.
    const { components } = await group(groups, new Set(), T);
    expect(ids(components).map((c) => c.sort())).toEqual([["s1"], ["f1", "f2", "f6"]]);
  });

  it("needs more than one alike pair to join two groups, while groups alike on the whole join", async () => {
    // A and B lie apart but for one stray pair, a3 and b1 at 60° (similarity 0.5, above T).
    const apart = await group(
      [
        ["A", [s("a1", "A", 0), s("a2", "A", 20), s("a3", "A", 60)]],
        ["B", [s("b1", "B", 120), s("b2", "B", 140), s("b3", "B", 160)]],
      ],
      new Set(),
      T,
    );
    // Makes sure the stray pair really lies above T, as otherwise the case would pass without
    // testing anything. The mean over all nine cross pairs is about −0.35, so the groups stay
    // apart.
    expect(Math.cos(Math.PI / 3)).toBeGreaterThan(T);
    expect(ids(apart.components).map((c) => c.sort())).toEqual([
      ["a1", "a2", "a3"],
      ["b1", "b2", "b3"],
    ]);
    // C and D differ by 40–60° throughout, and the closest pair of groups joins first: E, alike
    // to D alone, then weighs too little against the joined C and D and stays apart.
    const alike = await group(
      [
        ["C", [s("c1", "C", 0), s("c2", "C", 10)]],
        ["D", [s("d1", "D", 50), s("d2", "D", 60)]],
        ["E", [s("e1", "E", 115), s("e2", "E", 125)]],
      ],
      new Set(),
      T,
    );
    // C–D averages 0.64 and D–E 0.42, both above T, so the order of joining decides the result.
    // After C and D join, E's 0.42 to D is cancelled by −0.42 to C, which leaves a mean of 0.
    expect(ids(alike.components).map((c) => c.sort())).toEqual([
      ["c1", "c2", "d1", "d2"],
      ["e1", "e2"],
    ]);
  });

  it.each([
    ["bridge after the pair", ["A", "B", "C"]],
    ["bridge first", ["C", "A", "B"]],
    ["bridge between", ["A", "C", "B"]],
  ])("never joins people seen together, even through a third group (%s)", async (_, order) => {
    // C lies 10° from both A and B, so it is a perfect bridge. A and B are themselves only 20°
    // apart, so nothing but the seen-together pair can keep them separate.
    const all: Record<string, ClusterSample> = {
      A: s("a1", "A", 0),
      B: s("b1", "B", 20),
      C: s("c1", "C", 10),
    };
    const groups: Groups = order.map((p) => [p, [all[p]]]);
    // The pair is named B first although A comes before B in all three orders, so the ban must
    // hold whichever way round the pair is given.
    const { components } = await group(groups, new Set([pairKey("B", "A")]), T);
    // C may join either side, as it is equally close to both. The test therefore fixes only that A
    // and B are apart and that exactly two components remain.
    const withA = components.find((c) => c.some((x) => x.personId === "A"))!;
    expect(withA.some((x) => x.personId === "B")).toBe(false);
    expect(components).toHaveLength(2);
  });

  it("moves a sample to the group it resembles unless its person was seen with that group's owners", async () => {
    // x is stored under A but has similarity −0.5 to both of A's other samples and 0.996 to b1, 5°
    // away.
    const samples = [s("a1", "A", 0), s("a2", "A", 0), s("x", "A", 120), s("b1", "B", 125)];
    const moved = await group(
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

    // The same samples with A and B seen together. A's sample may then not enter B's group however
    // alike they are, so x stays although it resembles nothing else in A.
    const kept = await group(
      [
        ["A", samples.slice(0, 3)],
        ["B", [samples[3]]],
      ],
      new Set(["A|B"]),
      T,
    );
    expect(ids(kept.components).map((c) => c.sort())).toEqual([["a1", "a2", "x"], ["b1"]]);
  });

  it("keeps a lone sample with its person when it resembles one face of a group but not the group", async () => {
    // x is 70° from b1 (similarity 0.34, above T) and farther from the rest of B.
    const b = [s("b1", "B", 0), s("b2", "B", 20), s("b3", "B", 40), s("b4", "B", 60)];
    // At −70°, x has similarities 0.34, 0, −0.34 and −0.64 to b1 to b4, a mean of −0.16. A rule
    // that looked only at the best match would have joined them.
    const { components } = await group(byPerson([...b, s("x", "X", -70)]), new Set(), T);
    expect(ids(components).map((c) => c.sort())).toEqual([["b1", "b2", "b3", "b4"], ["x"]]);
  });

  it("moves a sample near one face of its own group but near another group on the whole", async () => {
    // y is 70° from a3 (0.34, above T) but 0.17 from A on average, and 30–40° from B's faces.
    const groups: Groups = [
      ["A", [s("a1", "A", 0), s("a2", "A", 10), s("a3", "A", 20), s("y", "A", 90)]],
      ["B", [s("b1", "B", 120), s("b2", "B", 130)]],
    ];
    // y averages (0.87 + 0.77) / 2 = 0.82 with B against 0.17 with the rest of A. The whole groups
    // are unlike, so y has to move by itself instead of pulling A and B together.
    const { components } = await group(groups, new Set(), T);
    expect(ids(components).map((c) => c.sort())).toEqual([
      ["a1", "a2", "a3"],
      ["b1", "b2", "y"],
    ]);
  });

  it("keeps a lone sample far from everything with its person", async () => {
    // z is at right angles to the plane, so its similarity to a1 and a2 is 0, which is below T.
    const groups = byPerson([s("a1", "A", 0), s("a2", "A", 5), s("z", "Z", "z")]);
    expect(ids((await group(groups, new Set(), T)).components)).toEqual([["a1", "a2"], ["z"]]);
  });

  it("gives a tie to the earlier group", async () => {
    const groups: Groups = [
      ["A", [s("a1", "A", 0), s("x", "A", 180)]],
      ["B", [s("b1", "B", 170)]],
      ["C", [s("c1", "C", 190)]],
    ];
    // B and C are seen together so that they stay two components and the tie stays visible.
    const { components } = await group(groups, new Set(["B|C"]), T);
    // x at 180° is 10° from both b1 and c1 and opposite a1. The similarities are equal, so B wins
    // by standing before C in the list.
    const withX = components.find((c) => c.some((x) => x.id === "x"))!;
    expect(withX.map((x) => x.personId).sort()).toEqual(["A", "B"]);
  });

  // The seven pairs of samples stand 12° apart from 90° to 162°. That gives 6 group pairs at 12°,
  // 5 at 24° and 4 at 36°, so the twelve kept values end with one of the 36° pairs.
  it("records no similarity for an empty group and keeps the 12 highest, descending", async () => {
    const groups: Groups = [
      ["A", [s("a1", "A", 0), s("a2", "A", 0)]],
      ["E", []],
      ...Array.from({ length: 7 }, (_, k): [string, ClusterSample[]] => [
        `P${k}`,
        [s(`p${k}`, `P${k}`, 90 + 12 * k), s(`q${k}`, `P${k}`, 90 + 12 * k)],
      ]),
    ];
    const { closest } = await group(groups, new Set(), T);
    expect(closest).toHaveLength(12);
    expect([...closest].sort((x, y) => y - x)).toEqual(closest);
    // 8 non-empty groups give 28 pairs; the best is the pair of neighbours 12° apart.
    expect(closest[0]).toBeCloseTo(Math.cos((12 * Math.PI) / 180), 6);
    // Two samples of one group here are identical and would give 1, so a 1 in the list would mean
    // that a group had been compared with itself.
    expect(closest).not.toContain(1);
  });

  it("compares an unusable embedding as −1 and leaves the given lists unchanged", async () => {
    // An all-zero vector has no direction, so no cosine can be computed for it. Quality 1 puts it
    // first in the expected order even though it joins nothing.
    const zero: ClusterSample = { id: "z0", personId: "Z", embedding: new Float32Array(3), quality: 1 };
    const a = [s("a1", "A", 0), s("a2", "A", 150)];
    const groups: Groups = [
      ["A", a],
      ["B", [s("b1", "B", 150)]],
      ["Z", [zero]],
    ];
    const { components, closest } = await group(groups, new Set(), T);
    expect(ids(components).map((c) => c.sort())).toEqual([["z0"], ["a1"], ["a2", "b1"]]);
    expect(Math.min(...closest)).toBe(-1);
    // a2 ends up beside b1 in the result, yet the caller's array must still hold it: moves are
    // made on copies of the lists.
    expect(a.map((x) => x.id)).toEqual(["a1", "a2"]);
  });

  it.each([NaN, Infinity])("refuses threshold %s", async (threshold) => {
    // The group list is empty, so the threshold has to be checked even when there is nothing to
    // compare. The error must arrive as a rejected promise, not as a synchronous throw.
    await expect(group([], new Set(), threshold)).rejects.toThrow(RangeError);
  });

  it("pairs ids that hold the separator", async () => {
    const groups: Groups = [
      ["a|x", [s("1", "a|x", 0)]],
      ["b", [s("2", "b", 5)]],
    ];
    // The samples are 5° apart and would join if the ban were missed, so two components show that
    // the key is still recognised when an id contains "|".
    expect((await group(groups, new Set([pairKey("b", "a|x")]), T)).components).toHaveLength(2);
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
    // Similarities are written with three decimals and halves go away from zero on both sides:
    // −0.0005 becomes −0.001, where a bare `Math.round` on −0.5 would give zero.
    expect(new ReclusterResult(1, 2, [value]).toJson()).toEqual({
      changes: 1,
      people: 2,
      closest: [written],
    });
  });
});

describe("recluster on a library file", () => {
  let lib: TestLibrary;
  afterEach(() => lib?.db.close());

  // `notified` is a function because the count keeps rising after this returns; a plain number
  // would be frozen at 0. Counting starts before any seeding, so the expected totals also cover
  // the seeding calls.
  async function open(clock?: FakeClock): Promise<TestLibrary & { notified: () => number }> {
    lib = await openTestLibrary(undefined, undefined, clock);
    let count = 0;
    lib.repo.addListener(() => count++);
    return { ...lib, notified: () => count };
  }

  it("leaves named and looked-up people alone and writes nothing when no one else has samples", async () => {
    const { repo, db, notified } = await open();
    await repo.createPerson(testPerson("N", 1000, { label: "Ann" }));
    await repo.createPerson(testPerson("L", 2000));
    await repo.saveAutoLookup("L", new AutoLookupState({ phase: "initialPending", initialJobId: "job-1" }));
    await repo.addSample(testSample("n1", "N", planeVector(0), 0.5));
    await repo.addSample(testSample("l1", "L", planeVector(1), 0.5));
    const before = await dumpLibrary(db);

    // With nobody to regroup the shared empty result itself comes back, hence the identity check
    // instead of a comparison of fields.
    expect(await recluster(repo, MODEL_VERSION, T)).toBe(ReclusterResult.empty);
    expect(await dumpLibrary(db)).toEqual(before);
    expect(notified()).toBe(0);

    // An unnamed newcomer close to both keeps its sample: the others are not in the run.
    await repo.createPerson(testPerson("U", 3000));
    await repo.addSample(testSample("u1", "U", planeVector(2), 0.5));
    const result = await recluster(repo, MODEL_VERSION, T);
    // Only U takes part. n1 is 2° away and l1 1° away, so u1 would have joined one of them had
    // they been included.
    expect([result.changes, result.people]).toEqual([0, 1]);
    expect((await repo.samplesFor("N")).map((s) => s.id)).toEqual(["n1"]);
    expect((await repo.samplesFor("U")).map((s) => s.id)).toEqual(["u1"]);
  });

  it("around new samples regroups only the people they can reach", async () => {
    const { repo } = await open();
    // A and B are alike (0° and 5°), C and D too (120° and 125°); x is B's new sample.
    for (const [id, deg] of [
      ["A", 0],
      ["B", 5],
      ["C", 120],
      ["D", 125],
    ] as const) {
      await repo.createPerson(testPerson(id, 1000 + deg));
      await repo.addSample(testSample(id.toLowerCase(), id, planeVector(deg), 0.5));
    }
    const x = testSample("x", "B", planeVector(4), 0.4);
    await repo.addSample(x);
    const owners = async () => (await repo.listPeople()).map((p) => p.id).sort();

    const around = await recluster(repo, MODEL_VERSION, T, [x]);
    // `people` counts those who took part, before any merge: A and B here, then the three
    // remaining people in the full run below, which leaves two.
    expect(around.people).toBe(2);
    // A and B are one person now; C and D were not looked at.
    expect(await owners()).toHaveLength(3);
    expect(await owners()).toEqual(expect.arrayContaining(["C", "D"]));
    expect(await recluster(repo, MODEL_VERSION, T)).toMatchObject({ people: 3 });
    expect(await owners()).toHaveLength(2);
  });

  it.each([
    ["apart when seen together", true, ["A", "B"]],
    ["joined otherwise", false, ["A"]],
  ])("keeps similar people %s", async (_, seen, survivors) => {
    const { repo } = await open();
    await repo.createPerson(testPerson("A", 2000));
    await repo.createPerson(testPerson("B", 1000));
    await repo.addSample(testSample("a1", "A", planeVector(0), 0.9));
    await repo.addSample(testSample("a2", "A", planeVector(3), 0.8));
    await repo.addSample(testSample("b1", "B", planeVector(5), 0.5));
    await repo.addSample(testSample("b2", "B", planeVector(6), 0.4));
    if (seen) await repo.sawTogether(["A", "B"]);
    await recluster(repo, MODEL_VERSION, T);
    // When they join, A is the one that stays. It holds the two best samples, at 0.9 and 0.8,
    // although B was given the smaller time.
    expect((await repo.listPeople()).map((p) => p.id).sort()).toEqual(survivors);
  });

  it("splits off a new person for a second component and merges the person it emptied", async () => {
    const clock = new FakeClock(1_600_000_000_000);
    const { repo, notified } = await open(clock);
    await seedSplitLibrary(repo);
    // R, who has a name and takes no part, was seen with both P and Q.
    await repo.createPerson(testPerson("R", 500, { label: "Ruth" }));
    await repo.sawTogether(["P", "R"]);
    await repo.sawTogether(["Q", "R"]);

    const result = await recluster(repo, MODEL_VERSION, T);
    // q1, q2 moved to P; p1, p2 moved to the new person; Q merged away.
    expect([result.changes, result.people]).toEqual([5, 2]);
    // One value for the single pair P and Q; R has a name and is not measured.
    expect(result.closest).toHaveLength(1);
    // Once by the merge of Q, once at the end.
    expect(notified()).toBe(2);

    const people = await repo.listPeople();
    expect(people.map((p) => p.id)).not.toContain("Q");
    const added = people.find((p) => !["P", "R"].includes(p.id))!;
    expect(added.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(added.createdAt.getTime()).toBe(1_600_000_000_000);
    expect(added).toMatchObject({ label: null, allowOnlineLookup: false, coverSampleId: "p1" });
    // p1 has left P and become the new person's cover, so P's cover has to be a sample it still
    // owns.
    expect((await repo.getPerson("P"))!.coverSampleId).toBe("x");

    const ids = async (personId: string) => (await repo.samplesFor(personId)).map((s) => s.id).sort();
    expect(await ids("P")).toEqual(["q1", "q2", "x"]);
    expect(await ids(added.id)).toEqual(["p1", "p2"]);

    // The new person starts with exactly one encounter, made for it by the rewrite. Its two
    // sightings match the two samples it received, and it has no job or place.
    const [synthetic, ...more] = await repo.encountersFor(added.id);
    expect(more).toEqual([]);
    expect(synthetic).toMatchObject({
      sourceId: "glasses_companion",
      sightings: 2,
      jobId: null,
      place: null,
    });
    expect([synthetic.startedAt.getTime(), synthetic.lastSeenAt.getTime()]).toEqual([10_000, 30_000]);
    // Encounters do not follow single samples: P keeps both of its own although p1 and p2 left,
    // and gains eQ only because Q was merged into it.
    expect((await repo.encountersFor("P")).map((e) => e.id).sort()).toEqual(["eP0", "eP1", "eQ"]);
    expect((await repo.notesFor("P")).map((n) => n.id)).toEqual(["nQ"]);
    // Which of P's sightings with R the split-off samples were in is not known: it gets none.
    expect(await repo.seenTogether()).toEqual(new Set([pairKey("P", "R")]));

    // The regrouped library is stable: a second run changes nothing.
    expect((await recluster(repo, MODEL_VERSION, T)).changes).toBe(0);
  });

  it("keeps the sample cache in step with the rows through the rewrite and the merges, without reading it again", async () => {
    let loads = 0;
    // The wrapper inherits everything from the real database and replaces one method, which counts
    // stamp queries and then passes the call on. Behaviour stays the same while loads become
    // visible.
    lib = await openTestLibrary(undefined, (db) =>
      Object.assign(Object.create(db), {
        // Every load of the samples starts with the table's stamp.
        rawQueryInParts: (table: string, sql: string) => {
          if (sql === STAMP_SQL) loads++;
          return db.rawQueryInParts(table, sql);
        },
      }),
    );
    const { repo, db } = lib;
    await seedSplitLibrary(repo);
    // S has a name: reclustering leaves it alone, the user merges it by hand.
    await repo.createPerson(testPerson("S", 3000, { label: "Sam" }));
    await repo.addSample(testSample("s1", "S", planeVector(124), 0.6));
    const profile = SamplesProfile.defaults;
    // Matching fills both caches; P's exemplars are picked from its samples of before.
    expect((await repo.match(planeVector(0), MODEL_VERSION, new Set(), profile, T, 0))?.personId).toBe("P");

    expect((await recluster(repo, MODEL_VERSION, T)).changes).toBeGreaterThan(0);
    await mergePeople(repo, "S", "P");

    // A second repository on the same database starts with no cache, so what it reads from the
    // rows is the yardstick for the first one's cache.
    const fresh = new PeopleRepository(db, repo.files, repo.random, repo.clock, repo.products);
    // Both levels are sorted because a cache updated in place may hold the same samples in another
    // order than a new read. Embeddings become plain arrays so that they compare by value.
    const byPerson = async (r: PeopleRepository) =>
      [...(await r._samples(MODEL_VERSION))]
        .map(
          ([id, list]) => [id, list.map((x) => [x.id, x.personId, Array.from(x.embedding)]).sort()] as const,
        )
        .sort();
    expect(await byPerson(repo)).toEqual(await byPerson(fresh));
    // One load belongs to the first match and one to the fresh repository, so neither the
    // regrouping nor the merge read the samples again.
    expect(loads).toBe(2);
    // P holds x, q1, q2 and s1 now; p1 and p2 went to the split-off person, whose exemplars match.
    const split = (await repo.listPeople()).find((p) => !["P", "S", "Q"].includes(p.id))!;
    expect((await repo.match(planeVector(0), MODEL_VERSION, new Set(), profile, T, 0))?.personId).toBe(
      split.id,
    );
    // 124° is the direction of s1, which reached P through the manual merge. A value near 1 shows
    // that P's exemplars were picked anew after it.
    expect(await repo.similarity(planeVector(124), MODEL_VERSION, "P", profile)).toBeCloseTo(1, 6);
    expect(loads).toBe(2);
  });

  it("rolls the whole rewrite back when a statement in it fails", async () => {
    const { repo, db } = await open();
    await seedSplitLibrary(repo);
    const before = await dumpLibrary(db);
    // The split-off person's encounter cannot be written.
    await db.execute(
      "create trigger refuse before insert on encounters begin select raise(abort, 'refused'); end",
    );
    // The new encounter is written in the same transaction as the sample moves, so its failure
    // must undo those as well, leaving no sample under a half-made person.
    await expect(recluster(repo, MODEL_VERSION, T)).rejects.toThrow("refused");
    expect(await dumpLibrary(db)).toEqual(before);
  });

  it("keeps the committed rewrite and tells the listeners when a later merge fails", async () => {
    const { repo, db, notified } = await open();
    await seedSplitLibrary(repo);
    // The rewrite itself deletes no person, so this trigger lets it commit and fails only the
    // later merge that removes Q.
    await db.execute("create trigger refuse before delete on people begin select raise(abort, 'kept'); end");
    await expect(recluster(repo, MODEL_VERSION, T)).rejects.toThrow("kept");
    // The merge never finished, so the one call comes from the end of the run, which must tell
    // listeners of the committed changes even as the error passes through.
    expect(notified()).toBe(1);
    // Q's row is still there but its samples have gone to P. The cache has to show this same
    // committed state, as checked next.
    expect(await repo.sampleCount("Q")).toBe(0);
    const cached = await repo._samples(MODEL_VERSION);
    expect(
      cached
        .get("P")!
        .map((s) => s.id)
        .sort(),
    ).toEqual(["q1", "q2", "x"]);
  });
});

describe("mergePeople", () => {
  let lib: TestLibrary;
  afterEach(() => lib?.db.close());

  // Ids with quotes, percent signs and non-ASCII text travel as bound values.
  const FROM = "o'neil%_\"x";
  const INTO = "zoë 日本";

  async function seed(): Promise<TestLibrary> {
    lib = await openTestLibrary();
    const { repo } = lib;
    await repo.createPerson(testPerson(FROM, 1000, { label: "From", headline: "gone" }));
    await repo.createPerson(testPerson(INTO, 2000, { label: "Into", ageApprovalVersion: "v1" }));
    await repo.createPerson(testPerson("third", 3000));
    await repo.addSample(testSample("f1", FROM, planeVector(0), 0.5));
    await repo.upsertEncounter(testEncounter("fe", FROM, "phone_camera", 5000));
    await repo.addNote(new Note({ id: "fn", personId: FROM, text: "a", createdAt: new Date(1) }));
    await repo.saveAutoLookup(FROM, new AutoLookupState({ phase: "done", initialJobId: "j" }));
    // Three people seen together make three pairs. The merge has to drop the one between the two
    // merged people and fold the other two into one.
    await repo.sawTogether([FROM, INTO, "third"]);
    return lib;
  }

  it("moves samples, encounters and notes, carries the pairs over once and removes the person", async () => {
    const { repo, db } = await seed();
    await db.insert("lookups", {
      job_id: "j",
      encounter_id: "fe",
      person_id: FROM,
      attempt_kind: "initial",
      idempotency_key: "k",
      state: "done",
      payload: "{}",
      updated_at: 1,
    });
    let notified = 0;
    repo.addListener(() => notified++);

    await mergePeople(repo, FROM, INTO);

    expect(await repo.getPerson(FROM)).toBeNull();
    // The target keeps its own label and does not take over "From", but its approval version "v1"
    // is cleared by the merge.
    expect(await repo.getPerson(INTO)).toMatchObject({ label: "Into", ageApprovalVersion: null });
    expect((await repo.samplesFor(INTO)).map((s) => s.id)).toEqual(["f1"]);
    expect((await repo.encountersFor(INTO)).map((e) => e.id)).toEqual(["fe"]);
    expect((await repo.notesFor(INTO)).map((n) => n.id)).toEqual(["fn"]);
    expect(await repo.seenTogether()).toEqual(new Set([pairKey(INTO, "third")]));
    expect(await db.rawQuery("select count(*) as n from auto_lookup")).toEqual([{ n: 0 }]);
    // The lookup row keeps the removed person's id, unlike the `auto_lookup` row, which goes away
    // with the person.
    expect(await db.rawQuery("select person_id from lookups")).toEqual([{ person_id: FROM }]);
    expect(notified).toBe(1);
  });

  // Either side may be missing and the error names the missing id. The dump shows that a refused
  // merge leaves no partial move behind.
  it.each([
    ["a person into itself", FROM, FROM, "itself"],
    ["into a missing person", FROM, "nobody", "No person nobody"],
    ["a missing person", "nobody", INTO, "No person nobody"],
  ])("refuses to merge %s and changes nothing", async (_, from, into, message) => {
    const { repo, db } = await seed();
    const before = await dumpLibrary(db);
    await expect(mergePeople(repo, from, into)).rejects.toThrow(message);
    expect(await dumpLibrary(db)).toEqual(before);
  });
});
