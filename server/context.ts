// What every route of the dev server works with, and the two checks nearly all of them start
// with: who is calling (the bearer session) and what they sent (a JSON object body).

import { randomBytes } from "node:crypto";
import type { Context } from "hono";
import type { ClientConfig } from "../src/domain/models/config";
import type { FaceEmbedder, Gallery } from "./gallery";
import { Refusal } from "./refusal";
import type { ReleaseFeed } from "./served-documents";
import type { ServerStore, Session } from "./store";
import type { Supplier } from "./supplier";

export interface ServerDeps {
  store: ServerStore;
  supplier: Supplier;
  gallery: Gallery;
  galleryDir: string;
  /** Finds and embeds the main face of a crop. */
  embed: FaceEmbedder;
  /** The configuration served at GET /v1/config and enforced on identify. */
  config: ClientConfig;
  feed: ReleaseFeed;
  now: () => Date;
}

/** The caller's session: account and the device key it was started with. */
export function requireSession(c: Context, deps: ServerDeps): Session {
  const header = c.req.header("Authorization");
  const match = header === undefined ? null : /^Bearer ([^\s]+)$/.exec(header);
  if (match === null) throw new Refusal(401, "not_authenticated");
  const session = deps.store.session(match[1]);
  if (!session) throw new Refusal(401, "invalid_token");
  return session;
}

/** The request body as a JSON object; an empty body counts as {}. */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(400, "invalid_json");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Refusal(400, "invalid_json");
  }
  return value as Record<string, unknown>;
}

/** A new id or secret: `bytes` random bytes as URL-safe Base64. */
export function randomId(bytes = 12): string {
  return randomBytes(bytes).toString("base64url");
}
