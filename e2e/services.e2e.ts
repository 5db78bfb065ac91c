/*
 * Exercises the storage, HTTP, geolocation, notification and push adapters against a real
 * browser's own APIs. A test first opens a page that puts the adapters on `window.adapters`, then
 * runs its steps inside `page.evaluate`; only serialisable results come back to Node, where the
 * expectations are made. A reload discards the page's globals, so the wait for the adapters has to
 * be repeated after one. Playwright gives each test its own browser context, so stored files and
 * granted permissions do not carry over. The push test also runs a WebSocket server in the Node
 * process.
 */
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { WebSocketServer } from "ws";

async function open(page: Page): Promise<void> {
  await page.goto("/e2e/pages/storage.html");
  // The end of navigation does not prove that the page's scripts have assigned the adapters, so
  // their presence is awaited separately.
  await page.waitForFunction(() => window.adapters !== undefined);
}

test("the OPFS file store replaces files whole, lists sorted, and refuses paths that leave it", async ({
  page,
}) => {
  await open(page);
  const seen = await page.evaluate(async () => {
    const store = new window.adapters.OpfsFileStore("app");
    // One mebibyte (1,048,576 bytes) filled with a single value makes a bad read easy to spot: a
    // partial file is too short, and a mixture of two versions holds a byte unlike the first.
    const size = 1 << 20;
    const versions = [new Uint8Array(size).fill(1), new Uint8Array(size).fill(2)];
    // This write is awaited so that the file exists before the loop reads it; the `!` on the read
    // depends on that.
    await store.write("big.bin", versions[0]);
    // Four writes start in the order 1, 2, 1, 2 and are not awaited yet, so the ten reads can
    // overlap them. Expecting 2 at the end also requires that the last call wins.
    const writes = Promise.all([...versions, ...versions].map((v) => store.write("big.bin", v)));
    let torn = 0;
    for (let i = 0; i < 10; i++) {
      const read = (await store.read("big.bin"))!;
      if (read.length !== size || !read.every((b) => b === read[0])) torn++;
    }
    await writes;
    await store.write("faces/b.jpg", new Uint8Array([1]));
    await store.write("faces/a.jpg", new Uint8Array([2]));
    await store.mkdirs("faces/empty");
    await store.delete("faces/b.jpg");
    // Deleting a file that was never written must resolve quietly; a rejection here would fail the
    // whole evaluation.
    await store.delete("faces/never.jpg");
    // Both outcomes become strings. A path wrongly accepted yields its content or "null" instead
    // of an error message, and then fails the `/Path/` match below.
    const refusals = await Promise.all(
      ["../outside", "/etc/passwd", "a\\b"].map((path) =>
        store.read(path).then(String, (e: Error) => e.message),
      ),
    );
    return {
      torn,
      last: (await store.read("big.bin"))![0],
      top: await store.list(""),
      faces: await store.list("faces"),
      missing: [await store.read("faces/b.jpg"), await store.exists("no/such"), await store.list("no/such")],
      present: [await store.exists("faces"), await store.exists("faces/a.jpg")],
      refusals,
    };
  });
  expect(seen).toMatchObject({
    torn: 0,
    last: 2,
    top: ["big.bin", "faces"],
    faces: ["a.jpg", "empty"],
    missing: [null, false, []],
    present: [true, true],
  });
  for (const message of seen.refusals) expect(message).toMatch(/Path/);
});

test("preferences survive a reload as prefs.json in OPFS", async ({ page }) => {
  await open(page);
  await page.evaluate(async () => {
    const prefs = await window.adapters.openWebKeyValueStore(new window.adapters.OpfsFileStore());
    // The three sets run at once, so none may overwrite another's result. Removing `x` afterwards
    // leaves two keys for the reloaded page to find.
    await Promise.all([
      prefs.set("speak", true),
      prefs.set("enabled_sources", ["phone_camera"]),
      prefs.set("x", 1),
    ]);
    await prefs.remove("x");
  });
  await page.reload();
  await page.waitForFunction(() => window.adapters !== undefined);
  const stored = await page.evaluate(async () => {
    const files = new window.adapters.OpfsFileStore();
    const prefs = await window.adapters.openWebKeyValueStore(files);
    return { keys: prefs.keys().sort(), sources: prefs.get("enabled_sources"), top: await files.list("") };
  });
  expect(stored).toEqual({
    keys: ["enabled_sources", "speak"],
    sources: ["phone_camera"],
    top: ["prefs.json"],
  });
});

test("fetch answers any status and rejects only when no answer comes", async ({ page }) => {
  await open(page);
  const seen = await page.evaluate(async () => {
    const http = window.adapters.webHttpClient;
    const found = await http.send({ method: "GET", url: "/e2e/pages/storage.html" });
    const missing = await http.send({ method: "GET", url: "/assets/models/no-such-file.json" });
    // Nothing is expected to answer at this address, and the timeout caps the wait. The error is
    // reduced to its name inside the page, because its class would not survive the trip back to
    // Node.
    const refused = await http.send({ method: "GET", url: "http://127.0.0.1:9/", timeoutMs: 5000 }).then(
      () => "answered",
      (e: Error) => e.name,
    );
    return { found: found.status, type: found.headers["content-type"], missing: missing.status, refused };
  });
  expect(seen).toEqual({
    found: 200,
    type: expect.stringContaining("text/html"),
    missing: 404,
    refused: "HttpNoAnswerError",
  });
});

test("geolocation reports the browser's permission and position", async ({ page, context }) => {
  await open(page);
  // Read before the grant below, so the result shows what the adapter reports while the context
  // has no geolocation permission.
  const denied = await page.evaluate(() => new window.adapters.WebGeolocation().checkPermission());
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 51.5, longitude: -0.12, accuracy: 20 });
  const position = await page.evaluate(async () => {
    const location = new window.adapters.WebGeolocation();
    return { permission: await location.checkPermission(), position: await location.currentPosition(10_000) };
  });
  expect(denied).toBe("denied");
  expect(position).toMatchObject({
    permission: "while_in_use",
    position: { latitude: 51.5, longitude: -0.12, accuracyM: 20 },
  });
});

test("notifications need permission; one id keeps one notification", async ({ page, context }) => {
  await open(page);
  const channel = {
    id: "lookups",
    name: "Lookups",
    description: "Lookup results",
    importance: "high",
  } as const;
  // The function runs in the page and cannot see Node variables, so `channel` is passed in as an
  // argument.
  const refused = await page.evaluate(
    (channel) =>
      new window.adapters.WebNotifications()
        .show({ id: 1, title: "t", body: "b", channel, priority: "high" })
        .then(
          () => "shown",
          (e: Error) => e.message,
        ),
    channel,
  );
  expect(refused).toMatch(/not allowed/);
  const state = () => page.evaluate(() => new window.adapters.WebNotifications().permission());
  // The refused `show` must not have used up the permission request: the state is still open until
  // the context grants it.
  expect(await state()).toBe("prompt");
  await context.grantPermissions(["notifications"]);
  expect(await state()).toBe("granted");
  const active = await page.evaluate(async (channel) => {
    const notifications = new window.adapters.WebNotifications();
    await notifications.show({ id: 7, title: "Ada", body: "first", channel, priority: "high" });
    // The second notification under id 7 replaces the first, and 8 is cancelled, so the active ids
    // are `[7]` and not `[7, 7]`.
    await notifications.show({ id: 7, title: "Ada", body: "second", channel, priority: "high" });
    await notifications.show({ id: 8, title: "Bo", body: "other", channel, priority: "low" });
    await notifications.cancel(8);
    return notifications.activeIds();
  }, channel);
  expect(active).toEqual([7]);
});

test("push messages arrive over the WebSocket channel under a token kept in the preferences", async ({
  page,
}) => {
  // Port 0 lets the system choose a free port. The number can be read only once the server is
  // listening, hence the wait before `apiBase` is built.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  const tokens: string[] = [];
  server.on("connection", (socket, request) => {
    // `request.url` holds only path and query, and `URL` needs a base to parse it; the host given
    // here is never read.
    const url = new URL(request.url!, "http://x");
    tokens.push(`${url.pathname}?${url.searchParams.get("token")}`);
    // The unreadable frame goes first on purpose. The page resolves with the first message
    // delivered, so the client has to drop this one and stay connected for the next.
    socket.send("not json");
    socket.send(
      JSON.stringify({ data: { type: "lookup_version", job_id: "j1", sent_at: "2026-01-02T03:04:05.000Z" } }),
    );
  });
  await new Promise((resolve) => server.once("listening", resolve));
  const apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await open(page);
    const received = await page.evaluate(async (apiBase) => {
      const prefs = await window.adapters.openWebKeyValueStore(new window.adapters.OpfsFileStore());
      const push = new window.adapters.WebSocketPushMessaging({ apiBase, prefs });
      const message = await new Promise((resolve) => {
        // The listener is attached before connecting because the server sends as soon as the
        // connection opens.
        push.onMessage().listen(resolve);
        push.connect();
      });
      push.close();
      return { message, token: await push.token(), kept: prefs.get("push_device_token") };
    }, apiBase);
    expect(received.message).toEqual({
      data: { type: "lookup_version", job_id: "j1", sent_at: "2026-01-02T03:04:05.000Z" },
      sentTimeMs: Date.parse("2026-01-02T03:04:05.000Z"),
    });
    expect(received.kept).toBe(received.token);
    // A single entry means the client connected once, and it used the same token that it keeps in
    // the preferences.
    expect(tokens).toEqual([`/v1/push/socket?${received.token}`]);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
