// Online lookup jobs as the server describes them and as the phone keeps them: the job with its
// versions, each version's recognition card with candidates, facts and conflicts, and the local
// row of a job. Immutable values; each reads the server's JSON and the card keeps its object
// whole, so that a stored job writes the card back exactly as it was received.

import { base64 } from "@scure/base";
import type { Json, JsonObject } from "./config";
import { isJsonObject } from "./config";

/** A job, version or card the server sent (or a stored payload) that does not read. */
export class LookupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LookupFormatError";
  }
}

export const TERMINAL_STATES: readonly string[] = ["completed", "failed", "cancelled", "suppressed"];

// ---------------------------------------------------------------- reading helpers

function member(o: JsonObject, key: string): Json | undefined {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  return Array.isArray(value) ? "a list" : typeof value;
}

function wrong(key: string, expected: string, value: unknown): LookupFormatError {
  return new LookupFormatError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrong(what, "an object", value);
  return value;
}

function requiredText(o: JsonObject, key: string): string {
  const value = member(o, key);
  if (typeof value !== "string") throw wrong(key, "a text", value);
  return value;
}

/** Absent or null give null; any other value must be a text. */
function optionalText(o: JsonObject, key: string): string | null {
  const value = member(o, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrong(key, "a text", value);
  return value;
}

function textOr(o: JsonObject, key: string, fallback: string): string {
  return optionalText(o, key) ?? fallback;
}

/** A finite number truncated toward zero; absent or null give null. */
function optionalInt(o: JsonObject, key: string): number | null {
  const value = member(o, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrong(key, "a number", value);
  return Math.trunc(value);
}

function requiredInt(o: JsonObject, key: string): number {
  const value = optionalInt(o, key);
  if (value === null) throw wrong(key, "a number", member(o, key));
  return value;
}

/** The members of a list read one by one; absent or null give an empty list. */
function listOf<T>(o: JsonObject, key: string, read: (item: Json) => T): T[] {
  const value = member(o, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrong(key, "a list", value);
  return value.map(read);
}

// ---------------------------------------------------------------- Base64

/** The bytes of padded standard Base64 text, or null when the text is not valid Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  try {
    return base64.decode(text);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- Fact, Conflict, Candidate

export class Fact {
  constructor(
    readonly text: string,
    readonly sourceUrl: string,
    readonly retrievedAt: string,
  ) {}

  static fromJson(json: Json): Fact {
    const o = asObject(json, "fact");
    // A topic is allowed on a fact but belongs to its conflict; it still has to be a text.
    optionalText(o, "topic");
    return new Fact(textOr(o, "text", ""), textOr(o, "source_url", ""), textOr(o, "retrieved_at", ""));
  }
}

/** The differing statements on one topic. */
export class Conflict {
  constructor(
    readonly topic: string,
    readonly versions: readonly Fact[],
  ) {}

  static fromJson(json: Json): Conflict {
    const o = asObject(json, "conflict");
    return new Conflict(textOr(o, "topic", ""), listOf(o, "versions", Fact.fromJson));
  }
}

export class Candidate {
  constructor(
    readonly url: string,
    readonly site: string,
    readonly similarity: number,
    readonly pageTitle: string | null,
    readonly thumbnailB64: string | null,
  ) {}

  /** The decoded thumbnail; null when there is none or its text is not valid Base64. */
  get thumbnail(): Uint8Array | null {
    if (this.thumbnailB64 === null || this.thumbnailB64 === "") return null;
    return decodeBase64(this.thumbnailB64);
  }

  static fromJson(json: Json): Candidate {
    const o = asObject(json, "candidate");
    return new Candidate(
      textOr(o, "url", ""),
      textOr(o, "site", ""),
      optionalInt(o, "similarity") ?? 0,
      optionalText(o, "page_title"),
      optionalText(o, "thumbnail_b64"),
    );
  }
}

// ---------------------------------------------------------------- RecognitionCard

const POSSIBLY = /^Possibly\s+/;

export class RecognitionCard {
  readonly kind: string;
  readonly headline: string;
  readonly displayName: string | null;
  readonly similarity: number | null;
  readonly note: string | null;
  readonly facts: readonly Fact[];
  readonly conflicts: readonly Conflict[];
  readonly sources: readonly string[];
  readonly candidates: readonly Candidate[];
  readonly thumbnailUrl: string | null;
  readonly researchStatus: string | null;
  readonly recheckEligible: boolean;

  /** `json` is the card object as received; it is what gets stored. */
  constructor(readonly json: JsonObject) {
    this.kind = textOr(json, "kind", "looking");
    this.headline = textOr(json, "headline", "");
    this.displayName = optionalText(json, "display_name");
    this.similarity = optionalInt(json, "similarity");
    this.note = optionalText(json, "note");
    this.facts = listOf(json, "facts", Fact.fromJson);
    this.conflicts = listOf(json, "conflicts", Conflict.fromJson);
    this.sources = listOf(json, "sources", (s) => (typeof s === "string" ? s : JSON.stringify(s)));
    const candidates = member(json, "candidates");
    this.candidates = listOf(json, "candidates", Candidate.fromJson);
    this.thumbnailUrl =
      Array.isArray(candidates) && candidates.length > 0
        ? optionalText(candidates[0] as JsonObject, "thumbnail_url")
        : null;
    this.researchStatus = optionalText(json, "research_status");
    this.recheckEligible = member(json, "recheck_eligible") === true;
  }

  static fromJson(json: Json): RecognitionCard {
    return new RecognitionCard(asObject(json, "card"));
  }

  get incomplete(): boolean {
    return this.researchStatus === "incomplete";
  }

  get thumbnailBytes(): Uint8Array | null {
    return this.candidates.length > 0 ? this.candidates[0].thumbnail : null;
  }

  /** The display name without a leading "Possibly", or null when nothing is left. */
  get suggestedName(): string | null {
    if (this.displayName === null) return null;
    const name = this.displayName.replace(POSSIBLY, "").trim();
    return name === "" ? null : name;
  }
}

// ---------------------------------------------------------------- LookupVersion, Lookup

export class LookupVersion {
  constructor(
    readonly version: number,
    readonly kind: string,
    readonly card: RecognitionCard,
    readonly spokenLabel: string,
    readonly createdAt: string,
  ) {}

  static fromJson(json: Json): LookupVersion {
    const o = asObject(json, "version");
    if (!Object.hasOwn(o, "card")) throw wrong("card", "an object", undefined);
    return new LookupVersion(
      requiredInt(o, "version"),
      requiredText(o, "kind"),
      RecognitionCard.fromJson(o.card),
      textOr(o, "spoken_label", ""),
      textOr(o, "created_at", ""),
    );
  }

  toJson(): JsonObject {
    return {
      version: this.version,
      kind: this.kind,
      card: this.card.json,
      spoken_label: this.spokenLabel,
      created_at: this.createdAt,
    };
  }
}

export interface LookupFields {
  jobId: string;
  encounterId: string;
  attemptKind: string;
  state: string;
  versions?: readonly LookupVersion[];
  progress?: number;
}

/** A job as the server describes it; versions ascending by number. */
export class Lookup {
  readonly jobId: string;
  readonly encounterId: string;
  readonly attemptKind: string;
  readonly state: string;
  readonly versions: readonly LookupVersion[];
  readonly progress: number;

  constructor(f: LookupFields) {
    this.jobId = f.jobId;
    this.encounterId = f.encounterId;
    this.attemptKind = f.attemptKind;
    this.state = f.state;
    this.versions = Object.freeze([...(f.versions ?? [])].sort((a, b) => a.version - b.version));
    this.progress = f.progress ?? 0;
  }

  get latest(): LookupVersion | null {
    return this.versions.at(-1) ?? null;
  }

  get terminal(): boolean {
    return TERMINAL_STATES.includes(this.state);
  }

  /** Still waiting for the supplier's first real answer. */
  get awaitingSupplier(): boolean {
    return !this.terminal && (this.latest === null || this.latest.kind === "looking");
  }

  static fromJson(json: Json): Lookup {
    const o = asObject(json, "lookup");
    return new Lookup({
      jobId: requiredText(o, "job_id"),
      encounterId: requiredText(o, "encounter_id"),
      attemptKind: requiredText(o, "attempt_kind"),
      state: requiredText(o, "state"),
      versions: listOf(o, "versions", LookupVersion.fromJson),
      progress: optionalInt(o, "progress") ?? 0,
    });
  }

  /** The stored payload. */
  toJson(): JsonObject {
    return {
      job_id: this.jobId,
      encounter_id: this.encounterId,
      attempt_kind: this.attemptKind,
      state: this.state,
      progress: this.progress,
      versions: this.versions.map((v) => v.toJson()),
    };
  }
}

export interface LocalLookupFields {
  jobId: string;
  encounterId: string;
  /** The person the lookup was made for; later merges do not change it. */
  personId: string;
  /** "initial" or "auto_recheck". */
  attemptKind: string;
  lookup: Lookup;
}

/** One row of the lookups table. */
export class LocalLookup implements LocalLookupFields {
  readonly jobId: string;
  readonly encounterId: string;
  readonly personId: string;
  readonly attemptKind: string;
  readonly lookup: Lookup;

  constructor(f: LocalLookupFields) {
    this.jobId = f.jobId;
    this.encounterId = f.encounterId;
    this.personId = f.personId;
    this.attemptKind = f.attemptKind;
    this.lookup = f.lookup;
  }
}
