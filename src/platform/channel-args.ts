// Reading a channel call's arguments: a missing or mistyped one is the caller's fault, refused
// as "bad_args" rather than passed on as undefined.

import { PlatformException } from "./ports";

function argument(args: unknown, key: string): unknown {
  return typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
}

export function textArg(args: unknown, key: string): string {
  const value = argument(args, key);
  if (typeof value !== "string") throw new PlatformException("bad_args", `"${key}" must be a text`);
  return value;
}

export function integerArg(args: unknown, key: string): number {
  const value = argument(args, key);
  if (!Number.isSafeInteger(value)) throw new PlatformException("bad_args", `"${key}" must be an integer`);
  return value as number;
}
