// The delete-account page: whether the local library goes too, and the deletion itself, which
// changes nothing on this phone unless the server confirmed it.

import { ChangeNotifier } from "../../../platform/change-notifier";
import type { SessionViewModel } from "../session/session-view-model";

export type AccountDeleter = Pick<SessionViewModel, "deleteAccount" | "error">;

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

  constructor(private readonly session: AccountDeleter) {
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
    this.deleting = false;
    if (!deleted) this.message = `Could not delete right now (${reason ?? "offline"}).`;
    this.notifyListeners();
    return deleted;
  }
}
