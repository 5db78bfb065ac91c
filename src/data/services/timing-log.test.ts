/*
 * Checks the timing log against a hand-moved clock and a printer that collects lines in an array.
 * Most tests take a fresh log from setup, act on it, move the clock where time matters, and
 * compare whole lines or returned numbers exactly. Wall time feeds the line's timestamp and ageMs,
 * while monotonic time feeds start, since, laps and timed, so advance moves both together. Unless
 * a test moves the clock, each line carries 14:03:07.512 and elapsed times are 0.
 */
import { describe, expect, it } from "vitest";
import { double } from "../../domain/models/canonical-json";
import type { Clock, LinePrinter } from "../../platform/ports";
import { TimingLog } from "./timing-log";

/**
 * Months count from zero in Date.UTC, so 4 is May.
 */
const at = Date.UTC(2024, 4, 1, 14, 3, 7, 512);

class FakeClock implements Clock {
  /**
   * The two readings start far apart, so code that mixed wall and monotonic time would give wildly
   * wrong durations.
   */
  wall = at;
  mono = 1000;
  now(): number {
    return this.wall;
  }
  monotonic(): number {
    return this.mono;
  }
  advance(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }
}

function setup() {
  const clock = new FakeClock();
  const lines: string[] = [];
  const printer: LinePrinter = { print: (line) => lines.push(line) };
  return { clock, lines, log: new TimingLog(clock, printer) };
}

describe("TimingLog.mark", () => {
  it("writes the prefix, the UTC clock time, the event and the fields in order", () => {
    const { log, lines } = setup();
    log.mark("models.loaded", { ms: 812, delegate: "xnnpack" });
    log.mark("frame.decoded");
    expect(lines).toEqual([
      "nemora.timing 14:03:07.512 models.loaded ms=812 delegate=xnnpack",
      "nemora.timing 14:03:07.512 frame.decoded",
    ]);
  });

  it("pads every part of the clock time", () => {
    const { log, lines, clock } = setup();
    // Every part has a single digit, so hours, minutes and seconds need one leading zero and the
    // milliseconds two.
    clock.wall = Date.UTC(2024, 0, 2, 3, 4, 5, 6);
    log.mark("e");
    expect(lines).toEqual(["nemora.timing 03:04:05.006 e"]);
  });

  // A bare whole number prints plain, and only the double wrapper gives it two decimals. The bare
  // 1.5e22 counts as an integer and goes through String, which yields the exponent form by itself;
  // the wrapped 1e21 gets it from toFixed, which still writes 1e20 out in full.
  it.each<[string, unknown, string]>([
    ["a whole double", double(2), "2.00"],
    ["an integer", 3, "3"],
    ["a negative integer", -7, "-7"],
    ["a fraction", 0.25, "0.25"],
    ["a rounded fraction", -1.239, "-1.24"],
    ["NaN", Number.NaN, "NaN"],
    ["a wrapped NaN", double(Number.NaN), "NaN"],
    ["a double of 1e21", double(1e21), "1e+21"],
    ["a large fraction-free double", 1.5e22, "1.5e+22"],
    ["just below 1e21", double(1e20), "100000000000000000000.00"],
    ["infinity", Number.POSITIVE_INFINITY, "Infinity"],
    ["a string", "xnnpack", "xnnpack"],
    ["a string with line breaks", "a\nb\rc", "a\\nb\\rc"],
    ["a boolean", false, "false"],
    ["a bigint", 12n, "12"],
    ["a list", [1, 0.5, "x", double(3)], "[1, 0.50, x, 3.00]"],
    ["a map", { a: 1, b: [2] }, "{a: 1, b: [2]}"],
    ["a Map", new Map([["k", 1.5]]), "{k: 1.50}"],
    ["a date", new Date(at), "2024-05-01T14:03:07.512Z"],
  ])("writes %s as %s", (_name, value, text) => {
    const { log, lines } = setup();
    log.mark("e", { v: value });
    expect(lines).toEqual([`nemora.timing 14:03:07.512 e v=${text}`]);
  });

  it("leaves out fields whose value is none", () => {
    const { log, lines } = setup();
    // The 0 must survive: fields are dropped for being null or undefined, not for being falsy.
    log.mark("e", { a: null, b: 1, c: undefined, d: 0 });
    expect(lines).toEqual(["nemora.timing 14:03:07.512 e b=1 d=0"]);
  });

  it("never fails the caller, even with a failing printer or a self-referencing value", () => {
    const { log, lines } = setup();
    const cyclic: unknown[] = [1];
    // The list now contains itself. Formatting remembers the objects it is currently inside, so
    // the inner occurrence prints as […] instead of recursing without end.
    cyclic.push(cyclic);
    log.mark("e", { v: cyclic });
    expect(lines).toEqual(["nemora.timing 14:03:07.512 e v=[1, […]]"]);
    // mark reads the printer at each call, so replacing it on an existing log takes effect at
    // once.
    log.printer = {
      print: () => {
        throw new Error("log device gone");
      },
    };
    expect(() => log.mark("e")).not.toThrow();
  });
});

describe("TimingLog.every and count", () => {
  // The first call is logged in addition to the multiples of n, so n = 100 gives 1, 100, 200 and
  // not 1, 101, 201.
  it.each([
    [100, 201, [1, 100, 200]],
    [10, 30, [1, 10, 20, 30]],
    [1, 3, [1, 2, 3]],
  ])("with n = %i over %i calls logs the calls %j", (n, calls, expected) => {
    const { log } = setup();
    const logged: number[] = [];
    for (let call = 1; call <= calls; call++) if (log.every("frame", n)) logged.push(call);
    expect(logged).toEqual(expected);
    expect(log.count("frame")).toBe(calls);
    // Reading a key that was never counted gives 0 rather than undefined.
    expect(log.count("other")).toBe(0);
  });

  it("uses n = 100 by default and keeps counters apart per key", () => {
    const { log } = setup();
    const results = Array.from({ length: 101 }, () => log.every("a"));
    // Turns the list of booleans into one-based call numbers. Call 101 is absent because 101 is no
    // multiple of 100.
    expect(results.flatMap((logged, i) => (logged ? [i + 1] : []))).toEqual([1, 100]);
    expect(log.every("b")).toBe(true);
    expect([log.count("a"), log.count("b")]).toEqual([101, 1]);
  });
});

describe("TimingLog start times", () => {
  it("measures the time since a key was started, and none for a key never started", () => {
    const { log, clock } = setup();
    log.start("lookup");
    // The fraction shows that since truncates: 1500.7 becomes 1500, where rounding would give
    // 1501.
    clock.advance(1500.7);
    expect(log.since("lookup")).toBe(1500);
    expect(log.since("never")).toBeUndefined();
  });

  it("restarting a key gives it the new time", () => {
    const { log, clock } = setup();
    log.start("k");
    clock.advance(100);
    log.start("k");
    clock.advance(40);
    expect(log.since("k")).toBe(40);
  });

  it("forgets the oldest key once 64 others have been started after it", () => {
    const { log } = setup();
    log.start("first");
    // With "first" this makes exactly 64 keys, the capacity, so nothing has been evicted yet; k63
    // is the 65th and pushes "first" out. The clock stands still, so 0 means the key is known and
    // undefined that it is gone.
    for (let i = 0; i < 63; i++) log.start(`k${i}`);
    expect(log.since("first")).toBe(0);
    log.start("k63");
    expect(log.since("first")).toBeUndefined();
    expect(log.since("k0")).toBe(0);
  });

  it("restarting a known key at capacity evicts nothing", () => {
    const { log } = setup();
    for (let i = 0; i < 64; i++) log.start(`k${i}`);
    // The map is full, but k10 is already in it, so no room has to be made. Only the unknown key
    // "new" evicts, and it takes k0, the earliest inserted.
    log.start("k10");
    expect(log.since("k0")).toBe(0);
    log.start("new");
    expect([log.since("k0"), log.since("k1"), log.since("k10")]).toEqual([undefined, 0, 0]);
  });

  it.each([
    ["a past time", at - 250, 250],
    ["a future time", at + 1000, -1000],
    ["a Date", new Date(at - 5), 5],
  ])("ageMs of %s", (_name, time, age) => {
    const { log } = setup();
    expect(log.ageMs(time)).toBe(age);
  });
});

describe("Laps", () => {
  it("marks the lap time, the total and the fields, later keys replacing earlier ones", () => {
    const { log, lines, clock } = setup();
    const laps = log.laps({ source: "phone_camera", faces: 1 });
    clock.advance(30);
    laps.call("frame.decoded");
    clock.advance(20);
    // The lap itself is 20 ms, but extra fields are spread last, so the caller's 999 replaces it,
    // just as faces 2 replaces the base value. A replaced key keeps its original place in the
    // line.
    laps.call("frame.processed", { faces: 2, ms: 999 });
    expect(laps.totalMs).toBe(50);
    expect(lines).toEqual([
      "nemora.timing 14:03:07.542 frame.decoded ms=30 total_ms=30 source=phone_camera faces=1",
      "nemora.timing 14:03:07.562 frame.processed ms=999 total_ms=50 source=phone_camera faces=2",
    ]);
  });
});

describe("TimingLog.timed", () => {
  it("marks the duration and returns the action's result", async () => {
    const { log, lines, clock } = setup();
    const result = await log.timed(
      "lookup.sign",
      async () => {
        // Moving the clock inside the action gives ms=12, and the line is stamped 07.524 because
        // it is written after the action ends.
        clock.advance(12);
        return "signed";
      },
      { job: "j1" },
    );
    expect(result).toBe("signed");
    expect(lines).toEqual(["nemora.timing 14:03:07.524 lookup.sign ms=12 job=j1"]);
  });

  // One action returns a rejected promise, the other throws before any promise exists. Both fail
  // inside the same try block, so its finally writes the line either way.
  it.each([
    [
      "rejects",
      async (clock: FakeClock, error: Error) => {
        clock.advance(7);
        throw error;
      },
    ],
    [
      "throws at once",
      (clock: FakeClock, error: Error) => {
        clock.advance(7);
        throw error;
      },
    ],
  ])("when the action %s, still writes the line and passes the same error on", async (_name, action) => {
    const { log, lines, clock } = setup();
    const error = new Error("network down");
    // toBe compares identity: a wrapped or copied error would not pass.
    await expect(log.timed("lookup.identify", () => action(clock, error))).rejects.toBe(error);
    expect(lines).toEqual(["nemora.timing 14:03:07.519 lookup.identify ms=7"]);
  });
});
