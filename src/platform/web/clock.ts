// The browser clock: wall time from Date, stopwatch time from the page's monotonic timer.

import type { Clock } from "../ports";

export const webClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};
