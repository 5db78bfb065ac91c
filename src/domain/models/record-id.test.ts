/*
 * Checks the encoding, shape and length guard of new record ids, with fixed bytes and with the
 * real random source.
 */
import { describe, expect, it } from "vitest";
import { nodeSecureRandom } from "../../platform/node/secure-random";
import type { SecureRandom } from "../../platform/ports";
import { newRecordId } from "./record-id";

/**
 * Ignores the requested count, which lets a test hand over too few bytes.
 */
const fixed = (bytes: number[]): SecureRandom => ({ bytes: () => Uint8Array.from(bytes) });

describe("record ids", () => {
  it("encode the random bytes as URL-safe Base64", () => {
    const bytes = [1, 2, 3, 4, 250, 251, 252, 253, 254, 255, 62, 63];
    expect(newRecordId(fixed(bytes))).toBe(Buffer.from(bytes).toString("base64url"));
  });

  it("are 16 URL-safe characters made from 12 random bytes", () => {
    // 96 one bits make sixteen 6-bit groups of 63, written "_" in this alphabet.
    expect(newRecordId(fixed(Array(12).fill(0xff)))).toBe("________________");
    const ids = Array.from({ length: 200 }, () => newRecordId(nodeSecureRandom));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("refuse a random source that gives the wrong number of bytes", () => {
    expect(() => newRecordId(fixed([1, 2, 3]))).toThrow(/3 bytes/);
  });
});
