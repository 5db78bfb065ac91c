/*
 * Checks the card and tile texts as plain strings, without rendering anything. The recognition()
 * helper wraps a label, a lookup state and a card into a real Recognition, so the cases also
 * exercise how that class derives its card and its suggested and searching values. The tile texts
 * are fed directly from the library's test builders.
 */
import { describe, expect, it } from "vitest";
import { LocalLookup, Lookup, LookupVersion, RecognitionCard } from "../../../domain/models/lookup";
import { Encounter } from "../../../domain/models/person";
import { testEncounter, testPerson } from "../../../test-support/library";
import { Recognition } from "./now-view-model";
import {
  earlierSubtitle,
  earlierTitle,
  eyebrowText,
  headlineText,
  opensDetails,
  progressText,
} from "./recognition-text";

/**
 * Sightings is overridden so that the "4 sightings" in the eyebrow can be traced to this
 * encounter.
 */
const encounter = new Encounter({ ...testEncounter("e", "p", "phone_camera", 5000), sightings: 4 });

/**
 * A null state means no lookup at all, while a state without a card gives a lookup that has no
 * versions yet. The card's kind serves as the version's kind too, so the two always agree.
 */
function recognition(label: string | null, state: string | null, card?: Record<string, string>): Recognition {
  const lookup =
    state === null
      ? null
      : new LocalLookup({
          jobId: "j",
          encounterId: "e",
          personId: "p",
          attemptKind: "initial",
          lookup: new Lookup({
            jobId: "j",
            encounterId: "e",
            attemptKind: "initial",
            state,
            versions:
              card === undefined ? [] : [new LookupVersion(1, card.kind, new RecognitionCard(card), "", "")],
          }),
        });
  return new Recognition(encounter, testPerson("p", 1000, { label }), lookup, null, 1);
}

describe("recognition card texts", () => {
  it.each([
    [
      "a name the lookup suggested",
      recognition("Ada", "completed", { kind: "quick", display_name: "Possibly Ada" }),
      "Suggested name · tap to change",
    ],
    [
      "a name of the user's own",
      recognition("Ada", "completed", { kind: "quick", display_name: "Possibly Bo" }),
      "People Library · 4 sightings",
    ],
    ["no name, candidates", recognition(null, "completed", { kind: "candidate" }), "Public context"],
    ["no name, enriched", recognition(null, "completed", { kind: "enriched" }), "Public context"],
    [
      "no name, nothing found",
      recognition(null, "completed", { kind: "nothing_found" }),
      "No face candidates",
    ],
    ["no name, opted out", recognition(null, "suppressed", { kind: "suppressed" }), "Opted out"],
    ["no name, failed", recognition(null, "failed", { kind: "failed" }), "Research incomplete"],
    [
      "no name, still looking",
      recognition(null, "running", { kind: "looking" }),
      "Not in your People Library",
    ],
    ["no name, no lookup", recognition(null, null), "Not in your People Library"],
  ])("eyebrow with %s", (_, r, text) => {
    // With the label Ada, a card naming "Possibly Ada" counts as suggested, while "Possibly Bo"
    // leaves the name as the user's own. The remaining rows have no label, so the card's kind
    // decides.
    expect(eyebrowText(r)).toBe(text);
  });

  it.each([
    [
      "its own headline",
      recognition("Ada", "completed", { kind: "quick", headline: "Chess player" }),
      "Chess player",
    ],
    [
      "a headline that repeats the name, done",
      recognition("Ada", "completed", { kind: "quick", headline: "Possibly Ada" }),
      null,
    ],
    [
      "a headline that repeats the name, searching",
      recognition("Ada", "running", { kind: "looking", headline: "Possibly Ada" }),
      "Looking…",
    ],
    ["no card yet, searching", recognition(null, "queued"), "Looking…"],
    ["no lookup", recognition(null, null), null],
  ])("headline with %s", (_, r, text) => {
    // A headline equal to "Possibly " plus the label is treated as missing. What is left depends
    // on searching: "Looking…" for running or queued, null for completed.
    expect(headlineText(r)).toBe(text);
  });

  // "nothing_found" counts as a result, so it opens the details; only a missing card or the kind
  // "looking" does not.
  it("opens the details only once a result is in", () => {
    expect(
      [
        recognition(null, null),
        recognition(null, "running", { kind: "looking" }),
        recognition(null, "completed", { kind: "nothing_found" }),
      ].map(opensDetails),
    ).toEqual([false, false, true]);
  });

  // The threshold is 1, not 0: 0.5 still reads as not begun, and 1 is the first value shown as a
  // percentage.
  it("says the supplier's progress once it has begun", () => {
    expect([0, 0.5, 1, 42].map(progressText)).toEqual([
      "Searching faces…",
      "Searching faces…",
      "Searching faces · 1%",
      "Searching faces · 42%",
    ]);
  });

  it("titles an earlier tile by name and says when and where it was seen", () => {
    expect([earlierTitle(testPerson("p", 0)), earlierTitle(testPerson("p", 0, { label: "Ada" }))]).toEqual([
      "Unlabeled person",
      "Possibly Ada",
    ]);
    // Now lies 180,000 ms after the encounter's 5000, hence "3 min ago". The source's name is its
    // id with underscores turned into spaces.
    expect(earlierSubtitle(testEncounter("e", "p", "watched_album", 5000), 5000 + 3 * 60_000)).toBe(
      "3 min ago · watched album",
    );
  });
});
