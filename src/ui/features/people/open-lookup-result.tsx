// Where the people screens open a lookup's result. The result page itself is still to come:
// until then this page names the card it was opened for and nothing more.

import type { RecognitionCard } from "../../../domain/models/lookup";
import { definePage, push } from "../../core/navigation";
import { PageScaffold } from "../../core/page-scaffold";
import { text } from "../../core/theme";

const lookupResultPage = definePage("lookup", (personId: string, jobId: string, headline: string) => (
  <PageScaffold title="Lookup result." subtitle={jobId === "" ? "Saved privately" : "Online lookup"}>
    <p style={text.bodyLarge} data-person={personId} data-job={jobId}>
      {headline}
    </p>
  </PageScaffold>
));

/** Opens the result page of the card, for the person, from the lookup with this job id (none
 * for a card saved with the person). */
export function openLookupResult(
  card: RecognitionCard,
  personId: string,
  jobId: string | null,
): Promise<void> {
  return push(lookupResultPage(personId, jobId ?? "", card.headline));
}
