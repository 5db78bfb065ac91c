/*
 * Exercises the WebSocket push adapter against a real WebSocket server on the loopback interface,
 * started afresh for each test. The server's connection handler records each socket with its
 * request URL and wakes whoever waits in `connected`, so tests follow events rather than sleeps.
 * `adapter` builds a client and registers it for teardown, `collect` subscribes and connects it,
 * and the tests then send frames or cut sockets from the server's side. The last group calls the
 * frame parser and the address builder directly.
 */
import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import type { PushMessage } from "../ports";
import type { PushSocketEvents } from "../push-socket";
import { PUSH_TOKEN_FILE, parseFrame, socketUrl, WebSocketPushMessaging } from "./push-messaging";

let server: WebSocketServer;
let base: string;
let connections: Array<{ ws: WebSocket; url: URL }>;
let waiters: Array<() => void>;
const adapters: WebSocketPushMessaging[] = [];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so `base` can be built only after "listening".
  server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((done) => server.once("listening", () => done()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  connections = [];
  waiters = [];
  server.on("connection", (ws: WebSocket, request: IncomingMessage) => {
    connections.push({ ws, url: new URL(request.url ?? "/", base) });
    // Emptying the list before waking lets a waiter whose count is not reached yet queue itself
    // again for the next connection.
    for (const wake of waiters.splice(0)) wake();
  });
});

afterEach(async () => {
  // Adapters close before their sockets are cut; one still open would take the cut for a dropped
  // connection and try again while the server shuts down.
  for (const adapter of adapters.splice(0)) adapter.close();
  for (const client of server.clients) client.terminate();
  await new Promise<void>((done) => server.close(() => done()));
});

/**
 * The default folder is made anew on each call, so adapters share a token only when given the same
 * `dataDir`. The short retry times keep the reconnect tests fast.
 */
function adapter(dataDir = mkdtempSync(join(tmpdir(), "nemora-push-"))): WebSocketPushMessaging {
  const push = new WebSocketPushMessaging({ apiBase: base, dataDir, retryMs: 5, maxRetryMs: 20 });
  adapters.push(push);
  return push;
}

/** Resolves once the server has seen `count` connections in all. */
async function connected(count: number): Promise<WebSocket> {
  // Counts connections ever made, not those still open: after one drop and one reconnect,
  // `connected(2)` gives the second socket. The loop checks again because a wake means only that
  // one more connection came.
  while (connections.length < count) await new Promise<void>((wake) => waiters.push(wake));
  return connections[count - 1].ws;
}

/**
 * Subscribes before connecting, so that no early message is missed. `next` hands out messages in
 * order of arrival through the `taken` cursor, including those that came before it was called.
 * There is one `wake` slot, so calls to `next` must not overlap while waiting.
 */
function collect(push: WebSocketPushMessaging): {
  messages: PushMessage[];
  next: () => Promise<PushMessage>;
} {
  const messages: PushMessage[] = [];
  let wake: (() => void) | null = null;
  push.onMessage().listen((m) => {
    messages.push(m);
    wake?.();
  });
  push.connect();
  let taken = 0;
  return {
    messages,
    async next() {
      while (messages.length <= taken) await new Promise<void>((w) => (wake = w));
      return messages[taken++];
    },
  };
}

describe("push token", () => {
  it("is made once, kept in a private file, and read back by a later adapter", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nemora-push-"));
    const token = await adapter(dir).token();
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(join(dir, PUSH_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect(await adapter(dir).token()).toBe(token);
    expect(await adapter().token()).not.toBe(token);
  });

  it("replaces a token file that holds no token", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nemora-push-"));
    writeFileSync(join(dir, PUSH_TOKEN_FILE), "not a token!");
    const token = await adapter(dir).token();
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A second adapter reading the same token shows that the replacement reached the file, not
    // just the first adapter's memory.
    expect(await adapter(dir).token()).toBe(token);
  });
});

describe("socket", () => {
  it("connects with its token and delivers each text frame's data with its sent time", async () => {
    const push = adapter();
    const { next } = collect(push);
    const ws = await connected(1);
    expect(connections[0].url.pathname).toBe("/v1/push/socket");
    expect(connections[0].url.searchParams.get("token")).toBe(await push.token());

    ws.send(
      JSON.stringify({ data: { type: "lookup_version", job_id: "j1", sent_at: "2024-05-01T10:00:00.000Z" } }),
    );
    expect(await next()).toEqual({
      data: { type: "lookup_version", job_id: "j1", sent_at: "2024-05-01T10:00:00.000Z" },
      sentTimeMs: Date.parse("2024-05-01T10:00:00.000Z"),
    });
  });

  it("skips frames that are not messages and keeps the socket", async () => {
    const push = adapter();
    const { next, messages } = collect(push);
    const ws = await connected(1);
    for (const frame of ["not json", "[1]", '{"data":[1]}', '{"other":{}}', '{"data":null}']) ws.send(frame);
    // This one would parse as a message; it is skipped for being a binary frame.
    ws.send(Buffer.from('{"data":{"type":"binary"}}'), { binary: true });
    ws.send(JSON.stringify({ data: { type: "lookup_version", job_id: "j2" } }));
    // Frames on one socket arrive in order, so once "j2" is here the six before it have been
    // handled, and a count of one proves that they were skipped.
    expect(await next()).toEqual({ data: { type: "lookup_version", job_id: "j2" }, sentTimeMs: null });
    expect(messages).toHaveLength(1);
  });

  it("reconnects after the socket drops and delivers what comes next", async () => {
    const push = adapter();
    const { next } = collect(push);
    (await connected(1)).terminate();
    const again = await connected(2);
    expect(connections[1].url.searchParams.get("token")).toBe(await push.token());
    again.send(JSON.stringify({ data: { job_id: "after" } }));
    expect((await next()).data.job_id).toBe("after");
  });

  it("tries again at once when told to connect while it waits to", async () => {
    let dropped: () => void = () => {};
    const drop = new Promise<void>((resolve) => (dropped = resolve));
    /** Tells the test when the adapter has seen its socket close (and set its retry). */
    class Watched extends WebSocketPushMessaging {
      protected override openSocket(url: string, events: PushSocketEvents) {
        const close = () => {
          // The adapter's own handler runs first, so its retry is already set when the test goes
          // on.
          events.close();
          dropped();
        };
        return super.openSocket(url, { ...events, close });
      }
    }
    // A retry delay far past the test's length: only connect() can bring the second socket.
    const push = new Watched({
      apiBase: base,
      dataDir: mkdtempSync(join(tmpdir(), "nemora-push-")),
      retryMs: 3_600_000,
    });
    adapters.push(push);
    const { next } = collect(push);
    (await connected(1)).terminate();
    // Without this wait `connect` could run before the adapter has noticed the drop, and the
    // waiting state would go untested.
    await drop;
    push.connect();
    (await connected(2)).send(JSON.stringify({ data: { job_id: "let-in" } }));
    expect((await next()).data.job_id).toBe("let-in");
  });

  it("keeps trying while the server is away", async () => {
    const push = adapter();
    collect(push);
    await connected(1);
    // Replaces the recording handler from `beforeEach`, so that connections cut at once do not
    // count towards `connected(2)`.
    server.removeAllListeners("connection");
    let refused = 0;
    server.on("connection", (ws: WebSocket) => {
      refused += 1;
      // The first two attempts are cut and the third is kept, which makes `refused` 3 at the end
      // although only two were turned away.
      if (refused < 3) ws.terminate();
      else connections.push({ ws, url: new URL(base) });
      for (const wake of waiters.splice(0)) wake();
    });
    for (const client of server.clients) client.terminate();
    await connected(2);
    expect(refused).toBe(3);
  });

  it("hands messages to the background handler while the app is not in the foreground", async () => {
    const push = adapter();
    const { next } = collect(push);
    const background: PushMessage[] = [];
    let wake: () => void = () => {};
    const handled = new Promise<void>((w) => (wake = w));
    push.setBackgroundHandler(async (m) => {
      background.push(m);
      wake();
    });
    push.foreground = false;
    const ws = await connected(1);
    ws.send(JSON.stringify({ data: { job_id: "bg" } }));
    // The flag may go back only after the first frame is handled; flipped earlier, "bg" could
    // arrive in the foreground.
    await handled;
    push.foreground = true;
    ws.send(JSON.stringify({ data: { job_id: "fg" } }));
    // Getting "fg" first also shows that "bg" never reached the foreground listener.
    expect((await next()).data.job_id).toBe("fg");
    expect(background.map((m) => m.data.job_id)).toEqual(["bg"]);
  });
});

describe("frames and addresses", () => {
  it("keeps only the text members of a data map", () => {
    // The number and the null are dropped; "soon" stays as text but is no date, so the sent time
    // is null.
    expect(parseFrame('{"data":{"a":"1","b":2,"c":null,"sent_at":"soon"}}')).toEqual({
      data: { a: "1", sent_at: "soon" },
      sentTimeMs: null,
    });
  });

  // The scheme follows the base's (http to ws, https to wss), a trailing slash is not doubled, and
  // a path in the base is kept.
  it.each([
    ["http://api.local:8080", "ws://api.local:8080/v1/push/socket?token=t_1"],
    ["https://api.example/", "wss://api.example/v1/push/socket?token=t_1"],
    ["https://api.example/base/", "wss://api.example/base/v1/push/socket?token=t_1"],
  ])("%s opens %s", (apiBase, url) => {
    expect(socketUrl(apiBase, "t_1")).toBe(url);
  });
});
