import { describe, expect, it } from "vitest";
import { nodeSecureRandom } from "../../platform/node/secure-random";
import type { SecureRandom } from "../../platform/ports";
import { AgeSafeguardProfile, ClientConfig } from "../models/config";
import {
  type AgeDecision,
  attestationPayload,
  canonicalJson,
  double,
  type JsonValue,
  jsonText,
  newIdempotencyKey,
  parseJsonText,
  randomNonce,
  signAttestation,
} from "./attestation";

const text = (value: JsonValue) => new TextDecoder().decode(canonicalJson(value));

describe("canonicalJson", () => {
  it("sorts members at every depth and writes compact JSON", () => {
    expect(text({ b: 1, a: [{ d: null, c: 2.5 }] })).toBe('{"a":[{"c":2.5,"d":null}],"b":1}');
  });

  it.each<[string, JsonValue, string]>([
    ["an integer", 42, "42"],
    ["a negative integer", -7, "-7"],
    ["negative zero as an integer", -0, "0"],
    ["an integer of 1e21 and more, plain", 1e21, "1000000000000000000000"],
    ["a bigint", 12345678901234567890n, "12345678901234567890"],
    ["a fractional double", 2.5, "2.5"],
    ["shortest round-trip digits", 0.1 + 0.2, "0.30000000000000004"],
    ["a whole double", double(1), "1.0"],
    ["a whole double of zero", double(0), "0.0"],
    ["a large whole double below 1e21", double(1e20), "100000000000000000000.0"],
    ["a double from 1e21 in exponent form", double(1e21), "1e+21"],
    ["a double below 1e-6 in exponent form", 1e-7, "1e-7"],
    ["a double of 1e-6, plain", 0.000001, "0.000001"],
    ["a small double with digits", 1.23e-18, "1.23e-18"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["null", null, "null"],
  ])("writes %s", (_name, value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ["quote and backslash", 'a"b\\c', '"a\\"b\\\\c"'],
    ["control characters", "\n\t\u0001", '"\\n\\t\\u0001"'],
    ["non-ASCII as it is", "Zoë 東京 😀", '"Zoë 東京 😀"'],
    ["slash and DEL unescaped", "a/b\u007f", '"a/b\u007f"'],
  ])("escapes strings minimally: %s", (_name, value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it("writes non-ASCII text as UTF-8 bytes", () => {
    expect([...canonicalJson("é")]).toEqual([0x22, 0xc3, 0xa9, 0x22]);
  });

  it("orders keys by code unit, integer-like keys included", () => {
    expect(text({ b: 1, "10": 2, "9": 3, B: 4, é: 5 })).toBe('{"10":2,"9":3,"B":4,"b":1,"é":5}');
  });

  it.each<[string, JsonValue]>([
    ["NaN", Number.NaN],
    ["infinity", double(Number.POSITIVE_INFINITY)],
    ["an undefined member", { a: undefined } as unknown as JsonValue],
  ])("refuses %s", (_name, value) => {
    expect(() => canonicalJson(value)).toThrow();
  });
});

describe("jsonText and parseJsonText", () => {
  it("keeps member order and the number forms of the canonical bytes", () => {
    expect(jsonText({ z: double(1), a: 2, m: [0.5] })).toBe('{"z":1.0,"a":2,"m":[0.5]}');
  });

  it("reads back the values whose canonical bytes the signer made", () => {
    const signed = { p: double(0), n: 3, big: 9007199254740993n, e: double(1e21), s: "x" };
    expect(canonicalJson(parseJsonText(jsonText(signed)))).toEqual(canonicalJson(signed));
  });

  it("lets JSON.stringify write a marked double as its bare number", () => {
    expect(JSON.stringify({ p: double(0.5), q: double(1) })).toBe('{"p":0.5,"q":1}');
  });

  it("refuses text that is not JSON", () => {
    expect(() => parseJsonText("{'a': 1}")).toThrow(SyntaxError);
  });
});

const fixed = (byte: number): SecureRandom => ({ bytes: (count) => new Uint8Array(count).fill(byte) });
const acceptedAt = Date.UTC(2024, 4, 6, 7, 8, 9, 10);

describe("attestationPayload", () => {
  const adult: AgeDecision = {
    lowestAdultProbability: 0.995,
    cropCount: 3,
    approvedByUser: false,
    approvedAt: null,
  };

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

  it("uses the served safeguard's minimum", () => {
    const lenient = new ClientConfig({
      ...ClientConfig.defaults,
      ageSafeguard: new AgeSafeguardProfile({ ...AgeSafeguardProfile.defaults, minAdultProbability: 0.5 }),
    });
    const decision = { lowestAdultProbability: 0.6, cropCount: 1, approvedByUser: false, approvedAt: null };
    expect(attestationPayload(acceptedAt, decision, lenient, "still_photo", fixed(0)).decision).toBe("adult");
  });
});

describe("randomNonce", () => {
  it.each([
    [16, 24, /^[A-Za-z0-9_-]{22}==$/],
    [12, 16, /^[A-Za-z0-9_-]{16}$/],
  ])("encodes %i secure random bytes as %i URL-safe characters", (bytes, length, pattern) => {
    const nonce = randomNonce(nodeSecureRandom, bytes);
    expect(nonce).toHaveLength(length);
    expect(nonce).toMatch(pattern);
  });

  it("uses the URL-safe alphabet for the high values", () => {
    expect(randomNonce(fixed(0xff), 3)).toBe("____");
  });

  it("gives a fresh 24-character key each time", () => {
    const keys = new Set(Array.from({ length: 50 }, () => newIdempotencyKey(nodeSecureRandom)));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{22}==$/);
  });
});
