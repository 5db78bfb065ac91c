// The Node secret store: AES-256-GCM entries in one JSON file, the key in a file of its own.
// Both files are mode 0600. Each entry is bound to its name as associated data, so an entry
// copied under another name fails its check just as an edited one does.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { SecretStore } from "../ports";
import { readTextOrNull, WriteQueue, writeFileAtomic } from "./atomic-file";

const KEY_FILE = "secret-store.key";
const SECRETS_FILE = "secret-store.json";
/**
 * AES-256 takes exactly 32 bytes, so readKeyFile refuses a key file of any other length.
 */
const KEY_BYTES = 32;
const IV_BYTES = 12;
const PRIVATE = 0o600;

/**
 * One secret as it stands in the JSON file, each part in base64: a 12-byte IV becomes 16
 * characters.
 */
interface SealedEntry {
  iv: string;
  tag: string;
  ciphertext: string;
}

export function openFileSecretStore(dir: string): SecretStore {
  return new FileSecretStore(join(dir, KEY_FILE), join(dir, SECRETS_FILE));
}

class FileSecretStore implements SecretStore {
  private readonly queue = new WriteQueue();
  /**
   * Unset until a key has been loaded or created, then kept for the life of the store, so later
   * changes to the key file go unnoticed by this instance.
   */
  private key: Buffer | undefined;

  constructor(
    private readonly keyFile: string,
    private readonly secretsFile: string,
  ) {}

  async read(name: string): Promise<string | null> {
    const entries = await this.entries();
    const entry = entries?.[name];
    // An unknown name returns before the key is needed, so reading from an empty store neither
    // requires nor creates a key file.
    if (entry === undefined) return null;
    return this.open(name, entry, await this.existingKey());
  }

  write(name: string, value: string): Promise<void> {
    // The load, the change and the save run as one queued step, because each save rewrites the
    // whole file: two interleaved writes would both start from the old entries and the later save
    // would drop the other's secret.
    return this.queue.run(async () => {
      const entries = (await this.entries()) ?? {};
      // Entries already in the file need the key that sealed them, so a missing key file fails the
      // write here. Only an empty or absent store may get a new key.
      const key = Object.keys(entries).length > 0 ? await this.existingKey() : await this.keyForWriting();
      entries[name] = seal(key, name, value);
      await this.save(entries);
    });
  }

  delete(name: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = await this.entries();
      // Deleting an absent name leaves the file alone and does not create one.
      if (entries?.[name] === undefined) return;
      delete entries[name];
      await this.save(entries);
    });
  }

  private async save(entries: Record<string, SealedEntry>): Promise<void> {
    await writeFileAtomic(this.secretsFile, `${JSON.stringify(entries)}\n`, { mode: PRIVATE });
  }

  /** The stored entries, or null when there is no secrets file yet. */
  private async entries(): Promise<Record<string, SealedEntry> | null> {
    const text = await readTextOrNull(this.secretsFile);
    if (text === null) return null;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Error(`Secrets file ${this.secretsFile} is not valid JSON; it was left unchanged`);
    }
    // typeof also gives "object" for null and arrays, hence the two extra checks.
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      throw new Error(`Secrets file ${this.secretsFile} does not hold a JSON object; it was left unchanged`);
    }
    const entries = new Map(Object.entries(data));
    for (const [name, entry] of entries) {
      // One malformed entry rejects the whole file, so reads, writes and deletes of other names
      // fail too.
      if (!isSealedEntry(entry))
        throw new Error(`Secrets file ${this.secretsFile}: entry "${name}" is malformed`);
    }
    return Object.fromEntries(entries);
  }

  /** The key that sealed the existing entries. Never replaced: a new key would orphan them. */
  private async existingKey(): Promise<Buffer> {
    if (this.key) return this.key;
    const key = await readKeyFile(this.keyFile);
    if (key === null) {
      throw new Error(
        `Key file ${this.keyFile} is missing, so the secrets in ${this.secretsFile} cannot be read`,
      );
    }
    // Set only after a successful load, so a failed one is tried again at the next call.
    this.key = key;
    return key;
  }

  /** The existing key, or a new random one when there are no secrets yet. */
  private async keyForWriting(): Promise<Buffer> {
    if (this.key) return this.key;
    const key = (await readKeyFile(this.keyFile)) ?? (await createKeyFile(this.keyFile));
    this.key = key;
    return key;
  }

  private open(name: string, entry: SealedEntry, key: Buffer): string {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(entry.iv, "base64"));
    // The name must match the one given to seal, and has to be set before the first update.
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(Buffer.from(entry.tag, "base64"));
    try {
      // update returns text that is not yet verified; final throws when the tag does not match, so
      // nothing is returned before the check has passed.
      return Buffer.concat([
        decipher.update(Buffer.from(entry.ciphertext, "base64")),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw new Error(
        `Secret "${name}" in ${this.secretsFile} failed its integrity check: the file was altered or the key in ${this.keyFile} is not the one that sealed it`,
      );
    }
  }
}

function seal(key: Buffer, name: string, value: string): SealedEntry {
  // Drawn anew for each seal, even when a name is overwritten: repeating an IV under one key
  // breaks GCM's protection.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(name, "utf8"));
  // getAuthTag works only once final has been called, so the ciphertext is completed first.
  const ciphertext = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return {
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    ciphertext: ciphertext.toString("base64"),
  };
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return [entry.iv, entry.tag, entry.ciphertext].every((part) => typeof part === "string");
}

async function readKeyFile(file: string): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r");
  } catch (error) {
    // Only a missing file counts as no key. A permission error, say, must not lead keyForWriting
    // to make a new one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const key = await handle.readFile();
    if (key.length !== KEY_BYTES)
      throw new Error(`Key file ${file} holds ${key.length} bytes, not ${KEY_BYTES}`);
    return key;
  } finally {
    await handle.close();
  }
}

/** Creates the key file; when another process created one first, its key is the one to use. */
async function createKeyFile(file: string): Promise<Buffer> {
  const key = randomBytes(KEY_BYTES);
  try {
    await writeFileAtomic(file, key, { mode: PRIVATE, exclusive: true });
    return key;
  } catch (error) {
    // EEXIST means the file appeared after keyForWriting looked for it. The random key made here
    // is dropped and the stored one read, so both processes seal with the same key.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return (await readKeyFile(file))!;
  }
}
