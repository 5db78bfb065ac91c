// The Node clock: wall time from Date, stopwatch time from the monotonic performance timer.

import { performance } from "node:perf_hooks";
import type { Clock } from "../ports";

export const nodeClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};
