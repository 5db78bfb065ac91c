// The labels of the face marks where a phone user reads them: inside the live view, clear of its
// statistics box and menu, apart from each other; and the source menu above the picture rather
// than over its corner. Real photos and the stage clip through the real model pack.

import { expect, type Page, test } from "@playwright/test";
import { authorizeSource, openApp } from "./pages/app";

test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK is not set");
test.setTimeout(120_000);

const PHOTOS = "../shared/fixtures/photos";

type Box = { x: number; y: number; width: number; height: number };

const apart = (a: Box, b: Box) =>
  a.x + a.width <= b.x + 0.5 ||
  b.x + b.width <= a.x + 0.5 ||
  a.y + a.height <= b.y + 0.5 ||
  b.y + b.height <= a.y + 0.5;
const within = (a: Box, b: Box) =>
  a.x >= b.x - 0.5 &&
  a.y >= b.y - 0.5 &&
  a.x + a.width <= b.x + b.width + 0.5 &&
  a.y + a.height <= b.y + b.height + 0.5;

/** The live view's parts as one snapshot, read in one go so that a moving mark cannot be caught
 * half-way between frames. */
function snapshot(page: Page) {
  return page.evaluate(() => {
    const rect = (e: Element) => {
      const { x, y, width, height } = e.getBoundingClientRect();
      return { x, y, width, height };
    };
    const surface = document.querySelector('[data-testid="camera-surface"]')!;
    const all = (selector: string) => [...surface.querySelectorAll(selector)].map(rect);
    return {
      surface: rect(surface),
      menu: all('button[title="Choose what to show"]'),
      controls: all(
        'button[title="Choose what to show"], button[aria-label="Pick a photo"], [data-testid="capture-stats"]',
      ),
      labels: all('[data-testid="face-label"]'),
      photo: all('[data-testid="viewfinder-photo"]').at(-1) ?? null,
    };
  });
}

/** Every label inside the surface, apart from the others and from the surface's own controls. */
async function labelsClear(page: Page, what: string): Promise<void> {
  const { surface, controls, labels } = await snapshot(page);
  expect(labels.length, what).toBeGreaterThan(0);
  for (const [i, label] of labels.entries()) {
    expect(within(label, surface), `${what}: label ${i} inside the surface`).toBe(true);
    for (const control of controls)
      expect(apart(label, control), `${what}: label ${i} clear of a control`).toBe(true);
    for (const other of labels.slice(i + 1))
      expect(apart(label, other), `${what}: label ${i} apart`).toBe(true);
  }
}

/** Picks a photo and waits until it shows with its marks. A photo without a new face adds
 * nothing to the library, so the wait is on the picture itself. */
async function pick(page: Page, file: string): Promise<void> {
  const photo = page.getByTestId("viewfinder-photo").last();
  // Each photo is drawn into a new element: the one before is gone once the new one shows.
  const before = (await photo.count()) > 0 ? await photo.elementHandle() : null;
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a photo" }).click();
  await (await chooser).setFiles(`${PHOTOS}/${file}`);
  await expect(photo).toBeVisible({ timeout: 30_000 });
  if (before !== null)
    await expect.poll(() => before.evaluate((e) => e.isConnected), { timeout: 30_000 }).toBe(false);
  await expect(page.getByTestId("face-label").first()).toBeVisible({ timeout: 30_000 });
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 320, height: 640 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true });

    test("picked photos: the labels stay inside the view and apart, the menu clear of the photo", async ({
      page,
    }, info) => {
      await openApp(page);
      for (const photo of ["two_people.jpg", "obama_partial_face.jpg", "obama_small.jpg", "biden.jpg"]) {
        await pick(page, photo);
        const { photo: shown, menu } = await snapshot(page);
        expect(shown, photo).not.toBeNull();
        expect(apart(shown!, menu[0]), `${photo}: the menu over the photo`).toBe(true);
        // The marks of the new photo follow its picture.
        await expect(async () => labelsClear(page, photo)).toPass();
        await page.getByTestId("camera-surface").screenshot({ path: info.outputPath(`marks-${photo}.png`) });
      }
    });

    test("the live camera: the labels keep clear of the statistics box", async ({ page }, info) => {
      await openApp(page);
      await authorizeSource(page);
      await page.getByTestId("status-pill").click();
      await expect(page.getByTestId("capture-stats")).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId("face-label").first()).toBeVisible({ timeout: 30_000 });
      await labelsClear(page, "the live camera");
      await page.getByTestId("camera-surface").screenshot({ path: info.outputPath("marks-live.png") });
    });
  });
}
