// The timing log: one text line per event for the debug log, plus the per-key counters,
// named start times and lap timers that emitters use to sample frequent events and to measure
// the time between events in different subsystems. One process-wide instance, `timingLog`.
//
// A line reads "nemora.timing HH:MM:SS.mmm event k=v k=v", the time in UTC. Values:
// - null and undefined fields are left out;
// - JavaScript has one number type, so a number counts as an integer when it is whole
//   (written plain: 3) and as a double otherwise (written with two decimals: 0.25 → "0.25").
//   A double that happens to be whole is marked by wrapping it, `double(2)` → "2.00".
//   Doubles are written "NaN" for NaN and in shortest form from magnitude 1e21 ("1e+21");
// - lists read "[a, b]" and maps "{k: v}", their members written by the same rules;
// - everything else by its String form. Line breaks in text are escaped as \n and \r so
//   that one event stays one line of the log.

import { Double } from "../../domain/models/canonical-json";
import type { Clock, LinePrinter } from "../../platform/ports";

type Fields = Readonly<Record<string, unknown>>;

/** The clock the process starts with; the composition root installs the platform's own. Date
 * serves both readings because it is the one time source every JavaScript host shares. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => Date.now(),
};

type Console = { debug(line: string): void };

/** Until the composition root installs the platform printer, lines go to the host's console. */
const consolePrinter: LinePrinter = {
  print(line) {
    (globalThis as { console?: Console }).console?.debug(line);
  },
};

// A start time is never older than the 64 most recently started keys, so emitters that start
// keys and never ask for them again cannot grow the map.
const maxStarted = 64;

export class TimingLog {
  clock: Clock;
  printer: LinePrinter;
  private readonly _started = new Map<string, number>();
  private readonly _counters = new Map<string, number>();

  constructor(clock: Clock = systemClock, printer: LinePrinter = consolePrinter) {
    this.clock = clock;
    this.printer = printer;
  }

  /** Writes one line. Never throws: a value or printer that fails costs the line, not the caller. */
  mark(event: string, fields: Fields = {}): void {
    try {
      this.printer.print(timingLine(this.clock.now(), event, fields));
    } catch {
      // Logging must not fail the code being observed.
    }
  }

  start(key: string): void {
    if (!this._started.has(key) && this._started.size >= maxStarted) {
      const oldest = this._started.keys().next().value as string;
      this._started.delete(oldest);
    }
    this._started.set(key, this.clock.monotonic());
  }

  /** Whole milliseconds since `start(key)`, or undefined when never started or evicted. */
  since(key: string): number | undefined {
    const startedAt = this._started.get(key);
    return startedAt === undefined ? undefined : Math.trunc(this.clock.monotonic() - startedAt);
  }

  /** Whole milliseconds from `time` (epoch milliseconds or a Date) to now; negative for the future. */
  ageMs(time: number | Date): number {
    const at = typeof time === "number" ? time : time.getTime();
    return Math.trunc(this.clock.now() - at);
  }

  count(key: string): number {
    return this._counters.get(key) ?? 0;
  }

  /** Counts one occurrence of key; true for the first and then for every n-th. */
  every(key: string, n = 100): boolean {
    const counter = this.count(key) + 1;
    this._counters.set(key, counter);
    return counter === 1 || counter % n === 0;
  }

  laps(base: Fields = {}): Laps {
    return new Laps(this, base);
  }

  /** Runs the action and marks event with its duration in `ms`, whether it succeeds or fails;
   * a failure then reaches the caller unchanged. */
  async timed<T>(event: string, action: () => T | Promise<T>, fields: Fields = {}): Promise<T> {
    const startedAt = this.clock.monotonic();
    try {
      return await action();
    } finally {
      this.mark(event, { ms: Math.trunc(this.clock.monotonic() - startedAt), ...fields });
    }
  }
}

/** A lap timer: each call marks the time since the previous lap and since creation. */
export class Laps {
  private readonly _startedAt: number;
  private _previous = 0;

  constructor(
    private readonly log: TimingLog,
    private readonly base: Fields,
  ) {
    this._startedAt = log.clock.monotonic();
  }

  get totalMs(): number {
    return Math.trunc(this.log.clock.monotonic() - this._startedAt);
  }

  call(event: string, extra: Fields = {}): void {
    const now = this.totalMs;
    this.log.mark(event, { ms: now - this._previous, total_ms: now, ...this.base, ...extra });
    this._previous = now;
  }
}

function timingLine(epochMs: number, event: string, fields: Fields): string {
  let line = `nemora.timing ${clockTime(epochMs)} ${event}`;
  for (const [key, value] of Object.entries(fields)) {
    if (value !== null && value !== undefined) line += ` ${key}=${formatValue(value, new Set())}`;
  }
  return line;
}

function clockTime(epochMs: number): string {
  // ISO text is "YYYY-MM-DDTHH:MM:SS.mmmZ"; the clock time is its middle.
  return new Date(Math.floor(epochMs)).toISOString().slice(11, 23);
}

function formatDouble(value: number): string {
  // toFixed already gives "NaN" and, from 1e21 on, the shortest form.
  return value.toFixed(2);
}

function formatValue(value: unknown, seen: Set<object>): string {
  if (value instanceof Double) return formatDouble(value.value);
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : formatDouble(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  if (typeof value !== "object" || value === null) return escapeBreaks(String(value));
  if (seen.has(value)) return "[…]";
  seen.add(value);
  const text = Array.isArray(value) ? formatList(value, seen) : formatMap(value, seen);
  seen.delete(value);
  return text;
}

function formatList(items: readonly unknown[], seen: Set<object>): string {
  return `[${items.map((item) => formatValue(item, seen)).join(", ")}]`;
}

function formatMap(map: object, seen: Set<object>): string {
  const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
  return `{${entries.map(([key, item]) => `${key}: ${formatValue(item, seen)}`).join(", ")}}`;
}

function escapeBreaks(text: string): string {
  return text.replaceAll("\n", "\\n").replaceAll("\r", "\\r");
}

export const timingLog = new TimingLog();
