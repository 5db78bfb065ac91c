// The built app as a host that runs beside an API server serves it: its files unchanged but for
// its page, which names the API server. A built app learns its API server from that page alone,
// never from the address it is opened with.

import { mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API_META } from "../src/app/web-settings";

const ENTITIES: Record<string, string> = { "&": "&amp;", '"': "&quot;", "<": "&lt;", ">": "&gt;" };

/** A new folder to serve: the build's files in `dir` linked, not copied, and its page naming
 * `api`. Left for the caller to remove. */
export function builtAppNamingApi(dir: string, api: string): string {
  const page = readFileSync(join(dir, "index.html"), "utf8");
  const content = api.replace(/[&"<>]/g, (c) => ENTITIES[c]);
  const named = page.replace(
    new RegExp(`<meta name="${API_META}"[^>]*>`),
    `<meta name="${API_META}" content="${content}" />`,
  );
  if (named === page)
    throw new Error(`the page in ${dir} has no place to name an API server: build it again`);
  const served = mkdtempSync(join(tmpdir(), "nemora-site-"));
  for (const name of readdirSync(dir))
    if (name !== "index.html") symlinkSync(join(dir, name), join(served, name));
  writeFileSync(join(served, "index.html"), named);
  return served;
}
