// Applies fetched lookup jobs to the rest of the app: settles the person's automatic lookup state
// when a job ends, suggests the found name for a still unnamed person, hands every changed job to
// the announcer, lets queued attempts go out once a job has ended, and tells its listeners. A job
// that has ended by the time the server takes the attempt in is applied from the identify answer.

import type { ResearchProfile } from "../../domain/models/config";
import type { LocalLookup, LookupVersion } from "../../domain/models/lookup";
import { ChangeNotifier } from "../../platform/ports";
import type { LookupRepository } from "../repositories/lookup-repository";
import type { PeopleRepository } from "../repositories/people-repository";
import type { Announcer } from "./announcer";
import { timingLog as processTimingLog, type TimingLog } from "./timing-log";

interface LookupSyncOptions {
  /** Sends the attempts that wait in the queue; absent where nothing can be sent (background). */
  resendQueued?: () => Promise<void>;
  timing?: TimingLog;
}

export class LookupSync extends ChangeNotifier {
  private readonly resendQueued: (() => Promise<void>) | null;
  private readonly timing: TimingLog;

  constructor(
    private readonly lookups: Pick<LookupRepository, "fetch" | "refreshActive">,
    private readonly people: Pick<PeopleRepository, "getPerson" | "updatePerson" | "settleAutoLookup">,
    private readonly researchProfile: () => Pick<ResearchProfile, "autoRecheck">,
    private readonly announcer: Pick<Announcer, "onLookup">,
    options: LookupSyncOptions = {},
  ) {
    super();
    this.resendQueued = options.resendQueued ?? null;
    this.timing = options.timing ?? processTimingLog;
  }

  /** Fetches the job a push message or poll names and applies it when it changed. */
  async onVersion(jobId: string, foreground: boolean): Promise<LocalLookup | null> {
    const laps = this.timing.laps({ job: jobId });
    const local = await this.lookups.fetch(jobId);
    const latest = local?.lookup.latest ?? null;
    laps.call("version.fetched", {
      version: latest?.version ?? null,
      kind: latest?.kind ?? null,
      state: local?.lookup.state ?? null,
      since_sent_ms: this.timing.since(jobId) ?? null,
      server_age_ms: latest === null ? null : this._serverAge(latest),
      foreground,
    });
    if (local !== null) await this._apply([local], foreground);
    laps.call("version.applied");
    return local;
  }

  /** Applies a job the server has just taken in when it has ended already, as the resend of an
   * attempt whose first answer was lost finds it: no push or poll will bring that job again, so
   * its result would be stranded. An ended job without versions is fetched once for them. Queued
   * attempts are not resent from here: this runs inside a submission, often inside that resend. */
  async onIdentified(local: LocalLookup): Promise<void> {
    if (!local.lookup.terminal) return;
    let current = local;
    let failure: unknown = null;
    if (local.lookup.versions.length === 0) {
      try {
        current = (await this.lookups.fetch(local.jobId)) ?? local;
      } catch (error) {
        failure = error;
      }
    }
    await this._apply([current], true, false);
    if (failure !== null) throw failure;
  }

  /** Brings every active job up to date and applies the changed ones. */
  async catchUp(): Promise<LocalLookup[]> {
    const changed = await this.lookups.refreshActive();
    await this._apply(changed, true);
    return changed;
  }

  /** The rows are already saved when this runs, so a later fetch would find no change: a failing
   * step for one lookup must not cost the others theirs. Every lookup is applied, the resend and
   * the notification still happen, and the first failure is raised at the end. */
  async _apply(lookups: readonly LocalLookup[], foreground: boolean, resend = true): Promise<void> {
    if (lookups.length === 0) return;
    const failures: unknown[] = [];
    const attempt = async (step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    let ended = false;
    for (const local of lookups) {
      if (local.lookup.terminal) {
        ended = true;
        const recheckEligible = local.lookup.latest?.card.recheckEligible ?? false;
        const autoRecheck = this.researchProfile().autoRecheck;
        await attempt(() =>
          this.people.settleAutoLookup(local.personId, local.jobId, autoRecheck, recheckEligible),
        );
      }
      await attempt(() => this._suggestName(local));
      await attempt(() => this.announcer.onLookup(local, foreground));
    }
    const resendQueued = resend ? this.resendQueued : null;
    if (ended && resendQueued !== null) await attempt(resendQueued);
    this.notifyListeners();
    if (failures.length > 0) throw failures[0];
  }

  /** Writes the card's suggested name to a person who has no label yet. */
  async _suggestName(local: LocalLookup): Promise<void> {
    const name = local.lookup.latest?.card.suggestedName ?? null;
    if (name === null) return;
    const person = await this.people.getPerson(local.personId);
    if (person === null || person.label !== null) return;
    await this.people.updatePerson(person.copyWith({ label: name }));
  }

  /** Milliseconds since the server made the version, or null when its time does not read. */
  _serverAge(version: LookupVersion): number | null {
    if (version.createdAt === "") return null;
    const at = Date.parse(version.createdAt);
    return Number.isNaN(at) ? null : this.timing.ageMs(at);
  }
}
