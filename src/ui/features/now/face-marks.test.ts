/*
 * Checks the wording and placement of face marks with hand-built marks, without rendering a
 * screen. Marks go through followDecisions, which may swap the gate after a user's decision, then
 * through describeMark for text and tone, while markBoxes is checked separately for geometry. The
 * marks share one face rectangle, so expected positions can be worked out by hand. Lookup states
 * come from a small builder whose optional fields decide whether a result version exists at all.
 */
import { describe, expect, it } from "vitest";
import { DetectedFace } from "../../../domain/models/detected-face";
import { LocalLookup, Lookup, LookupVersion, RecognitionCard } from "../../../domain/models/lookup";
import { Person } from "../../../domain/models/person";
import { FaceMark } from "../../../domain/models/recognition";
import { describeMark, followDecisions, markBoxes } from "./face-marks";

/**
 * With a scale of 0.5 this rectangle becomes 50, 25, 20 by 30, which keeps the expected values in
 * the geometry tests easy to check.
 */
const face = new DetectedFace({ x: 100, y: 50, w: 40, h: 60, score: 0.9 });
/**
 * Without a label describeMark cannot stop at the person's name, so the gate and the lookup decide
 * the text. The id "p1" is also the key used in the decision maps below.
 */
const unnamed = new Person({ id: "p1", createdAt: new Date(0) });

/**
 * Builds a lookup for person "p1" in the given state. Without a headline or a kind it has no
 * version at all, so job("completed") and job("completed", { headline: "" }) are two different
 * cases that both have to end in "Result ready".
 */
function job(state: string, opts: { progress?: number; headline?: string; kind?: string } = {}): LocalLookup {
  // The comparison is with undefined, not a truthiness check, because an empty headline must still
  // produce a version.
  const versions =
    opts.headline === undefined && opts.kind === undefined
      ? []
      : [
          new LookupVersion(
            1,
            opts.kind ?? "quick",
            new RecognitionCard({ headline: opts.headline ?? "" }),
            "",
            "",
          ),
        ];
  return new LocalLookup({
    jobId: "j",
    encounterId: "e",
    personId: "p1",
    attemptKind: "initial",
    lookup: new Lookup({
      jobId: "j",
      encounterId: "e",
      attemptKind: "initial",
      state,
      versions,
      progress: opts.progress,
    }),
  });
}

describe("followDecisions", () => {
  // A second person with another id, so that a decision about one of them can be seen to leave the
  // other's mark alone.
  const other = new Person({ id: "p3", createdAt: new Date(0) });
  // Both marks use the same face and gate and differ only in the person, so any difference in the
  // texts comes from the decision map.
  const marks = [
    new FaceMark(face, "approval_needed", unnamed),
    new FaceMark(face, "approval_needed", other),
  ];
  // The lookup function ignores the id it is given. That is enough here because followDecisions
  // calls it only for an approved person, and no row approves both.
  const read = (decided: Map<string, boolean>, lookup: LocalLookup | null = null) =>
    followDecisions(marks, decided, () => lookup).map((m) => describeMark(m).text);

  // Approval turns the gate into "submitted". With a null lookup that reads "Searching…" at once,
  // a queued job reads the same, and a completed one shows its headline. In the last row the
  // decision is for "p3", so only the second text changes.
  it.each([
    ["undecided", new Map<string, boolean>(), null, ["Needs your OK", "Needs your OK"]],
    ["approved, not back yet", new Map([["p1", true]]), null, ["Searching…", "Needs your OK"]],
    ["approved, searching", new Map([["p1", true]]), job("queued"), ["Searching…", "Needs your OK"]],
    [
      "approved, done",
      new Map([["p1", true]]),
      job("completed", { headline: "Possibly Ada" }),
      ["Possibly Ada", "Needs your OK"],
    ],
    ["declined", new Map([["p3", false]]), null, ["Needs your OK", "Search declined"]],
  ])("a held-back face's mark follows the decision: %s", (_, decided, lookup, texts) => {
    expect(read(decided, lookup)).toEqual(texts);
  });

  // The decision map does approve "p1", yet the mark keeps its gate: a decision counts only where
  // the gate is "approval_needed", so a face that was too small does not turn into a search.
  it("leaves marks of other gates as they are", () => {
    const rejected = [new FaceMark(face, "too_small", unnamed)];
    expect(followDecisions(rejected, new Map([["p1", true]]), () => null)).toEqual(rejected);
  });
});

describe("describeMark", () => {
  // The label is tested before the gate, so even "submitted" without a lookup, or a gate name the
  // table does not know, gives the name.
  it("reads a labelled person's name in the ready tone whatever the gate", () => {
    const named = new Person({ id: "p2", createdAt: new Date(0), label: "Ada" });
    for (const gate of ["too_small", "declined", "submitted", "whatever"]) {
      expect(describeMark(new FaceMark(face, gate, named))).toEqual({ text: "Ada", tone: "ready" });
    }
  });

  // The last two rows are not in the table and fall back to "Checking…". "toString" matters
  // because a plain index would find the function inherited from Object.prototype and return that
  // in place of a text and tone.
  it.each([
    ["too_small", "Move closer", "unusable"],
    ["off_frame", "Center the face", "unusable"],
    ["edge", "Center the face", "unusable"],
    ["geometry", "Face the camera", "unusable"],
    ["low_norm", "Face is covered", "unusable"],
    ["collecting", "Checking…", "checking"],
    ["new_face", "New face…", "checking"],
    ["approval_needed", "Needs your OK", "blocked"],
    ["source_not_authorized", "Camera not allowed online", "blocked"],
    ["no_models", "No recognition models", "blocked"],
    ["detecting", "Checking…", "checking"],
    ["toString", "Checking…", "checking"],
  ])("gate %s reads %s (%s)", (gate, text, tone) => {
    expect(describeMark(new FaceMark(face, gate, unnamed))).toEqual({ text, tone });
  });

  // The error is the fifth constructor argument, after a null lookup. Only "offline" has its own
  // wording; a status such as "http_500" and a missing error both read "Not sent".
  it.each([
    ["offline", "Offline, will retry"],
    ["http_500", "Not sent"],
    [null, "Not sent"],
  ])("a lookup not sent for %s reads %s", (error, text) => {
    expect(describeMark(new FaceMark(face, "not_sent", unnamed, null, error))).toEqual({
      text,
      tone: "blocked",
    });
  });

  // Without a job the gate decides: "submitted" reads as searching, "looked_up" as checking. With
  // a job its state decides, and a percentage appears only from 1 upwards while the supplier is
  // awaited, so 0 % and the 70 % row that already has a version both read plain "Searching…".
  it.each([
    ["submitted without a job", "submitted", null, "Searching…", "searching"],
    ["looked up without a job", "looked_up", null, "Checking…", "checking"],
    [
      "completed with a headline",
      "looked_up",
      job("completed", { headline: "Possibly Ada" }),
      "Possibly Ada",
      "ready",
    ],
    [
      "completed with an empty headline",
      "looked_up",
      job("completed", { headline: "" }),
      "Result ready",
      "ready",
    ],
    ["completed without a version", "looked_up", job("completed"), "Result ready", "ready"],
    ["failed", "looked_up", job("failed"), "Lookup failed", "blocked"],
    ["suppressed", "submitted", job("suppressed"), "Lookup failed", "blocked"],
    ["awaiting at 40 %", "submitted", job("running", { progress: 40 }), "Searching 40%", "searching"],
    ["awaiting at 0 %", "submitted", job("running", { progress: 0 }), "Searching…", "searching"],
    [
      "past the supplier",
      "submitted",
      job("running", { progress: 70, kind: "quick" }),
      "Searching…",
      "searching",
    ],
  ])("a lookup %s", (_name, gate, lookup, text, tone) => {
    expect(describeMark(new FaceMark(face, gate, unnamed, lookup))).toEqual({ text, tone });
  });
});

describe("markBoxes", () => {
  // The width limits the fit: 400 / 640 gives a scale of 0.625, the image is shown 225 high, and
  // the 75 left over are split into 37.5 above and below. The mark lands at left 62.5, top 68.75.
  it("fits a wide image into a 4:3 box, centred vertically", () => {
    const [box] = markBoxes(
      [new FaceMark(face, "collecting")],
      { width: 640, height: 360 },
      { width: 400, height: 300 },
    );
    const s = 400 / 640;
    const dy = (300 - 360 * s) / 2;
    expect(box).toEqual({ left: 100 * s, top: dy + 50 * s, width: 40 * s, height: 60 * s });
  });

  // Here the height limits the fit: 300 / 600 gives 0.5, the image is shown 150 wide, and 125
  // stays free on either side. The left edge is 125 + 50 = 175.
  it("fits a tall image, centred horizontally", () => {
    const [box] = markBoxes(
      [new FaceMark(face, "collecting")],
      { width: 300, height: 600 },
      { width: 400, height: 300 },
    );
    expect(box.left).toBeCloseTo((400 - 150) / 2 + 100 * 0.5);
    expect(box.height).toBeCloseTo(30);
  });

  // Mirroring measures from the image's right edge: (640 - 100 - 40) * 0.5 = 250, which equals 320
  // - 50 - 20. Top, width and height stay as they were.
  it("turns the boxes left for right over a mirrored picture", () => {
    const marks = [new FaceMark(face, "collecting")];
    const [plain] = markBoxes(marks, { width: 640, height: 480 }, { width: 320, height: 240 });
    const [mirrored] = markBoxes(marks, { width: 640, height: 480 }, { width: 320, height: 240 }, true);
    expect(plain.left).toBe(50);
    expect(mirrored).toEqual({ ...plain, left: 320 - 50 - 20 });
  });

  // A negative height is included because a check for zero alone would let it through to the
  // aspect ratio and the scale.
  it.each([
    ["no marks", [], { width: 640, height: 360 }],
    ["a zero-width image", [new FaceMark(face, "collecting")], { width: 0, height: 360 }],
    ["a negative height", [new FaceMark(face, "collecting")], { width: 640, height: -1 }],
  ])("draws nothing for %s", (_name, marks, image) => {
    expect(markBoxes(marks, image, { width: 400, height: 300 })).toEqual([]);
  });
});
