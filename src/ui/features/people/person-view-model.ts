// One person's page: the person with their encounters and each encounter's online lookup, notes,
// face samples and cover, and the changes the page makes (name, online lookups, notes, delete).

import type { LookupRepository } from "../../../data/repositories/lookup-repository";
import type { PeopleRepository } from "../../../data/repositories/people-repository";
import { randomNonce } from "../../../domain/lookup/attestation";
import { type LocalLookup, LookupFormatError, RecognitionCard } from "../../../domain/models/lookup";
import { type Encounter, type FaceSample, Note, Person } from "../../../domain/models/person";
import { ChangeNotifier } from "../../../platform/change-notifier";
import type { Clock, SecureRandom } from "../../../platform/ports";

/** What the page needs of the people library. */
export type PersonLibrary = Pick<
  PeopleRepository,
  | "getPerson"
  | "encountersFor"
  | "notesFor"
  | "samplesFor"
  | "coverImagePath"
  | "updatePerson"
  | "addNote"
  | "deletePerson"
>;

export class PersonViewModel extends ChangeNotifier {
  person: Person | null = null;
  /** Set once the person turns out to be missing, deleted here or elsewhere. */
  gone = false;
  encounters: readonly Encounter[] = [];
  /** Encounter id → its lookup, for the encounters that have one. */
  lookups: ReadonlyMap<string, LocalLookup> = new Map();
  notes: readonly Note[] = [];
  samples: readonly FaceSample[] = [];
  coverPath: string | null = null;
  savedCard: RecognitionCard | null = null;
  // Only the latest load (or a delete) may set what the page shows: an earlier load that ends
  // later would bring back what was already replaced.
  private loads = 0;

  constructor(
    readonly personId: string,
    private readonly people: PersonLibrary,
    private readonly lookupStore: Pick<LookupRepository, "forEncounter">,
    private readonly clock: Clock,
    private readonly random: SecureRandom,
  ) {
    super();
  }

  /** The first lookup, in encounter order, that has a version to show. */
  get latestLookup(): LocalLookup | null {
    for (const encounter of this.encounters) {
      const lookup = this.lookups.get(encounter.id);
      if (lookup !== undefined && lookup.lookup.versions.length > 0) return lookup;
    }
    return null;
  }

  async load(): Promise<void> {
    const ticket = ++this.loads;
    const person = await this.people.getPerson(this.personId);
    if (person === null) {
      if (ticket === this.loads) this.markGone();
      return;
    }
    const encounters = await this.people.encountersFor(person.id);
    const lookups = new Map<string, LocalLookup>();
    for (const encounter of encounters) {
      const lookup = await this.lookupStore.forEncounter(encounter.id);
      if (lookup !== null) lookups.set(encounter.id, lookup);
    }
    const notes = await this.people.notesFor(person.id);
    const samples = await this.people.samplesFor(person.id);
    const coverPath = await this.people.coverImagePath(person);
    if (ticket !== this.loads) return;
    this.person = person;
    this.encounters = encounters;
    this.lookups = lookups;
    this.notes = notes;
    this.samples = samples;
    this.coverPath = coverPath;
    this.savedCard = savedCardOf(person);
    this.notifyListeners();
  }

  /** A label that is empty once trimmed clears the name; any other is saved as given. */
  async setLabel(label: string): Promise<void> {
    const person = this.person;
    if (person === null) return;
    const cleared = label.trim() === "";
    // copyWith keeps a field it is given null for, so a cleared name needs the person rebuilt.
    await this.people.updatePerson(
      cleared ? new Person({ ...person, label: null }) : person.copyWith({ label }),
    );
    await this.load();
  }

  async setAllowOnlineLookup(allow: boolean): Promise<void> {
    if (this.person === null) return;
    await this.people.updatePerson(this.person.copyWith({ allowOnlineLookup: allow }));
    await this.load();
  }

  /** Adds the trimmed text as a note; blank text adds nothing. */
  async addNote(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    await this.people.addNote(
      new Note({
        id: randomNonce(this.random),
        personId: this.personId,
        text: trimmed,
        createdAt: new Date(this.clock.now()),
      }),
    );
    await this.load();
  }

  async delete(): Promise<void> {
    this.loads++;
    await this.people.deletePerson(this.personId);
    this.markGone();
  }

  private markGone(): void {
    this.gone = true;
    this.person = null;
    this.encounters = [];
    this.lookups = new Map();
    this.notes = [];
    this.samples = [];
    this.coverPath = null;
    this.savedCard = null;
    this.notifyListeners();
  }
}

/** The card of the person's saved profile; a profile that does not read as a card shows none
 * rather than taking the whole page down with it. */
function savedCardOf(person: Person): RecognitionCard | null {
  if (person.savedProfile === null) return null;
  try {
    return RecognitionCard.fromJson(JSON.parse(person.savedProfile));
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof LookupFormatError) return null;
    throw error;
  }
}
