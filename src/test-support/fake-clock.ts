// A clock that moves only when a test moves it.

import type { Clock } from "../platform/ports";

export class FakeClock implements Clock {
  constructor(
    private nowMs = 0,
    private monotonicMs = 0,
  ) {}

  now(): number {
    return this.nowMs;
  }

  monotonic(): number {
    return this.monotonicMs;
  }

  /** Sets the wall clock, as a user changing the time would; the monotonic reading stays put. */
  setNow(ms: number): void {
    this.nowMs = ms;
  }

  /** Lets `ms` milliseconds pass on both readings. */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new RangeError(`Time cannot move by ${ms} ms`);
    this.nowMs += ms;
    this.monotonicMs += ms;
  }
}
