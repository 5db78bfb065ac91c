/*
 * Runs the authorization record through a simulated device key and checks the signature with the
 * public half. The simulator works in a new temporary directory and answers on an in-memory
 * channel, so the real key client is used without a phone.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AndroidKeystoreKey } from "../../../data/services/device-key";
import { canonicalJson } from "../../../domain/models/canonical-json";
import { ClientConfig } from "../../../domain/models/config";
import { DEVICE_KEY_CHANNEL } from "../../../platform/channel-protocols";
import { ChannelHost } from "../../../platform/memory/channels";
import { nodeClock } from "../../../platform/node/clock";
import { DeviceKeySimulator, verifyDeviceSignature } from "../../../platform/node/device-key-simulator";
import { nodeSecureRandom } from "../../../platform/node/secure-random";
import { sourceAuthorization } from "./source-authorization";

describe("sourceAuthorization", () => {
  it("signs the five keys in order with the device key, and an edited record no longer verifies", async () => {
    const host = new ChannelHost();
    // The simulator has to be registered on the host before the key is first used, since it
    // answers that channel.
    new DeviceKeySimulator(mkdtempSync(join(tmpdir(), "nemora-auth-"))).register(host);
    const key = new AndroidKeystoreKey(host.methodChannel(DEVICE_KEY_CHANNEL));
    const platform = { clock: nodeClock, random: nodeSecureRandom };
    const text = await sourceAuthorization("watched_album", ClientConfig.defaults, platform, key);
    // The signature covers the record without itself, so it is split off before verifying.
    const { signature, ...record } = JSON.parse(text);
    // Comparing the key list as an array also fixes the order, which toMatchObject below would not
    // notice.
    expect(Object.keys(record)).toEqual([
      "source_id",
      "terms_version",
      "notice_version",
      "authorized_at",
      "nonce",
    ]);
    expect(record).toMatchObject({
      source_id: "watched_album",
      terms_version: "terms.v1",
      notice_version: "notice.v1",
    });
    const publicKey = await key.publicKeyBase64();
    expect(verifyDeviceSignature(publicKey, canonicalJson(record), signature)).toBe(true);
    // Only the source changes, so the failed check shows that the signature is bound to it.
    const edited = { ...record, source_id: "phone_camera" };
    expect(verifyDeviceSignature(publicKey, canonicalJson(edited), signature)).toBe(false);
    const again = JSON.parse(
      await sourceAuthorization("watched_album", ClientConfig.defaults, platform, key),
    );
    expect(again.nonce).not.toBe(record.nonce);
  });
});
