// The built app as a user gets it from a plain static host that sets no headers: installable,
// cross-origin isolated by its service worker alone, starting and recognising offline, updated
// in place by a new build, and honest when its pack is missing or broken, its storage is full
// or its worker cannot install.

import { appendFileSync, cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, request as forward, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ConsoleMessage, expect, type Page, test } from "@playwright/test";
import { contentPolicy, hardeningHeaders, signInPageOf } from "../build/content-policy";
import { builtAppNamingApi } from "../server/built-app-naming-api";
import { startDevServer } from "../server/dev-server";
import { type StaticSite, serveStatic } from "../server/static-site";
import { emptyDir } from "../server/test-support";
import { type BuildName, builtApp } from "./built-apps";
import { authorizeSource, openApp } from "./pages/app";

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
  if (api === undefined) {
    site = await serveStatic({ root });
    return site.url;
  }
  // A host beside an API server names it in the page and in its content policy.
  const policy = contentPolicy({ api, signInPage: signInPageOf(api, null) });
  site = await serveStatic({ root: builtAppNamingApi(root, api), headers: hardeningHeaders(policy) });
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

/** The files a build's worker stores, by address, with their sha256. */
function precacheOf(dir: string): Map<string, string> {
  const line = readFileSync(join(dir, "sw.js"), "utf8")
    .split("\n")
    .find((text) => text.startsWith("const PRECACHE = "))!;
  const entries = JSON.parse(line.slice("const PRECACHE = ".length).replace(/;$/, ""));
  return new Map(entries.map((entry: { url: string; sha256: string }) => [entry.url, entry.sha256]));
}

/** A copy of a build with its pack's manifest changed after the build, in a way the app itself
 * would accept: what a tampering host or a broken cache would serve. */
function tamperedCopy(name: BuildName): string {
  const copy = mkdtempSync(join(tmpdir(), "nemora-e2e-site-"));
  cpSync(builtApp(name)!, copy, { recursive: true });
  appendFileSync(join(copy, "assets/models/pack.json"), "\n");
  return copy;
}

/** A front for the static host that notes the path of every request it passes on. */
async function loggingFront(target: string, seen: string[]): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    seen.push(new URL(req.url ?? "/", target).pathname);
    const upstream = forward(
      new URL(req.url ?? "/", target),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** Asks the host for the worker script again and waits until a new worker there has either
 * installed or failed; the state it ended in, or null when the script was the same. */
function checkForUpdate(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (worker === null) return null;
    while (worker.state === "installing")
      await new Promise((changed) => worker.addEventListener("statechange", changed, { once: true }));
    return worker.state;
  });
}

/** The build of the page's active worker, as the worker says. */
function activeBuild(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => done(event.data.build);
        navigator.serviceWorker.controller!.postMessage({ type: "status" }, [channel.port2]);
      }),
  );
}

/** The host gone and the browser offline, the app starts again from its worker's copy. */
async function restartOffline(page: Page): Promise<void> {
  await site!.close();
  site = null;
  await page.context().setOffline(true);
  await page.reload();
  await page.waitForFunction(() => window.nemora?.session.ready === true, null, { timeout: 0 });
  await expect(page.getByRole("button", { name: "People" })).toBeVisible();
}

async function pickPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a photo" }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByTestId("viewfinder-photo")).toBeVisible();
}

/** How many times the page has loaded a document so far. */
function loadCounter(page: Page): () => number {
  let loads = 0;
  page.on("load", () => void loads++);
  return () => loads;
}

test("the app is installable, and on a host that sends no headers a first start reloads once under its worker and runs threaded", async ({
  page,
}) => {
  const url = await serve("pack");
  const loads = loadCounter(page);
  await openApp(page, url);
  // The first load waited for its worker to take control, then reloaded: the app started once,
  // isolated.
  expect(loads()).toBe(2);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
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

/** The build's worker script with the isolation headers taken out of what it serves. */
function workerWithoutIsolation(copy: string): void {
  const file = join(copy, "sw.js");
  const script = readFileSync(file, "utf8").replace(/^const HEADERS = (.*);$/m, (_line, json: string) => {
    const headers = JSON.parse(json) as Record<string, string>;
    for (const name of Object.keys(headers)) if (name.startsWith("Cross-Origin-")) delete headers[name];
    return `const HEADERS = ${JSON.stringify(headers)};`;
  });
  writeFileSync(file, script);
}

for (const { when, prepare, options, refuseSessionStorage, reloads } of [
  {
    when: "its worker cannot install",
    prepare: (copy: string) =>
      writeFileSync(join(copy, "sw.js"), 'throw new Error("this worker cannot start");\n'),
    reloads: 0,
  },
  { when: "its worker takes control yet isolates nothing", prepare: workerWithoutIsolation, reloads: 1 },
  { when: "the browser has no service workers", options: { serviceWorkers: "block" as const }, reloads: 0 },
  { when: "the browser refuses the page its storage", refuseSessionStorage: true, reloads: 0 },
]) {
  test(`a first start reloads at most once: ${when}`, async ({ browser }) => {
    const url = await serve("no-pack", prepare);
    const context = await browser.newContext(options);
    try {
      const page = await context.newPage();
      if (refuseSessionStorage)
        await page.addInitScript(() =>
          Object.defineProperty(window, "sessionStorage", {
            get: () => {
              throw new DOMException("The user denied storage.", "SecurityError");
            },
          }),
        );
      const loads = loadCounter(page);
      await openApp(page, url);
      await expect(page.getByRole("button", { name: "People" })).toBeVisible();
      // The app has started, which a page only does once it will not reload.
      expect(loads()).toBe(1 + reloads);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
    } finally {
      await context.close();
    }
  });
}

test("under its worker the app runs within its content policy: isolated, threaded, camera, stored library, offline", async ({
  page,
}) => {
  const url = await serve("pack");
  // Every refusal of the policy, from the first script on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { violations?: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  // The build names no API server: its stand-in address, which nothing can answer, is refused
  // by the policy as well, and the app runs offline either way.
  const violations = async () =>
    (await page.evaluate(() => (window as { violations?: string[] }).violations!)).filter(
      (refused) => !refused.includes("//127.0.0.1:0/"),
    );
  await openApp(page, url);
  await controlled(page);
  await page.reload();
  await page.waitForFunction(() => window.nemora?.session.ready === true, null, { timeout: 0 });

  // The page as the worker serves it, from a host that sends no headers.
  const headers = await page.evaluate(async () => Object.fromEntries((await fetch(location.href)).headers));
  expect(headers["content-security-policy"]).toBe(
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
      "img-src 'self' blob:; media-src 'self'; font-src 'self'; connect-src 'self'; worker-src 'self'; " +
      "frame-src 'none'; frame-ancestors 'none'; object-src 'none'; base-uri 'none'; form-action 'none'",
  );
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["referrer-policy"]).toBe("no-referrer");
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  // The policy holds: no script from text, no call elsewhere.
  expect(
    await page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true;";
      document.head.append(script);
      return {
        inline: (window as { inlineRan?: boolean }).inlineRan ?? false,
        elsewhere: await fetch("http://127.0.0.1:9/").then(
          () => "reached",
          (error: Error) => error.name,
        ),
      };
    }),
  ).toEqual({ inline: false, elsewhere: "TypeError" });
  expect(await violations()).toEqual(["script-src-elem inline", "connect-src http://127.0.0.1:9/"]);
  await page.evaluate(() => (window as { violations?: string[] }).violations!.splice(0));

  // Threads, workers and the stored library under the policy.
  expect(await runtimeLine(page)).not.toContain("single-threaded");
  await pickPhoto(page);
  await expect(page.getByTestId("face-mark")).toHaveCount(2);
  await page.getByRole("button", { name: "People" }).click();
  await page.getByRole("button", { name: "Now" }).click();
  // The fake camera.
  await authorizeSource(page);
  const pill = page.getByTestId("status-pill");
  await pill.click();
  await expect(pill).toHaveText(/Listening · 1 source/);
  await expect(page.getByTestId("camera-preview").locator("video")).toBeVisible();
  await expect(page.getByTestId("face-mark").first()).toBeVisible({ timeout: 30_000 });
  await pill.click();
  // Offline, from the worker's copy.
  await restartOffline(page);
  expect(await violations()).toEqual([]);
});

test("a host that serves a changed file gets that build refused, and the running one stays", async ({
  page,
}) => {
  const url = await serve("pack");
  await openApp(page, url);
  await controlled(page);
  const running = await activeBuild(page);
  const first = await page.evaluate(() => window.nemora!.deps.capture!.modelVersion);

  site!.root = tamperedCopy("second");
  expect(await checkForUpdate(page)).toBe("redundant");
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();
  await page.reload();
  await page.waitForFunction(() => window.nemora?.session.ready === true, null, { timeout: 0 });
  expect(await activeBuild(page)).toBe(running);
  expect(await page.evaluate(() => window.nemora!.deps.capture!.modelVersion)).toBe(first);
  await expect(page.getByRole("region", { name: "Update" })).toHaveCount(0);
});

test("a host that serves a changed file on the first visit gets no worker installed", async ({ page }) => {
  await serve("pack");
  site!.root = tamperedCopy("pack");
  await page.goto(site!.url);
  const outcome = await page.evaluate(async () => {
    // The app registers its worker once it has started.
    let worker: ServiceWorker | null = null;
    while (worker === null) {
      const registration = await navigator.serviceWorker.getRegistration();
      worker = registration?.installing ?? registration?.waiting ?? registration?.active ?? null;
      if (worker === null) await new Promise((later) => setTimeout(later, 50));
    }
    while (worker.state === "installing")
      await new Promise((changed) => worker.addEventListener("statechange", changed, { once: true }));
    return { state: worker.state, registrations: (await navigator.serviceWorker.getRegistrations()).length };
  });
  expect(outcome).toEqual({ state: "redundant", registrations: 0 });
});

test("an update downloads only the files whose hash changed", async ({ page }) => {
  test.skip(builtApp("second") === null, "no second pack to make a second build with");
  const url = await serve("pack");
  const seen: string[] = [];
  const front = await loggingFront(url, seen);
  try {
    await openApp(page, front.url);
    await controlled(page);
    site!.root = builtApp("second")!;
    seen.length = 0;
    expect(await checkForUpdate(page)).toBe("installed");
    const before = precacheOf(builtApp("pack")!);
    const after = precacheOf(builtApp("second")!);
    const unchanged = [...after].filter(([file, hash]) => before.get(file) === hash).map(([file]) => file);
    const changed = [...after.keys()].filter((file) => !unchanged.includes(file));
    // The runtime's WebAssembly and the app's scripts stay; the pack is new.
    expect(unchanged).toContain([...after.keys()].find((file) => file.endsWith(".wasm"))!);
    expect(changed).toContain("assets/models/pack.json");
    const asked = new Set(seen.map((path) => (path === "/" ? "./" : path.slice(1))));
    asked.delete("sw.js");
    expect([...asked].sort()).toEqual(changed.sort());
  } finally {
    front.server.closeAllConnections();
    front.server.close();
  }
});

test("after one visit the app starts offline and a picked photo gets its two faces", async ({ page }) => {
  const url = await serve("pack");
  await openApp(page, url);
  await controlled(page);
  await restartOffline(page);
  expect(await page.evaluate(() => window.nemora!.deps.capture!.recognitionAvailable)).toBe(true);
  await pickPhoto(page);
  await expect(page.getByTestId("face-mark")).toHaveCount(2);
});

/** Every error the page and its workers write to the console, from now on. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  const note = (message: ConsoleMessage) => {
    if (message.type() === "error") errors.push(`${message.text()} (${message.location().url})`);
  };
  page.on("console", note);
  page.on("worker", (worker) => worker.on("console", note));
  page.on("pageerror", (error) => void errors.push(String(error)));
  return errors;
}

test("offline, the app starts with no error in the console, in its own font, and its terms and privacy notice open", async ({
  page,
}) => {
  // A build beside its API server, as a user gets it.
  const api = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
  const url = await serve("pack", undefined, api.url);
  await openApp(page, url);
  await controlled(page);
  const errors = consoleErrors(page);
  await restartOffline(page);
  api.close();
  await page.evaluate(() => document.fonts.ready);
  expect(
    await page.evaluate(() =>
      [...document.fonts].some((font) => font.family === "Inter Variable" && font.status === "loaded"),
    ),
  ).toBe(true);
  expect(errors).toEqual([]);
  for (const [path, title] of [
    ["legal/terms.html", "Terms of Use"],
    ["legal/privacy.html", "Privacy notice"],
  ]) {
    await page.goto(new URL(path, url).href);
    await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
  }
  expect(errors).toEqual([]);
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
  const loads = loadCounter(page);
  await openApp(page, url);
  // The worker runs without its copy, so it still takes control: one reload, isolated.
  expect(loads()).toBe(2);
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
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
