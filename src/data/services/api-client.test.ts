/*
 * Tests ApiClient over a real loopback HTTP server, so headers, URLs and bodies are checked as
 * they arrive. The server records each request in the shared `seen` list and answers from the
 * `answers` table by path. `client()` empties that list and builds a client on `base`, so it must
 * run after `beforeAll` and before the requests a test inspects. Timing lines go into an array of
 * the test's own, which lets a test check what was logged beside the answer or error.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeHttpClient } from "../../platform/node/http-client";
import { nodeSecureRandom } from "../../platform/node/secure-random";
import { FakeClock } from "../../test-support/fake-clock";
import { ApiClient, ApiException } from "./api-client";
import { TimingLog } from "./timing-log";

/**
 * The body stays raw bytes, because the multipart test parses it again and compares its exact
 * length with the logged one.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

// A real server on loopback that answers each path with a canned status and body.
const answers: Record<string, [number, string, string?]> = {
  "/empty": [204, ""],
  "/object": [200, '{"a":1}'],
  "/list": [200, "[1,2]"],
  "/validation": [422, '{"detail":[{"loc":["body"],"msg":"bad"}]}'],
  "/detail": [409, '{"detail":"idempotency_key_reused"}'],
  "/nodetail": [404, "{}"],
  "/html": [500, "<html>oops</html>", "text/html"],
  "/v1/faces/identify": [200, '{"job_id":"j1"}'],
};
let server: Server;
let base: string;
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The entry is stored before the answer goes out, so a test that has awaited its call finds
    // the request in `seen`, in the order of its awaited calls.
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // The query is cut off before the lookup, so "/object?job_ids=a" still finds "/object". A
      // path outside the table gets 404 with an empty body.
      const [status, body, type] = answers[(req.url ?? "").split("?")[0]] ?? [404, ""];
      res.writeHead(status, { "content-type": type ?? "application/json" });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // trailing slash on `base` is deliberate work for the ApiClient constructor: left in place, it
  // would turn "/object" into "//object".
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/**
 * Resetting `seen` here makes index 0 the first request of the current test. A second call within
 * a test would drop what was recorded so far.
 */
function client() {
  const lines: string[] = [];
  const timing = new TimingLog(new FakeClock(0, 0), { print: (line) => lines.push(line) });
  const api = new ApiClient(base, nodeHttpClient, nodeSecureRandom, timing);
  seen = [];
  return { api, lines };
}

describe("ApiClient", () => {
  it.each([
    ["/empty", {}],
    ["/object", { a: 1 }],
    ["/list", { items: [1, 2] }],
  ])("decodes the success answer of %s into an object", async (path, expected) => {
    expect(await client().api.getJson(path)).toEqual(expected);
  });

  it.each([
    ["/validation", 422, "http_422"],
    ["/detail", 409, "idempotency_key_reused"],
    ["/nodetail", 404, "http_404"],
  ])("turns %s into ApiException(%i, %s)", async (path, status, code) => {
    const { api, lines } = client();
    // The catch turns the rejection into a value for several checks. An unexpected success would
    // yield a plain object and fail the first of them.
    const error = await api.sendJson("POST", path, { x: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, code });
    expect(String(error)).toBe(`ApiException(${status}, ${code})`);
    // The fake clock makes ms=0 predictable. The pattern has nothing between ms and bytes, so it
    // also shows that a request without an upload size prints no up_bytes.
    expect(lines[0]).toMatch(new RegExp(` http method=POST path=${path} status=${status} ms=0 bytes=\\d+$`));
  });

  it("passes a JSON parse failure of an error page through and still logs the status", async () => {
    const { api, lines } = client();
    // Decoding parses the body before it looks at the status, so an HTML page with status 500
    // surfaces as SyntaxError and not as ApiException.
    await expect(api.getJson("/html")).rejects.toBeInstanceOf(SyntaxError);
    expect(lines[0]).toContain("status=500");
  });

  it("sends the bearer token only when there is one, and lets an extra header replace Accept", async () => {
    const { api } = client();
    await api.getJson("/object", { job_ids: "a,b c" });
    // The token is set between requests on the same client: the first must go out without
    // Authorization, the next one with it.
    api.token = "secret-token";
    await api.sendJson("PUT", "/object", { p: "ü" });
    await api.sendJson("DELETE", "/empty");
    expect(seen[0].url).toBe("/object?job_ids=a%2Cb%20c");
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers.accept).toBe("application/json");
    expect(seen[1].headers.authorization).toBe("Bearer secret-token");
    expect(seen[1].headers["content-type"]).toBe("application/json");
    expect(JSON.parse(seen[1].body.toString("utf8"))).toEqual({ p: "ü" });
    // A call without a body sends zero bytes, not the text "undefined" or "{}".
    expect(seen[2].body.length).toBe(0);
    // The replacement keeps the caller's spelling "accept", and the default "Accept" key is gone
    // rather than sent twice.
    expect(api._headers({ accept: "image/jpeg" })).toEqual({
      Authorization: "Bearer secret-token",
      accept: "image/jpeg",
    });
  });

  it("posts crops and the scene as multipart parts and reports the body length it sent", async () => {
    const { api, lines } = client();
    const crops = [new Uint8Array([0xff, 0xd8, 1, 2]), new Uint8Array([0xff, 0xd8, 3])];
    const scene = new Uint8Array([0xff, 0xd8, 9, 9, 9]);
    const answer = await api.postMultipart(
      crops,
      { kind: "initial", note: 'a "quoted" text' },
      { "Idempotency-Key": "k1" },
      scene,
    );
    expect(answer).toEqual({ job_id: "j1" });
    const request = seen[0];
    expect(request.headers["idempotency-key"]).toBe("k1");
    // Response.formData() is a parser independent of the encoder. It finds the parts through the
    // boundary in the received Content-Type, so header and body must agree.
    const form = await new Response(request.body, {
      headers: { "content-type": String(request.headers["content-type"]) },
    }).formData();
    expect(form.get("kind")).toBe("initial");
    expect(form.get("note")).toBe('a "quoted" text');
    const parts = form.getAll("crops") as File[];
    expect(parts.map((f) => f.name)).toEqual(["crop_0.jpg", "crop_1.jpg"]);
    expect(new Uint8Array(await parts[1].arrayBuffer())).toEqual(crops[1]);
    expect((form.get("scene") as File).name).toBe("scene.jpg");
    // The space after the number stops a shorter number from matching the start of a longer one.
    expect(lines[0]).toContain(`up_bytes=${request.body.length} `);
  });

  it("logs a transport failure as status error and passes the same error on", async () => {
    const lines: string[] = [];
    const timing = new TimingLog(new FakeClock(0, 0), { print: (line) => lines.push(line) });
    // The test relies on nothing listening on loopback port 1, so the connection fails before
    // there is a status.
    const api = new ApiClient("http://127.0.0.1:1", nodeHttpClient, nodeSecureRandom, timing);
    const error = await api.getJson("/v1/config").catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(lines[0]).toMatch(/ http method=GET path=\/v1\/config status=error ms=0$/);
  });
});
