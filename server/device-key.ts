// One text for one device key. A P-256 point can be written compressed or uncompressed inside
// its SPKI, and both spell the same key; kept as sent, one key would be two devices, each with
// its own account, signed-key claims and attestation nonces.

import { createPublicKey, type KeyObject } from "node:crypto";

/** The standard Base64 of the key's uncompressed SPKI DER. Node exports a key in the point form
 * it was read in, so the key goes through its JWK (the bare coordinates) first. */
export function canonicalKeyText(key: KeyObject): string {
  const jwk = key.export({ format: "jwk" });
  return createPublicKey({ key: jwk, format: "jwk" })
    .export({ type: "spki", format: "der" })
    .toString("base64");
}

/** The canonical text of a key a store holds; a text that is no key is left as it is. */
export function canonicalStoredKey(text: string): string {
  try {
    return canonicalKeyText(
      createPublicKey({ key: Buffer.from(text, "base64"), format: "der", type: "spki" }),
    );
  } catch {
    return text;
  }
}
