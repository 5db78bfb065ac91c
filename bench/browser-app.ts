// What the browser benchmarks share: the built app on a plain static host, Chromium on a profile
// on disk, and opening the app as a user who has finished onboarding.

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../e2e/chromium";
import { type StaticSite, serveStatic } from "../server/static-site";

export const SOURCE = "phone_camera";

/** `npm run build` with the pack and the hooks the page counters read, on a plain static host
 * (or one that sends `headers`); `close` stops the host and removes the build. */
export async function serveBuiltApp(
  packDir: string,
  headers?: Readonly<Record<string, string>>,
): Promise<Pick<StaticSite, "url" | "close">> {
  const out = await mkdtemp(join(tmpdir(), "nemora-bench-built-"));
  const env = {
    ...process.env,
    NEMORA_MODEL_PACK: packDir,
    VITE_NEMORA_TEST_HOOKS: "1",
    VITE_NEMORA_API: "",
  };
  await promisify(execFile)(process.execPath, ["--import", "tsx", "build/main.ts", "--out-dir", out], {
    env,
  });
  const site = await serveStatic({ root: out, headers });
  return {
    url: site.url,
    close: async () => {
      await site.close();
      await rm(out, { recursive: true, force: true });
    },
  };
}

/** Runs `use` in headless Chromium on a profile on disk, as a user's browser has: a context
 * without one (what `newPage` on a launched browser opens) keeps the origin's private files in
 * memory behind the browser process, and every write of the database there became a
 * cross-process call of about a millisecond, some twenty of them per recorded face. */
export async function withProfile<T>(use: (context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), "nemora-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
  });
  try {
    return await use(context);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The part of the app's development hook that opening it as a user needs. */
interface AppHook {
  nemora?: {
    session: { ready: boolean; onboarded: boolean; finishOnboarding(): Promise<void> };
    sources: { authorize(source: string): Promise<void> };
  };
}

/** Opens the app once so that its service worker controls the next visit, which is then
 * cross-origin isolated, as an installed app is from its second start on. Once its worker
 * controls it, the first visit reloads itself to be isolated; the wait is for that reload, which
 * would otherwise cut short the next navigation. */
export async function installApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // As text: the bench is typed without the DOM.
  await page.waitForFunction("navigator.serviceWorker.controller !== null && crossOriginIsolated", null, {
    timeout: 60_000,
  });
}

/** Opens the app as a user who has finished onboarding (with no account) and authorised the
 * phone camera, as the browser tests open it. */
export async function openOnboarded(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as AppHook).nemora?.session.ready === true, null, {
    timeout: 0,
  });
  await page.evaluate(async (source) => {
    const { session, sources } = (globalThis as AppHook).nemora!;
    if (!session.onboarded) await session.finishOnboarding();
    await sources.authorize(source);
  }, SOURCE);
}

export function isolated(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true);
}
