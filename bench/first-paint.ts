// How soon a start shows something, and how soon the app is ready: the first contentful paint
// (the app's shell) and the moment the first screen of the started app is there, on the Vite dev
// server and on the built app from our own static host, in headless Chromium with a profile on
// disk. A first visit is a new profile (the welcome page is the ready screen); a cold start is a
// new browser on a profile that has finished onboarding (the Now screen); a warm start reloads
// the page in a running browser. The built app's cold first paint is held to 300 ms.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { createServer as createViteServer } from "vite";
import { contentPolicy, siteHeaders } from "../build/content-policy";
import { chromiumArgs, findChromium } from "../e2e/chromium";
import { locateModelPack } from "../src/platform/node/model-pack";
import { serveBuiltApp } from "./browser-app";
import { checkRatio, median, printRow } from "./timing";

const FIRST_VISITS = 3;
const STARTS = 5;
const FIRST_PAINT_BOUND_MS = 300;

/** What the bench reads of the page. */
interface PageMarks {
  readyAt?: number;
  performance: { getEntriesByName(name: string): { startTime: number }[] };
}

interface StartFigures {
  firstPaintMs: number;
  readyMs: number;
}

/** Notes, in the page, when the started app's first screen appears: the Now screen's photo
 * button, or the welcome page's button on a first visit. As text: the bench is typed without the
 * DOM. */
const NOTE_READY = `
  const ready = () =>
    document.querySelector('[aria-label="Pick a photo"]') !== null ||
    [...document.querySelectorAll("button")].some((button) => button.textContent === "Get started");
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    globalThis.readyAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
`;

async function launch(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
  });
  await context.addInitScript(NOTE_READY);
  return context;
}

/** Opens (or reloads) the page and reads its two figures once the app is ready. */
async function start(page: Page, url: string | null): Promise<StartFigures> {
  if (url === null) await page.reload();
  else await page.goto(url);
  await page.waitForFunction(() => (globalThis as PageMarks).readyAt !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const marks = globalThis as PageMarks;
    return {
      firstPaintMs: marks.performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      readyMs: marks.readyAt!,
    };
  });
}

function report(name: string, runs: StartFigures[]): StartFigures {
  const figures = {
    firstPaintMs: median(runs.map((run) => run.firstPaintMs)),
    readyMs: median(runs.map((run) => run.readyMs)),
  };
  printRow(`${name}: first paint`, figures.firstPaintMs);
  printRow(`${name}: ready`, figures.readyMs);
  return figures;
}

/** First visits, cold starts and warm starts of the app at `url`; the cold first paint. */
async function measure(name: string, url: string): Promise<number> {
  const visits: StartFigures[] = [];
  let onboarded = "";
  for (let k = 0; k < FIRST_VISITS; k++) {
    const profile = await mkdtemp(join(tmpdir(), "nemora-bench-paint-"));
    const context = await launch(profile);
    const page = await context.newPage();
    visits.push(await start(page, url));
    await page.evaluate(() =>
      (
        globalThis as { nemora?: { session: { finishOnboarding(): Promise<void> } } }
      ).nemora!.session.finishOnboarding(),
    );
    await context.close();
    if (onboarded === "") onboarded = profile;
    else await rm(profile, { recursive: true, force: true });
  }
  report(`${name}, first visit`, visits);
  const cold: StartFigures[] = [];
  const warm: StartFigures[] = [];
  for (let k = 0; k < STARTS; k++) {
    const context = await launch(onboarded);
    const page = await context.newPage();
    cold.push(await start(page, url));
    warm.push(await start(page, null));
    await context.close();
  }
  const coldFigures = report(`${name}, cold`, cold);
  report(`${name}, warm`, warm);
  await rm(onboarded, { recursive: true, force: true });
  return Math.max(coldFigures.firstPaintMs, median(visits.map((visit) => visit.firstPaintMs)));
}

async function devServerUrl(): Promise<{ url: string; close(): Promise<void> }> {
  // The bench page names no API server, so it never talks to one a user runs beside it.
  process.env.VITE_NEMORA_API = "";
  const server = await createViteServer({
    configFile: "vite.config.ts",
    logLevel: "warn",
    server: { port: 0, watch: null, hmr: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("the dev server gave no address");
  // Its first page transforms and pre-bundles the sources once; no start should pay for that.
  const context = await launch(await mkdtemp(join(tmpdir(), "nemora-bench-paint-")));
  await start(await context.newPage(), url);
  await context.close();
  return { url, close: () => server.close() };
}

export async function runFirstPaint(): Promise<boolean> {
  const pack = locateModelPack();
  if (pack === null) {
    console.log("no model pack: skipped (set NEMORA_MODEL_PACK)");
    return true;
  }
  process.env.NEMORA_MODEL_PACK = pack.dir;
  const dev = await devServerUrl();
  try {
    await measure("dev server", dev.url);
  } finally {
    await dev.close();
  }
  // Our own host, with the app's headers: isolated from the first visit.
  const built = await serveBuiltApp(pack.dir, siteHeaders(contentPolicy()));
  try {
    const firstPaint = await measure("built app", built.url);
    return checkRatio("built app, cold first paint ÷ 300 ms", firstPaint / FIRST_PAINT_BOUND_MS, 1);
  } finally {
    await built.close();
  }
}
