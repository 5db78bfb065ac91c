/*
 * Checks that printableName leaves UTF-8 names alone and writes the others with escapes that keep
 * them distinct.
 */
import { describe, expect, it } from "vitest";
import { printableName } from "./file-name";

/**
 * Strings become their UTF-8 bytes; number arrays go in raw, which is how the invalid sequences
 * are made.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : Buffer.from(p))));

describe("printableName", () => {
  it.each([
    ["a UTF-8 name, as it is", bytes("café ✓.jpg"), "café ✓.jpg"],
    ["a UTF-8 name with a backslash, as it is", bytes("a\\b.jpg"), "a\\b.jpg"],
    ["a Latin-1 byte", bytes("caf", [0xe9], ".jpg"), "caf\\xe9.jpg"],
    ["a character cut short", bytes([0xe2, 0x9c], "x"), "\\xe2\\x9cx"],
    ["UTF-8 beside a stray byte", bytes("é", [0xff], "✓"), "é\\xff✓"],
    ["a backslash in a name that is not UTF-8", bytes("a\\x", [0xe9]), "a\\\\x\\xe9"],
  ])("writes %s", (_what, name, text) => {
    expect(printableName(name)).toBe(text);
  });

  it("keeps names that are not UTF-8 apart, backslashes and all", () => {
    // Without the doubling of backslashes, the first two would both print as \xe9\xe9.
    const names = [
      bytes("\\xe9", [0xe9]),
      bytes([0xe9, 0xe9]),
      bytes("\\", [0xe9]),
      bytes([0x5c, 0x5c, 0xe9]),
    ];
    expect(new Set(names.map(printableName)).size).toBe(names.length);
  });
});
