// What a stranger can send the dev server on loopback, byte for byte over node:net where a client
// library would refuse to send it: frames the WebSocket protocol forbids, length headers far past
// what the push channel needs, request targets that are no path, Host and Origin headers of
// other sites. Each is answered or closed, and the same server process then answers the next
// ordinary request.

import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "./dev-server";
import { MAX_SOCKETS_PER_TOKEN } from "./push-hub";
import { emptyDir, member, PushListener } from "./test-support";

/**
 * One process serves every test in this file except the one that configures a host name. That
 * sharing is what lets `stillServing` show that the process which got the bad bytes is still up.
 */
let server: DevServer;
const TOKEN = "registered-push-token-1";

// The token must be registered before any upgrade is sent: a token no account registered gets 401,
// so no frame after it would be tested.
beforeAll(async () => {
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
  const { api } = await member(server);
  await api.sendJson("POST", "/v1/push/register", { token: TOKEN, platform: "android" });
});
afterAll(() => server.close());

/** Writes `bytes` on a fresh connection and resolves with everything the server sent until it
 * closed the connection. */
function exchange(bytes: Buffer | string): Promise<Buffer> {
  // Only the server's close settles this, because the socket never ends itself. A request after
  // which the server keeps the connection open would hang until the test times out, so each caller
  // sends something that makes it close.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks)));
    socket.write(bytes);
  });
}

/**
 * Written as text so that a row can replace the target, the Host or the Origin alone and keep the
 * rest a valid handshake. With no options it is the request that gets 101.
 */
function upgrade(options: { target?: string; host?: string; origin?: string } = {}): string {
  const lines = [
    `GET ${options.target ?? `/v1/push/socket?token=${TOKEN}`} HTTP/1.1`,
    `Host: ${options.host ?? `127.0.0.1:${server.port}`}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version: 13",
  ];
  // Without the option there is no Origin line at all, as from a client that is no web page; that
  // case is accepted, unlike a foreign origin.
  if (options.origin !== undefined) lines.push(`Origin: ${options.origin}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}

/**
 * Latin-1 gives one character per byte, so binary frame bytes behind the head cannot disturb the
 * text of the first line.
 */
const statusLine = (answer: Buffer) => answer.toString("latin1").split("\r\n")[0];

/** The status code of the close frame the server sent after its 101 answer. */
function closeCode(answer: Buffer): number | null {
  // The first blank line ends the 101 head, and the server's first frame follows it. 0x88 is a
  // final frame with the close opcode, the next byte is its length, and the code sits in bytes 2
  // and 3, as server frames carry no mask: 88 02 03 EA reads as 1002. If another kind of frame
  // came first, the result would be null.
  const end = answer.indexOf("\r\n\r\n");
  const frame = answer.subarray(end + 4);
  if (frame.length < 4 || frame[0] !== 0x88) return null;
  return frame.readUInt16BE(2);
}

/** A client frame of `length` payload bytes announced in the 64-bit length field; only the
 * header and the mask are sent. */
function announced(length: number): Buffer {
  // Fourteen bytes are 2 of flags and short length, 8 of extended length and 4 of mask. The mask
  // stays all zeros from `alloc`, which is still a valid mask.
  const header = Buffer.alloc(14);
  header[0] = 0x82;
  // The high bit marks the frame as masked, as client frames must be, so the length alone is at
  // fault. The value 127 says that a 64-bit length follows.
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

async function stillServing(): Promise<void> {
  const answer = await fetch(`${server.url}/v1/config`);
  expect(answer.status).toBe(200);
}

describe("the push socket, sent what no client library sends", () => {
  // 0x81 0x05 is a final text frame of five bytes without the mask bit, a protocol error (1002).
  // The other two must be closed with 1009 (message too big) on the announced length alone, since
  // their payload never arrives.
  it.each<[string, Buffer, number]>([
    ["an unmasked frame", Buffer.from([0x81, 0x05, ...Buffer.from("hello")]), 1002],
    ["a message announced at 101 MiB", announced(101 * 1024 * 1024), 1009],
    ["a message announced at 64 KiB", announced(64 * 1024), 1009],
  ])("closes that socket on %s and goes on serving", async (_, frame, code) => {
    // Handshake and frame go out in one write, before any 101 has come back, so the server can
    // find the frame already behind the request head and must not lose it.
    const answer = await exchange(Buffer.concat([Buffer.from(upgrade()), frame]));
    expect(statusLine(answer)).toBe("HTTP/1.1 101 Switching Protocols");
    expect(closeCode(answer)).toBe(code);
    await stillServing();
    // A new listener on the same token shows that the closed socket left the token usable, not
    // only that plain HTTP still answers.
    const push = await PushListener.open(server, TOKEN);
    server.push.send([TOKEN], { type: "lookup_version", job_id: "j1" });
    await push.received(1);
    push.close();
    expect(push.messages).toEqual([{ type: "lookup_version", job_id: "j1" }]);
  });
});

describe("push sockets of one token", () => {
  it("keep the newest few open: another one closes the oldest", async () => {
    const token = "registered-push-token-2";
    const { api } = await member(server);
    await api.sendJson("POST", "/v1/push/register", { token, platform: "android" });
    const listeners: PushListener[] = [];
    // The `<=` opens one socket more than the limit: with a limit of 4 it would open 5 and keep 4.
    // Each opening is awaited before the next, so the first in the list is surely the oldest.
    for (let i = 0; i <= MAX_SOCKETS_PER_TOKEN; i++) listeners.push(await PushListener.open(server, token));
    const [oldest, ...kept] = listeners;
    // 1008 is the policy violation code. Waiting for it before sending means the push goes out
    // when only the kept sockets remain.
    expect(await oldest.closed).toBe(1008);
    server.push.send([token], { type: "lookup_version", job_id: "j2" });
    await Promise.all(kept.map((l) => l.received(1)));
    for (const l of kept) l.close();
    expect(kept.map((l) => l.messages)).toEqual(kept.map(() => [{ type: "lookup_version", job_id: "j2" }]));
  });
});

describe("push socket upgrades", () => {
  const port = () => server.port;
  // The requests are functions because the table is built while tests are collected, before
  // `beforeAll` has set `server`. Calling `upgrade()` directly in a row would read the port of
  // undefined.
  it.each<[string, string, () => string]>([
    ["a target that is no path", "400 Bad Request", () => upgrade({ target: "//[" })],
    ["another path", "400 Bad Request", () => upgrade({ target: "/v1/config" })],
    ["no token", "400 Bad Request", () => upgrade({ target: "/v1/push/socket" })],
    [
      "a token no account registered",
      "401 Unauthorized",
      () => upgrade({ target: "/v1/push/socket?token=made-up" }),
    ],
    ["a page of another site", "403 Forbidden", () => upgrade({ origin: "https://evil.example" })],
    ["a host name of another site", "403 Forbidden", () => upgrade({ host: `evil.example:${port()}` })],
    [
      "a registered token from the app's page",
      "101 Switching Protocols",
      () => upgrade({ origin: "http://127.0.0.1:5173" }),
    ],
    ["a registered token from no page", "101 Switching Protocols", () => upgrade()],
    ["a loopback name", "101 Switching Protocols", () => upgrade({ host: `localhost:${port()}` })],
  ])("answers %s with %s", async (_, status, request) => {
    // `exchange` would hang on the 101 rows, where the server keeps the socket open. The first
    // chunk is enough for the status line, and the test then drops the connection itself.
    const socket = connect(server.port, "127.0.0.1");
    const first = await new Promise<Buffer>((resolve, reject) => {
      socket.once("data", resolve);
      socket.once("error", reject);
      socket.write(request());
    });
    socket.destroy();
    expect(statusLine(first)).toBe(`HTTP/1.1 ${status}`);
    await stillServing();
  });
});

describe("host names", () => {
  // `Connection: close` makes the server end the connection after its answer, which `exchange`
  // needs to resolve.
  const get = (host: string) =>
    exchange(`GET /v1/config HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);

  // The refused names include one that merely begins with the loopback address, which a prefix
  // comparison would let in. The accepted ones show that letter case does not matter and the port
  // may be absent.
  it.each<[string, string]>([
    ["evil.example:PORT", "403"],
    ["127.0.0.1.evil.example", "403"],
    ["user@127.0.0.1:PORT", "400"],
    ["127.0.0.1:PORT", "200"],
    ["localhost:PORT", "200"],
    ["LOCALHOST", "200"],
    ["[::1]:PORT", "200"],
  ])("Host %s → %s", async (host, status) => {
    const answer = (await get(host.replace("PORT", String(server.port)))).toString("latin1");
    // The space after the code ends the match there, leaving the reason phrase free.
    expect(answer.split("\r\n")[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    if (status === "403") expect(answer).toContain('{"detail":"host_not_allowed"}');
  });

  it("answers a configured name besides the loopback ones", async () => {
    // Host names are given at start, so this needs its own server, and its own connection code, as
    // `exchange` writes to the shared server's port.
    const named = await startDevServer({
      galleryDir: emptyDir(),
      embedder: async () => null,
      hostNames: ["nemora-dev.lan"],
    });
    // The `finally` closes the second server even when the expectation fails; `afterAll` knows
    // only the shared one.
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(named.port, "127.0.0.1");
        let text = "";
        socket.on("data", (chunk) => (text += chunk.toString("latin1")));
        socket.on("error", reject);
        socket.on("close", () => resolve(text));
        socket.write(
          `GET /v1/config HTTP/1.1\r\nHost: nemora-dev.lan:${named.port}\r\nConnection: close\r\n\r\n`,
        );
      });
      expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
    } finally {
      await named.close();
    }
  });
});

describe("the sign-in stand-in", () => {
  const token = (origin?: string) =>
    fetch(`${server.url}/dev-sign-in/token`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(origin ? { Origin: origin } : {}) },
      body: JSON.stringify({ client_id: "nemora-dev-server", email: "sam@example.org" }),
    });

  // The last row has the server's own port under another host name, so a matching port must not be
  // enough to pass as its own page.
  it.each<[string, string | undefined, number]>([
    ["its own page", `http://127.0.0.1:PORT`, 200],
    ["the app's page", "http://127.0.0.1:5173", 200],
    ["no page", undefined, 200],
    ["another site's page", "https://evil.example", 403],
    ["a page renamed to point here", `http://evil.example:PORT`, 403],
  ])("makes tokens for %s: %s", async (_, origin, status) => {
    // PORT is filled in here because the port is unknown when the table is built; an undefined
    // origin stays undefined and sends no Origin header.
    const answer = await token(origin?.replace("PORT", String(server.port)));
    expect(answer.status).toBe(status);
  });
});
