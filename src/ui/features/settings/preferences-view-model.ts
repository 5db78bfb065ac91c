// The research preferences page: the account's research profile, shown at once when changed and
// saved to the server with an account, and the phone-local switch that silences speech.

import type { AccountRepository } from "../../../data/repositories/account-repository";
import { ApiException } from "../../../data/services/api-client";
import type { Prefs } from "../../../data/services/prefs";
import { ConfigFormatError, type ResearchProfile } from "../../../domain/models/config";
import { ChangeNotifier } from "../../../platform/change-notifier";

/** What the page needs of the account. */
export type ResearchProfileStore = Pick<
  AccountRepository,
  "currentResearchProfile" | "researchProfile" | "saveResearchProfile"
>;

/** The error a failure leaves on the page: the server's code, a profile the phone cannot read, or
 * "offline" for anything that is no answer at all. */
function errorOf(error: unknown): string {
  if (error instanceof ApiException) return error.code;
  if (error instanceof ConfigFormatError) return "unreadable_profile";
  return "offline";
}

/** The danger line over the page, or null when nothing failed. */
export function preferencesErrorLine(error: string | null): string | null {
  if (error === null) return null;
  return error === "offline" ? "Offline · showing last known values" : `Could not sync (${error})`;
}

export function preferencesSubtitle(withAccount: boolean): string {
  return withAccount
    ? "How online lookups run and how results reach you."
    : "Create an account to sync these with online lookups. Speech stays on this phone.";
}

export class PreferencesViewModel extends ChangeNotifier {
  profile: ResearchProfile;
  error: string | null = null;
  /** The profile the server last agreed to: what a failed save puts back. */
  private stored: ResearchProfile;
  // Only the latest change may settle the page: an older save answering late would bring back
  // a profile the user has since changed.
  private changes = 0;

  /** `withAccount` is fixed when the page opens. */
  constructor(
    private readonly account: ResearchProfileStore,
    private readonly prefs: Pick<Prefs, "speakEnabled" | "setSpeakEnabled">,
    readonly withAccount: boolean,
  ) {
    super();
    // The last known profile of this phone: the built-in default until one was fetched or saved.
    this.profile = account.currentResearchProfile;
    this.stored = this.profile;
  }

  get errorLine(): string | null {
    return preferencesErrorLine(this.error);
  }

  get subtitle(): string {
    return preferencesSubtitle(this.withAccount);
  }

  async load(): Promise<void> {
    if (this.withAccount) {
      const change = this.changes;
      try {
        const profile = await this.account.researchProfile();
        if (change === this.changes) [this.profile, this.stored, this.error] = [profile, profile, null];
      } catch (error) {
        if (change === this.changes) this.error = errorOf(error);
      }
    }
    this.notifyListeners();
  }

  async update(profile: ResearchProfile): Promise<void> {
    const change = ++this.changes;
    this.profile = profile;
    this.notifyListeners();
    if (!this.withAccount) return;
    try {
      const saved = await this.account.saveResearchProfile(profile);
      this.stored = saved;
      if (change !== this.changes) return;
      [this.profile, this.error] = [saved, null];
    } catch (error) {
      if (change !== this.changes) return;
      [this.profile, this.error] = [this.stored, errorOf(error)];
    }
    this.notifyListeners();
  }

  get speakEnabled(): boolean {
    return this.prefs.speakEnabled;
  }

  async setSpeakEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setSpeakEnabled(enabled);
    this.notifyListeners();
  }
}
