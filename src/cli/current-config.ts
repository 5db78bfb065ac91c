// The configuration a command runs with: the built-in one (no account is involved on the
// command line) with the local overrides of this run.

import { openNodePrefs } from "../app/deps-node";
import { ClientConfig } from "../domain/models/config";
import { effectiveConfig } from "../domain/models/config-overrides";
import type { CliContext } from "./context";

export async function currentConfig(ctx: CliContext): Promise<() => ClientConfig> {
  // Opening the preferences surfaces a damaged prefs.json before anything relies on it.
  await openNodePrefs(ctx.dataDir);
  const config = effectiveConfig(ClientConfig.defaults, {});
  return () => config;
}
