// A copy of the face samples kept beside the library with their embeddings as float32, so that
// opening a large library reads about 2 kB a sample instead of parsing 6 kB of JSON text each.
// It is laid out for reading back without parsing: the numbers of every row in one float64 block,
// the embeddings in one float32 block (which the sample cache then uses as it lies), and the texts
// as one run of characters cut by their lengths.
// It is derived data and never trusted blindly: the file carries a checksum and the table's stamp
// when it was written (every row's rowid, id, owner, and the byte length and checksum of its
// embedding text, which SQLite makes without sending the text out). While the table gives the
// same stamp the whole file is used; else each of its rows only while the table holds a row of
// that rowid and id whose embedding text has the length and checksum recorded, with the owner
// the table gives. The rest is read from the table, and the file written again. So an embedding
// rewritten in place, even at the same length, or a row damaged on disk is never taken from the
// file: its text is read, and a text that does not read is found when the library is opened.

import { FaceSample } from "../../domain/models/person";
import { CHECKSUM_SQL_FUNCTION, checksum } from "../../platform/checksum";

export const SNAPSHOT_FILE = "people_library.samples";

const MAGIC = "nemora-samples-3";
/** After the magic: checksum, row count, float count and text bytes, 32 bits each; 8-byte aligned
 * for the float64 block that follows. */
const PREFIX_BYTES = MAGIC.length + 16;
const CHECKED_FROM = MAGIC.length + 4;
/** Per row: rowid, embedding text bytes, its checksum, dimensions, captured_at, yaw, pitch, roll,
 * quality. */
const NUMBERS = 9;
/** Per row: id, person_id, image_path, model_version. */
const TEXTS = 4;

/** The checksum of a row's embedding text, made inside the database. */
export const EMBEDDING_SUM = `${CHECKSUM_SQL_FUNCTION}(cast(embedding as blob))`;

/** One text naming every row of a part of the table by rowid (from the first argument up to the
 * second): two tables give the same one only when they hold the same rows (by rowid, id, owner
 * and the length and checksum of the embedding's text), as each entry says where its ids end (a
 * null id has the length -1). The entries come in rowid order, the order of the table's own scan,
 * so no sort is needed; an entry out of place could only make equal tables look different, never
 * different ones look equal. One `printf` an entry makes it in one piece, about a quarter faster
 * than joining its parts. The parts' stamps make the table's, joined (see `joinStamps`). */
export const STAMP_SQL =
  "select coalesce(group_concat(entry, ';'), '') as stamp from (select printf('%d,%d,%d,%d:%s%d:%s', " +
  `rowid, octet_length(embedding), ${EMBEDDING_SUM}, ifnull(length(id), -1), id, length(person_id), ` +
  "person_id) as entry from face_samples where rowid >= ? and rowid < ? order by rowid)";

/** The table's stamp from those of its parts in rowid order: the same text as one part's. */
export function joinStamps(parts: readonly string[]): string {
  return parts.filter((part) => part !== "").join(";");
}

/** The stamp `STAMP_SQL` gives for a table that holds exactly these rows, in rowid order. Ids are
 * measured in UTF-16 units where SQLite counts characters: for an id beyond them the two differ,
 * and that table is only read the slower way. */
export function stampOf(rows: readonly SnapshotRow[]): string {
  return rows
    .map(
      ({ rowid, bytes, sum, sample: s }) =>
        `${rowid},${bytes},${sum},${s.id.length}:${s.id}${s.personId.length}:${s.personId}`,
    )
    .join(";");
}

/** What a stamp says of one row. */
export interface StampEntry {
  readonly rowid: number;
  readonly bytes: number;
  readonly sum: number;
  /** Empty for an id or owner that is no text. */
  readonly id: string;
  readonly personId: string;
}

/** The rows a stamp names, or null when it cannot be taken apart with certainty: beyond ASCII an
 * id's length in SQLite's characters is not its length here. */
export function parseStamp(stamp: string): StampEntry[] | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: any character beyond ASCII is what it looks for
  if (/[^\u0000-\u007f]/.test(stamp)) return null;
  const entries: StampEntry[] = [];
  let at = 0;
  const count = (end: string): number => {
    const stop = stamp.indexOf(end, at);
    const n = stop < 0 ? Number.NaN : Number(stamp.slice(at, stop));
    at = stop + 1;
    return Number.isSafeInteger(n) ? n : Number.NaN;
  };
  const text = (length: number): string => {
    const piece = stamp.slice(at, at + length);
    at += length;
    return piece;
  };
  while (at < stamp.length) {
    const rowid = count(",");
    const bytes = count(",");
    const sum = count(",");
    const idLength = count(":");
    const id = idLength >= 0 ? text(idLength) : "";
    const personLength = count(":");
    const personId = personLength >= 0 ? text(personLength) : "";
    if ([rowid, bytes, sum, idLength, personLength].some(Number.isNaN) || at > stamp.length) return null;
    entries.push({ rowid, bytes, sum, id, personId });
    if (at < stamp.length && stamp[at++] !== ";") return null;
  }
  return entries;
}

export interface SnapshotRow {
  readonly rowid: number;
  /** Byte length of the embedding's text when the row was read. */
  readonly bytes: number;
  /** The checksum of that text (see `EMBEDDING_SUM`). */
  readonly sum: number;
  readonly sample: FaceSample;
}

/** magic, checksum, counts, float64 numbers, float32 values, text lengths, UTF-8 texts. */
export interface Snapshot {
  /** The table's stamp (see `STAMP_SQL`) when the rows were read. */
  readonly stamp: string;
  /** The rows' samples in rowid order, without an object per row besides: their embeddings lie
   * side by side in one Float32Array, and each row's rowid, embedding text bytes and checksum are
   * at its index in `rowids`, `bytes` and `sums`. */
  readonly samples: readonly FaceSample[];
  readonly rowids: ArrayLike<number>;
  readonly bytes: ArrayLike<number>;
  readonly sums: ArrayLike<number>;
}

/** Where each block lies in a file of these counts, and the file's whole length. */
function layout(rows: number, floats: number, textBytes: number) {
  const numbers = PREFIX_BYTES;
  const values = numbers + rows * NUMBERS * 8;
  const lengths = values + floats * 4;
  const text = lengths + (1 + rows * TEXTS) * 4;
  return { numbers, values, lengths, text, total: text + Math.ceil(textBytes / 4) * 4 };
}

export function encodeSnapshot(stamp: string, rows: readonly SnapshotRow[]): Uint8Array {
  const texts = [stamp];
  for (const { sample: s } of rows) texts.push(s.id, s.personId, s.imagePath, s.modelVersion);
  const text = new TextEncoder().encode(texts.join(""));
  const floats = rows.reduce((n, r) => n + r.sample.embedding.length, 0);
  const at = layout(rows.length, floats, text.length);
  const out = new Uint8Array(at.total);
  const numbers = new Float64Array(out.buffer, at.numbers, rows.length * NUMBERS);
  const values = new Float32Array(out.buffer, at.values, floats);
  let next = 0;
  rows.forEach(({ rowid, bytes, sum, sample: s }, k) => {
    const dims = s.embedding.length;
    const fields = [rowid, bytes, sum, dims, s.capturedAt.getTime(), s.yaw, s.pitch, s.roll, s.quality];
    numbers.set(fields, k * NUMBERS);
    values.set(s.embedding, next);
    next += dims;
  });
  new Uint32Array(out.buffer, at.lengths, texts.length).set(texts.map((t) => t.length));
  out.set(text, at.text);
  out.set(new TextEncoder().encode(MAGIC));
  const view = new DataView(out.buffer);
  view.setUint32(MAGIC.length + 4, rows.length, true);
  view.setUint32(MAGIC.length + 8, floats, true);
  view.setUint32(MAGIC.length + 12, text.length, true);
  view.setUint32(MAGIC.length, checksum(out, CHECKED_FROM), true);
  return out;
}

/** The snapshot, or null when the bytes are not a whole, undamaged one. */
export function decodeSnapshot(bytes: Uint8Array | null): Snapshot | null {
  if (bytes === null || bytes.length < PREFIX_BYTES) return null;
  if (new TextDecoder().decode(bytes.subarray(0, MAGIC.length)) !== MAGIC) return null;
  // Aligned for the float64 view.
  const own = bytes.byteOffset % 8 === 0 ? bytes : bytes.slice();
  const view = new DataView(own.buffer, own.byteOffset, own.length);
  const count = view.getUint32(MAGIC.length + 4, true);
  const floats = view.getUint32(MAGIC.length + 8, true);
  const textBytes = view.getUint32(MAGIC.length + 12, true);
  const at = layout(count, floats, textBytes);
  if (own.length !== at.total) return null;
  if (checksum(own, CHECKED_FROM) !== view.getUint32(MAGIC.length, true)) return null;

  const base = own.byteOffset;
  const numbers = new Float64Array(own.buffer, base + at.numbers, count * NUMBERS);
  const values = new Float32Array(own.buffer, base + at.values, floats);
  const lengths = new Uint32Array(own.buffer, base + at.lengths, 1 + count * TEXTS);
  const text = new TextDecoder().decode(own.subarray(at.text, at.text + textBytes));
  const texts = new Texts(text, lengths);
  const stamp = texts.next();
  const rowids = new Float64Array(count);
  const embeddingBytes = new Float64Array(count);
  const sums = new Float64Array(count);
  const samples: FaceSample[] = [];
  let personId = "";
  let modelVersion = "";
  let value = 0;
  for (let k = 0, n = 0; k < count; k++, n += NUMBERS) {
    const dims = numbers[n + 3];
    if (!(isCount(numbers[n]) && isCount(numbers[n + 1]) && isCount(dims)) || value + dims > floats)
      return null;
    rowids[k] = numbers[n];
    embeddingBytes[k] = numbers[n + 1];
    sums[k] = numbers[n + 2];
    const id = texts.next();
    personId = texts.nextOr(personId);
    const imagePath = texts.next();
    modelVersion = texts.nextOr(modelVersion);
    samples.push(
      new FaceSample({
        id,
        personId,
        embedding: values.subarray(value, value + dims),
        imagePath,
        capturedAt: new Date(numbers[n + 4]),
        yaw: numbers[n + 5],
        pitch: numbers[n + 6],
        roll: numbers[n + 7],
        modelVersion,
        quality: numbers[n + 8],
      }),
    );
    value += dims;
  }
  return value === floats && texts.ended ? { stamp, samples, rowids, bytes: embeddingBytes, sums } : null;
}

/** A snapshot's texts one after another, each as long as its recorded length. */
class Texts {
  private at = 0;
  private piece = 0;

  constructor(
    private readonly text: string,
    private readonly lengths: Uint32Array,
  ) {}

  get ended(): boolean {
    return this.at === this.text.length;
  }

  next(): string {
    const from = this.at;
    this.at += this.lengths[this.piece++];
    return this.text.slice(from, this.at);
  }

  /** The next text, or `previous` itself when they are equal: a person's samples lie together
   * and a library has few model versions, so most rows make no string for either. */
  nextOr(previous: string): string {
    const length = this.lengths[this.piece];
    if (length !== previous.length || !this.text.startsWith(previous, this.at)) return this.next();
    this.at += length;
    this.piece++;
    return previous;
  }
}

function isCount(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 0;
}
