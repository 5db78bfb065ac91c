// Per-source frame rates, drop counters and lane durations of the capture loop, with the two
// status lines of the live view and the JSON that goes into capture diagnostics.

import type { Clock } from "../platform/ports";

/** Hits per second over the last few seconds. */
export class RateWindow {
  static readonly windowMs = 3000;

  private readonly hits: number[] = [];
  private firstHitMs: number | null = null;

  hit(nowMs: number): void {
    this.firstHitMs ??= nowMs;
    this.hits.push(nowMs);
    this.trim(nowMs);
  }

  rate(nowMs: number): number {
    this.trim(nowMs);
    if (this.firstHitMs === null || this.hits.length === 0) return 0;
    // Measuring from the first hit ever keeps a young stream from reading low; the 1 s floor
    // keeps a burst of hits within its first instant from reading as an absurd rate.
    const spanS = Math.min(Math.max((nowMs - this.firstHitMs) / 1000, 1), RateWindow.windowMs / 1000);
    return this.hits.length / spanS;
  }

  private trim(nowMs: number): void {
    const oldest = nowMs - RateWindow.windowMs;
    let stale = 0;
    while (stale < this.hits.length && this.hits[stale] < oldest) stale++;
    if (stale > 0) this.hits.splice(0, stale);
  }
}

export interface LaneStatsJson {
  count: number;
  last_ms: number;
  avg_ms: number;
  max_ms: number;
}

/** Durations of one lane, in whole milliseconds. */
export class LaneStats {
  count = 0;
  lastMs = 0;
  maxMs = 0;
  totalMs = 0;

  add(ms: number): void {
    // A NaN or negative duration would poison the sums for the rest of the process.
    if (!Number.isFinite(ms) || ms < 0)
      throw new RangeError(`lane duration must be a finite ms >= 0, got ${ms}`);
    // Stopwatches read with sub-millisecond resolution; the counters are whole milliseconds.
    const whole = Math.round(ms);
    this.count++;
    this.lastMs = whole;
    this.totalMs += whole;
    if (whole > this.maxMs) this.maxMs = whole;
  }

  toJson(): LaneStatsJson {
    const avg = this.count === 0 ? 0 : roundHalfAwayFromZero(this.totalMs / this.count);
    return { count: this.count, last_ms: this.lastMs, avg_ms: avg, max_ms: this.maxMs };
  }
}

export interface SourceStatsJson {
  w: number | null;
  h: number | null;
  mime: string | null;
  received_fps: number;
  detected_fps: number;
  recognized_fps: number;
  dropped_before_detect: number;
  dropped_before_recognize: number;
}

/** What one source delivered; the size is of the last stream frame, before rotation. */
export class SourceStats {
  w: number | null = null;
  h: number | null = null;
  mime: string | null = null;
  readonly received = new RateWindow();
  readonly detected = new RateWindow();
  readonly recognized = new RateWindow();
  droppedBeforeDetect = 0;
  droppedBeforeRecognize = 0;

  toJson(nowMs: number): SourceStatsJson {
    return {
      w: this.w,
      h: this.h,
      mime: this.mime,
      received_fps: roundTenth(this.received.rate(nowMs)),
      detected_fps: roundTenth(this.detected.rate(nowMs)),
      recognized_fps: roundTenth(this.recognized.rate(nowMs)),
      dropped_before_detect: this.droppedBeforeDetect,
      dropped_before_recognize: this.droppedBeforeRecognize,
    };
  }
}

export interface CaptureStatsJson {
  detect: LaneStatsJson;
  recognize: LaneStatsJson;
  last_stages_ms: Record<string, number>;
  sources: Record<string, SourceStatsJson>;
}

export class CaptureStats {
  readonly nowMs: () => number;
  readonly detect = new LaneStats();
  readonly recognize = new LaneStats();
  private _lastStagesMs: ReadonlyMap<string, number> = new Map();
  // A Map keeps sources in the order they were first mentioned.
  private readonly sources = new Map<string, SourceStats>();

  constructor(clock: Pick<Clock, "now">) {
    this.nowMs = () => clock.now();
  }

  /** Per-stage durations of the last recognised frame. */
  get lastStagesMs(): ReadonlyMap<string, number> {
    return this._lastStagesMs;
  }

  received(sourceId: string, width: number, height: number, mime: string): void {
    const stats = this.source(sourceId);
    stats.w = width;
    stats.h = height;
    stats.mime = mime;
    stats.received.hit(this.nowMs());
  }

  detected(sourceId: string, ms: number): void {
    this.detect.add(ms);
    this.source(sourceId).detected.hit(this.nowMs());
  }

  recognized(sourceId: string, ms: number, stagesMs: ReadonlyMap<string, number>): void {
    this.recognize.add(ms);
    this.source(sourceId).recognized.hit(this.nowMs());
    this._lastStagesMs = new Map(stagesMs);
  }

  source(sourceId: string): SourceStats {
    let stats = this.sources.get(sourceId);
    if (!stats) {
      stats = new SourceStats();
      this.sources.set(sourceId, stats);
    }
    return stats;
  }

  toJson(): CaptureStatsJson {
    const now = this.nowMs();
    const sources: Record<string, SourceStatsJson> = {};
    for (const [id, stats] of this.sources) sources[id] = stats.toJson(now);
    return {
      detect: this.detect.toJson(),
      recognize: this.recognize.toJson(),
      last_stages_ms: Object.fromEntries(this._lastStagesMs),
      sources,
    };
  }

  /** E.g. "detect 38 ms · recognize 112 ms"; none before the first detection. */
  lanesLine(): string | null {
    if (this.detect.count === 0) return null;
    const detect = `detect ${this.detect.lastMs} ms`;
    return this.recognize.count === 0 ? detect : `${detect} · recognize ${this.recognize.lastMs} ms`;
  }

  /** E.g. "to detector 640×480 · 14 fps · faces 2.5 fps"; none before the source's first frame. */
  streamLine(sourceId: string): string | null {
    const stats = this.sources.get(sourceId);
    if (!stats || stats.w === null || stats.h === null) return null;
    const now = this.nowMs();
    const received = formatRate(stats.received.rate(now));
    const faces = formatRate(stats.detected.rate(now));
    return `to detector ${stats.w}×${stats.h} · ${received} fps · faces ${faces} fps`;
  }

  /** E.g. "frames 640×480 · 14 fps · no face detection": the stream line of a build without a
   * detector, whose detection lane only hands frames through, so it names no detection rate. */
  undetectedLine(sourceId: string): string | null {
    const stats = this.sources.get(sourceId);
    if (!stats || stats.w === null || stats.h === null) return null;
    const received = formatRate(stats.received.rate(this.nowMs()));
    return `frames ${stats.w}×${stats.h} · ${received} fps · no face detection`;
  }
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function roundTenth(rate: number): number {
  return roundHalfAwayFromZero(rate * 10) / 10;
}

function formatRate(rate: number): string {
  return rate >= 10 ? String(roundHalfAwayFromZero(rate)) : roundTenth(rate).toFixed(1);
}
