// Opening an address outside the app: in the browser, a new tab. Addresses come from outside
// data (a lookup card, a feed), so only a web page opens: any other scheme (`javascript:`,
// `data:`, …) would run in, or stand for, the app's own origin, with its stores and keys.

import { isLoopbackHost } from "../../platform/loopback";

/** The address as the browser would open it when it is a web page: `https:`, or `http:` on this
 * machine (the dev servers); null for anything else, which the app shows as text, not a link.
 * A relative address is one only against a `base`. */
export function externalLink(address: string, base?: string): string | null {
  let url: URL;
  try {
    // Parsed as the browser parses it: spaces and control characters around it and tabs or line
    // breaks inside it are dropped, so that what is checked is what would be opened.
    url = new URL(address, base);
  } catch {
    return null;
  }
  const web = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  return web ? url.href : null;
}

/** True when a new tab was opened; false when the address is not a web page, the browser blocked
 * it or there is no browser. A relative address names a page of the app's own host. */
export function openExternal(address: string): boolean {
  if (typeof window === "undefined") return false;
  const link = externalLink(address, window.location.href);
  if (link === null) return false;
  const opened = window.open(link, "_blank");
  if (opened === null) return false;
  // The opened page gets no handle back on the app.
  opened.opener = null;
  return true;
}
