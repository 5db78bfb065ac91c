// The native side of `nemora/device_key` for Node: an ECDSA P-256 key pair whose private key
// lives in a mode-0600 PKCS#8 file of the data directory, created on first use and kept from
// then on (losing it makes the server see a new device). Signatures are SHA-256 ECDSA in DER,
// the public key is its SPKI DER; both travel as standard Base64.

import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from "node:crypto";
import { chmod, stat } from "node:fs/promises";
import { join } from "node:path";
import { DEVICE_KEY_CHANNEL } from "../channel-protocols";
import { signMessage } from "../device-key-args";
import { type ChannelHost, NotImplemented } from "../memory/channels";
import { PlatformException } from "../ports";
import { readTextOrNull, writeFileAtomic } from "./atomic-file";

export const DEVICE_KEY_FILE = "device-key.pem";
const PRIVATE = 0o600;

export class DeviceKeySimulator {
  private key: Promise<KeyObject> | undefined;

  constructor(private readonly dataDir: string) {}

  get keyFile(): string {
    return join(this.dataDir, DEVICE_KEY_FILE);
  }

  register(host: ChannelHost): void {
    host.setMethodHandler(DEVICE_KEY_CHANNEL, (method, args) => this.handle(method, args));
  }

  async handle(method: string, args: unknown): Promise<string> {
    switch (method) {
      case "sign":
        return sign("sha256", signMessage(args), await this.privateKey()).toString("base64");
      case "publicKey":
        return createPublicKey(await this.privateKey())
          .export({ type: "spki", format: "der" })
          .toString("base64");
      default:
        throw new NotImplemented(method);
    }
  }

  private privateKey(): Promise<KeyObject> {
    if (this.key) return this.key;
    const key = this.loadOrCreate();
    this.key = key;
    // A failed load is not remembered, so a repaired file is picked up by the next call.
    key.catch(() => {
      if (this.key === key) this.key = undefined;
    });
    return key;
  }

  private async loadOrCreate(): Promise<KeyObject> {
    const existing = await this.load();
    if (existing) return existing;
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const pem = privateKey.export({ type: "pkcs8", format: "pem" });
    try {
      await writeFileAtomic(this.keyFile, pem, { mode: PRIVATE, exclusive: true });
      return privateKey;
    } catch (error) {
      // Another process created the key first: that one is the installation's key.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const winner = await this.load();
      if (!winner) throw error;
      return winner;
    }
  }

  private async load(): Promise<KeyObject | null> {
    const pem = await readTextOrNull(this.keyFile);
    if (pem === null) return null;
    let key: KeyObject;
    try {
      key = createPrivateKey(pem);
    } catch {
      throw new PlatformException(
        "key_unreadable",
        `Device key file ${this.keyFile} is not a private key; it was left unchanged`,
      );
    }
    if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
      throw new PlatformException(
        "key_unreadable",
        `Device key file ${this.keyFile} does not hold a P-256 key; it was left unchanged`,
      );
    }
    // A copied-in or restored file may have lost its mode; a private key is never left readable.
    if (((await stat(this.keyFile)).mode & 0o077) !== 0) await chmod(this.keyFile, PRIVATE);
    return key;
  }
}

/** Whether `signature` (standard Base64 of DER) is the device key's signature of `message`,
 * checked against `publicKey` (standard Base64 of SPKI DER), as the server checks it. Anything
 * malformed is simply not a valid signature. */
export function verifyDeviceSignature(publicKey: string, message: Uint8Array, signature: string): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
    if (key.asymmetricKeyDetails?.namedCurve !== "prime256v1") return false;
    return verify("sha256", message, key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}
