// Push messaging over the dev API server's WebSocket channel, whatever the runtime's socket:
// once told to connect (the server takes registered tokens only, so that follows the token's
// registration), the adapter holds a socket open at /v1/push/socket?token=<token>, reads one
// {"data": {...}} text frame per message, and reconnects with a growing delay whenever the
// socket drops. While the device knows it has no network no socket is tried at all: the channel
// waits for the network to come back, then connects at once.
// Subclasses say where the token is kept, how a socket is made and whether the app is in
// the foreground.

import type { PushMessage, PushMessaging } from "./ports";
import { parseFrame, socketUrl } from "./push-frames";
import { StreamController } from "./stream";

/** What a socket reports to the adapter. */
export interface PushSocketEvents {
  open(): void;
  /** A text frame; binary frames are not passed on. */
  text(frame: string): void;
  /** The socket closed or failed to connect (a failure ends in a close as well). */
  close(): void;
}

export interface PushSocketOptions {
  /** The API base address the socket's host is taken from (http → ws, https → wss). */
  readonly apiBase: string;
  /** The first reconnection delay, doubled after each failure up to `maxRetryMs`. */
  readonly retryMs?: number;
  readonly maxRetryMs?: number;
}

type BackgroundHandler = (message: PushMessage) => Promise<void>;

export abstract class SocketPushMessaging<S extends { close(): void }> implements PushMessaging {
  private readonly messages = new StreamController<PushMessage>();
  private readonly refreshes = new StreamController<string>();
  private background: BackgroundHandler | null = null;
  private tokenText: Promise<string> | null = null;
  private socket: S | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Stops waiting for the network, while the channel waits for it. */
  private stopWaiting: (() => void) | null = null;
  private started = false;
  private closed = false;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private retryMs: number;

  constructor(private readonly socketOptions: PushSocketOptions) {
    this.firstRetryMs = socketOptions.retryMs ?? 500;
    this.maxRetryMs = socketOptions.maxRetryMs ?? 30_000;
    this.retryMs = this.firstRetryMs;
  }

  /** The kept token, made once when there is none. */
  protected abstract loadOrCreateToken(): Promise<string>;
  protected abstract openSocket(url: string, events: PushSocketEvents): S;
  /** Messages go to `onMessage` in the foreground, else to the background handler when one is set. */
  protected abstract inForeground(): boolean;
  abstract requestPermission(): Promise<boolean>;

  /** Whether the device knows it has no network. */
  protected offline(): boolean {
    return false;
  }

  /** Calls `resume` once when the network comes back; returns what stops waiting. */
  protected onceOnline(_resume: () => void): () => void {
    return () => {};
  }

  /** Drops a socket for good. */
  protected discard(socket: S): void {
    socket.close();
  }

  token(): Promise<string> {
    this.tokenText ??= this.loadOrCreateToken();
    return this.tokenText;
  }

  /** The token never changes once made, so nothing arrives here. */
  onTokenRefresh() {
    return this.refreshes.stream;
  }

  onMessage() {
    return this.messages.stream;
  }

  setBackgroundHandler(handler: BackgroundHandler): void {
    this.background = handler;
  }

  /** Opens the socket unless it is open or opening, and tries again at once when it waits to
   * (a token registered just now is let in now); later drops reconnect by themselves. */
  connect(): void {
    if (this.closed || this.stopWaiting !== null) return;
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.retryMs = this.firstRetryMs;
      void this.open();
      return;
    }
    if (this.started) return;
    this.started = true;
    void this.open();
  }

  /** Closes the socket for good; no reconnection follows. */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.stopWaiting?.();
    this.stopWaiting = null;
    if (this.socket) this.discard(this.socket);
    this.socket = null;
    this.messages.close();
    this.refreshes.close();
  }

  private async open(): Promise<void> {
    if (this.closed) return;
    if (this.offline()) {
      this.waitForNetwork();
      return;
    }
    let url: string;
    try {
      url = socketUrl(this.socketOptions.apiBase, await this.token());
    } catch {
      this.retry();
      return;
    }
    if (this.closed) return;
    const socket: S = this.openSocket(url, {
      open: () => {
        this.retryMs = this.firstRetryMs;
      },
      text: (frame) => this.deliver(frame),
      close: () => {
        if (this.socket === socket) this.socket = null;
        this.retry();
      },
    });
    this.socket = socket;
  }

  private waitForNetwork(): void {
    if (this.stopWaiting !== null) return;
    this.stopWaiting = this.onceOnline(() => {
      this.stopWaiting = null;
      this.retryMs = this.firstRetryMs;
      void this.open();
    });
  }

  private retry(): void {
    if (this.closed) return;
    if (this.offline()) {
      this.waitForNetwork();
      return;
    }
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.open();
    }, delay);
  }

  private deliver(frame: string): void {
    const message = parseFrame(frame);
    if (message === null) return;
    const background = this.background;
    if (!this.inForeground() && background !== null) {
      // A failing handler costs that message only; the channel stays up.
      background(message).catch(() => {});
    } else {
      this.messages.add(message);
    }
  }
}
