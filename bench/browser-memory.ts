// The page's process memory while the camera runs, on the built app in its installed state
// (cross-origin isolated by its service worker, a profile on disk), against a control page that
// shows the same camera in a plain <video>, in a browser of its own at the same time. Read as
// the resident size of the page's renderer process, found through the browser's process list.

import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { installApp, isolated, openOnboarded, SOURCE, waitFor, withProfile } from "./browser-app";
import { checkRatio } from "./timing";

const SAMPLE_MS = 5_000;
/** How long after "Pause" the memory is read again. */
const PAUSED_S = 30;
/** How long the opened app is left before the camera starts: its start (the networks read,
 * compiled and opened) leaves a peak of some 200 MB that the process gives back within it. */
const SETTLE_S = 45;
/** The camera page's bound: this times the control page, plus the fixed allowance. */
const CONTROL_FACTOR = 1.2;
const ALLOWANCE_MB = 150;
/** The last minute's mean over the second minute's: more is growth. */
const GROWTH_BOUND = 1.1;

/** One reading: seconds since the span began, megabytes resident in the page's process and in
 * all of its browser's processes together. */
interface Sample {
  s: number;
  mb: number;
  allMb: number;
}

/** The resident megabytes of the largest renderer process of the browser (with one page open it
 * is the page's: its workers and its service worker run in the same process), and of all the
 * browser's processes. */
async function processMb(session: CDPSession): Promise<{ mb: number; allMb: number }> {
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  let mb = 0;
  let allMb = 0;
  for (const process of processInfo) {
    const status = await readFile(`/proc/${process.id}/status`, "utf8").catch(() => "");
    const resident = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024;
    allMb += resident;
    if (process.type === "renderer") mb = Math.max(mb, resident);
  }
  return { mb, allMb };
}

/** Readings every few seconds for `seconds`. */
async function sampleFor(session: CDPSession, seconds: number): Promise<Sample[]> {
  const started = performance.now();
  const samples: Sample[] = [];
  for (;;) {
    const s = (performance.now() - started) / 1000;
    samples.push({ s, ...(await processMb(session)) });
    if (s >= seconds) return samples;
    const next = started + samples.length * SAMPLE_MS;
    await new Promise((done) => setTimeout(done, Math.max(0, next - performance.now())));
  }
}

function browserSession(context: BrowserContext): Promise<CDPSession> {
  const browser = context.browser();
  if (browser === null) throw new Error("the context has no browser to ask for its processes");
  return browser.newBrowserCDPSession();
}

/** The same camera, asked for as the app asks for it (the back lens at the largest preset's
 * size), in a plain <video>. */
const CONTROL_PAGE = `<!doctype html><video autoplay muted playsinline></video><script>
const video = { facingMode: { ideal: "environment" }, width: { ideal: 4096 }, height: { ideal: 2160 } };
navigator.mediaDevices.getUserMedia({ video })
  .then((stream) => { document.querySelector("video").srcObject = stream; });
</script>`;

/** The control page on the app's origin, isolated as the app is. */
async function controlRun(url: string, seconds: number): Promise<Sample[]> {
  return withProfile(async (context) => {
    const session = await browserSession(context);
    const page = await context.newPage();
    const address = new URL("/bench-control.html", url).href;
    await page.route(address, (route) =>
      route.fulfill({
        contentType: "text/html",
        headers: {
          "Cross-Origin-Opener-Policy": "same-origin",
          "Cross-Origin-Embedder-Policy": "require-corp",
        },
        body: CONTROL_PAGE,
      }),
    );
    await page.goto(address);
    await page.waitForFunction("document.querySelector('video').readyState >= 2", null, { timeout: 60_000 });
    return sampleFor(session, seconds);
  });
}

interface CameraRun {
  /** As soon as the app is open, before the camera starts. */
  openedMb: number;
  /** `SETTLE_S` later, the camera not yet started: what "Pause" returns to. */
  idleMb: number;
  running: Sample[];
  paused: Sample[];
}

/** The installed app with the camera running for `seconds`, then paused. */
async function cameraRun(url: string, seconds: number): Promise<CameraRun> {
  return withProfile(async (context) => {
    const session = await browserSession(context);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await installApp(page, url);
    await openOnboarded(page, url);
    if (!(await isolated(page))) throw new Error("the installed app is not cross-origin isolated");
    const pill = page.getByTestId("status-pill");
    await pill.getByText(/Start 1 source/).waitFor({ timeout: 60_000 });
    const settling = await sampleFor(session, SETTLE_S);
    const openedMb = settling[0].mb;
    const idleMb = settling[settling.length - 1].mb;
    await pill.click();
    await pill.getByText(/Listening · 1 source/).waitFor({ timeout: 60_000 });
    await waitFor(() => detecting(page), "the first detection");
    const running = await sampleFor(session, seconds);
    await pill.click();
    await pill.getByText(/Start 1 source/).waitFor({ timeout: 60_000 });
    return { openedMb, idleMb, running, paused: await sampleFor(session, PAUSED_S) };
  });
}

/** The photos the album run writes into its folder, in turn, as a camera roll fills. */
const ALBUM_PHOTOS = ["obama.jpg", "obama2.jpg", "obama3.jpg", "biden.jpg", "obama-1080p.jpg"].map(
  (name) => `../shared/fixtures/photos/${name}`,
);
/** Photos written but not yet read, at the most: the app reads them as fast as it can. */
const ALBUM_AHEAD = 2;

// As text: the bench is typed without the DOM.
const PICKER = `globalThis.showDirectoryPicker = async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle("Album", { create: true });`;

interface AlbumRun {
  running: Sample[];
  read: number;
}

/** The installed app watching a folder for `seconds` while photos keep arriving in it. */
async function albumRun(url: string, seconds: number): Promise<AlbumRun> {
  const photos = await Promise.all(
    ALBUM_PHOTOS.map(async (path) => (await readFile(path)).toString("base64")),
  );
  return withProfile(async (context) => {
    const session = await browserSession(context);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    // The picker answers with a folder of the origin-private file system, as a user's choice would.
    await page.addInitScript(PICKER);
    await installApp(page, url);
    await openOnboarded(page, url);
    if (!(await isolated(page))) throw new Error("the installed app is not cross-origin isolated");
    await page.evaluate(() => (globalThis as AlbumHook).nemora!.sources.authorize("watched_album"));
    await page.getByRole("button", { name: "Plugins", exact: true }).click();
    await page.getByRole("button", { name: /^Watched album/ }).click();
    await page.getByRole("button", { name: "Add a folder" }).click();
    await page.getByText("Watching new photos").waitFor({ timeout: 60_000 });
    let done = false;
    let written = 0;
    const writing = (async () => {
      while (!done) {
        if (written - (await albumPhotosRead(page)) >= ALBUM_AHEAD) {
          await new Promise((next) => setTimeout(next, 200));
          continue;
        }
        await page.evaluate(writePhoto, {
          name: `photo-${written}.jpg`,
          base64: photos[written % photos.length],
        });
        written++;
      }
    })();
    const running = await sampleFor(session, seconds).finally(() => {
      done = true;
    });
    await writing;
    return { running, read: await albumPhotosRead(page) };
  });
}

interface AlbumHook {
  nemora?: {
    sources: { authorize(source: string): Promise<void> };
    deps: { capture: { framesReceivedBy(source: string): number } | null };
  };
}

function albumPhotosRead(page: Page): Promise<number> {
  return page.evaluate(
    () => (globalThis as AlbumHook).nemora?.deps.capture?.framesReceivedBy("watched_album") ?? 0,
  );
}

/** The parts of the origin-private file system the album run writes with. */
interface Folder {
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<Folder>;
  getFileHandle(
    name: string,
    options: { create: boolean },
  ): Promise<{
    createWritable(): Promise<{ write(bytes: Uint8Array): Promise<void>; close(): Promise<void> }>;
  }>;
}

/** Runs in the page: one photo into the watched folder. */
async function writePhoto({ name, base64 }: { name: string; base64: string }): Promise<void> {
  const dir = await (
    globalThis as unknown as { showDirectoryPicker(): Promise<Folder> }
  ).showDirectoryPicker();
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  await writable.close();
}

function detecting(page: Page): Promise<boolean> {
  return page.evaluate((source) => {
    type Hook = { nemora?: { deps: { capture: { timing: { detect: { count: number } } } | null } } };
    void source;
    return ((globalThis as Hook).nemora?.deps.capture?.timing.detect.count ?? 0) > 0;
  }, SOURCE);
}

const at = (samples: Sample[], s: number) =>
  samples.reduce((best, x) => (Math.abs(x.s - s) < Math.abs(best.s - s) ? x : best)).mb;
const mean = (samples: Sample[], from: number, to: number) => {
  const span = samples.filter((x) => x.s >= from && x.s <= to);
  return span.reduce((sum, x) => sum + x.mb, 0) / span.length;
};
const peakAfter = (samples: Sample[], from: number) =>
  Math.max(...samples.filter((x) => x.s >= from).map((x) => x.mb));

function printRow(name: string, samples: Sample[], minutes: number): void {
  const end = minutes * 60;
  const cells = [
    at(samples, 60),
    at(samples, end),
    peakAfter(samples, 60),
    mean(samples, 60, 120),
    mean(samples, end - 60, end),
  ];
  console.log(`${name.padEnd(32)} ${cells.map((mb) => mb.toFixed(0).padStart(9)).join(" ")}  MB`);
}

/** The readings of the whole browser, as readings of the page's process. */
const whole = (samples: Sample[]) => samples.map((x) => ({ ...x, mb: x.allMb }));

/** The camera's memory figures over `minutes` (three at the least: the first minute is the
 * warm-up, the second the baseline, the last the one held to it). */
export async function runMemory(url: string, minutes: number): Promise<boolean> {
  const seconds = minutes * 60;
  const [control, camera, album] = await Promise.all([
    controlRun(url, seconds),
    cameraRun(url, seconds),
    albumRun(url, seconds),
  ]);
  console.log(`memory over ${minutes} min, resident MB (isolated, a reading every ${SAMPLE_MS / 1000} s)`);
  const header = ["1 min", `${minutes} min`, "peak", "2nd min", "last min"]
    .map((h) => h.padStart(9))
    .join(" ");
  for (const [title, pick] of [
    ["the page's process", (x: Sample[]) => x],
    ["all of its browser's processes", whole],
  ] as const) {
    console.log(`${title.padEnd(32)} ${header}`);
    printRow("control <video>", pick(control), minutes);
    printRow("app, camera running", pick(camera.running), minutes);
    printRow("app, album scan", pick(album.running), minutes);
  }
  const pausedMb = camera.paused[camera.paused.length - 1].mb;
  console.log(
    `the page's process before the camera: ${camera.openedMb.toFixed(0)} MB as the app opens, ${camera.idleMb.toFixed(0)} MB ${SETTLE_S} s later; ${PAUSED_S} s after "Pause": ${pausedMb.toFixed(0)} MB; album scan: ${album.read} photos read`,
  );
  // The bounds are on the page's process; the whole browser's figures show what the rest adds.
  const bound = CONTROL_FACTOR * peakAfter(control, 60) + ALLOWANCE_MB;
  const checks = [camera.running, album.running].flatMap((samples, k) => {
    const name = k === 0 ? "camera" : "album scan";
    return [
      checkRatio(
        `${name}: peak ÷ (${CONTROL_FACTOR} × control + ${ALLOWANCE_MB} MB)`,
        peakAfter(samples, 60) / bound,
        1,
      ),
      checkRatio(
        `${name}: last minute ÷ second minute`,
        mean(samples, seconds - 60, seconds) / mean(samples, 60, 120),
        GROWTH_BOUND,
      ),
    ];
  });
  checks.push(checkRatio(`${PAUSED_S} s after "Pause" ÷ before the camera`, pausedMb / camera.idleMb, 1.1));
  return checks.every(Boolean);
}
