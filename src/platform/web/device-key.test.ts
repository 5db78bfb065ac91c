/*
 * Checks p1363ToDer two ways: freshly made signatures must still verify after conversion, and
 * fixed inputs pin the exact bytes and the refused sizes.
 */
import { generateKeyPairSync, sign, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { p1363ToDer } from "./device-key";

describe("p1363ToDer", () => {
  it("turns P-256 signatures of every shape into DER that verifies", () => {
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const message = new TextEncoder().encode("registration");
    // Enough signatures that r with and without its top bit set both occur.
    const shapes = new Set<string>();
    for (let i = 0; i < 300; i++) {
      // ECDSA uses a fresh nonce per signature, so the same message keeps giving different r and
      // s.
      const raw = sign("sha256", message, { key: privateKey, dsaEncoding: "ieee-p1363" });
      const der = p1363ToDer(new Uint8Array(raw));
      // Node's verify reads DER by default.
      expect(verify("sha256", message, publicKey, der)).toBe(true);
      shapes.add(raw[0] & 0x80 ? "high" : "low");
    }
    expect(shapes).toEqual(new Set(["high", "low"]));
  });

  // In the second case r takes 3 bytes and s takes 4, since 0x80 needs a zero in front: length 7.
  it.each([
    ["a zero r and s", new Uint8Array(64), [0x30, 6, 2, 1, 0, 2, 1, 0]],
    [
      "halves with leading zeros and a high bit",
      Uint8Array.from([...new Uint8Array(31), 0x7f, ...new Uint8Array(31), 0x80]),
      [0x30, 7, 2, 1, 0x7f, 2, 2, 0, 0x80],
    ],
  ])("encodes %s minimally", (_case, raw, der) => {
    expect(Array.from(p1363ToDer(raw))).toEqual(der);
  });

  // One size per condition: empty, odd, and even but above 96.
  it.each([0, 63, 130])("refuses %d bytes", (length) => {
    expect(() => p1363ToDer(new Uint8Array(length))).toThrow(/P1363/);
  });
});
