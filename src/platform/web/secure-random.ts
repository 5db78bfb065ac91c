// The browser's source of cryptographically secure random bytes.

import type { SecureRandom } from "../ports";

// getRandomValues refuses to fill more than 65536 bytes per call.
const MAX_CHUNK = 65_536;

export const webSecureRandom: SecureRandom = {
  bytes(count: number): Uint8Array {
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`Cannot make ${count} random bytes`);
    const out = new Uint8Array(count);
    for (let start = 0; start < count; start += MAX_CHUNK) {
      crypto.getRandomValues(out.subarray(start, Math.min(count, start + MAX_CHUNK)));
    }
    return out;
  },
};
