// What one call into the pipeline (a frame, a resend, a user's answer) keeps to itself: its
// reads of the library, the people it saw, and what it reports back. Every call makes its own,
// so calls that overlap never read or clear each other's state.

import type { PeopleRepository } from "../../data/repositories/people-repository";
import { AutoLookupState } from "../../domain/lookup/auto-lookup";
import type { Encounter, FaceSample, Person } from "../../domain/models/person";
import type { FaceMark, Sighting } from "../../domain/models/recognition";

export class FrameContext {
  readonly seen = new Set<string>();
  readonly sightings: Sighting[] = [];
  /** One per face, in the frame's face order. */
  readonly marks: FaceMark[] = [];
  /** Milliseconds per stage. */
  readonly stages = new Map<string, number>();
  readonly gateRejections = new Map<string, number>();
  /** The samples this call added to unnamed people that no lookup has answered yet. */
  readonly unnamedSamples: FaceSample[] = [];
  /** The code of this call's last lookup submission that was not sent. */
  lookupError: string | null = null;
  private readonly autoStates = new Map<string, AutoLookupState>();
  private readonly samples = new Map<string, FaceSample[]>();
  private readonly persons = new Map<string, Person | null>();

  constructor(private readonly people: PeopleRepository) {}

  /** A recluster around the unnamed people's new samples is due. */
  get reclusterDue(): boolean {
    return this.unnamedSamples.length > 0;
  }

  /** Remembers a person this call created or changed. */
  keepPerson(person: Person): void {
    this.persons.set(person.id, person);
  }

  /**
   * The person a face was matched to and its latest encounter, read with its samples and its
   * automatic lookup state in one request; this call keeps the rest for the face's record and
   * lookup. What the call holds already stays as it is. The encounter is not kept: the face's
   * write replaces it.
   */
  async sighting(personId: string): Promise<{ person: Person | null; latestEncounter: Encounter | null }> {
    const read = await this.people.sightingOf(personId);
    if (!this.persons.has(personId)) this.persons.set(personId, read.person);
    if (read.person !== null) {
      if (!this.samples.has(personId)) this.samples.set(personId, read.samples);
      if (!this.autoStates.has(personId)) this.autoStates.set(personId, read.autoLookup);
    }
    return { person: this.persons.get(personId) ?? null, latestEncounter: read.latestEncounter };
  }

  /** Remembers a person this call made up: a new id has no samples and no lookup state yet. */
  newPerson(person: Person): void {
    this.persons.set(person.id, person);
    this.samples.set(person.id, []);
    this.autoStates.set(person.id, AutoLookupState.initial);
  }

  /** The person's samples, best quality first. */
  async samplesOf(personId: string): Promise<FaceSample[]> {
    const cached = this.samples.get(personId);
    if (cached !== undefined) return cached;
    const samples = await this.people.samplesFor(personId);
    this.samples.set(personId, samples);
    return samples;
  }

  /** Puts a sample this call stored in front of its person's samples read here. */
  sampleAdded(sample: FaceSample): void {
    this.samples.get(sample.personId)?.unshift(sample);
  }

  async autoState(personId: string): Promise<AutoLookupState> {
    const cached = this.autoStates.get(personId);
    if (cached !== undefined) return cached;
    const state = await this.people.autoLookup(personId);
    this.autoStates.set(personId, state);
    return state;
  }

  async saveAuto(personId: string, state: AutoLookupState): Promise<void> {
    await this.people.saveAutoLookup(personId, state);
    this.autoStates.set(personId, state);
  }
}
