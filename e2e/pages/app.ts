// Opening the app in a test: the page is ready once its services are built, the pack has loaded
// and the session is restored. Under a full parallel run that takes far longer than a locator's
// default wait, so tests wait on that state itself (up to the test's own time limit).

import { expect, type Locator, type Page } from "@playwright/test";
import type { AppRoot } from "../../src/app/app-root";

declare global {
  interface Window {
    nemora?: AppRoot;
  }
}

/** Authorizes a source the way its authorization page does, through the app's sources model
 * (the record is signed with the page's device key and the source switched on). */
export async function authorizeSource(page: Page, id = "phone_camera"): Promise<void> {
  await page.evaluate((source) => window.nemora!.sources.authorize(source), id);
}

/** Opens `path` (the app with the dev pack by default) and waits until the app is ready. Unless
 * `onboarded` is false, a user who has not finished onboarding finishes it the way the account
 * page does (with no account), so the tabs show. */
export async function openApp(page: Page, path = "/", { onboarded = true } = {}): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => window.nemora?.session.ready === true, null, { timeout: 0 });
  if (onboarded)
    await page.evaluate(async () => {
      const { session } = window.nemora!;
      if (!session.onboarded) await session.finishOnboarding();
    });
}

/** Waits for a pushed page's fade-in, so that a screenshot shows it as the user sees it. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('div[style*="opacity"]')].every(
      (e) => e.offsetParent === null || getComputedStyle(e).opacity === "1",
    ),
  );
}

/** Waits until the shown quiet message has come to rest wholly above `below` (a page's pinned
 * buttons, or the tab bar). */
export async function messageAbove(page: Page, below: Locator): Promise<void> {
  const message = page.locator('[data-sonner-toast][data-front="true"]');
  await expect
    .poll(async () => {
      const [shown, under] = [await message.boundingBox(), await below.boundingBox()];
      return shown !== null && under !== null && shown.y + shown.height <= under.y;
    })
    .toBe(true);
}
