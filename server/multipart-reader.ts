// A multipart/form-data body read part by part as it arrives, so that a request can be refused
// on its first parts without the rest of the body being read, let alone held in memory.

import { Refusal } from "./refusal";

/** A part's headers beyond this size are not a form the app sends. */
const MAX_HEAD_BYTES = 8 * 1024;
/** The head and the empty line that ends it. */
const HEAD_WINDOW = MAX_HEAD_BYTES + 4;

export interface PartHead {
  name: string;
  filename: string | null;
}

const unreadable = () => new Refusal(400, "invalid_multipart");

export class MultipartReader {
  /** Bytes received and not yet handed out; a line break is put in front of the body so that
   * the first delimiter looks like every other one. */
  private pending = Buffer.from("\r\n");
  private received = 0;
  /** Whether the last part's body has not been read to its end yet. */
  private inBody = false;
  private started = false;
  private finished = false;
  private readonly delimiter: Buffer;

  private constructor(
    private readonly source: ReadableStreamDefaultReader<Uint8Array>,
    boundary: string,
    private readonly maxBytes: number,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  /** A reader of the request's form: 415 when it is not multipart/form-data, 413 when it
   * announces more than `maxBytes`. */
  static of(request: Request, maxBytes: number): MultipartReader {
    const type = request.headers.get("Content-Type") ?? "";
    if (!/^multipart\/form-data\s*(;|$)/i.test(type)) throw new Refusal(415, "multipart_required");
    const boundary = /;\s*boundary=(?:"([^"]{1,70})"|([^\s";]{1,70}))\s*(?:;|$)/i.exec(type);
    if (boundary === null || request.body === null) throw unreadable();
    if (Number(request.headers.get("Content-Length") ?? 0) > maxBytes) {
      throw new Refusal(413, "request_too_large");
    }
    return new MultipartReader(request.body.getReader(), boundary[1] ?? boundary[2], maxBytes);
  }

  /** The next part's head, after skipping what is left of the current one; null after the
   * closing delimiter. */
  async next(): Promise<PartHead | null> {
    if (this.finished) return null;
    if (this.inBody || !this.started) await this.readBody(null);
    this.started = true;
    while (this.pending.length < this.delimiter.length + 2) await this.pullOrFail();
    const after = this.pending.subarray(this.delimiter.length, this.delimiter.length + 2).toString("latin1");
    if (after === "--") {
      this.finished = true;
      // What follows the closing delimiter is no part of the form.
      await this.discardRest();
      return null;
    }
    // The head runs from the delimiter line's own line break to the empty line.
    this.pending = this.pending.subarray(this.delimiter.length);
    let end = this.headEnd();
    while (end < 0) {
      if (this.pending.length >= HEAD_WINDOW) throw unreadable();
      await this.pullOrFail();
      end = this.headEnd();
    }
    const head = this.pending.subarray(0, end).toString("utf8");
    this.pending = this.pending.subarray(end + 4);
    this.inBody = true;
    return partHead(head);
  }

  /** Where the head's empty line starts, looked for only within the head limit: however the
   * bytes arrived (a whole oversized head may come in one chunk), a longer head is never read. */
  private headEnd(): number {
    return this.pending.subarray(0, HEAD_WINDOW).indexOf("\r\n\r\n");
  }

  /** The current part's body as text; 413 beyond `limit` bytes. */
  async text(limit: number): Promise<string> {
    return Buffer.from(await this.bytes(limit)).toString("utf8");
  }

  /** The current part's body; 413 beyond `limit` bytes. */
  async bytes(limit = this.maxBytes): Promise<Uint8Array> {
    const chunks: Buffer[] = [];
    let size = 0;
    await this.readBody((chunk) => {
      size += chunk.length;
      if (size > limit) throw new Refusal(413, "request_too_large");
      chunks.push(chunk);
    });
    return new Uint8Array(Buffer.concat(chunks));
  }

  /** Reads what is left of the body and drops it as it comes, holding none of it, so that the
   * connection is free for the client's next request; a body beyond the limit is cut off. */
  async discardRest(): Promise<void> {
    try {
      for (;;) {
        const chunk = await this.source.read();
        if (chunk.done) return;
        this.received += chunk.value.length;
        if (this.received > this.maxBytes) return void (await this.source.cancel());
      }
    } catch {
      // The client went away: there is nothing left to free.
    }
  }

  /** Hands the body up to the next delimiter to `sink` (null drops it) as it arrives, keeping
   * back only what could be the start of the delimiter. */
  private async readBody(sink: ((chunk: Buffer) => void) | null): Promise<void> {
    for (;;) {
      const at = this.pending.indexOf(this.delimiter);
      if (at >= 0) {
        sink?.(this.pending.subarray(0, at));
        this.pending = this.pending.subarray(at);
        this.inBody = false;
        return;
      }
      const safe = this.pending.length - (this.delimiter.length - 1);
      if (safe > 0) {
        sink?.(this.pending.subarray(0, safe));
        this.pending = this.pending.subarray(safe);
      }
      await this.pullOrFail();
    }
  }

  /** One more chunk of the body; a body that ends (or breaks off) inside the form is unreadable. */
  private async pullOrFail(): Promise<void> {
    const chunk = await this.source.read().catch(() => {
      throw unreadable();
    });
    if (chunk.done) throw unreadable();
    this.received += chunk.value.length;
    if (this.received > this.maxBytes) throw new Refusal(413, "request_too_large");
    this.pending = Buffer.concat([this.pending, chunk.value]);
  }
}

/** The field name and file name of a part's Content-Disposition. */
function partHead(head: string): PartHead {
  const disposition = head
    .split("\r\n")
    .find((line) => /^content-disposition\s*:/i.test(line))
    ?.replace(/^[^:]*:/, "");
  if (disposition === undefined || !/^\s*form-data\s*(;|$)/i.test(disposition)) throw unreadable();
  const name = parameter(disposition, "name");
  if (name === null) throw unreadable();
  return { name, filename: parameter(disposition, "filename") };
}

function parameter(disposition: string, key: string): string | null {
  const match = new RegExp(`;\\s*${key}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^\\s;]+))`, "i").exec(
    disposition,
  );
  if (match === null) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : match[2];
}
