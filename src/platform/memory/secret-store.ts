// An in-memory SecretStore, for hosts that keep nothing between runs; nothing is encrypted because
// nothing reaches storage.

import type { SecretStore } from "../ports";

export class MemorySecretStore implements SecretStore {
  private readonly secrets = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.secrets.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.secrets.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.secrets.delete(key);
  }
}
