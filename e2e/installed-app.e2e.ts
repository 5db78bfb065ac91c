// The built app as a user gets it from a plain static host that sets no headers: installable,
// cross-origin isolated by its service worker alone, starting and recognising offline, updated
// in place by a new build, and honest when its pack is missing or broken, its storage is full
// or its worker cannot install.

import { cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { builtAppNamingApi } from "../server/built-app-naming-api";
import { startDevServer } from "../server/dev-server";
import { type StaticSite, serveStatic } from "../server/static-site";
import { emptyDir } from "../server/test-support";
import { type BuildName, builtApp } from "./built-apps";
import { openApp } from "./pages/app";

const PHOTO = "../shared/fixtures/photos/two_people.jpg";

let site: StaticSite | null = null;
test.afterEach(async () => {
  await site?.close();
  site = null;
});

/** Serves a build (skipping the test without it) and returns its address. `prepare` changes a
 * copy of it first; `api` names an API server in its page, as a host beside one would. */
async function serve(name: BuildName, prepare?: (copy: string) => void, api?: string): Promise<string> {
  const dir = builtApp(name);
  // As for every test that needs a pack: skipped here without one, a failure under CI.
  test.skip(dir === null && !process.env.CI, `the ${name} build could not be made here (no pack)`);
  if (dir === null) throw new Error(`the ${name} build could not be made: is there a model pack?`);
  let root = dir;
  if (prepare !== undefined) {
    root = mkdtempSync(join(tmpdir(), "nemora-e2e-site-"));
    cpSync(dir, root, { recursive: true });
    prepare(root);
  }
  if (api !== undefined) root = builtAppNamingApi(root, api);
  site = await serveStatic({ root });
  return site.url;
}

/** Waits until the app's worker is active (its copy made or given up) and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

function packFile(copy: string, ext: string): string {
  const pack = JSON.parse(readFileSync(join(copy, "assets/models/pack.json"), "utf8"));
  const file = [pack.detector.file, pack.embedding.file].find((name: string) => name.endsWith(ext));
  return join(copy, "assets/models", file);
}

/** The runtime line of the app's diagnostics, as a report would carry it. */
function runtimeLine(page: Page): Promise<unknown> {
  return page.evaluate(
    async () => (await window.nemora!.deps.diagnostics.forensics()).runtime?.runtime_version,
  );
}

async function pickPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a photo" }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByTestId("viewfinder-photo")).toBeVisible();
}

test("the app is installable, and its worker alone makes the page cross-origin isolated", async ({
  page,
}) => {
  const url = await serve("pack");
  await openApp(page, url);
  // The first visit has no worker yet: the app runs single-threaded, and its diagnostics say so.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
  expect(await runtimeLine(page)).toMatch(/single-threaded \(not cross-origin isolated\)$/);
  await controlled(page);
  await page.reload();
  await page.waitForFunction(() => window.nemora?.session.ready === true, null, { timeout: 0 });
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  expect(await runtimeLine(page)).not.toContain("single-threaded");

  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send("Page.getAppManifest");
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
    name: "nemora",
    short_name: "nemora",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#101418",
    background_color: "#FBFAF7",
  });
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // Test contexts are incognito, where the browser never installs: that is the one error allowed.
  expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
  // Every icon the manifest names is a PNG of its stated size.
  for (const icon of JSON.parse(manifest.data!).icons as { src: string; sizes: string }[]) {
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }
});

test("after one visit the app starts offline and a picked photo gets its two faces", async ({ page }) => {
  const url = await serve("pack");
  await openApp(page, url);
  await controlled(page);
  await site!.close();
  site = null;
  await page.context().setOffline(true);
  await page.reload();
  await page.waitForFunction(() => window.nemora?.session.ready === true, null, { timeout: 0 });
  await expect(page.getByRole("button", { name: "People" })).toBeVisible();
  expect(await page.evaluate(() => window.nemora!.deps.capture!.recognitionAvailable)).toBe(true);
  await pickPhoto(page);
  await expect(page.getByTestId("face-mark")).toHaveCount(2);
});

test("a new build on the host is offered as an update, and taking it reloads into that build", async ({
  page,
}) => {
  test.skip(builtApp("second") === null, "no second pack to make a second build with");
  const url = await serve("pack");
  await openApp(page, url);
  await controlled(page);
  const first = await page.evaluate(() => window.nemora!.deps.capture!.modelVersion);
  const banner = page.getByRole("region", { name: "Update" });
  await expect(banner).toHaveCount(0);

  site!.root = builtApp("second")!;
  // Back to the app: the check on resume finds the new worker waiting.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  // The new worker copies the whole new build before it waits: under a full run that takes a while.
  await expect(banner).toContainText(/Update available · build [0-9a-f]{8}/, { timeout: 45_000 });
  // Still the first build until the user takes it.
  expect(await page.evaluate(() => window.nemora!.deps.capture!.modelVersion)).toBe(first);
  const reloaded = page.waitForEvent("load");
  await banner.getByRole("button", { name: "Get it" }).click();
  await reloaded;
  await page.waitForFunction(() => window.nemora?.session.ready === true, null, { timeout: 0 });
  const second = await page.evaluate(() => window.nemora!.deps.capture!.modelVersion);
  expect(second).not.toBeNull();
  expect(second).not.toBe(first);
  await expect(banner).toHaveCount(0);
});

test("a build without a pack says it has no recognition models and never claims to recognise", async ({
  page,
}) => {
  const url = await serve("no-pack");
  await openApp(page, url);
  await expect(page.getByText(/^This build has no recognition models/)).toHaveText(
    /Install the model pack to turn recognition on\.$/,
  );
  expect(await page.evaluate(() => window.nemora!.deps.capture!.recognitionAvailable)).toBe(false);
  await pickPhoto(page);
  await expect(page.getByTestId("face-mark")).toHaveCount(0);
});

for (const { fault, prepare, reason } of [
  {
    fault: "a model file that fails its hash",
    prepare: (copy: string) => writeFileSync(packFile(copy, ".onnx"), "not the model"),
    reason: /does not match its sha256 in pack\.json/,
  },
  {
    fault: "a manifest naming a model that is not there",
    prepare: (copy: string) => {
      const manifest = join(copy, "assets/models/pack.json");
      const pack = JSON.parse(readFileSync(manifest, "utf8"));
      pack.embedding.file = "gone.onnx";
      writeFileSync(manifest, JSON.stringify(pack));
    },
    reason: /gone\.onnx/,
  },
]) {
  test(`${fault} shows the no-models notice with the reason`, async ({ page }) => {
    const url = await serve("pack", prepare);
    await openApp(page, url);
    const notice = page.getByText(/^This build has no recognition models/);
    await expect(notice).toContainText("The model pack did not load:");
    await expect(notice).toContainText(reason);
    expect(await page.evaluate(() => window.nemora!.deps.capture!.recognitionAvailable)).toBe(false);
  });
}

test("with storage too small for the offline copy the app runs online and says offline use is unavailable", async ({
  page,
}) => {
  const url = await serve("pack");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(url).origin, quotaSize: 4_000_000 });
  await openApp(page, url);
  // Said once the worker has given up its copy, which may come after the app has started.
  await expect(page.getByText(/^Offline use is unavailable/)).toBeVisible({ timeout: 45_000 });
  expect(await page.evaluate(() => window.nemora!.deps.capture!.recognitionAvailable)).toBe(true);
  await pickPhoto(page);
  await expect(page.getByTestId("face-mark")).toHaveCount(2);
});

test("a worker that fails to install never blocks the page", async ({ page }) => {
  const url = await serve("no-pack", (copy) =>
    writeFileSync(join(copy, "sw.js"), 'throw new Error("this worker cannot start");\n'),
  );
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await openApp(page, url);
  await expect(page.getByRole("button", { name: "People" })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
  expect(errors).toEqual([]);
});

/** A server that answers every call as an API server would and notes what reached it. */
async function elsewhere(): Promise<{ url: string; reached: string[]; close(): void }> {
  const reached: string[] = [];
  const note = (req: IncomingMessage) => void reached.push(`${req.method} ${req.url}`);
  const server = createServer((req, res) => {
    note(req);
    res.writeHead(200, {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers": "*",
      "Content-Type": "application/json",
    });
    res.end("{}");
  });
  server.on("upgrade", (req, socket) => {
    note(req);
    socket.destroy();
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, reached, close: () => server.close() };
}

test("a link naming another API server, pack or sign-in client changes nothing: the app signs up, reports and listens on its own API server", async ({
  page,
}) => {
  const other = await elsewhere();
  const api = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
  try {
    const url = await serve("no-pack", undefined, api.url);
    const sockets: string[] = [];
    page.on("websocket", (socket) => void sockets.push(new URL(socket.url()).host));
    const link = new URLSearchParams({
      api: other.url,
      assets: `${other.url}/pack/`,
      google_client_id: "nemora-dev-server",
    });
    await openApp(page, `${url}?${link}#/account/settings`);
    await expect(page.getByText("Create an account on this phone")).toBeVisible();
    // The build names no sign-in client, so the page offers none whatever the link says.
    await expect(page.getByText("Sign up or sign in with Google")).toHaveCount(0);
    await page.getByRole("button", { name: "Create" }).click();
    await expect(page.getByText("Registered")).toBeVisible();
    await page.evaluate(() => window.nemora!.deps.diagnostics.sendProblem("A link test", "Link"));
    // Signed in, the app registers for pushes and listens on its API server's socket.
    const apiHost = new URL(api.url).host;
    await expect.poll(() => sockets).toContain(apiHost);
    expect(other.reached).toEqual([]);
    expect(sockets.filter((host) => host !== apiHost)).toEqual([]);
  } finally {
    other.close();
    api.close();
  }
});
