// The logs of a Node process: the timing log and the app log on the machine's clock, timing
// lines on stderr, so that a command's stdout carries only its own output.

import { appLog } from "../../data/services/app-log";
import { timingLog } from "../../data/services/timing-log";
import { nodeClock } from "./clock";
import { NodePrinter } from "./printer";

export function installNodeLogging(printer = new NodePrinter(process.stderr)): NodePrinter {
  timingLog.clock = nodeClock;
  timingLog.printer = printer;
  appLog.clock = nodeClock;
  return printer;
}
