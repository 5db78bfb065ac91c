/*
 * These tests build attestation payloads from hand-made age decisions, sign them, and check the
 * random nonces and keys. Payload tests use a random source that repeats one byte, so the whole
 * JSON text can be compared exactly, while key tests draw real random bytes and check shape and
 * uniqueness. The default configuration supplies the versions and the minimum probability, except
 * where one test lowers that minimum.
 */
import { describe, expect, it } from "vitest";
import { nodeSecureRandom } from "../../platform/node/secure-random";
import type { SecureRandom } from "../../platform/ports";
import { canonicalJson, type JsonValue, jsonText } from "../models/canonical-json";
import { AgeSafeguardProfile, ClientConfig } from "../models/config";
import {
  type AgeDecision,
  attestationPayload,
  newIdempotencyKey,
  randomNonce,
  signAttestation,
} from "./attestation";

/**
 * Goes through the canonical encoder rather than JSON.stringify, which would print a whole double
 * as 0 and hide the "0.0" that gets signed.
 */
const text = (value: JsonValue) => new TextDecoder().decode(canonicalJson(value));
/**
 * A predictable source makes the nonce a constant: 16 zero bytes encode to 22 "A" characters and
 * "==".
 */
const fixed = (byte: number): SecureRandom => ({ bytes: (count) => new Uint8Array(count).fill(byte) });
/**
 * Date.UTC counts months from zero, so 4 is May and the moment reads 2024-05-06T07:08:09.010Z.
 */
const acceptedAt = Date.UTC(2024, 4, 6, 7, 8, 9, 10);

describe("attestationPayload", () => {
  const adult: AgeDecision = {
    lowestAdultProbability: 0.995,
    cropCount: 3,
    approvedByUser: false,
    approvedAt: null,
  };

  // Comparing the text rather than the object pins the member order too, which an object
  // comparison would ignore.
  it("lists its members in payload order with the configuration's versions", () => {
    const payload = attestationPayload(acceptedAt, adult, ClientConfig.defaults, "phone_camera", fixed(0));
    expect(jsonText(payload)).toBe(
      '{"schema_version":"attestation.v1","terms_version":"terms.v1","notice_version":"notice.v1",' +
        '"source_id":"phone_camera","accepted_at":"2024-05-06T07:08:09.010Z",' +
        '"age_model_version":"age-failclosed.v1","adult_probability":0.995,"frame_count":3,' +
        '"decision":"adult","checkbox_copy_version":"checkbox.v1","approved_at":null,' +
        '"nonce":"AAAAAAAAAAAAAAAAAAAAAA=="}',
    );
  });

  // Approval skips the minimum, so even probability 0 is accepted as long as a moment comes with
  // it.
  it("records the user's approval with its moment and a whole probability as a double", () => {
    const approved: AgeDecision = {
      lowestAdultProbability: 0,
      cropCount: 2,
      approvedByUser: true,
      approvedAt: acceptedAt - 1,
    };
    const payload = attestationPayload(
      acceptedAt,
      approved,
      ClientConfig.defaults,
      "watched_album",
      fixed(1),
    );
    expect(payload).toMatchObject({ decision: "approved_by_user", approved_at: "2024-05-06T07:08:09.009Z" });
    expect(text(payload)).toContain('"adult_probability":0.0,');
  });

  // The signer records what it is handed: one call, with the bytes of the payload before the
  // signature member exists. A null approval must stay in those bytes and not be dropped.
  it("signs the canonical bytes of every member, the null approval included, and appends the signature", async () => {
    const payload = attestationPayload(acceptedAt, adult, ClientConfig.defaults, "phone_camera", fixed(2));
    const seen: string[] = [];
    const signed = await signAttestation(payload, {
      sign: async (bytes) => {
        seen.push(new TextDecoder().decode(bytes));
        return "sig";
      },
    });
    expect(seen).toEqual([text(payload)]);
    expect(seen[0]).toContain('"approved_at":null');
    expect(Object.keys(signed).at(-1)).toBe("signature");
    expect(signed.signature).toBe("sig");
  });

  // Each row breaks one rule and satisfies the others, so a single check must refuse it. The NaN
  // row is approved and has its moment, which leaves only the range check to catch it.
  it.each<[string, AgeDecision]>([
    [
      "claims adult below the minimum",
      { lowestAdultProbability: 0.5, cropCount: 1, approvedByUser: false, approvedAt: null },
    ],
    [
      "approves without a moment",
      { lowestAdultProbability: 0.5, cropCount: 1, approvedByUser: true, approvedAt: null },
    ],
    ["has no crops", { lowestAdultProbability: 1, cropCount: 0, approvedByUser: false, approvedAt: null }],
    [
      "has a probability that is not one",
      { lowestAdultProbability: Number.NaN, cropCount: 1, approvedByUser: true, approvedAt: 1 },
    ],
  ])("refuses a decision that %s", (_name, decision) => {
    expect(() =>
      attestationPayload(acceptedAt, decision, ClientConfig.defaults, "phone_camera", fixed(0)),
    ).toThrow();
  });

  // 0.6 passes only because the minimum comes from the configuration given, here 0.5.
  it("uses the served safeguard's minimum", () => {
    const lenient = new ClientConfig({
      ...ClientConfig.defaults,
      ageSafeguard: new AgeSafeguardProfile({ ...AgeSafeguardProfile.defaults, minAdultProbability: 0.5 }),
    });
    const decision = { lowestAdultProbability: 0.6, cropCount: 1, approvedByUser: false, approvedAt: null };
    expect(attestationPayload(acceptedAt, decision, lenient, "still_photo", fixed(0)).decision).toBe("adult");
  });
});

// Base64 turns 3 bytes into 4 characters. 16 bytes give 20 characters, then 2 more and "==" for
// the last byte, 24 in all; 12 bytes divide evenly into 16 characters without padding.
describe("randomNonce", () => {
  it.each([
    [16, 24, /^[A-Za-z0-9_-]{22}==$/],
    [12, 16, /^[A-Za-z0-9_-]{16}$/],
  ])("encodes %i secure random bytes as %i URL-safe characters", (bytes, length, pattern) => {
    const nonce = randomNonce(nodeSecureRandom, bytes);
    expect(nonce).toHaveLength(length);
    expect(nonce).toMatch(pattern);
  });

  // Three 0xff bytes are four 6-bit groups of 63, written "_" here and "/" in the standard
  // alphabet.
  it("uses the URL-safe alphabet for the high values", () => {
    expect(randomNonce(fixed(0xff), 3)).toBe("____");
  });

  // A set drops duplicates, so a size of 50 means that no key came twice.
  it("gives a fresh 24-character key each time", () => {
    const keys = new Set(Array.from({ length: 50 }, () => newIdempotencyKey(nodeSecureRandom)));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{22}==$/);
  });
});
