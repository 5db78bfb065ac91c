/*
 * Checks that records keep their content on the way to a database row and back, and that damaged
 * rows or embeddings are refused. Most cases build a record, pass it through its `...ToRow` and
 * `...FromRow` pair and compare the result with the original. Failure cases start from a valid row
 * and spoil a single column, so nothing else can cause the error. Embeddings are tested apart from
 * rows, because their JSON text must be both exact and short.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../platform/ports";
import {
  Encounter,
  embeddingFromJson,
  embeddingToJson,
  encounterFromRow,
  encounterToRow,
  FaceSample,
  Note,
  noteFromRow,
  noteToRow,
  Person,
  personFromRow,
  personToRow,
  sampleFromRow,
  sampleToRow,
  toMillis,
} from "./person";

/**
 * No optional field is left at its default here: the texts are non-null and `allowOnlineLookup` is
 * false, where the constructor would fill in true. A mapping that drops a field therefore shows up
 * as a difference.
 */
const full = new Person({
  id: "p'1%ü",
  createdAt: new Date(1_700_000_000_123),
  label: "Zoë 'Z' 100%",
  headline: "h",
  coverSampleId: "s1",
  googleResourceName: "people/c1",
  allowOnlineLookup: false,
  ageApprovalVersion: "v1",
  savedProfile: "{}",
});

describe("Person", () => {
  it("copyWith changes the given fields and keeps id, creation time and Google name", () => {
    const changed = full.copyWith({ label: "Ann", allowOnlineLookup: true, savedProfile: "x" });
    expect(changed).toEqual(
      new Person({ ...full, label: "Ann", allowOnlineLookup: true, savedProfile: "x" }),
    );
  });

  it("copyWith cannot clear a field", () => {
    // `copyWith` picks values with `??`, so null falls through to the current value, while
    // `allowOnlineLookup: false` would still take effect.
    const cleared = full.copyWith({
      label: null,
      headline: null,
      coverSampleId: null,
      ageApprovalVersion: null,
      savedProfile: null,
    });
    expect(cleared).toEqual(full);
  });

  it("is written whole and read back unchanged", () => {
    const row = personToRow(full);
    expect(Object.keys(row)).toHaveLength(9);
    expect(row.allow_online_lookup).toBe(0);
    expect(personFromRow(row)).toEqual(full);
    // With only the required fields given, absent texts become null and online lookup becomes
    // allowed, stored as 1.
    const bare = new Person({ id: "p2", createdAt: new Date(5) });
    expect(personToRow(bare)).toMatchObject({ label: null, allow_online_lookup: 1, saved_profile: null });
  });

  // Only the number 1 and the bigint 1n count as allowed. Any other stored value, even the text
  // "1", reads as false instead of raising an error.
  it.each([
    [1, true],
    [1n, true],
    [0, false],
    [2, false],
    [-1, false],
    [null, false],
    ["1", false],
  ])("reads allow_online_lookup %s as %s", (stored, allowed) => {
    expect(personFromRow({ ...personToRow(full), allow_online_lookup: stored }).allowOnlineLookup).toBe(
      allowed,
    );
  });
});

describe("times and embeddings", () => {
  it("stores whole milliseconds and refuses an invalid date", () => {
    expect(toMillis(new Date(1_700_000_000_999))).toBe(1_700_000_000_999);
    expect(() => toMillis(new Date(Number.NaN))).toThrow(RangeError);
  });

  it("keeps every float32 value exactly through its JSON text", () => {
    const values = Float32Array.from([0.1, -0.33333334, 1e-8, 3.4e38, 0]);
    const back = embeddingFromJson(embeddingToJson(values));
    expect(back).toBeInstanceOf(Float32Array);
    expect(Array.from(back)).toEqual(Array.from(values));
  });

  it("writes the shortest digits that read back to the same float32, still a JSON array", () => {
    // Random values of a unit vector's scale, and the edges: the least subnormal, the largest
    // float32, powers of ten, zero.
    const random = Float32Array.from({ length: 2000 }, (_, i) => Math.sin(i * 12.9898) * 0.09);
    // The tiny and huge values need powers of ten beyond 10^22, so they reach the `toPrecision`
    // loop of `shortestFloat32`; the middling ones are settled by its faster first loop.
    const edges = Float32Array.from([1.4e-45, 1.1754942e-38, 3.4028235e38, 1e-7, 0.1, 1, 0, -2.5, 123456.79]);
    for (const values of [random, edges]) {
      const text = embeddingToJson(values);
      expect(Float32Array.from(JSON.parse(text))).toEqual(values);
      expect(embeddingFromJson(text)).toEqual(values);
      // Each number is as short as it can be: one digit fewer no longer reads back.
      for (const written of JSON.parse(text) as number[]) {
        // Counts significant digits by removing the sign, leading zeros, point and exponent:
        // -0.012 leaves "12", so 2.
        const digits = String(written).replace(/^-?0?\.?0*|e.*$|\./g, "").length;
        // A single digit cannot be shortened, and `toPrecision(0)` would throw.
        if (digits > 1)
          expect(Math.fround(Number(written.toPrecision(digits - 1)))).not.toBe(Math.fround(written));
      }
    }
    // For 123456.79, seven digits give 123456.8, which is a different float32, so the eighth is
    // needed.
    expect(embeddingToJson(edges)).toBe("[1e-45,1.1754942e-38,3.4028235e+38,1e-7,0.1,1,0,-2.5,123456.79]");
    expect(embeddingToJson(random).length).toBeLessThan(JSON.stringify(Array.from(random)).length * 0.6);
  });

  it("reads rows written with 17 digits as before", () => {
    const values = Float32Array.from({ length: 512 }, (_, i) => Math.cos(i * 7.77) * 0.05);
    expect(embeddingFromJson(JSON.stringify(Array.from(values)))).toEqual(values);
  });

  // The first three parse as JSON and fail the check for an array of numbers; the rest already
  // fail in `JSON.parse`. The error types differ, so none is named.
  it.each(['{"a":1}', '[1,"2"]', "[1,null]", "not json", "[1,,2]", "[1,2"])(
    "refuses the stored embedding %s",
    (text) => {
      expect(() => embeddingFromJson(text)).toThrow();
    },
  );

  it("refuses to store non-finite values", () => {
    expect(() => embeddingToJson(Float32Array.from([1, Number.NaN]))).toThrow(RangeError);
  });
});

describe("row mappings", () => {
  const sample = new FaceSample({
    id: "s1",
    personId: "p1",
    embedding: Float32Array.from([0.5, -0.25]),
    imagePath: "faces/s1.jpg",
    capturedAt: new Date(1234),
    yaw: 1.5,
    pitch: -2,
    roll: 0.25,
    modelVersion: "m1",
    quality: 0.75,
  });

  it("round-trip samples, encounters and notes", () => {
    const encounter = new Encounter({
      id: "e1",
      personId: "p1",
      sourceId: "phone_camera",
      startedAt: new Date(1),
      lastSeenAt: new Date(2),
      sightings: 3,
    });
    const note = new Note({ id: "n1", personId: "p1", text: "met at «the» café", createdAt: new Date(9) });
    expect(sampleFromRow(sampleToRow(sample))).toEqual(sample);
    expect(encounterFromRow(encounterToRow(encounter))).toEqual(encounter);
    // The encounter was built without these two fields. The row must hold null, because
    // `optionalText` rejects undefined.
    expect(encounterToRow(encounter)).toMatchObject({ job_id: null, place: null });
    expect(noteFromRow(noteToRow(note))).toEqual(note);
  });

  // Only null is forgiven; a row without the quality column still throws.
  it("reads a null quality as 0.0", () => {
    expect(sampleFromRow({ ...sampleToRow(sample), quality: null }).quality).toBe(0);
  });

  it.each<[string, Row]>([
    ["a missing column", (({ yaw: _, ...rest }) => rest)(sampleToRow(sample))],
    ["a null required text", { ...sampleToRow(sample), person_id: null }],
    ["a text where a number belongs", { ...sampleToRow(sample), yaw: "1" }],
  ])("refuse %s", (_name, row) => {
    // The message starts with "Row has no column" or "Column", hence the case-insensitive match.
    expect(() => sampleFromRow(row)).toThrow(/column/i);
  });
});
