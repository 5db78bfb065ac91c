// The wire of the dev API server's push channel, shared by the Node and browser adapters: the
// socket address for a device token, the token's form, and the {"data": {...}} text frame of
// one message.

import type { PushMessage } from "./ports";

const PUSH_SOCKET_PATH = "/v1/push/socket";
/** A token is this many random bytes as URL-safe Base64. */
export const PUSH_TOKEN_BYTES = 24;
export const PUSH_TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,512}$/;

/** A frame's message, or null for a frame that is not {"data": {...}}. Members of the data
 * map that are not texts are left out: push data maps hold texts only. */
export function parseFrame(frame: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return null;
  }
  const data = isObject(value) ? value.data : undefined;
  if (!isObject(data)) return null;
  const texts: Record<string, string> = {};
  for (const [key, member] of Object.entries(data)) if (typeof member === "string") texts[key] = member;
  const sentAt = texts.sent_at === undefined ? Number.NaN : Date.parse(texts.sent_at);
  return { data: texts, sentTimeMs: Number.isNaN(sentAt) ? null : sentAt };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function socketUrl(apiBase: string, token: string): string {
  const url = new URL(apiBase);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.pathname = url.pathname.replace(/\/+$/, "") + PUSH_SOCKET_PATH;
  url.search = "";
  url.searchParams.set("token", token);
  return url.toString();
}
