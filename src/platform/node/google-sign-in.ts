// A Google sign-in for Node runs and tests, where no account picker exists: it answers with a
// configured ID token, or behaves as a user who closes the picker, or fails with a platform code.

import { type GoogleSignIn, PlatformException, SignInCancelledError } from "../ports";

export type FakeSignInOutcome =
  | { readonly idToken: string }
  | { readonly cancel: true }
  | { readonly fail: { readonly code: string; readonly description: string } };

export class FakeGoogleSignIn implements GoogleSignIn {
  /** The client ids passed to `initialize`, in call order. */
  readonly initializedWith: string[] = [];
  authentications = 0;

  constructor(public outcome: FakeSignInOutcome) {}

  async initialize(clientId: string): Promise<void> {
    this.initializedWith.push(clientId);
  }

  async authenticate(): Promise<string> {
    if (this.initializedWith.length === 0) {
      throw new PlatformException("not_initialized", "authenticate called before initialize");
    }
    this.authentications += 1;
    const outcome = this.outcome;
    if ("idToken" in outcome) return outcome.idToken;
    if ("cancel" in outcome) throw new SignInCancelledError();
    throw new PlatformException(outcome.fail.code, outcome.fail.description);
  }
}
