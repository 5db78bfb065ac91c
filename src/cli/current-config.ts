// The configuration a command runs with: the built-in one (no account is involved on the
// command line) with the local overrides of this run (`--override KEY=VALUE`, repeatable).

import { openNodePrefs } from "../app/deps-node";
import { ClientConfig } from "../domain/models/config";
import { effectiveConfig, overrideProblem } from "../domain/models/config-overrides";
import { CliError } from "./cli-error";
import type { CliContext } from "./context";

/** The overrides as the configuration screen would accept them one by one, each checked with
 * the earlier ones in place; the first refused one ends the command with its message. */
export function parseOverrides(pairs: readonly string[]): Map<string, number> {
  const served = ClientConfig.defaults.faceQuality;
  const overrides = new Map<string, number>();
  for (const pair of pairs) {
    const eq = pair.indexOf("=");
    const key = eq < 0 ? "" : pair.slice(0, eq).trim();
    const text = eq < 0 ? "" : pair.slice(eq + 1).trim();
    if (key === "" || text === "") throw new CliError(`--override ${pair}: expected KEY=VALUE`, 2);
    // Number("") and Number(" ") are 0; both were refused above, so NaN is the only bad reading.
    const value = Number(text);
    const problem = overrideProblem(served, overrides, key, value);
    if (problem !== null) throw new CliError(`--override ${key}=${text}: ${problem}`, 2);
    overrides.set(key, value);
  }
  return overrides;
}

export async function currentConfig(
  ctx: CliContext,
  overrides: readonly string[] = [],
): Promise<() => ClientConfig> {
  const parsed = parseOverrides(overrides);
  // Opening the preferences surfaces a damaged prefs.json before anything relies on it.
  await openNodePrefs(ctx.dataDir);
  const config = effectiveConfig(ClientConfig.defaults, parsed);
  return () => config;
}
