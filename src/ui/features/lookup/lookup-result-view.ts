// Everything the lookup result page shows, derived from one recognition card: the texts, which
// panels appear and the rows inside them. Pure, so the page only lays it out.

import type { Candidate, Conflict, Fact, RecognitionCard } from "../../../domain/models/lookup";
import { counted } from "../../core/counted";
import { externalLink } from "../../core/open-external";

export const PRODUCT_NAME = "Nemora";

export const CLOSING_NOTE =
  "Search results are resemblance and public-context signals. They never confirm who someone is, and finding nothing never means someone is safe.";
export const NOTHING_FOUND_NOTE =
  "Nothing found does not mean safe, unknown, or private. It only means no public match was returned this time.";
export const SIMILARITY_NOTE = "How closely a public photo resembles this face. Not proof of identity.";
export const CANDIDATES_NOTE = "Resemblance only. These pages may be about different people.";
export const CONFLICTS_NOTE = "Sources disagree. Both are shown; neither is chosen for you.";
export const SAVED_MESSAGE = "Saved to this person’s profile on this phone";
export const RETRYING_MESSAGE = "Retrying the missing research.";

/** A row that names a page: what it is and where it came from. */
export interface SourceLine {
  readonly title: string;
  readonly detail: string;
  /** False when the card's address is no web page: the row is then plain text. */
  readonly link: boolean;
}

export interface CandidateLine extends SourceLine {
  /** Opened in the external browser when the row is tapped; null when it is no web page. */
  readonly url: string | null;
}

export interface FactLine {
  readonly text: string;
  readonly source: SourceLine;
}

export interface ConflictBlock {
  /** Null when the conflict has no topic to head it. */
  readonly topic: string | null;
  readonly versions: readonly { readonly text: string; readonly host: string }[];
}

export type Thumb =
  | { readonly kind: "none"; readonly caption: string }
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "url"; readonly url: string };

export interface SimilarityPanel {
  readonly thumb: Thumb;
  readonly eyebrow: string;
  readonly score: number;
  readonly scale: string;
  readonly note: string;
}

export type BottomAction =
  | { readonly kind: "keep"; readonly label: "Keep privately" }
  | { readonly kind: "save"; readonly label: "Save privately" };

export interface LookupResultView {
  readonly title: string;
  readonly subtitle: string;
  readonly similarity: SimilarityPanel | null;
  readonly candidates: {
    readonly eyebrow: string;
    readonly note: string;
    readonly rows: readonly CandidateLine[];
  } | null;
  /** The tinted notice of a search that found nothing. */
  readonly nothingFound: string | null;
  /** The key-value rows of a person who opted out of being searched. */
  readonly suppressed: readonly (readonly [key: string, value: string])[] | null;
  readonly facts: {
    readonly eyebrow: string;
    readonly note: string | null;
    readonly rows: readonly FactLine[];
  } | null;
  readonly conflicts: {
    readonly heading: string;
    readonly note: string;
    readonly blocks: readonly ConflictBlock[];
  } | null;
  /** Present while research is incomplete; Retry needs a job to retry. */
  readonly incomplete: { readonly heading: string; readonly retryEnabled: boolean } | null;
  readonly closingNote: string;
  readonly action: BottomAction;
}

export function resultTitle(card: RecognitionCard): string {
  return card.headline === "" ? "Lookup result." : card.headline;
}

export function resultSubtitle(card: RecognitionCard): string {
  switch (card.kind) {
    case "nothing_found":
      return "The search finished without a public photo that resembles this face.";
    case "suppressed":
      return `This person asked not to be searched through ${PRODUCT_NAME}.`;
    case "failed":
      return "Some research branches did not finish.";
    default:
      return card.sources.length > 0
        ? `Public context from ${counted(card.sources.length, "source")}`
        : "Public context";
  }
}

/** Bytes win over an address; with neither the page shows a placeholder. */
export function thumb(url: string | null, bytes: Uint8Array | null): Thumb {
  if (bytes !== null) return { kind: "bytes", bytes };
  if (url !== null && url !== "") return { kind: "url", url };
  return { kind: "none", caption: "No public photo yet" };
}

export function candidateLine(c: Candidate): CandidateLine {
  const title = c.pageTitle?.trim() ?? "";
  return {
    title: title === "" ? c.site : title,
    detail: `${c.site} · similarity ${c.similarity}`,
    ...webLink(c.url),
  };
}

function webLink(address: string): { readonly link: boolean; readonly url: string | null } {
  const url = externalLink(address);
  return { link: url !== null, url };
}

/** The host of an address, "" for an address without one, and the text itself when it is not an
 * address at all, so that the user still sees where a statement came from. */
export function host(sourceUrl: string): string {
  try {
    return new URL(sourceUrl).hostname;
  } catch {
    return sourceUrl;
  }
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Day/month/year without leading zeros, on the calendar day the text itself states: a time
 * given in UTC ("Z") or with an offset stays on its own date, whatever this device's zone is.
 * A text that is not an ISO-8601 date-time is returned unchanged. */
export function shortDate(text: string): string {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return text;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [m[4], m[5], m[6]].map((v) => (v === undefined ? 0 : Number(v)));
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  return valid ? `${day}/${month}/${year}` : text;
}

export function factLine(f: Fact): FactLine {
  return {
    text: f.text,
    source: {
      title: host(f.sourceUrl),
      detail: `retrieved ${shortDate(f.retrievedAt)}`,
      link: webLink(f.sourceUrl).link,
    },
  };
}

export function conflictBlock(c: Conflict): ConflictBlock {
  return {
    topic: c.topic === "" ? null : c.topic,
    versions: c.versions.map((f) => ({ text: f.text, host: host(f.sourceUrl) })),
  };
}

function similarityPanel(card: RecognitionCard): SimilarityPanel | null {
  if (card.similarity === null) return null;
  return {
    thumb: thumb(card.thumbnailUrl, card.thumbnailBytes),
    eyebrow: "Similarity score",
    score: card.similarity,
    scale: "of 100",
    note: SIMILARITY_NOTE,
  };
}

/** The whole page for `card`; `jobId` is the job the card belongs to, when known. */
export function lookupResultView(card: RecognitionCard, jobId: string | null): LookupResultView {
  return {
    title: resultTitle(card),
    subtitle: resultSubtitle(card),
    similarity: similarityPanel(card),
    candidates:
      card.candidates.length === 0
        ? null
        : {
            eyebrow: "Public pages that resemble this face",
            note: CANDIDATES_NOTE,
            rows: card.candidates.map(candidateLine),
          },
    nothingFound: card.kind === "nothing_found" ? NOTHING_FOUND_NOTE : null,
    suppressed:
      card.kind === "suppressed"
        ? [
            ["Online lookup", "Blocked by opt-out"],
            ["Local recognition", "Still works on this phone"],
          ]
        : null,
    facts:
      card.facts.length === 0
        ? null
        : { eyebrow: "Public context", note: card.note || null, rows: card.facts.map(factLine) },
    conflicts:
      card.conflicts.length === 0
        ? null
        : {
            heading: "Conflicting information",
            note: CONFLICTS_NOTE,
            blocks: card.conflicts.map(conflictBlock),
          },
    incomplete: card.incomplete ? { heading: "Research incomplete", retryEnabled: jobId !== null } : null,
    closingNote: CLOSING_NOTE,
    action:
      card.kind === "suppressed"
        ? { kind: "keep", label: "Keep privately" }
        : { kind: "save", label: "Save privately" },
  };
}

/** The error of a page opened from its address when this phone holds no card for it. */
export const NO_CARD = "no_card";

/** What the page says in place of a card that does not read, or of one that is not here. */
export function errorNotice(reason: string): string {
  return reason === NO_CARD
    ? "This lookup result is no longer on this phone."
    : `This lookup answer could not be read (${reason}).`;
}
