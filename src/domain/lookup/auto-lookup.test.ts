/*
 * These tests apply single transitions to automatic lookup states and compare the resulting phase,
 * job ids and pending attempt. A helper builds a state in a chosen phase with both job ids and an
 * attempt filled in, so a field that is wrongly cleared or wrongly kept shows up. The second half
 * takes states through JSON and back, and checks which malformed rows are read leniently and which
 * are refused.
 */
import { describe, expect, it } from "vitest";
import { AutoLookupState, type AutoPhase } from "./auto-lookup";

/**
 * Carries no block code, so rows can tell a block that was added from one that was there. The
 * queue time ends in 321 ms to reveal any rounding to whole seconds.
 */
const attempt = {
  attemptKey: "key-1",
  attemptEncounterId: "enc-1",
  attemptSampleIds: ["s1", "s2"],
  attemptQueuedAt: new Date(1_700_000_000_321),
};
/**
 * What clearing must leave behind: all five attempt fields reset together, the block code
 * included.
 */
const noAttempt = {
  attemptKey: null,
  attemptEncounterId: null,
  attemptSampleIds: [],
  attemptQueuedAt: null,
  attemptBlock: null,
};

/**
 * The extra fields are spread last, so they override the filled-in defaults.
 */
const at = (phase: AutoPhase, extra: Partial<AutoLookupState> = {}) =>
  new AutoLookupState({ phase, initialJobId: "j-init", recheckJobId: "j-re", ...attempt, ...extra });

describe("AutoLookupState transitions", () => {
  // Expected values are partial, and members not listed are not compared. A row therefore spells
  // out the attempt or a job id where keeping or clearing it is the point.
  it.each<[string, AutoLookupState, Partial<AutoLookupState>]>([
    [
      "initialStarted",
      AutoLookupState.initial._copy(attempt).initialStarted("j9"),
      { phase: "initialPending", initialJobId: "j9", ...noAttempt },
    ],
    [
      "recheckStarted",
      at("recheckEligible").recheckStarted("j8"),
      { phase: "recheckPending", recheckJobId: "j8", initialJobId: "j-init", ...noAttempt },
    ],
    [
      "initialSettled, recheck allowed and eligible",
      at("initialPending").initialSettled(true, true),
      { phase: "recheckEligible", ...attempt },
    ],
    [
      "initialSettled, recheck not allowed",
      at("initialPending").initialSettled(false, true),
      { phase: "done" },
    ],
    [
      "initialSettled, card not eligible",
      at("initialPending").initialSettled(true, false),
      { phase: "done" },
    ],
    ["recheckFinished", at("recheckPending").recheckFinished(), { phase: "done" }],
    [
      "submissionFailed from initialPending",
      at("initialPending").submissionFailed("offline"),
      { phase: "idle", attemptBlock: "offline", ...attempt },
    ],
    [
      "submissionFailed from recheckPending",
      at("recheckPending").submissionFailed("quota"),
      { phase: "recheckEligible", attemptBlock: "quota" },
    ],
    [
      "submissionFailed from idle",
      at("idle").submissionFailed("offline"),
      { phase: "idle", attemptBlock: "offline", ...attempt },
    ],
    ["submissionFailed from done", at("done").submissionFailed("x"), { phase: "done", attemptBlock: "x" }],
    [
      "attemptRejected",
      at("idle", { attemptBlock: "offline" }).attemptRejected(),
      { phase: "idle", initialJobId: "j-init", ...noAttempt },
    ],
    ["blocked", at("idle").blocked(), { attemptBlock: "approval_needed", ...attempt }],
  ])("%s", (_name, state, expected) => {
    expect(state).toMatchObject(expected);
  });

  // Null means "keep" to _copy, so the first call must give an equal state. In the second call the
  // clear flag must win over the new key and block passed beside it.
  it("_copy keeps values for absent or null arguments and clears the attempt on request", () => {
    const s = at("recheckPending", { attemptBlock: "offline" });
    expect(s._copy({ initialJobId: null, attemptBlock: null, phase: null })).toEqual(s);
    expect(s._copy({ clearAttemptKey: true, attemptKey: "new", attemptBlock: "b" })).toMatchObject(noAttempt);
  });

  // The results are thrown away on purpose; the state is then compared with a freshly built twin.
  it("never changes the state it is called on", () => {
    const s = at("initialPending");
    s.submissionFailed("offline");
    s.initialStarted("other");
    expect(s).toEqual(at("initialPending"));
  });
});

describe("AutoLookupState JSON", () => {
  // The round trip passes through real JSON text, so a Date that slipped into the object would
  // come back as a string and be read as null.
  it("writes all eight keys in order, nulls included, and reads them back to the millisecond", () => {
    const s = at("recheckPending", { attemptBlock: "approval_needed" });
    const json = s.toJson();
    expect(Object.keys(json)).toEqual([
      "phase",
      "initial_job_id",
      "recheck_job_id",
      "attempt_key",
      "attempt_encounter_id",
      "attempt_sample_ids",
      "attempt_queued_at",
      "attempt_block",
    ]);
    // Stored as a number of milliseconds, not as ISO text.
    expect(json.attempt_queued_at).toBe(1_700_000_000_321);
    expect(AutoLookupState.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(s);
    expect(AutoLookupState.initial.toJson()).toEqual({
      phase: "idle",
      initial_job_id: null,
      recheck_job_id: null,
      attempt_key: null,
      attempt_encounter_id: null,
      attempt_sample_ids: [],
      attempt_queued_at: null,
      attempt_block: null,
    });
  });

  // Missing keys fall back to defaults, and a queue time that is not an integer is dropped without
  // refusing the whole state.
  it.each<[string, unknown, Partial<AutoLookupState>]>([
    ["an empty object as the idle state", {}, { phase: "idle", attemptSampleIds: [], attemptQueuedAt: null }],
    ["a fractional queue time as null", { attempt_queued_at: 12.5 }, { attemptQueuedAt: null }],
    ["a text queue time as null", { attempt_queued_at: "12" }, { attemptQueuedAt: null }],
    [
      "an integer queue time",
      { phase: "done", attempt_queued_at: 12 },
      { phase: "done", attemptQueuedAt: new Date(12) },
    ],
  ])("reads %s", (_name, json, expected) => {
    expect(AutoLookupState.fromJson(json)).toMatchObject(expected);
  });

  // Unlike a bad queue time, these rows must throw: one for the outer shape, two for the phase,
  // whose match is case-sensitive, and one each for the text and list readers.
  it.each<[string, unknown]>([
    ["an unknown phase", { phase: "waiting" }],
    ["a phase in another case", { phase: "Idle" }],
    ["a list", []],
    ["a number as job id", { initial_job_id: 7 }],
    ["sample ids that are not texts", { attempt_sample_ids: [1] }],
  ])("refuses %s", (_name, json) => {
    expect(() => AutoLookupState.fromJson(json)).toThrow();
  });
});
