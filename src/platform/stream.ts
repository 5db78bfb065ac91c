// A single-subscription stream: one listener at a time, events added before it listens are
// kept for it, and the producer learns of listening and cancelling through hooks (a camera
// starts on listen and stops on cancel).

export interface Subscription {
  /** Stops delivery; resolves when the producer's cancel hook has finished. */
  cancel(): Promise<void>;
}

export interface StreamHooks {
  onListen?: () => void;
  onCancel?: () => void | Promise<void>;
}

interface Handlers<T> {
  onData: (value: T) => void;
  /**
   * Optional: without it, an error event is consumed and nobody hears of it.
   */
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * Events share one queue, so data, errors and the end replay in the order they were added.
 */
type Pending<T> = { kind: "data"; value: T } | { kind: "error"; error: unknown } | { kind: "done" };

export class Stream<T> {
  constructor(private readonly controller: StreamController<T>) {}

  listen(
    onData: (value: T) => void,
    handlers: { onError?: (error: unknown) => void; onDone?: () => void } = {},
  ): Subscription {
    return this.controller._listen({ onData, ...handlers });
  }
}

export class StreamController<T> {
  readonly stream: Stream<T>;
  private handlers: Handlers<T> | null = null;
  /**
   * Stays true after a cancel or the end, so a second listen throws even when nobody is listening
   * any more.
   */
  private listened = false;
  private cancelled = false;
  private closed = false;
  private readonly pending: Pending<T>[] = [];

  constructor(private readonly hooks: StreamHooks = {}) {
    this.stream = new Stream(this);
  }

  get hasListener(): boolean {
    return this.handlers !== null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.deliver({ kind: "data", value });
  }

  addError(error: unknown): void {
    this.deliver({ kind: "error", error });
  }

  /**
   * The done event goes out before the flag is set, because deliver drops whatever comes once
   * closed is true.
   */
  close(): void {
    if (this.closed) return;
    this.deliver({ kind: "done" });
    this.closed = true;
  }

  /** @internal */
  _listen(handlers: Handlers<T>): Subscription {
    if (this.listened) throw new Error("Stream has already been listened to");
    this.listened = true;
    this.handlers = handlers;
    this.hooks.onListen?.();
    // After add(1), add(2), close() with no listener, this calls onData(1), onData(2), then
    // onDone. splice empties the queue first, and dispatch looks up the handlers per event, so a
    // cancel from within a callback discards the rest.
    for (const event of this.pending.splice(0)) this.dispatch(event);
    return { cancel: () => this.cancel() };
  }

  private deliver(event: Pending<T>): void {
    if (this.closed || this.cancelled) return;
    if (this.handlers) this.dispatch(event);
    else this.pending.push(event);
  }

  private dispatch(event: Pending<T>): void {
    const handlers = this.handlers;
    if (!handlers) return;
    if (event.kind === "data") handlers.onData(event.value);
    else if (event.kind === "error") handlers.onError?.(event.error);
    else {
      // Cleared before the callback, so hasListener is already false inside onDone.
      this.handlers = null;
      handlers.onDone?.();
    }
  }

  private async cancel(): Promise<void> {
    if (this.cancelled) return;
    this.cancelled = true;
    const wasActive = this.handlers !== null;
    // Delivery stops before the hook is awaited, so events added while the producer shuts down are
    // dropped.
    this.handlers = null;
    // Once a closed stream has delivered its end, cancelling skips the hook; a cancel during
    // replay, before the queued end is reached, still runs it.
    if (wasActive || !this.closed) await this.hooks.onCancel?.();
  }
}
