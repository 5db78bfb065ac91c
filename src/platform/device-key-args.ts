// The arguments of the `nemora/device_key` channel's "sign" call, read the same way by every
// native-side simulator.

import { PlatformException } from "./ports";

/** The message bytes of a "sign" call; anything else is refused as the keystore refuses it. */
export function signMessage(args: unknown): Uint8Array {
  const value =
    typeof args === "object" && args !== null ? (args as { message?: unknown }).message : undefined;
  if (!(value instanceof Uint8Array)) {
    throw new PlatformException("invalid_arguments", 'sign needs "message" as a byte array');
  }
  return value;
}
