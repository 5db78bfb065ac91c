// Push messaging over the dev API server's WebSocket channel. The device's push token is a
// random URL-safe text made once and kept in the data directory; the adapter holds a socket
// open at /v1/push/socket?token=<token>, reads one {"data": {...}} text frame per message, and
// reconnects with a growing delay whenever the socket drops.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { base64url } from "@scure/base";
import WebSocket from "ws";
import type { SecureRandom } from "../ports";
import { PUSH_TOKEN_BYTES, PUSH_TOKEN_PATTERN, parseFrame, socketUrl } from "../push-frames";
import { type PushSocketEvents, type PushSocketOptions, SocketPushMessaging } from "../push-socket";
import { writeFileAtomic } from "./atomic-file";
import { nodeSecureRandom } from "./secure-random";

export { parseFrame, socketUrl };
export const PUSH_TOKEN_FILE = "push_token";

export interface WebSocketPushOptions extends PushSocketOptions {
  readonly dataDir: string;
  readonly random?: SecureRandom;
}

export class WebSocketPushMessaging extends SocketPushMessaging<WebSocket> {
  /** Whether the app is in the foreground: messages then go to `onMessage`, else to the
   * background handler when one is set. */
  foreground = true;

  constructor(private readonly options: WebSocketPushOptions) {
    super(options);
  }

  /** Node shows no notifications of its own, so there is nothing to refuse. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  protected loadOrCreateToken(): Promise<string> {
    return loadOrCreateToken(this.options.dataDir, this.options.random ?? nodeSecureRandom);
  }

  protected openSocket(url: string, events: PushSocketEvents): WebSocket {
    const socket = new WebSocket(url);
    socket.on("open", events.open);
    socket.on("message", (frame, isBinary) => {
      if (!isBinary) events.text(frame.toString());
    });
    socket.on("error", () => {});
    socket.on("close", events.close);
    return socket;
  }

  protected inForeground(): boolean {
    return this.foreground;
  }

  protected override discard(socket: WebSocket): void {
    socket.terminate();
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
