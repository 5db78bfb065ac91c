// The People tab and its Needs-you page: every person of the library as a summary, newest seen
// first, split into the named people and the recurring unnamed faces waiting for a decision.

import type { PeopleRepository } from "../../../data/repositories/people-repository";
import type { Person } from "../../../domain/models/person";
import { ChangeNotifier } from "../../../platform/change-notifier";
import { dialogName } from "./people-text";

/** What these screens need of the people library. */
export type PeopleLibrary = Pick<
  PeopleRepository,
  | "listPeople"
  | "encountersFor"
  | "sampleCount"
  | "coverImagePath"
  | "deletePerson"
  | "mergePeople"
  | "updatePerson"
>;

export interface PersonSummary {
  readonly person: Person;
  readonly samples: number;
  readonly encounters: number;
  /** The last sighting of the person's most recent encounter. */
  readonly lastSeen: Date | null;
  readonly coverPath: string | null;
}

/** An unnamed face needs a decision once it has come back at least this often. */
const RECURRING_ENCOUNTERS = 2;

export class PeopleViewModel extends ChangeNotifier {
  summaries: readonly PersonSummary[] = [];
  loaded = false;
  // Only the latest load may replace the list: one started before a delete would bring the
  // deleted person back.
  private loads = 0;

  constructor(private readonly people: PeopleLibrary) {
    super();
  }

  get labelled(): PersonSummary[] {
    return this.summaries.filter((s) => s.person.label !== null);
  }

  get needsYou(): PersonSummary[] {
    return this.summaries.filter((s) => s.person.label === null && s.encounters >= RECURRING_ENCOUNTERS);
  }

  async load(): Promise<void> {
    const ticket = ++this.loads;
    const summaries: PersonSummary[] = [];
    for (const person of await this.people.listPeople()) summaries.push(await this.summaryOf(person));
    if (ticket !== this.loads) return;
    this.summaries = summaries.sort((a, b) => seenAt(b) - seenAt(a));
    this.loaded = true;
    this.notifyListeners();
  }

  async ignore(person: Person): Promise<void> {
    await this.people.deletePerson(person.id);
    await this.load();
  }

  async merge(person: Person, into: Person): Promise<void> {
    await this.people.mergePeople(person.id, into.id);
    await this.load();
  }

  /** Names the person with the trimmed name and tells whether it did: a name that is empty once
   * trimmed is refused and changes nothing. */
  async label(person: Person, name: string): Promise<boolean> {
    const label = dialogName(name);
    if (label === null) return false;
    await this.people.updatePerson(person.copyWith({ label }));
    await this.load();
    return true;
  }

  private async summaryOf(person: Person): Promise<PersonSummary> {
    const encounters = await this.people.encountersFor(person.id);
    return {
      person,
      samples: await this.people.sampleCount(person.id),
      encounters: encounters.length,
      lastSeen: encounters[0]?.lastSeenAt ?? null,
      coverPath: await this.people.coverImagePath(person),
    };
  }
}

/** What the list is sorted by: the last sighting, or for someone never encountered, their creation. */
function seenAt(summary: PersonSummary): number {
  return (summary.lastSeen ?? summary.person.createdAt).getTime();
}
