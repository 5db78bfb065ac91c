// Online lookup jobs: sends the identify request, keeps one row per job in the `lookups` table
// with the last known job JSON, and brings rows up to date from the server on demand, telling
// the caller which jobs changed.

import { signAttestation } from "../../domain/lookup/attestation";
import { type JsonMap, jsonText } from "../../domain/models/canonical-json";
import { isJsonObject, type JsonObject } from "../../domain/models/config";
import { LocalLookup, Lookup, LookupFormatError } from "../../domain/models/lookup";
import type { Clock, Database, Row, SqlValue } from "../../platform/ports";
import type { ApiClient } from "../services/api-client";
import type { DeviceKey } from "../services/device-key";
import { timingLog as processTimingLog, type TimingLog } from "../services/timing-log";

export type LookupApi = Pick<ApiClient, "getJson" | "sendJson" | "postMultipart">;

/** A stored row: the lookup and the key its attempt was submitted with. */
export interface StoredLookup {
  readonly local: LocalLookup;
  readonly idempotencyKey: string;
}

export interface IdentifyRequest {
  /** "initial" or "auto_recheck". */
  attemptKind: string;
  attestation: JsonMap;
  context: JsonMap;
  crops: readonly Uint8Array[];
  encounterId: string;
  idempotencyKey: string;
  personId: string;
  scene?: Uint8Array | null;
}

const ACTIVE_STATES = ["queued", "running"];
/** The most job ids the server takes in one request. */
const JOBS_PER_REQUEST = 100;

export class LookupRepository {
  constructor(
    private readonly db: Database,
    private readonly api: LookupApi,
    private readonly key: DeviceKey,
    private readonly clock: Clock,
    private readonly timing: TimingLog = processTimingLog,
  ) {}

  async identify(request: IdentifyRequest): Promise<LocalLookup> {
    const laps = this.timing.laps({ encounter: request.encounterId });
    const signed = await signAttestation(request.attestation, this.key);
    laps.call("lookup.sign");
    const response = await this.api.postMultipart(
      request.crops,
      {
        encounter_id: request.encounterId,
        attempt_kind: request.attemptKind,
        attestation: jsonText(signed),
        context: jsonText(request.context),
      },
      { "Idempotency-Key": request.idempotencyKey },
      request.scene,
    );
    const jobId = response.job_id;
    const state = response.state ?? null;
    laps.call("lookup.identify", { job: jobId, state });
    if (typeof jobId !== "string" || jobId === "") {
      throw new LookupFormatError('The identify answer has no "job_id" text');
    }
    if (state !== null && typeof state !== "string") {
      throw new LookupFormatError('The identify answer\'s "state" is not a text');
    }
    const local = new LocalLookup({
      jobId,
      encounterId: request.encounterId,
      personId: request.personId,
      attemptKind: request.attemptKind,
      lookup: new Lookup({
        jobId,
        encounterId: request.encounterId,
        attemptKind: request.attemptKind,
        state: state ?? "queued",
      }),
    });
    await this._save(local, request.idempotencyKey);
    return local;
  }

  async byJob(jobId: string): Promise<LocalLookup | null> {
    return (await this._stored("job_id = ?", [jobId]))[0]?.local ?? null;
  }

  async forEncounter(encounterId: string): Promise<LocalLookup | null> {
    const rows = await this._stored("encounter_id = ?", [encounterId], "updated_at desc", 1);
    return rows[0]?.local ?? null;
  }

  /** The job brought up to date, or null when it has no row or nothing changed. */
  async fetch(jobId: string): Promise<LocalLookup | null> {
    const stored = await this._stored("job_id = ?", [jobId]);
    if (stored.length === 0) return null;
    return (await this._sync(stored)).find((l) => l.jobId === jobId) ?? null;
  }

  /** Every queued or running job brought up to date; the changed ones. */
  async refreshActive(): Promise<LocalLookup[]> {
    const stored = await this._stored("state in (?, ?)", ACTIVE_STATES);
    return stored.length === 0 ? [] : this._sync(stored);
  }

  retryResearch(jobId: string): Promise<JsonObject> {
    return this.api.sendJson("POST", `/v1/faces/lookups/${encodeURIComponent(jobId)}/retry`);
  }

  async _save(local: LocalLookup, idempotencyKey: string): Promise<void> {
    await this.db.insert(
      "lookups",
      {
        job_id: local.jobId,
        encounter_id: local.encounterId,
        person_id: local.personId,
        attempt_kind: local.attemptKind,
        idempotency_key: idempotencyKey,
        state: local.lookup.state,
        payload: JSON.stringify(local.lookup.toJson()),
        updated_at: Math.trunc(this.clock.now()),
      },
      "replace",
    );
  }

  /** Asks the server for the rows' jobs, in as many requests as its limit needs, and saves those
   * that changed. Every answer is read before any row is written, so an answer that does not
   * read changes nothing. */
  async _sync(stored: readonly StoredLookup[]): Promise<LocalLookup[]> {
    const ids = stored.map((s) => s.local.jobId);
    const started = this.clock.monotonic();
    const jobs: Lookup[] = [];
    for (let from = 0; from < ids.length; from += JOBS_PER_REQUEST) {
      const asked = ids.slice(from, from + JOBS_PER_REQUEST);
      const response = await this.api.getJson("/v1/faces/lookups", { job_ids: asked.join(",") });
      for (const job of jobsOf(response)) {
        if (!asked.includes(job.jobId))
          throw new LookupFormatError(`The server sent job ${job.jobId}, which was not asked for`);
        jobs.push(job);
      }
    }
    const byId = new Map(stored.map((s) => [s.local.jobId, s]));
    const changed: StoredLookup[] = [];
    for (const job of jobs) {
      const known = byId.get(job.jobId)!;
      if (!differs(known.local.lookup, job)) continue;
      const local = new LocalLookup({
        jobId: job.jobId,
        encounterId: job.encounterId,
        personId: known.local.personId,
        attemptKind: job.attemptKind,
        lookup: job,
      });
      changed.push({ local, idempotencyKey: known.idempotencyKey });
    }
    for (const c of changed) await this._save(c.local, c.idempotencyKey);
    this.timing.mark("lookup.fetch", {
      ms: Math.trunc(this.clock.monotonic() - started),
      jobs: ids.length,
      changed: changed.length,
    });
    return changed.map((c) => c.local);
  }

  async _stored(
    where: string,
    whereArgs: SqlValue[],
    orderBy?: string,
    limit?: number,
  ): Promise<StoredLookup[]> {
    const rows = await this.db.query("lookups", { where, whereArgs, orderBy, limit });
    return rows.map(storedFromRow);
  }
}

function storedFromRow(row: Row): StoredLookup {
  const local = new LocalLookup({
    jobId: String(row.job_id),
    encounterId: String(row.encounter_id),
    personId: String(row.person_id),
    attemptKind: String(row.attempt_kind),
    lookup: Lookup.fromJson(JSON.parse(String(row.payload))),
  });
  return { local, idempotencyKey: String(row.idempotency_key) };
}

function jobsOf(response: JsonObject): Lookup[] {
  const list = response.lookups;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new LookupFormatError('The answer\'s "lookups" is not a list');
  return list.map((job) => {
    if (!isJsonObject(job)) throw new LookupFormatError('A member of "lookups" is not an object');
    return Lookup.fromJson(job);
  });
}

/** A change inside a version that keeps state, version count and progress is not noticed. */
function differs(stored: Lookup, server: Lookup): boolean {
  return (
    stored.state !== server.state ||
    stored.versions.length !== server.versions.length ||
    stored.progress !== server.progress
  );
}
