/*
 * Checks that `PushEvent.parse` accepts only a lookup version message with a text job id and turns
 * everything else into an `UnknownPushEvent` instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { LookupVersionEvent, PushEvent, UnknownPushEvent } from "./push-event";

describe("PushEvent.parse", () => {
  it("reads a lookup version message", () => {
    const event = PushEvent.parse({
      type: "lookup_version",
      job_id: "j1",
      sent_at: "2024-05-01T10:00:00.000Z",
    });
    expect(event).toEqual(new LookupVersionEvent("j1"));
  });

  it.each([
    ["another type", { type: "account_deleted", job_id: "j1" }],
    ["no type", { job_id: "j1" }],
    ["no job id", { type: "lookup_version" }],
    ["a numeric job id", { type: "lookup_version", job_id: 7 }],
    ["a null job id", { type: "lookup_version", job_id: null }],
    ["an empty map", {}],
  ])("ignores a message with %s", (_, data) => {
    expect(PushEvent.parse(data)).toBeInstanceOf(UnknownPushEvent);
  });

  it("does not take a job id from the map's prototype", () => {
    // Plain access to `data.job_id` would find the inherited text; `Object.hasOwn` does not. The
    // type is set as an own property, so the job id alone decides.
    const data = Object.create({ job_id: "inherited" }) as Record<string, unknown>;
    data.type = "lookup_version";
    expect(PushEvent.parse(data)).toBeInstanceOf(UnknownPushEvent);
  });
});
