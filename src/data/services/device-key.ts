// The app side of the `nemora/device_key` channel: the installation's key pair, kept by the
// platform's keystore, signs messages and exports its public key. The private key never
// reaches the app; the texts the native side returns are passed to the server as they are.

import { DEVICE_KEY_CHANNEL } from "../../platform/channel-protocols";
import type { MethodChannel } from "../../platform/ports";

/** What registration, sign-in and identify need of the device key. */
export interface DeviceKey {
  /** The signature of `bytes`, as the server expects it. */
  sign(bytes: Uint8Array): Promise<string>;
  /** The public key as standard Base64 of its encoded form. */
  publicKeyBase64(): Promise<string>;
}

export class AndroidKeystoreKey implements DeviceKey {
  constructor(private readonly channel: MethodChannel) {}

  async sign(bytes: Uint8Array): Promise<string> {
    return this.text("sign", { message: bytes });
  }

  async publicKeyBase64(): Promise<string> {
    return this.text("publicKey");
  }

  // Platform errors and a missing native side propagate as they are; an answer that is not a
  // text would otherwise reach the server as "null" or "[object Object]".
  private async text(method: string, args?: unknown): Promise<string> {
    const result = await this.channel.invokeMethod<unknown>(method, args);
    if (typeof result !== "string" || result === "") {
      throw new Error(`${DEVICE_KEY_CHANNEL} ${method} answered ${describe(result)} instead of a text`);
    }
    return result;
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return "nothing";
  if (value === "") return "an empty text";
  return `a ${Array.isArray(value) ? "list" : typeof value}`;
}
