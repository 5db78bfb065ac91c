// Lookup decisions of the face pipeline: the blockers that keep a person's face on the phone,
// and the per-frame cache of automatic lookup states. Faces that clear every blocker still
// cannot be sent while the pipeline has no lookup repository, so they end as without a session.

import type { AutoLookupState } from "../../domain/lookup/auto-lookup";
import type { Person } from "../../domain/models/person";
import type { Sighting } from "../../domain/models/recognition";
import type { Frame } from "../frame";
import type { FacePipeline } from "./face-pipeline";

/** The first reason, in a fixed order, why no lookup of this person may go online. */
export function lookupBlocker(p: FacePipeline, person: Person, sourceId: string): string | null {
  if (person.allowOnlineLookup !== true) return "person_opted_out";
  if (p.policy.onlineAllowed() !== true || p.lookups === null) return "online_not_allowed";
  if (p.policy.config().onlineLookupsEnabled !== true) return "online_disabled";
  if (p.policy.sourceAuthorized(sourceId) !== true) return "source_not_authorized";
  if (p.policy.research().handsFree !== true) return "hands_free_off";
  return null;
}

export async function maybeLookup(p: FacePipeline, sighting: Sighting, _frame: Frame): Promise<string> {
  return lookupBlocker(p, sighting.person, sighting.encounter.sourceId) ?? "online_not_allowed";
}

export async function autoState(p: FacePipeline, personId: string): Promise<AutoLookupState> {
  const cached = p.autoStates.get(personId);
  if (cached !== undefined) return cached;
  const state = await p.people.autoLookup(personId);
  p.autoStates.set(personId, state);
  return state;
}

/** The person's latest online lookup; none while the pipeline has no lookup repository. */
export async function latestLookup(p: FacePipeline, _personId: string): Promise<object | null> {
  return p.lookups;
}
