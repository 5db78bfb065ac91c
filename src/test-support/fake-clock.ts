// A clock that moves only when a test moves it, with repeating timers that run as it passes.

import type { Clock } from "../platform/ports";

interface Repeating {
  readonly ms: number;
  due: number;
  readonly tick: () => unknown;
}

export class FakeClock implements Clock {
  private readonly repeating = new Set<Repeating>();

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

  /** Lets `ms` milliseconds pass on both readings. Timers do not run: `pass` runs them. */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new RangeError(`Time cannot move by ${ms} ms`);
    this.nowMs += ms;
    this.monotonicMs += ms;
  }

  /** Runs `tick` every `ms` milliseconds of `pass`; gives the function that stops it. */
  every(ms: number, tick: () => unknown): () => void {
    if (!(ms > 0)) throw new RangeError(`A timer cannot repeat every ${ms} ms`);
    const timer: Repeating = { ms, due: this.monotonicMs + ms, tick };
    this.repeating.add(timer);
    return () => {
      this.repeating.delete(timer);
    };
  }

  /** How many repeating timers are running. */
  get timers(): number {
    return this.repeating.size;
  }

  /** Lets `ms` milliseconds pass, stopping at each moment a timer falls due to run it and wait
   * for the work it started, as an event loop would finish one tick before the next. */
  async pass(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError(`Time cannot move by ${ms} ms`);
    const end = this.monotonicMs + ms;
    for (;;) {
      const next = this._nextDue(end);
      if (next === null) break;
      this.advance(next.due - this.monotonicMs);
      next.due += next.ms;
      await next.tick();
    }
    this.advance(end - this.monotonicMs);
  }

  _nextDue(end: number): Repeating | null {
    let next: Repeating | null = null;
    for (const timer of this.repeating) {
      if (timer.due <= end && (next === null || timer.due < next.due)) next = timer;
    }
    return next;
  }
}
