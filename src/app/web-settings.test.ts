// Which of the page's address, its server and its build decide where the app's API server, model
// pack and sign-in page are: a built app's address never does, nor a dev page served elsewhere
// than on this machine.

import { describe, expect, it } from "vitest";
import { NO_API, type PageSettings, pageSettings } from "./web-settings";

/**
 * Names all three parameters that `pageSettings` reads, so one address shows for each setting
 * whether it was taken or ignored.
 */
const HOSTILE = "?api=https://evil.example&assets=https://evil.example/pack/&google_client_id=evil";
/**
 * Without a `googleSignInPage` here, the expected sign-in page is `/dev-sign-in/` on whichever API
 * server won.
 */
const BUILT = { dev: false, api: "https://api.example", googleClientId: "ours" };
const DEV = { ...BUILT, dev: true };

/**
 * The pack falls back to "/" resolved against the page, so only `assetsBase` varies with the
 * origin.
 */
const own = (origin: string): PageSettings => ({
  apiBase: "https://api.example",
  assetsBase: `${origin}/`,
  googleSignInPage: "https://api.example/dev-sign-in/",
});
const named = (): PageSettings => ({
  apiBase: "https://evil.example",
  assetsBase: "https://evil.example/pack/",
  googleSignInPage: "https://evil.example/dev-sign-in/",
});

describe("the page's settings", () => {
  // The host must match as a whole: a prefix test would let `127.0.0.1.evil.example` through.
  // `URL.hostname` keeps the brackets of `[::1]`, so the loopback check has to accept that form.
  it.each([
    ["a built app on its host", BUILT, "https://app.example", own],
    ["a built app on loopback", BUILT, "http://127.0.0.1:4173", own],
    ["a dev page served to the network", DEV, "http://192.168.1.20:5173", own],
    ["a dev page on a name that only starts like loopback", DEV, "http://127.0.0.1.evil.example", own],
    ["a dev page on 127.0.0.1", DEV, "http://127.0.0.1:5173", named],
    ["a dev page on localhost", DEV, "http://localhost:5173", named],
    ["a dev page on [::1]", DEV, "http://[::1]:5173", named],
  ])("%s: the address's parameters count only on this machine's dev page", (_, build, origin, expected) => {
    expect(pageSettings(new URL(`${origin}/${HOSTILE}`), null, build)).toEqual(expected(origin));
  });

  // The rows walk down the fallbacks: the page's server, then the build, then `NO_API`. The
  // address names a server each time, but no build here is a dev one.
  it.each([
    ["the page's server names one", "http://127.0.0.1:8787", BUILT, "http://127.0.0.1:8787"],
    ["the page names none", "", BUILT, "https://api.example"],
    ["neither names one", null, { dev: false }, NO_API],
  ])("the API server when %s", (_, served, build, api) => {
    expect(
      pageSettings(new URL("https://app.example/?api=https://evil.example"), served, build).apiBase,
    ).toBe(api);
  });

  it("offers no sign-in without a client id, nor the stand-in without an API server", () => {
    const page = new URL("https://app.example/");
    expect(pageSettings(page, null, { dev: false, api: "https://api.example" }).googleSignInPage).toBeNull();
    expect(pageSettings(page, null, { dev: false, googleClientId: "ours" }).googleSignInPage).toBeNull();
    // No API server is named here either, yet the build's own page is returned, because it is
    // considered before the `NO_API` test.
    const framed = { dev: false, googleClientId: "ours", googleSignInPage: "https://id.example/frame" };
    expect(pageSettings(page, null, framed).googleSignInPage).toBe("https://id.example/frame");
  });
});
