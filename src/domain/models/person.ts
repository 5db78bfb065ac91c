// The records of the people library (people, face samples, encounters, notes) and the mapping
// of each to and from its database row. Times are whole milliseconds in the database; embeddings
// are JSON arrays of numbers there and Float32Arrays in memory.

import type { Row, SqlValue } from "../../platform/ports";

export class RowFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RowFormatError";
  }
}

// ---------------------------------------------------------------- column helpers

/** Whole milliseconds since the epoch; an invalid date would otherwise be stored as null. */
export function toMillis(date: Date): number {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError("Cannot store an invalid date");
  return Math.floor(ms);
}

function column(row: Row, name: string): SqlValue {
  if (!(name in row)) throw new RowFormatError(`Row has no column ${name}`);
  return row[name];
}

function text(row: Row, name: string): string {
  const value = column(row, name);
  if (typeof value !== "string") throw new RowFormatError(`Column ${name} is not text`);
  return value;
}

function optionalText(row: Row, name: string): string | null {
  const value = column(row, name);
  return value === null ? null : text(row, name);
}

function number(row: Row, name: string): number {
  const value = column(row, name);
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "number") throw new RowFormatError(`Column ${name} is not a number`);
  return value;
}

function date(row: Row, name: string): Date {
  return new Date(number(row, name));
}

function optional(value: string | null | undefined): string | null {
  return value ?? null;
}

// ---------------------------------------------------------------- embeddings

export function embeddingToJson(embedding: Float32Array): string {
  // JSON writes NaN and infinities as null, which would make the row unreadable later.
  if (!embedding.every(Number.isFinite))
    throw new RangeError("Cannot store an embedding with non-finite values");
  let text = "[";
  for (let i = 0; i < embedding.length; i++) text += (i === 0 ? "" : ",") + shortestFloat32(embedding[i]);
  return `${text}]`;
}

/** The fewest significant digits that read back (as a double, then float32, as every reader of
 * the column does) to the same float32: about 8 instead of the 17 a double needs, so a stored
 * embedding is little more than half as long and the library reads that much faster. */
export function shortestFloat32(value: number): string {
  const x = Math.fround(value);
  if (x === 0 || !Number.isFinite(x)) return String(x);
  const exponent = Math.floor(Math.log10(Math.abs(x)));
  for (let digits = 1; digits <= 9; digits++) {
    // x rounded to that many digits as the double nearest to them (an integer and an exact power
    // of ten give a correctly rounded quotient or product), whose own shortest form is those digits.
    const k = digits - 1 - exponent;
    let rounded: number;
    if (k >= 0 && k < POWERS.length) rounded = Math.round(x * POWERS[k]) / POWERS[k];
    else if (k < 0 && -k < POWERS.length) rounded = Math.round(x / POWERS[-k]) * POWERS[-k];
    else break;
    if (Math.fround(rounded) === x) return String(rounded);
  }
  // Beyond the exact powers of ten (tiny and huge values), the slower way through decimal text.
  for (let digits = 1; ; digits++) {
    const rounded = Number(x.toPrecision(digits));
    if (Math.fround(rounded) === x || digits === 9) return String(rounded);
  }
}

/** The powers of ten that doubles hold exactly. */
const POWERS = Array.from({ length: 23 }, (_, k) => 10 ** k);

export function embeddingFromJson(json: string): Float32Array {
  return Float32Array.from(embeddingValues(json));
}

/** The numbers of a stored embedding, checked to be a JSON array of numbers. */
export function embeddingValues(json: string): number[] {
  const values: unknown = JSON.parse(json);
  if (!Array.isArray(values) || !values.every((v) => typeof v === "number")) {
    throw new RowFormatError("An embedding must be a JSON array of numbers");
  }
  return values as number[];
}

// ---------------------------------------------------------------- Person

export interface PersonFields {
  id: string;
  createdAt: Date;
  label?: string | null;
  headline?: string | null;
  coverSampleId?: string | null;
  googleResourceName?: string | null;
  allowOnlineLookup?: boolean;
  ageApprovalVersion?: string | null;
  savedProfile?: string | null;
}

/** The fields `copyWith` may change; a missing or null value keeps the current one. */
export type PersonChanges = Partial<
  Pick<
    PersonFields,
    "label" | "headline" | "coverSampleId" | "allowOnlineLookup" | "ageApprovalVersion" | "savedProfile"
  >
>;

export class Person {
  readonly id: string;
  readonly createdAt: Date;
  readonly label: string | null;
  readonly headline: string | null;
  readonly coverSampleId: string | null;
  readonly googleResourceName: string | null;
  readonly allowOnlineLookup: boolean;
  readonly ageApprovalVersion: string | null;
  readonly savedProfile: string | null;

  constructor(f: PersonFields) {
    this.id = f.id;
    this.createdAt = f.createdAt;
    this.label = optional(f.label);
    this.headline = optional(f.headline);
    this.coverSampleId = optional(f.coverSampleId);
    this.googleResourceName = optional(f.googleResourceName);
    this.allowOnlineLookup = f.allowOnlineLookup ?? true;
    this.ageApprovalVersion = optional(f.ageApprovalVersion);
    this.savedProfile = optional(f.savedProfile);
  }

  copyWith(c: PersonChanges): Person {
    return new Person({
      id: this.id,
      createdAt: this.createdAt,
      googleResourceName: this.googleResourceName,
      label: c.label ?? this.label,
      headline: c.headline ?? this.headline,
      coverSampleId: c.coverSampleId ?? this.coverSampleId,
      allowOnlineLookup: c.allowOnlineLookup ?? this.allowOnlineLookup,
      ageApprovalVersion: c.ageApprovalVersion ?? this.ageApprovalVersion,
      savedProfile: c.savedProfile ?? this.savedProfile,
    });
  }
}

export function personFromRow(row: Row): Person {
  const allow = column(row, "allow_online_lookup");
  return new Person({
    id: text(row, "id"),
    createdAt: date(row, "created_at"),
    label: optionalText(row, "label"),
    headline: optionalText(row, "headline"),
    coverSampleId: optionalText(row, "cover_sample_id"),
    googleResourceName: optionalText(row, "google_resource_name"),
    allowOnlineLookup: allow === 1 || allow === 1n,
    ageApprovalVersion: optionalText(row, "age_approval_version"),
    savedProfile: optionalText(row, "saved_profile"),
  });
}

/** All nine columns, nulls included: a person row is always written whole. */
export function personToRow(p: Person): Row {
  return {
    id: p.id,
    created_at: toMillis(p.createdAt),
    label: p.label,
    headline: p.headline,
    cover_sample_id: p.coverSampleId,
    google_resource_name: p.googleResourceName,
    allow_online_lookup: p.allowOnlineLookup ? 1 : 0,
    age_approval_version: p.ageApprovalVersion,
    saved_profile: p.savedProfile,
  };
}

// ---------------------------------------------------------------- FaceSample

export interface FaceSampleFields {
  id: string;
  personId: string;
  embedding: Float32Array;
  /** The crop JPEG's path in the application support directory ("faces/<id>.jpg"). */
  imagePath: string;
  capturedAt: Date;
  yaw: number;
  pitch: number;
  roll: number;
  modelVersion: string;
  quality: number;
}

export class FaceSample implements FaceSampleFields {
  readonly id: string;
  readonly personId: string;
  readonly embedding: Float32Array;
  readonly imagePath: string;
  readonly capturedAt: Date;
  readonly yaw: number;
  readonly pitch: number;
  readonly roll: number;
  readonly modelVersion: string;
  readonly quality: number;

  constructor(f: FaceSampleFields) {
    this.id = f.id;
    this.personId = f.personId;
    this.embedding = f.embedding;
    this.imagePath = f.imagePath;
    this.capturedAt = f.capturedAt;
    this.yaw = f.yaw;
    this.pitch = f.pitch;
    this.roll = f.roll;
    this.modelVersion = f.modelVersion;
    this.quality = f.quality;
  }
}

/** The sample of a row; `embedding`, when given, is the row's embedding read already. */
export function sampleFromRow(row: Row, embedding?: Float32Array): FaceSample {
  return new FaceSample({
    id: text(row, "id"),
    personId: text(row, "person_id"),
    embedding: embedding ?? embeddingFromJson(text(row, "embedding")),
    imagePath: text(row, "image_path"),
    capturedAt: date(row, "captured_at"),
    yaw: number(row, "yaw"),
    pitch: number(row, "pitch"),
    roll: number(row, "roll"),
    modelVersion: text(row, "model_version"),
    // Rows written before the column had a default may hold null.
    quality: column(row, "quality") === null ? 0.0 : number(row, "quality"),
  });
}

export function sampleToRow(s: FaceSample): Row {
  return {
    id: s.id,
    person_id: s.personId,
    embedding: embeddingToJson(s.embedding),
    image_path: s.imagePath,
    captured_at: toMillis(s.capturedAt),
    yaw: s.yaw,
    pitch: s.pitch,
    roll: s.roll,
    model_version: s.modelVersion,
    quality: s.quality,
  };
}

// ---------------------------------------------------------------- Encounter

export interface EncounterFields {
  id: string;
  personId: string;
  /** The capture source, such as "phone_camera". */
  sourceId: string;
  startedAt: Date;
  lastSeenAt: Date;
  sightings: number;
  jobId?: string | null;
  place?: string | null;
}

export class Encounter {
  readonly id: string;
  readonly personId: string;
  readonly sourceId: string;
  readonly startedAt: Date;
  readonly lastSeenAt: Date;
  readonly sightings: number;
  readonly jobId: string | null;
  readonly place: string | null;

  constructor(f: EncounterFields) {
    this.id = f.id;
    this.personId = f.personId;
    this.sourceId = f.sourceId;
    this.startedAt = f.startedAt;
    this.lastSeenAt = f.lastSeenAt;
    this.sightings = f.sightings;
    this.jobId = optional(f.jobId);
    this.place = optional(f.place);
  }
}

export function encounterFromRow(row: Row): Encounter {
  return new Encounter({
    id: text(row, "id"),
    personId: text(row, "person_id"),
    sourceId: text(row, "source_id"),
    startedAt: date(row, "started_at"),
    lastSeenAt: date(row, "last_seen_at"),
    sightings: number(row, "sightings"),
    jobId: optionalText(row, "job_id"),
    place: optionalText(row, "place"),
  });
}

export function encounterToRow(e: Encounter): Row {
  return {
    id: e.id,
    person_id: e.personId,
    source_id: e.sourceId,
    started_at: toMillis(e.startedAt),
    last_seen_at: toMillis(e.lastSeenAt),
    sightings: e.sightings,
    job_id: e.jobId,
    place: e.place,
  };
}

// ---------------------------------------------------------------- Note

export interface NoteFields {
  id: string;
  personId: string;
  encounterId?: string | null;
  text: string;
  createdAt: Date;
}

export class Note {
  readonly id: string;
  readonly personId: string;
  readonly encounterId: string | null;
  readonly text: string;
  readonly createdAt: Date;

  constructor(f: NoteFields) {
    this.id = f.id;
    this.personId = f.personId;
    this.encounterId = optional(f.encounterId);
    this.text = f.text;
    this.createdAt = f.createdAt;
  }
}

export function noteFromRow(row: Row): Note {
  return new Note({
    id: text(row, "id"),
    personId: text(row, "person_id"),
    encounterId: optionalText(row, "encounter_id"),
    text: text(row, "text"),
    createdAt: date(row, "created_at"),
  });
}

export function noteToRow(n: Note): Row {
  return {
    id: n.id,
    person_id: n.personId,
    encounter_id: n.encounterId,
    text: n.text,
    created_at: toMillis(n.createdAt),
  };
}
