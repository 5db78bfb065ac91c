// Push messaging over the dev API server's WebSocket channel. The device's push token is a
// random URL-safe text made once and kept in the data directory; the adapter holds a socket
// open at /v1/push/socket?token=<token>, reads one {"data": {...}} text frame per message, and
// reconnects with a growing delay whenever the socket drops.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { base64url } from "@scure/base";
import WebSocket from "ws";
import type { PushMessage, PushMessaging, SecureRandom } from "../ports";
import { PUSH_TOKEN_BYTES, PUSH_TOKEN_PATTERN, parseFrame, socketUrl } from "../push-frames";
import { StreamController } from "../stream";
import { writeFileAtomic } from "./atomic-file";
import { nodeSecureRandom } from "./secure-random";

export { parseFrame, socketUrl };
export const PUSH_TOKEN_FILE = "push_token";

export interface WebSocketPushOptions {
  /** The API base address the socket's host is taken from (http → ws, https → wss). */
  readonly apiBase: string;
  readonly dataDir: string;
  /** The first reconnection delay, doubled after each failure up to `maxRetryMs`. */
  readonly retryMs?: number;
  readonly maxRetryMs?: number;
  readonly random?: SecureRandom;
}

type BackgroundHandler = (message: PushMessage) => Promise<void>;

export class WebSocketPushMessaging implements PushMessaging {
  /** Whether the app is in the foreground: messages then go to `onMessage`, else to the
   * background handler when one is set. */
  foreground = true;
  private readonly messages = new StreamController<PushMessage>();
  private readonly refreshes = new StreamController<string>();
  private background: BackgroundHandler | null = null;
  private tokenText: Promise<string> | null = null;
  private socket: WebSocket | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private started = false;
  private closed = false;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private retryMs: number;

  constructor(private readonly options: WebSocketPushOptions) {
    this.firstRetryMs = options.retryMs ?? 500;
    this.maxRetryMs = options.maxRetryMs ?? 30_000;
    this.retryMs = this.firstRetryMs;
  }

  token(): Promise<string> {
    this.tokenText ??= loadOrCreateToken(this.options.dataDir, this.options.random ?? nodeSecureRandom);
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

  /** Node shows no notifications of its own, so there is nothing to refuse. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  /** Opens the socket unless it is open or opening; later drops reconnect by themselves. */
  connect(): void {
    if (this.started || this.closed) return;
    this.started = true;
    void this.open();
  }

  /** Closes the socket for good; no reconnection follows. */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.socket?.terminate();
    this.socket = null;
    this.messages.close();
    this.refreshes.close();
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
    socket.on("open", () => {
      this.retryMs = this.firstRetryMs;
    });
    socket.on("message", (frame, isBinary) => {
      if (!isBinary) this.deliver(frame.toString());
    });
    // A failed connection reports an error and then closes; the close schedules the retry.
    socket.on("error", () => {});
    socket.on("close", () => {
      if (this.socket === socket) this.socket = null;
      this.retry();
    });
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
    if (!this.foreground && background !== null) {
      // A failing handler costs that message only; the channel stays up.
      background(message).catch(() => {});
    } else {
      this.messages.add(message);
    }
  }
}

async function loadOrCreateToken(dataDir: string, random: SecureRandom): Promise<string> {
  const file = join(dataDir, PUSH_TOKEN_FILE);
  const existing = await readToken(file);
  if (existing !== null) return existing;
  const token = base64url.encode(random.bytes(PUSH_TOKEN_BYTES));
  try {
    // Exclusive: when the foreground and a background context race, one token wins for both.
    await writeFileAtomic(file, token, { mode: 0o600, exclusive: true });
    return token;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const winner = await readToken(file);
    if (winner !== null) return winner;
    // A file that is there but holds no token is replaced.
    await writeFileAtomic(file, token, { mode: 0o600 });
    return token;
  }
}

async function readToken(file: string): Promise<string | null> {
  try {
    const text = (await readFile(file, "utf8")).trim();
    return PUSH_TOKEN_PATTERN.test(text) ? text : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}
