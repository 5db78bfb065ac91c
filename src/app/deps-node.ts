// The Node side of the composition root: the adapters every Node entry (the command line, the
// benchmarks, the dev server) wires in before it uses the core.

import { join } from "node:path";
import { appLog } from "../data/services/app-log";
import { Prefs } from "../data/services/prefs";
import { timingLog } from "../data/services/timing-log";
import { nodeClock } from "../platform/node/clock";
import { openJsonKeyValueStore } from "../platform/node/key-value-store";
import { NodePrinter } from "../platform/node/printer";

/** Timing lines go to stderr, so that a command's stdout carries only its own output. */
export function installNodeLogging(printer = new NodePrinter(process.stderr)): NodePrinter {
  timingLog.clock = nodeClock;
  timingLog.printer = printer;
  appLog.clock = nodeClock;
  return printer;
}

export function openNodePrefs(dataDir: string): Promise<Prefs> {
  return openJsonKeyValueStore(join(dataDir, "prefs.json")).then((store) => Prefs.open(store));
}
