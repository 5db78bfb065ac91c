// The dev server's push channel: devices hold a WebSocket open at
// /v1/push/socket?token=<push token>, and each message goes out as one text frame
// {"data": {...}} to every open socket of the token. Messages for a token with no open socket
// wait (a few per token) until it connects again, as a push service holds them for a device
// that is offline for a moment.

import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";

const PUSH_SOCKET_PATH = "/v1/push/socket";
const MAX_WAITING_PER_TOKEN = 50;
const MAX_TOKEN_LENGTH = 512;

type PushData = Readonly<Record<string, string>>;

export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly waiting = new Map<string, string[]>();

  /** Takes over the WebSocket upgrades of the push path on `server`; others are refused. */
  attach(server: Server): void {
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const token = pushToken(request);
      if (token === null) {
        socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.connected(token, ws));
    });
  }

  /** Sends `data` to every token; returns how many frames went out at once. */
  send(tokens: readonly string[], data: PushData): number {
    const frame = JSON.stringify({ data });
    let sent = 0;
    for (const token of tokens) {
      const open = [...(this.sockets.get(token) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
      if (open.length === 0) {
        const queue = this.waiting.get(token) ?? [];
        queue.push(frame);
        this.waiting.set(token, queue.slice(-MAX_WAITING_PER_TOKEN));
        continue;
      }
      for (const ws of open) ws.send(frame);
      sent += open.length;
    }
    return sent;
  }

  close(): Promise<void> {
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }

  private connected(token: string, ws: WebSocket): void {
    const set = this.sockets.get(token) ?? new Set();
    set.add(ws);
    this.sockets.set(token, set);
    ws.on("close", () => {
      set.delete(ws);
      if (set.size === 0 && this.sockets.get(token) === set) this.sockets.delete(token);
    });
    // Messages from devices carry nothing the server needs.
    ws.on("message", () => {});
    for (const frame of this.waiting.get(token) ?? []) ws.send(frame);
    this.waiting.delete(token);
  }
}

function pushToken(request: IncomingMessage): string | null {
  const url = new URL(request.url ?? "/", "http://push.local");
  if (url.pathname !== PUSH_SOCKET_PATH) return null;
  const token = url.searchParams.get("token");
  return token && token.length <= MAX_TOKEN_LENGTH ? token : null;
}
