// What the dev server's SQLite file keeps and for how long: attestation nonces until their
// window has passed, an account's newest finished jobs, and files written before nonces had a
// time.

import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type JobRow, MAX_JOBS_PER_ACCOUNT, ServerStore } from "./store";
import { emptyDir } from "./test-support";

const WINDOW_MS = 5 * 60_000;
const T0 = Date.parse("2026-03-01T10:00:00.000Z");
const stores: ServerStore[] = [];

// `splice(0)` empties the list as it hands the stores over, so no store is closed again after a
// later test.
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

/**
 * The account must exist before any job is inserted, because jobs refer to it by foreign key.
 * Opening the same file twice through here would fail on the duplicate account id.
 */
function open(file = join(emptyDir(), "server.db")): ServerStore {
  const store = new ServerStore(file);
  stores.push(store);
  store.createAccount("acc", "en", T0);
  return store;
}

const use = (key: string) => ({ account_id: "acc", idempotency_key: key, fingerprint: `fp-${key}` });

describe("attestation nonces", () => {
  // Nonces with a time before `now - keepMs` are deleted first. At WINDOW_MS - 1 the cutoff is T0
  // - 1, so the nonce of T0 stays and the other request is refused; at WINDOW_MS + 1 it is T0 + 1
  // and the nonce is gone.
  it.each<[string, number, boolean]>([
    ["within the window", WINDOW_MS - 1, false],
    ["once the window has passed", WINDOW_MS + 1, true],
  ])("a nonce used again %s is taken as new: %s", (_, later, takenAsNew) => {
    const store = open();
    expect(store.claimNonce("key", "n1", use("a"), T0, T0, WINDOW_MS)).toBe(true);
    // Claimed by another request once the first attestation's time is `later` ago.
    expect(store.claimNonce("key", "n1", use("b"), T0, T0 + later, WINDOW_MS)).toBe(takenAsNew);
  });

  it("opens a file written before nonces had a time, and forgets its nonces a window after", () => {
    const file = join(emptyDir(), "old.db");
    const old = new BetterSqlite3(file);
    old.exec(`CREATE TABLE attestation_nonces (
      device_public_key TEXT NOT NULL, nonce TEXT NOT NULL, account_id TEXT NOT NULL,
      idempotency_key TEXT NOT NULL, fingerprint TEXT NOT NULL, PRIMARY KEY (device_public_key, nonce))`);
    old.prepare("INSERT INTO attestation_nonces VALUES ('key', 'n-old', 'acc', 'a', 'fp-a')").run();
    old.close();
    const store = open(file);
    // The real clock, since the constructor stamps old nonces with `Date.now()`. That stamp is no
    // later than `now`, so a claim one window and a minute on is past it.
    const now = Date.now();
    expect(store.claimNonce("key", "n-old", use("b"), now, now, WINDOW_MS)).toBe(false);
    expect(store.claimNonce("key", "n-old", use("b"), now, now + WINDOW_MS + 60_000, WINDOW_MS)).toBe(true);
  });
});

describe("jobs", () => {
  const job = (n: number, state = "completed"): JobRow => ({
    id: `job-${n}`,
    account_id: "acc",
    idempotency_key: `key-${n}`,
    fingerprint: `fp-${n}`,
    encounter_id: "enc",
    attempt_kind: "initial",
    state,
    progress: state === "completed" ? 100 : 10,
    step: 0,
    result: "{}",
    created_at: T0 + n,
  });

  it("keeps an account's newest finished jobs with their versions, and every job under way", () => {
    const store = open();
    store.insertJob(job(0, "running"));
    store.insertJob(job(1));
    store.addVersion("job-1", { kind: "looking", card: "{}", spoken_label: "", created_at: "t" });
    // With the limit at 1,000 this ends at job-1001, making job-2 to job-1001 the newest thousand.
    // Both job-0 and job-1 fall outside, but job-0 is running and stays.
    for (let n = 2; n <= MAX_JOBS_PER_ACCOUNT + 1; n++) store.insertJob(job(n));
    expect([store.job("job-0")?.state, store.job("job-1"), store.job("job-2")?.state]).toEqual([
      "running",
      undefined,
      "completed",
    ]);
    // The versions go with their job through the foreign key's ON DELETE CASCADE, which SQLite
    // applies only with `foreign_keys` on.
    expect(store.versions("job-1")).toEqual([]);
    expect(store.jobByKey("acc", "key-1")).toBeUndefined();
  });
});
