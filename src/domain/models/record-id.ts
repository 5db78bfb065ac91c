// Random ids of the people library's records: 12 secure random bytes as URL-safe Base64,
// which is always 16 characters and needs no padding.

import type { SecureRandom } from "../../platform/ports";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const ID_BYTES = 12;

/** URL-safe Base64 without padding. */
export function base64Url(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += ALPHABET[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

export function newRecordId(random: SecureRandom): string {
  const bytes = random.bytes(ID_BYTES);
  if (bytes.length !== ID_BYTES) throw new Error(`Secure random gave ${bytes.length} bytes, not ${ID_BYTES}`);
  return base64Url(bytes);
}
