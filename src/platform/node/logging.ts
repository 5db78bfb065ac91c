// The logs of a Node process: the timing log and the app log on the machine's clock, timing
// lines on stderr, so that a command's stdout carries only its own output. A command may turn
// the timing lines off; the counters and timers they come from keep working.

import { appLog } from "../../data/services/app-log";
import { timingLog } from "../../data/services/timing-log";
import { nodeClock } from "./clock";
import { NodePrinter } from "./printer";

const noLines = { print() {} };

export function installNodeLogging(
  printer = new NodePrinter(process.stderr),
  { timing = true }: { timing?: boolean } = {},
): NodePrinter {
  timingLog.clock = nodeClock;
  timingLog.printer = timing ? printer : noLines;
  appLog.clock = nodeClock;
  return printer;
}
