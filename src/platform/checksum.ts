// A fast 32-bit hash of bytes, to tell a torn, damaged or rewritten copy from the original: the
// sample snapshot checks its own file with it, and every database connection offers it to SQL
// as checksum(blob), so that a query can say whether a row's content changed without sending it
// out of the database.

/** The name under which each connection's SQL can call `checksum`. */
export const CHECKSUM_SQL_FUNCTION = "checksum";

/** A hash of the bytes from `from` on: eight lanes of every eighth 4-byte word, so that no step
 * waits for the one before, and the last bytes that make no whole word after them. Each step (xor
 * the word in, multiply by an odd number, rotate) can be undone, so a lane whose words differ in
 * one place always ends differently; the rotation carries a difference in the high bits back to
 * the low ones, which the multiplication alone never would. The words are read as signed, which
 * the arithmetic takes as they are; unsigned ones above 2^31 would be made doubles. */
export function checksum(bytes: Uint8Array, from = 0): number {
  // The word view needs 4-byte alignment; a misplaced slice is copied once.
  const own = (bytes.byteOffset + from) % 4 === 0 ? bytes : bytes.slice();
  const start = own === bytes ? from : 0;
  const count = (own.length - start) >>> 2;
  const words = new Int32Array(own.buffer, own.byteOffset + start, count);
  const m = 0x01000193;
  let h0 = 0x811c9dc5;
  let h1 = 0x01000193;
  let h2 = 0x2545f491;
  let h3 = 0x9e3779b9;
  let h4 = 0x85ebca6b;
  let h5 = 0xc2b2ae35;
  let h6 = 0x27d4eb2f;
  let h7 = 0x165667b1;
  const whole = words.length - (words.length % 8);
  let i = 0;
  for (; i < whole; i += 8) {
    h0 = Math.imul(h0 ^ words[i], m);
    h1 = Math.imul(h1 ^ words[i + 1], m);
    h2 = Math.imul(h2 ^ words[i + 2], m);
    h3 = Math.imul(h3 ^ words[i + 3], m);
    h4 = Math.imul(h4 ^ words[i + 4], m);
    h5 = Math.imul(h5 ^ words[i + 5], m);
    h6 = Math.imul(h6 ^ words[i + 6], m);
    h7 = Math.imul(h7 ^ words[i + 7], m);
    h0 = (h0 << 13) | (h0 >>> 19);
    h1 = (h1 << 13) | (h1 >>> 19);
    h2 = (h2 << 13) | (h2 >>> 19);
    h3 = (h3 << 13) | (h3 >>> 19);
    h4 = (h4 << 13) | (h4 >>> 19);
    h5 = (h5 << 13) | (h5 >>> 19);
    h6 = (h6 << 13) | (h6 >>> 19);
    h7 = (h7 << 13) | (h7 >>> 19);
  }
  for (; i < words.length; i++) {
    h0 = Math.imul(h0 ^ words[i], m);
    h0 = (h0 << 13) | (h0 >>> 19);
  }
  for (let k = start + count * 4; k < own.length; k++) {
    h1 = Math.imul(h1 ^ own[k], m);
    h1 = (h1 << 13) | (h1 >>> 19);
  }
  return (h0 ^ h1 ^ h2 ^ h3 ^ h4 ^ h5 ^ h6 ^ h7) >>> 0;
}

/** What checksum(x) gives in SQL: the hash of a blob's bytes or a text's UTF-8, null for null. */
export function sqlChecksum(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return checksum(value);
  return checksum(new TextEncoder().encode(String(value)));
}
