// The page as it renders a model: the error state in place of a card, every panel of a full
// card, and Retry only with a job to retry.

import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { beforeAll, describe, expect, it } from "vitest";
import { LookupRepository } from "../../../data/repositories/lookup-repository";
import { ApiClient } from "../../../data/services/api-client";
import { LookupSync } from "../../../data/services/lookup-sync";
import { TimingLog } from "../../../data/services/timing-log";
import { RecognitionCard } from "../../../domain/models/lookup";
import { nodeClock } from "../../../platform/node/clock";
import { nodeHttpClient } from "../../../platform/node/http-client";
import { nodeSecureRandom } from "../../../platform/node/secure-random";
import { openTestLibrary } from "../../../test-support/library";
import { LookupResultModel, type LookupResultServices, type ShownCard } from "./lookup-result-model";
import { LookupResultPage } from "./lookup-result-screen";
import { CLOSING_NOTE } from "./lookup-result-view";

/**
 * Renders the page to a string of HTML over a model built from real services, and looks for texts
 * and buttons in it. The services are made once and shared, since rendering a model writes nothing
 * to them. Static rendering runs no effects and the models are never opened, so what a test sees
 * follows from the card and job id it passes to `page`. The tests render `LookupResultPage`
 * because `LookupResultScreen` takes its services from the app scope.
 */
let services: LookupResultServices;

beforeAll(async () => {
  const { db, repo: people } = await openTestLibrary();
  const timing = new TimingLog(nodeClock, { print: () => {} });
  // Rendering reads nothing of the server; nothing listens on this address.
  const api = new ApiClient("http://127.0.0.1:9", nodeHttpClient, nodeSecureRandom, timing);
  // Empty key and signature are enough here, because no request is made while rendering.
  const signer = { publicKeyBase64: async () => "", sign: async () => "" };
  const lookups = new LookupRepository(db, api, signer, nodeClock, timing);
  const sync = new LookupSync(lookups, people, () => ({ autoRecheck: false }), { onLookup: async () => {} });
  services = { lookups, people, sync };
});

/**
 * The model reads the card in its constructor, so the markup is complete at once, with no `open`
 * or `restore` to wait for.
 */
function page(card: ShownCard, jobId: string | null): string {
  const model = new LookupResultModel(services, card, "person-1", jobId);
  return renderToStaticMarkup(
    createElement(LookupResultPage, { model, onClose: () => {}, onOpenUrl: () => {} }),
  );
}

/**
 * Fills each optional panel that one card can show together. The fact's time, 23:30 on 5 March at
 * five hours behind UTC, is already 6 March in UTC; the expected "retrieved 5/3/2025" therefore
 * holds the page to the date as written. The conflict's source is not an address, and its text
 * "nowhere" is expected as it stands.
 */
const full = RecognitionCard.fromJson({
  kind: "enriched",
  headline: "Possibly Ada",
  similarity: 83,
  note: "Read with care",
  sources: ["https://a.example/1", "https://b.example/2"],
  candidates: [{ url: "https://a.example/1", site: "a.example", similarity: 83, page_title: "Ada's page" }],
  facts: [
    { text: "Plays cello", source_url: "https://b.example/2", retrieved_at: "2025-03-05T23:30:00-05:00" },
  ],
  conflicts: [{ topic: "Employer", versions: [{ text: "Works at A", source_url: "nowhere" }] }],
  research_status: "incomplete",
});

describe("the lookup result page", () => {
  it("shows a card that does not read as its error, with no action", () => {
    const html = page('{"kind": "quick", "facts": 3}', "job-1");
    expect(html).toContain("Lookup result.");
    // React escapes quotes in text, so the message is matched with `&quot;`.
    expect(html).toContain(
      "This lookup answer could not be read (&quot;facts&quot; must be a list, got number).",
    );
    expect(html).toContain(CLOSING_NOTE);
    expect(html).not.toContain("Save privately");
  });

  it.each([
    [null, true],
    ["job-1", false],
  ])("shows every panel of a full card; job %s: Retry disabled %s", (jobId, disabled) => {
    const html = page(full, jobId);
    for (const shown of [
      "Possibly Ada",
      "Public context from 2 sources",
      "Similarity score",
      "of 100",
      "No public photo yet",
      "Public pages that resemble this face",
      "Ada&#x27;s page",
      "a.example · similarity 83",
      "Read with care",
      "retrieved 5/3/2025",
      "Conflicting information",
      "Employer",
      "nowhere",
      "Research incomplete",
      "Save privately",
      CLOSING_NOTE,
    ])
      expect(html).toContain(shown);
    // React writes a true `disabled` as `disabled=""` and leaves a false one out, so the pattern
    // matches the disabled button alone.
    expect(/<button[^>]*disabled=""[^>]*>Retry<\/button>/.test(html)).toBe(disabled);
    // Without this check a page with no Retry button would pass as one whose button is enabled.
    expect(html).toContain(">Retry</button>");
  });

  it("an opted-out person's card is kept, not saved", () => {
    // The headline is empty, so the expected title cannot come from it and must follow from the
    // card's kind.
    const html = page(RecognitionCard.fromJson({ kind: "suppressed", headline: "" }), "job-1");
    expect(html).toContain("This person asked not to be searched through Nemora.");
    expect(html).toContain("Blocked by opt-out");
    expect(html).toContain("Keep privately");
    expect(html).not.toContain("Save privately");
  });
});
