// Accounts on the dev server over real HTTP with the app's API client: registration signatures,
// sessions, terms, Google link and restore, research profile, reports and deletion. No face is
// looked at here, so the server runs with an empty gallery and no model pack.

import { generateKeyPairSync } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../src/domain/models/config";
import { DEV_GOOGLE_CLIENT_ID, type DevServer, startDevServer } from "./dev-server";
import { ServerStore } from "./store";
import { apiClient, devIdToken, emptyDir, member, outcome, PushListener, TestDevice } from "./test-support";

/**
 * These tests drive one shared server through its HTTP routes and compare its answers, many of
 * them folded by `outcome` into strings such as "accepted" or "403 bad_signature". State is not
 * reset between tests: each works with its own new member, device key or Google subject, so a new
 * test must not reuse one that another has linked or registered. Some tests also read
 * `server.store`, where an answer alone would not show what was kept. The test of stored device
 * keys is the exception: it writes a database file and starts a second server on it.
 */
let server: DevServer;

// No port or database file is given, so the system picks a free port and the accounts live in
// memory until the server closes. Handing in an embedder makes startup skip loading a pack.
beforeAll(async () => {
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
});
// The promise of `close` is returned so that the runner waits for it: it stops the supplier, ends
// the sockets and connections, and closes the store last.
afterAll(() => server.close());

/**
 * An ISO time `n` minutes from now, in the past when `n` is negative. `toISOString` writes
 * milliseconds, which the server demands of `issued_at`. The server gets no clock of its own here,
 * so both sides read the same one.
 */
const minutes = (n: number) => new Date(Date.now() + n * 60_000).toISOString();
const register = (body: JsonObject) => outcome(apiClient(server).sendJson("POST", "/v1/account", body));
const googleToken = (sub: string, aud = DEV_GOOGLE_CLIENT_ID) =>
  devIdToken({ sub, aud, email: `${sub}@example.org` });

describe("registration", () => {
  // Device `a` is accepted twice in the table below, which works because the two registrations
  // carry different times. Device `b` serves to lend a valid signature made with the wrong key.
  const a = new TestDevice();
  const b = new TestDevice();
  // A well-formed public key on another curve, so that its row is refused for the curve and not
  // because the bytes fail to parse.
  const p384 = generateKeyPairSync("ec", { namedCurve: "P-384" })
    .publicKey.export({ type: "spki", format: "der" })
    .toString("base64");

  // Each body is a function, called when its row runs: built with the table, its time would
  // already be ageing while earlier tests run. Four minutes passes and six fails, in the past as
  // in the future, which brackets the limit without depending on the exact second.
  it.each<[string, () => JsonObject, string]>([
    ["a fresh signed key", () => a.signedKey(), "accepted"],
    ["one issued four minutes ago", () => a.signedKey(minutes(-4)), "accepted"],
    ["one issued six minutes ago", () => a.signedKey(minutes(-6)), "403 registration_expired"],
    ["one issued six minutes ahead", () => a.signedKey(minutes(6)), "403 registration_expired"],
    [
      "another device's signature",
      () => ({ ...a.signedKey(), signature: b.signedKey().signature }),
      "403 bad_signature",
    ],
    [
      "a time changed after signing",
      () => ({ ...a.signedKey(minutes(-1)), issued_at: new Date().toISOString() }),
      "403 bad_signature",
    ],
    [
      "a URL-safe signature",
      () => {
        // About one signature in twenty has no "+", "/" or padding and reads the same in both
        // alphabets: sign again until the URL-safe form differs.
        for (;;) {
          const key = a.signedKey();
          // Node's own Base64 decoder reads both alphabets and ignores missing padding, so a
          // server that merely decoded the text would accept this signature. The row holds it to
          // the standard spelling.
          const urlSafe = String(key.signature).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
          if (urlSafe !== key.signature) return { ...key, signature: urlSafe };
        }
      },
      "403 bad_signature",
    ],
    ["a P-384 key", () => ({ ...a.signedKey(), device_public_key: p384 }), "400 invalid_public_key"],
    [
      "a key that is not Base64",
      () => ({ ...a.signedKey(), device_public_key: "not a key!" }),
      "400 invalid_public_key",
    ],
    ["no signature", () => ({ ...a.signedKey(), signature: null }), "422 signature_required"],
    ["a time without milliseconds", () => a.signedKey("2026-01-01T00:00:00Z"), "422 invalid_issued_at"],
  ])("%s → %s", async (_, body, expected) => {
    // The language is added after signing and the body is still accepted, so the signature does
    // not cover it.
    expect(await register({ ...body(), language: "en" })).toBe(expected);
  });

  describe("a signed key starts one session", () => {
    // The four rows below share this device. Each signs again with a new time, so its first
    // registration is accepted although the key has been registered before.
    const device = new TestDevice();
    /** The same key with other bits in the Base64 padding: it decodes to the same bytes. */
    const respelt = (body: JsonObject) => {
      const text = String(body.device_public_key);
      const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
      // A key text ending in "==" carries one byte in its last two characters: six bits in the
      // first, two in the second, whose low four bits are padding. Flipping the lowest bit changes
      // the text alone: "A" (index 0) becomes "B" (index 1), "Q" (16) becomes "R" (17). A check
      // that compared texts would take the result for a new key.
      const last = alphabet[alphabet.indexOf(text.at(-3) as string) ^ 1];
      return { ...body, device_public_key: `${text.slice(0, -3)}${last}==` };
    };
    const restore = (body: JsonObject) =>
      outcome(apiClient(server).sendJson("POST", "/v1/account/restore", body));
    // Filled in by `beforeAll`, after the table of rows has been built, so the rows may read it
    // only inside their functions.
    let linked: { sub: string; idToken: string };

    // The Google subject must be linked before the rows run, so that the replay as a restore has
    // an account to find and is refused for its reuse alone.
    beforeAll(async () => {
      const owner = await member(server);
      linked = { sub: "sub-replay", idToken: googleToken("sub-replay") };
      await owner.api.sendJson("POST", "/v1/account/google", { id_token: linked.idToken });
    });

    it.each<[string, (first: JsonObject) => Promise<string>]>([
      ["the same registration again", (first) => register(first)],
      ["the same registration with its key spelt otherwise", (first) => register(respelt(first))],
      [
        "the same key and time signed with the key's point compressed",
        (first) => register({ ...device.compressed().signedKey(String(first.issued_at)), language: "en" }),
      ],
      ["the registration as a restore", (first) => restore({ ...first, id_token: linked.idToken })],
    ])("refuses %s", async (_, replay) => {
      const first = { ...device.signedKey(), language: "en" };
      expect(await register(first)).toBe("accepted");
      // The refusals show what counts as the same registration: the key's point and the time. A
      // different spelling, a new signature over the same time or another route does not make it a
      // new one.
      expect(await replay(first)).toBe("409 registration_reused");
    });

    it("refuses a restore body used twice, but not one that found no linked account", async () => {
      const body = { ...new TestDevice().signedKey(), id_token: linked.idToken };
      expect(await restore(body)).toBe("accepted");
      expect(await restore(body)).toBe("409 registration_reused");
      // The app registers right after "no_linked_account", possibly within the same millisecond.
      const unlinked = { ...new TestDevice().signedKey(), id_token: googleToken("sub-nobody") };
      expect(await restore(unlinked)).toBe("404 no_linked_account");
      // What remains is the very key, time and signature the restore sent. Had the 404 used them
      // up, this registration would answer "409 registration_reused" and the app would have to
      // sign again.
      const { id_token: _, ...signedKey } = unlinked;
      expect(await register({ ...signedKey, language: "en" })).toBe("accepted");
    });
  });

  it("gives each registration its own account and a working session", async () => {
    const [first, second] = [await member(server), await member(server)];
    expect(first.accountId).not.toBe(second.accountId);
    expect(await first.api.getJson("/v1/account")).toEqual({
      account_id: first.accountId,
      is_owner: true,
      terms_version: "terms.v1",
      notice_version: "notice.v1",
      current_terms_version: "terms.v1",
      current_notice_version: "notice.v1",
      google_email: null,
    });
  });
});

describe("sessions", () => {
  // Most bodies here are empty or lack required fields, and the job ids are made up. The session
  // must therefore be checked first: a route that read its body before the token would answer with
  // a 422 instead of a 401. A new route that needs a session belongs in this list.
  const calls: [string, (token: string | null) => Promise<unknown>][] = [
    ["GET /v1/account", (t) => apiClient(server, t).getJson("/v1/account")],
    ["DELETE /v1/account", (t) => apiClient(server, t).sendJson("DELETE", "/v1/account", { confirm: true })],
    ["POST /v1/account/terms", (t) => apiClient(server, t).sendJson("POST", "/v1/account/terms", {})],
    ["POST /v1/account/google", (t) => apiClient(server, t).sendJson("POST", "/v1/account/google", {})],
    ["POST /v1/push/register", (t) => apiClient(server, t).sendJson("POST", "/v1/push/register", {})],
    ["GET /v1/research-profile", (t) => apiClient(server, t).getJson("/v1/research-profile")],
    ["PUT /v1/research-profile", (t) => apiClient(server, t).sendJson("PUT", "/v1/research-profile", {})],
    [
      "POST /v1/diagnostics/report",
      (t) => apiClient(server, t).sendJson("POST", "/v1/diagnostics/report", {}),
    ],
    ["GET /v1/faces/lookups", (t) => apiClient(server, t).getJson("/v1/faces/lookups", { job_ids: "x" })],
    ["POST retry", (t) => apiClient(server, t).sendJson("POST", "/v1/faces/lookups/x/retry")],
  ];

  it.each(calls)("%s needs a known bearer token", async (_, call) => {
    // The two refusals differ on purpose: without a bearer header nobody is calling, while a
    // well-formed token that the store has no session for is invalid.
    expect(await outcome(call(null))).toBe("401 not_authenticated");
    expect(await outcome(call("made-up-token"))).toBe("401 invalid_token");
  });

  it("serves the configuration and the download feed to anyone", async () => {
    const config = await apiClient(server).getJson("/v1/config");
    expect(config).toMatchObject({
      terms: { current_version: "terms.v1", notice_version: "notice.v1" },
      max_crops_per_request: 3,
      online_lookups_enabled: true,
      google_client_id: DEV_GOOGLE_CLIENT_ID,
    });
    const feed = await apiClient(server).getJson("/download/latest.json");
    // The shared server is started without a feed, so build 1 is the default that `startDevServer`
    // fills in.
    expect(feed.build).toBe(1);
    expect(String(feed.apk)).toMatch(/^https:\/\/.+\.apk$/);
  });
});

describe("terms and push tokens", () => {
  it.each<[JsonObject, string]>([
    [{ terms_version: "terms.v1", notice_version: "notice.v1" }, "accepted"],
    [{ terms_version: "terms.v0", notice_version: "notice.v1" }, "409 terms_version_mismatch"],
    [{ terms_version: "terms.v1" }, "422 terms_version_required"],
  ])("terms %j → %s", async (body, expected) => {
    const { api } = await member(server);
    expect(await outcome(api.sendJson("POST", "/v1/account/terms", body))).toBe(expected);
  });

  // Rows are titled by index (`%#`), since printing the body would put a million characters in a
  // title. The platform may have 32 characters but not 33; the last row is refused for the size of
  // its body, before the length of the field matters.
  it.each<[JsonObject, string]>([
    [{ token: "Zm9vYmFy-_", platform: "android" }, "accepted"],
    [{ token: "has space", platform: "android" }, "422 invalid_push_token"],
    [{ token: "", platform: "android" }, "422 invalid_push_token"],
    [{ token: "abc" }, "422 platform_required"],
    [{ token: "abc", platform: "p".repeat(32) }, "accepted"],
    [{ token: "abc", platform: "p".repeat(33) }, "422 invalid_platform"],
    [{ token: "abc", platform: "p".repeat(1_000_000) }, "413 request_too_large"],
  ])("push token %# → %s", async (body, expected) => {
    const { api } = await member(server);
    expect(await outcome(api.sendJson("POST", "/v1/push/register", body))).toBe(expected);
  });

  it("keeps an account's ten most recently registered tokens, and opens sockets for those only", async () => {
    const { api, accountId } = await member(server);
    const tokens = Array.from({ length: 12 }, (_, i) => `quota-token-${String(i).padStart(2, "0")}`);
    for (const token of tokens)
      await api.sendJson("POST", "/v1/push/register", { token, platform: "android" });
    // The first one registered again is the most recent once more.
    await api.sendJson("POST", "/v1/push/register", { token: tokens[0], platform: "android" });
    // After twelve registrations tokens 2 to 11 are left. Registering token 0 again pushes out
    // token 2, leaving token 0 and tokens 3 to 11, ten in all. The comparison includes order, and
    // the list is not newest first: token 0 is followed by token 3, not by token 11.
    expect(server.store.pushTokens(accountId)).toEqual([tokens[0], ...tokens.slice(3)]);
    // Token 1 was dropped, and the push channel asks the store about a token when a socket opens,
    // so the handshake fails with a 401.
    await expect(PushListener.open(server, tokens[1])).rejects.toThrow(/401/);
    (await PushListener.open(server, tokens[0])).close();
  });

  it("moves a push token to the account that registered it last", async () => {
    const [first, second] = [await member(server), await member(server)];
    const body = { token: "device-token-1", platform: "android" };
    await first.api.sendJson("POST", "/v1/push/register", body);
    await second.api.sendJson("POST", "/v1/push/register", body);
    // Lookup notices go to the tokens listed under an account. If the token stayed here too, the
    // first account's notices would reach a device that the second one now uses.
    expect(server.store.pushTokens(first.accountId)).toEqual([]);
    expect(server.store.pushTokens(second.accountId)).toEqual(["device-token-1"]);
  });
});

describe("research profile", () => {
  it("keeps each account's own profile and refuses a malformed one", async () => {
    const [mine, theirs] = [await member(server), await member(server)];
    const defaults = await mine.api.getJson("/v1/research-profile");
    expect(defaults.speak_recognitions).toBe("headset_only");
    const changed = { ...defaults, speak_recognitions: "always", interest: "work" };
    expect(await mine.api.sendJson("PUT", "/v1/research-profile", changed)).toEqual(changed);
    expect(await mine.api.getJson("/v1/research-profile")).toEqual(changed);
    expect(await theirs.api.getJson("/v1/research-profile")).toEqual(defaults);
    // A profile without its format is refused as a whole; the read after it shows that the refused
    // write left the stored profile as it was.
    const { format: _, ...withoutFormat } = defaults;
    expect(await outcome(mine.api.sendJson("PUT", "/v1/research-profile", withoutFormat))).toBe(
      "422 invalid_research_profile",
    );
    expect(await mine.api.getJson("/v1/research-profile")).toEqual(changed);
  });
});

describe("a device key an earlier run kept as it was sent", () => {
  const WINDOW_MS = 5 * 60_000;
  it("is one key with its other point form once the server starts on the file again", async () => {
    // A file instead of memory, because the data must outlive the store that wrote it and be
    // opened by the server afterwards.
    const dbFile = join(emptyDir(), "server.db");
    const device = new TestDevice();
    const [key, compressed] = [device.publicKeyBase64(), device.compressed().publicKeyBase64()];
    const use = (account: string) => ({ account_id: account, idempotency_key: "k", fingerprint: "f" });
    // What such a run wrote for a key registered compressed, then again uncompressed, with one
    // nonce used under each form.
    const earlier = new ServerStore(dbFile);
    // The times rank the sessions: the uncompressed form, at 2000, is the later one, so its
    // account should own the key once both forms count as one.
    for (const [account, form, at] of [
      ["acc-compressed", compressed, 1000],
      ["acc-uncompressed", key, 2000],
    ] as const) {
      earlier.createAccount(account, "en", at);
      earlier.startSession(`token-${account}`, account, form, at);
      // Both forms claim the same nonce, which is allowed while they count as two keys. Brought to
      // one form, the two records collide, and the start has to cope with that. The claims use the
      // present time, so they are still within the window when the server opens the file.
      earlier.claimNonce(form, "nonce-1", use(account), Date.now(), Date.now(), WINDOW_MS);
    }
    earlier.close();
    const again = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null, dbFile });
    // Closed in `finally`, so that a failed expectation does not leave the second server listening
    // with its database open.
    try {
      const { store } = again;
      expect(store.session("token-acc-compressed")).toEqual({
        accountId: "acc-compressed",
        devicePublicKey: key,
      });
      // The key belongs to the account of its latest session, and its nonce is used once.
      expect(store.deviceKeyAccount(key)).toBe("acc-uncompressed");
      // False means the nonce is already spent: the claims made under the old forms still count
      // for the single key.
      expect(store.claimNonce(key, "nonce-1", use("acc-compressed"), Date.now(), Date.now(), WINDOW_MS)).toBe(
        false,
      );
      // Registers over HTTP with the compressed form, to show that new keys are stored in the
      // uncompressed form as well: the account is found under `key`, and nothing is kept under
      // `compressed`.
      const { account_id: latest } = await apiClient(again).sendJson("POST", "/v1/account", {
        ...device.compressed().signedKey(),
        language: "en",
      });
      expect(store.deviceKeyAccount(key)).toBe(latest);
      expect(store.deviceKeyAccount(compressed)).toBeUndefined();
    } finally {
      await again.close();
    }
  });
});

describe("diagnostics reports", () => {
  const report = (title: string) => ({
    kind: "feedback",
    title,
    description: "It froze.",
    forensics: {},
    events: [],
  });

  it("answers a repeated report with the first one's id", async () => {
    const { api } = await member(server);
    const first = await api.sendJson("POST", "/v1/diagnostics/report", report("Frozen"));
    // The events differ but the report still counts as a repeat, so events take no part in the
    // comparison. A different title, as in the next call, makes a new report.
    const again = await api.sendJson("POST", "/v1/diagnostics/report", {
      ...report("Frozen"),
      events: [{ e: "x" }],
    });
    const other = await api.sendJson("POST", "/v1/diagnostics/report", report("Slow"));
    expect(first.duplicate).toBe(false);
    expect(again).toEqual({ report_id: first.report_id, duplicate: true });
    expect(other.report_id).not.toBe(first.report_id);
  });

  it("keeps an account's hundred newest reports", async () => {
    const { api } = await member(server);
    const send = (title: string) => api.sendJson("POST", "/v1/diagnostics/report", report(title));
    const first = await send("report 0");
    // With "report 0" this makes 101 reports, one over the limit, so the oldest falls out. They
    // are sent one after another because the order of arrival decides which one that is.
    for (let i = 1; i <= 100; i++) await send(`report ${i}`);
    // The first one is gone, so sending it again files it anew; the second one is still kept.
    expect((await send("report 2")).duplicate).toBe(true);
    const again = await send("report 0");
    expect([again.duplicate, again.report_id === first.report_id]).toEqual([false, false]);
  });

  it.each<[JsonObject, string]>([
    [{ ...report("t"), kind: "rant" }, "422 invalid_report_kind"],
    [{ ...report("t"), title: 3 }, "422 invalid_report"],
    [{ ...report("t"), events: {} }, "422 invalid_report"],
  ])("refuses %j", async (body, expected) => {
    const { api } = await member(server);
    expect(await outcome(api.sendJson("POST", "/v1/diagnostics/report", body))).toBe(expected);
  });

  it.each([
    // 300 KB: within the report's size, so that its depth is what is refused.
    ["a report nested fifty thousand levels deep", 50_000, 422, "invalid_report"],
    ["a report nested as deep as any the app writes", 8, 201, undefined],
  ])("answers %s", async (_, depth, status, detail) => {
    // Registers directly because the request below is built by hand and needs the bare token for
    // its header.
    const { token } = await apiClient(server).sendJson("POST", "/v1/account", new TestDevice().signedKey());
    // Sent as text: the client's own encoder would run out of stack on such a body first.
    const nested = `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
    // Each level adds six characters, `{"a":` and `}`, so fifty thousand levels come to the 300 KB
    // named above. Depth is measured on the text before it is parsed, which is why the answer is
    // an orderly 422.
    const body = `{"kind":"bug","title":"Deep","description":"d${depth}","forensics":${nested}}`;
    const answer = await fetch(`${server.url}/v1/diagnostics/report`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body,
    });
    expect(answer.status).toBe(status);
    // The accepted row gives no detail, so for it the status alone is checked.
    if (detail !== undefined) expect(await answer.json()).toEqual({ detail });
  });
});

describe("Google link and restore", () => {
  it("restores a linked account on a new device and refuses what does not fit", async () => {
    const owner = await member(server);
    const restore = (device: TestDevice, idToken: string) =>
      apiClient(server).sendJson("POST", "/v1/account/restore", { ...device.signedKey(), id_token: idToken });
    const phone = new TestDevice();
    expect(await outcome(restore(phone, googleToken("sub-1")))).toBe("404 no_linked_account");

    await owner.api.sendJson("POST", "/v1/account/google", { id_token: googleToken("sub-1") });
    // Each call of `restore` signs the phone's key anew. The same phone that was turned away above
    // now gets in, since the link is what was missing.
    const restored = await restore(phone, googleToken("sub-1"));
    expect(restored.account_id).toBe(owner.accountId);
    const account = await apiClient(server, String(restored.token)).getJson("/v1/account");
    expect(account.google_email).toBe("sub-1@example.org");

    const other = await member(server);
    const link = (idToken: string) =>
      outcome(other.api.sendJson("POST", "/v1/account/google", { id_token: idToken }));
    expect(await link(googleToken("sub-1"))).toBe("409 google_account_linked_elsewhere");
    expect(await link(googleToken("sub-2", "someone-else"))).toBe("400 invalid_id_token");
    // An `exp` of 1 is one second into 1970: the token is sound in every other respect, so the
    // answer names its age instead of calling it invalid.
    expect(await link(devIdToken({ sub: "sub-2", aud: DEV_GOOGLE_CLIENT_ID, exp: 1 }))).toBe(
      "400 id_token_expired",
    );
    expect(await link("not.a-jwt")).toBe("400 invalid_id_token");
    // A token must come from the dev server's sign-in page and say when it expires.
    expect(await link(devIdToken({ sub: "sub-2", aud: DEV_GOOGLE_CLIENT_ID, iss: "elsewhere" }))).toBe(
      "400 invalid_id_token",
    );
    expect(await link(devIdToken({ sub: "sub-2", aud: DEV_GOOGLE_CLIENT_ID, exp: undefined }))).toBe(
      "400 invalid_id_token",
    );
    // The Google token is good and the phone already has a session, yet a device signature ten
    // minutes old is refused: a restore needs both proofs to be current.
    const stale = { ...phone.signedKey(minutes(-10)), id_token: googleToken("sub-1") };
    expect(await outcome(apiClient(server).sendJson("POST", "/v1/account/restore", stale))).toBe(
      "403 registration_expired",
    );
  });
});

describe("the sign-in page", () => {
  const APP = "http://127.0.0.1:5173";
  const page = (origin: string) =>
    fetch(
      `${server.url}/dev-sign-in/?origin=${encodeURIComponent(origin)}&client_id=${DEV_GOOGLE_CLIENT_ID}`,
    );
  const token = (body: JsonObject) => apiClient(server).sendJson("POST", "/dev-sign-in/token", body);

  it("is framed only by the app's pages, and opts in to their cross-origin isolation", async () => {
    const shown = await page(APP);
    expect(shown.status).toBe(200);
    expect(shown.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    expect(shown.headers.get("content-security-policy")).toBe(`frame-ancestors ${APP}`);
    expect(shown.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    expect(await shown.text()).toContain(JSON.stringify({ appOrigin: APP, clientId: DEV_GOOGLE_CLIENT_ID }));
    expect((await page("https://example.org")).status).toBe(403);
  });

  it("hands out a token the account routes take, for the served client only", async () => {
    const { id_token } = await token({ client_id: DEV_GOOGLE_CLIENT_ID, email: "sam@example.org" });
    const { api } = await member(server);
    expect(await api.sendJson("POST", "/v1/account/google", { id_token })).toMatchObject({
      google_email: "sam@example.org",
    });
    expect(await outcome(token({ client_id: "someone-else", email: "sam@example.org" }))).toBe(
      "400 unknown_client",
    );
    // Nothing at all, no "@", nothing after the "@", and a value that is not a string: each must
    // get the 422, the number included, not an internal error.
    for (const email of ["", "sam", "sam@", 7])
      expect(await outcome(token({ client_id: DEV_GOOGLE_CLIENT_ID, email }))).toBe("422 invalid_email");
  });
});

describe("account deletion", () => {
  it("needs the confirmation, then ends every session of the account", async () => {
    const { api } = await member(server);
    expect(await outcome(api.sendJson("DELETE", "/v1/account", {}))).toBe("422 confirmation_required");
    // The refused deletion must have changed nothing, so the session still answers.
    expect(await api.getJson("/v1/account")).toHaveProperty("account_id");
    expect(await api.sendJson("DELETE", "/v1/account", { confirm: true })).toEqual({ deleted: true });
    // The client still sends its token, but the store no longer has a session for it, so the
    // answer is "invalid_token" and not "not_authenticated".
    expect(await outcome(api.getJson("/v1/account"))).toBe("401 invalid_token");
  });
});
