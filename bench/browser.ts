// The live view in headless Chromium on the fake camera beside the Node composition on the same
// clip, in one run: frames to the detector, face frames and the two lanes' mean times, read from
// each side's capture statistics over the same span after the first detection. The browser runs
// twice: on the Vite dev server, and as the built app on a plain static host (no dev transforms,
// isolated by its service worker). The dev run's lanes are held to the bare ONNX Runtime Web
// calls in the same page (bench/browser-bare.ts, which only the dev server can serve): the
// WebAssembly networks themselves are several times slower than native, which no front end can
// make up.

import { readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "@playwright/test";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { FAKE_CAMERA_CLIP } from "../e2e/chromium";
import { openNodeDevice } from "../src/app/deps-node";
import type { CaptureController } from "../src/capture/capture-controller";
import type { FaceDetector } from "../src/capture/scrfd-frame-decoder";
import { timingLog } from "../src/data/services/timing-log";
import { ClientConfig, type DetectorProfile } from "../src/domain/models/config";
import { locateModelPack } from "../src/platform/node/model-pack";
import { loadNodeModels } from "../src/platform/node/pack-loader";
import {
  installApp,
  isolated,
  openOnboarded,
  SOURCE,
  serveBuiltApp,
  waitFor,
  withProfile,
} from "./browser-app";
import type { BareFigures, PackNetworks } from "./browser-figures";
import { runMemory } from "./browser-memory";
import { checkRatio, printRow } from "./timing";

const FRAMES = dirname(FAKE_CAMERA_CLIP);
const SECONDS = 30;
const PHOTO = "../shared/fixtures/photos/obama.jpg";
const detectorProfile = ClientConfig.defaults.faceQuality.detector;

/** What one side's capture controller has counted so far. */
interface Counters {
  atMs: number;
  frames: number;
  faceFrames: number;
  detect: { count: number; totalMs: number };
  recognize: { count: number; totalMs: number };
  width: number | null;
  height: number | null;
}

interface Figures {
  detectorFps: number;
  faceFps: number;
  detectMs: number;
  recognizeMs: number;
  detections: number;
  detectorAloneMs: number;
}

/** The part of the preview <video> that says what the camera delivers. */
interface PreviewVideo {
  srcObject: { getVideoTracks(): { getSettings(): { frameRate?: number } }[] } | null;
}

type CountedController = Pick<CaptureController, "framesReceived" | "framesWithFaces" | "timing">;

function counters(c: CountedController, atMs: number): Counters {
  const source = c.timing.source(SOURCE);
  return {
    atMs,
    frames: c.framesReceived,
    faceFrames: c.framesWithFaces,
    detect: { count: c.timing.detect.count, totalMs: c.timing.detect.totalMs },
    recognize: { count: c.timing.recognize.count, totalMs: c.timing.recognize.totalMs },
    width: source.w,
    height: source.h,
  };
}

type Detect = (letterbox: Uint8Array, profile: DetectorProfile, scale: number) => Promise<unknown>;

/** Median ms of the detector call on a blank letterbox: the engine and the output decoding
 * without the camera, the letterbox or anything else sharing the thread. */
async function detectorAloneMs(detect: Detect, side: number, profile: DetectorProfile): Promise<number> {
  const letterbox = new Uint8Array(side * side * 3).fill(114);
  const times: number[] = [];
  for (let k = 0; k < 25; k++) {
    const started = performance.now();
    await detect(letterbox, profile, 1);
    if (k >= 5) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

function figures(from: Counters, to: Counters, detectorAloneMs: number): Figures {
  const seconds = (to.atMs - from.atMs) / 1000;
  const mean = (a: Counters["detect"], b: Counters["detect"]) =>
    b.count === a.count ? Number.NaN : (b.totalMs - a.totalMs) / (b.count - a.count);
  return {
    detectorFps: (to.frames - from.frames) / seconds,
    faceFps: (to.faceFrames - from.faceFrames) / seconds,
    detectMs: mean(from.detect, to.detect),
    recognizeMs: mean(from.recognize, to.recognize),
    detections: to.detect.count - from.detect.count,
    detectorAloneMs,
  };
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** The dev server as the browser tests start it, but without its file watcher: others editing
 * the tree would otherwise reload the page in the middle of the measured span. */
async function startVite(packDir: string): Promise<ViteDevServer> {
  process.env.NEMORA_MODEL_PACK = packDir;
  // The bench page names no API server, so it never talks to one a user runs beside it.
  process.env.VITE_NEMORA_API = "";
  const server = await createViteServer({
    configFile: "vite.config.ts",
    logLevel: "warn",
    server: { port: await freePort(), watch: null, hmr: false },
  });
  return server.listen();
}

/** Reads the controller through the hook the app exposes in development builds. */
function pageCounters(page: Page): Promise<Counters> {
  return page.evaluate(
    ([fn, source]) => {
      const root = (globalThis as { nemora?: { deps: { capture: CountedController | null } } }).nemora;
      const capture = root?.deps.capture;
      if (!capture) throw new Error("the app exposes no capture controller");
      // The counting function travels as text: the page has none of the bench's modules.
      return new Function("c", "atMs", "SOURCE", `return (${fn})(c, atMs)`)(
        capture,
        performance.now(),
        source,
      ) as Counters;
    },
    [counters.toString(), SOURCE] as const,
  );
}

/** `detectorAloneMs` in the page, on the detector the app's live view uses. */
function pageDetectorAloneMs(page: Page): Promise<number> {
  return page.evaluate(
    async ([fn, profile]) => {
      const root = (globalThis as { nemora?: { deps: { capture: { decoder: unknown } | null } } }).nemora;
      const models = (root?.deps.capture?.decoder as { models?: FaceDetector | null } | undefined)?.models;
      if (!models) throw new Error("the page's live view has no detector");
      const time = new Function(`return (${fn})`)() as typeof detectorAloneMs;
      return time((...args) => models.detect(...args), models.inputSide, JSON.parse(profile));
    },
    [detectorAloneMs.toString(), JSON.stringify(detectorProfile)] as const,
  );
}

function packNetworks(manifestFile: string): PackNetworks {
  const m = JSON.parse(readFileSync(manifestFile, "utf8"));
  return {
    detector: m.detector.file,
    embedder: m.embedding.file,
    detectorSide: m.detector.input_side,
    alignedSide: m.embedding.aligned_side,
  };
}

/** The bare calls in the page, through the dev server's copy of the bench's page module. */
function pageBareFigures(
  page: Page,
  networks: PackNetworks,
  camera: { width: number; height: number },
): Promise<BareFigures> {
  const photo = [...readFileSync(PHOTO)];
  return page.evaluate(
    async ([networks, photo, camera]) => {
      const module = "/bench/browser-bare.ts";
      const { bareFigures } = (await import(module)) as {
        bareFigures(n: typeof networks, p: number[], c: typeof camera): Promise<BareFigures>;
      };
      return bareFigures(networks, photo, camera);
    },
    [networks, photo, camera] as const,
  );
}

interface BrowserRun {
  figures: Figures;
  last: Counters;
  fps: number;
  bare: BareFigures | null;
}

async function devRun(packDir: string, networks: PackNetworks): Promise<BrowserRun> {
  const server = await startVite(packDir);
  try {
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error("the dev server has no local address");
    return await browserRun(url, { warmUp: false, networks });
  } finally {
    await server.close();
  }
}

/** The built app on a plain static host. */
async function builtRun(url: string): Promise<BrowserRun> {
  return browserRun(url, { warmUp: true, networks: null });
}

/** With `warmUp` the page is opened once first, so that the service worker controls the
 * measured visit (which is then cross-origin isolated, as an installed app's is); with
 * `networks` the bare network calls are timed in the same page afterwards. */
async function browserRun(
  url: string,
  { warmUp, networks }: { warmUp: boolean; networks: PackNetworks | null },
): Promise<BrowserRun> {
  return withProfile(async (browser) => {
    const page = await browser.newPage();
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    // Which back-end the pack opened on: "xnnpack" is WebAssembly with SIMD and threads.
    let loaded = "(no models.loaded line)";
    page.on("console", (message) => {
      const line = /models\.loaded.*/.exec(message.text());
      if (line) loaded = line[0];
    });
    if (warmUp) await installApp(page, url);
    await openOnboarded(page, url);
    const pill = page.getByTestId("status-pill");
    await pill.getByText(/Start 1 source/).waitFor({ timeout: 60_000 });
    await pill.click();
    await pill.getByText(/Listening · 1 source/).waitFor({ timeout: 60_000 });
    await waitFor(async () => (await pageCounters(page)).detect.count > 0, "the first detection");
    console.log(`browser: ${loaded}; cross-origin isolated ${await isolated(page)}`);
    const from = await pageCounters(page);
    await new Promise((done) => setTimeout(done, SECONDS * 1000));
    const to = await pageCounters(page);
    console.log(`browser statistics: ${await page.getByTestId("capture-stats").textContent()}`);
    const fps = await page
      .getByTestId("camera-preview")
      .locator("video")
      .evaluate(
        (video) =>
          (video as unknown as PreviewVideo).srcObject?.getVideoTracks()[0]?.getSettings().frameRate ?? 0,
      );
    await pill.click();
    await pill.getByText(/Start 1 source/).waitFor({ timeout: 60_000 });
    const alone = await pageDetectorAloneMs(page);
    const camera = { width: to.width ?? 640, height: to.height ?? 360 };
    const bare = networks === null ? null : await pageBareFigures(page, networks, camera);
    return { figures: figures(from, to, alone), last: to, fps, bare };
  });
}

async function nodeRun(width: number, height: number, fps: number): Promise<Figures> {
  // Its lines would bury the table; the browser's go to the page's console, unread.
  const printer = timingLog.printer;
  timingLog.printer = { print: () => undefined };
  const models = await loadNodeModels();
  if (typeof models === "string") throw new Error(models);
  const device = await openNodeDevice({
    dataDir: await mkdtemp(join(tmpdir(), "nemora-bench-browser-")),
    models,
    config: () => ClientConfig.defaults,
    // A webcam's sensor is upright, as the browser's camera reports it.
    camera: { folder: FRAMES, fps, size: { width, height }, loop: true, sensorOrientation: 0 },
  });
  try {
    const capture = device.deps.capture!;
    await capture.start(SOURCE);
    await waitFor(async () => capture.timing.detect.count > 0, "the first Node detection");
    const from = counters(capture, performance.now());
    await new Promise((done) => setTimeout(done, SECONDS * 1000));
    const to = counters(capture, performance.now());
    await capture.stop(SOURCE);
    const alone = await detectorAloneMs(
      (...args) => models.detect(...args),
      models.inputSide,
      detectorProfile,
    );
    return figures(from, to, alone);
  } finally {
    await device.close();
    timingLog.printer = printer;
  }
}

function printSideBySide(dev: Figures, built: Figures, node: Figures): void {
  const cell = (value: number) => value.toFixed(1).padStart(10);
  const row = (name: string, pick: (f: Figures) => number, unit: string) =>
    console.log(`${name.padEnd(36)} ${cell(pick(dev))} ${cell(pick(built))} ${cell(pick(node))}  ${unit}`);
  console.log(`${"".padEnd(36)} ${"dev".padStart(10)} ${"built".padStart(10)} ${"node".padStart(10)}`);
  row("frames to the detector", (f) => f.detectorFps, "/s");
  row("face frames", (f) => f.faceFps, "/s");
  row("detection lane, mean", (f) => f.detectMs, "ms");
  row("recognition lane, mean", (f) => f.recognizeMs, "ms");
  row("detections in the span", (f) => f.detections, "");
  row("detector call alone, median", (f) => f.detectorAloneMs, "ms");
}

/** `minutes`: how long the camera runs for the memory figures; `memoryOnly` stops after them. */
export async function runBrowser({
  minutes = 10,
  memoryOnly = false,
}: {
  minutes?: number;
  memoryOnly?: boolean;
} = {}): Promise<boolean> {
  const pack = locateModelPack();
  if (pack === null) {
    console.log("browser: skipped (no pack)");
    return process.env.CI !== "true";
  }
  const site = await serveBuiltApp(pack.dir);
  let memory: boolean;
  let built: BrowserRun;
  try {
    memory = await runMemory(site.url, minutes);
    if (memoryOnly) return memory;
    built = await builtRun(site.url);
  } finally {
    await site.close();
  }
  const browser = await devRun(pack.dir, packNetworks(pack.manifest));
  const { width, height } = browser.last;
  if (width === null || height === null) throw new Error("the browser camera delivered no frame");
  // The fake camera's own rate, not what reached the page: Node's folder camera plays the
  // clip's frames at it.
  const fps = browser.fps > 0 ? Math.round(browser.fps) : 30;
  console.log(`fake camera: ${width}×${height} at ${fps} fps; ${SECONDS} s per side`);
  const node = await nodeRun(width, height, fps);
  printSideBySide(browser.figures, built.figures, node);
  if (browser.bare === null) throw new Error("the dev run timed no bare calls");
  const { detectorMs, embedderMs, cropMs, frameDecodeMs, recognitionLaneMs } = browser.bare;
  printRow("browser: detector network alone, median", detectorMs);
  printRow("browser: one camera frame detected, median", frameDecodeMs);
  printRow("browser: embedder network alone, median", embedderMs);
  printRow("browser: head crop, median", cropMs);
  printRow("browser: recognition lane on one face, median", recognitionLaneMs);
  const stages = Object.entries(browser.bare.laneStagesMs).map(([stage, ms]) => `${stage} ${ms.toFixed(1)}`);
  console.log(`  its stages, mean ms: ${stages.join(" · ")}`);
  const detection = checkRatio(
    "browser detection lane ÷ detector network",
    browser.figures.detectMs / detectorMs,
    1.3,
  );
  const recognition = checkRatio(
    "browser recognition lane ÷ (crop + embedder network)",
    recognitionLaneMs / (cropMs + embedderMs),
    1.4,
  );
  return detection && recognition && memory;
}
