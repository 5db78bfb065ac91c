/*
 * Writes a session token through KeystoreSecretStore into a file-backed store in a temporary
 * directory, then reads and deletes it through a second store opened on that directory.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openFileSecretStore } from "../../platform/node/secret-store";
import { KeystoreSecretStore } from "./keystore-secret-store";

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it("keeps the token under session_token, encrypted, across a reopen, until deleted", async () => {
  dir = await mkdtemp(join(tmpdir(), "nemora-keystore-"));
  await new KeystoreSecretStore(openFileSecretStore(dir)).writeToken("sess-abc123");
  // Read without the wrapper, which pins the key name: under a changed key, a token written
  // earlier would no longer be found.
  const raw = openFileSecretStore(dir);
  expect(await raw.read("session_token")).toBe("sess-abc123");
  expect(await readFile(join(dir, "secret-store.json"), "utf8")).not.toContain("sess-abc123");

  const reopened = new KeystoreSecretStore(raw);
  expect(await reopened.readToken()).toBe("sess-abc123");
  await reopened.deleteToken();
  expect(await reopened.readToken()).toBeNull();
});
