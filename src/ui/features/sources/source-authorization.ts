// The record that authorises a capture source for online lookups: which source, under which
// terms and notice, when, with a fresh nonce, signed by the device key over its canonical JSON
// so that the authorisation cannot be forged by editing the preferences file.

import { isoTime, randomNonce, type Signer } from "../../../domain/lookup/attestation";
import { canonicalJson, jsonText } from "../../../domain/models/canonical-json";
import type { ClientConfig } from "../../../domain/models/config";
import type { Clock, SecureRandom } from "../../../platform/ports";

export async function sourceAuthorization(
  sourceId: string,
  config: Pick<ClientConfig, "termsVersion" | "noticeVersion">,
  platform: { readonly clock: Clock; readonly random: SecureRandom },
  key: Signer,
): Promise<string> {
  const record = {
    source_id: sourceId,
    terms_version: config.termsVersion,
    notice_version: config.noticeVersion,
    authorized_at: isoTime(platform.clock.now()),
    nonce: randomNonce(platform.random),
  };
  const signature = await key.sign(canonicalJson(record));
  return jsonText({ ...record, signature });
}
