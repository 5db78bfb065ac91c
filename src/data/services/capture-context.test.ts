/*
 * Tests what CaptureContext.build writes and when it leaves the location out. `setup` joins a
 * fixed geolocation and a fake clock, so fix ages are exact, and the tests vary permission,
 * service state and fix age. Beside the built context they check `locationRefused`, since only a
 * refusal may stop later attempts, while other failures must leave the next build free to try
 * again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonText } from "../../domain/models/canonical-json";
import { FixedGeolocation, type FixedGeolocationOptions } from "../../platform/node/geolocation";
import type { LocationPermission, Position } from "../../platform/ports";
import { FakeClock } from "../../test-support/fake-clock";
import { CaptureContext, shortTimeZoneName } from "./capture-context";

const NOW = Date.UTC(2024, 4, 6, 12, 0, 0, 0);
/**
 * Fractional accuracy and altitude make the rounding visible: 11.6 becomes 12 and 34.4 becomes 34.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405, accuracyM: 11.6, altitudeM: 34.4 };

/**
 * Geolocation and context share one clock unless the options replace it. `zones` collects the
 * instants for which a zone name was requested.
 */
function setup(options: FixedGeolocationOptions = {}) {
  const clock = new FakeClock(NOW);
  const geolocation = new FixedGeolocation({ clock, ...options });
  const zones: number[] = [];
  const context = new CaptureContext(geolocation, clock, (ms) => {
    zones.push(ms);
    return "CEST";
  });
  return { clock, geolocation, context, zones };
}

// Restores real time even if the test with fake timers fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("CaptureContext.build", () => {
  it("writes time, zone, source and a rounded location in order", async () => {
    // The age is cut, not rounded: 42,900 ms gives 42. It counts from the current time; counted
    // from the capture, 1.5 s earlier, it would be 41.
    const { context, zones } = setup({ position: BERLIN, fixedAtMs: NOW - 42_900 });
    const built = await context.build(NOW - 1500, "phone_camera");
    expect(jsonText(built)).toBe(
      '{"captured_at":"2024-05-06T11:59:58.500Z","timezone":"CEST","source_id":"phone_camera",' +
        '"location":{"lat":52.52,"lon":13.405,"accuracy_m":12,"altitude_m":34,"age_s":42}}',
    );
    // The zone is looked up for the moment of capture, not for now, which matters around a change
    // to or from summer time.
    expect(zones).toEqual([NOW - 1500]);
  });

  it("takes the current time when there is no frame and writes whole coordinates as doubles", async () => {
    // A whole latitude must keep its decimal point as 52.0, and negative zero must lose its sign.
    const { context } = setup({ position: { ...BERLIN, latitude: 52, longitude: -0 }, fixedAtMs: NOW });
    const built = await context.build(null, "still_photo");
    expect(built.captured_at).toBe("2024-05-06T12:00:00.000Z");
    expect(jsonText(built.location!)).toBe(
      '{"lat":52.0,"lon":0.0,"accuracy_m":12,"altitude_m":34,"age_s":0}',
    );
  });

  // The limit is exclusive: at 119,000 ms the last known fix is used, at 120,000 ms a current one
  // is requested with the 5,000 ms limit and comes back with age 0.
  it.each([
    [119_000, 119, 0],
    [120_000, 0, 1],
  ])("with a last known fix %i ms old reports an age of %i s", async (ageMs, ageS, currentCalls) => {
    const { context, geolocation } = setup({ position: BERLIN, fixedAtMs: NOW - ageMs });
    const current = vi.spyOn(geolocation, "currentPosition");
    const built = await context.build(null, "phone_camera");
    expect(built.location).toMatchObject({ age_s: ageS });
    expect(current.mock.calls).toEqual(Array(currentCalls).fill([5_000]));
  });

  it("sends no location once refused and never asks again during the run", async () => {
    const { context, geolocation } = setup({
      position: BERLIN,
      permission: "denied",
      requestAnswer: "denied",
    });
    expect((await context.build(null, "phone_camera")).location).toBeUndefined();
    expect(context.locationRefused).toBe(true);
    // Permission is now granted, yet the flag makes the second build return before it checks
    // permission, so the prompt count stays at 1.
    geolocation.permission = "while_in_use";
    expect((await context.build(null, "phone_camera")).location).toBeUndefined();
    expect(geolocation.prompts).toBe(1);
  });

  // The columns after the name are the permission at the start, the answer to a request, whether a
  // location is expected, and the number of prompts. In the "already denied for good" row the
  // answer "always" must have no effect.
  it.each<[string, LocationPermission, LocationPermission, boolean, number]>([
    ["granted on request", "denied", "while_in_use", true, 1],
    ["denied for good at the prompt", "denied", "denied_forever", false, 1],
    ["already denied for good", "denied_forever", "always", false, 0],
    ["already granted", "always", "denied", true, 0],
  ])("with a permission %s", async (_name, permission, requestAnswer, located, prompts) => {
    const { context, geolocation } = setup({ position: BERLIN, permission, requestAnswer });
    // Tests for the key itself, as a refused location is left out and not written as undefined.
    expect("location" in (await context.build(null, "watched_album"))).toBe(located);
    expect(context.locationRefused).toBe(!located);
    expect(geolocation.prompts).toBe(prompts);
  });

  it("goes without a location while the service is off and finds one once it is on", async () => {
    const { context, geolocation } = setup({ position: BERLIN, serviceEnabled: false });
    expect((await context.build(null, "phone_camera")).location).toBeUndefined();
    // Only a permission answer sets the flag, so the next build tries again and finds the
    // position.
    expect(context.locationRefused).toBe(false);
    geolocation.enabled = true;
    expect((await context.build(null, "phone_camera")).location).toBeDefined();
  });

  it("gives up after the time limit when no fix comes, without marking location refused", async () => {
    vi.useFakeTimers();
    const { context } = setup({ position: null });
    // Not awaited yet, because the time limit can't pass until the fake timers are advanced below.
    const built = context.build(null, "phone_camera");
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await built).location).toBeUndefined();
    expect(context.locationRefused).toBe(false);
  });

  it("treats a platform error as no position", async () => {
    const { context, geolocation } = setup({ position: BERLIN });
    // The rejection skips the line that sets the flag and lands in the catch, so an error is not
    // taken for a refusal.
    vi.spyOn(geolocation, "checkPermission").mockRejectedValue(new Error("binder died"));
    expect((await context.build(null, "phone_camera")).location).toBeUndefined();
    expect(context.locationRefused).toBe(false);
  });

  it("writes an unknown altitude as 0 and a fix stamped ahead of the clock as fresh", async () => {
    const position: Omit<Position, "timestampMs"> = { ...BERLIN, altitudeM: Number.NaN };
    // A fix 3 s ahead would have age -3, which is raised to 0.
    const { context } = setup({ position, fixedAtMs: NOW + 3_000 });
    expect((await context.build(null, "phone_camera")).location).toMatchObject({ altitude_m: 0, age_s: 0 });
  });
});

describe("shortTimeZoneName", () => {
  it("names a zone in a few letters or as a GMT offset", () => {
    // The result depends on the machine's own zone, so the pattern accepts forms such as UTC, CEST
    // and GMT+5:30.
    expect(shortTimeZoneName(NOW)).toMatch(/^(UTC|GMT([+-]\d{1,2}(:\d\d)?)?|[A-Z]{2,5})$/);
  });
});
