// The wording and colour of every face mark, and where a mark lands over a fitted picture.
// Pure functions, so that the screen and its tests read the same table.

import { previewFitSize } from "../../../capture/phone-camera";
import type { LocalLookup } from "../../../domain/models/lookup";
import { FaceMark } from "../../../domain/models/recognition";

export const FaceTone = {
  unusable: "#B0B7C3",
  checking: "#FFB020",
  searching: "#4C8DFF",
  ready: "#2BC48A",
  blocked: "#FF4D4F",
} as const;

export type FaceTone = keyof typeof FaceTone;

export interface MarkText {
  readonly text: string;
  readonly tone: FaceTone;
}

const GATE_TEXTS: Readonly<Record<string, MarkText>> = {
  too_small: { text: "Move closer", tone: "unusable" },
  off_frame: { text: "Center the face", tone: "unusable" },
  pose: { text: "Face the camera", tone: "unusable" },
  sharpness: { text: "Hold still", tone: "unusable" },
  lighting: { text: "More light", tone: "unusable" },
  no_face: { text: "No face found", tone: "unusable" },
  crowded: { text: "One face at a time", tone: "unusable" },
  edge: { text: "Center the face", tone: "unusable" },
  geometry: { text: "Face the camera", tone: "unusable" },
  low_score: { text: "Not a clear face", tone: "unusable" },
  low_norm: { text: "Face is covered", tone: "unusable" },
  collecting: { text: "Checking…", tone: "checking" },
  new_face: { text: "New face…", tone: "checking" },
  approval_needed: { text: "Needs your OK", tone: "blocked" },
  declined: { text: "Search declined", tone: "blocked" },
  person_opted_out: { text: "Online off for this person", tone: "blocked" },
  online_not_allowed: { text: "Online lookups off", tone: "blocked" },
  online_disabled: { text: "Online lookups paused", tone: "blocked" },
  source_not_authorized: { text: "Camera not allowed online", tone: "blocked" },
  hands_free_off: { text: "Hands-free off", tone: "blocked" },
  no_models: { text: "No recognition models", tone: "blocked" },
};

const CHECKING: MarkText = { text: "Checking…", tone: "checking" };
const SEARCHING: MarkText = { text: "Searching…", tone: "searching" };

export function describeMark(mark: FaceMark): MarkText {
  const label = mark.person?.label;
  if (label) return { text: label, tone: "ready" };
  switch (mark.gate) {
    case "submitted":
    case "looked_up":
      return _lookupState(mark);
    case "not_sent":
      return { text: mark.lookupError === "offline" ? "Offline, will retry" : "Not sent", tone: "blocked" };
    default:
      // A plain lookup: a gate named like an Object.prototype member must not match.
      return Object.hasOwn(GATE_TEXTS, mark.gate) ? GATE_TEXTS[mark.gate] : CHECKING;
  }
}

export function _lookupState(mark: FaceMark): MarkText {
  const job = mark.lookup?.lookup;
  if (job === undefined) return mark.gate === "submitted" ? SEARCHING : CHECKING;
  if (job.terminal) {
    if (job.state !== "completed") return { text: "Lookup failed", tone: "blocked" };
    return { text: job.latest?.card.headline || "Result ready", tone: "ready" };
  }
  if (job.awaitingSupplier && job.progress >= 1)
    return { text: `Searching ${job.progress}%`, tone: "searching" };
  return SEARCHING;
}

/** A still photo's marks are made once, when it is recognised: a lookup that waited for the
 * user's approval there follows what the user decided since (`decided`: person id → approved),
 * searching with the person's latest lookup once approved. */
export function followDecisions(
  marks: readonly FaceMark[],
  decided: ReadonlyMap<string, boolean>,
  lookupOf: (personId: string) => LocalLookup | null,
): readonly FaceMark[] {
  return marks.map((mark) => {
    const approved = mark.person === null ? undefined : decided.get(mark.person.id);
    if (mark.gate !== "approval_needed" || mark.person === null || approved === undefined) return mark;
    if (!approved) return new FaceMark(mark.face, "declined", mark.person);
    return new FaceMark(mark.face, "submitted", mark.person, lookupOf(mark.person.id));
  });
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface MarkBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The marks' rectangles in a box of `box` size showing an image of `image` size fitted
 * inside it, turned left for right when the picture is shown `mirrored`; none when there is
 * nothing to draw. */
export function markBoxes(marks: readonly FaceMark[], image: Size, box: Size, mirrored = false): MarkBox[] {
  if (marks.length === 0 || !(image.width > 0 && image.height > 0)) return [];
  if (!(box.width > 0 && box.height > 0)) return [];
  const shown = previewFitSize(box.width, box.height, image.width / image.height);
  const s = shown.width / image.width;
  const dx = (box.width - shown.width) / 2;
  const dy = (box.height - shown.height) / 2;
  return marks.map(({ face }) => ({
    left: dx + (mirrored ? image.width - face.x - face.w : face.x) * s,
    top: dy + face.y * s,
    width: face.w * s,
    height: face.h * s,
  }));
}
