/*
 * Drives NodePrinter against a real file and against a small in-memory stream that is slow or
 * fails on demand. The shared burst goes in with no await between lines, so the queue fills before
 * writing starts, and flush is the point after which the received text is compared. A temporary
 * directory is made for each test and removed after it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodePrinter } from "./printer";

const burst = Array.from({ length: 10_000 }, (_, i) => `nemora.timing 12:00:00.000 frame.received n=${i}`);

/** A destination with a tiny buffer and a slow disk, which notes any write made while it asked
 * the writer to wait for 'drain'. */
class SlowSink extends Writable {
  text = "";
  writesWhileFull = 0;
  constructor(private readonly failWith?: Error) {
    // At 64 bytes, a single chunk of up to 256 burst lines, each 45 characters or more, overfills
    // the buffer, so write returns false.
    super({ highWaterMark: 64 });
  }
  override write(chunk: unknown, ...rest: unknown[]): boolean {
    // Checked before the write is passed on: writableNeedDrain holds from a write that returned
    // false until 'drain' is emitted.
    if (this.writableNeedDrain) this.writesWhileFull++;
    return (super.write as (...args: unknown[]) => boolean)(chunk, ...rest);
  }
  override _write(chunk: Buffer, _encoding: string, done: (error?: Error) => void): void {
    setImmediate(() => {
      if (this.failWith) return done(this.failWith);
      this.text += chunk.toString();
      done();
    });
  }
}

describe("NodePrinter", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nemora-printer-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes a burst of 10 000 lines to a file, none lost and in order", async () => {
    const path = join(dir, "timing.log");
    const printer = NodePrinter.toFile(path, { highWaterMark: 1024 });
    for (const line of burst) printer.print(line);
    await printer.flush();
    // The file ends in a newline, so split leaves an empty last element.
    expect((await readFile(path, "utf8")).split("\n")).toEqual([...burst, ""]);
    printer.print("after the flush");
    await printer.close();
    expect((await readFile(path, "utf8")).endsWith(`${burst.at(-1)}\nafter the flush\n`)).toBe(true);
  });

  it("waits for 'drain' when the destination is full and loses nothing", async () => {
    const sink = new SlowSink();
    const printer = new NodePrinter(sink);
    for (const line of burst.slice(0, 2000)) printer.print(line);
    printer.print("late");
    await printer.flush();
    expect(sink.writesWhileFull).toBe(0);
    expect(sink.text).toBe(`${burst.slice(0, 2000).join("\n")}\nlate\n`);
  });

  it("reports a failing destination through flush without failing print", async () => {
    const failure = new Error("disk full");
    const printer = new NodePrinter(new SlowSink(failure));
    printer.print("one");
    await expect(printer.flush()).rejects.toBe(failure);
    // The failure is kept: this line is not queued, and the next flush rejects with the same error
    // object.
    expect(() => printer.print("two")).not.toThrow();
    await expect(printer.flush()).rejects.toBe(failure);
  });
});
