// The texts of the Now screen's recognition card and its "Earlier" tiles. Pure, so Node tests
// read them.

import type { Encounter, Person } from "../../../domain/models/person";
import { counted } from "../../core/counted";
import { relativeTime } from "../people/people-text";
import type { Recognition } from "./now-view-model";

const PUBLIC_CONTEXT_KINDS = new Set(["candidate", "quick", "enriched"]);

/** The card's top line: where the shown name comes from, or what the lookup found. */
export function eyebrowText(recognition: Recognition): string {
  if (recognition.suggested) return "Suggested name · tap to change";
  if (recognition.person.label !== null)
    return `People Library · ${counted(recognition.encounter.sightings, "sighting")}`;
  const kind = recognition.card?.kind ?? null;
  if (kind !== null && PUBLIC_CONTEXT_KINDS.has(kind)) return "Public context";
  if (kind === "nothing_found") return "No face candidates";
  if (kind === "suppressed") return "Opted out";
  if (kind === "failed") return "Research incomplete";
  return "Not in your People Library";
}

/** The line under the name; none when the card's headline only repeats the name and nothing is
 * searching. */
export function headlineText(recognition: Recognition): string | null {
  const headline = recognition.card?.headline ?? "";
  const label = recognition.person.label;
  const repeatsName = label !== null && headline === `Possibly ${label}`;
  if (headline !== "" && !repeatsName) return headline;
  return recognition.searching ? "Looking…" : null;
}

/** The supplier's progress (0–100) as a fraction for the bar; null while it has not begun. */
export function progressValue(progress: number): number | null {
  return progress >= 1 ? progress / 100 : null;
}

export function progressText(progress: number): string {
  return progress >= 1 ? `Searching faces · ${progress}%` : "Searching faces…";
}

export const NOTHING_FOUND_NOTE =
  "Nothing found does not mean safe, unknown, or private. It only means no public match was returned this time.";

/** The primary action opens the person while no result is in, else the result itself. */
export function opensDetails(recognition: Recognition): boolean {
  const card = recognition.card;
  return card !== null && card.kind !== "looking";
}

export function earlierTitle(person: Person): string {
  return person.label === null ? "Unlabeled person" : `Possibly ${person.label}`;
}

export function earlierSubtitle(encounter: Encounter, now: number): string {
  return `${relativeTime(encounter.lastSeenAt, now)} · ${encounter.sourceId.replaceAll("_", " ")}`;
}
