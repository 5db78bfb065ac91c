// Checks of what devices sign: the registration message that binds a device key to an account,
// and the attestation of an identify request. Keys are ECDSA P-256 SPKI DER and signatures
// SHA-256 ECDSA DER, both as standard Base64; anything else is refused, never guessed at.

import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto";
import { canonicalJson, type JsonMap, type JsonValue } from "../src/domain/models/canonical-json";
import { canonicalKeyText } from "./device-key";
import { Refusal } from "./refusal";
import type { ServerStore } from "./store";

/** How far a registration's "issued_at" may lie from the server's clock, either way. */
const REGISTRATION_WINDOW_MS = 5 * 60_000;

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Standard Base64 only: Node's decoder would silently skip stray characters. */
function strictBase64(text: string): Buffer | null {
  return text.length > 0 && STANDARD_BASE64.test(text) ? Buffer.from(text, "base64") : null;
}

/** The moment of an ISO-8601 UTC text with milliseconds and "Z", or null. */
export function isoMoment(text: unknown): number | null {
  if (typeof text !== "string" || !ISO_UTC_MS.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) || new Date(ms).toISOString() !== text ? null : ms;
}

/** The P-256 public key of a standard Base64 SPKI DER text. */
function devicePublicKey(base64: string): KeyObject {
  const der = strictBase64(base64);
  if (der === null) throw new Refusal(400, "invalid_public_key");
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    throw new Refusal(400, "invalid_public_key");
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Refusal(400, "invalid_public_key");
  }
  return key;
}

function signatureValid(key: KeyObject, message: Uint8Array, signatureBase64: string): boolean {
  const der = strictBase64(signatureBase64);
  if (der === null) return false;
  try {
    return verify("sha256", message, key, der);
  } catch {
    // A DER blob that is not an ECDSA signature at all.
    return false;
  }
}

function registrationMessage(publicKeyBase64: string, issuedAt: string): string {
  const der = strictBase64(publicKeyBase64) ?? Buffer.alloc(0);
  return `nemora:register:${createHash("sha256").update(der).digest("hex")}:${issuedAt}`;
}

interface SignedKey {
  /** The key as the server keeps it: the standard Base64 of its uncompressed SPKI DER, whatever
   * point form and Base64 spelling the request used, so that one key is always the same text. */
  device_public_key: string;
  issued_at: string;
  issuedMs: number;
}

/** The body's signed key, checked: the device key it proves possession of. */
export function verifySignedKey(body: Record<string, unknown>, now: number): SignedKey {
  const { device_public_key: publicKey, issued_at: issuedAt, signature } = body;
  if (typeof publicKey !== "string") throw new Refusal(422, "device_public_key_required");
  if (typeof signature !== "string") throw new Refusal(422, "signature_required");
  const key = devicePublicKey(publicKey);
  const issued = isoMoment(issuedAt);
  if (issued === null) throw new Refusal(422, "invalid_issued_at");
  if (Math.abs(now - issued) > REGISTRATION_WINDOW_MS) throw new Refusal(403, "registration_expired");
  const message = new TextEncoder().encode(registrationMessage(publicKey, issuedAt as string));
  if (!signatureValid(key, message, signature)) throw new Refusal(403, "bad_signature");
  return { device_public_key: canonicalKeyText(key), issued_at: issuedAt as string, issuedMs: issued };
}

/** Marks a checked signed key as used, so that the same body cannot start a second session (a
 * second account bound to the same device key). Refused with 409 when it was used before. */
export function claimSignedKey(store: ServerStore, key: SignedKey, now: number): void {
  // Kept as long as its time could still pass the window check, from either side.
  const keep = 2 * REGISTRATION_WINDOW_MS;
  if (!store.claimSignedKey(key.device_public_key, key.issued_at, key.issuedMs, now, keep)) {
    throw new Refusal(409, "registration_reused");
  }
}

/** The attestation without its signature, after the signature over its canonical JSON was
 * checked against the session's device key. */
export function verifyAttestation(attestation: JsonValue, devicePublicKeyBase64: string): JsonMap {
  if (!isMap(attestation)) throw new Refusal(422, "invalid_attestation");
  const { signature, ...signed } = attestation;
  if (typeof signature !== "string") throw new Refusal(422, "attestation_signature_required");
  const key = devicePublicKey(devicePublicKeyBase64);
  if (!signatureValid(key, canonicalJson(signed), signature)) {
    throw new Refusal(403, "bad_attestation_signature");
  }
  return signed;
}

export function isMap(value: JsonValue | undefined): value is JsonMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}
