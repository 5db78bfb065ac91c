/*
 * Runs nodeHttpClient against a real HTTP server on the loopback address, so what is checked has
 * crossed a socket. The server is started once before the tests and picks its behaviour from the
 * request path: it stays silent, answers with a chosen status, or echoes the request back as JSON.
 * The tests read the echo to learn what the client really sent, and read the response object to
 * learn what it hands to its callers. Failures where no answer arrives are expected as
 * HttpNoAnswerError.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpNoAnswerError, nodeHttpClient } from "./http-client";

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req);
  const path = new URL(req.url!, "http://x").pathname;
  if (path === "/hang") return; // never answers
  if (path.startsWith("/status/")) {
    // The slice drops the eight characters of "/status/", so "/status/404" answers with 404.
    res.writeHead(Number(path.slice(8)), { "Content-Type": "application/json", "X-Request-Id": "r-1" });
    res.end(JSON.stringify({ detail: "nope" }));
    return;
  }
  res.writeHead(200, { "Content-Type": "application/json", "X-Custom-Thing": "Yes" });
  // The body goes back as a list of byte values, since raw bytes put through JSON as text could be
  // altered.
  res.end(JSON.stringify({ method: req.method, headers: req.headers, body: [...body] }));
}

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the base address is built.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The request to /hang is left without an answer, so its connection may still be open, and close
  // calls back only when no connection remains.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const json = (body: Uint8Array) => JSON.parse(new TextDecoder().decode(body));

describe("nodeHttpClient", () => {
  it("sends method, headers and a JSON text and hands back status, lower-cased headers and bytes", async () => {
    const response = await nodeHttpClient.send({
      method: "POST",
      url: `${base}/echo`,
      headers: { Authorization: "Bearer t", "Content-Type": "application/json" },
      body: JSON.stringify({ name: "Zoë" }),
    });
    expect(response.status).toBe(200);
    expect(response.headers["x-custom-thing"]).toBe("Yes");
    expect(response.headers["content-type"]).toBe("application/json");
    const echoed = json(response.body);
    expect(echoed.method).toBe("POST");
    expect(echoed.headers.authorization).toBe("Bearer t");
    expect(JSON.parse(Buffer.from(echoed.body).toString("utf8"))).toEqual({ name: "Zoë" });
  });

  it("sends a byte body exactly, and a GET with none", async () => {
    // Every byte value from 0 to 255 occurs once; many are not valid UTF-8 here, so a detour
    // through text would change them.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const put = json((await nodeHttpClient.send({ method: "PUT", url: `${base}/echo`, body: bytes })).body);
    expect(put.body).toEqual([...bytes]);
    const get = json((await nodeHttpClient.send({ method: "GET", url: `${base}/echo` })).body);
    expect([get.method, get.body]).toEqual(["GET", []]);
  });

  // An error status is still an answer: the promise resolves, and judging the status is left to
  // the caller.
  it.each([400, 401, 404, 409, 500, 503])("resolves a %i answer with its body", async (status) => {
    const response = await nodeHttpClient.send({ method: "GET", url: `${base}/status/${status}` });
    expect(response.status).toBe(status);
    expect(response.headers["x-request-id"]).toBe("r-1");
    expect(json(response.body)).toEqual({ detail: "nope" });
  });

  it("rejects when the connection is refused", async () => {
    // Listening and then closing yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const sent = nodeHttpClient.send({ method: "GET", url: `http://127.0.0.1:${port}/` });
    await expect(sent).rejects.toBeInstanceOf(HttpNoAnswerError);
    await expect(sent).rejects.toThrow(/ECONNREFUSED/);
  });

  it("rejects when no answer comes within the timeout", async () => {
    const sent = nodeHttpClient.send({ method: "GET", url: `${base}/hang`, timeoutMs: 100 });
    // Both checks await the same promise, which keeps its rejection, so one request serves for the
    // class and the message.
    await expect(sent).rejects.toBeInstanceOf(HttpNoAnswerError);
    await expect(sent).rejects.toThrow(/timed out after 100 ms/);
  });
});
