/*
 * Runs UpdateChecker with the real Node HTTP client against a small server on loopback. A test
 * sets the next answer with serve, calls check, and then looks at the offer and at how often
 * listeners were notified. The distinction that matters is between a feed that was read and offers
 * nothing usable, which clears the offer and notifies, and a check that failed, which changes
 * nothing. The parsing of a feed object is tested separately, without the server.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nodeHttpClient } from "../../platform/node/http-client";
import { AppUpdate, UPDATE_FEED_PATH, UpdateChecker } from "./update-checker";

/**
 * Builds 11 and up count as newer here, 10 and below do not.
 */
const RUNNING = 10;
const apk = "https://downloads.example/nemora-11.apk";

// The maker's download feed on loopback; each test sets what it answers.
let answer: { status: number; body: string } = { status: 200, body: "{}" };
let seenHeaders: IncomingHttpHeaders[] = [];
let server: Server;
let feed: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders.push(req.headers);
    // Any other path gets a 404, so an offer can only appear if the checker asked for exactly the
    // feed path.
    const { status, body } = req.url === UPDATE_FEED_PATH ? answer : { status: 404, body: "" };
    res.writeHead(status, { "content-type": "application/json" });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read from address only once listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}${UPDATE_FEED_PATH}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));
// Only the headers are reset. The answer carries over between tests, so a test that depends on it
// has to call serve first.
beforeEach(() => {
  seenHeaders = [];
});

function serve(status: number, body: unknown): void {
  // Strings are sent as they are, which allows empty and non-JSON bodies.
  answer = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
}

function checker() {
  const updates = new UpdateChecker(feed, RUNNING, nodeHttpClient);
  let notified = 0;
  updates.addListener(() => notified++);
  // Returned as a function because the count changes later; a plain number would stay at 0.
  return { updates, notified: () => notified };
}

describe("AppUpdate.fromFeed", () => {
  // "offer" stands for any accepted update and is used where the scheme is in capitals and the
  // address has a query. The rejected addresses use plain http, lack the two slashes or contain a
  // space.
  it.each([
    [{ build: 11, version: "1.1", apk }, new AppUpdate(11, "1.1", apk)],
    [{ build: 11, version: "1.1", apk: "HTTPS://downloads.example/a.apk?x=1" }, "offer"],
    [{ build: 0, version: "1.1", apk }, null],
    [{ build: -3, version: "1.1", apk }, null],
    [{ build: 11.5, version: "1.1", apk }, null],
    [{ build: "11", version: "1.1", apk }, null],
    [{ build: 11, version: 11, apk }, null],
    [{ build: 11, version: "1.1", apk: "http://downloads.example/a.apk" }, null],
    [{ build: 11, version: "1.1", apk: "https:downloads.example/a.apk" }, null],
    [{ build: 11, version: "1.1", apk: "https://downloads.example/a b.apk" }, null],
    [{ build: 11, version: "1.1" }, null],
    [[{ build: 11, version: "1.1", apk }], null],
  ])("reads %j", (json, expected) => {
    const update = AppUpdate.fromFeed(json);
    if (expected === "offer") expect(update).toBeInstanceOf(AppUpdate);
    else expect(update).toEqual(expected);
  });
});

describe("UpdateChecker", () => {
  it("offers a newer build, fetched without the API's headers", async () => {
    serve(200, { build: 11, version: "1.1", apk });
    const { updates, notified } = checker();
    await updates.check();
    expect(updates.update).toEqual(new AppUpdate(11, "1.1", apk));
    expect(updates.shownUpdate).toBe(updates.update);
    expect(notified()).toBe(1);
    expect(seenHeaders[0].authorization).toBeUndefined();
  });

  // In these cases the feed is a readable object with status 200, so even an unacceptable download
  // address replaces the earlier offer with null and notifies a second time.
  it.each([
    ["the running build", 200, { build: RUNNING, version: "1.0", apk }],
    ["an older build", 200, { build: RUNNING - 1, version: "0.9", apk }],
    ["a plain-http download", 200, { build: 11, version: "1.1", apk: "http://downloads.example/a.apk" }],
  ])("clears an earlier offer when the feed offers %s", async (_, status, body) => {
    const { updates, notified } = checker();
    serve(200, { build: 12, version: "1.2", apk });
    await updates.check();
    serve(status, body);
    await updates.check();
    expect([updates.update, notified()]).toEqual([null, 2]);
  });

  // The 500 carries a valid offer of build 13, which shows that the status is checked before the
  // body counts. HTML fails in JSON.parse and a list is turned away before parsing an offer;
  // neither reaches the notification.
  it.each([
    ["a server error", 500, { build: 13, version: "1.3", apk }],
    ["a missing feed", 404, ""],
    ["an empty 204", 204, ""],
    ["HTML", 200, "<html>maintenance</html>"],
    ["a JSON list", 200, [{ build: 13, version: "1.3", apk }]],
  ])("keeps the offer unchanged on %s", async (_, status, body) => {
    const { updates, notified } = checker();
    serve(200, { build: 12, version: "1.2", apk });
    await updates.check();
    serve(status, body);
    await expect(updates.check()).resolves.toBeUndefined();
    expect([updates.update?.build, notified()]).toEqual([12, 1]);
  });

  it("does not fail when the feed cannot be reached", async () => {
    // Relies on nothing listening on port 1, so that the connection itself fails.
    const updates = new UpdateChecker("http://127.0.0.1:1/download/latest.json", RUNNING, nodeHttpClient);
    await expect(updates.check()).resolves.toBeUndefined();
    expect(updates.update).toBeNull();
  });

  it("hides a dismissed offer until a higher build comes", async () => {
    const { updates, notified } = checker();
    serve(200, { build: 11, version: "1.1", apk });
    await updates.check();
    // The offer stays in update and only shownUpdate hides it, since 11 is not greater than the
    // dismissed 11. Fetching build 11 again therefore keeps it hidden, while 12 shows.
    updates.dismiss();
    expect([updates.dismissedBuild, updates.shownUpdate, notified()]).toEqual([11, null, 2]);
    await updates.check();
    expect(updates.shownUpdate).toBeNull();
    serve(200, { build: 12, version: "1.2", apk });
    await updates.check();
    expect(updates.shownUpdate?.version).toBe("1.2");
  });

  it("joins a check already under way and does nothing once disposed", async () => {
    serve(200, { build: 11, version: "1.1", apk });
    const { updates, notified } = checker();
    // The second call comes while the first is pending and gets the same promise, hence one
    // request and one notification.
    await Promise.all([updates.check(), updates.check()]);
    expect([seenHeaders.length, notified()]).toEqual([1, 1]);
    updates.dispose();
    serve(200, { build: 12, version: "1.2", apk });
    await updates.check();
    // After dispose no request goes out, and the offer already held stays at build 11.
    expect([seenHeaders.length, updates.update?.build]).toEqual([1, 11]);
  });
});
