// Random ids of the people library's records: 12 secure random bytes as URL-safe Base64,
// which is always 16 characters and needs no padding.

import { base64urlnopad } from "@scure/base";
import type { SecureRandom } from "../../platform/ports";

const ID_BYTES = 12;

export function newRecordId(random: SecureRandom): string {
  const bytes = random.bytes(ID_BYTES);
  if (bytes.length !== ID_BYTES) throw new Error(`Secure random gave ${bytes.length} bytes, not ${ID_BYTES}`);
  return base64urlnopad.encode(bytes);
}
