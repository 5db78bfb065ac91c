/*
 * Checks the device key against an in-memory channel host whose handler plays the native side.
 * Texts pass through unchanged, an answer that is not a non-empty text rejects, and channel errors
 * reach the caller with their own type and code.
 */
import { describe, expect, it } from "vitest";
import { DEVICE_KEY_CHANNEL } from "../../platform/channel-protocols";
import { ChannelHost } from "../../platform/memory/channels";
import { MissingPluginError, PlatformException } from "../../platform/ports";
import { AndroidKeystoreKey } from "./device-key";

/**
 * A key whose native side is `answer`. The handler records each call before answering, so `calls`
 * keeps the order and also holds calls whose answer throws.
 */
function keyAnswering(answer: (method: string, args: unknown) => unknown) {
  const host = new ChannelHost();
  const calls: [string, unknown][] = [];
  host.setMethodHandler(DEVICE_KEY_CHANNEL, (method, args) => {
    calls.push([method, args]);
    return answer(method, args);
  });
  return { key: new AndroidKeystoreKey(host.methodChannel(DEVICE_KEY_CHANNEL)), calls };
}

describe("AndroidKeystoreKey", () => {
  it("passes the message bytes to sign and both answers through unchanged", async () => {
    // The answers carry `+`, `/` and `=`, characters that a URL-safe or re-encoded form would
    // change.
    const { key, calls } = keyAnswering((method) => (method === "sign" ? "MEUCIQ+/=" : "MFkw+/=="));
    const bytes = new Uint8Array([0, 1, 255]);
    expect(await key.sign(bytes)).toBe("MEUCIQ+/=");
    expect(await key.publicKeyBase64()).toBe("MFkw+/==");
    expect(calls).toEqual([
      ["sign", { message: bytes }],
      ["publicKey", undefined],
    ]);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["an empty text", ""],
    ["a number", 3],
    ["bytes", new Uint8Array([1])],
  ])("fails when the native side answers %s", async (_name, answer) => {
    const { key } = keyAnswering(() => answer);
    await expect(key.sign(new Uint8Array([1]))).rejects.toThrow(/instead of a text/);
    await expect(key.publicKeyBase64()).rejects.toThrow(/instead of a text/);
  });

  it("propagates a platform error and a missing native side", async () => {
    const { key } = keyAnswering(() => {
      throw new PlatformException("keystore_locked", "locked");
    });
    await expect(key.sign(new Uint8Array())).rejects.toMatchObject({ code: "keystore_locked" });
    // A host on which no handler was set rejects the call itself, before any answer could be
    // checked.
    const missing = new AndroidKeystoreKey(new ChannelHost().methodChannel(DEVICE_KEY_CHANNEL));
    await expect(missing.publicKeyBase64()).rejects.toThrow(MissingPluginError);
  });
});
