// The Node data directory: --data DIR, else $XDG_DATA_HOME/nemora, else ~/.local/share/nemora.

import { homedir } from "node:os";
import { join, resolve } from "node:path";

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME ? resolve(env.XDG_DATA_HOME) : join(homedir(), ".local", "share");
  return join(base, "nemora");
}

export function resolveDataDir(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return option ? resolve(option) : defaultDataDir(env);
}
