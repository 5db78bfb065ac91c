// A copy of the face sample rows kept beside the library with their embeddings as float32, so that
// opening a large library reads about 2 kB a sample instead of parsing 6 kB of JSON text each.
// It is derived data and never trusted blindly: the file carries a checksum and the table's stamp
// when it was written (every row's rowid, id, owner and the byte length of its embedding text,
// which SQLite knows without reading the text). While the table gives the same stamp the whole
// file is used; else each of its rows only while the table holds a row of that rowid and id whose
// embedding text has the length recorded, with the owner the table gives. The rest is read from
// the table, and the file written again.

import type { Row, SqlValue } from "../../platform/ports";

export const SNAPSHOT_FILE = "people_library.samples";

const MAGIC = "nemora-samples-1";
const PREFIX_BYTES = MAGIC.length + 12;

/** One text naming every row of the table in order: two tables give the same one only when they
 * hold the same rows (by rowid, id, owner and embedding length), as each id comes with its length. */
export const STAMP_SQL =
  "select coalesce(group_concat(rowid || ',' || octet_length(embedding) || ',' || length(id) || ':' || id || " +
  "length(person_id) || ':' || person_id, ';' order by rowid), '') as stamp from face_samples";

/** The columns a snapshot row keeps besides its embedding, in the order `rowOf` reads them. */
const COLUMNS = [
  "id",
  "person_id",
  "image_path",
  "captured_at",
  "yaw",
  "pitch",
  "roll",
  "model_version",
  "quality",
];

export interface SnapshotRow {
  readonly rowid: number;
  /** Byte length of the embedding's text when the row was read. */
  readonly bytes: number;
  /** The row without its embedding. */
  readonly row: Row;
  readonly embedding: Float32Array;
}

/** magic, header length, float count, checksum, JSON header (padded to 4 bytes), float32 values. */
export interface Snapshot {
  /** The table's stamp (see `STAMP_SQL`) when the rows were read. */
  readonly stamp: string;
  /** By rowid, in rowid order. */
  readonly rows: Map<number, SnapshotRow>;
}

export function encodeSnapshot(stamp: string, rows: readonly SnapshotRow[]): Uint8Array {
  const header = new TextEncoder().encode(
    JSON.stringify([
      stamp,
      rows.map((r) => [r.rowid, r.bytes, r.embedding.length, ...COLUMNS.map((c) => r.row[c] ?? null)]),
    ]),
  );
  const headerBytes = Math.ceil(header.length / 4) * 4;
  const floats = rows.reduce((n, r) => n + r.embedding.length, 0);
  const out = new Uint8Array(PREFIX_BYTES + headerBytes + floats * 4);
  out.set(new TextEncoder().encode(MAGIC));
  const view = new DataView(out.buffer);
  view.setUint32(MAGIC.length, header.length, true);
  view.setUint32(MAGIC.length + 4, floats, true);
  out.set(header, PREFIX_BYTES);
  const values = new Float32Array(out.buffer, PREFIX_BYTES + headerBytes, floats);
  let at = 0;
  for (const r of rows) {
    values.set(r.embedding, at);
    at += r.embedding.length;
  }
  view.setUint32(MAGIC.length + 8, checksum(out, PREFIX_BYTES), true);
  return out;
}

/** The snapshot, or null when the bytes are not a whole, undamaged one. */
export function decodeSnapshot(bytes: Uint8Array | null): Snapshot | null {
  if (bytes === null || bytes.length < PREFIX_BYTES) return null;
  if (new TextDecoder().decode(bytes.subarray(0, MAGIC.length)) !== MAGIC) return null;
  // Aligned for the float view.
  const own = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  const view = new DataView(own.buffer, own.byteOffset, own.length);
  const headerLength = view.getUint32(MAGIC.length, true);
  const floats = view.getUint32(MAGIC.length + 4, true);
  const headerBytes = Math.ceil(headerLength / 4) * 4;
  if (own.length !== PREFIX_BYTES + headerBytes + floats * 4) return null;
  if (checksum(own, PREFIX_BYTES) !== view.getUint32(MAGIC.length + 8, true)) return null;
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder().decode(own.subarray(PREFIX_BYTES, PREFIX_BYTES + headerLength)));
  } catch {
    return null;
  }
  if (!Array.isArray(header) || typeof header[0] !== "string" || !Array.isArray(header[1])) return null;
  const [stamp, entries] = header as [string, unknown[]];
  const values = new Float32Array(own.buffer, own.byteOffset + PREFIX_BYTES + headerBytes, floats);
  const rows = new Map<number, SnapshotRow>();
  let at = 0;
  for (const entry of entries) {
    if (!Array.isArray(entry) || entry.length !== 3 + COLUMNS.length) return null;
    const [rowid, length, dims] = entry;
    if (![rowid, length, dims].every(Number.isSafeInteger) || at + dims > floats) return null;
    const row = rowOf(entry as SqlValue[]);
    rows.set(rowid, { rowid, bytes: length, row, embedding: values.subarray(at, at + dims) });
    at += dims;
  }
  return at === floats ? { stamp, rows } : null;
}

/** The columns of an entry as a row, written out so that every row shares one shape. */
function rowOf(e: readonly SqlValue[]): Row {
  return {
    id: e[3],
    person_id: e[4],
    image_path: e[5],
    captured_at: e[6],
    yaw: e[7],
    pitch: e[8],
    roll: e[9],
    model_version: e[10],
    quality: e[11],
  };
}

/** A multiply-xor hash of the 4-byte words from `from` on, to catch a torn or damaged file: four
 * lanes of every fourth word, so that no step waits for the one before. */
function checksum(bytes: Uint8Array, from: number): number {
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + from, (bytes.length - from) >>> 2);
  let h0 = 0x811c9dc5;
  let h1 = 0x01000193;
  let h2 = 0x2545f491;
  let h3 = 0x9e3779b9;
  const whole = words.length - (words.length % 4);
  let i = 0;
  for (; i < whole; i += 4) {
    h0 = Math.imul(h0 ^ words[i], 0x01000193) ^ (h0 >>> 15);
    h1 = Math.imul(h1 ^ words[i + 1], 0x01000193) ^ (h1 >>> 15);
    h2 = Math.imul(h2 ^ words[i + 2], 0x01000193) ^ (h2 >>> 15);
    h3 = Math.imul(h3 ^ words[i + 3], 0x01000193) ^ (h3 >>> 15);
  }
  for (; i < words.length; i++) h0 = Math.imul(h0 ^ words[i], 0x01000193) ^ (h0 >>> 15);
  return (Math.imul(h0 ^ h1, 0x85ebca6b) ^ Math.imul(h2 ^ h3, 0xc2b2ae35)) >>> 0;
}
