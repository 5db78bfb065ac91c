// What the Now screen lists below the live view: the recent recognitions with their people and
// online lookups, the faces waiting for a lookup to go out, the one the user focused, and the
// server polled every few seconds while a lookup shown here is still searching.

import type { LookupRepository } from "../../../data/repositories/lookup-repository";
import type { PeopleRepository } from "../../../data/repositories/people-repository";
import type { LookupSync } from "../../../data/services/lookup-sync";
import type { LocalLookup, RecognitionCard } from "../../../domain/models/lookup";
import type { Encounter, Person } from "../../../domain/models/person";
import { ChangeNotifier } from "../../../platform/change-notifier";
import type { Clock } from "../../../platform/ports";

/** How often a searching lookup is asked for news. */
export const POLL_MS = 3_000;
/** How long a lookup is polled after it was first seen searching; push brings what comes later. */
export const POLL_WINDOW_MS = 120_000;

/** Runs `tick` every `ms` milliseconds until the returned function is called. */
export type RepeatTimer = (ms: number, tick: () => unknown) => () => void;

export const intervalTimer: RepeatTimer = (ms, tick) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

/** One recent encounter as the screen shows it. */
export class Recognition {
  constructor(
    readonly encounter: Encounter,
    readonly person: Person,
    /** The lookup row of the encounter that was updated last. */
    readonly lookup: LocalLookup | null,
    readonly imagePath: string | null,
    readonly sampleCount: number,
  ) {
    Object.freeze(this);
  }

  /** The card of the lookup's latest version. */
  get card(): RecognitionCard | null {
    return this.lookup?.lookup.latest?.card ?? null;
  }

  get searching(): boolean {
    return this.lookup !== null && !this.lookup.lookup.terminal;
  }

  /** The person's name is the one the lookup suggested, so the screen says it may be changed. */
  get suggested(): boolean {
    const label = this.person.label;
    return label !== null && label === (this.card?.suggestedName ?? null);
  }
}

/** A person whose online lookup waits in the queue, and what holds it back. */
export interface WaitingEntry {
  /** For example "approval_needed", or the reason the last submission was not accepted. */
  readonly block: string;
  readonly imagePath: string | null;
  readonly person: Person;
  readonly sampleCount: number;
}

export type NowPeople = Pick<
  PeopleRepository,
  | "recentEncounters"
  | "getPerson"
  | "latestEncounter"
  | "coverImagePath"
  | "sampleCount"
  | "queuedLookups"
  | "updatePerson"
  | "addListener"
  | "removeListener"
>;
export type NowLookups = Pick<LookupRepository, "forEncounter" | "retryResearch">;
export type NowSync = Pick<LookupSync, "catchUp" | "onVersion" | "addListener" | "removeListener">;

export class NowViewModel extends ChangeNotifier {
  /** Whether live capture runs, as last reported. */
  listening = false;
  /** One per recent encounter, newest first. */
  recognitions: readonly Recognition[] = [];
  waiting: readonly WaitingEntry[] = [];
  /** The recognition the user picked from the waiting strip. */
  focused: Recognition | null = null;
  /** Person id → whether the user approved the lookup the age safeguard held back for them. */
  readonly decided = new Map<string, boolean>();
  private held: string | null = null;
  /** Job id → when the poller first saw it searching. */
  private readonly pollingSince = new Map<string, number>();
  private stopTimer: (() => void) | null = null;
  private disposed = false;
  // One read of the lists at a time, and at most one more waiting for it: reads started side by
  // side, the latest winning, could each be overtaken by the next change on a busy library, so
  // that none ever landed.
  private reading: Promise<void> | null = null;
  private nextRead: Promise<void> | null = null;
  // Only the latest focus may set the card: an earlier one that ends later would bring back what
  // was already replaced.
  private focuses = 0;
  private readonly reload = () => {
    void this.refresh();
  };

  constructor(
    private readonly lookups: NowLookups,
    private readonly people: NowPeople,
    private readonly sync: NowSync,
    private readonly clock: Clock,
    private readonly every: RepeatTimer = intervalTimer,
  ) {
    super();
    sync.addListener(this.reload);
    people.addListener(this.reload);
  }

  /** The focused recognition, else the held one, else the newest one. */
  get current(): Recognition | null {
    const held = this.held === null ? undefined : this.recognitions.find((r) => r.person.id === this.held);
    return this.focused ?? held ?? this.recognitions[0] ?? null;
  }

  /** Keeps the card on this person (while their name is being typed in it) even when someone
   * else is seen meanwhile; null lets it follow the newest recognition again. */
  hold(personId: string | null): void {
    if (this.held === personId) return;
    this.held = personId;
    this.notifyListeners();
  }

  /** The recognitions of everyone but the current person, in list order. */
  get earlier(): Recognition[] {
    const current = this.current;
    return this.recognitions.filter((r) => r.person.id !== current?.person.id);
  }

  /** Records the user's answer to a held-back lookup, which the photo's marks then follow. */
  decide(personId: string, approved: boolean): void {
    this.decided.set(personId, approved);
    this.notifyListeners();
  }

  /** The latest lookup of the person's recognition shown here. */
  lookupOf(personId: string): LocalLookup | null {
    return this.recognitions.find((r) => r.person.id === personId)?.lookup ?? null;
  }

  waitingFor(recognition: Recognition): WaitingEntry | null {
    return this.waiting.find((w) => w.person.id === recognition.person.id) ?? null;
  }

  async start(): Promise<void> {
    await this.refresh();
    try {
      await this.sync.catchUp();
    } catch {
      // Offline or signed out: push and the poller bring the news later.
    }
  }

  /** Reads the lists again; resolves once a read begun after this call has landed. */
  refresh(): Promise<void> {
    if (this.reading === null) return this._startRead();
    const after = () => {
      this.nextRead = null;
      return this._startRead();
    };
    this.nextRead ??= this.reading.then(after, after);
    return this.nextRead;
  }

  private _startRead(): Promise<void> {
    const read: Promise<void> = this._read().finally(() => {
      if (this.reading === read) this.reading = null;
    });
    this.reading = read;
    return read;
  }

  private async _read(): Promise<void> {
    const focusedId = this.focused?.person.id ?? null;
    const recognitions: Recognition[] = [];
    for (const encounter of await this.people.recentEncounters()) {
      // A person deleted since the list was read is left out.
      const person = await this.people.getPerson(encounter.personId);
      if (person !== null) recognitions.push(await this._recognitionOf(person, encounter));
    }
    const waiting: WaitingEntry[] = [];
    for (const [personId, state] of await this.people.queuedLookups()) {
      const person = await this.people.getPerson(personId);
      if (person === null || state.attemptBlock === null) continue;
      const imagePath = await this.people.coverImagePath(person);
      const sampleCount = await this.people.sampleCount(person.id);
      waiting.push({ block: state.attemptBlock, imagePath, person, sampleCount });
    }
    const focused = focusedId === null ? null : await this._recognitionFor(focusedId);
    if (this.disposed) return;
    this.recognitions = recognitions;
    this.waiting = waiting;
    // A focus chosen while this ran is newer than the one re-resolved here.
    if ((this.focused?.person.id ?? null) === focusedId) this.focused = focused;
    this.notifyListeners();
    this._scheduleProgress();
  }

  /** Puts the person's latest recognition into the card; none when they or their encounters are gone. */
  async focus(personId: string): Promise<void> {
    const ticket = ++this.focuses;
    const focused = await this._recognitionFor(personId);
    if (ticket !== this.focuses || this.disposed) return;
    this.focused = focused;
    this.notifyListeners();
  }

  /** Saves the trimmed name; a blank or unchanged one is ignored. The reload follows from the
   * library's change notice. */
  async rename(recognition: Recognition, name: string): Promise<void> {
    const label = name.trim();
    if (label === "") return;
    // The stored person, not the shown copy: a change made meanwhile elsewhere must not be undone.
    const person = await this.people.getPerson(recognition.person.id);
    if (person === null || person.label === label) return;
    await this.people.updatePerson(person.copyWith({ label }));
  }

  async retryResearch(recognition: Recognition): Promise<void> {
    const lookup = recognition.lookup;
    if (lookup === null) return;
    await this.lookups.retryResearch(lookup.jobId);
    await this.sync.onVersion(lookup.jobId, true);
  }

  setListening(listening: boolean): void {
    this.listening = listening;
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this._stopPolling();
    this.sync.removeListener(this.reload);
    this.people.removeListener(this.reload);
  }

  async _recognitionFor(personId: string): Promise<Recognition | null> {
    const person = await this.people.getPerson(personId);
    if (person === null) return null;
    const encounter = await this.people.latestEncounter(person.id);
    return encounter === null ? null : this._recognitionOf(person, encounter);
  }

  async _recognitionOf(person: Person, encounter: Encounter): Promise<Recognition> {
    const lookup = await this.lookups.forEncounter(encounter.id);
    const imagePath = await this.people.coverImagePath(person);
    const sampleCount = await this.people.sampleCount(person.id);
    return new Recognition(encounter, person, lookup, imagePath, sampleCount);
  }

  /** Keeps the timer running while a lookup shown here waits for its supplier, for at most the
   * polling window from when it was first seen waiting. */
  _scheduleProgress(): void {
    if (this.disposed) return;
    const active = new Set<string>();
    for (const r of this.recognitions) {
      if (r.lookup?.lookup.awaitingSupplier) active.add(r.lookup.jobId);
    }
    const now = this.clock.now();
    for (const jobId of [...this.pollingSince.keys()]) {
      if (!active.has(jobId)) this.pollingSince.delete(jobId);
    }
    for (const jobId of active) {
      if (!this.pollingSince.has(jobId)) this.pollingSince.set(jobId, now);
    }
    const due = [...this.pollingSince.values()].some((since) => now - since < POLL_WINDOW_MS);
    if (!due) this._stopPolling();
    else if (this.stopTimer === null) {
      this.stopTimer = this.every(POLL_MS, () => this._pollProgress().catch(() => {}));
    }
  }

  /** Asks for every job polled here, also those past the window while another one keeps the
   * timer running. The news goes through lookup sync, which applies it to the person (their
   * lookup state, a suggested name, the spoken announcement) like news that came by push: a
   * row brought up to date here would otherwise read as unchanged when the push asks for it. */
  async _pollProgress(): Promise<void> {
    let changed = false;
    for (const jobId of [...this.pollingSince.keys()]) {
      try {
        if ((await this.sync.onVersion(jobId, true)) !== null) changed = true;
      } catch {
        // One failed poll is no news; the next tick asks again.
      }
    }
    if (this.disposed) return;
    if (changed) await this.refresh();
    else this._scheduleProgress();
  }

  _stopPolling(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }
}
