/*
 * Drives the pipeline from frames to marks, sightings, counters, log events and repository rows.
 * One suite runs without models, the other on real photos with models loaded once and shared by
 * its tests. Each test builds its own harness, because tracks, candidates and running counters
 * live in the pipeline and carry over from one frame to the next. Tests of reuse and expiry step
 * the harness clock between frames, while the gate tests alter one detected face or the pixels
 * under it.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { pairKey } from "../../data/repositories/people-repository";
import type { FaceModels } from "../../data/services/face-models";
import { rgbImage } from "../../domain/image/pixels";
import { FaceQualityProfile } from "../../domain/models/config";
import { DetectedFace, FaceKeypoints } from "../../domain/models/detected-face";
import { Person } from "../../domain/models/person";
import { headCrop } from "../../domain/quality/quality-gates";
import { nodeImageCodec } from "../../platform/node/image-codec";
import { describeWithModelPack, loadTestModels } from "../../test-support/model-pack";
import {
  configWith,
  type PipelineHarness,
  photo,
  pipelineHarness,
  withFaces,
} from "../../test-support/pipeline";
import { PeopleViewModel } from "../../ui/features/people/people-view-model";
import { Frame } from "../frame";

describe("FacePipeline without a model pack", () => {
  it("marks every face no_models and counts nothing; recluster returns zeros", async () => {
    const h = await pipelineHarness(null);
    // The same box twice, and with no keypoints given: without models the pipeline marks the faces
    // and returns before the gates, so neither the overlap nor the keypoints matter.
    const face = new DetectedFace({ x: 10, y: 10, w: 100, h: 100, score: 0.9 });
    const frame = new Frame({
      src: "still_photo",
      time: new Date(0),
      width: 200,
      height: 200,
      faces: [face, face],
      streamed: false,
      upright: () => rgbImage(200, 200),
      codec: nodeImageCodec,
    });
    expect((await h.pipeline.process(frame)).sightings).toEqual([]);
    expect(h.pipeline.marks.map((m) => m.gate)).toEqual(["no_models", "no_models"]);
    // The no_models marks are pushed directly and not through the rejection path, so the counter
    // since start stays empty.
    expect(h.pipeline.gateRejections.size).toBe(0);
    const result = await h.pipeline.recluster();
    expect([result.changes, result.people]).toEqual([0, 0]);
    // Without models recluster returns the empty result before it reaches its log call, so no
    // clusters.rebuilt entry appears.
    expect(h.log.snapshot()).toEqual([]);
  });
});

describeWithModelPack("FacePipeline.process on real photos", (pack) => {
  let models: FaceModels;
  beforeAll(async () => {
    models = await loadTestModels(pack);
  });

  it("makes a person of a still at once and recognises the same person on later photos", async () => {
    const h = await pipelineHarness(models);
    const [first] = (await h.pipeline.process(await photo("obama.jpg", models))).sightings;
    expect(first).toBeDefined();
    // A face that passes the gates carries its lookup decision in `gate`, so this value means the
    // person was recorded and only the online lookup was held back.
    expect(h.pipeline.marks.map((m) => m.gate)).toEqual(["online_not_allowed"]);
    const [again] = (await h.pipeline.process(await photo("obama2.jpg", models))).sightings;
    expect(again.person.id).toBe(first.person.id);
    expect(again.encounter.id).toBe(first.encounter.id);
    expect(again.encounter.sightings).toBe(2);
    const [other] = (await h.pipeline.process(await photo("biden.jpg", models))).sightings;
    expect(other.person.id).not.toBe(first.person.id);
    expect((await h.repo.listPeople()).length).toBe(2);
    // One decision per recorded face: three photos with one face each give 3.
    expect(h.pipeline.lookupDecisions.get("online_not_allowed")).toBe(3);
    // A Map keeps the order of first insertion, so the keys show the stage order. Crop, quality
    // and embed are timed per face, record gets its key there too and more time at the frame's
    // commit, and lookup follows the commit.
    expect([...h.pipeline.stages.keys()]).toEqual(["crop", "quality", "embed", "record", "lookup"]);
    const scored = h.lines.filter((l) => l.includes(" face.scored "));
    expect(scored[0]).toMatch(
      /face\.scored src=still_photo t=0 decision=online_not_allowed crop_ms=\d+ quality_ms=\d+ embed_ms=\d+ record_ms=\d+ lookup_ms=\d+ total_ms=\d+ age_ms=\d+$/,
    );
  });

  it("records two people of one frame as seen together", async () => {
    const h = await pipelineHarness(models);
    const sightings = (await h.pipeline.process(await photo("two_people.jpg", models))).sightings;
    expect(sightings.length).toBe(2);
    // Sorted because a stored pair has its two ids in a fixed order, whichever face came first in
    // the frame.
    const ids = sightings.map((s) => s.person.id).sort();
    expect(await h.repo.seenTogether()).toEqual(new Set([ids.join("|")]));
  });

  // Loads the photo anew on each call and gives its first detected face, the valid starting point
  // that each case alters.
  const obama = async () => (await photo("obama.jpg", models)).faces[0];
  // Each case moves the real face so that exactly one gate trips first.
  it.each<[string, (f: DetectedFace, frame: Frame) => DetectedFace]>([
    ["off_frame", (f) => new DetectedFace({ ...f, x: -1 })],
    ["too_small", (f) => new DetectedFace({ ...f, w: 79, h: 200 })],
    ["pose", (f) => new DetectedFace({ ...f, yaw: 30.01 })],
    ["pose", (f) => new DetectedFace({ ...f, pitch: -31 })],
    ["low_score", (f) => new DetectedFace({ ...f, score: 0.01 })],
    ["geometry", (f) => new DetectedFace({ ...f, keypoints: noseAboveEyes(f.keypoints!) })],
    ["no_face", (f) => new DetectedFace({ ...f, keypoints: null })],
    ["edge", (f, frame) => new DetectedFace({ ...f, x: frame.width * 0.01, keypoints: null })],
  ])("rejects with %s", async (reason, change) => {
    const h = await pipelineHarness(models);
    const frame = await photo("obama.jpg", models);
    // The gates run in a fixed order and the first failure wins. Size is judged by the shorter
    // side, so 79 × 200 counts as 79. The pose gate takes absolute angles, so a pitch of -31 fails
    // like 31. The edge case also has null keypoints, yet gives "edge", because isolation is
    // checked before missing keypoints.
    const face = change(await obama(), frame);
    const result = (await h.pipeline.process(withFaces(frame, [face]))).sightings;
    expect(result).toEqual([]);
    expect(h.pipeline.marks.map((m) => m.gate)).toEqual([reason]);
    expect(Object.fromEntries(h.pipeline.gateRejections)).toEqual({ [reason]: 1 });
    expect(h.lines.filter((l) => l.includes(" face.rejected "))).toEqual([
      expect.stringMatching(new RegExp(`face\\.rejected src=still_photo gate=${reason} rejected=1$`)),
    ]);
    // The gates come before anything is recorded, so a rejected face leaves no person behind.
    expect(await h.repo.listPeople()).toEqual([]);
  });

  it("rejects both faces of a pair whose head crops hold each other as crowded", async () => {
    const h = await pipelineHarness(models);
    const frame = await photo("obama.jpg", models);
    const face = await obama();
    // Shifted by a quarter of its width, for example 25 px for a face 100 px wide, so the two head
    // crops overlap heavily. Each face is checked against all faces of the frame, including one
    // already rejected, which is why both fail.
    const twin = new DetectedFace({ ...face, x: face.x + face.w / 4 });
    await h.pipeline.process(withFaces(frame, [face, twin]));
    expect(h.pipeline.marks.map((m) => m.gate)).toEqual(["crowded", "crowded"]);
    expect(h.pipeline.gateRejections.get("crowded")).toBe(2);
  });

  it("lets a yaw of exactly the limit through the pose gate", async () => {
    const h = await pipelineHarness(models);
    const frame = await photo("obama.jpg", models);
    // The gate compares with `>`, so 30 against a limit of 30 passes, while the 30.01 of the table
    // above fails.
    const face = new DetectedFace({ ...(await obama()), yaw: 30 });
    await h.pipeline.process(withFaces(frame, [face]));
    expect(h.pipeline.marks[0].gate).toBe("online_not_allowed");
  });

  it("rejects a blurred face for sharpness and a half-dark one for lighting", async () => {
    const h = await pipelineHarness(models);
    const frame = await photo("obama.jpg", models);
    const face = await obama();
    const crop = headCrop(face, frame.width, frame.height, FaceQualityProfile.defaults);
    // A uniform grey has no edges, so its Laplacian variance is 0 and the face fails sharpness,
    // the first of the pixel checks.
    const flat = rgbImage(
      frame.width,
      frame.height,
      new Uint8Array(frame.width * frame.height * 3).fill(128),
    );
    // The pixel data is copied before it is darkened, since the frame's own pixels are used again
    // for the low_norm step.
    const halfDark = { ...frame._upright, data: frame._upright.data.slice() };
    const mid = crop.x + Math.floor(crop.size / 2);
    for (let y = 0; y < frame.height; y++) {
      // Blackens each row from the crop's vertical middle to the right border, at three bytes per
      // pixel. With a width of 640 and mid 300, row 2 is filled from byte (1280 + 300) * 3 = 4740
      // up to, but not including, 5760.
      halfDark.data.fill(0, (y * frame.width + mid) * 3, (y + 1) * frame.width * 3);
    }
    await h.pipeline.process(withFaces(frame, [face], flat));
    await h.pipeline.process(withFaces(frame, [face], halfDark));
    // The pipeline reads its configuration anew for each frame, so the swap takes effect on the
    // next call. No real embedding reaches a norm of 1e6.
    h.config = configWith({ "isolation.min_embedding_norm": 1e6 });
    await h.pipeline.process(withFaces(frame, [face]));
    expect(Object.fromEntries(h.pipeline.gateRejections)).toEqual({ sharpness: 1, lighting: 1, low_norm: 1 });
    // The norm is known only after embedding, so the embed stage is timed even though the face is
    // then rejected. `stages` holds the last frame only, here the low_norm one.
    expect(h.pipeline.stages.has("embed")).toBe(true);
  });

  it("reuses a track's result for under 1500 ms and processes it again from then on", async () => {
    // One sighting is set as enough, so that the first streamed frame already makes a person and
    // leaves a mark to reuse.
    const h = await pipelineHarness(models, { config: configWith({ "matching.new_person_sightings": 1 }) });
    const streamed = async () => photo("obama.jpg", models, { streamed: true, trackId: 7 });
    expect((await h.pipeline.process(await streamed())).sightings.length).toBe(1);
    h.clock.advance(1499);
    // A reused result yields a mark with its person but no sighting, and it adds no lookup
    // decision.
    expect((await h.pipeline.process(await streamed())).sightings).toEqual([]);
    expect(h.pipeline.marks[0].gate).toBe("online_not_allowed");
    expect(h.pipeline.marks[0].person).not.toBeNull();
    expect(h.pipeline.lookupDecisions.get("online_not_allowed")).toBe(1);
    // Reuse does not renew the stored mark, so its age still counts from the first frame: 1499 + 1
    // = 1500 ms, which is no longer fresh.
    h.clock.advance(1);
    expect((await h.pipeline.process(await streamed())).sightings.length).toBe(1);
    expect(h.pipeline.lookupDecisions.get("online_not_allowed")).toBe(2);
  });

  it("never reuses results for stills, even with track ids", async () => {
    const h = await pipelineHarness(models);
    const still = async () => photo("obama.jpg", models, { trackId: 7 });
    await h.pipeline.process(await still());
    expect((await h.pipeline.process(await still())).sightings.length).toBe(1);
    // A still gets no track key whatever its track id, so nothing is looked up in the track memory
    // or written to it.
    expect(h.pipeline.tracks.marks.size).toBe(0);
  });

  it("forgets a track's mean and person after 10 s without updates", async () => {
    const h = await pipelineHarness(models, { config: configWith({ "matching.new_person_sightings": 1 }) });
    await h.pipeline.process(await photo("obama.jpg", models, { streamed: true, trackId: 3 }));
    h.clock.advance(10_000);
    // Expiry runs inside `process`, so another frame is needed to trigger it. Track 3 is exactly
    // 10 000 ms old here and is kept; one millisecond later it goes, while track 4, updated at
    // this point, stays.
    await h.pipeline.process(await photo("obama2.jpg", models, { streamed: true, trackId: 4 }));
    expect(h.pipeline.tracks.means.has("phone_camera:3")).toBe(true);
    h.clock.advance(1);
    await h.pipeline.process(await photo("obama3.jpg", models, { streamed: true, trackId: 4 }));
    expect(h.pipeline.tracks.means.has("phone_camera:3")).toBe(false);
    expect(h.pipeline.tracks.persons.has("phone_camera:3")).toBe(false);
    expect(h.pipeline.tracks.means.has("phone_camera:4")).toBe(true);
  });

  it("gives the stored crop as a 192 × 192 input, empty for an undecodable file, and fails on a missing one", async () => {
    const h = await pipelineHarness(models);
    const [s] = (await h.pipeline.process(await photo("obama.jpg", models))).sightings;
    // 192 * 192 * 3 = 110 592 bytes, three per pixel.
    expect((await h.pipeline.decider.sampleInput(s.sample)).length).toBe(192 * 192 * 3);
    await h.repo.files.write(s.sample.imagePath, new Uint8Array([1, 2, 3]));
    expect((await h.pipeline.decider.sampleInput(s.sample)).length).toBe(0);
    await h.repo.files.delete(s.sample.imagePath);
    await expect(h.pipeline.decider.sampleInput(s.sample)).rejects.toThrow(/missing/);
  });

  it("logs clusters.rebuilt with the threshold", async () => {
    const h = await pipelineHarness(models);
    await h.pipeline.process(await photo("obama.jpg", models));
    await h.pipeline.recluster();
    // `whole` is true because recluster was called without samples to regroup around. With a
    // single person there is nothing to merge, hence 0 changes.
    expect(h.log.snapshot().at(-1)).toMatchObject({
      e: "clusters.rebuilt",
      changes: 0,
      people: 1,
      threshold: 0.28,
      whole: true,
    });
  });

  // A library change while the person's face is on a live track: the next frame reuses nothing
  // of that person and records the other face with a pair of people who still exist.
  it.each<[string, (h: PipelineHarness, gone: Person) => Promise<unknown>]>([
    ["deleted", (h, gone) => h.repo.deletePerson(gone.id)],
    ["ignored on the Needs-you page", (h, gone) => new PeopleViewModel(h.repo).ignore(gone)],
    [
      "merged into someone named",
      async (h, gone) => {
        const named = new Person({ id: "named-ada", createdAt: new Date(0), label: "Ada" });
        await h.repo.createPerson(named);
        await new PeopleViewModel(h.repo).merge(gone, named);
      },
    ],
  ])("keeps the next frame and the other face when a person on a track is %s", async (_, change) => {
    const h = await pipelineHarness(models, { config: configWith({ "matching.new_person_sightings": 1 }) });
    const pair = await photo("two_people.jpg", models, { streamed: true });
    // Gives the face at index i the track id ids[i], so the same two faces can return on old or
    // new tracks.
    const tracked = (ids: number[]) =>
      withFaces(
        pair,
        pair.faces.map((f, i) => f.tracked(ids[i])),
      );
    const first = (await h.pipeline.process(tracked([1, 2]))).sightings;
    expect(first.length).toBe(2);
    const [gone, other] = first.map((s) => s.person);
    // The pipeline watches the repository for changes to people and makes its track memory forget
    // those affected; this call has to set that off.
    await change(h, gone);
    // 100 ms is well within the reuse time, so a mark still naming the changed person would be
    // reused, and that person would count as seen in the next frame.
    h.clock.advance(100);
    // Track 1 is still fresh; the other face comes back on a new track, so it is recorded.
    const next = await h.pipeline.process(tracked([1, 3]));
    expect(next.marks[0].person?.id).not.toBe(gone.id);
    expect(next.sightings.map((s) => s.person.id)).toContain(other.id);
    // One sighting from each frame: the new track id 3 has no stored mark, so this face was
    // processed in full the second time.
    expect((await h.repo.latestEncounter(other.id))?.sightings).toBe(2);
    const pairs = [...(await h.repo.seenTogether())];
    expect(pairs).toContain(pairKey(next.marks[0].person!.id, other.id));
    expect(pairs.filter((p) => p.includes(gone.id))).toEqual([]);
  });

  it("keeps each call's marks, rejections and due recluster to itself when a still overlaps a live frame", async () => {
    const h = await pipelineHarness(models);
    // Both people of the pair are known and unnamed: the live frame's new sample of one of them
    // makes a recluster due, the same pair again adds no sample.
    const pair = await photo("two_people.jpg", models);
    await h.pipeline.process(pair);
    const shot = await photo("obama2.jpg", models, { streamed: true, trackId: 1 });
    // An 8 px face that stops at a geometry gate and so needs no keypoints. At x = -1 it is off
    // the frame; at width - 9 it ends one pixel inside, so its size is what fails. The differing
    // reasons tell the two calls' rejections apart.
    const speck = (x: number, y: number) => new DetectedFace({ x, y, w: 8, h: 8, score: 0.9 });
    const live = withFaces(shot, [...shot.faces, speck(-1, 0)]);
    const still = withFaces(pair, [...pair.faces, speck(pair.width - 9, pair.height - 9)]);
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // code below calls it.
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Bound before the spy replaces the method, so the held call can still reach the real one.
    const sightingOf = h.repo.sightingOf.bind(h.repo);
    // The live frame waits inside its recognition, at its reads of the person it matched.
    const reads = vi.spyOn(h.repo, "sightingOf").mockImplementationOnce(async (id) => {
      await held;
      return sightingOf(id);
    });
    const liveCall = h.pipeline.process(live);
    // The still may start only once the live frame is parked, or the still could take the one held
    // call itself and the test would hang on it.
    await vi.waitFor(() => expect(reads).toHaveBeenCalled(), { timeout: 20_000 });
    const stillResult = await h.pipeline.process(still);
    release();
    const liveResult = await liveCall;

    expect(stillResult.marks.map((m) => m.face)).toEqual(still.faces);
    expect(stillResult.marks.map((m) => m.gate)).toEqual([
      "online_not_allowed",
      "online_not_allowed",
      "too_small",
    ]);
    expect(stillResult.gateRejections).toEqual(new Map([["too_small", 1]]));
    expect(stillResult.reclusterDue).toBe(false);
    expect(liveResult.marks.map((m) => [m.face, m.gate])).toEqual([
      [live.faces[0], "online_not_allowed"],
      [live.faces[1], "off_frame"],
    ]);
    expect(liveResult.sightings.map((s) => s.person.id)).toEqual([liveResult.marks[0].person?.id]);
    expect(liveResult.gateRejections).toEqual(new Map([["off_frame", 1]]));
    // The log check that follows expects a single entry in total, so neither the first frame of
    // the pair nor the still regrouped anything.
    expect(liveResult.reclusterDue).toBe(true);
    // The frame regrouped only around its new sample, not the whole library.
    expect(h.log.snapshot().filter((e) => e.e === "clusters.rebuilt")).toEqual([
      expect.objectContaining({ whole: false }),
    ]);
    // The counters since start hold both, and the display mirror the call that ended last.
    expect(h.pipeline.gateRejections).toEqual(
      new Map([
        ["too_small", 1],
        ["off_frame", 1],
      ]),
    );
    // Checked by identity: the pipeline keeps the very array it returned, and the live call
    // finished after the still.
    expect(h.pipeline.marks).toBe(liveResult.marks);
  });
});

/**
 * Puts the nose 5 px above the higher eye, y growing downwards: eyes at 120 and 124 give 115. The
 * other points stay, so only the face's geometry becomes implausible.
 */
function noseAboveEyes(k: FaceKeypoints): FaceKeypoints {
  const nose = { x: k.nose.x, y: Math.min(k.leftEye.y, k.rightEye.y) - 5 };
  return new FaceKeypoints(k.leftEye, k.rightEye, nose, k.leftMouth, k.rightMouth);
}
