/*
 * Pins down how capture speed is measured and written out, from single hits up to the report lines
 * and JSON. Hits feed a sliding window that turns them into a rate, durations feed per-lane sums,
 * and CaptureStats combines both per source with frame sizes and drop counts. Time comes from a
 * hand-moved clock or explicit timestamps, so each expected rate is exact arithmetic and no case
 * waits. Hits go into a window in rising time order, so the helpers produce them oldest first.
 */
import { describe, expect, it } from "vitest";
import { CaptureStats, LaneStats, RateWindow } from "./capture-stats";

function windowWith(hits: number[]): RateWindow {
  const w = new RateWindow();
  for (const t of hits) w.hit(t);
  return w;
}

/** `count` hits evenly spaced over the 3 s ending at `end`, the last one at `end`. */
const lastThreeSeconds = (count: number, end: number) =>
  Array.from({ length: count }, (_, i) => end - (i * 3000) / count).reverse();

/**
 * The returned clock is the same object the stats read, so assigning `clock.t` moves time for
 * every later call.
 */
function statsAt(start = 1_700_000_000_000) {
  const clock = { t: start, now: () => clock.t };
  return { clock, stats: new CaptureStats(clock) };
}

describe("RateWindow", () => {
  // The rate is the hits of the last 3000 ms, that edge included, divided by the time since the
  // first hit ever, held between 1 s and 3 s. Two hits at 0 and 1500 read at 1500 give 2 / 1.5.
  // After a pause, hits at 0 and 20,000 give 1 / 3: the old hit no longer counts but still
  // stretches the span to its full 3 s.
  it.each([
    { name: "no hit yet", hits: [], at: 0, rate: 0 },
    {
      name: "5 hits in the first 0.5 s (span clamped up to 1 s)",
      hits: [0, 100, 200, 300, 400],
      at: 500,
      rate: 5,
    },
    { name: "2 hits 1.5 s into a stream", hits: [0, 1500], at: 1500, rate: 2 / 1.5 },
    {
      name: "30 hits over the last 3 s of a long stream",
      hits: [0, ...lastThreeSeconds(30, 60_000)],
      at: 60_000,
      rate: 10,
    },
    { name: "a hit exactly 3000 ms ago stays", hits: [0], at: 3000, rate: 1 / 3 },
    { name: "a hit 2999 ms ago stays", hits: [0], at: 2999, rate: 1 / 2.999 },
    { name: "a hit 3001 ms ago is gone", hits: [0], at: 3001, rate: 0 },
    { name: "a restart long after the first hit spans 3 s", hits: [0, 20_000], at: 20_000, rate: 1 / 3 },
  ])("$name", ({ hits, at, rate }) => {
    expect(windowWith(hits).rate(at)).toBeCloseTo(rate, 9);
  });
});

describe("LaneStats", () => {
  // Figures are rounded on output, halves upwards: 10 and 15 average 12.5 and read 13, while 40, 7
  // and 20 average 22.3 and read 22. An empty lane reads 0 rather than dividing by zero.
  it.each([
    { durations: [], json: { count: 0, last_ms: 0, avg_ms: 0, max_ms: 0 } },
    { durations: [10, 15], json: { count: 2, last_ms: 15, avg_ms: 13, max_ms: 15 } },
    { durations: [40, 7, 20], json: { count: 3, last_ms: 20, avg_ms: 22, max_ms: 40 } },
    { durations: [0.4, 2.6], json: { count: 2, last_ms: 3, avg_ms: 2, max_ms: 3 } },
  ])("$durations → $json", ({ durations, json }) => {
    const lane = new LaneStats();
    for (const ms of durations) lane.add(ms);
    expect(lane.toJson()).toEqual(json);
  });

  // The check has to come before any sum is touched: one NaN added to the total would spoil the
  // average for good.
  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY])("rejects %s and keeps its sums", (ms) => {
    const lane = new LaneStats();
    lane.add(12);
    expect(() => lane.add(ms)).toThrow(RangeError);
    expect(lane.toJson()).toEqual({ count: 1, last_ms: 12, avg_ms: 12, max_ms: 12 });
  });
});

describe("CaptureStats", () => {
  it("reads the lanes line only once something was detected", () => {
    const { stats } = statsAt();
    expect(stats.lanesLine()).toBeNull();
    stats.detected("phone_camera", 38);
    expect(stats.lanesLine()).toBe("detect 38 ms");
    stats.recognized("phone_camera", 112, new Map());
    // The line shows the latest duration, not the average, which would be 39.5 here.
    stats.detected("phone_camera", 41);
    expect(stats.lanesLine()).toBe("detect 41 ms · recognize 112 ms");
  });

  it("has no stream line for an unknown source or one that only had stills", () => {
    const { stats } = statsAt();
    // Stills reach the detection lane without `received` being called, so the source exists but
    // has no stream size or rate to write.
    stats.detected("still_photo", 50);
    expect(stats.streamLine("phone_camera")).toBeNull();
    expect(stats.streamLine("still_photo")).toBeNull();
    expect(stats.undetectedLine("still_photo")).toBeNull();
  });

  it("names no detection rate for frames that no detector looked at", () => {
    const { clock, stats } = statsAt(0);
    for (const t of lastThreeSeconds(30, 60_000)) {
      clock.t = t;
      stats.received("phone_camera", 640, 360, "image/nv21");
      // The lane still runs for every frame, handing it through in no time.
      stats.detected("phone_camera", 0);
    }
    clock.t = 60_000;
    expect(stats.undetectedLine("phone_camera")).toBe("frames 640×360 · 10 fps · no face detection");
  });

  it.each([
    { frames: 42, faces: 0, line: "to detector 640×480 · 14 fps · faces 0.0 fps" },
    { frames: 30, faces: 3, line: "to detector 640×480 · 10 fps · faces 1.0 fps" },
    { frames: 29, faces: 8, line: "to detector 640×480 · 9.7 fps · faces 2.7 fps" },
  ])("writes $frames frames and $faces detections in 3 s as: $line", ({ frames, faces, line }) => {
    const { clock, stats } = statsAt(0);
    const end = 60_000;
    // This early frame sets the start of the window, so the span is the full 3 s. Without it, 29
    // frames would span about 2.9 s and read 10 fps instead of 9.7. Its 320×240 must also give way
    // to the size of the latest frame.
    stats.received("phone_camera", 320, 240, "image/nv21");
    for (const t of lastThreeSeconds(frames, end)) {
      clock.t = t;
      stats.received("phone_camera", 640, 480, "image/nv21");
    }
    // The clock jumps back to 0 here, which works because received and detected hits are counted
    // apart. The detection at 0 fixes the span again: 3 detections give 3 / 3 = 1.0, where a first
    // hit at 58,000 would give 3 / 2 = 1.5.
    for (const t of [0, ...lastThreeSeconds(faces, end)]) {
      clock.t = t;
      stats.detected("phone_camera", 30);
    }
    clock.t = end;
    expect(stats.streamLine("phone_camera")).toBe(line);
  });

  it("writes the JSON with its keys in order and sources in first-seen order", () => {
    const { clock, stats } = statsAt();
    const stages = new Map([
      ["crop", 4],
      ["embed", 30],
    ]);
    // Seen first through a detection alone, this source leads the JSON order and keeps null for
    // its size and type.
    stats.detected("glasses_companion", 60);
    stats.received("phone_camera", 640, 480, "image/nv21");
    stats.detected("phone_camera", 40);
    stats.recognized("phone_camera", 110, stages);
    stats.source("phone_camera").droppedBeforeDetect += 2;
    stats.source("phone_camera").droppedBeforeRecognize += 1;
    // Changing the caller's map afterwards must not reach the report, so the stages have to be
    // copied when recorded.
    stages.set("crop", 999);
    // Half a second after the single hits the span is held at 1 s, so each rate reads 1 and not 2.
    clock.t += 500;

    const json = stats.toJson();
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(json)).toEqual(["detect", "recognize", "last_stages_ms", "sources"]);
    expect(Object.keys(json.sources)).toEqual(["glasses_companion", "phone_camera"]);
    expect(json).toEqual({
      detect: { count: 2, last_ms: 40, avg_ms: 50, max_ms: 60 },
      recognize: { count: 1, last_ms: 110, avg_ms: 110, max_ms: 110 },
      last_stages_ms: { crop: 4, embed: 30 },
      sources: {
        glasses_companion: {
          w: null,
          h: null,
          mime: null,
          received_fps: 0,
          detected_fps: 1,
          recognized_fps: 0,
          dropped_before_detect: 0,
          dropped_before_recognize: 0,
        },
        phone_camera: {
          w: 640,
          h: 480,
          mime: "image/nv21",
          received_fps: 1,
          detected_fps: 1,
          recognized_fps: 1,
          dropped_before_detect: 2,
          dropped_before_recognize: 1,
        },
      },
    });
  });

  it("rounds the JSON rates to a tenth", () => {
    const { clock, stats } = statsAt(0);
    for (const t of [0, ...lastThreeSeconds(29, 60_000)]) {
      clock.t = t;
      stats.received("phone_camera", 640, 480, "image/jpeg");
    }
    expect(stats.toJson().sources.phone_camera.received_fps).toBe(9.7);
  });

  it("hands out one SourceStats per source", () => {
    const { stats } = statsAt();
    // The capture loop raises the drop counters directly on the returned object; a fresh object
    // per call would lose those counts.
    expect(stats.source("watched_album")).toBe(stats.source("watched_album"));
    expect(stats.source("watched_album")).not.toBe(stats.source("phone_camera"));
  });
});
