/*
 * Checks AppLog's size limit and its protection against later changes by the caller, then the JSON
 * form of a single entry, including how fractions of a millisecond are written. Times come from a
 * fixed instant, so expected texts can be spelled out in full.
 */
import { describe, expect, it } from "vitest";
import { AppLog, isoTime, LogEntry } from "./app-log";

/**
 * Months count from 0 in Date.UTC, so 4 is May.
 */
const at = Date.UTC(2024, 4, 1, 14, 3, 7, 512);

/**
 * Each reading is one millisecond later than the last, so an entry's time tells which add made it.
 */
function steppingLog() {
  let now = at;
  return new AppLog({ now: () => now++, monotonic: () => 0 });
}

describe("AppLog", () => {
  it("keeps the last 200 entries, oldest first", () => {
    const log = steppingLog();
    // One more than the capacity: the 201st add drops n=1, leaving n=2, stamped at + 1, as the
    // oldest.
    for (let i = 1; i <= 201; i++) log.add("camera.streaming", { n: i });
    const entries = log.snapshot();
    expect(entries).toHaveLength(200);
    expect(entries[0]).toEqual({ t: isoTime(at + 1), e: "camera.streaming", n: 2 });
    expect(entries[199]).toMatchObject({ n: 201 });
  });

  it("keeps the fields as they were when the entry was added", () => {
    const log = steppingLog();
    const fields: Record<string, unknown> = { source: "still_photo" };
    log.add("still.picked", fields);
    fields.source = "changed";
    expect(log.snapshot()).toEqual([
      { t: "2024-05-01T14:03:07.512Z", e: "still.picked", source: "still_photo" },
    ]);
  });
});

describe("LogEntry.toJson", () => {
  it("of an entry without fields has exactly the keys t and e", () => {
    const json = new LogEntry(at, "capture.first_face").toJson();
    expect(Object.keys(json)).toEqual(["t", "e"]);
    expect(json).toEqual({ t: "2024-05-01T14:03:07.512Z", e: "capture.first_face" });
  });

  it("puts the fields after t and e, a field named t or e replacing the standard value", () => {
    const json = new LogEntry(at, "album.photo", { id: "p1", e: "renamed", t: 5 }).toJson();
    expect(Object.entries(json)).toEqual([
      ["t", 5],
      ["e", "renamed"],
      ["id", "p1"],
    ]);
  });

  // The fraction times 1000 is rounded to microseconds: 0.25 gives 250, while 0.9999 gives 1000,
  // which carries 512 over to 513.
  it.each([
    ["whole milliseconds", at, "2024-05-01T14:03:07.512Z"],
    ["a zero millisecond part", Date.UTC(2024, 0, 1), "2024-01-01T00:00:00.000Z"],
    ["microseconds", at + 0.25, "2024-05-01T14:03:07.512250Z"],
    ["a single microsecond", at + 0.001, "2024-05-01T14:03:07.512001Z"],
    ["a fraction that rounds up to the next millisecond", at + 0.9999, "2024-05-01T14:03:07.513Z"],
  ])("writes the time with %s", (_name, t, text) => {
    expect(new LogEntry(t, "e").toJson().t).toBe(text);
  });
});
