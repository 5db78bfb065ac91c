/*
 * Checks a device key kept as a file: that its signatures verify with the exported public key,
 * that the key outlives the simulator that made it, and that bad input is refused. Each test gets
 * its own temporary directory, and that directory's key file is the only state passed between
 * simulators. Most tests go through the app's key class and a method channel down to the
 * simulator; two call the channel directly. The last group runs the verifying function against
 * whole attestations and against inputs with one part spoiled.
 */
import { createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AndroidKeystoreKey } from "../../data/services/device-key";
import { attestationPayload, signAttestation } from "../../domain/lookup/attestation";
import { canonicalJson, type JsonMap, jsonText, parseJsonText } from "../../domain/models/canonical-json";
import { ClientConfig } from "../../domain/models/config";
import { DEVICE_KEY_CHANNEL } from "../channel-protocols";
import { ChannelHost } from "../memory/channels";
import { MissingPluginError, PlatformException } from "../ports";
import { DEVICE_KEY_FILE, DeviceKeySimulator, verifyDeviceSignature } from "./device-key-simulator";
import { nodeSecureRandom } from "./secure-random";

const OTHER_KEY = generateKeyPairSync("ec", { namedCurve: "P-256" })
  .publicKey.export({ type: "spki", format: "der" })
  .toString("base64");

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nemora-device-key-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new host and simulator with no key in memory, so a second call on one
 * directory stands for a restarted app. The default is evaluated per call and so picks up the
 * directory of the running test.
 */
function deviceKey(dataDir = dir): AndroidKeystoreKey {
  const host = new ChannelHost();
  new DeviceKeySimulator(dataDir).register(host);
  return new AndroidKeystoreKey(host.methodChannel(DEVICE_KEY_CHANNEL));
}

const publicKey = (base64: string) =>
  createPublicKey({ key: Buffer.from(base64, "base64"), format: "der", type: "spki" });
const verifies = (key: string, message: Uint8Array, signature: string) =>
  verify("sha256", message, publicKey(key), Buffer.from(signature, "base64"));

describe("device key simulator", () => {
  // The é takes two bytes in UTF-8, so these 15 characters make 16 bytes to sign.
  const message = new TextEncoder().encode('{"a":1,"b":"é"}');

  it("signs with ECDSA P-256 over SHA-256 so that the exported SPKI key verifies it", async () => {
    const key = deviceKey();
    // Both calls start before a key file exists, so the signature verifies below only if they end
    // up with the same key.
    const [spki, signature] = await Promise.all([key.publicKeyBase64(), key.sign(message)]);
    // Node reports P-256 under its OpenSSL name, prime256v1.
    expect(publicKey(spki).asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    expect(verifies(spki, message, signature)).toBe(true);
    // The copy keeps the message shared by these tests intact; flipping the lowest bit of byte 3
    // turns a quote into a hash sign.
    const changed = message.slice();
    changed[3] ^= 1;
    expect(verifies(spki, changed, signature)).toBe(false);
  });

  it("keeps one key in a mode-0600 file across restarts on the same data directory", async () => {
    const first = await deviceKey().publicKeyBase64();
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(join(dir, DEVICE_KEY_FILE))).mode & 0o777).toBe(0o600);
    const restarted = deviceKey();
    expect(await restarted.publicKeyBase64()).toBe(first);
    expect(verifies(first, message, await restarted.sign(message))).toBe(true);
  });

  it("gives another data directory another key", async () => {
    // The shared cleanup knows only the first directory, so this one is removed in the finally
    // block.
    const other = await mkdtemp(join(tmpdir(), "nemora-device-key-"));
    try {
      expect(await deviceKey(other).publicKeyBase64()).not.toBe(await deviceKey().publicKeyBase64());
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it("makes one key when many first calls race", async () => {
    const key = deviceKey();
    // Calls that reach the simulator while the key is loading share one promise. The fresh
    // simulator below then shows that the key handed out is also the one on disk.
    const keys = await Promise.all(Array.from({ length: 8 }, () => key.publicKeyBase64()));
    expect(new Set(keys).size).toBe(1);
    expect(await deviceKey().publicKeyBase64()).toBe(keys[0]);
  });

  it("refuses a damaged key file and leaves it unchanged", async () => {
    // A new key is made only when the file is missing. Content that does not parse raises an error
    // instead, so an existing file is never replaced.
    await writeFile(join(dir, DEVICE_KEY_FILE), "not a key", { mode: 0o600 });
    await expect(deviceKey().sign(message)).rejects.toThrow(PlatformException);
    expect(await readFile(join(dir, DEVICE_KEY_FILE), "utf8")).toBe("not a key");
  });

  it("tightens a key file that became readable by others", async () => {
    await deviceKey().publicKeyBase64();
    const file = join(dir, DEVICE_KEY_FILE);
    await chmod(file, 0o644);
    // The mode is checked when the file is loaded, so a fresh simulator is needed here: 0o644 &
    // 0o077 leaves 0o044, which is not zero and triggers the chmod.
    await deviceKey().publicKeyBase64();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // These go straight to the channel to send arguments of the wrong shape. The simulator checks
  // the message before it asks for the key, so a refused call creates no key file.
  it.each<[string, unknown]>([
    ["no arguments", undefined],
    ["a text message", { message: "hello" }],
    ["a list of numbers", { message: [1, 2, 3] }],
  ])("refuses to sign %s", async (_name, args) => {
    const host = new ChannelHost();
    new DeviceKeySimulator(dir).register(host);
    await expect(host.methodChannel(DEVICE_KEY_CHANNEL).invokeMethod("sign", args)).rejects.toThrow(
      PlatformException,
    );
  });

  it("answers an unknown method as a missing implementation", async () => {
    const host = new ChannelHost();
    new DeviceKeySimulator(dir).register(host);
    await expect(host.methodChannel(DEVICE_KEY_CHANNEL).invokeMethod("delete")).rejects.toThrow(
      MissingPluginError,
    );
  });
});

describe("verifyDeviceSignature", () => {
  it("accepts an attestation sent as text, read back and re-canonicalised as the server does", async () => {
    const key = deviceKey();
    const decision = {
      lowestAdultProbability: 0,
      cropCount: 2,
      approvedByUser: true,
      approvedAt: 1_700_000_000_000,
    };
    const attestation = attestationPayload(
      1_700_000_000_500,
      decision,
      ClientConfig.defaults,
      "phone_camera",
      nodeSecureRandom,
    );
    const sent = jsonText(await signAttestation(attestation, key));
    // The signature cannot cover itself, so it is taken out before the remaining fields are put
    // back into canonical form.
    const { signature, ...received } = parseJsonText(sent) as JsonMap;
    expect(
      verifyDeviceSignature(await key.publicKeyBase64(), canonicalJson(received), signature as string),
    ).toBe(true);
  });

  // Each row spoils one of the three inputs and keeps the other two valid, so the refusal can be
  // put down to that one.
  it.each<[string, (spki: string, signature: string) => [string, Uint8Array, string]]>([
    ["a changed message", (spki, sig) => [spki, new TextEncoder().encode("hellp"), sig]],
    ["another key", (_spki, sig) => [OTHER_KEY, new TextEncoder().encode("hello"), sig]],
    ["a signature that is not DER", (spki) => [spki, new TextEncoder().encode("hello"), "AAAA"]],
    ["a key that is not SPKI", (_spki, sig) => ["bm90IGEga2V5", new TextEncoder().encode("hello"), sig]],
  ])("refuses %s without throwing", async (_name, change) => {
    const key = deviceKey();
    const [spki, signature] = [
      await key.publicKeyBase64(),
      await key.sign(new TextEncoder().encode("hello")),
    ];
    expect(verifyDeviceSignature(...change(spki, signature))).toBe(false);
  });
});
