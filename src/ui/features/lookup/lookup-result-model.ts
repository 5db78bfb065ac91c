// The lookup result page's state: the card it shows, which follows the stored job while the page
// is open, and its two actions, keeping the card with the person and retrying unfinished
// research. A card or stored job that does not read becomes an error state, never a throw.

import type { LookupRepository } from "../../../data/repositories/lookup-repository";
import type { PeopleRepository } from "../../../data/repositories/people-repository";
import type { LookupSync } from "../../../data/services/lookup-sync";
import { LookupFormatError, RecognitionCard } from "../../../domain/models/lookup";
import { ChangeNotifier } from "../../../platform/change-notifier";
import { type LookupResultView, lookupResultView, NO_CARD } from "./lookup-result-view";

export interface LookupResultServices {
  readonly lookups: Pick<LookupRepository, "byJob" | "retryResearch">;
  readonly people: Pick<PeopleRepository, "getPerson" | "updatePerson">;
  readonly sync: Pick<LookupSync, "addListener" | "removeListener" | "onVersion">;
}

/** The card the page opens with: a read card, or the JSON text of one (a saved profile). */
export type ShownCard = RecognitionCard | string;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readCard(shown: ShownCard): RecognitionCard | string {
  if (shown instanceof RecognitionCard) return shown;
  try {
    return RecognitionCard.fromJson(JSON.parse(shown));
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof LookupFormatError) return reason(error);
    throw error;
  }
}

export class LookupResultModel extends ChangeNotifier {
  /** The card shown; null when the card the page opened with did not read, or while a page
   * opened from its address has not read its card yet. */
  card: RecognitionCard | null;
  /** Why the card or its stored job could not be read; the last good card stays shown. */
  error: string | null;
  /** The reload the last sync notification started; tests and the page may wait for it. */
  reloading: Promise<void> = Promise.resolve();

  private state: "new" | "open" | "closed" = "new";
  /** Only the newest reload may show its result, however the reads finish. */
  private ticket = 0;
  private readonly onSync = () => {
    this.reloading = this.reload();
  };

  constructor(
    private readonly services: LookupResultServices,
    shown: ShownCard | null,
    readonly personId: string,
    readonly jobId: string | null,
  ) {
    super();
    if (shown === null) {
      this.card = null;
      this.error = null;
      return;
    }
    const read = readCard(shown);
    this.card = typeof read === "string" ? null : read;
    this.error = typeof read === "string" ? read : null;
  }

  get isOpen(): boolean {
    return this.state === "open";
  }

  get view(): LookupResultView | null {
    return this.card === null ? null : lookupResultView(this.card, this.jobId);
  }

  /** Follows lookup sync until `close`; without a job there is nothing to follow. A page
   * mounted again (as React's development mode does) opens again. */
  open(): void {
    if (this.state === "open") return;
    this.state = "open";
    if (this.jobId !== null) this.services.sync.addListener(this.onSync);
  }

  close(): void {
    if (this.state === "open" && this.jobId !== null) this.services.sync.removeListener(this.onSync);
    this.state = "closed";
  }

  /** For a page opened from its address (a reload): shows the stored job's latest card, or
   * without a job the card saved with the person. With neither, or a stored job that has no
   * version yet, the error is `NO_CARD`; a job that has one later still shows it. */
  async restore(): Promise<void> {
    let shown: ShownCard | null = null;
    let failed: string | null = null;
    try {
      shown =
        this.jobId === null
          ? ((await this.services.people.getPerson(this.personId))?.savedProfile ?? null)
          : ((await this.services.lookups.byJob(this.jobId))?.lookup.latest?.card ?? null);
    } catch (error) {
      if (!(error instanceof LookupFormatError)) throw error;
      failed = reason(error);
    }
    // A version that arrived meanwhile is newer than anything read here.
    if (this.card !== null) return;
    const read = shown === null ? (failed ?? NO_CARD) : readCard(shown);
    this.card = typeof read === "string" ? null : read;
    this.error = typeof read === "string" ? read : null;
    this.notifyListeners();
  }

  /** Shows the stored job's latest card; with no stored job or no version the card stays. */
  async reload(): Promise<void> {
    if (this.jobId === null || !this.isOpen) return;
    const ticket = ++this.ticket;
    const current = () => ticket === this.ticket && this.isOpen;
    try {
      const latest = (await this.services.lookups.byJob(this.jobId))?.lookup.latest ?? null;
      if (!current() || latest === null) return;
      this.card = latest.card;
      this.error = null;
    } catch (error) {
      // Called from a notification, nobody could catch this: the page shows it instead.
      if (!current()) return;
      this.error = reason(error);
    }
    this.notifyListeners();
  }

  /** Keeps the card, as the server sent it, with the person; false when the person is gone. */
  async savePrivately(): Promise<boolean> {
    const card = this.card;
    if (card === null) return false;
    const { people } = this.services;
    const person = await people.getPerson(this.personId);
    if (person === null) return false;
    await people.updatePerson(
      person.copyWith({ savedProfile: JSON.stringify(card.json), headline: card.headline }),
    );
    return true;
  }

  /** Asks the server to finish the research and fetches the job at once. A failing request
   * propagates; an answer that does not read becomes the error state. False without a job. */
  async retry(): Promise<boolean> {
    const jobId = this.jobId;
    if (jobId === null) return false;
    const { lookups, sync } = this.services;
    await lookups.retryResearch(jobId);
    try {
      await sync.onVersion(jobId, true);
    } catch (error) {
      if (!(error instanceof LookupFormatError)) throw error;
      if (this.isOpen) {
        this.error = reason(error);
        this.notifyListeners();
      }
    }
    return true;
  }
}
