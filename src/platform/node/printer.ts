// The Node debug printer: timing lines queued and written to stderr or a log file. Printing
// never blocks or fails the caller; lines wait in the queue while the destination is busy
// (a full pipe, a slow disk) and none is ever dropped while the destination works.

import { once } from "node:events";
import { createWriteStream } from "node:fs";
import type { Writable } from "node:stream";
import type { LinePrinter } from "../ports";

// Lines go out in chunks so that a burst costs a few writes rather than one per line.
const linesPerChunk = 256;

export class NodePrinter implements LinePrinter {
  private readonly _queue: string[] = [];
  private _draining: Promise<void> | undefined;
  private _failure: unknown;

  /** @param owned whether `close` ends the destination (true for a file the printer opened) */
  constructor(
    private readonly out: Writable = process.stderr,
    private readonly owned = false,
  ) {
    // Without a listener a failing destination would crash the process on its error event.
    out.on("error", (error) => {
      this._failure ??= error;
    });
  }

  /** Appends to the file at path; `highWaterMark` is the stream's buffer size in bytes. */
  static toFile(path: string, options: { highWaterMark?: number } = {}): NodePrinter {
    return new NodePrinter(createWriteStream(path, { flags: "a", ...options }), true);
  }

  print(line: string): void {
    if (this._failure !== undefined) return;
    this._queue.push(line);
    this._draining ??= this._drain();
  }

  /** Resolves when every line printed so far has been written; rejects when the destination
   * failed, since the lines after the failure could not be written. */
  async flush(): Promise<void> {
    await this._draining;
    if (this._failure !== undefined) throw this._failure;
  }

  /** Flushes, then ends the destination when the printer opened it. */
  async close(): Promise<void> {
    await this.flush();
    if (this.owned) await new Promise<void>((resolve) => this.out.end(resolve));
  }

  private async _drain(): Promise<void> {
    // Deferred so that print returns at once and the lines of one burst share chunks.
    await null;
    try {
      while (this._queue.length > 0 && this._failure === undefined) await this._writeQueued();
    } catch (error) {
      this._failure ??= error;
    } finally {
      if (this._failure !== undefined) this._queue.length = 0;
      this._draining = undefined;
    }
  }

  /** Writes what is queued now, pausing for 'drain' when the destination's buffer is full;
   * resolves once the last chunk has reached the destination. */
  private async _writeQueued(): Promise<void> {
    let written: Promise<void> = Promise.resolve();
    while (this._queue.length > 0 && this._failure === undefined) {
      const chunk = `${this._queue.splice(0, linesPerChunk).join("\n")}\n`;
      let ready = true;
      written = new Promise<void>((resolve, reject) => {
        ready = this.out.write(chunk, (error) => (error ? reject(error) : resolve()));
      });
      // The failure is also raised through the 'drain' wait or the final await below.
      written.catch(() => {});
      if (!ready) await once(this.out, "drain");
    }
    await written;
  }
}
