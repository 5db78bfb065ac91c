// One person's page on a library the real scan filled from the training photos, with the online
// lookups of its encounters stored the way the lookup repository stores them.

import { beforeAll, beforeEach, expect, it } from "vitest";
import { LookupRepository } from "../../../data/repositories/lookup-repository";
import type { PeopleRepository } from "../../../data/repositories/people-repository";
import { ApiClient } from "../../../data/services/api-client";
import type { DeviceKey } from "../../../data/services/device-key";
import { TimingLog } from "../../../data/services/timing-log";
import { LocalLookup, Lookup, LookupVersion, RecognitionCard } from "../../../domain/models/lookup";
import type { Person } from "../../../domain/models/person";
import { nodeHttpClient } from "../../../platform/node/http-client";
import { nodeSecureRandom } from "../../../platform/node/secure-random";
import { FakeClock } from "../../../test-support/fake-clock";
import { type TestLibrary, testEncounter } from "../../../test-support/library";
import { describeWithModelPack } from "../../../test-support/model-pack";
import { copyOfLibrary, scanTrainingPhotos } from "../../../test-support/scanned-library";
import { PersonViewModel } from "./person-view-model";

// Reading stored lookups signs nothing and sends nothing.
const noKey: DeviceKey = {
  // Rejecting, rather than returning a made-up value, makes a test fail if its path ever tries to
  // sign.
  sign: () => Promise.reject(new Error("nothing is signed on the person page")),
  publicKeyBase64: () => Promise.reject(new Error("nothing is signed on the person page")),
};

// Each test has its own copy of the scanned library, with the lookup repository on the same
// database as the people. The view model reads both when it loads, so rows written directly by a
// test need a load before they show.
describeWithModelPack("PersonViewModel", (pack) => {
  let scanned: string;
  let lib: TestLibrary;
  let repo: PeopleRepository;
  let lookups: LookupRepository;
  let clock: FakeClock;
  let person: Person;
  let vm: PersonViewModel;
  let notified: number;

  beforeAll(async () => {
    scanned = await scanTrainingPhotos(pack);
  });

  beforeEach(async () => {
    lib = await copyOfLibrary(scanned);
    repo = lib.repo;
    // A fixed start time lets the note test compare exact timestamps.
    clock = new FakeClock(1_800_000_000_000, 0);
    const timing = new TimingLog(clock, { print: () => {} });
    const api = new ApiClient("http://127.0.0.1:9", nodeHttpClient, nodeSecureRandom, timing);
    lookups = new LookupRepository(lib.db, api, noKey, clock, timing);
    // Someone with both photos kept.
    const people = await repo.listPeople();
    // Promise.all keeps the order of its input, so an index in counts is also the index in people.
    // The lookup below relies on someone having exactly two samples; otherwise indexOf gives -1
    // and person is undefined.
    const counts = await Promise.all(people.map((p) => repo.sampleCount(p.id)));
    person = people[counts.indexOf(2)];
    vm = pageFor(person.id);
  });

  // The counter is shared by the pages of a test: a new page sets it back to zero, and an older
  // page still adds to it.
  function pageFor(personId: string): PersonViewModel {
    const page = new PersonViewModel(personId, repo, lookups, clock, nodeSecureRandom);
    notified = 0;
    page.addListener(() => notified++);
    return page;
  }

  // Stores a lookup without any request. Versions are numbered from 1 in the order of the
  // headlines, so the last headline is the latest one, and an empty list gives a lookup that has
  // no version.
  async function storeLookup(encounterId: string, jobId: string, headlines: string[]): Promise<void> {
    const versions = headlines.map(
      (headline, i) => new LookupVersion(i + 1, "quick", new RecognitionCard({ headline }), "", ""),
    );
    const lookup = new Lookup({ jobId, encounterId, attemptKind: "initial", state: "running", versions });
    const local = new LocalLookup({
      jobId,
      encounterId,
      personId: person.id,
      attemptKind: "initial",
      lookup,
    });
    await lookups._save(local, `key-${jobId}`);
  }

  it("loads the person with encounters, notes, samples and a cover crop on disk", async () => {
    await vm.load();
    expect(notified).toBe(1);
    expect(vm.person?.id).toBe(person.id);
    expect(vm.gone).toBe(false);
    // Both photos fall into one encounter, which therefore counts two sightings.
    expect(vm.encounters.map((e) => [e.sourceId, e.sightings])).toEqual([["watched_album", 2]]);
    expect(vm.samples.map((s) => s.id)).toEqual((await repo.samplesFor(person.id)).map((s) => s.id));
    expect(vm.samples).toHaveLength(2);
    // The cover is one of the person's own sample crops, not a separate picture.
    expect(vm.samples.map((s) => s.imagePath)).toContain(vm.coverPath);
    expect(await repo.files.exists(vm.coverPath!)).toBe(true);
    expect([vm.notes, vm.lookups.size, vm.latestLookup, vm.savedCard]).toEqual([[], 0, null, null]);
  });

  it("maps each encounter with a lookup to it; the latest lookup is the first in encounter order with a version", async () => {
    const [scannedEncounter] = await repo.encountersFor(person.id);
    // Offsets start from the scanned encounter's own time, so the two added ones are later
    // whatever that time is.
    const later = scannedEncounter.lastSeenAt.getTime();
    await repo.upsertEncounter(testEncounter("newest", person.id, "phone_camera", later + 60_000));
    await repo.upsertEncounter(testEncounter("middle", person.id, "glasses_companion", later + 30_000));
    // The newest encounter gets a lookup with no versions, so the latest lookup has to be found
    // one encounter further down.
    await storeLookup("newest", "job-newest", []);
    await storeLookup("middle", "job-middle", ["Possibly Ada", "Ada Lovelace"]);
    await vm.load();
    expect(vm.encounters.map((e) => e.id)).toEqual(["newest", "middle", scannedEncounter.id]);
    expect([...vm.lookups.keys()].sort()).toEqual(["middle", "newest"]);
    expect(vm.latestLookup?.jobId).toBe("job-middle");
    expect(vm.latestLookup?.lookup.latest?.card.headline).toBe("Ada Lovelace");
  });

  // Text that is not JSON, JSON that is not an object, and sources of the wrong type each give no
  // card, and the load still completes.
  it.each([
    [JSON.stringify({ kind: "quick", headline: "Ada Lovelace", sources: ["a", "b"] }), "Ada Lovelace"],
    ["{not json", null],
    ["[1, 2]", null],
    [JSON.stringify({ headline: "x", sources: "not a list" }), null],
  ])("decodes the saved profile %s as the saved card", async (profile, headline) => {
    await repo.updatePerson(person.copyWith({ savedProfile: profile }));
    await vm.load();
    // The fallback turns undefined into null, so one comparison serves both the decoded card and
    // the missing one.
    expect(vm.savedCard?.headline ?? null).toBe(headline);
  });

  it("saves a label as given and clears it with one that is blank once trimmed", async () => {
    await vm.load();
    await vm.setLabel("  Kit Harington ");
    // The spaces stay, unlike in the People list, where the view model trims a name before storing
    // it.
    expect((await repo.getPerson(person.id))?.label).toBe("  Kit Harington ");
    expect(vm.person?.label).toBe("  Kit Harington ");
    await vm.setLabel(" \t ");
    expect((await repo.getPerson(person.id))?.label).toBeNull();
    expect(vm.person?.label).toBeNull();
  });

  it("switches online lookups for the person off and on again", async () => {
    await vm.load();
    await vm.setAllowOnlineLookup(false);
    // The stored person and the one held by the view model are checked apart, since either could
    // be left behind.
    expect((await repo.getPerson(person.id))?.allowOnlineLookup).toBe(false);
    expect(vm.person?.allowOnlineLookup).toBe(false);
    await vm.setAllowOnlineLookup(true);
    expect((await repo.getPerson(person.id))?.allowOnlineLookup).toBe(true);
  });

  it("adds the trimmed note with a fresh id at the clock's time, and nothing for blank text", async () => {
    await vm.load();
    await vm.addNote("  met at the gate \n");
    // Five seconds on, the second note is stamped 1_800_000_005_000 and is listed before the
    // first.
    clock.advance(5000);
    await vm.addNote("second");
    await vm.addNote("  \n\t ");
    const notes = await repo.notesFor(person.id);
    expect(notes.map((n) => [n.text, n.createdAt.getTime(), n.personId])).toEqual([
      ["second", 1_800_000_005_000, person.id],
      ["met at the gate", 1_800_000_000_000, person.id],
    ]);
    // The pattern fits 16 random bytes in URL-safe base64: 22 characters and two padding signs.
    for (const note of notes) expect(note.id).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(notes[0].id).not.toBe(notes[1].id);
    expect(vm.notes.map((n) => n.id)).toEqual(notes.map((n) => n.id));
    // One notification for the load and one for each stored note; the blank note adds none.
    expect(notified).toBe(3);
  });

  it("shows a person deleted elsewhere as gone after the next load", async () => {
    await vm.load();
    // A second view model does the deleting, so the first hears nothing and keeps its person until
    // it loads again. On the real page, the library listener starts that load.
    await pageFor(person.id).delete();
    expect(vm.gone).toBe(false);
    await vm.load();
    expect([vm.gone, vm.person, vm.encounters, vm.samples, vm.coverPath]).toEqual([true, null, [], [], null]);
  });

  it("shows an id no person has as gone", async () => {
    // The new page restarts the counter, so the 1 expected below is the notification of its own
    // load.
    vm = pageFor("nobody");
    await vm.load();
    expect([vm.gone, vm.person, notified]).toEqual([true, null, 1]);
  });

  it("deletes the person with their crops and is gone at once", async () => {
    await vm.load();
    // The paths are kept from before the delete, which empties the model's samples.
    const crops = vm.samples.map((s) => s.imagePath);
    await vm.delete();
    // Two notifications: one from the load, one from the delete, with no further load needed to
    // become gone.
    expect([vm.gone, vm.person, notified]).toEqual([true, null, 2]);
    expect(await repo.getPerson(person.id)).toBeNull();
    for (const crop of crops) expect(await repo.files.exists(crop)).toBe(false);
  });

  it("stays gone when a load that began before the delete ends after it", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The library, but reading the samples waits until the test lets it go on.
    const library = Object.create(repo) as PeopleRepository;
    library.samplesFor = async (id) => {
      // The samples are read before the wait, so the held load carries on with data from before
      // the delete.
      const samples = await repo.samplesFor(id);
      await held;
      return samples;
    };
    // Built directly because pageFor would use the ordinary repository instead of the one that
    // waits.
    const page = new PersonViewModel(person.id, library, lookups, clock, nodeSecureRandom);
    const early = page.load();
    // The delete finishes while the early load is still held. When that load goes on, it must not
    // put the person back.
    await page.delete();
    release();
    await early;
    expect([page.gone, page.person]).toEqual([true, null]);
  });
});
