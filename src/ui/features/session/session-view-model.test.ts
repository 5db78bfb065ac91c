/*
 * Drives the session view model through a repository, preferences and token store that talk to a
 * test account server, and checks the state screens would read. Each test builds a model with
 * session(), calls its methods in the order a user would, then looks at the model, the server's
 * request log and the stored token. The fixture t is shared state: tests script single answers,
 * swap the served configuration or stop the server through it. Failures are told apart by kind: an
 * error answer gives its code, a lost connection gives "offline", and account deletion throws when
 * there is no answer.
 */
import { describe, expect, it } from "vitest";
import { ClientConfig } from "../../../domain/models/config";
import type { FakeSignInOutcome } from "../../../platform/node/google-sign-in";
import { AccountApi, CURRENT_NOTICE, CURRENT_TERMS } from "../../../test-support/account-api";
import {
  type AccountSetup,
  accountApiFixture,
  accountDir,
  openAccount,
} from "../../../test-support/account-setup";
import { openTestLibrary, testPerson } from "../../../test-support/library";
import { type LocalLibrary, SessionViewModel } from "./session-view-model";

/**
 * Read t.server afresh at each use instead of keeping a reference: one test below closes the
 * server and assigns a new one.
 */
const t = accountApiFixture();

interface Session {
  readonly model: SessionViewModel;
  readonly account: AccountSetup;
  /**
   * Gets one "all" for each eraseAll call on the default library. It stays empty when a test
   * passes its own library, so such a test has to look at that library instead.
   */
  readonly erased: string[];
  /** How many times listeners were told. */
  notified(): number;
}

/**
 * Builds a signed-out model without calling init(), so a test decides whether start-up runs.
 * Passing the dir of an earlier session stands for the same phone starting again, with the token
 * it stored; leaving it out gives a separate phone.
 */
async function session(
  options: { dir?: string; outcome?: FakeSignInOutcome; library?: LocalLibrary; base?: string } = {},
): Promise<Session> {
  const dir = options.dir ?? accountDir();
  t.dirs.push(dir);
  const account = await openAccount(options.base ?? t.server.base, dir, options.outcome);
  const erased: string[] = [];
  const library = options.library ?? { eraseAll: async () => void erased.push("all") };
  const model = new SessionViewModel(account.repo, library, account.prefs);
  let count = 0;
  // Listening starts before init(), so the notifications of start-up are counted too.
  model.addListener(() => count++);
  return { model, account, erased, notified: () => count };
}

/** A server address where nothing listens. */
async function deadBase(): Promise<string> {
  // Starting a server and closing it yields an address that was valid a moment ago, so requests
  // fail to connect instead of getting an error status.
  const gone = await AccountApi.start();
  const base = gone.base;
  await gone.close();
  return base;
}

describe("SessionViewModel", () => {
  it("on a first start without network is ready, signed out, offline, with the built-in configuration", async () => {
    const s = await session({ base: await deadBase() });
    await s.model.init();
    expect(s.model).toMatchObject({ ready: true, signedIn: false, error: "offline", account: null });
    expect(s.model.config).toBe(ClientConfig.defaults);
    // init() announces twice: once when the restore is done and ready is set, and once when the
    // refresh ends, even though that refresh failed.
    expect(s.notified()).toBe(2);
  });

  it("signs out on a 401 but keeps the stored token for the next sign-in to replace", async () => {
    const dir = accountDir();
    const first = await session({ dir });
    await first.model.createAccount();
    t.server.expireSessions();

    // The second model restores from the same directory. Its refresh gets the configuration, then
    // the account request meets the expired session, and the 401 turns signedIn off.
    const next = await session({ dir });
    await next.model.init();
    expect(next.model).toMatchObject({ ready: true, signedIn: false, error: "invalid_session" });
    // Only the model's flag changed: refresh() does not touch the stored token.
    expect(await next.account.secrets.readToken()).toBe(first.account.api.token);
  });

  it("skips the account fetch when the configuration fetch fails, and a later success clears the error", async () => {
    const s = await session();
    await s.model.init();
    await s.model.createAccount();
    // The scripted answer serves one request, so the refresh at the end of this test gets the
    // normal configuration again.
    t.server.answer("GET /v1/config", { status: 502, body: { detail: "upstream_down" } });
    await s.model.refresh();
    expect(s.model.error).toBe("upstream_down");
    // Only a 401 ends the session; a 502 leaves signedIn as it was.
    expect(s.model.signedIn).toBe(true);
    // The one request is from the refresh inside createAccount(). The refresh in init() ran signed
    // out, and the failed one threw at the configuration before reaching the account.
    expect(t.server.routed("GET /v1/account")).toHaveLength(1);
    await s.model.refresh();
    expect(s.model.error).toBeNull();
    expect(s.model.account?.termsCurrent).toBe(true);
  });

  it("a served configuration that does not read keeps the last good one and says so", async () => {
    const s = await session();
    await s.model.init();
    const good = s.model.config;
    t.server.answer("GET /v1/config", { status: 200, body: { face_quality: { face: "large" } } });
    await s.model.refresh();
    expect(s.model.error).toBe("unreadable_config");
    // toBe compares identity: the configuration object in force must not have been replaced at
    // all.
    expect(s.model.config).toBe(good);
  });

  describe("createAccount", () => {
    it("registers, accepts the terms and fetches the account", async () => {
      const s = await session();
      await s.model.init();
      expect(await s.model.createAccount()).toBe(true);
      expect(s.model).toMatchObject({ signedIn: true, error: null });
      // createAccount() returns true even if its closing refresh fails, so the fetched account is
      // checked separately.
      expect(s.model.account?.termsCurrent).toBe(true);
      expect(s.model.termsAccepted).toBe(true);
    });

    it("after a failed terms call, a retry accepts the terms without a second account", async () => {
      const s = await session();
      await s.model.init();
      // Registration succeeds before this refusal, so signedIn is already true when
      // createAccount() returns false. The retry sees that and goes straight to the terms call,
      // which keeps the server's account count at 1.
      t.server.answer("POST /v1/account/terms", { status: 409, body: { detail: "terms_outdated" } });
      expect(await s.model.createAccount()).toBe(false);
      expect(s.model.error).toBe("terms_outdated");
      expect(await s.model.createAccount()).toBe(true);
      expect(t.server.accountCount).toBe(1);
      expect(s.model.account?.termsCurrent).toBe(true);
    });

    it("reports a transport failure as offline", async () => {
      const s = await session({ base: await deadBase() });
      const before = s.notified();
      expect(await s.model.createAccount()).toBe(false);
      expect(s.model).toMatchObject({ signedIn: false, error: "offline" });
      // A failed registration announces once and returns before refresh(), which would have added
      // a second notification.
      expect(s.notified()).toBe(before + 1);
    });
  });

  describe("signInWithGoogle", () => {
    // A cancelled dialog becomes a fixed code, while a provider failure shows its own message,
    // built from code and description.
    it.each<[string, FakeSignInOutcome, string]>([
      ["a cancelled sign-in", { cancel: true }, "cancelled"],
      [
        "a failed sign-in",
        { fail: { code: "clientConfigurationError", description: "bad client" } },
        "clientConfigurationError: bad client",
      ],
    ])("sets the error for %s and stays signed out", async (_case, outcome, error) => {
      const s = await session({ outcome });
      await s.model.init();
      expect(await s.model.signInWithGoogle()).toBe(false);
      expect(s.model).toMatchObject({ signedIn: false, error });
      // Both outcomes end in the sign-in step, so the server is never asked to restore an account.
      expect(t.server.routed("POST /v1/account/restore")).toHaveLength(0);
    });

    it("links an unlinked Google account to a new device account and accepts the outdated terms", async () => {
      const s = await session();
      await s.model.init();
      expect(await s.model.signInWithGoogle()).toBe(true);
      expect(s.model).toMatchObject({ signedIn: true, error: null });
      // The account fetched during sign-in predates the acceptance. The current versions show up
      // here because the refresh afterwards fetches it again.
      expect(s.model.account).toMatchObject({
        googleEmail: "google-alice@example.com",
        termsVersion: CURRENT_TERMS,
        noticeVersion: CURRENT_NOTICE,
      });
      expect(t.server.routed("POST /v1/account/terms")).toHaveLength(1);
    });

    it("restoring an account whose terms are current accepts nothing", async () => {
      const owner = await session();
      await owner.model.init();
      await owner.model.createAccount();
      // Ties the Google identity to the owner's account on the server, so the second phone finds
      // an account to restore instead of creating one.
      t.server.linkGoogle("google-alice", owner.account.api.token!);
      const phone = await session();
      await phone.model.init();
      expect(await phone.model.signInWithGoogle()).toBe(true);
      // The single terms request came from the owner's createAccount(). The phone saw termsCurrent
      // and sent none.
      expect(t.server.routed("POST /v1/account/terms")).toHaveLength(1);
      expect(t.server.accountCount).toBe(1);
    });

    it("without a client id reports google_sign_in_not_configured before any dialog", async () => {
      const s = await session();
      // Must come before init(), whose refresh is what brings the served configuration into the
      // model.
      t.server.config = { ...t.server.config, google_client_id: undefined };
      await s.model.init();
      expect(await s.model.signInWithGoogle()).toBe(false);
      expect(s.model.error).toBe("google_sign_in_not_configured");
      expect(s.account.signIn.initializedWith).toEqual([]);
    });
  });

  describe("terms", () => {
    it("re-accepts the terms and refreshes the account; a t.server refusal only sets the error", async () => {
      const s = await session();
      await s.model.init();
      await s.model.createAccount();
      t.server.answer("POST /v1/account/terms", { status: 403, body: { detail: "not_allowed" } });
      // An error answer is turned into false and a code. The second call meets no scripted answer
      // and goes through.
      expect(await s.model.reacceptTerms()).toBe(false);
      expect(s.model.error).toBe("not_allowed");
      expect(await s.model.reacceptTerms()).toBe(true);
    });

    it("accepts locally without a request and compares with the configuration's versions", async () => {
      const s = await session();
      await s.model.init();
      expect(s.model.termsAccepted).toBe(false);
      // Taken after init(), so the start-up requests do not count against the local acceptance.
      const requests = t.server.requests.length;
      await s.model.acceptTermsLocally();
      expect(t.server.requests.length).toBe(requests);
      expect(s.model.termsAccepted).toBe(true);
      // The terms version still matches but the notice version does not; termsAccepted needs both.
      await s.account.prefs.setAcceptedTerms(CURRENT_TERMS, "notice.v1");
      expect(s.model.termsAccepted).toBe(false);
    });
  });

  describe("deleteAccount", () => {
    it("erases the real people library only when asked, and signs out", async () => {
      const library = await openTestLibrary();
      t.dirs.push(library.dir);
      // Gives the erase something to remove; an empty library would pass the check below without
      // any erasing.
      await library.repo.createPerson(testPerson("p1", 1_000, { label: "Ada" }));
      const s = await session({ library: library.repo });
      await s.model.init();
      await s.model.createAccount();
      // Sets the onboarding flag first, so that the false expected after deletion proves it was
      // cleared.
      await s.model.finishOnboarding();
      expect(await s.model.deleteAccount(true)).toBe(true);
      expect(s.model).toMatchObject({ signedIn: false, account: null, onboarded: false });
      expect(await library.repo.listPeople()).toEqual([]);
      expect(await s.account.secrets.readToken()).toBeNull();
    });

    it("changes nothing locally when the t.server refuses", async () => {
      const s = await session();
      await s.model.init();
      await s.model.createAccount();
      await s.model.finishOnboarding();
      // The refusal makes deleteAccount() return before it erases the library, clears onboarding
      // or signs out. That order is what keeps the phone intact when the server says no.
      t.server.answer("DELETE /v1/account", { status: 409, body: { detail: "deletion_pending" } });
      expect(await s.model.deleteAccount(true)).toBe(false);
      expect(s.model).toMatchObject({ signedIn: true, error: "deletion_pending", onboarded: true });
      expect(s.erased).toEqual([]);
      expect(await s.account.secrets.readToken()).toBe(s.account.api.token);
    });

    it("lets a transport failure propagate, with nothing changed", async () => {
      const s = await session();
      await s.model.init();
      await s.model.createAccount();
      await t.server.close();
      // Unlike createAccount(), which maps a lost connection to "offline", deleteAccount()
      // rethrows anything that is not a server answer, and its caller has to catch it.
      await expect(s.model.deleteAccount(true)).rejects.toThrow();
      expect(s.model.signedIn).toBe(true);
      expect(s.erased).toEqual([]);
      // Puts a running server back into the shared fixture in place of the one closed above.
      t.server = await AccountApi.start();
    });
  });

  describe("face overrides", () => {
    it("sets, replaces and removes single keys, persisting each map", async () => {
      const s = await session();
      await s.model.init();
      // Each call copies the current map, drops the key and adds it again unless the value is
      // null. The map goes from the threshold alone, to both keys, to min_face_px alone.
      await s.model.setFaceOverride("matching.threshold", 0.4);
      await s.model.setFaceOverride("face.min_face_px", 120);
      await s.model.setFaceOverride("matching.threshold", null);
      expect([...s.model.faceOverrides]).toEqual([["face.min_face_px", 120]]);
      expect(s.account.prefs.cachedJson("face_overrides")).toBe('{"face.min_face_px":120}');
      // The override shows in config (120), while servedFaceQuality keeps the server's own value
      // (96), so both stay available side by side.
      expect(s.model.config.faceQuality.minFacePx).toBe(120);
      expect(s.model.servedFaceQuality.minFacePx).toBe(96);
    });

    it("resets to an empty map cached as {}", async () => {
      const s = await session();
      await s.model.setFaceOverride("matching.threshold", 0.4);
      // Counted after the override was set, since setting one announces as well.
      const before = s.notified();
      await s.model.resetFaceOverrides();
      expect(s.model.faceOverrides.size).toBe(0);
      expect(s.account.prefs.cachedJson("face_overrides")).toBe("{}");
      expect(s.notified()).toBe(before + 1);
    });
  });

  it("finishes onboarding in the preferences", async () => {
    const s = await session();
    // onboarded reads straight from the preferences, so it works without init().
    expect(s.model.onboarded).toBe(false);
    await s.model.finishOnboarding();
    expect(s.model.onboarded).toBe(true);
  });
});
