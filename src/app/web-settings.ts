// Where the web app finds its API server, its model pack and its sign-in provider. A built app
// takes them from its build and from the page its server served, never from the address it was
// opened with: a link must not be able to send the session's token to another server or swap in
// another pack. Only the dev build opened on this machine takes them from its address, as the
// browser tests and a developer trying another server do.

import { isLoopbackHost } from "../platform/loopback";

/** No API server was named. Nothing can listen on port 0 nor connect to it, so every call fails
 * at once as offline instead of reaching whatever happens to run on a usual port. */
export const NO_API = "http://127.0.0.1:0";

/** The name of the page's meta element through which its server names the API server. */
export const API_META = "nemora-api";

/** What the build knows: its `VITE_` settings, whether it is the dev build. */
export interface BuildSettings {
  readonly dev: boolean;
  readonly api?: string;
  readonly googleClientId?: string;
  readonly googleSignInPage?: string;
}

export interface PageSettings {
  readonly apiBase: string;
  /** Where the model pack's files are fetched from. */
  readonly assetsBase: string;
  /** Where Google sign-in runs; none offers the device account alone. */
  readonly googleSignInPage: string | null;
}

/** The settings of a page opened at `page`, whose server named `servedApi` as its API server
 * (empty or null for none). */
export function pageSettings(page: URL, servedApi: string | null, build: BuildSettings): PageSettings {
  const params = build.dev && isLoopbackHost(page.hostname) ? page.searchParams : new URLSearchParams();
  const apiBase = params.get("api") || servedApi || build.api || NO_API;
  return {
    apiBase,
    assetsBase: new URL(params.get("assets") ?? "/", page).href,
    googleSignInPage: googleSignInPage(
      params.get("google_client_id") ?? build.googleClientId,
      build.googleSignInPage,
      apiBase,
    ),
  };
}

/** The page of the Google sign-in provider, or none where no client id is named: the build's
 * own page address, else the dev API server's stand-in beside the API. */
function googleSignInPage(clientId: string | undefined, page: string | undefined, apiBase: string) {
  if (!clientId) return null;
  if (page) return page;
  return apiBase === NO_API ? null : new URL("/dev-sign-in/", apiBase).href;
}
