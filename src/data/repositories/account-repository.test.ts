/*
 * Drives the account repository against a test server whose requests, tokens and configuration the
 * tests read and change directly. Each opened setup acts as one run of the app on one device, with
 * its own preferences, secret store, API client, sign-in stub and app log. Opening a folder a
 * second time plays the next run, which is how cached state is tested; two folders play two
 * devices on one server. Many checks count requests or accounts from zero, so they need server
 * state that starts empty in each test.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ClientConfig, ResearchProfile } from "../../domain/models/config";
import { applyOverrides, effectiveConfig } from "../../domain/models/config-overrides";
import { CURRENT_NOTICE, CURRENT_TERMS, configDocument } from "../../test-support/account-api";
import {
  type AccountSetup,
  accountApiFixture,
  accountDir,
  openAccount,
} from "../../test-support/account-setup";
import { ApiException } from "../services/api-client";
import { GoogleSignInCancelled } from "../services/google-identity";
import { AccountFormatError, AccountInfo, registrationMessage } from "./account-repository";

const t = accountApiFixture();

/**
 * Default arguments are evaluated at each call, so open() asks accountDir() for a folder every
 * time, while passing a folder used before brings back what the earlier setup saved in it.
 */
async function open(dir = accountDir(), outcome?: Parameters<typeof openAccount>[2]): Promise<AccountSetup> {
  t.dirs.push(dir);
  return openAccount(t.server.base, dir, outcome);
}

describe("registrationMessage", () => {
  it("is the prefix, the lowercase hex SHA-256 of the decoded key bytes and the time", () => {
    // These bytes encode to "AAEC+vv8". They are not valid UTF-8, so a digest taken over decoded
    // text or over the Base64 string itself would differ, and the "+" occurs in the standard
    // alphabet but not in the URL-safe one.
    const keyBytes = Buffer.from([0, 1, 2, 250, 251, 252]);
    const issuedAt = "2024-05-06T07:08:09.010Z";
    const message = registrationMessage(keyBytes.toString("base64"), issuedAt);
    const digest = createHash("sha256").update(keyBytes).digest("hex");
    expect(message).toBe(`nemora:register:${digest}:${issuedAt}`);
    expect(message).toMatch(/^nemora:register:[0-9a-f]{64}:2024-05-06T07:08:09\.010Z$/);
  });

  // Node's Buffer decodes both of these without complaint, skipping foreign characters and
  // tolerating absent padding, so the refusal needs a check of its own. "AAE" fails for want of
  // its closing "=".
  it.each(["not base64!", "AAE"])("refuses a public key that is not standard Base64: %s", (key) => {
    expect(() => registrationMessage(key, "2024-01-01T00:00:00.000Z")).toThrow(AccountFormatError);
  });
});

describe("AccountInfo", () => {
  const base = {
    account_id: "a1",
    current_terms_version: "t2",
    current_notice_version: "n2",
  };

  // Both accepted versions must equal the current ones: with t2 and n1 the terms match, but the
  // older notice is enough for false. A version left out counts like null, as not accepted.
  it.each([
    [{ terms_version: "t2", notice_version: "n2" }, true],
    [{ terms_version: "t2", notice_version: "n1" }, false],
    [{ terms_version: null, notice_version: null }, false],
    [{}, false],
  ])("reads %j as terms current %s", (versions, current) => {
    expect(AccountInfo.fromJson({ ...base, ...versions }).termsCurrent).toBe(current);
  });

  // The email may be absent, as in the cases above, but has to be text when it is there. Numbers
  // are refused and not converted.
  it.each([
    ["no account id", { current_terms_version: "t", current_notice_version: "n" }],
    ["a numeric account id", { ...base, account_id: 7 }],
    ["no current terms", { account_id: "a", current_notice_version: "n" }],
    ["a numeric email", { ...base, google_email: 3 }],
  ])("refuses an answer with %s", (_case, json) => {
    expect(() => AccountInfo.fromJson(json)).toThrow(AccountFormatError);
  });
});

describe("AccountRepository", () => {
  it("registers with a signature the t.server verifies and keeps the token only in the secret store", async () => {
    const a = await open();
    await a.repo.register();
    const [request] = t.server.routed("POST /v1/account");
    expect(request.body).toMatchObject({ language: "en" });
    // The exact key list catches any additional field that would leave the device; sorting keeps
    // the order of the keys out of it.
    expect(Object.keys(request.body!).sort()).toEqual([
      "device_public_key",
      "issued_at",
      "language",
      "signature",
    ]);
    const token = t.server.issuedTokens[0];
    expect(a.api.token).toBe(token);
    expect(await a.secrets.readToken()).toBe(token);
    // No push token was stored beforehand, so starting the session had nothing to upload.
    expect(t.server.pushTokens.size).toBe(0);
  });

  it("uploads a stored push token when the session starts, and a failed upload keeps the session", async () => {
    const a = await open();
    // Writing to the preferences directly stands for a push token that arrived before there was a
    // session.
    await a.prefs.setPushToken("push-1");
    await a.repo.register();
    expect(t.server.routed("POST /v1/push/register")[0].body).toEqual({
      token: "push-1",
      platform: "android",
    });

    const b = await open();
    await b.prefs.setPushToken("push-2");
    // The account already exists when this upload fails. register must still resolve with the
    // session kept, and the failure goes to the app log under the server's detail code.
    t.server.answer("POST /v1/push/register", { status: 503, body: { detail: "push_down" } });
    await b.repo.register();
    expect(b.api.token).not.toBeNull();
    expect(await b.secrets.readToken()).toBe(b.api.token);
    expect(b.appLog.snapshot()).toContainEqual(
      expect.objectContaining({ e: "account.push_token_failed", error: "push_down" }),
    );
  });

  it.each([
    ["no token", { account_id: "x" }],
    ["a numeric token", { token: 12 }],
    ["an empty token", { token: "" }],
  ])("fails a registration whose answer has %s and stores nothing", async (_case, body) => {
    const a = await open();
    // The status is 200, so the HTTP layer sees a success and the token itself has to be checked.
    // That must happen before either copy is written, since both the API client and the secret
    // store are expected to stay empty.
    t.server.answer("POST /v1/account", { status: 200, body });
    await expect(a.repo.register()).rejects.toThrow(AccountFormatError);
    expect(a.api.token).toBeNull();
    expect(await a.secrets.readToken()).toBeNull();
  });

  it("sends a push token only with a session", async () => {
    const a = await open();
    // Without a session the token is only remembered. register then sends "early" on its own, and
    // "later" goes out at once because a session exists by then.
    await a.repo.setPushToken("early");
    expect(t.server.routed("POST /v1/push/register")).toHaveLength(0);
    expect(a.prefs.pushToken).toBe("early");
    await a.repo.register();
    await a.repo.setPushToken("later");
    expect(t.server.routed("POST /v1/push/register").map((r) => r.body?.token)).toEqual(["early", "later"]);
  });

  it("accepts the configuration's terms on the t.server and stores them locally", async () => {
    const a = await open();
    await a.repo.register();
    // acceptTerms sends the versions of the configuration in force, so the served one has to be
    // fetched first.
    await a.repo.refreshConfig();
    await a.repo.acceptTerms();
    expect(t.server.routed("POST /v1/account/terms")[0].body).toEqual({
      terms_version: CURRENT_TERMS,
      notice_version: CURRENT_NOTICE,
    });
    expect([a.prefs.acceptedTermsVersion, a.prefs.acceptedNoticeVersion]).toEqual([
      CURRENT_TERMS,
      CURRENT_NOTICE,
    ]);
    // This asks the server again, which shows that it recorded the acceptance and not just the
    // local preferences.
    expect((await a.repo.account()).termsCurrent).toBe(true);
  });

  describe("configuration", () => {
    it("takes a refreshed configuration, caches it, and applies overrides to its face quality only", async () => {
      const a = await open();
      await a.repo.refreshConfig();
      expect(a.repo.config.faceQuality.minFacePx).toBe(96);
      // The cache holds the document as served. Overrides are kept apart from it, so they can be
      // changed or dropped without another fetch.
      expect(JSON.parse(a.prefs.cachedJson("client_config")!)).toEqual(t.server.config);
      await a.repo.setFaceOverrides(new Map([["face.min_face_px", 120]]));
      expect(a.repo.config.faceQuality.minFacePx).toBe(120);
      // served stays at 96 while config shows 120: the override is laid over the served values and
      // does not replace them.
      expect(a.repo.served.faceQuality.minFacePx).toBe(96);
      expect(a.repo.config.termsVersion).toBe(CURRENT_TERMS);
    });

    it.each([
      ["no terms", configDocument({ terms: undefined })],
      ["a text for the crop limit", configDocument({ max_crops_per_request: "3" })],
    ])("keeps the previous configuration and cache when the served one has %s", async (_case, doc) => {
      const a = await open();
      await a.repo.refreshConfig();
      const cached = a.prefs.cachedJson("client_config");
      // The JSON round trip drops members that are undefined, so "no terms" really lacks the key,
      // as an answer over the wire would.
      t.server.config = JSON.parse(JSON.stringify(doc));
      await expect(a.repo.refreshConfig()).rejects.toThrow();
      expect(a.repo.config.faceQuality.minFacePx).toBe(96);
      // Comparing the cached text shows that a document is accepted in full before it replaces the
      // good one; otherwise the next start would restore the broken one.
      expect(a.prefs.cachedJson("client_config")).toBe(cached);
    });

    it("refuses a non-finite override and keeps the map it had", async () => {
      const a = await open();
      await a.repo.setFaceOverrides(new Map([["matching.threshold", 0.4]]));
      // JSON has no NaN and would store it as null, so the value must be refused before the map or
      // the cache changes. Both still hold 0.4 afterwards.
      await expect(a.repo.setFaceOverrides(new Map([["matching.threshold", Number.NaN]]))).rejects.toThrow(
        RangeError,
      );
      expect([...a.repo.faceOverrides]).toEqual([["matching.threshold", 0.4]]);
      expect(a.prefs.cachedJson("face_overrides")).toBe('{"matching.threshold":0.4}');
    });

    it("hands out an override map that cannot be changed behind its back", async () => {
      const a = await open();
      await a.repo.setFaceOverrides(new Map([["matching.threshold", 0.4]]));
      // The cast gets past the read-only type to show that the map also refuses at run time. A
      // silent change would leave the map at odds with the computed configuration and the cache.
      expect(() => (a.repo.faceOverrides as Map<string, number>).set("matching.threshold", 0.9)).toThrow(
        TypeError,
      );
      expect(a.repo.config.faceQuality.matching.threshold).toBe(0.4);
    });
  });

  describe("restoreSession", () => {
    it("puts back the token, configuration, overrides and profile of the last run without a request", async () => {
      const dir = accountDir();
      const first = await open(dir);
      await first.repo.register();
      await first.repo.refreshConfig();
      await first.repo.setFaceOverrides(new Map([["pose.max_abs_deg.yaw", 20]]));
      await first.repo.researchProfile();
      // The count is taken after the first run has filled every cache, so any difference later on
      // would come from the second run.
      const requests = t.server.requests.length;

      const second = await open(dir);
      expect(await second.repo.restoreSession()).toBe(true);
      expect(t.server.requests.length).toBe(requests);
      expect(second.api.token).toBe(first.api.token);
      expect(second.repo.served.faceQuality.version).toBe("face_quality.v9");
      // The override of 20 is laid over the restored configuration again, so the second run ends
      // with the same effective values as the first.
      expect(second.repo.config.faceQuality.maxAbsDeg.yaw).toBe(20);
      expect(second.repo.currentResearchProfile.speakRecognitions).toBe("always");
    });

    it("finds no token on a fresh install and keeps the built-in configuration", async () => {
      const a = await open();
      expect(await a.repo.restoreSession()).toBe(false);
      expect(a.api.token).toBeNull();
      // toBe checks identity: with nothing cached, calibrated or overridden, the configuration is
      // the shared defaults object itself and not an equal copy.
      expect(a.repo.config).toBe(ClientConfig.defaults);
      expect(a.repo.currentResearchProfile).toBe(ResearchProfile.defaults);
    });

    it.each([
      ["client_config", "{not json"],
      ["client_config", '{"terms": 1}'],
      ["face_overrides", "[1, 2]"],
      ["face_overrides", '{"matching.threshold": "0.4"}'],
      ["research_profile", '{"format": 3}'],
    ])("ignores an unreadable cached %s (%s) and still restores the token", async (name, json) => {
      const dir = accountDir();
      const first = await open(dir);
      await first.repo.register();
      // The text goes straight into the preferences, past the repository's checks. The cases cover
      // broken JSON as well as valid JSON of the wrong shape, such as a threshold given as the
      // text "0.4". One bad cache must not cost the user the session, so it is logged by name and
      // the built-in values stand in.
      await first.prefs.setCachedJson(name, json);

      const second = await open(dir);
      expect(await second.repo.restoreSession()).toBe(true);
      expect(second.repo.config).toBe(ClientConfig.defaults);
      expect(second.repo.currentResearchProfile).toBe(ResearchProfile.defaults);
      expect(second.appLog.snapshot()).toContainEqual(
        expect.objectContaining({ e: "account.cache_unreadable", name }),
      );
    });
  });

  describe("the model pack's calibration", () => {
    const calibration = new Map([["matching.threshold", 0.4]]);
    // open takes no options, so this opens the setup itself and has to add the folder to t.dirs as
    // open does.
    const calibrated = (dir = accountDir()) => {
      t.dirs.push(dir);
      return openAccount(t.server.base, dir, undefined, { calibration });
    };
    const threshold = (a: AccountSetup) => a.repo.config.faceQuality.matching.threshold;

    it("sets the built-in values it names, and local overrides go on top", async () => {
      const a = await calibrated();
      expect(threshold(a)).toBe(0.4);
      // Comparing the full document shows that calibration changes the named value and leaves
      // every other default alone.
      expect(a.repo.config.faceQuality.toJson()).toEqual(
        applyOverrides(ClientConfig.defaults.faceQuality.toJson(), { "matching.threshold": 0.4 }),
      );
      expect(a.repo.forensics()).toEqual({
        face_quality_version: "face_quality.v4",
        source: "built_in",
        calibrated: { "matching.threshold": 0.4 },
        overrides: {},
      });
      await a.repo.setFaceOverrides(new Map([["matching.threshold", 0.33]]));
      expect(threshold(a)).toBe(0.33);
      // A value is credited to the layer that decides it: once 0.33 overrides the calibrated 0.4,
      // the key moves from calibrated to overrides.
      expect(a.repo.forensics()).toMatchObject({ calibrated: {}, overrides: { "matching.threshold": 0.33 } });
    });

    it("gives way entirely to a served configuration, also one put back from the cache", async () => {
      const dir = accountDir();
      const first = await calibrated(dir);
      await first.repo.refreshConfig();
      // 0.28 is the served threshold. Calibration's 0.4 is not merged into it, because calibration
      // adjusts the built-in values only.
      expect(threshold(first)).toBe(0.28);
      expect(first.repo.forensics()).toMatchObject({ source: "served", calibrated: {} });

      const second = await calibrated(dir);
      await second.repo.restoreSession();
      expect(threshold(second)).toBe(0.28);
      expect(second.repo.served.faceQuality.version).toBe("face_quality.v9");
    });

    it("is back in force when the cached configuration cannot be read", async () => {
      const dir = accountDir();
      const first = await calibrated(dir);
      await first.prefs.setCachedJson("client_config", '{"terms": 1}');
      const second = await calibrated(dir);
      await second.repo.restoreSession();
      // builtIn already includes the calibration, so falling back to it gives 0.4 and not the
      // plain default.
      expect(second.repo.config).toBe(second.repo.builtIn);
      expect(threshold(second)).toBe(0.4);
      expect(second.repo.forensics()).toMatchObject({ source: "built_in" });
    });

    it("is not applied to a configuration the run brings along", async () => {
      const dir = accountDir();
      t.dirs.push(dir);
      // 0.3 differs from the calibrated 0.4, so a calibration applied by mistake would show. The
      // identity check below also rules out a rebuilt copy.
      const own = effectiveConfig(ClientConfig.defaults, { "matching.threshold": 0.3 });
      const a = await openAccount(t.server.base, dir, undefined, { calibration, served: own });
      expect(a.repo.config).toBe(own);
      expect(a.repo.calibrated.size).toBe(0);
    });
  });

  describe("research profile", () => {
    it("remembers the fetched and the saved profile and caches it re-encoded from the record", async () => {
      const a = await open();
      await a.repo.register();
      const fetched = await a.repo.researchProfile();
      expect(fetched.priorities).toEqual(["news"]);
      const saved = await a.repo.saveResearchProfile(
        fetched.copyWith({ handsFree: false, interest: "jazz" }),
      );
      expect(t.server.routed("PUT /v1/research-profile")[0].body).toMatchObject({
        hands_free: false,
        interest: "jazz",
      });
      expect(saved.handsFree).toBe(false);
      // The record returned is the very one kept as current, so a caller and the repository cannot
      // hold differing profiles after a save.
      expect(a.repo.currentResearchProfile).toBe(saved);
      // The t.server's answer carries an extra member; the cache holds the record's eight keys only.
      expect(JSON.parse(a.prefs.cachedJson("research_profile")!)).toEqual(saved.toJson());
    });
  });

  describe("signInWithGoogle", () => {
    it("fails before any sign-in dialog when the configuration has no client id", async () => {
      const a = await open();
      t.server.config = configDocument({ google_client_id: undefined });
      await a.repo.refreshConfig();
      // Catching the error as a value lets one attempt be checked for both its class and its
      // fields.
      const error = await a.repo.signInWithGoogle(false).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode: 503, code: "google_sign_in_not_configured" });
      // An empty list means that the platform sign-in was not even initialised.
      expect(a.signIn.initializedWith).toEqual([]);
    });

    it("restores the account linked to the Google account, signing with this device's key", async () => {
      const owner = await open();
      await owner.repo.register();
      // The server now ties this Google identity to the owner's account. The phone has no session
      // of its own, so signing in has to find that account.
      t.server.linkGoogle("google-alice", owner.api.token!);

      const phone = await open();
      await phone.repo.refreshConfig();
      await phone.repo.signInWithGoogle(false);
      expect(phone.signIn.initializedWith).toEqual(["client-123.apps"]);
      expect(t.server.accountFor(phone.api.token!)).toBe(t.server.accountFor(owner.api.token!));
      expect(await phone.secrets.readToken()).toBe(phone.api.token);
      expect(t.server.routed("POST /v1/account/google")).toHaveLength(0);
      // Still one account and no link request: the restore succeeded, so neither registering nor
      // linking was needed.
      expect(t.server.accountCount).toBe(1);
    });

    it.each([
      ["without a session registers, then links", false, 1],
      ["with a session only links", true, 0],
    ])("for an unlinked Google account %s", async (_case, hasSession, registrations) => {
      const a = await open();
      await a.repo.refreshConfig();
      if (hasSession) await a.repo.register();
      // The case with a session has already registered once, so only the difference shows what
      // signing in itself does.
      const before = t.server.routed("POST /v1/account").length;
      await a.repo.signInWithGoogle(hasSession);
      expect(t.server.routed("POST /v1/account").length - before).toBe(registrations);
      const [link] = t.server.routed("POST /v1/account/google");
      expect(link.body).toEqual({ id_token: "google-alice" });
      // The link request carries the session's token, which is why registration has to be complete
      // before linking when there was no session.
      expect(link.authorization).toBe(`Bearer ${a.api.token}`);
      expect(t.server.accountFor(a.api.token!)?.googleEmail).toBe("google-alice@example.com");
    });

    it("lets any other restore failure through without registering", async () => {
      const a = await open();
      await a.repo.refreshConfig();
      // Only the answer that the Google account is unlinked may lead to a registration.
      // Registering after any other failure could leave the user with a second account beside the
      // one that was not restored.
      t.server.answer("POST /v1/account/restore", { status: 400, body: { detail: "bad_id_token" } });
      await expect(a.repo.signInWithGoogle(false)).rejects.toMatchObject({ code: "bad_id_token" });
      expect(t.server.routed("POST /v1/account")).toHaveLength(0);
      expect(a.api.token).toBeNull();
    });

    it("initialises the platform sign-in once per run", async () => {
      // The first attempt is cancelled after initialisation. The retry with another identity must
      // reuse it, hence one initialisation but two authentications.
      const a = await open(accountDir(), { cancel: true });
      await a.repo.refreshConfig();
      await expect(a.repo.signInWithGoogle(false)).rejects.toThrow(GoogleSignInCancelled);
      a.signIn.outcome = { idToken: "google-bob" };
      await a.repo.signInWithGoogle(false);
      expect(a.signIn.initializedWith).toEqual(["client-123.apps"]);
      expect(a.signIn.authentications).toBe(2);
    });
  });

  describe("deleteAccount", () => {
    it("deletes on the t.server with confirmation, then forgets the token", async () => {
      const a = await open();
      await a.repo.register();
      // The server deletes first and the token goes afterwards, since the request needs it and a
      // refusal must leave it usable.
      await a.repo.deleteAccount();
      expect(t.server.routed("DELETE /v1/account")[0].body).toEqual({ confirm: true });
      expect(t.server.accountCount).toBe(0);
      expect(a.api.token).toBeNull();
      expect(await a.secrets.readToken()).toBeNull();
    });

    it("keeps the token when the t.server refuses", async () => {
      const a = await open();
      await a.repo.register();
      // The body is HTML, so the failure surfaces as the JSON parser's SyntaxError and not as an
      // API error. The token has to survive this kind too, or the deletion could not be tried
      // again.
      t.server.answer("DELETE /v1/account", { status: 500, body: "<html>oops</html>", raw: true });
      await expect(a.repo.deleteAccount()).rejects.toThrow(SyntaxError);
      expect(a.api.token).not.toBeNull();
      expect(await a.secrets.readToken()).toBe(a.api.token);
    });
  });

  it("never writes a session token into a log line, an app-log entry, an error or a preferences file", async () => {
    const owner = await open();
    await owner.prefs.setPushToken("push-owner");
    await owner.repo.register();
    // Linking the owner makes the second device get its token by restoring, so tokens from both
    // registration and restore are covered.
    t.server.linkGoogle("google-alice", owner.api.token!);
    const a = await open();
    await a.prefs.setPushToken("push-a");
    const errors: unknown[] = [];
    // A step that unexpectedly succeeds adds nothing, so the count of four below proves that each
    // attempt failed and left an error to search.
    const attempt = (step: () => Promise<unknown>) => step().catch((e: unknown) => errors.push(e));
    await a.repo.refreshConfig();
    await a.repo.signInWithGoogle(false);
    await a.repo.acceptTerms();
    await a.repo.researchProfile();
    t.server.answer("POST /v1/push/register", { status: 500, body: "<html>down</html>", raw: true });
    await attempt(() => a.repo.setPushToken("push-a2"));
    // The answer lacks an account id and contains the live token, so an error message that quoted
    // the body would give it away.
    t.server.answer("GET /v1/account", { status: 200, body: { token: a.api.token } });
    await attempt(() => a.repo.account());
    t.server.expireSessions();
    await attempt(() => a.repo.account());
    await attempt(() => a.repo.deleteAccount());
    expect(errors).toHaveLength(4);

    // The search covers timing lines, app logs, error texts with their stacks and the JSON files
    // of both devices. The secret store is left out here because the token belongs there; its
    // sealed form is checked separately below.
    const written = [
      ...owner.timingLines,
      ...a.timingLines,
      JSON.stringify(owner.appLog.snapshot()),
      JSON.stringify(a.appLog.snapshot()),
      ...errors.map((e) => `${String(e)} ${(e as Error).stack}`),
      ...[owner.dir, a.dir].flatMap((dir) =>
        readdirSync(dir)
          .filter((f) => f.endsWith(".json") && !f.startsWith("secret-store"))
          .map((f) => readFileSync(join(dir, f), "utf8")),
      ),
    ].join("\n");
    // Without lines and tokens to look through, the search would pass while proving nothing, so
    // both must be present.
    expect(a.timingLines.length).toBeGreaterThan(5);
    expect(t.server.issuedTokens.length).toBeGreaterThanOrEqual(2);
    for (const token of t.server.issuedTokens) expect(written).not.toContain(token);
    const sealed = readFileSync(join(a.dir, "secret-store.json"), "utf8");
    expect(sealed).not.toContain(a.api.token!);
  });
});
