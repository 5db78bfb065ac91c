/*
 * Exercises FixedGeolocation's three inputs: the stored fix, the service switch and the permission
 * state. A fake clock makes the timestamps exact, and rejections are matched by their code.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test-support/fake-clock";
import { FixedGeolocation, type FixedGeolocationOptions } from "./geolocation";

const HERE = { latitude: 48.85, longitude: 2.35, accuracyM: 5, altitudeM: 35 };

describe("FixedGeolocation", () => {
  it("keeps the last fix's own time and stamps a current fix with now", async () => {
    const clock = new FakeClock(1_000_000);
    // The fix is taken at 400,000 while the clock stands at 1,000,000, so the two possible
    // timestamps cannot be confused.
    const geolocation = new FixedGeolocation({ clock, position: HERE, fixedAtMs: 400_000 });
    expect(await geolocation.lastKnownPosition()).toEqual({ ...HERE, timestampMs: 400_000 });
    clock.advance(5_000);
    expect(await geolocation.currentPosition(5_000)).toEqual({ ...HERE, timestampMs: 1_005_000 });
    // currentPosition restamps the stored fix, so the last known time moves from 400,000 to
    // 1,005,000.
    expect((await geolocation.lastKnownPosition())?.timestampMs).toBe(1_005_000);
  });

  it.each<[string, FixedGeolocationOptions, string]>([
    ["without permission", { permission: "denied" }, "permission_denied"],
    ["with the service off", { serviceEnabled: false }, "service_disabled"],
  ])("refuses a current position %s", async (_name, options, code) => {
    // A position is set in both cases, so neither refusal can come from the timeout path.
    const geolocation = new FixedGeolocation({ position: HERE, ...options });
    await expect(geolocation.currentPosition(10)).rejects.toMatchObject({ code });
  });

  it("has no last known position while the service is off or before a first fix", async () => {
    expect(
      await new FixedGeolocation({ position: HERE, serviceEnabled: false }).lastKnownPosition(),
    ).toBeNull();
    // With no position given, the default permission and service still let the call through, and
    // it answers null.
    expect(await new FixedGeolocation().lastKnownPosition()).toBeNull();
  });

  it("prompts only for a permission denied for now", async () => {
    const once = new FixedGeolocation({ permission: "denied", requestAnswer: "always" });
    // The first request replaces "denied" with the configured answer; the second finds "always"
    // and returns it without another prompt.
    expect([await once.requestPermission(), await once.requestPermission()]).toEqual(["always", "always"]);
    expect(once.prompts).toBe(1);
    const forever = new FixedGeolocation({ permission: "denied_forever", requestAnswer: "always" });
    expect(await forever.requestPermission()).toBe("denied_forever");
    expect(forever.prompts).toBe(0);
  });
});
