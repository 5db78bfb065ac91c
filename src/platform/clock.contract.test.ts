// What every Clock promises, run against the Node clock and the fake; and the random source.

import { describe, expect, it } from "vitest";
import { FakeClock } from "../test-support/fake-clock";
import { nodeClock } from "./node/clock";
import { nodeSecureRandom } from "./node/secure-random";

// Each row brings its own way to let time pass: the Node clock needs a real sleep of about 5 ms,
// while the fake only moves when it is advanced.
describe.each([
  ["node", () => nodeClock, async () => new Promise((done) => setTimeout(done, 5))],
  [
    "fake",
    () => new FakeClock(Date.UTC(2026, 0, 1), 1000),
    async (clock: unknown) => (clock as FakeClock).advance(5),
  ],
])("Clock contract: %s", (_name, make, letTimePass) => {
  it("reads whole epoch milliseconds and a monotonic reading that moves forward", async () => {
    const clock = make();
    const [wall, mono] = [clock.now(), clock.monotonic()];
    expect(Number.isInteger(wall)).toBe(true);
    expect(wall).toBeGreaterThan(Date.UTC(2020, 0, 1));
    await letTimePass(clock);
    expect(clock.monotonic()).toBeGreaterThan(mono);
    // Only the monotonic reading must strictly grow; the wall clock may still show the same
    // millisecond.
    expect(clock.now()).toBeGreaterThanOrEqual(wall);
  });
});

describe("FakeClock", () => {
  it("moves the wall clock alone on setNow and refuses to run backwards", () => {
    const clock = new FakeClock(5000, 10);
    clock.setNow(1000);
    // Setting the wall clock back from 5000 to 1000 leaves the monotonic reading at 10; advancing
    // by 250 then moves both, to 1250 and 260.
    expect([clock.now(), clock.monotonic()]).toEqual([1000, 10]);
    clock.advance(250);
    expect([clock.now(), clock.monotonic()]).toEqual([1250, 260]);
    expect(() => clock.advance(-1)).toThrow(RangeError);
  });
});

describe("nodeSecureRandom", () => {
  it.each([0, 12, 65_536, 200_000])("fills %i bytes", (count) => {
    const bytes = nodeSecureRandom.bytes(count);
    expect(bytes.length).toBe(count);
    // A run of 64 zero bytes anywhere would mean a chunk was left unfilled.
    for (let start = 0; start + 64 <= count; start += 64) {
      // For 0 and 12 bytes the loop body never runs, so those counts check the length alone.
      expect(bytes.subarray(start, start + 64).some((b) => b !== 0)).toBe(true);
    }
  });

  it("never repeats itself and refuses a bad count", () => {
    // Two honest 16-byte draws match with a chance of 1 in 2^128, so this does not fail by luck.
    expect(nodeSecureRandom.bytes(16)).not.toEqual(nodeSecureRandom.bytes(16));
    expect(() => nodeSecureRandom.bytes(-1)).toThrow(RangeError);
    expect(() => nodeSecureRandom.bytes(1.5)).toThrow(RangeError);
  });
});
