// What an identify request proves about itself: the canonical JSON bytes that the device key
// signs and the server re-derives, the attestation payload, and the random nonces and
// idempotency keys.
//
// JavaScript has one number type, so a JSON value here marks its doubles itself: a plain
// number that is whole is an integer (written 3), any other plain number is a double, and a
// double that happens to be whole is wrapped with `double()` (written 3.0). The server reads
// the JSON text back with `parseJsonText`, which wraps every number written with a fraction
// or an exponent, so both sides derive the same bytes for 1.0 and for 1.

import { base64url } from "@scure/base";
import { parse } from "lossless-json";
import { Double, double } from "../../data/services/timing-log";
import type { SecureRandom } from "../../platform/ports";
import type { ClientConfig } from "../models/config";

export { Double, double };

export type JsonValue = null | boolean | number | bigint | string | Double | readonly JsonValue[] | JsonMap;
export type JsonMap = { readonly [key: string]: JsonValue };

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

const encoder = new TextEncoder();

/** The UTF-8 bytes of the compact JSON text of `value` with object members sorted by key. */
export function canonicalJson(value: JsonValue): Uint8Array {
  return encoder.encode(write(value, true));
}

/** Compact JSON text with members in their own order and the same number forms as
 * `canonicalJson`, so that a signed record sent as text still reads back to the signed bytes
 * (JSON.stringify would turn 1.0 into 1). */
export function jsonText(value: JsonValue): string {
  return write(value, false);
}

/** Reads JSON text, keeping numbers written with a fraction or exponent as doubles and
 * integers beyond 2^53 exactly, so that `canonicalJson` of the result gives the signer's bytes. */
export function parseJsonText(text: string): JsonValue {
  return parse(text, null, readNumber) as JsonValue;
}

function readNumber(lexeme: string): number | bigint | Double {
  if (/[.eE]/.test(lexeme)) return double(Number(lexeme));
  const value = Number(lexeme);
  return Number.isSafeInteger(value) ? value : BigInt(lexeme);
}

function write(value: JsonValue, sorted: boolean): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      // JSON.stringify escapes exactly quote, backslash, control characters and lone surrogates.
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      return Number.isInteger(value) ? integerText(value) : doubleText(value);
    case "object":
      if (value instanceof Double) return doubleText(value.value);
      if (Array.isArray(value)) return `[${value.map((item) => write(item, sorted)).join(",")}]`;
      return objectText(value as JsonMap, sorted);
    default:
      throw new TypeError(`Not a JSON value: ${typeof value}`);
  }
}

function objectText(map: JsonMap, sorted: boolean): string {
  const keys = Object.keys(map);
  // The default sort compares UTF-16 code units, the order the server sorts by.
  if (sorted) keys.sort();
  const members = keys.map((key) => {
    const member = map[key];
    if (member === undefined) throw new TypeError(`JSON member "${key}" is undefined`);
    return `${JSON.stringify(key)}:${write(member, sorted)}`;
  });
  return `{${members.join(",")}}`;
}

function integerText(value: number): string {
  // From 1e21 String() switches to exponent form; an integer stays plain decimal.
  return Math.abs(value) < 1e21 ? String(value === 0 ? 0 : value) : BigInt(value).toString();
}

function doubleText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`JSON has no form for the number ${value}`);
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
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
