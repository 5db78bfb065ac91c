// Small secrets in the browser: AES-256-GCM ciphertexts in IndexedDB under a key that WebCrypto
// made non-extractable, so neither the key nor a clear secret can be read out of storage. Each
// entry is bound to its name as associated data, so an entry copied under another name fails
// its check just as an altered one does.

import { createStore, del, get, set, type UseStore, update } from "idb-keyval";
import type { SecretStore } from "../ports";
import { WriteQueue } from "../write-queue";

const KEY = "key";
const ENTRY_PREFIX = "secret:";
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

export function openIndexedDbSecretStore(database = "nemora-secrets"): SecretStore {
  return new IndexedDbSecretStore(createStore(database, "entries"));
}

/** The one stored value under `name`, made by `create` when there is none. Made outside the
 * store's transaction (WebCrypto is asynchronous) and put only if nothing came first, so two
 * tabs racing end up with the same value. */
export async function storedOnce<T>(store: UseStore, name: string, create: () => Promise<T>): Promise<T> {
  const existing = await get<T>(name, store);
  if (existing !== undefined) return existing;
  const candidate = await create();
  await update<T>(name, (old) => old ?? candidate, store);
  return (await get<T>(name, store))!;
}

/** Starts `load`; when it fails, `forget` runs so that the next call tries again. */
export function remembered<T>(load: () => Promise<T>, forget: () => void): Promise<T> {
  const value = load();
  value.catch(forget);
  return value;
}

class IndexedDbSecretStore implements SecretStore {
  private readonly queue = new WriteQueue();
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly store: UseStore) {}

  async read(name: string): Promise<string | null> {
    const entry = await get<SealedEntry>(ENTRY_PREFIX + name, this.store);
    if (entry === undefined) return null;
    try {
      const clear = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) },
        await this.cryptoKey(),
        entry.ciphertext as Uint8Array<ArrayBuffer>,
      );
      return new TextDecoder().decode(clear);
    } catch {
      throw new Error(
        `Secret "${name}" failed its integrity check: it was altered or sealed under another key`,
      );
    }
  }

  write(name: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ciphertext = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: aad(name) },
        await this.cryptoKey(),
        new TextEncoder().encode(value),
      );
      await set(ENTRY_PREFIX + name, { iv, ciphertext: new Uint8Array(ciphertext) }, this.store);
    });
  }

  delete(name: string): Promise<void> {
    return this.queue.run(() => del(ENTRY_PREFIX + name, this.store));
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= remembered(
      () =>
        storedOnce(this.store, KEY, () =>
          crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
        ),
      () => {
        this.key = undefined;
      },
    );
    return this.key;
  }
}

function aad(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}
