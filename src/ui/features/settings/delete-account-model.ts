// The delete-account page: whether the local library goes too, and the deletion itself, which
// changes nothing on this phone unless the server confirmed it. What belongs to the account goes
// with it: the session, and the sources' signed authorizations (the user's word that they may
// use each camera); the People Library stays unless the user chose to erase it.

import { ChangeNotifier } from "../../../platform/change-notifier";
import type { SessionViewModel } from "../session/session-view-model";
import type { SourcesViewModel } from "../sources/sources-view-model";

export type AccountDeleter = Pick<SessionViewModel, "deleteAccount" | "error">;
export type AuthorizedSources = Pick<SourcesViewModel, "revokeAll">;

export const DELETE_CONFIRM = {
  title: "Delete your account?",
  message: "This cannot be undone.",
  confirm: "Delete",
} as const;

export class DeleteAccountModel extends ChangeNotifier {
  /** Whether this phone's People Library is erased too; off unless the user chooses it. */
  erase = false;
  deleting = false;
  message: string | null = null;

  constructor(
    private readonly session: AccountDeleter,
    private readonly sources: AuthorizedSources,
  ) {
    super();
  }

  get buttonLabel(): string {
    return this.erase ? "Delete account and erase this phone" : "Delete account";
  }

  setErase(erase: boolean): void {
    this.erase = erase;
    this.notifyListeners();
  }

  /** Deletes the confirmed account; resolves whether it is gone, so that the app leaves the page. */
  async delete(): Promise<boolean> {
    if (this.deleting) return false;
    this.deleting = true;
    this.message = null;
    this.notifyListeners();
    let deleted: boolean;
    let reason: string | null;
    try {
      deleted = await this.session.deleteAccount(this.erase);
      reason = this.session.error;
    } catch {
      // No answer from the server at all: the session leaves everything as it was.
      deleted = false;
      reason = "offline";
    }
    if (deleted) await this.sources.revokeAll();
    this.deleting = false;
    if (!deleted) this.message = `Could not delete right now (${reason ?? "offline"}).`;
    this.notifyListeners();
    return deleted;
  }
}
