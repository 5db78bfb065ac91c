// Google ID tokens as the dev server reads them. It holds no Google signing keys, so it takes
// the token's claims after checking only their form, audience and expiry: a JWT whose payload
// carries "sub", optionally "email", "aud" equal to the served client id, and optionally "exp".

import { Refusal } from "./refusal";

interface GoogleIdentity {
  sub: string;
  email: string | null;
}

export function readIdToken(token: unknown, clientId: string | null, now: number): GoogleIdentity {
  if (clientId === null) throw new Refusal(503, "google_sign_in_not_configured");
  if (typeof token !== "string") throw new Refusal(422, "id_token_required");
  const claims = payload(token);
  if (claims === null || typeof claims.sub !== "string" || claims.sub === "") {
    throw new Refusal(400, "invalid_id_token");
  }
  if (claims.aud !== clientId) throw new Refusal(400, "invalid_id_token");
  if (claims.exp !== undefined && !(typeof claims.exp === "number" && claims.exp * 1000 > now)) {
    throw new Refusal(400, "id_token_expired");
  }
  return { sub: claims.sub, email: typeof claims.email === "string" ? claims.email : null };
}

function payload(token: string): Record<string, unknown> | null {
  const parts = token.split(".");
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1])) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
