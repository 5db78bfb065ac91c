/*
 * Runs stderrUse through all eight combinations of terminal, --quiet and --timing: the bar appears
 * in just one of them, and no combination turns on both the bar and the timing lines.
 */
import { describe, expect, it } from "vitest";
import { stderrUse } from "./stderr-use";

describe("stderrUse", () => {
  it.each([
    // terminal, --quiet, --timing → bar, timing lines
    [true, false, false, true, false],
    [true, true, false, false, false],
    [true, false, true, false, true],
    [true, true, true, false, true],
    [false, false, false, false, true],
    [false, true, false, false, true],
    [false, false, true, false, true],
    [false, true, true, false, true],
  ])(
    "terminal %s, --quiet %s, --timing %s: bar %s, timing lines %s",
    (terminal, quiet, timing, bar, lines) => {
      expect(stderrUse(terminal, { quiet, timing })).toEqual({ bar, timing: lines });
    },
  );
});
