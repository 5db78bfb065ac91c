// The Now screen's model on real libraries (the training photos scanned by the real scan, or a
// small hand-made one) with its lookups on the dev server over loopback; the poll timer runs on a
// fake clock.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../../../server/dev-server";
import { emptyDir, type Member, member } from "../../../../server/test-support";
import type { LookupRepository } from "../../../data/repositories/lookup-repository";
import type { PeopleRepository } from "../../../data/repositories/people-repository";
import { LookupSync } from "../../../data/services/lookup-sync";
import { TimingLog } from "../../../data/services/timing-log";
import { AutoLookupState } from "../../../domain/lookup/auto-lookup";
import { LocalLookup, Lookup, LookupVersion, RecognitionCard } from "../../../domain/models/lookup";
import { Person } from "../../../domain/models/person";
import type { ChangeNotifier } from "../../../platform/change-notifier";
import { attempt, devServerLookups } from "../../../test-support/dev-server-lookups";
import { FakeClock } from "../../../test-support/fake-clock";
import { openTestLibrary, type TestLibrary, testEncounter, testPerson } from "../../../test-support/library";
import { describeWithModelPack } from "../../../test-support/model-pack";
import { copyOfLibrary, scanTrainingPhotos } from "../../../test-support/scanned-library";
import { type NowPeople, NowViewModel, POLL_MS, Recognition } from "./now-view-model";

/**
 * Drives a NowViewModel against a real library database and a dev server that all the tests share,
 * and checks what its lists, card and timer show afterwards. Each test gets its own library, fake
 * clock, lookup repository, sync and view model from setUp, so only the server and its one member
 * carry over from test to test. Changes are made through the repository or the server, then read
 * back after a refresh or after the view model's own change notice. Time for the poller passes
 * only when a test moves the fake clock, and a job moves on only when a test advances it.
 */
let server: DevServer;
let alice: Member;

beforeAll(async () => {
  // Steps of a job come only when a test moves them.
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null, stepMs: 3_600_000 });
  alice = await member(server);
});
afterAll(() => server.close());

/**
 * The parts are wired to one another: the lookups, the sync and the view model share the clock and
 * the library, so a test can change one part and watch the effect in another.
 */
interface Setup {
  lib: TestLibrary;
  clock: FakeClock;
  lookups: LookupRepository;
  sync: LookupSync;
  vm: NowViewModel;
}

/**
 * `people` replaces the repository for the view model only; the lookup sync keeps working on
 * `lib.repo`. A test can thus disturb what the view model reads without touching how lookups are
 * stored.
 */
function setUp(lib: TestLibrary, people: NowPeople = lib.repo): Setup {
  const clock = new FakeClock(Date.now(), 0);
  const lookups = devServerLookups(server, alice, lib.db, clock, new TimingLog(clock, { print: () => {} }));
  const sync = new LookupSync(lookups, lib.repo, () => ({ autoRecheck: true }), { onLookup: async () => {} });
  // The repeat timer is handed to the fake clock, so `clock.timers` tells whether polling is on,
  // and a tick comes only from `clock.pass`.
  const vm = new NowViewModel(lookups, people, sync, clock, (ms, tick) => clock.every(ms, tick));
  return { lib, clock, lookups, sync, vm };
}

/** Resolves when the notifier next tells its listeners. */
function nextChange(notifier: ChangeNotifier): Promise<void> {
  // Call this before the action that causes the change: a notice sent before the listener is added
  // is missed, and the promise would then wait for a later one.
  return new Promise((resolve) => {
    const once = () => {
      notifier.removeListener(once);
      resolve();
    };
    notifier.addListener(once);
  });
}

/** Ends the job on the server, every step of it. */
function finish(jobId: string): void {
  // The condition does the work: each call moves the job one step, and the loop ends when there is
  // no step left.
  while (server.supplier.advance(jobId));
}

const encounterIds = (list: readonly Recognition[]) => list.map((r) => r.encounter.id);

describe("Recognition", () => {
  const person = testPerson("p", 1000, { label: "Ada" });
  const encounter = testEncounter("e", "p", "phone_camera", 5000);
  // Builds a stored lookup in the given state with one version per entry of `kinds`, numbered from
  // 1 in that order, so the last entry is the card the recognition is expected to show.
  const lookupIn = (state: string, ...kinds: Array<[kind: string, displayName?: string]>) =>
    new LocalLookup({
      jobId: "j",
      encounterId: "e",
      personId: "p",
      attemptKind: "initial",
      lookup: new Lookup({
        jobId: "j",
        encounterId: "e",
        attemptKind: "initial",
        state,
        versions: kinds.map(
          ([kind, name], i) =>
            new LookupVersion(i + 1, kind, new RecognitionCard({ kind, display_name: name ?? null }), "", ""),
        ),
      }),
    });

  // Card and searching are independent: a queued lookup has no card yet searches, a failed one has
  // neither. For `suggested`, "Possibly  Ada " has to come down to "Ada" to equal the label. The
  // row without a name guards the null case, where a missing label and a missing suggestion must
  // not count as equal.
  it.each([
    ["no lookup", null, "Ada", null, false, false],
    ["a queued lookup without versions", lookupIn("queued"), "Ada", null, true, false],
    ["a running lookup still looking", lookupIn("running", ["looking"]), "Ada", "looking", true, false],
    [
      "the suggested name kept",
      lookupIn("completed", ["looking"], ["quick", "Possibly  Ada "]),
      "Ada",
      "quick",
      false,
      true,
    ],
    [
      "the suggested name changed",
      lookupIn("completed", ["quick", "Possibly Ada"]),
      "Bob",
      "quick",
      false,
      false,
    ],
    [
      "no name and no suggestion",
      lookupIn("completed", ["nothing_found"]),
      null,
      "nothing_found",
      false,
      false,
    ],
    ["a suppressed lookup", lookupIn("suppressed", ["suppressed"]), "Ada", "suppressed", false, false],
    ["a failed lookup", lookupIn("failed"), "Ada", null, false, false],
    ["a cancelled lookup", lookupIn("cancelled"), "Ada", null, false, false],
  ])("with %s: card, searching and suggested", (_, lookup, label, kind, searching, suggested) => {
    const r = new Recognition(encounter, new Person({ ...person, label }), lookup, null, 1);
    expect([r.card?.kind ?? null, r.searching, r.suggested]).toEqual([kind, searching, suggested]);
  });
});

describeWithModelPack("NowViewModel on a scanned library", (pack) => {
  let scanned: string;
  let repo: PeopleRepository;
  let people: Person[];
  let s: Setup;

  beforeAll(async () => {
    // The scan runs once for the whole group; each test then works on its own copy, so renames and
    // deletions do not reach the next test.
    scanned = await scanTrainingPhotos(pack);
  });

  beforeEach(async () => {
    const lib = await copyOfLibrary(scanned);
    repo = lib.repo;
    people = await repo.listPeople();
    s = setUp(lib);
  });

  /** Another encounter for the person, `minutes` after now. */
  async function meetAgain(person: Person, minutes: number): Promise<string> {
    // The id is built from person and minutes, so a different pair gives a different encounter.
    // The time lies ahead of the present, which puts these encounters before the scanned ones, and
    // more minutes means nearer the top.
    const id = `again-${person.id}-${minutes}`;
    await repo.upsertEncounter(testEncounter(id, person.id, "phone_camera", Date.now() + minutes * 60_000));
    return id;
  }

  /** A lookup on the dev server for the encounter, stored as the pipeline stores it. */
  async function lookupFor(person: Person, encounterId: string): Promise<string> {
    // The explicit ids come after the spread so that they win over those `attempt` fills in; the
    // people and encounters here come from the scan.
    const request = { ...attempt(encounterId), encounterId, personId: person.id };
    return (await s.lookups.identify(request)).jobId;
  }

  /** The people repository, with `personId` deleted right after `step` has answered. */
  function deletingAfter(step: "recentEncounters" | "queuedLookups", personId: string): NowPeople {
    const lib = s.lib;
    // An object with the real repository as its prototype: only the method named by `step` is
    // replaced, and the other calls fall through to `repo`.
    return Object.assign(Object.create(repo) as PeopleRepository, {
      [step]: async () => {
        // The answer is taken before the deletion, so it still names the person and the view model
        // meets the gap only when it asks for them by id.
        const answer = await repo[step]();
        // Straight in the database, so no change notice starts a second refresh.
        await lib.db.delete("people", "id = ?", [personId]);
        return answer;
      },
    });
  }

  it("lists the recent encounters newest first, each with its person, lookup, cover and sample count", async () => {
    const [a, b] = people;
    const aAgain = await meetAgain(a, 2);
    const bAgain = await meetAgain(b, 1);
    // Only b's new encounter gets a lookup. b's scanned encounter must stay without one, as a
    // lookup belongs to an encounter and not to its person.
    const jobId = await lookupFor(b, bAgain);
    await s.vm.refresh();

    const list = s.vm.recognitions;
    // Five encounters from the scan plus the two added above.
    expect(list).toHaveLength(7);
    expect(encounterIds(list).slice(0, 2)).toEqual([aAgain, bAgain]);
    const seen = list.map((r) => r.encounter.lastSeenAt.getTime());
    expect(seen).toEqual([...seen].sort((x, y) => y - x));
    for (const r of list) {
      expect(r.person.id).toBe(r.encounter.personId);
      expect(r.imagePath).toBe(await repo.coverImagePath(r.person));
      expect(r.imagePath).not.toBeNull();
      expect(r.sampleCount).toBe((await repo.samplesFor(r.person.id)).length);
    }
    expect(list.map((r) => r.lookup?.jobId ?? null)).toEqual([null, jobId, null, null, null, null, null]);
    expect(list[1].searching).toBe(true);
  });

  it("leaves out a person deleted between listing and loading", async () => {
    const [a, b, c] = people;
    await repo.saveAutoLookup(a.id, new AutoLookupState({ attemptKey: "k-a", attemptBlock: "offline" }));
    await repo.saveAutoLookup(c.id, new AutoLookupState({ attemptKey: "k-c", attemptBlock: "offline" }));

    const vm = setUp(s.lib, deletingAfter("recentEncounters", b.id)).vm;
    await vm.refresh();
    // Five encounters were listed, and b's is dropped when the person is no longer found.
    expect(vm.recognitions).toHaveLength(4);
    expect(vm.recognitions.map((r) => r.person.id)).not.toContain(b.id);
    vm.dispose();

    // Here the deletion falls later in the read, after the queue was listed with a and c, so the
    // waiting list has to drop c by itself.
    const later = setUp(s.lib, deletingAfter("queuedLookups", c.id)).vm;
    await later.refresh();
    expect(later.waiting.map((w) => w.person.id)).toEqual([a.id]);
    later.dispose();
  });

  it("shows what it read while the library keeps changing during every read", async () => {
    // Each read changes the library, whose notice asks for another read, as a busy camera does.
    let busy = true;
    const changing = Object.assign(Object.create(repo) as PeopleRepository, {
      recentEncounters: async () => {
        const answer = await repo.recentEncounters();
        // The update sends its notice while the read is still under way, so another read is queued
        // behind it. The first one must land all the same, or a steadily changing library would
        // never show anything.
        if (busy) await repo.updatePerson(people[0]);
        return answer;
      },
    });
    const vm = setUp(s.lib, changing).vm;
    try {
      await vm.refresh();
      expect(vm.recognitions).toHaveLength(5);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the cycle of read, change
      // and read running.
      busy = false;
      vm.dispose();
    }
  });

  it("shows the newest recognition, or the focused one, and everyone else's under earlier", async () => {
    const [a, b, c] = people;
    await s.vm.refresh();
    expect([s.vm.current, s.vm.earlier]).toEqual([s.vm.recognitions[0], s.vm.recognitions.slice(1)]);

    // Several encounters of the current person: none of them is "earlier".
    const aAgain = await meetAgain(a, 2);
    await s.vm.refresh();
    expect(s.vm.current?.encounter.id).toBe(aAgain);
    expect(s.vm.earlier.map((r) => r.person.id)).not.toContain(a.id);
    // The list now holds six recognitions, two of them a's. Both are left out, not just the one on
    // the card, which leaves four.
    expect(s.vm.earlier).toHaveLength(4);

    await s.vm.focus(c.id);
    expect(s.vm.current?.encounter.id).toBe((await repo.latestEncounter(c.id))?.id);
    // Everyone else, the current person's former card among them with both encounters.
    expect(s.vm.earlier).toHaveLength(5);
    // The set folds a's two encounters into one id, so the five entries become the four other
    // people.
    expect([...new Set(s.vm.earlier.map((r) => r.person.id))].sort()).toEqual(
      people
        .filter((p) => p.id !== c.id)
        .map((p) => p.id)
        .sort(),
    );

    // The focus follows the person's newest encounter, and goes when the person does.
    const cAgain = await meetAgain(c, 1);
    await s.vm.refresh();
    expect([s.vm.focused?.encounter.id, s.vm.current?.encounter.id]).toEqual([cAgain, cAgain]);
    // Registered before the deletion, since the reload is started by the library's notice and not
    // by this test.
    const changed = nextChange(s.vm);
    await repo.deletePerson(c.id);
    await changed;
    expect(s.vm.focused).toBeNull();
    expect(s.vm.current?.encounter.id).toBe(aAgain);

    // A person without encounters cannot be focused: the card falls back to the newest.
    await repo.createPerson(testPerson("no-encounters", 1000));
    // b is focused first, so that the null below shows a focus being cleared and not one that was
    // never set.
    await s.vm.focus(b.id);
    await s.vm.focus("no-encounters");
    expect([s.vm.focused, s.vm.current?.encounter.id]).toEqual([null, aAgain]);
  });

  it("holds the card on a person while their name is typed, then follows the newest again", async () => {
    const [a, b] = people;
    await meetAgain(a, 1);
    await s.vm.refresh();
    s.vm.hold(a.id);
    // Someone else is seen while the name is typed: the card stays.
    const bAgain = await meetAgain(b, 2);
    await s.vm.refresh();
    expect(s.vm.current?.person.id).toBe(a.id);
    expect(s.vm.earlier.map((r) => r.person.id)).toContain(b.id);
    // No refresh is needed: the current card is worked out from the lists already read each time
    // it is asked for.
    s.vm.hold(null);
    expect(s.vm.current?.encounter.id).toBe(bAgain);
  });

  it("finds the waiting entry of a recognition's person", async () => {
    const [a, b] = people;
    const queued = (block: string, at: number) =>
      new AutoLookupState({ attemptKey: `k-${at}`, attemptBlock: block, attemptQueuedAt: new Date(at) });
    // b is saved first but queued later (2000 against 1000), so the expected order below shows
    // that queue time decides, not the order of saving.
    await repo.saveAutoLookup(b.id, queued("approval_needed", 2000));
    await repo.saveAutoLookup(a.id, queued("offline", 1000));
    // An attempt without a block is on its way, not waiting.
    await repo.saveAutoLookup(people[2].id, new AutoLookupState({ attemptKey: "k-going" }));
    await s.vm.refresh();

    expect(s.vm.waiting.map((w) => [w.person.id, w.block])).toEqual([
      [a.id, "offline"],
      [b.id, "approval_needed"],
    ]);
    const ofB = s.vm.recognitions.find((r) => r.person.id === b.id)!;
    expect(s.vm.waitingFor(ofB)).toEqual({
      block: "approval_needed",
      imagePath: await repo.coverImagePath(b),
      person: b,
      sampleCount: (await repo.samplesFor(b.id)).length,
    });
    // This person has no saved lookup state at all, so there is no entry to find.
    const ofOther = s.vm.recognitions.find((r) => r.person.id === people[3].id)!;
    expect(s.vm.waitingFor(ofOther)).toBeNull();
  });

  it.each([
    ["a trimmed new name", "Ada", "  Grace Hopper ", "Grace Hopper", 1],
    ["a first name", null, "Grace", "Grace", 1],
    ["only spaces", "Ada", "   ", "Ada", 0],
    ["nothing", null, "", null, 0],
    ["the same name with spaces around it", "Ada", " Ada ", "Ada", 0],
  ])("renaming with %s", async (_, before, typed, after, saves) => {
    const person = people[0];
    // The scan leaves people unnamed; the rows that start from null depend on it.
    expect(person.label).toBeNull();
    if (before !== null) await repo.updatePerson(person.copyWith({ label: before }));
    // A refresh called while a read is running resolves only after a further read. The reload set
    // off by the update above is therefore over, and the notice awaited later is the rename's own.
    await s.vm.refresh();
    let saved = 0;
    // Counting begins after the starting name was stored, so only writes made by the rename are
    // counted.
    repo.addListener(() => saved++);
    const reloaded = nextChange(s.vm);

    await s.vm.rename(s.vm.recognitions.find((r) => r.person.id === person.id)!, typed);
    expect([(await repo.getPerson(person.id))?.label, saved]).toEqual([after, saves]);
    // When nothing is saved the library sends no notice, and waiting for the reload would never
    // end.
    if (saves > 0) {
      await reloaded;
      expect(s.vm.recognitions.find((r) => r.person.id === person.id)?.person.label).toBe(after);
    }
  });
});

describe("NowViewModel with lookups on the dev server", () => {
  let s: Setup;
  let repo: PeopleRepository;

  beforeEach(async () => {
    const lib = await openTestLibrary();
    repo = lib.repo;
    s = setUp(lib);
  });

  /** Person `person-<id>` met once, with their lookup sent; the job's id. */
  async function searching(id: string): Promise<string> {
    // The person and encounter ids follow the pattern `attempt(id)` uses, so the job fits the rows
    // made here. Use a new id for each job, since the server is shared between tests.
    await repo.createPerson(testPerson(`person-${id}`, 1000));
    await repo.upsertEncounter(testEncounter(`enc-${id}`, `person-${id}`, "phone_camera", Date.now()));
    const { jobId } = await s.lookups.identify(attempt(id));
    await repo.saveAutoLookup(`person-${id}`, AutoLookupState.initial.initialStarted(jobId));
    return jobId;
  }

  it("shows nobody on an empty library and polls nothing", async () => {
    await s.vm.start();
    expect([s.vm.recognitions, s.vm.current, s.vm.earlier, s.vm.waiting]).toEqual([[], null, [], []]);
    // The timer is started only when a listed lookup awaits its supplier, and here there is none.
    expect(s.clock.timers).toBe(0);
  });

  // The first row expects 40 polls, at 3 to 120 s. The window is checked after a poll: at 117 s
  // the timer stays, at 120 s the elapsed time is no longer below the window, so that poll is made
  // and is the last.
  it.each([
    // seconds after start at which the job ends on the server, and when it is polled
    ["still searching", null, Array.from({ length: 40 }, (_, i) => 3 * (i + 1))],
    ["ending after 9 s", 9, [3, 6, 9]],
    ["looking after 6 s, ending after 30 s", 30, Array.from({ length: 10 }, (_, i) => 3 * (i + 1))],
  ])("polls a lookup %s every 3 s for at most 120 s", async (_, endsAt, polledAt) => {
    const jobId = await searching(`poll-${endsAt}`);
    const started = s.clock.now();
    const polled: number[] = [];
    const onVersion = s.sync.onVersion.bind(s.sync);
    // The wrapper notes the fake time in seconds since the start and passes the call on, so the
    // sync still does its real work. The view model looks the method up at each call and so finds
    // the wrapper.
    s.sync.onVersion = (id, foreground) => {
      polled.push((s.clock.now() - started) / 1000);
      return onVersion(id, foreground);
    };
    await s.vm.start();
    expect([s.vm.current?.searching, s.clock.timers]).toEqual([true, 1]);

    // Runs on to 150 s, past the 120 s window, so that a poll made too late would show up in the
    // list.
    for (let t = POLL_MS / 1000; t <= 150; t += POLL_MS / 1000) {
      // The first step gives a "looking" version: the supplier is still at work.
      if (t === 6 && endsAt === 30) server.supplier.advance(jobId);
      // The job ends before the clock moves: for 9 s the clock still reads 6 s here, and the tick
      // at 9 s is the first to find it ended.
      if (t === endsAt) finish(jobId);
      await s.clock.pass(POLL_MS);
    }
    expect(polled).toEqual(polledAt);
    expect(s.clock.timers).toBe(0);
    expect(s.vm.current?.lookup?.lookup.state).toBe(endsAt === null ? "queued" : "completed");
    // The poll applied what it found to the person, as news by push would be: their automatic
    // lookup is settled once the job has ended.
    const phase = (await repo.autoLookup(`person-poll-${endsAt}`)).phase;
    expect([s.vm.current?.searching, phase]).toEqual(
      endsAt === null ? [true, "initialPending"] : [false, "recheckEligible"],
    );
  });

  it("retries a research: the lookup searches again", async () => {
    const jobId = await searching("retry");
    // Ended before the start, so the stored row still says the job is open and only the catch-up
    // can bring the result.
    finish(jobId);
    await s.vm.start();
    // The catch-up at start brought the ended job.
    await s.vm.refresh();
    expect([s.vm.current?.lookup?.lookup.state, s.vm.current?.searching]).toEqual(["completed", false]);
    // The first read at start saw the row as still searching; the read after the catch-up finds no
    // job to poll and stops the timer.
    expect(s.clock.timers).toBe(0);

    const reloaded = nextChange(s.vm);
    await s.vm.retryResearch(s.vm.current!);
    await reloaded;
    // Searching and polling go by different flags: the lookup counts as searching while its state
    // is not final, but the timer runs only for one that awaits its supplier. After a retry the
    // first holds and the second does not.
    expect([s.vm.current?.lookup?.lookup.state, s.vm.current?.searching]).toEqual(["queued", true]);
    // The earlier result stays the latest version until the supplier's first step: push brings that.
    expect([s.vm.current?.card?.kind, s.clock.timers]).toEqual(["nothing_found", 0]);
  });

  it("leaves a failing catch-up and failing polls unreported", async () => {
    await searching("offline");
    // Replaced on the instance before the start, so `start` meets the error and has to swallow it
    // for the test to go on.
    s.sync.catchUp = async () => {
      throw new Error("offline");
    };
    s.sync.onVersion = async () => {
      throw new Error("offline");
    };
    await s.vm.start();
    // Ten ticks are 30 s, well inside the 120 s window, so the timer must still be running after
    // ten failed polls.
    await s.clock.pass(10 * POLL_MS);
    expect([s.vm.current?.searching, s.clock.timers]).toEqual([true, 1]);
  });

  it("stops listening and polling when disposed, also with a refresh under way", async () => {
    await searching("dispose");
    await s.vm.start();
    // Checked first, so that the zeros after disposal show something being taken down.
    expect([repo.hasListeners, s.sync.hasListeners, s.clock.timers]).toEqual([true, true, 1]);

    let told = 0;
    s.vm.addListener(() => told++);
    // Deliberately not awaited: the read is under way when the view model is disposed. It still
    // runs to its end but must neither notify nor start the timer again.
    const running = s.vm.refresh();
    s.vm.dispose();
    await running;
    expect([repo.hasListeners, s.sync.hasListeners, s.clock.timers]).toEqual([false, false, 0]);
    // A library change and 30 s of clock time are the two things that would otherwise wake the
    // view model; neither may reach the listener now.
    await repo.updatePerson(testPerson("person-dispose", 1000, { label: "Ada" }));
    await s.clock.pass(10 * POLL_MS);
    expect(told).toBe(0);
  });

  it("reports the listening flag it is given", () => {
    let told = 0;
    s.vm.addListener(() => told++);
    // The flag is just stored and announced once; no read of the library is needed, so the test
    // does not wait for anything.
    s.vm.setListening(true);
    expect([s.vm.listening, told]).toEqual([true, 1]);
  });
});
