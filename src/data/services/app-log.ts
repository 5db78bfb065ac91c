// The app log: the last 200 notable events as structured entries, kept in memory for problem
// reports and lost when the process ends. One process-wide instance, `appLog`.

import type { Clock } from "../../platform/ports";
import { systemClock } from "./timing-log";

type JsonFields = Readonly<Record<string, unknown>>;

const capacity = 200;

export class LogEntry {
  /**
   * @param t epoch milliseconds in UTC; a fraction carries microseconds
   * @param e the event name
   */
  constructor(
    readonly t: number,
    readonly e: string,
    readonly fields: JsonFields = {},
  ) {}

  /** "t" and "e" first, then the fields; a field named "t" or "e" replaces the standard value. */
  toJson(): Record<string, unknown> {
    return { t: isoTime(this.t), e: this.e, ...this.fields };
  }
}

export class AppLog {
  clock: Clock;
  private readonly _entries: LogEntry[] = [];

  constructor(clock: Clock = systemClock) {
    this.clock = clock;
  }

  add(event: string, fields: JsonFields = {}): void {
    if (this._entries.length >= capacity) this._entries.shift();
    // A copy, so that a caller changing its map later does not rewrite history.
    this._entries.push(new LogEntry(this.clock.now(), event, { ...fields }));
  }

  /** The entries' JSON objects, oldest first. */
  snapshot(): Record<string, unknown>[] {
    return this._entries.map((entry) => entry.toJson());
  }
}

/** ISO 8601 UTC text with milliseconds, and microseconds when there are any. */
export function isoTime(epochMs: number): string {
  let whole = Math.floor(epochMs);
  let micros = Math.round((epochMs - whole) * 1000);
  if (micros === 1000) {
    whole += 1;
    micros = 0;
  }
  const iso = new Date(whole).toISOString();
  return micros === 0 ? iso : `${iso.slice(0, -1)}${String(micros).padStart(3, "0")}Z`;
}

export const appLog = new AppLog();
