// Filling the library the way a user does: photos picked one after another on the Now screen.
// A face picked again more than the encounter window later is a second encounter, so the test
// moves the page's clock on between rounds (install it with `page.clock.install()` first).

import { join } from "node:path";
import type { Page } from "@playwright/test";

const TRAIN = "../shared/fixtures/photos/knn/train";

/** Picks a training photo and waits until its faces were recognised into the library. */
export async function pickTrainingPhoto(page: Page, photo: string): Promise<void> {
  const before = await page.evaluate(() => window.nemora!.deps.capture!.revision);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a photo" }).click();
  await (await chooser).setFiles(join(TRAIN, photo));
  await page.waitForFunction((seen) => window.nemora!.deps.capture!.revision > seen, before, { timeout: 0 });
}

/** Each round's photos are picked in turn; the clock jumps past the encounter window between rounds. */
export async function pickInRounds(page: Page, rounds: readonly (readonly string[])[]): Promise<void> {
  for (const [i, round] of rounds.entries()) {
    if (i > 0) await page.clock.fastForward("11:00");
    for (const photo of round) await pickTrainingPhoto(page, photo);
  }
}
