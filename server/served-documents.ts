// The documents the dev server hands out as they are: the client configuration of
// GET /v1/config and the download feed of /download/latest.json.

import { ClientConfig, type JsonObject } from "../src/domain/models/config";

/** The configuration document of `config`, in the shape the app reads. */
export function configDocument(config: ClientConfig = ClientConfig.defaults): JsonObject {
  const age = config.ageSafeguard;
  const doc: Record<string, JsonObject[string]> = {
    face_quality: config.faceQuality.toJson(),
    age_safeguard: {
      version: age.version,
      model_version: age.modelVersion,
      min_adult_probability: age.minAdultProbability,
      checkbox: { copy_version: age.copyVersion, text: age.text },
      attestation: { schema_version: age.schemaVersion },
    },
    terms: { current_version: config.termsVersion, notice_version: config.noticeVersion },
    max_crops_per_request: config.maxCropsPerRequest,
    max_scene_bytes: config.maxSceneBytes,
    online_lookups_enabled: config.onlineLookupsEnabled,
  };
  if (config.googleClientId !== null) doc.google_client_id = config.googleClientId;
  return doc;
}

export interface ReleaseFeed {
  /** The newest build number on offer. */
  build: number;
  version: string;
}

export function feedDocument(feed: ReleaseFeed, host: string): JsonObject {
  return {
    build: feed.build,
    version: feed.version,
    apk: `https://${host}/download/nemora-${feed.build}.apk`,
  };
}
