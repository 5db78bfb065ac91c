// The session as the screens see it: whether start-up restore is done, whether a session exists,
// the account information and the last error code. Every change is announced to listeners.

import type { AccountInfo, AccountRepository } from "../../../data/repositories/account-repository";
import { ApiException } from "../../../data/services/api-client";
import { GoogleSignInCancelled, GoogleSignInFailed } from "../../../data/services/google-identity";
import type { Prefs } from "../../../data/services/prefs";
import { type ClientConfig, ConfigFormatError, type FaceQualityProfile } from "../../../domain/models/config";
import { ChangeNotifier } from "../../../platform/change-notifier";

/** What the session needs of the people library. */
export interface LocalLibrary {
  eraseAll(): Promise<void>;
}

/** The error code of a served configuration that does not read; the last good one stays in force. */
export const UNREADABLE_CONFIG = "unreadable_config";

/** The code shown for a failure: the server's, one for an answer that does not read, or
 * "offline" for anything else. */
function failureCode(error: unknown): string {
  if (error instanceof ConfigFormatError) return UNREADABLE_CONFIG;
  return error instanceof ApiException ? error.code : "offline";
}

export class SessionViewModel extends ChangeNotifier {
  ready = false;
  signedIn = false;
  account: AccountInfo | null = null;
  error: string | null = null;
  private disposed = false;

  constructor(
    private readonly repository: AccountRepository,
    private readonly library: LocalLibrary,
    private readonly prefs: Prefs,
  ) {
    super();
  }

  /** Answers that arrive after the app's root went tell nobody. */
  dispose(): void {
    this.disposed = true;
  }

  protected override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }

  get onboarded(): boolean {
    return this.prefs.onboarded;
  }

  get config(): ClientConfig {
    return this.repository.config;
  }

  get servedFaceQuality(): FaceQualityProfile {
    return this.repository.served.faceQuality;
  }

  get faceOverrides(): ReadonlyMap<string, number> {
    return this.repository.faceOverrides;
  }

  get termsAccepted(): boolean {
    const { termsVersion, noticeVersion } = this.config;
    return (
      this.prefs.acceptedTermsVersion === termsVersion && this.prefs.acceptedNoticeVersion === noticeVersion
    );
  }

  async init(): Promise<void> {
    this.signedIn = await this.repository.restoreSession();
    this.ready = true;
    this.notifyListeners();
    // Not waited for: the push channel opens once it is done, and the app needs no answer.
    if (this.signedIn) void this.repository.renewPushToken();
    await this.refresh();
  }

  async refresh(): Promise<void> {
    try {
      await this.repository.refreshConfig();
      if (this.signedIn) this.account = await this.repository.account();
      this.error = null;
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) this.signedIn = false;
      this.error = failureCode(error);
    }
    this.notifyListeners();
  }

  async createAccount(): Promise<boolean> {
    try {
      // The session exists as soon as the account does, even when accepting the terms fails; a
      // retry then only accepts the terms instead of leaving a second account on the server.
      if (!this.signedIn) {
        await this.repository.register();
        this.signedIn = true;
      }
      await this.repository.acceptTerms();
      this.error = null;
    } catch (error) {
      this.error = failureCode(error);
      this.notifyListeners();
      return false;
    }
    await this.refresh();
    return true;
  }

  async signInWithGoogle(): Promise<boolean> {
    const ok = await this._attempt(async () => {
      await this.repository.signInWithGoogle(this.signedIn);
      this.signedIn = true;
      this.account = await this.repository.account();
      if (!this.account.termsCurrent) await this.repository.acceptTerms();
    });
    if (ok) await this.refresh();
    return ok;
  }

  async _attempt(step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      this.error = null;
      return true;
    } catch (error) {
      if (error instanceof GoogleSignInCancelled) this.error = "cancelled";
      else if (error instanceof GoogleSignInFailed) this.error = error.message;
      else this.error = failureCode(error);
      this.notifyListeners();
      return false;
    }
  }

  async reacceptTerms(): Promise<boolean> {
    try {
      await this.repository.acceptTerms();
      this.account = await this.repository.account();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.error = error.code;
      this.notifyListeners();
      return false;
    }
    this.notifyListeners();
    return true;
  }

  async acceptTermsLocally(): Promise<void> {
    const { termsVersion, noticeVersion } = this.config;
    await this.prefs.setAcceptedTerms(termsVersion, noticeVersion);
  }

  async finishOnboarding(): Promise<void> {
    await this.prefs.setOnboarded();
    this.notifyListeners();
  }

  async deleteAccount(eraseLibrary: boolean): Promise<boolean> {
    try {
      if (this.signedIn) await this.repository.deleteAccount();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.error = error.code;
      this.notifyListeners();
      return false;
    }
    if (eraseLibrary) await this.library.eraseAll();
    await this.prefs.clearOnboarded();
    this.signedIn = false;
    this.account = null;
    this.notifyListeners();
    return true;
  }

  eraseLocalLibrary(): Promise<void> {
    return this.library.eraseAll();
  }

  async setFaceOverride(key: string, value: number | null): Promise<void> {
    const overrides = new Map(this.repository.faceOverrides);
    overrides.delete(key);
    if (value !== null) overrides.set(key, value);
    await this.repository.setFaceOverrides(overrides);
    this.notifyListeners();
  }

  async resetFaceOverrides(): Promise<void> {
    await this.repository.setFaceOverrides(new Map());
    this.notifyListeners();
  }
}
