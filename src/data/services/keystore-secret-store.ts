// The session token's only home: the platform's secure storage, under "session_token".
// The platform adapter behind the port keeps it encrypted at rest; nothing else stores it.

import type { SecretStore } from "../../platform/ports";

const SESSION_TOKEN = "session_token";

export class KeystoreSecretStore {
  constructor(private readonly store: SecretStore) {}

  readToken(): Promise<string | null> {
    return this.store.read(SESSION_TOKEN);
  }

  writeToken(token: string): Promise<void> {
    return this.store.write(SESSION_TOKEN, token);
  }

  deleteToken(): Promise<void> {
    return this.store.delete(SESSION_TOKEN);
  }
}
