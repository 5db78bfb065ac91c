/*
 * Runs photos and clip frames through `FacePipeline.process` and compares what comes back with the
 * library's rows, the candidate pool and the crop files on disk. The models are loaded once and
 * shared, while each test builds its own harness, so people, configuration and clock start afresh.
 * Photos passed as stills give a person at the first sighting; streamed faces that match nobody
 * wait in the candidate pool and return no sighting yet. Time moves only when a test advances the
 * harness clock, and tests about tracks write to the track memory directly to set up a past match.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, expect, it, vi } from "vitest";
import { FACES_DIR } from "../../data/repositories/people-repository";
import type { FaceModels } from "../../data/services/face-models";
import { cosineSimilarity } from "../../domain/matching/embedding";
import type { FileStore } from "../../platform/ports";
import { dumpLibrary } from "../../test-support/library";
import { describeWithModelPack, loadTestModels } from "../../test-support/model-pack";
import { clipFrame, configWith, photo, pipelineHarness, withFaces } from "../../test-support/pipeline";

/** A store whose writes fail as on a full disk, after leaving a partial file behind. */
function fullDisk(store: FileStore, failing: { on: boolean }): FileStore {
  // The wrapper has the real store as its prototype, so reads, lists and deletes still reach it
  // and `write` alone is replaced. `failing` is an object rather than a boolean so that a test can
  // switch the fault off after the pipeline has been built.
  return Object.assign(Object.create(store) as FileStore, {
    async write(path: string, bytes: Uint8Array) {
      if (!failing.on) return store.write(path, bytes);
      // Ten bytes really land in the file before the error, so a caller that merely skips the row
      // would still leave a broken crop behind.
      await store.write(path, bytes.subarray(0, 10));
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    },
  });
}

describeWithModelPack("FacePipeline identities and samples", (pack) => {
  let models: FaceModels;
  beforeAll(async () => {
    models = await loadTestModels(pack);
  });

  // The first two frames end in `_face` with the string "new_face", so they give a mark but no
  // sighting. The third makes the person and goes on to `_commit`, where the lookup decision
  // becomes its mark's gate.
  it("makes one person of three sightings on a clip track, keeping the best-scoring sample", async () => {
    const h = await pipelineHarness(models, {
      config: configWith({ "face.min_face_px": 60, "samples.min_face_px": 60 }),
    });
    const gates: string[] = [];
    let sightings: Awaited<ReturnType<typeof h.pipeline.process>>["sightings"] = [];
    let bestSoFar = { id: "", quality: -1 };
    for (const n of [58, 60, 62]) {
      // Overwritten on each turn, so after the loop it holds the third frame's sightings alone.
      sightings = (await h.pipeline.process(await clipFrame(n, models))).sightings;
      gates.push(h.pipeline.marks[0].gate);
      // The candidate leaves the pool once it becomes a person, so on the third turn the fallback
      // keeps the best of the first two sightings for the comparison below.
      bestSoFar = h.pipeline.candidates.all[0]?.best ?? bestSoFar;
      h.clock.advance(100);
    }
    expect(gates).toEqual(["new_face", "new_face", "online_not_allowed"]);
    expect(h.pipeline.lookupDecisions.get("new_face")).toBe(2);
    const [s] = sightings;
    // The encounter also counts the two sightings gathered while the face was still a candidate.
    expect(s.encounter.sightings).toBe(3);
    expect(h.pipeline.candidates.all).toEqual([]);
    const samples = await h.repo.samplesFor(s.person.id);
    expect(samples.map((x) => x.id)).toEqual([s.sample.id]);
    // Either the best of the first two sightings, or a third that scored strictly higher.
    expect(s.sample.id === bestSoFar.id || s.sample.quality > bestSoFar.quality).toBe(true);
    expect(s.sample.quality).toBeGreaterThanOrEqual(bestSoFar.quality);
    expect((await h.repo.getPerson(s.person.id))?.coverSampleId).toBe(s.sample.id);
    expect(existsSync(join(h.dir, s.sample.imagePath))).toBe(true);
  });

  it("records a frame's faces in one transaction, people, samples, covers, encounters and the pair, or none of them", async () => {
    const h = await pipelineHarness(models);
    const transactions = vi.spyOn(h.db, "transaction");
    const batches = vi.spyOn(h.db, "batch");
    // These spies sit on the database object itself and would catch a write issued separately from
    // the batch.
    const outside = (["insert", "update", "delete", "execute"] as const).map((m) => vi.spyOn(h.db, m));
    const pair = await photo("two_people.jpg", models);
    const { sightings } = await h.pipeline.process(pair);
    expect(sightings).toHaveLength(2);
    // Two new people read nothing: the one batch is the frame's write, a transaction of its own.
    expect([transactions.mock.calls.length, batches.mock.calls.length]).toEqual([0, 1]);
    for (const write of outside) expect(write).not.toHaveBeenCalled();
    for (const s of sightings) {
      expect((await h.repo.getPerson(s.person.id))?.coverSampleId).toBe(s.sample.id);
      expect((await h.repo.latestEncounter(s.person.id))?.id).toBe(s.encounter.id);
    }
    const ids = sightings.map((s) => s.person.id);
    // A pair is stored as its two ids sorted and joined with "|", so the order of the faces in the
    // frame does not matter.
    expect(await h.repo.seenTogether()).toEqual(new Set([[...ids].sort().join("|")]));

    // The second face's encounter is refused: the first face's, written before it in the same
    // frame, goes too.
    await h.db.execute(
      `create trigger refuse before insert on encounters when new.person_id = '${ids[1]}' begin select raise(abort, 'refused'); end`,
    );
    const before = await dumpLibrary(h.db);
    await expect(h.pipeline.process(pair)).rejects.toThrow("refused");
    expect(await dumpLibrary(h.db)).toEqual(before);
    // The refused frame's crops must go as well as its rows: the folder holds exactly the files of
    // the first, successful frame.
    expect(readdirSync(join(h.dir, FACES_DIR)).sort()).toEqual(
      sightings.map((s) => `${s.sample.id}.jpg`).sort(),
    );
  });

  it("keeps samples only up to the per-person limit, each with its file", async () => {
    const h = await pipelineHarness(models, { config: configWith({ "samples.max_per_person": 2 }) });
    let personId = "";
    for (const name of ["obama.jpg", "obama2.jpg", "obama3.jpg", "obama-1080p.jpg"]) {
      const [s] = (await h.pipeline.process(await photo(name, models))).sightings;
      // Takes the id from the first photo; the three later photos must then match that same
      // person.
      personId ||= s.person.id;
      expect(s.person.id).toBe(personId);
    }
    const samples = await h.repo.samplesFor(personId);
    expect(samples.length).toBe(2);
    for (const s of samples) expect(existsSync(join(h.dir, s.imagePath))).toBe(true);
    const person = await h.repo.getPerson(personId);
    // Samples are read best quality first, so the cover has to be the first of them.
    expect(person?.coverSampleId).toBe(samples[0].id);
    // All four photos count as sightings although only two samples are kept.
    expect((await h.repo.latestEncounter(personId))?.sightings).toBe(4);
  });

  it("keeps a new person's first face below the sample size, so the person can be matched again", async () => {
    // No face in these photos reaches 5000 px, so each falls below the sample size.
    const h = await pipelineHarness(models, { config: configWith({ "samples.min_face_px": 5000 }) });
    const [s] = (await h.pipeline.process(await photo("obama.jpg", models))).sightings;
    expect((await h.repo.samplesFor(s.person.id)).map((x) => x.id)).toEqual([s.sample.id]);
    expect(existsSync(join(h.dir, s.sample.imagePath))).toBe(true);
    const [again] = (await h.pipeline.process(await photo("obama2.jpg", models))).sightings;
    expect(again.person.id).toBe(s.person.id);
    // Only the first small face is kept; the rest wait for big enough ones.
    expect(await h.repo.samplesFor(s.person.id)).toHaveLength(1);
    expect((await h.repo.latestEncounter(s.person.id))?.sightings).toBe(2);
  });

  // The time limit is exclusive: a gap of 9 minutes continues the encounter, one of exactly 10
  // starts another. A change of source starts another even after one second.
  it.each<[string, number, string, boolean]>([
    ["9 minutes later from the same source", 9 * 60_000, "still_photo", true],
    ["10 minutes later", 10 * 60_000, "still_photo", false],
    ["from another source", 1000, "watched_album", false],
  ])("a sighting %s (after %i ms, from %s) continues the encounter: %s", async (_, after, src, continues) => {
    const h = await pipelineHarness(models);
    const [first] = (await h.pipeline.process(await photo("obama.jpg", models))).sightings;
    h.clock.advance(after);
    const [next] = (await h.pipeline.process(await photo("obama2.jpg", models, { src }))).sightings;
    expect(next.encounter.id === first.encounter.id).toBe(continues);
    expect(next.encounter.sightings).toBe(continues ? 2 : 1);
  });

  // A threshold of 0.99 rules out a fresh match, leaving the track's person as the only way to an
  // identity. The first row leaves the track's own similarity limit as configured and the face
  // passes it; the second raises that to 0.99 too, and no sighting comes back.
  it.each<[string, Record<string, number>, "obama" | "none"]>([
    ["a face close enough to the track's person stays on it", { "matching.threshold": 0.99 }, "obama"],
    [
      "a face too far from the track's person is nobody",
      { "matching.threshold": 0.99, "matching.track_sanity": 0.99 },
      "none",
    ],
  ])("%s", async (_, overrides, expected) => {
    const h = await pipelineHarness(models);
    const [obama] = (await h.pipeline.process(await photo("obama.jpg", models))).sightings;
    h.config = configWith(overrides);
    // Seeds the track memory under the "src:trackId" key that `trackKey` builds for the streamed
    // photo below, as if this track had already been recognised.
    h.pipeline.tracks.persons.set("phone_camera:1", { value: obama.person.id, time: h.clock.now() });
    const result = (
      await h.pipeline.process(await photo("obama2.jpg", models, { streamed: true, trackId: 1 }))
    ).sightings;
    expect(result.map((s) => s.person.id)).toEqual(expected === "obama" ? [obama.person.id] : []);
  });

  it("lets a fresh match win over the track's person", async () => {
    const h = await pipelineHarness(models);
    const [obama] = (await h.pipeline.process(await photo("obama.jpg", models))).sightings;
    const [biden] = (await h.pipeline.process(await photo("biden.jpg", models))).sightings;
    // The track points to the first person while the face on it is the second's, so the two
    // sources of identity disagree.
    h.pipeline.tracks.persons.set("phone_camera:1", { value: obama.person.id, time: h.clock.now() });
    const [s] = (await h.pipeline.process(await photo("biden.jpg", models, { streamed: true, trackId: 1 })))
      .sightings;
    expect(s.person.id).toBe(biden.person.id);
  });

  it("keeps two unknown tracks of one frame in separate candidates, and joins a new track by similarity", async () => {
    const h = await pipelineHarness(models);
    const pair = await photo("two_people.jpg", models, { streamed: true });
    const tracked = withFaces(
      pair,
      pair.faces.map((f, i) => f.tracked(i + 1)),
    );
    await h.pipeline.process(tracked);
    expect(h.pipeline.candidates.all.map((c) => [c.trackKey, c.sightings])).toEqual([
      ["phone_camera:1", 1],
      ["phone_camera:2", 1],
    ]);
    // Track ids 10 and 11 are unknown to the pool, so only similarity can lead to the waiting
    // candidates. Counts of 2 and 2 show that each face joined one, where a failed join would have
    // left four candidates.
    const retracked = withFaces(
      pair,
      pair.faces.map((f, i) => f.tracked(i + 10)),
    );
    await h.pipeline.process(retracked);
    expect(h.pipeline.candidates.all.map((c) => c.sightings)).toEqual([2, 2]);
  });

  it("fails only the frame whose crop cannot be written and leaves no row without its file", async () => {
    const failing = { on: true };
    const h = await pipelineHarness(models, { files: (s) => fullDisk(s, failing) });
    const frame = await photo("obama.jpg", models);
    await expect(h.pipeline.process(frame)).rejects.toThrow(/ENOSPC/);
    expect(await h.repo.listPeople()).toEqual([]);
    // The ten bytes written before the failure have been deleted too.
    expect(await h.repo.files.list("faces")).toEqual([]);
    failing.on = false;
    // The same pipeline records the photo normally once writes succeed, so the failed frame left
    // nothing that blocks the next.
    const [s] = (await h.pipeline.process(await photo("obama.jpg", models))).sightings;
    expect((await h.repo.samplesFor(s.person.id)).length).toBe(1);
    expect(existsSync(join(h.dir, s.sample.imagePath))).toBe(true);
  });

  it("re-embeds the library after a pack version change and drops what no longer gives a face", async () => {
    const h = await pipelineHarness(models);
    const [obama] = (await h.pipeline.process(await photo("obama.jpg", models))).sightings;
    const [biden] = (await h.pipeline.process(await photo("biden.jpg", models))).sightings;
    // Marks each stored sample as another version's and replaces its embedding with a three-number
    // one, so a later good similarity can only come from embedding the crop again.
    await h.db.execute("update face_samples set model_version = 'old-pack', embedding = '[1,0,0]'");
    // Without its crop this person's single sample cannot be embedded again, so the sample is
    // dropped and the person, left with none, is removed.
    await h.repo.files.delete(biden.sample.imagePath);
    await h.pipeline.migrateLibrary();
    const samples = await h.repo.samplesFor(obama.person.id);
    expect(samples.map((s) => s.modelVersion)).toEqual([models.version]);
    // Close to the old embedding but not necessarily equal, since the new one is computed from the
    // stored crop instead of the full frame.
    expect(cosineSimilarity(samples[0].embedding, obama.sample.embedding)).toBeGreaterThan(0.9);
    expect(await h.repo.getPerson(biden.person.id)).toBeNull();
    expect(h.log.snapshot().map((e) => e.e)).toEqual(["library.reembedded", "clusters.rebuilt"]);
    expect(h.log.snapshot()[0]).toMatchObject({ from: 2, kept: 1, people_removed: 1, model: models.version });
    // A second run finds no sample of another version, so it skips the recluster and logs nothing.
    await h.pipeline.migrateLibrary();
    expect(h.log.snapshot().length).toBe(2);
  });
});
