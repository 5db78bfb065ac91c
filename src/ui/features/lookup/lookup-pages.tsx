// The lookup result page's address: `#/lookup/<person id>/<job id>`, with an empty job id for a
// card saved with the person. Opened from the app the page shows the card it was given at once;
// opened from its address (a reload) it reads the card back from this phone.

import type { RecognitionCard } from "../../../domain/models/lookup";
import { definePage, push } from "../../core/navigation";
import { LookupResultScreen } from "./lookup-result-screen";

const lookupResultPage = definePage("lookup", (personId: string, jobId: string) => (
  <LookupResultScreen card={null} personId={personId} jobId={jobId === "" ? null : jobId} />
));

/** Opens the result page of the card, for the person, from the lookup with this job id (none
 * for a card saved with the person). */
export function openLookupResult(
  card: RecognitionCard,
  personId: string,
  jobId: string | null,
): Promise<void> {
  const { path } = lookupResultPage(personId, jobId ?? "");
  return push({
    path,
    render: () => <LookupResultScreen card={card} personId={personId} jobId={jobId} />,
  });
}
