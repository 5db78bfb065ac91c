// The dev server's push channel: devices hold a WebSocket open at
// /v1/push/socket?token=<push token>, and each message goes out as one text frame
// {"data": {...}} to every open socket of the token. Messages for a token with no open socket
// wait (a few per token) until it connects again, as a push service holds them for a device
// that is offline for a moment.
//
// Whatever a stranger sends here costs that connection only: an upgrade that is not for a
// registered token of a page the server serves is answered and closed, a frame the protocol
// does not allow or one larger than the channel needs ends that socket, and nothing of it is
// held.

import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";

const PUSH_SOCKET_PATH = "/v1/push/socket";
const MAX_WAITING_PER_TOKEN = 50;
/** Tokens whose messages wait at once; past it the longest-waiting token's messages go. */
const MAX_WAITING_TOKENS = 10_000;
const MAX_TOKEN_LENGTH = 512;
/** Open sockets of one token: a device holds one (two for an app open twice); a new one past
 * it closes the token's oldest. */
export const MAX_SOCKETS_PER_TOKEN = 4;
/** Devices send nothing on the channel; control frames (ping, close) are at most 125 bytes. */
export const MAX_PUSH_FRAME_BYTES = 4 * 1024;

type PushData = Readonly<Record<string, string>>;

export interface PushAccess {
  /** Whether a request's Host header names the server. */
  hostAllowed(host: string | undefined): boolean;
  /** Whether a page of this origin may use the server; a request without one is no page. */
  originAllowed(origin: string): boolean;
  /** Whether the token is one an account registered. */
  registered(token: string): boolean;
}

export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PUSH_FRAME_BYTES });
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly waiting = new Map<string, string[]>();

  constructor(private readonly access: PushAccess) {}

  /** Takes over the WebSocket upgrades of the push path on `server`; others are refused. */
  attach(server: Server): void {
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // A peer that resets the connection before the handshake ends costs that socket only.
      socket.on("error", () => socket.destroy());
      const refusal = this.refusal(request);
      if (refusal !== null) {
        refuse(socket, refusal);
        return;
      }
      const token = pushToken(request) as string;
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
        this.hold(token, frame);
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

  /** Why an upgrade is refused, or null when it may go ahead. */
  private refusal(request: IncomingMessage): Refused | null {
    let token: string | null;
    try {
      token = pushToken(request);
    } catch {
      return BAD_REQUEST;
    }
    if (!this.access.hostAllowed(request.headers.host))
      return { status: "403 Forbidden", detail: "host_not_allowed" };
    const origin = request.headers.origin;
    if (origin !== undefined && !this.access.originAllowed(origin))
      return { status: "403 Forbidden", detail: "origin_not_allowed" };
    if (token === null) return BAD_REQUEST;
    if (!this.access.registered(token)) return { status: "401 Unauthorized", detail: "invalid_push_token" };
    return null;
  }

  private hold(token: string, frame: string): void {
    const queue = this.waiting.get(token) ?? [];
    queue.push(frame);
    // Re-inserted, so that the map's first entry is the token that waited longest.
    this.waiting.delete(token);
    this.waiting.set(token, queue.slice(-MAX_WAITING_PER_TOKEN));
    if (this.waiting.size > MAX_WAITING_TOKENS)
      this.waiting.delete(this.waiting.keys().next().value as string);
  }

  private connected(token: string, ws: WebSocket): void {
    const set = this.sockets.get(token) ?? new Set();
    set.add(ws);
    if (set.size > MAX_SOCKETS_PER_TOKEN) {
      const [oldest] = set;
      set.delete(oldest);
      oldest.close(1008, "replaced");
    }
    this.sockets.set(token, set);
    // A frame the protocol refuses (unmasked, over the size limit) closes this socket only.
    ws.on("error", () => ws.terminate());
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

interface Refused {
  status: string;
  detail: string;
}

const BAD_REQUEST: Refused = { status: "400 Bad Request", detail: "invalid_request" };

function refuse(socket: Duplex, { status, detail }: Refused): void {
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The token of a push socket request; null for another path or no usable token. Throws for a
 * request target that is no URL path at all. */
function pushToken(request: IncomingMessage): string | null {
  const url = new URL(request.url ?? "/", "http://push.local");
  if (url.pathname !== PUSH_SOCKET_PATH) return null;
  const token = url.searchParams.get("token");
  return token && token.length <= MAX_TOKEN_LENGTH ? token : null;
}
