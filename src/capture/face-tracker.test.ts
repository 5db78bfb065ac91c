import { describe, expect, it } from "vitest";
import { DetectedFace } from "../domain/models/detected-face";
import { FaceTracker } from "./face-tracker";

function face(x: number, y: number, w: number, h: number, score = 0.9): DetectedFace {
  return new DetectedFace({ x, y, w, h, score });
}

function trackerAt(start = 0) {
  const clock = { t: start, now: () => clock.t };
  return { clock, tracker: new FaceTracker(clock) };
}

const ids = (faces: DetectedFace[]) => faces.map((f) => f.trackId);

describe("FaceTracker", () => {
  // The second box lies inside the first (area 1000), so the IoU is exactly k / 100.
  it.each([
    { overlap: 29, continues: false },
    { overlap: 29.99, continues: false },
    { overlap: 30, continues: true },
    { overlap: 31, continues: true },
  ])("IoU $overlap% with the last box continues the track: $continues", ({ overlap, continues }) => {
    const { tracker } = trackerAt();
    tracker.assign("phone_camera", [face(0, 0, 100, 10)]);
    const [next] = tracker.assign("phone_camera", [face(0, 0, overlap, 10)]);
    expect(next.trackId).toBe(continues ? 0 : 1);
  });

  it.each([
    { pauseMs: 1000, keeps: true },
    { pauseMs: 1499, keeps: true },
    { pauseMs: 1500, keeps: true },
    { pauseMs: 1501, keeps: false },
    { pauseMs: 1600, keeps: false },
  ])("after a pause of $pauseMs ms the face keeps its id: $keeps", ({ pauseMs, keeps }) => {
    const { clock, tracker } = trackerAt(1_000_000);
    tracker.assign("phone_camera", [face(10, 10, 50, 50), face(200, 10, 50, 50)]);
    clock.t += pauseMs;
    const back = tracker.assign("phone_camera", [face(12, 10, 50, 50), face(202, 10, 50, 50)]);
    expect(ids(back)).toEqual(keeps ? [0, 1] : [2, 3]);
  });

  it("gives a single track to the first of two faces that overlap it", () => {
    const { tracker } = trackerAt();
    tracker.assign("phone_camera", [face(0, 0, 10, 10)]);
    const next = tracker.assign("phone_camera", [face(1, 0, 10, 10, 0.9), face(0, 1, 10, 10, 0.8)]);
    expect(ids(next)).toEqual([0, 1]);
  });

  it("lets the track latest in the list win a tie", () => {
    const { tracker } = trackerAt();
    expect(ids(tracker.assign("phone_camera", [face(0, 0, 10, 10), face(4, 0, 10, 10)]))).toEqual([0, 1]);
    // Equally far from both boxes: IoU 80 / 120 with each.
    const [between] = tracker.assign("phone_camera", [face(2, 0, 10, 10)]);
    expect(between.trackId).toBe(1);
  });

  it("follows a face that drifts far from where it started, one small step per frame", () => {
    const { clock, tracker } = trackerAt();
    let last: DetectedFace[] = [];
    for (let step = 0; step <= 20; step++) {
      clock.t += 100;
      last = tracker.assign("phone_camera", [face(step * 5, 0, 40, 40)]);
    }
    expect(ids(last)).toEqual([0]);
  });

  it("keeps sources apart, with ids distinct across them and never reused", () => {
    const { clock, tracker } = trackerAt();
    const box = () => face(10, 10, 50, 50);
    expect(ids(tracker.assign("phone_camera", [box()]))).toEqual([0]);
    expect(ids(tracker.assign("glasses_companion", [box()]))).toEqual([1]);
    // Another source's frame does not prune this source's tracks.
    clock.t += 1400;
    tracker.assign("glasses_companion", []);
    expect(ids(tracker.assign("phone_camera", [box()]))).toEqual([0]);
    clock.t += 2000;
    expect(ids(tracker.assign("glasses_companion", [box()]))).toEqual([2]);
    expect(ids(tracker.assign("phone_camera", [box()]))).toEqual([3]);
  });

  it("returns tracked copies in the input order and leaves the input alone", () => {
    const { tracker } = trackerAt();
    const input = [face(0, 0, 10, 10, 0.9), face(100, 0, 10, 10, 0.7)];
    const out = tracker.assign("still_photo", input);
    expect(out.map((f) => [f.x, f.score, f.trackId])).toEqual([
      [0, 0.9, 0],
      [100, 0.7, 1],
    ]);
    expect(ids(input)).toEqual([-1, -1]);
  });
});
