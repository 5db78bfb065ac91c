/*
 * Fixes the exact text and bytes that signing depends on, where a single differing character would
 * give a different signature input. Values are written to canonical bytes and compared as text,
 * then written in member order, read back and written canonically again, which must end in the
 * same bytes. Most cases concern numbers, since whole doubles, large integers and exponents are
 * where plain JSON handling loses the form.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson, double, type JsonValue, jsonText, parseJsonText } from "./canonical-json";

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
    // Checked on the bytes themselves, because decoding would hide the encoding: two quotes around
    // the two-byte form of é.
    expect([...canonicalJson("é")]).toEqual([0x22, 0xc3, 0xa9, 0x22]);
  });

  it("orders keys by code unit, integer-like keys included", () => {
    // JavaScript lists integer-like keys first and in numeric order, 9 before 10. The sort has to
    // undo that: as text "10" precedes "9", capitals precede small letters, and é comes last.
    expect(text({ b: 1, "10": 2, "9": 3, B: 4, é: 5 })).toBe('{"10":2,"9":3,"B":4,"b":1,"é":5}');
  });

  it.each<[string, JsonValue]>([
    ["NaN", Number.NaN],
    ["infinity", double(Number.POSITIVE_INFINITY)],
    ["an undefined member", { a: undefined } as unknown as JsonValue],
  ])("refuses %s", (_name, value) => {
    // NaN and infinity have no JSON form, and an undefined member is refused instead of being
    // dropped as JSON.stringify would do.
    expect(() => canonicalJson(value)).toThrow();
  });
});

describe("jsonText and parseJsonText", () => {
  it("keeps member order and the number forms of the canonical bytes", () => {
    expect(jsonText({ z: double(1), a: 2, m: [0.5] })).toBe('{"z":1.0,"a":2,"m":[0.5]}');
  });

  it("reads back the values whose canonical bytes the signer made", () => {
    // Each member risks a different loss: 0.0 could come back as the integer 0, 9007199254740993
    // is 2^53 + 1 and would round to …992 as a number, and 1e+21 has an exponent but no decimal
    // point to mark it as a double.
    const signed = { p: double(0), n: 3, big: 9007199254740993n, e: double(1e21), s: "x" };
    expect(canonicalJson(parseJsonText(jsonText(signed)))).toEqual(canonicalJson(signed));
  });

  it("lets JSON.stringify write a marked double as its bare number", () => {
    // The whole double loses its ".0" on this path, so text meant to reproduce signed bytes has to
    // come from jsonText.
    expect(JSON.stringify({ p: double(0.5), q: double(1) })).toBe('{"p":0.5,"q":1}');
  });

  it("refuses text that is not JSON", () => {
    expect(() => parseJsonText("{'a': 1}")).toThrow(SyntaxError);
  });

  it.each(["1e400", "-1e400", "1.5e309"])("refuses %s, a number beyond a double's range", (number) => {
    // Number() turns these into an infinity without complaint, so the reader must refuse them
    // itself, before the value can reach the writer.
    expect(() => parseJsonText(`{"p":${number}}`)).toThrow(RangeError);
  });
});
