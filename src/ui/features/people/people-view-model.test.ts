// The People tab's list on a library the real scan filled from the training photos: five people,
// each met once (one encounter holding both of their photos).

import { beforeAll, beforeEach, expect, it } from "vitest";
import type { PeopleRepository } from "../../../data/repositories/people-repository";
import type { Person } from "../../../domain/models/person";
import { type TestLibrary, testEncounter, testPerson } from "../../../test-support/library";
import { describeWithModelPack } from "../../../test-support/model-pack";
import { copyOfLibrary, scanTrainingPhotos } from "../../../test-support/scanned-library";
import { PeopleViewModel, type PersonSummary } from "./people-view-model";

/**
 * Runs PeopleViewModel against a real people repository on a fresh copy of one scanned library, so
 * a test may change its data without touching the next. The slow scan runs once; the copy, the
 * view model and the notification counter are made anew before each test. The view model does not
 * watch the repository, so a change written straight to it shows after a load, while label, merge
 * and ignore reload by themselves. The race test swaps in a repository whose first listing is held
 * back, which fixes the order in which two loads end.
 */
const ids = (list: readonly PersonSummary[]) => list.map((s) => s.person.id);

describeWithModelPack("PeopleViewModel", (pack) => {
  let scanned: string;
  let lib: TestLibrary;
  let repo: PeopleRepository;
  let people: Person[];
  let vm: PeopleViewModel;
  let notified: number;

  beforeAll(async () => {
    scanned = await scanTrainingPhotos(pack);
  });

  beforeEach(async () => {
    lib = await copyOfLibrary(scanned);
    repo = lib.repo;
    people = await repo.listPeople();
    vm = new PeopleViewModel(repo);
    notified = 0;
    vm.addListener(() => notified++);
  });

  /** Another encounter for the person, `minutes` after now. */
  async function meetAgain(person: Person, minutes: number): Promise<void> {
    // The id comes from the person's id, so a second call for the same person would reuse it; the
    // tests call this once per person.
    await repo.upsertEncounter(
      testEncounter(`again-${person.id}`, person.id, "phone_camera", Date.now() + minutes * 60_000),
    );
  }

  const summaryOf = (person: Person) => vm.summaries.find((s) => s.person.id === person.id);

  it("summarises every person with their samples, encounters, last sighting and cover", async () => {
    expect([vm.loaded, vm.summaries]).toEqual([false, []]);
    await vm.load();
    // The single notification comes after the whole list is in place, not one per person.
    expect([vm.loaded, notified]).toEqual([true, 1]);
    expect(vm.summaries).toHaveLength(5);
    for (const summary of vm.summaries) {
      const [encounter] = await repo.encountersFor(summary.person.id);
      expect(summary.encounters).toBe(1);
      expect(summary.lastSeen).toEqual(encounter.lastSeenAt);
      expect(summary.samples).toBe((await repo.samplesFor(summary.person.id)).length);
      expect(summary.coverPath).toMatch(/^faces\/.+\.jpg$/);
      expect(await repo.files.exists(summary.coverPath!)).toBe(true);
    }
    // Four people have two photos each, one has a single photo.
    expect(vm.summaries.map((s) => s.samples).sort()).toEqual([1, 2, 2, 2, 2]);
  });

  it("lists an unnamed person met once nowhere, and one met again under needs you", async () => {
    await vm.load();
    // One encounter is below the two that needsYou asks for, and a null label keeps them out of
    // labelled.
    expect([vm.labelled, vm.needsYou]).toEqual([[], []]);
    await meetAgain(people[2], 1);
    await vm.load();
    expect(ids(vm.needsYou)).toEqual([people[2].id]);
    expect(vm.needsYou[0].encounters).toBe(2);
    expect(vm.labelled).toEqual([]);
  });

  it("names a person with the trimmed name, which moves them from needs you to the named", async () => {
    // The second encounter matters: without it the person would be missing from needsYou even if
    // naming had failed.
    await meetAgain(people[0], 1);
    expect(await vm.label(people[0], "  Rose  Leslie \t")).toBe(true);
    // Trimming touches the ends alone, so the two inner spaces stay.
    expect((await repo.getPerson(people[0].id))?.label).toBe("Rose  Leslie");
    expect(ids(vm.labelled)).toEqual([people[0].id]);
    expect(vm.needsYou).toEqual([]);
    expect(notified).toBe(1);
  });

  it("refuses a name of only spaces: the person keeps the name they had", async () => {
    await vm.label(people[0], "Kit");
    // Comparing whole rows catches a change to any column of any person.
    const before = await lib.db.rawQuery("select * from people order by id");
    notified = 0;
    expect(await vm.label(people[0], "   ")).toBe(false);
    expect(await vm.label(people[1], " \t ")).toBe(false);
    expect(await lib.db.rawQuery("select * from people order by id")).toEqual(before);
    expect(notified).toBe(0);
  });

  it("merges a person into another: samples and encounters go to the one kept", async () => {
    const [from, into] = people;
    // Read before the merge, because afterwards nothing is listed under the first id.
    const samples = [...(await repo.samplesFor(from.id)), ...(await repo.samplesFor(into.id))];
    await vm.merge(from, into);
    expect(await repo.getPerson(from.id)).toBeNull();
    expect(summaryOf(from)).toBeUndefined();
    const kept = summaryOf(into)!;
    expect(kept.samples).toBe(samples.length);
    expect((await repo.samplesFor(into.id)).map((s) => s.id).sort()).toEqual(samples.map((s) => s.id).sort());
    // Two encounters now: the merged person came back, and waits for a decision.
    expect(ids(vm.needsYou)).toEqual([into.id]);
  });

  it("ignoring deletes the person with their crops", async () => {
    const [ignored] = people;
    // The paths must be taken now: once the person is deleted, no sample leads to them.
    const crops = (await repo.samplesFor(ignored.id)).map((s) => s.imagePath);
    await meetAgain(ignored, 1);
    await vm.load();
    await vm.ignore(ignored);
    expect(await repo.getPerson(ignored.id)).toBeNull();
    for (const crop of crops) expect(await repo.files.exists(crop)).toBe(false);
    expect(vm.summaries).toHaveLength(4);
    expect(vm.needsYou).toEqual([]);
  });

  it("sorts newest first by last sighting, or by creation for someone never encountered", async () => {
    const now = Date.now();
    // Creation two hours ahead beats the sighting one hour ahead below, and a creation time of 0
    // puts the other newcomer last.
    const fresh = await repo.createPerson(testPerson("fresh", now + 2 * 3_600_000, { label: "Fresh" }));
    const old = await repo.createPerson(testPerson("old", 0, { label: "Old" }));
    await meetAgain(people[3], 60);
    await vm.load();
    const order = ids(vm.summaries);
    expect(order[0]).toBe(fresh.id);
    expect(order[1]).toBe(people[3].id);
    expect(order.at(-1)).toBe(old.id);
    const keys = vm.summaries.map((s) => (s.lastSeen ?? s.person.createdAt).getTime());
    // The spread copies the keys, since sort would otherwise reorder the very array being checked.
    expect(keys).toEqual([...keys].sort((a, b) => b - a));
    expect(ids(vm.labelled)).toEqual([fresh.id, old.id]);
  });

  it("keeps a deleted person out when a load that began before the delete ends after it", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The library, but the first listing waits until the test lets it go on.
    const library = Object.create(repo) as PeopleRepository;
    let first = true;
    library.listPeople = async () => {
      // The list is read before the wait, so the held result still contains the person about to be
      // deleted.
      const list = await repo.listPeople();
      if (first) {
        first = false;
        await held;
      }
      return list;
    };
    vm = new PeopleViewModel(library);
    const early = vm.load();
    // The early load took ticket 1 and the reload inside ignore takes ticket 2, so the early list
    // of five is dropped when it finally arrives.
    await vm.ignore(people[0]);
    release();
    await early;
    expect(vm.summaries).toHaveLength(4);
    expect(summaryOf(people[0])).toBeUndefined();
  });
});
