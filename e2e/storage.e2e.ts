/*
 * Drives the browser's storage adapters through a test page that exposes them as window.adapters,
 * and checks what survives a page reload. The database tests write, fail and reopen files; the
 * secret and device key tests also look at the raw stored values, so that a correct read cannot
 * hide clear text or an exportable key. Callbacks given to page.evaluate run inside the page, so
 * they take serializable arguments and return plain data, while the assertions run in Node.
 * Playwright gives each test a fresh browser context, so the fixed file and store names do not
 * collide.
 */
import { expect, type Page, test } from "@playwright/test";
import { checksum } from "../src/platform/checksum";
import { verifyDeviceSignature } from "../src/platform/node/device-key-simulator";

/**
 * The load event that goto waits for does not promise that window.adapters is set, so the second
 * wait is what makes the first evaluate work. The tests repeat it after each reload.
 */
async function open(page: Page): Promise<void> {
  await page.goto("/e2e/pages/storage.html");
  await page.waitForFunction(() => window.adapters !== undefined);
}

test.describe("Database on OPFS", () => {
  test("keeps committed rows, transactions and batches across a reload, and a failed one leaves nothing", async ({
    page,
  }) => {
    await open(page);
    const before = await page.evaluate(async () => {
      const options = {
        version: 1,
        async onConfigure(db: import("../src/platform/ports").SqlExecutor) {
          await db.execute("PRAGMA foreign_keys = ON");
          // SQLite fixes the page size when it first writes a new file, and cannot change it in
          // WAL mode, so this has to run before onCreate makes a table. 2048 is not SQLite's
          // default of 4096, so reading it back later proves that the setting took hold.
          await db.execute("PRAGMA page_size = 2048");
        },
        async onCreate(db: import("../src/platform/ports").SqlExecutor) {
          await db.execute("create table people (id text primary key, name text, photo blob)");
        },
      };
      const db = await window.adapters.webDatabaseFactory.open("people_library.db", options);
      // The bytes 0 and 255 would be cut short or altered if the blob passed through text
      // anywhere.
      await db.insert("people", { id: "p1", name: "Ada", photo: new Uint8Array([0, 255, 7]) });
      // Both writes happen before the throw, so an incomplete rollback would show as a row p2 or
      // as p1 renamed to "changed".
      const failure = await db
        .transaction(async (txn) => {
          await txn.insert("people", { id: "p2", name: "lost" });
          await txn.update("people", { name: "changed" }, "id = ?", ["p1"]);
          throw new Error("stop");
        })
        .catch((error: Error) => error.message);
      await db.transaction(async (txn) => {
        await txn.insert("people", { id: "p3", name: "Grace" });
      });
      // A batch on its own commits with its last statement, as a frame's faces are written.
      const batch = db.batch();
      batch.insert("people", { id: "p4", name: "Hedy" });
      batch.update("people", { name: "Ada L" }, "id = ?", ["p1"]);
      await batch.commit();
      // The first insert is valid and the second repeats the key p4, so p5 missing from the rows
      // proves that the batch is undone as a whole.
      const refused = db.batch();
      refused.insert("people", { id: "p5", name: "lost" });
      refused.insert("people", { id: "p4", name: "again" });
      const batchFailure = await refused.commit().then(
        () => "",
        (error: Error) => error.message,
      );
      return {
        failure,
        batchFailure,
        rows: await db.query("people", { columns: ["id", "name"], orderBy: "id" }),
      };
    });
    expect(before).toEqual({
      failure: "stop",
      batchFailure: expect.stringMatching(/UNIQUE/),
      rows: [
        { id: "p1", name: "Ada L" },
        { id: "p3", name: "Grace" },
        { id: "p4", name: "Hedy" },
      ],
    });

    // The database is still open here, so what the next open finds was made durable by the
    // commits, not by a close.
    await page.reload();
    await page.waitForFunction(() => window.adapters !== undefined);
    const after = await page.evaluate(async () => {
      const calls: string[] = [];
      const db = await window.adapters.webDatabaseFactory.open("people_library.db", {
        version: 1,
        // A run of onCreate would mean the earlier file was not found. No onConfigure is passed
        // either, so the page size read below comes from the file itself.
        async onCreate() {
          calls.push("create");
        },
      });
      // Ordered by id, the rows are p1, p3 and p4; a leaked p2 or p5 would shift them or land in
      // rest.
      const [row, committed, batched, ...rest] = await db.query("people", { orderBy: "id" });
      return {
        calls,
        version: await db.version(),
        row: { ...row, photo: Array.from(row.photo as Uint8Array) },
        committed,
        batched,
        rest,
        // The page size a new file was configured with holds in the log mode it is written in.
        file: {
          ...(await db.rawQuery("PRAGMA page_size"))[0],
          ...(await db.rawQuery("PRAGMA journal_mode"))[0],
        },
      };
    });
    expect(after).toEqual({
      calls: [],
      version: 1,
      row: { id: "p1", name: "Ada L", photo: [0, 255, 7] },
      committed: { id: "p3", name: "Grace", photo: null },
      batched: { id: "p4", name: "Hedy", photo: null },
      rest: [],
      file: { page_size: 2048, journal_mode: "wal" },
    });
  });
  test("takes back a file whose creation failed, and offers the checksum SQL function", async ({ page }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const factory = window.adapters.webDatabaseFactory;
      const calls: string[] = [];
      const options = (fail: boolean) => ({
        version: 1,
        async onCreate(db: import("../src/platform/ports").SqlExecutor) {
          calls.push("create");
          await db.execute("create table t (x text)");
          // Fails after the table exists. Were the file kept, the second open would skip onCreate
          // or stumble over the existing table; two "create" calls show that it started afresh.
          if (fail) throw new Error("disk full");
        },
      });
      const failure = await factory.open("made.db", options(true)).then(
        () => "",
        (error: Error) => error.message,
      );
      const db = await factory.open("made.db", options(false));
      const [row] = await db.rawQuery("select checksum(cast('nemora' as blob)) as sum");
      await db.close();
      return { failure, calls, sum: row.sum };
    });
    expect(result).toEqual({
      failure: expect.stringContaining("disk full"),
      calls: ["create", "create"],
      sum: checksum(new TextEncoder().encode("nemora")),
    });
  });
});

test.describe("secrets and the device key on WebCrypto", () => {
  test("a secret reads back after a reload, and storage holds only ciphertext under a non-extractable key", async ({
    page,
  }) => {
    const token = "eyJhbGciOi.session-token-in-clear";
    await open(page);
    await page.evaluate(async (token) => {
      const store = window.adapters.openIndexedDbSecretStore();
      await store.write("session_token", token);
      // Written and deleted again, so that the count of one entry below proves a delete removes
      // the stored value, beyond making it read as null.
      await store.write("other", "x");
      await store.delete("other");
    }, token);
    await page.reload();
    await page.waitForFunction(() => window.adapters !== undefined);
    const seen = await page.evaluate(async () => {
      const store = window.adapters.openIndexedDbSecretStore();
      const values = await window.adapters.storedValues("nemora-secrets", "entries");
      // The key lies among the entries it encrypts and is told apart by its type. It is examined
      // in the page, because a CryptoKey cannot be returned to Node.
      const key = values.find((v) => v instanceof CryptoKey) as CryptoKey;
      const exported = await crypto.subtle.exportKey("raw", key).then(
        () => "exported",
        (error: Error) => error.name,
      );
      const stored = values.filter((v) => !(v instanceof CryptoKey)) as Array<{ ciphertext: Uint8Array }>;
      return {
        read: await store.read("session_token"),
        deleted: await store.read("other"),
        extractable: key.extractable,
        exported,
        entries: stored.length,
        clear: stored.map((entry) => new TextDecoder().decode(entry.ciphertext)),
      };
    });
    expect(seen).toMatchObject({
      read: token,
      deleted: null,
      extractable: false,
      exported: "InvalidAccessError",
    });
    expect(seen.entries).toBe(1);
    // TextDecoder replaces invalid bytes instead of throwing, so ciphertext decodes to noise,
    // while a token stored in clear would show this fragment.
    expect(seen.clear[0]).not.toContain("session-token");
  });

  test("signs through the channel with a key that stays the same across a reload; Node verifies it", async ({
    page,
  }) => {
    await open(page);
    const message = "canonical attestation ✓";
    const sign = (message: string) =>
      page.evaluate(async (message) => {
        const key = window.adapters.deviceKey();
        const signature = await key.sign(new TextEncoder().encode(message));
        // Read after signing, when the pair is already in storage; only its extractable flag
        // leaves the page.
        const [pair] = (await window.adapters.storedValues("nemora-device-key", "keys")) as CryptoKeyPair[];
        return {
          publicKey: await key.publicKeyBase64(),
          signature,
          extractable: pair.privateKey.extractable,
        };
      }, message);
    const first = await sign(message);
    await page.reload();
    await page.waitForFunction(() => window.adapters !== undefined);
    const second = await sign(message);
    expect(second.publicKey).toBe(first.publicKey);
    expect(first.extractable).toBe(false);
    const bytes = new TextEncoder().encode(message);
    // Both signatures are checked against the first public key, so the one made after the reload
    // must come from the same private key.
    for (const { signature } of [first, second]) {
      expect(verifyDeviceSignature(first.publicKey, bytes, signature)).toBe(true);
    }
    // Guards against a verifier that accepts everything.
    expect(verifyDeviceSignature(first.publicKey, new TextEncoder().encode("other"), first.signature)).toBe(
      false,
    );
  });
});
