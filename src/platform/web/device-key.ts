// The native side of `nemora/device_key` in the browser: an ECDSA P-256 key pair made by
// WebCrypto with a non-extractable private key, kept in IndexedDB and created on first use
// (losing it makes the server see a new device). Signatures are SHA-256 ECDSA in DER, the
// public key is its SPKI DER; both travel as standard Base64, as the Node simulator sends them.

import { base64 } from "@scure/base";
import { createStore, type UseStore } from "idb-keyval";
import { DEVICE_KEY_CHANNEL } from "../channel-protocols";
import { signMessage } from "../device-key-args";
import { type ChannelHost, NotImplemented } from "../memory/channels";
import { PlatformException } from "../ports";
import { remembered, storedOnce } from "./secret-store";

const PAIR = "pair";
const ECDSA = { name: "ECDSA", namedCurve: "P-256" } as const;

export class WebDeviceKey {
  private readonly store: UseStore;
  private pair: Promise<CryptoKeyPair> | undefined;

  constructor(database = "nemora-device-key") {
    this.store = createStore(database, "keys");
  }

  register(host: ChannelHost): void {
    host.setMethodHandler(DEVICE_KEY_CHANNEL, (method, args) => this.handle(method, args));
  }

  async handle(method: string, args: unknown): Promise<string> {
    switch (method) {
      case "sign": {
        const data = signMessage(args) as Uint8Array<ArrayBuffer>;
        const { privateKey } = await this.keyPair();
        const raw = await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, privateKey, data);
        return base64.encode(p1363ToDer(new Uint8Array(raw)));
      }
      case "publicKey": {
        const { publicKey } = await this.keyPair();
        return base64.encode(new Uint8Array(await crypto.subtle.exportKey("spki", publicKey)));
      }
      default:
        throw new NotImplemented(method);
    }
  }

  private keyPair(): Promise<CryptoKeyPair> {
    this.pair ??= remembered(
      () => this.loadOrCreate(),
      () => {
        this.pair = undefined;
      },
    );
    return this.pair;
  }

  private async loadOrCreate(): Promise<CryptoKeyPair> {
    const pair = await storedOnce(this.store, PAIR, () =>
      crypto.subtle.generateKey(ECDSA, false, ["sign", "verify"]),
    );
    const algorithm = pair?.privateKey?.algorithm as EcKeyAlgorithm | undefined;
    if (algorithm?.name !== "ECDSA" || algorithm.namedCurve !== "P-256" || !pair.publicKey) {
      throw new PlatformException(
        "key_unreadable",
        "The stored device key is not a P-256 key pair; it was left unchanged",
      );
    }
    return pair;
  }
}

/** WebCrypto signs in IEEE P1363 form (r and s as two fixed-width halves); the server reads
 * the DER form, SEQUENCE { INTEGER r, INTEGER s }. */
export function p1363ToDer(raw: Uint8Array): Uint8Array {
  if (raw.length === 0 || raw.length % 2 !== 0 || raw.length > 2 * 48) {
    throw new Error(`Not an IEEE P1363 signature of a supported size: ${raw.length} bytes`);
  }
  const half = raw.length / 2;
  const r = derInteger(raw.subarray(0, half));
  const s = derInteger(raw.subarray(half));
  // Halves of at most 48 bytes (P-384) keep every length below 128, in the one-byte short form.
  return Uint8Array.from([0x30, r.length + s.length, ...r, ...s]);
}

/** A DER INTEGER of an unsigned big-endian number: no leading zero bytes, but one zero byte in
 * front when the top bit is set, since DER integers are signed. */
function derInteger(unsigned: Uint8Array): number[] {
  let start = 0;
  while (start < unsigned.length - 1 && unsigned[start] === 0) start++;
  const digits = Array.from(unsigned.subarray(start));
  if (digits[0] & 0x80) digits.unshift(0);
  return [0x02, digits.length, ...digits];
}
