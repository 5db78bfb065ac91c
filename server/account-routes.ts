// Accounts and what hangs off them: device registration, Google link and restore, terms,
// push tokens, the served configuration, the research profile and diagnostics reports.

import { createHash } from "node:crypto";
import { Hono } from "hono";
import { ResearchProfile } from "../src/domain/models/config";
import { jsonBody, randomId, requireSession, type ServerDeps } from "./context";
import { readIdToken } from "./google-id-token";
import { JSON_LIMITS } from "./json-body";
import { Refusal } from "./refusal";
import { configDocument, feedDocument } from "./served-documents";
import { claimSignedKey, verifySignedKey } from "./signatures";

/**
 * Counted in characters and inclusive: a token of 512 passes, one of 513 is refused.
 */
const MAX_PUSH_TOKEN = 512;
/** A platform is a short name ("android"). */
const MAX_PLATFORM = 32;
/**
 * Matched exactly, so "Bug" is refused.
 */
const REPORT_KINDS = ["feedback", "bug", "install"];

/**
 * Handlers refuse by throwing a Refusal with a status and a code. Their checks come before their
 * writes to the store, so a refused request leaves the account data as it was; keep that order
 * when adding a route.
 */
export function accountRoutes(deps: ServerDeps): Hono {
  const { store, config } = deps;
  const app = new Hono();
  // Milliseconds, read afresh at each call from the injected clock.
  const now = () => deps.now().getTime();

  // Registration and restore both end here, so they answer in the same shape. The session ties the
  // new token to the account and to the device key that signed the request.
  const startSession = (accountId: string, devicePublicKey: string) => {
    const token = randomId(32);
    store.startSession(token, accountId, devicePublicKey, now());
    return { account_id: accountId, token };
  };

  // Needs no session; the signed device key stands in for one. The key is claimed after the
  // language check, so a request refused for its language has not used up its signed message. An
  // absent or null language becomes "en".
  app.post("/v1/account", async (c) => {
    const body = await jsonBody(c, JSON_LIMITS.registration);
    const key = verifySignedKey(body, now());
    const language = body.language ?? "en";
    if (typeof language !== "string" || language.length > 35) throw new Refusal(422, "invalid_language");
    claimSignedKey(store, key, now());
    const id = randomId();
    store.createAccount(id, language, now());
    return c.json(startSession(id, key.device_public_key), 201);
  });

  // The accepted versions go out beside the current ones, so the client can tell whether the terms
  // must be accepted again. The non-null assertion relies on a valid session implying an existing
  // account.
  app.get("/v1/account", (c) => {
    const account = store.account(requireSession(c, deps).accountId)!;
    return c.json({
      account_id: account.id,
      is_owner: true,
      terms_version: account.terms_version,
      notice_version: account.notice_version,
      current_terms_version: config.termsVersion,
      current_notice_version: config.noticeVersion,
      google_email: account.google_email,
    });
  });

  // The session is checked before the body is read. Only the boolean true confirms: the string
  // "true" or the number 1 gets a 422 and deletes nothing.
  app.delete("/v1/account", async (c) => {
    const { accountId } = requireSession(c, deps);
    if ((await jsonBody(c, JSON_LIMITS.deletion)).confirm !== true)
      throw new Refusal(422, "confirmation_required");
    store.deleteAccount(accountId);
    return c.json({ deleted: true });
  });

  // Keeps the link one to one. A Google account held by another account is refused, and so is a
  // second Google account for this one. Linking the same Google account again passes both checks
  // and stores the email from the new token.
  app.post("/v1/account/google", async (c) => {
    const { accountId } = requireSession(c, deps);
    const google = readIdToken(
      (await jsonBody(c, JSON_LIMITS.googleLink)).id_token,
      config.googleClientId,
      now(),
    );
    const linked = store.accountByGoogle(google.sub);
    if (linked && linked.id !== accountId) throw new Refusal(409, "google_account_linked_elsewhere");
    const own = store.account(accountId)!;
    if (own.google_sub !== null && own.google_sub !== google.sub)
      throw new Refusal(409, "account_already_linked");
    store.linkGoogle(accountId, google.sub, google.email);
    return c.json({ account_id: accountId, google_email: google.email });
  });

  // Signs a device in to an existing account without a session: the signed key identifies the
  // device, and the Google token finds the account. The new session is bound to this device's key.
  app.post("/v1/account/restore", async (c) => {
    const body = await jsonBody(c, JSON_LIMITS.restore);
    const key = verifySignedKey(body, now());
    const google = readIdToken(body.id_token, config.googleClientId, now());
    const account = store.accountByGoogle(google.sub);
    // Claimed only once it starts a session: the app registers right after a "no_linked_account",
    // and within the same millisecond its registration would carry this very message.
    if (!account) throw new Refusal(404, "no_linked_account");
    claimSignedKey(store, key, now());
    return c.json(startSession(account.id, key.device_public_key));
  });

  app.post("/v1/account/terms", async (c) => {
    const { accountId } = requireSession(c, deps);
    const { terms_version: terms, notice_version: notice } = await jsonBody(c, JSON_LIMITS.terms);
    if (typeof terms !== "string" || typeof notice !== "string")
      throw new Refusal(422, "terms_version_required");
    // Both versions must be the current ones; if either is outdated, neither acceptance is
    // recorded.
    if (terms !== config.termsVersion || notice !== config.noticeVersion) {
      throw new Refusal(409, "terms_version_mismatch");
    }
    store.acceptTerms(accountId, terms, notice);
    return c.json({ terms_version: terms, notice_version: notice });
  });

  app.post("/v1/push/register", async (c) => {
    const { accountId } = requireSession(c, deps);
    const { token, platform } = await jsonBody(c, JSON_LIMITS.pushToken);
    // The pattern takes visible ASCII only, so spaces, line breaks and the empty string are
    // refused.
    if (typeof token !== "string" || !/^[\x21-\x7e]+$/.test(token) || token.length > MAX_PUSH_TOKEN) {
      throw new Refusal(422, "invalid_push_token");
    }
    if (typeof platform !== "string" || platform === "") throw new Refusal(422, "platform_required");
    if (platform.length > MAX_PLATFORM) throw new Refusal(422, "invalid_platform");
    store.registerPushToken(token, accountId, platform, now());
    return c.json({ registered: true });
  });

  // Public: the app reads it before any account exists.
  app.get("/v1/config", (c) => c.json(configDocument(config)));

  // Needs no session, so a signed-out app can ask for updates. The document is built for the host
  // named in the request, or "localhost" without that header.
  app.get("/download/latest.json", (c) =>
    c.json(feedDocument(deps.feed, c.req.header("Host") ?? "localhost")),
  );

  // A profile never saved is null in the store and is answered with the defaults; otherwise the
  // JSON text written by the PUT below is parsed.
  app.get("/v1/research-profile", (c) => {
    const account = store.account(requireSession(c, deps).accountId)!;
    const stored = account.research_profile;
    return c.json(stored === null ? ResearchProfile.defaults.toJson() : JSON.parse(stored));
  });

  app.put("/v1/research-profile", async (c) => {
    const { accountId } = requireSession(c, deps);
    let profile: ResearchProfile;
    try {
      profile = ResearchProfile.fromJson(await jsonBody(c, JSON_LIMITS.researchProfile));
    } catch (error) {
      // A refusal raised while reading the body keeps its own status and code; other errors, such
      // as those from fromJson, become a 422.
      if (error instanceof Refusal) throw error;
      throw new Refusal(422, "invalid_research_profile");
    }
    // What is stored and returned is the parsed profile written out again, not the body as sent.
    store.saveResearchProfile(accountId, JSON.stringify(profile.toJson()));
    return c.json(profile.toJson());
  });

  // Sending is repeatable within an account: the first report gets a 201, and a repeat gets a 200
  // with the first id. The repeat's forensics and events are not stored.
  app.post("/v1/diagnostics/report", async (c) => {
    const { accountId } = requireSession(c, deps);
    const body = await jsonBody(c, JSON_LIMITS.report, new Refusal(422, "invalid_report"));
    checkReport(body);
    const fingerprint = reportFingerprint(body);
    const existing = store.reportByFingerprint(accountId, fingerprint);
    if (existing) return c.json({ report_id: existing, duplicate: true });
    const id = `rep_${randomId()}`;
    store.insertReport(id, accountId, fingerprint, JSON.stringify(body), now());
    return c.json({ report_id: id, duplicate: false }, 201);
  });

  return app;
}

/**
 * Forensics and events may be left out, but an explicit null is refused for both. The null test is
 * needed because typeof null is "object".
 */
function checkReport(body: Record<string, unknown>): void {
  if (typeof body.kind !== "string" || !REPORT_KINDS.includes(body.kind))
    throw new Refusal(422, "invalid_report_kind");
  if (typeof body.title !== "string" || typeof body.description !== "string")
    throw new Refusal(422, "invalid_report");
  const { forensics, events } = body;
  if (
    forensics !== undefined &&
    (typeof forensics !== "object" || forensics === null || Array.isArray(forensics))
  ) {
    throw new Refusal(422, "invalid_report");
  }
  if (events !== undefined && !Array.isArray(events)) throw new Refusal(422, "invalid_report");
}

/** The same report sent twice has the same text; its forensics and events (times, counters) differ. */
function reportFingerprint(body: Record<string, unknown>): string {
  // Absent and null fields both count as null: a bug titled "a" and described as "b" hashes
  // ["bug","a","b",null,null,null]. The array keeps field boundaries, so "ab","c" differs from
  // "a","bc". Changing these keys or their order stops new reports from matching stored
  // fingerprints.
  const keys = ["kind", "title", "description", "operation", "exception_type", "stack"];
  return createHash("sha256")
    .update(JSON.stringify(keys.map((k) => body[k] ?? null)))
    .digest("hex");
}
