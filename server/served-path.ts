// Where an address's path lies under a served folder, for the hosts that serve files as they are.

import { join, normalize, resolve, sep } from "node:path";

/** The path `requestPath` (URL-encoded, relative to `root`) names: `root` itself or a path under
 * it; null for one that does not decode or that climbs out of `root`. */
export function servedPath(root: string, requestPath: string): string | null {
  let relative: string;
  try {
    relative = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  const base = resolve(root);
  const path = normalize(join(base, relative));
  return path === base || path.startsWith(base + sep) ? path : null;
}
