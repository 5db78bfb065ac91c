/*
 * Feeds hand-built job, card and candidate JSON through the static fromJson readers and checks
 * what comes out, what is refused and what is written back. The job and version helpers supply the
 * smallest input that reads, so a case states just the members it changes. Reading a job also
 * reads its versions and their cards at once, which is why a fault deep inside a card surfaces
 * from Lookup.fromJson as a LookupFormatError. Derived values such as latest, suggestedName and
 * thumbnail come from getters and are checked on the finished objects.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./config";
import { Candidate, Lookup, LookupFormatError, RecognitionCard } from "./lookup";

/**
 * Holds the four texts a job must have. `extra` is spread last, so a case can overwrite one of
 * them as well as add versions or progress.
 */
const job = (extra: JsonObject = {}): JsonObject => ({
  job_id: "j1",
  encounter_id: "e1",
  attempt_kind: "initial",
  state: "running",
  ...extra,
});

/**
 * `kind` and the card's own kind are separate members: awaitingSupplier looks at the version's,
 * while a card without one reads as "looking".
 */
const version = (n: number, card: JsonObject = { kind: "quick" }, kind = "quick"): JsonObject => ({
  version: n,
  kind,
  card,
});

describe("Lookup", () => {
  it("reads a bare job with empty versions and progress 0", () => {
    const lookup = Lookup.fromJson(job());
    expect([lookup.versions.length, lookup.progress, lookup.latest]).toEqual([0, 0, null]);
    expect(lookup.awaitingSupplier).toBe(true);
  });

  it("sorts versions ascending so latest is the highest number, and truncates numbers", () => {
    // Truncation happens while reading, before the sort: 1.7 becomes 1, so 3, 1, 2 sorts to 1, 2,
    // 3, and progress 41.9 becomes 41.
    const lookup = Lookup.fromJson(job({ progress: 41.9, versions: [version(3), version(1.7), version(2)] }));
    expect(lookup.versions.map((v) => v.version)).toEqual([1, 2, 3]);
    expect(lookup.latest?.version).toBe(3);
    expect(lookup.progress).toBe(41);
  });

  // A terminal state ends the wait even with no versions. Otherwise the job waits while it has no
  // version or its latest version's kind is "looking".
  it.each([
    ["queued", [], false, true],
    ["running", [version(1, {}, "looking")], false, true],
    ["running", [version(1, { kind: "quick" })], false, false],
    ["completed", [], true, false],
    ["failed", [], true, false],
    ["cancelled", [], true, false],
    ["suppressed", [], true, false],
  ])("state %s with %j: terminal %s, awaiting supplier %s", (state, versions, terminal, awaiting) => {
    const lookup = Lookup.fromJson(job({ state, versions }));
    expect([lookup.terminal, lookup.awaitingSupplier]).toEqual([terminal, awaiting]);
  });

  it("keeps a job awaiting the supplier while its latest card has no kind", () => {
    const lookup = Lookup.fromJson(job({ versions: [version(1, {}, "quick")] }));
    expect(lookup.latest?.card.kind).toBe("looking");
  });

  // One bad member refuses the whole job. The topic row matters because Fact drops the topic after
  // checking that it is a text, so that check has no other visible effect.
  it.each([
    ["no job id", { job_id: undefined }],
    ["a numeric state", { state: 3 }],
    ["no attempt kind", { attempt_kind: null }],
    ["progress as text", { progress: "12" }],
    ["versions not a list", { versions: {} }],
    ["a version without card", { versions: [{ version: 1, kind: "quick" }] }],
    ["a card that is a list", { versions: [{ version: 1, kind: "quick", card: [] }] }],
    ["a version without number", { versions: [{ kind: "quick", card: {} }] }],
    ["a fact topic that is not text", { versions: [version(1, { facts: [{ topic: 1 }] })] }],
    ["a display name that is a number", { versions: [version(1, { display_name: 5 })] }],
  ])("refuses %s", (_, extra) => {
    // The JSON round trip removes members set to undefined, so job_id is really absent, as in
    // parsed server data.
    const json = JSON.parse(JSON.stringify(job(extra as JsonObject)));
    expect(() => Lookup.fromJson(json)).toThrow(LookupFormatError);
  });

  it("refuses a job that is not an object", () => {
    expect(() => Lookup.fromJson([job()])).toThrow(LookupFormatError);
  });

  it("writes the payload with each card exactly as received", () => {
    // `extra` is no member RecognitionCard reads; it survives because toJson writes the received
    // object, not the parsed fields.
    const card = { kind: "quick", display_name: "Possibly Ada", extra: { nested: [1, 2] }, facts: [] };
    const stored = Lookup.fromJson(
      job({ progress: 5, versions: [{ ...version(2, card), spoken_label: "Ada" }, version(1)] }),
    ).toJson();
    expect(stored).toEqual({
      job_id: "j1",
      encounter_id: "e1",
      attempt_kind: "initial",
      state: "running",
      progress: 5,
      versions: [
        { version: 1, kind: "quick", card: { kind: "quick" }, spoken_label: "", created_at: "" },
        { version: 2, kind: "quick", card, spoken_label: "Ada", created_at: "" },
      ],
    });
    // Reading a stored payload again must change nothing: sorting and filled-in defaults settle on
    // the first pass.
    expect(Lookup.fromJson(stored).toJson()).toEqual(stored);
  });
});

describe("RecognitionCard", () => {
  it("reads defaults from an empty card", () => {
    const card = RecognitionCard.fromJson({});
    expect(card).toMatchObject({
      kind: "looking",
      headline: "",
      displayName: null,
      similarity: null,
      note: null,
      facts: [],
      conflicts: [],
      sources: [],
      candidates: [],
      thumbnailUrl: null,
      researchStatus: null,
      recheckEligible: false,
    });
    expect([card.incomplete, card.thumbnailBytes, card.suggestedName]).toEqual([false, null, null]);
  });

  it("reads every member of a full card", () => {
    const card = RecognitionCard.fromJson({
      kind: "enriched",
      headline: "Engineer",
      display_name: "Possibly Ada",
      similarity: 87.6,
      note: "simulated",
      facts: [{ text: "Born 1815", source_url: "https://a", retrieved_at: "2024-01-01", topic: "birth" }],
      conflicts: [{ topic: "birth", versions: [{ text: "1815" }, { text: "1816" }] }],
      sources: ["https://a", 3, { x: 1 }],
      candidates: [
        { url: "https://a", site: "a", similarity: 80.2, thumbnail_url: "https://t", thumbnail_b64: "AQID" },
      ],
      research_status: "incomplete",
      recheck_eligible: true,
    });
    expect(card.similarity).toBe(87);
    // toEqual ignores the class, so a plain object matches a Fact, but a leftover topic would fail
    // here.
    expect(card.facts[0]).toEqual({ text: "Born 1815", sourceUrl: "https://a", retrievedAt: "2024-01-01" });
    expect(card.conflicts[0].versions.map((f) => f.text)).toEqual(["1815", "1816"]);
    // Sources that are not texts are kept as their JSON text instead of being refused.
    expect(card.sources).toEqual(["https://a", "3", '{"x":1}']);
    expect(card.candidates[0]).toMatchObject({ similarity: 80, pageTitle: null });
    // The card's thumbnailUrl is taken from the first candidate's raw JSON; Candidate itself has
    // no such field.
    expect([card.thumbnailUrl, card.incomplete, card.recheckEligible]).toEqual(["https://t", true, true]);
    expect(card.thumbnailBytes).toEqual(Uint8Array.of(1, 2, 3));
  });

  // Unlike the other members, a wrong type here is not an error: anything but the literal true
  // reads as false.
  it.each([[1], ["true"], [null]])("counts recheck_eligible %j as false", (value) => {
    expect(RecognitionCard.fromJson({ recheck_eligible: value }).recheckEligible).toBe(false);
  });

  // The prefix is matched once, with its capital and at least one following space. "Possibly"
  // alone therefore stays a name, while "Possibly   " is consumed whole and gives null.
  it.each([
    ["Possibly  Ada Lovelace ", "Ada Lovelace"],
    ["Possibly", "Possibly"],
    ["possibly Ada", "possibly Ada"],
    ["Possibly Possibly Ada", "Possibly Ada"],
    ["  Ada  ", "Ada"],
    ["Possibly   ", null],
    ["", null],
  ])("suggests %j as %j", (displayName, expected) => {
    expect(RecognitionCard.fromJson({ display_name: displayName }).suggestedName).toBe(expected);
  });
});

describe("Candidate thumbnails", () => {
  // Decoding is strict: missing or misplaced padding and the "-_" alphabet give null. "AR==" fails
  // because R (17, binary 010001) leaves non-zero bits after the first byte, where Q (16) in
  // "AQ==" leaves none.
  it.each([
    ["AQID", [1, 2, 3]],
    ["AQI=", [1, 2]],
    ["AQ==", [1]],
    ["-_8=", null],
    ["+/8=", [251, 255]],
    ["AQ", null],
    ["AQ=I", null],
    ["A===", null],
    ["AR==", null],
    ["not base64!", null],
    ["", null],
  ])("%j decodes to %j", (text, bytes) => {
    const candidate = Candidate.fromJson({ thumbnail_b64: text });
    expect(candidate.thumbnail).toEqual(bytes === null ? null : Uint8Array.from(bytes));
  });

  it("gives none without a thumbnail text", () => {
    expect(Candidate.fromJson({ thumbnail_b64: null }).thumbnail).toBeNull();
  });
});
