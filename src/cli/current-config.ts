// The configuration a command runs with: the built-in one (no account is involved on the
// command line) with the model pack's calibration, then the local overrides of this run
// (`--override KEY=VALUE`, repeatable) on top.

import { ClientConfig } from "../domain/models/config";
import { effectiveConfig, type OverrideMap, overrideProblem } from "../domain/models/config-overrides";
import { openNodePrefs } from "../platform/node/prefs-file";
import { CliError } from "./cli-error";
import type { CliContext } from "./context";

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The overrides as the configuration screen would accept them one by one, each checked with
 * the earlier ones in place against the built-in configuration in force; the first refused one
 * ends the command with its message. */
export function parseOverrides(
  pairs: readonly string[],
  builtIn: ClientConfig = ClientConfig.defaults,
): Map<string, number> {
  const served = builtIn.faceQuality;
  const overrides = new Map<string, number>();
  for (const pair of pairs) {
    const eq = pair.indexOf("=");
    const key = eq < 0 ? "" : pair.slice(0, eq).trim();
    const text = eq < 0 ? "" : pair.slice(eq + 1).trim();
    if (key === "" || text === "") throw new CliError(`--override ${pair}: expected KEY=VALUE`, 2);
    // Decimal only: Number() also reads "0x50" as 80 and "0b11" as 3.
    const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
    const problem = overrideProblem(served, overrides, key, value);
    if (problem !== null) throw new CliError(`--override ${key}=${text}: ${problem}`, 2);
    overrides.set(key, value);
  }
  return overrides;
}

/** The built-in configuration with the calibration of the pack a command runs. */
export function calibratedBuiltIn(calibration: OverrideMap): ClientConfig {
  return effectiveConfig(ClientConfig.defaults, calibration);
}

export async function currentConfig(
  ctx: CliContext,
  overrides: readonly string[] = [],
  calibration: OverrideMap = new Map(),
): Promise<() => ClientConfig> {
  const builtIn = calibratedBuiltIn(calibration);
  const parsed = parseOverrides(overrides, builtIn);
  // Opening the preferences surfaces a damaged prefs.json before anything relies on it.
  await openNodePrefs(ctx.dataDir);
  const config = effectiveConfig(builtIn, parsed);
  return () => config;
}
