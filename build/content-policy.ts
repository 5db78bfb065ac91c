// The headers every page and file of the web app is served with: a content policy that lets the
// page run its own scripts and WebAssembly, talk to its own origin and its API server, show the
// sign-in page and nothing else in a frame, and be framed by nobody; plus no type sniffing and
// no referrer. The static host, the service worker and the dev server all send these.

/** Where the page may reach beyond its own origin. */
export interface PolicyOrigins {
  /** The API server the page calls, or none. */
  readonly api?: string | null;
  /** The sign-in page the page shows in a frame, or none. */
  readonly signInPage?: string | null;
}

function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const { origin } = new URL(address);
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The API's origin and its push socket's, which runs on the same host and port. */
function apiSources(api: string | null): string[] {
  if (api === null) return [];
  return [api, api.replace(/^http/, "ws")];
}

function policy(extra: { scripts: string[]; connect: string[]; frames: string[] }): string {
  const directives: Record<string, readonly string[]> = {
    "default-src": ["'self'"],
    "script-src": ["'self'", "'wasm-unsafe-eval'", ...extra.scripts],
    // Inline styles: the screens set their styles as style attributes, and the snack bars'
    // library writes its own style element at run time.
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "blob:"],
    "media-src": ["'self'"],
    "font-src": ["'self'"],
    "connect-src": ["'self'", ...extra.connect],
    "worker-src": ["'self'"],
    "frame-src": extra.frames,
    "frame-ancestors": [],
    "object-src": [],
    "base-uri": [],
    "form-action": [],
  };
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...(sources.length === 0 ? ["'none'"] : sources)].join(" "))
    .join("; ");
}

/** The policy of the built app. */
export function contentPolicy(origins: PolicyOrigins = {}): string {
  const signIn = originOf(origins.signInPage);
  return policy({
    scripts: [],
    connect: apiSources(originOf(origins.api)),
    frames: signIn === null ? [] : [signIn],
  });
}

/** The dev server's policy: the built app's, but for the inline script of the dev server's hot
 * reload, and an API server and sign-in page on any port of this machine, since the page is told
 * which one by its address. */
export function devContentPolicy(): string {
  const loopback = ["http://127.0.0.1:*", "http://localhost:*"];
  return policy({
    scripts: ["'unsafe-inline'"],
    connect: [...loopback, "ws://127.0.0.1:*", "ws://localhost:*"],
    frames: loopback,
  });
}

/** What makes a page cross-origin isolated, so that the threaded WebAssembly gets its shared
 * memory: sent by our own hosts, and added by the service worker where a host sends none. */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
};

/** The headers that go with a policy. */
export function hardeningHeaders(contentSecurityPolicy: string): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

/** What our own hosts send with every answer: the headers of a policy, and isolation. */
export function siteHeaders(contentSecurityPolicy: string): Record<string, string> {
  return { ...hardeningHeaders(contentSecurityPolicy), ...ISOLATION_HEADERS };
}

/** The sign-in page a build shows: its own, else the dev API server's stand-in beside the API. */
export function signInPageOf(api: string | null | undefined, page: string | null | undefined): string | null {
  if (page) return page;
  return api ? new URL("/dev-sign-in/", api).href : null;
}
