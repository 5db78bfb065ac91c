// The Google identity: one platform sign-in initialisation per app run, then the interactive
// sign-in that yields the picked account's ID token. Platform failures become the two errors the
// session model tells apart: a cancellation, or a failure with a text for the user.

import { type GoogleSignIn, PlatformException, SignInCancelledError } from "../../platform/ports";

/** The user closed the sign-in. */
export class GoogleSignInCancelled extends Error {
  constructor() {
    super("Google sign-in cancelled");
    this.name = "GoogleSignInCancelled";
  }
}

/** Any other sign-in failure; the message is the failure's code name, ": " and its description. */
export class GoogleSignInFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GoogleSignInFailed";
  }
}

export class GoogleSignInIdentity {
  private initialized: Promise<void> | null = null;

  constructor(private readonly signIn: GoogleSignIn) {}

  async idToken(clientId: string): Promise<string> {
    try {
      await this.initialize(clientId);
      return await this.signIn.authenticate();
    } catch (error) {
      throw toIdentityError(error);
    }
  }

  // Remembered, so calls that overlap the first one wait for it instead of initialising again;
  // a failed initialisation is forgotten, or one bad moment would block sign-in for the whole run.
  private initialize(clientId: string): Promise<void> {
    if (this.initialized === null) {
      this.initialized = this.signIn.initialize(clientId).catch((error: unknown) => {
        this.initialized = null;
        throw error;
      });
    }
    return this.initialized;
  }
}

function toIdentityError(error: unknown): Error {
  if (error instanceof SignInCancelledError) return new GoogleSignInCancelled();
  if (error instanceof PlatformException) return new GoogleSignInFailed(`${error.code}: ${error.message}`);
  if (error instanceof Error) return new GoogleSignInFailed(`${error.name}: ${error.message}`);
  return new GoogleSignInFailed(`unknown: ${String(error)}`);
}
