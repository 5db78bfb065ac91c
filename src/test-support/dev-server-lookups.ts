// The app's lookup repository on a fresh library, talking to a dev server account over loopback,
// and the identify request the face pipeline would send for an attempt.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DevServer } from "../../server/dev-server";
import type { Member } from "../../server/test-support";
import { type IdentifyRequest, LookupRepository } from "../data/repositories/lookup-repository";
import { ApiClient } from "../data/services/api-client";
import type { TimingLog } from "../data/services/timing-log";
import { attestationPayload } from "../domain/lookup/attestation";
import { ClientConfig } from "../domain/models/config";
import { nodeHttpClient } from "../platform/node/http-client";
import { nodeSecureRandom } from "../platform/node/secure-random";
import type { Clock, Database } from "../platform/ports";

const crop = new Uint8Array(
  readFileSync(join(import.meta.dirname, "../../../shared/fixtures/photos/obama.jpg")),
);

/** The lookups of `db` on `server`, in the account of `m`, signed with its device key. */
export function devServerLookups(
  server: DevServer,
  m: Member,
  db: Database,
  clock: Clock,
  timing: TimingLog,
): LookupRepository {
  const api = new ApiClient(server.url, nodeHttpClient, nodeSecureRandom, timing);
  api.token = m.api.token;
  const key = {
    publicKeyBase64: async () => m.device.publicKeyBase64(),
    sign: (b: Uint8Array) => m.device.sign(b),
  };
  return new LookupRepository(db, api, key, clock, timing);
}

/** The initial attempt `id` of person `person-<id>`: one crop, a fresh attestation each time. */
export function attempt(id: string): IdentifyRequest {
  const decision = { lowestAdultProbability: 0, cropCount: 1, approvedByUser: true, approvedAt: Date.now() };
  return {
    attemptKind: "initial",
    attestation: attestationPayload(
      Date.now(),
      decision,
      ClientConfig.defaults,
      "watched_album",
      nodeSecureRandom,
    ),
    context: { captured_at: new Date().toISOString(), timezone: "UTC", source_id: "watched_album" },
    crops: [crop],
    encounterId: `enc-${id}`,
    idempotencyKey: `key-${id}`,
    personId: `person-${id}`,
  };
}
