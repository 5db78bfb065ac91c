// Push messaging over the dev API server's WebSocket channel, in the browser. The device's
// token is a random URL-safe text made once and kept in the preferences store; the adapter
// holds a socket open at /v1/push/socket?token=<token>, reads one {"data": {...}} text frame
// per message, and reconnects with a growing delay whenever the socket drops. Messages go to
// the background handler while the page is hidden.

import { base64url } from "@scure/base";
import type { KeyValueStore, PushMessage, PushMessaging, SecureRandom } from "../ports";
import { PUSH_TOKEN_BYTES, PUSH_TOKEN_PATTERN, parseFrame, socketUrl } from "../push-frames";
import { StreamController } from "../stream";
import { webSecureRandom } from "./secure-random";

/** Kept apart from the preferences' "push_token", which records what was registered with the
 * server rather than what this device's channel is. */
export const PUSH_TOKEN_KEY = "push_device_token";

export interface WebPushOptions {
  /** The API base address the socket's host is taken from (http → ws, https → wss). */
  readonly apiBase: string;
  readonly prefs: KeyValueStore;
  readonly retryMs?: number;
  readonly maxRetryMs?: number;
  readonly random?: SecureRandom;
}

type BackgroundHandler = (message: PushMessage) => Promise<void>;

export class WebSocketPushMessaging implements PushMessaging {
  private readonly messages = new StreamController<PushMessage>();
  private readonly refreshes = new StreamController<string>();
  private background: BackgroundHandler | null = null;
  private tokenText: Promise<string> | null = null;
  private socket: WebSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private closed = false;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private retryMs: number;

  constructor(private readonly options: WebPushOptions) {
    this.firstRetryMs = options.retryMs ?? 500;
    this.maxRetryMs = options.maxRetryMs ?? 30_000;
    this.retryMs = this.firstRetryMs;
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
    this.connect();
    return this.messages.stream;
  }

  setBackgroundHandler(handler: BackgroundHandler): void {
    this.background = handler;
    this.connect();
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === "undefined") return false;
    return (await Notification.requestPermission()) === "granted";
  }

  connect(): void {
    if (this.started || this.closed) return;
    this.started = true;
    void this.open();
  }

  /** Closes the socket for good; no reconnection follows. */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = null;
    this.messages.close();
    this.refreshes.close();
  }

  private async loadOrCreateToken(): Promise<string> {
    const { prefs } = this.options;
    const existing = prefs.get(PUSH_TOKEN_KEY);
    if (typeof existing === "string" && PUSH_TOKEN_PATTERN.test(existing)) return existing;
    const token = base64url.encode((this.options.random ?? webSecureRandom).bytes(PUSH_TOKEN_BYTES));
    await prefs.set(PUSH_TOKEN_KEY, token);
    return token;
  }

  private async open(): Promise<void> {
    let url: string;
    try {
      url = socketUrl(this.options.apiBase, await this.token());
    } catch {
      this.retry();
      return;
    }
    if (this.closed) return;
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = this.firstRetryMs;
    };
    socket.onmessage = (event) => {
      if (typeof event.data === "string") this.deliver(event.data);
    };
    // A failed connection reports an error and then closes; the close schedules the retry.
    socket.onclose = () => {
      if (this.socket === socket) this.socket = null;
      this.retry();
    };
  }

  private retry(): void {
    if (this.closed) return;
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
    if (document.visibilityState === "hidden" && background !== null) {
      // A failing handler costs that message only; the channel stays up.
      background(message).catch(() => {});
    } else {
      this.messages.add(message);
    }
  }
}
