// What an identify request proves about itself: the attestation payload, signed over its
// canonical JSON bytes (which the server re-derives), and the random nonces and idempotency keys.

import { base64url } from "@scure/base";
import type { SecureRandom } from "../../platform/ports";
import { canonicalJson, double, type JsonMap } from "../models/canonical-json";
import type { ClientConfig } from "../models/config";

/** The outcome of the age check that an attestation reports. */
export interface AgeDecision {
  /** The lowest adult probability the age model gave over the crops to be sent. */
  readonly lowestAdultProbability: number;
  /** How many crops the decision used. */
  readonly cropCount: number;
  /** True when the probability fell short and the user's approval of the person was used. */
  readonly approvedByUser: boolean;
  /** Milliseconds since the epoch of the decision, when it rests on the user's approval. */
  readonly approvedAt: number | null;
}

/** Signs bytes with the installation's key; the device key client is one. */
export interface Signer {
  sign(bytes: Uint8Array): Promise<string>;
}

/** A copy of `record` with "signature" as its last member: the key's signature over the
 * canonical JSON of every other member. */
export async function signAttestation(record: JsonMap, signer: Signer): Promise<JsonMap> {
  if ("signature" in record) throw new Error("The record is already signed");
  const signature = await signer.sign(canonicalJson(record));
  return { ...record, signature };
}

/** The attestation payload of an identify request prepared at `acceptedAt` (ms since the epoch). */
export function attestationPayload(
  acceptedAt: number,
  decision: AgeDecision,
  config: ClientConfig,
  sourceId: string,
  random: SecureRandom,
): JsonMap {
  const safeguard = config.ageSafeguard;
  checkDecision(decision, safeguard.minAdultProbability);
  return {
    schema_version: safeguard.schemaVersion,
    terms_version: config.termsVersion,
    notice_version: config.noticeVersion,
    source_id: sourceId,
    accepted_at: isoTime(acceptedAt),
    age_model_version: safeguard.modelVersion,
    adult_probability: double(decision.lowestAdultProbability),
    frame_count: decision.cropCount,
    decision: decision.approvedByUser ? "approved_by_user" : "adult",
    checkbox_copy_version: safeguard.copyVersion,
    approved_at: decision.approvedAt === null ? null : isoTime(decision.approvedAt),
    nonce: randomNonce(random),
  };
}

// An attestation is a declaration to the server: one that claims "adult" for a probability
// below the minimum, or an approval without its moment, must never be built.
function checkDecision(decision: AgeDecision, minAdultProbability: number): void {
  const p = decision.lowestAdultProbability;
  if (!(p >= 0 && p <= 1)) throw new RangeError(`Adult probability ${p} is not between 0 and 1`);
  if (!Number.isInteger(decision.cropCount) || decision.cropCount < 1) {
    throw new RangeError(`An age decision needs at least one crop, not ${decision.cropCount}`);
  }
  if (decision.approvedByUser) {
    if (decision.approvedAt === null) throw new Error("An approved age decision needs its moment");
  } else {
    if (p < minAdultProbability) {
      throw new Error(`Adult probability ${p} is below ${minAdultProbability} and the user did not approve`);
    }
    if (decision.approvedAt !== null)
      throw new Error("An age decision without approval has no approval moment");
  }
}

/** UTC ISO-8601 with milliseconds and "Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** `byteCount` secure random bytes as URL-safe Base64 with "=" padding. */
export function randomNonce(random: SecureRandom, byteCount = 16): string {
  const bytes = random.bytes(byteCount);
  if (bytes.length !== byteCount)
    throw new Error(`Secure random gave ${bytes.length} bytes, not ${byteCount}`);
  return base64url.encode(bytes);
}

export function newIdempotencyKey(random: SecureRandom): string {
  return randomNonce(random, 16);
}
