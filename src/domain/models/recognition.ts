// What recognition hands to the screens and the glasses: the mark drawn over one face of the
// live view, and one person recognised (or newly made) in a frame.

import type { DetectedFace } from "./detected-face";
import type { LocalLookup } from "./lookup";
import type { Encounter, FaceSample, Person } from "./person";

/** What the live view draws for one face. */
export class FaceMark {
  constructor(
    readonly face: DetectedFace,
    /** The pipeline's rejection reason or decision, or "detecting" before recognition ran. */
    readonly gate: string,
    readonly person: Person | null = null,
    /** The person's latest online lookup. */
    readonly lookup: LocalLookup | null = null,
    /** Why the lookup was not sent, when `gate` is "not_sent". */
    readonly lookupError: string | null = null,
  ) {}
}

/** One recognised or newly created person in one frame. */
export class Sighting {
  constructor(
    readonly person: Person,
    readonly encounter: Encounter,
    /** The face's sample, whether or not it was kept in the library. */
    readonly sample: FaceSample,
    /** Whether the sample was stored; one that adds nothing is not, and its id names nothing. */
    readonly kept: boolean,
  ) {}
}
