// Lookup jobs: the identify request (signed attestation, idempotency key, crops), reading an
// account's jobs, and retrying one. A job is only ever visible to the account that made it.

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Hono } from "hono";
import { Double, type JsonMap, type JsonValue, parseJsonText } from "../src/domain/models/canonical-json";
import type { JsonObject } from "../src/domain/models/config";
import { randomId, requireSession, type ServerDeps } from "./context";
import { nestedDeeper } from "./json-body";
import { MultipartReader } from "./multipart-reader";
import { Refusal } from "./refusal";
import { isMap, isoMoment, verifyAttestation } from "./signatures";
import type { JobRow, Session } from "./store";
import { findingOf } from "./supplier";

/** How far an attestation's "accepted_at" may lie from the server's clock, either way. */
const ATTESTATION_WINDOW_MS = 5 * 60_000;
/** Crops and a scene of the app's sizes fit with room to spare. */
const IDENTIFY_MAX_BYTES = 32 * 1024 * 1024;
const MAX_JOB_IDS = 100;
const MAX_TEXT_FIELD = 200;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;
const ATTEMPT_KINDS = ["initial", "auto_recheck"];
/** The app's nonces are 22 characters (16 random bytes); every one is kept for a while. */
const MAX_NONCE = 128;
const AGE_DECISIONS = ["adult", "approved_by_user"];

interface Identify {
  key: string;
  encounterId: string;
  attemptKind: string;
  crops: Uint8Array[];
  attestation: JsonMap;
}

export function lookupRoutes(deps: ServerDeps): Hono {
  const { store, supplier } = deps;
  const app = new Hono();

  app.post("/v1/faces/identify", async (c) => {
    const session = requireSession(c, deps);
    const key = c.req.header("Idempotency-Key");
    if (key === undefined || key === "") throw new Refusal(400, "idempotency_key_required");
    if (!IDEMPOTENCY_KEY.test(key)) throw new Refusal(400, "invalid_idempotency_key");
    const form = MultipartReader.of(c.req.raw, IDENTIFY_MAX_BYTES);
    const request = await readIdentify(key, form, session, deps).catch((error) => {
      // The answer goes out at once and nothing more of the body is looked at; the rest is
      // dropped as it arrives, or the connection could not carry the client's next request.
      void form.discardRest();
      throw error;
    });
    const fingerprint = identifyFingerprint(request);
    claimNonce(request, fingerprint, session, deps);
    const existing = sameJob(session.accountId, key, fingerprint);
    if (existing) return c.json({ job_id: existing.id, state: existing.state });
    const embedding = await deps.embed(request.crops[0]).catch(() => null);
    const job: JobRow = {
      id: `job_${randomId()}`,
      account_id: session.accountId,
      idempotency_key: key,
      fingerprint,
      encounter_id: request.encounterId,
      attempt_kind: request.attemptKind,
      state: "queued",
      progress: 0,
      step: 0,
      result: JSON.stringify(findingOf(deps.gallery, embedding)),
      created_at: deps.now().getTime(),
    };
    // The same key may have arrived twice while the face was being embedded.
    const raced = sameJob(session.accountId, key, fingerprint);
    if (raced) return c.json({ job_id: raced.id, state: raced.state });
    store.insertJob(job);
    supplier.schedule(job.id);
    return c.json({ job_id: job.id, state: job.state }, 202);
  });

  app.get("/v1/faces/lookups", (c) => {
    const { accountId } = requireSession(c, deps);
    const ids = [...new Set((c.req.query("job_ids") ?? "").split(",").map((s) => s.trim()))].filter(Boolean);
    if (ids.length === 0) throw new Refusal(422, "job_ids_required");
    if (ids.length > MAX_JOB_IDS) throw new Refusal(422, "too_many_job_ids");
    // Another account's job is left out exactly as an unknown one is: its existence is not told.
    const jobs = ids.map((id) => store.job(id)).filter((job) => job?.account_id === accountId);
    return c.json({ lookups: jobs.map((job) => jobJson(deps, job!)) });
  });

  app.post("/v1/faces/lookups/:id/retry", (c) => {
    const { accountId } = requireSession(c, deps);
    const job = store.job(c.req.param("id"));
    if (!job || job.account_id !== accountId) throw new Refusal(404, "job_not_found");
    // A job still under way is already doing what a retry asks for.
    if (job.state === "queued" || job.state === "running")
      return c.json({ job_id: job.id, state: job.state });
    store.updateJob(job.id, "queued", 0, 0);
    supplier.schedule(job.id);
    return c.json({ job_id: job.id, state: "queued" }, 202);
  });

  app.get("/gallery/:folder", async (c) => {
    const person = deps.gallery.people.find((p) => p.folder === c.req.param("folder"));
    if (!person) throw new Refusal(404, "not_found");
    const bytes = await readFile(join(deps.galleryDir, person.folder, person.photos[0]));
    return c.body(new Uint8Array(bytes), 200, { "Content-Type": "image/jpeg" });
  });

  function sameJob(accountId: string, key: string, fingerprint: string): JobRow | undefined {
    const existing = store.jobByKey(accountId, key);
    if (existing && existing.fingerprint !== fingerprint) throw new Refusal(409, "idempotency_key_reused");
    return existing;
  }

  return app;
}

function jobJson(deps: ServerDeps, job: JobRow): JsonObject {
  return {
    job_id: job.id,
    encounter_id: job.encounter_id,
    attempt_kind: job.attempt_kind,
    state: job.state,
    progress: job.progress,
    versions: deps.store.versions(job.id).map((v) => ({
      version: v.version,
      kind: v.kind,
      card: JSON.parse(v.card),
      spoken_label: v.spoken_label,
      created_at: v.created_at,
    })),
  };
}

/** Text parts hold ids and small JSON objects; the app's attestation is well under 1 KiB. */
const MAX_FIELD_BYTES = 64 * 1024;
const TEXT_FIELDS = ["encounter_id", "attempt_kind", "attestation", "context"];
/** The attestation is flat; the context holds its location one object down. */
const ATTESTATION_DEPTH = 1;
const CONTEXT_DEPTH = 2;

/** The identify parts in the order the app sends them, each checked as soon as it is in: the
 * text fields and the signed attestation when the first file part begins (before any crop is
 * read), each crop as it arrives (a crop beyond the limit refuses the request at once), the
 * crop count at the end. A refusal stops the reading there. */
async function readIdentify(
  key: string,
  form: MultipartReader,
  session: Session,
  deps: ServerDeps,
): Promise<Identify> {
  const fields = new Map<string, string>();
  let head = await form.next();
  // A file part ends the text fields; one that only follows it counts as missing.
  while (head !== null && head.filename === null && head.name !== "crops") {
    if (TEXT_FIELDS.includes(head.name) && !fields.has(head.name)) {
      fields.set(head.name, await form.text(MAX_FIELD_BYTES));
    }
    head = await form.next();
  }
  const { encounterId, attemptKind, attestation } = readFields(fields, session, deps);
  const crops: Uint8Array[] = [];
  // The scene and any other part are passed over unread.
  for (; head !== null; head = await form.next()) {
    if (head.name !== "crops") continue;
    if (crops.length === deps.config.maxCropsPerRequest) throw new Refusal(422, "too_many_crops");
    const bytes = head.filename === null ? null : await form.bytes();
    if (bytes === null || bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
      throw new Refusal(422, "invalid_crop");
    }
    crops.push(bytes);
  }
  if (crops.length === 0) throw new Refusal(422, "crops_required");
  if (attestation.frame_count !== crops.length) throw new Refusal(422, "frame_count_mismatch");
  return { key, encounterId, attemptKind, crops, attestation };
}

function readFields(fields: ReadonlyMap<string, string>, session: Session, deps: ServerDeps) {
  const encounterId = fields.get("encounter_id");
  if (encounterId === undefined || encounterId === "") throw new Refusal(422, "encounter_id_required");
  if (encounterId.length > MAX_TEXT_FIELD) throw new Refusal(422, "invalid_encounter_id");
  const attemptKind = fields.get("attempt_kind");
  if (attemptKind === undefined || !ATTEMPT_KINDS.includes(attemptKind))
    throw new Refusal(422, "invalid_attempt_kind");
  const text = fields.get("attestation");
  if (text === undefined) throw new Refusal(422, "attestation_required");
  if (nestedDeeper(text, ATTESTATION_DEPTH)) throw new Refusal(422, "invalid_attestation");
  let parsed: JsonValue;
  try {
    parsed = parseJsonText(text);
  } catch {
    throw new Refusal(422, "invalid_attestation");
  }
  const attestation = verifyAttestation(parsed, session.devicePublicKey);
  // Signed by the session's key, which a later registration or restore may have moved elsewhere.
  if (deps.store.deviceKeyAccount(session.devicePublicKey) !== session.accountId) {
    throw new Refusal(403, "device_key_not_bound");
  }
  const context = fields.get("context");
  if (context === undefined || !isJsonObjectText(context)) throw new Refusal(422, "invalid_context");
  checkDeclarations(attestation, session, deps);
  return { encounterId, attemptKind, attestation };
}

function isJsonObjectText(text: string): boolean {
  if (nestedDeeper(text, CONTEXT_DEPTH)) return false;
  try {
    return isMap(JSON.parse(text));
  } catch {
    return false;
  }
}

/** What the signed attestation declares, held against the account and the served rules; the
 * crop count it declares is held against the crops once they are in. */
function checkDeclarations(a: JsonMap, session: Session, deps: ServerDeps): void {
  const { config } = deps;
  const account = deps.store.account(session.accountId)!;
  if (account.terms_version !== config.termsVersion || account.notice_version !== config.noticeVersion) {
    throw new Refusal(403, "terms_not_accepted");
  }
  if (a.schema_version !== config.ageSafeguard.schemaVersion)
    throw new Refusal(422, "unsupported_attestation");
  if (a.terms_version !== config.termsVersion || a.notice_version !== config.noticeVersion) {
    throw new Refusal(403, "terms_version_mismatch");
  }
  if (typeof a.decision !== "string" || !AGE_DECISIONS.includes(a.decision)) {
    throw new Refusal(403, "age_decision_refused");
  }
  const probability = numberOf(a.adult_probability);
  if (probability === null || probability < 0 || probability > 1)
    throw new Refusal(422, "invalid_attestation");
  // "adult" is a claim about the age model's answer: it must be the answer that allows it.
  if (a.decision === "adult" && probability < config.ageSafeguard.minAdultProbability) {
    throw new Refusal(403, "age_decision_refused");
  }
  if (a.decision === "approved_by_user" && isoMoment(a.approved_at) === null) {
    throw new Refusal(422, "invalid_attestation");
  }
  if (typeof a.source_id !== "string" || a.source_id === "") throw new Refusal(422, "invalid_attestation");
  const accepted = isoMoment(a.accepted_at);
  if (accepted === null) throw new Refusal(422, "invalid_attestation");
  if (Math.abs(deps.now().getTime() - accepted) > ATTESTATION_WINDOW_MS)
    throw new Refusal(403, "attestation_expired");
  if (typeof a.nonce !== "string" || a.nonce === "" || a.nonce.length > MAX_NONCE)
    throw new Refusal(422, "invalid_attestation");
}

/** The attestation signs neither the account nor the crops: its nonce, kept per device key, ties
 * it to the first request it came in, so that a captured copy carries no other crops, under no
 * other key and in no other account. */
function claimNonce(request: Identify, fingerprint: string, session: Session, deps: ServerDeps): void {
  const use = { account_id: session.accountId, idempotency_key: request.key, fingerprint };
  const { nonce, accepted_at: acceptedAt } = request.attestation;
  const accepted = isoMoment(acceptedAt) as number;
  const now = deps.now().getTime();
  if (
    !deps.store.claimNonce(
      session.devicePublicKey,
      nonce as string,
      use,
      accepted,
      now,
      ATTESTATION_WINDOW_MS,
    )
  ) {
    throw new Refusal(409, "nonce_reused");
  }
}

function numberOf(value: JsonValue | undefined): number | null {
  if (value instanceof Double) return value.value;
  return typeof value === "number" ? value : null;
}

/** What makes two requests under one key the same attempt: a resend signs a fresh attestation
 * and context and carries no scene, but the encounter, the kind and the crops are the same. */
function identifyFingerprint(request: Identify): string {
  const crops = request.crops.map((bytes) => createHash("sha256").update(bytes).digest("hex"));
  return createHash("sha256")
    .update(JSON.stringify([request.encounterId, request.attemptKind, crops]))
    .digest("hex");
}
