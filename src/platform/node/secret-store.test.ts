/*
 * Exercises openFileSecretStore on a real temporary directory holding a key file and a JSON file
 * of sealed entries. A typical test writes through the store, reads or damages the files directly,
 * then opens a new instance, so that the result depends on what is on disk. Covered are secrecy on
 * disk, fresh IVs, use from a second process, and refusal of altered entries, wrong or missing
 * keys and malformed files.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openFileSecretStore } from "./secret-store";

const SECRET = "tok_4f1c-clear-text-session";

let dir: string;
/**
 * Functions rather than constants, because dir gets a new value before each test.
 */
const keyFile = () => join(dir, "secret-store.key");
const secretsFile = () => join(dir, "secret-store.json");
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nemora-secrets-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Sealed = Record<string, { iv: string; tag: string; ciphertext: string }>;
const readSealed = async (): Promise<Sealed> => JSON.parse(await readFile(secretsFile(), "utf8"));

/** Flips the lowest bit of the first byte of a Base64 field. */
function flipFirstBit(base64: string): string {
  // One changed bit keeps the field's length and valid Base64, so the store meets altered data
  // rather than a malformed entry.
  const bytes = Buffer.from(base64, "base64");
  bytes[0] ^= 1;
  return bytes.toString("base64");
}

describe("openFileSecretStore", () => {
  it("keeps the clear text off the disk, in two private files, with a 32-byte key", async () => {
    await openFileSecretStore(dir).write("session_token", SECRET);

    expect((await readdir(dir)).sort()).toEqual(["secret-store.json", "secret-store.key"]);
    for (const file of [keyFile(), secretsFile()]) {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const bytes = await readFile(file);
      expect(bytes.includes(SECRET)).toBe(false);
      // The Base64 form is searched too. Twelve characters encode exactly the secret's first nine
      // bytes, so the prefix is free of padding and does not depend on what follows.
      expect(bytes.includes(Buffer.from(SECRET).toString("base64").slice(0, 12))).toBe(false);
    }
    expect((await readFile(keyFile())).length).toBe(32);
  });

  it("seals each write with a fresh IV", async () => {
    const store = openFileSecretStore(dir);
    await store.write("session_token", SECRET);
    const first = (await readSealed()).session_token;
    await store.write("session_token", SECRET);
    const second = (await readSealed()).session_token;
    expect(Buffer.from(first.iv, "base64").length).toBe(12);
    expect(second.iv).not.toBe(first.iv);
    expect(second.ciphertext).not.toBe(first.ciphertext);
  });

  it("is read back by a new instance and by another process", async () => {
    await openFileSecretStore(dir).write("session_token", SECRET);
    expect(await openFileSecretStore(dir).read("session_token")).toBe(SECRET);

    const module = resolve(import.meta.dirname, "secret-store.ts");
    // JSON.stringify turns each path into a quoted, escaped string literal for the script. The tsx
    // loader lets the child import the TypeScript module, and a nonzero exit rejects the promise
    // and fails the test.
    const script = `import { openFileSecretStore } from ${JSON.stringify(module)};
      const store = openFileSecretStore(${JSON.stringify(dir)});
      process.stdout.write(String(await store.read("session_token")));
      await store.write("from_child", "child value");`;
    const { stdout } = await promisify(execFile)(process.execPath, [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      script,
    ]);
    expect(stdout).toBe(SECRET);
    expect(await openFileSecretStore(dir).read("from_child")).toBe("child value");
  });

  // Each case damages one part of the stored entry. The last swaps in a whole entry that is intact
  // under its own name, so its refusal shows that the name is part of what is checked.
  it.each<[string, (sealed: Sealed) => void]>([
    ["ciphertext", (s) => (s.session_token.ciphertext = flipFirstBit(s.session_token.ciphertext))],
    ["tag", (s) => (s.session_token.tag = flipFirstBit(s.session_token.tag))],
    ["iv", (s) => (s.session_token.iv = flipFirstBit(s.session_token.iv))],
    ["name (an entry copied under another key)", (s) => (s.session_token = s.other)],
  ])("refuses a secret whose %s was altered", async (_case, tamper) => {
    const store = openFileSecretStore(dir);
    await store.write("session_token", SECRET);
    await store.write("other", "another secret");
    const sealed = await readSealed();
    tamper(sealed);
    await writeFile(secretsFile(), JSON.stringify(sealed));

    await expect(openFileSecretStore(dir).read("session_token")).rejects.toThrow(
      /failed its integrity check/,
    );
    expect(await openFileSecretStore(dir).read("other")).toBe("another secret");
  });

  it("refuses secrets sealed under another key, and a key file of the wrong size", async () => {
    await openFileSecretStore(dir).write("session_token", SECRET);
    // A key of the right length gets as far as the integrity check; the 16-byte one below is
    // refused for its size.
    await writeFile(keyFile(), Buffer.alloc(32, 7));
    await expect(openFileSecretStore(dir).read("session_token")).rejects.toThrow(/integrity check/);
    await writeFile(keyFile(), Buffer.alloc(16));
    await expect(openFileSecretStore(dir).read("session_token")).rejects.toThrow(/holds 16 bytes, not 32/);
  });

  it("will not make a new key that would orphan existing secrets", async () => {
    await openFileSecretStore(dir).write("session_token", SECRET);
    const sealed = await readFile(secretsFile(), "utf8");
    await rm(keyFile());
    // Opened after the key is gone, so no key loaded earlier can serve. The write must fail too: a
    // new key could not open the entry already sealed.
    const store = openFileSecretStore(dir);
    await expect(store.read("session_token")).rejects.toThrow(/Key file .* is missing/);
    await expect(store.write("other", "x")).rejects.toThrow(/Key file .* is missing/);
    expect(await readFile(secretsFile(), "utf8")).toBe(sealed);
  });

  it.each([
    ["not JSON", "{ broken", /is not valid JSON/],
    ["a list", "[]", /does not hold a JSON object/],
    ["a malformed entry", '{"session_token": {"iv": 1}}', /entry "session_token" is malformed/],
  ])("refuses a secrets file that is %s and leaves it as it was", async (_case, content, message) => {
    // No key file exists here, yet the error concerns the content of the secrets file.
    await writeFile(secretsFile(), content);
    const store = openFileSecretStore(dir);
    await expect(store.read("session_token")).rejects.toThrow(message);
    // Given as a string, the path need only occur somewhere in the error message.
    await expect(store.write("session_token", SECRET)).rejects.toThrow(secretsFile());
    expect(await readFile(secretsFile(), "utf8")).toBe(content);
  });
});
