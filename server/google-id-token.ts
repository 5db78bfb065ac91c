// Google ID tokens as the dev server reads them. It holds no Google signing keys, so it takes
// the token's claims after checking their form and what a provider's token must say: issued by
// the dev server's own sign-in page ("iss"), for the served client id ("aud"), not yet expired
// ("exp", seconds), for an account ("sub", optionally "email").

import { Refusal } from "./refusal";

/** The issuer of the tokens the dev server's sign-in page hands out, and the only one it takes. */
export const DEV_SIGN_IN_ISSUER = "nemora-dev-sign-in";

/** How long a token of the sign-in page is good for. */
const TOKEN_LIFETIME_S = 600;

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
  if (claims.iss !== DEV_SIGN_IN_ISSUER || claims.aud !== clientId || typeof claims.exp !== "number") {
    throw new Refusal(400, "invalid_id_token");
  }
  if (claims.exp * 1000 <= now) throw new Refusal(400, "id_token_expired");
  return { sub: claims.sub, email: typeof claims.email === "string" ? claims.email : null };
}

/** A token of the form `readIdToken` takes: unsigned, good for a few minutes from `now`. */
export function issueIdToken(identity: { sub: string; email: string | null }, clientId: string, now: number) {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const claims = {
    iss: DEV_SIGN_IN_ISSUER,
    aud: clientId,
    sub: identity.sub,
    ...(identity.email === null ? {} : { email: identity.email }),
    iat: Math.floor(now / 1000),
    exp: Math.floor(now / 1000) + TOKEN_LIFETIME_S,
  };
  return `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.dev`;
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
