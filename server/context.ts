// What every route of the dev server works with, and the two checks nearly all of them start
// with: who is calling (the bearer session) and what they sent (a JSON object body).

import { randomBytes } from "node:crypto";
import type { Context } from "hono";
import type { ClientConfig } from "../src/domain/models/config";
import type { FaceEmbedder, Gallery } from "./gallery";
import { bodyText, type JsonLimits, nestedDeeper } from "./json-body";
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

/** The request body as a JSON object within the route's limits; an empty body counts as {}.
 * A body nested deeper than the limit is refused with `tooDeep` before it is parsed. */
export async function jsonBody(
  c: Context,
  limits: JsonLimits,
  tooDeep = new Refusal(400, "json_too_deep"),
): Promise<Record<string, unknown>> {
  const text = await bodyText(c.req.raw, limits.bytes);
  if (text.trim() === "") return {};
  if (nestedDeeper(text, limits.depth)) throw tooDeep;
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
