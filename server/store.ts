// Everything the dev server keeps: accounts, sessions, the device keys bound to accounts and
// the signed keys already used, push tokens, lookup jobs with their versions, attestation
// nonces and diagnostics reports, in one SQLite file (or in memory).
// better-sqlite3 is synchronous, so each method is one atomic step of the event loop.

import { createHash } from "node:crypto";
import BetterSqlite3 from "better-sqlite3";
import { canonicalStoredKey } from "./device-key";

interface AccountRow {
  id: string;
  created_at: number;
  language: string;
  terms_version: string | null;
  notice_version: string | null;
  google_sub: string | null;
  google_email: string | null;
  research_profile: string | null;
}

export interface Session {
  accountId: string;
  devicePublicKey: string;
}

export interface JobRow {
  id: string;
  account_id: string;
  idempotency_key: string;
  fingerprint: string;
  encounter_id: string;
  attempt_kind: string;
  state: string;
  progress: number;
  /** How far the simulated supplier's timeline has gone; survives a restart of the server. */
  step: number;
  /** The supplier's finding (JSON), fixed when the job is accepted. */
  result: string;
  created_at: number;
}

/** The request an attestation nonce was first used in. */
export interface NonceUse {
  account_id: string;
  idempotency_key: string;
  fingerprint: string;
}

export interface VersionRow {
  version: number;
  kind: string;
  card: string;
  spoken_label: string;
  created_at: string;
}

/** Push tokens an account keeps: one a device, for the devices a person runs at once; a
 * registration past it drops the account's least recently registered token. */
export const MAX_PUSH_TOKENS_PER_ACCOUNT = 10;
/** Diagnostics reports an account keeps; a new one past it drops the oldest. */
export const MAX_REPORTS_PER_ACCOUNT = 100;
/** Finished jobs an account keeps, with their versions; a new job past it drops the oldest
 * finished ones. Jobs under way are never dropped. */
export const MAX_JOBS_PER_ACCOUNT = 1_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  language TEXT NOT NULL,
  terms_version TEXT,
  notice_version TEXT,
  google_sub TEXT UNIQUE,
  google_email TEXT,
  research_profile TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_public_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_account ON push_tokens (account_id);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  encounter_id TEXT NOT NULL,
  attempt_kind TEXT NOT NULL,
  state TEXT NOT NULL,
  progress INTEGER NOT NULL,
  step INTEGER NOT NULL,
  result TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (account_id, idempotency_key)
);
CREATE TABLE IF NOT EXISTS versions (
  job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  kind TEXT NOT NULL,
  card TEXT NOT NULL,
  spoken_label TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (job_id, version)
);
CREATE TABLE IF NOT EXISTS device_keys (
  device_public_key TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS signed_keys (
  device_public_key TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  issued_ms INTEGER NOT NULL,
  PRIMARY KEY (device_public_key, issued_at)
);
DROP TABLE IF EXISTS nonces;
CREATE TABLE IF NOT EXISTS attestation_nonces (
  device_public_key TEXT NOT NULL,
  nonce TEXT NOT NULL,
  account_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  accepted_ms INTEGER NOT NULL,
  PRIMARY KEY (device_public_key, nonce)
);
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  fingerprint TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (account_id, fingerprint)
);
`;

/** Session tokens are kept only as their hash, so the database file holds no usable token. */
function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export class ServerStore {
  readonly db: BetterSqlite3.Database;

  constructor(file = ":memory:") {
    this.db = new BetterSqlite3(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    this.addNonceTimes(Date.now());
    // A file written before keys were bound: each key goes to the account it last started a
    // session in.
    this.db.exec(`INSERT OR IGNORE INTO device_keys (device_public_key, account_id)
      SELECT device_public_key, account_id FROM sessions ORDER BY created_at DESC`);
    this.canonicalizeKeys();
  }

  /** Files of earlier runs kept device keys as the request spelt them, so the same key sent with
   * its point compressed was another key. Each is rewritten to its one form; where both forms
   * were used, the key belongs to the account of its latest session, and a signed-key claim or
   * nonce used under both is kept once. */
  private canonicalizeKeys(): void {
    const keys = this.db
      .prepare(
        `SELECT device_public_key FROM sessions UNION SELECT device_public_key FROM device_keys
         UNION SELECT device_public_key FROM signed_keys UNION SELECT device_public_key FROM attestation_nonces`,
      )
      .pluck()
      .all() as string[];
    const stale = keys
      .map((key) => [key, canonicalStoredKey(key)])
      .filter(([key, canonical]) => key !== canonical);
    const run = (sql: string, ...params: string[]) => this.db.prepare(sql).run(...params);
    this.db.transaction(() => {
      for (const [key, canonical] of stale) {
        run("UPDATE sessions SET device_public_key = ? WHERE device_public_key = ?", canonical, key);
        for (const table of ["signed_keys", "attestation_nonces"]) {
          run(
            `UPDATE OR IGNORE ${table} SET device_public_key = ? WHERE device_public_key = ?`,
            canonical,
            key,
          );
          run(`DELETE FROM ${table} WHERE device_public_key = ?`, key);
        }
        run("DELETE FROM device_keys WHERE device_public_key IN (?, ?)", key, canonical);
        run(
          `INSERT INTO device_keys (device_public_key, account_id) SELECT device_public_key, account_id
           FROM sessions WHERE device_public_key = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
          canonical,
        );
      }
    })();
  }

  close(): void {
    this.db.close();
  }

  /** A file written before nonces expired has no time for them: they count from now, so they
   * are forgotten one attestation window after this start. */
  private addNonceTimes(now: number): void {
    const columns = this.db.prepare("PRAGMA table_info(attestation_nonces)").all() as { name: string }[];
    if (!columns.some((c) => c.name === "accepted_ms")) {
      this.db.exec(
        `ALTER TABLE attestation_nonces ADD COLUMN accepted_ms INTEGER NOT NULL DEFAULT ${Math.trunc(now)}`,
      );
    }
    this.db.exec("CREATE INDEX IF NOT EXISTS attestation_nonces_time ON attestation_nonces (accepted_ms)");
  }

  createAccount(id: string, language: string, now: number): void {
    this.db
      .prepare("INSERT INTO accounts (id, created_at, language) VALUES (?, ?, ?)")
      .run(id, now, language);
  }

  account(id: string): AccountRow | undefined {
    return this.db.prepare("SELECT * FROM accounts WHERE id = ?").get(id) as AccountRow | undefined;
  }

  accountByGoogle(sub: string): AccountRow | undefined {
    return this.db.prepare("SELECT * FROM accounts WHERE google_sub = ?").get(sub) as AccountRow | undefined;
  }

  deleteAccount(id: string): void {
    this.db.prepare("DELETE FROM accounts WHERE id = ?").run(id);
  }

  acceptTerms(id: string, terms: string, notice: string): void {
    this.db
      .prepare("UPDATE accounts SET terms_version = ?, notice_version = ? WHERE id = ?")
      .run(terms, notice, id);
  }

  linkGoogle(id: string, sub: string, email: string | null): void {
    this.db.prepare("UPDATE accounts SET google_sub = ?, google_email = ? WHERE id = ?").run(sub, email, id);
  }

  saveResearchProfile(id: string, json: string): void {
    this.db.prepare("UPDATE accounts SET research_profile = ? WHERE id = ?").run(json, id);
  }

  /** A session for the device key, which from now on belongs to this account: a device runs one
   * account at a time, the one it last registered or restored. */
  startSession(token: string, accountId: string, devicePublicKey: string, now: number): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO sessions (token_hash, account_id, device_public_key, created_at) VALUES (?, ?, ?, ?)",
        )
        .run(tokenHash(token), accountId, devicePublicKey, now);
      this.db
        .prepare("INSERT OR REPLACE INTO device_keys (device_public_key, account_id) VALUES (?, ?)")
        .run(devicePublicKey, accountId);
    })();
  }

  /** The account the device key is bound to, if any. */
  deviceKeyAccount(devicePublicKey: string): string | undefined {
    const row = this.db
      .prepare("SELECT account_id FROM device_keys WHERE device_public_key = ?")
      .get(devicePublicKey) as { account_id: string } | undefined;
    return row?.account_id;
  }

  /** Records a signed key's message (the key and its time); false when it was used before.
   * Messages older than `keepMs` are forgotten: their time alone refuses them by then. */
  claimSignedKey(
    devicePublicKey: string,
    issuedAt: string,
    issuedMs: number,
    now: number,
    keepMs: number,
  ): boolean {
    this.db.prepare("DELETE FROM signed_keys WHERE issued_ms < ?").run(now - keepMs);
    const added = this.db
      .prepare("INSERT OR IGNORE INTO signed_keys (device_public_key, issued_at, issued_ms) VALUES (?, ?, ?)")
      .run(devicePublicKey, issuedAt, issuedMs);
    return added.changes === 1;
  }

  session(token: string): Session | undefined {
    const row = this.db
      .prepare("SELECT account_id, device_public_key FROM sessions WHERE token_hash = ?")
      .get(tokenHash(token)) as { account_id: string; device_public_key: string } | undefined;
    return row && { accountId: row.account_id, devicePublicKey: row.device_public_key };
  }

  /** A token belongs to one device, so registering it again moves it to the new account. The
   * account keeps its most recently registered tokens only. */
  registerPushToken(token: string, accountId: string, platform: string, now: number): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT OR REPLACE INTO push_tokens (token, account_id, platform, updated_at) VALUES (?, ?, ?, ?)",
        )
        .run(token, accountId, platform, now);
      this.db
        .prepare(
          `DELETE FROM push_tokens WHERE account_id = ? AND token NOT IN (
             SELECT token FROM push_tokens WHERE account_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(accountId, accountId, MAX_PUSH_TOKENS_PER_ACCOUNT);
    })();
  }

  isPushToken(token: string): boolean {
    return this.db.prepare("SELECT 1 FROM push_tokens WHERE token = ?").get(token) !== undefined;
  }

  pushTokens(accountId: string): string[] {
    const rows = this.db
      .prepare("SELECT token FROM push_tokens WHERE account_id = ? ORDER BY token")
      .all(accountId);
    return (rows as { token: string }[]).map((r) => r.token);
  }

  /** Records the attestation nonce of a device key with the request it came in; false when the
   * key already used it in another request (another account, idempotency key or content).
   * `acceptedMs` is the attestation's time: nonces of attestations older than `keepMs` are
   * forgotten, since their time alone refuses them by then. */
  claimNonce(
    devicePublicKey: string,
    nonce: string,
    use: NonceUse,
    acceptedMs: number,
    now: number,
    keepMs: number,
  ): boolean {
    this.db.prepare("DELETE FROM attestation_nonces WHERE accepted_ms < ?").run(now - keepMs);
    const seen = this.db
      .prepare("SELECT * FROM attestation_nonces WHERE device_public_key = ? AND nonce = ?")
      .get(devicePublicKey, nonce) as NonceUse | undefined;
    if (seen) {
      return (
        seen.account_id === use.account_id &&
        seen.idempotency_key === use.idempotency_key &&
        seen.fingerprint === use.fingerprint
      );
    }
    this.db
      .prepare(
        `INSERT INTO attestation_nonces (device_public_key, nonce, account_id, idempotency_key, fingerprint,
           accepted_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(devicePublicKey, nonce, use.account_id, use.idempotency_key, use.fingerprint, acceptedMs);
    return true;
  }

  insertJob(job: JobRow): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO jobs (id, account_id, idempotency_key, fingerprint, encounter_id, attempt_kind, state,
             progress, step, result, created_at)
           VALUES (@id, @account_id, @idempotency_key, @fingerprint, @encounter_id, @attempt_kind, @state,
             @progress, @step, @result, @created_at)`,
        )
        .run(job);
      this.db
        .prepare(
          `DELETE FROM jobs WHERE account_id = ? AND state NOT IN ('queued', 'running') AND id NOT IN (
             SELECT id FROM jobs WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(job.account_id, job.account_id, MAX_JOBS_PER_ACCOUNT);
    })();
  }

  job(id: string): JobRow | undefined {
    return this.db.prepare("SELECT * FROM jobs WHERE id = ?").get(id) as JobRow | undefined;
  }

  jobByKey(accountId: string, key: string): JobRow | undefined {
    return this.db
      .prepare("SELECT * FROM jobs WHERE account_id = ? AND idempotency_key = ?")
      .get(accountId, key) as JobRow | undefined;
  }

  unfinishedJobs(): JobRow[] {
    return this.db
      .prepare("SELECT * FROM jobs WHERE state IN ('queued', 'running') ORDER BY created_at")
      .all() as JobRow[];
  }

  updateJob(id: string, state: string, progress: number, step: number): void {
    this.db
      .prepare("UPDATE jobs SET state = ?, progress = ?, step = ? WHERE id = ?")
      .run(state, progress, step, id);
  }

  versions(jobId: string): VersionRow[] {
    return this.db
      .prepare(
        "SELECT version, kind, card, spoken_label, created_at FROM versions WHERE job_id = ? ORDER BY version",
      )
      .all(jobId) as VersionRow[];
  }

  /** Appends the next version and returns its number. */
  addVersion(jobId: string, v: Omit<VersionRow, "version">): number {
    const next = this.db.transaction(() => {
      const row = this.db
        .prepare("SELECT COALESCE(MAX(version), 0) + 1 AS next FROM versions WHERE job_id = ?")
        .get(jobId) as { next: number };
      this.db
        .prepare(
          "INSERT INTO versions (job_id, version, kind, card, spoken_label, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(jobId, row.next, v.kind, v.card, v.spoken_label, v.created_at);
      return row.next;
    });
    return next();
  }

  reportByFingerprint(accountId: string, fingerprint: string): string | undefined {
    const row = this.db
      .prepare("SELECT id FROM reports WHERE account_id = ? AND fingerprint = ?")
      .get(accountId, fingerprint) as { id: string } | undefined;
    return row?.id;
  }

  insertReport(id: string, accountId: string, fingerprint: string, body: string, now: number): void {
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO reports (id, account_id, fingerprint, body, created_at) VALUES (?, ?, ?, ?, ?)")
        .run(id, accountId, fingerprint, body, now);
      this.db
        .prepare(
          `DELETE FROM reports WHERE account_id = ? AND id NOT IN (
             SELECT id FROM reports WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(accountId, accountId, MAX_REPORTS_PER_ACCOUNT);
    })();
  }
}
