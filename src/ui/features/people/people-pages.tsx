// The pages the People tab opens, by address, and the tab's view model they share.

import type { PeopleRepository } from "../../../data/repositories/people-repository";
import { AppScope } from "../../core/app-scope";
import { definePage } from "../../core/navigation";
import { NeedsYouScreen } from "./needs-you-screen";
import { PeopleViewModel } from "./people-view-model";
import { PersonScreen } from "./person-screen";

const models = new WeakMap<PeopleRepository, PeopleViewModel>();

/** The People tab's view model: the Needs-you page works on the same one, also when a reload
 * shows that page before the tab was ever opened. */
export function usePeopleViewModel(): PeopleViewModel {
  const { people } = AppScope.of().deps;
  let model = models.get(people);
  if (model === undefined) {
    model = new PeopleViewModel(people);
    models.set(people, model);
  }
  return model;
}

function SharedNeedsYou() {
  return <NeedsYouScreen model={usePeopleViewModel()} />;
}

export const needsYouPage = definePage("needs-you", () => <SharedNeedsYou />);

export const personPage = definePage("person", (id) => <PersonScreen personId={id} />);
