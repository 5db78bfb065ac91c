// The shell: served cross-origin isolated, and a tab switch keeps each tab as it was, the
// running camera and the scroll position included.

import { expect, type Page, test } from "@playwright/test";
import { authorizeSource, openApp } from "./pages/app";

test.use({ viewport: { width: 412, height: 915 } });

test("the app is served cross-origin isolated, so WASM threads are available", async ({ page }) => {
  await page.goto("/");
  // Browsers set this only when the page comes with the right opener and embedder policy headers.
  // Without isolation the shared memory that WASM threads need is not available.
  expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
  expect(await page.evaluate(() => typeof SharedArrayBuffer)).toBe("function");
});

/**
 * A plain string name would match any button that contains it, so the tab's name must match
 * exactly.
 */
const tab = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** How far the tabs' scrolling area is scrolled. */
const scrolled = (page: Page) => page.evaluate(() => document.querySelector("main")!.scrollTop);

test("each tab keeps where it was scrolled to across tab switches", async ({ page }, info) => {
  await openApp(page, "/?assets=/no-pack/");
  // Writes thirty people straight into the app's own store. The padded labels run from "Person 00"
  // to "Person 29", created one second apart with 00 the oldest.
  await page.evaluate(async () => {
    const { Person } = await import("/src/domain/models/person.ts");
    const { people } = window.nemora!.deps;
    for (let i = 0; i < 30; i++)
      await people.createPerson(
        new Person({
          id: `p${i}`,
          label: `Person ${String(i).padStart(2, "0")}`,
          createdAt: new Date(i * 1000),
        }),
      );
  });
  await tab(page, "People").click();
  await expect(page.getByRole("button", { name: /^Person \d\d/ })).toHaveCount(30);
  await page.getByRole("button", { name: /^Person 00/ }).scrollIntoViewIfNeeded();
  const down = await scrolled(page);
  // Makes sure the list really scrolled; with an offset of 0 the final comparison would hold even
  // if nothing were remembered.
  expect(down).toBeGreaterThan(500);
  await page.screenshot({ path: info.outputPath("people-scrolled.png") });

  // Now starts at its own top, not at People's offset.
  await tab(page, "Now").click();
  await expect(page.getByTestId("status-pill")).toBeInViewport();
  expect(await scrolled(page)).toBe(0);

  await tab(page, "People").click();
  await expect(page.getByRole("button", { name: /^Person 00/ })).toBeInViewport();
  // The offset must be the same to the pixel; a row that is merely visible could also come from
  // scrolling to it again.
  expect(await scrolled(page)).toBe(down);
});

test.describe("with the model pack", () => {
  test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK is not set");
  test.setTimeout(120_000);

  test("the camera keeps running and its frames keep being recognised while People is open", async ({
    page,
  }) => {
    await openApp(page);
    await authorizeSource(page);
    const pill = page.getByTestId("status-pill");
    await pill.click();
    await expect(pill).toHaveText(/Listening · 1 source/);
    await expect(page.getByTestId("face-mark").first()).toBeVisible({ timeout: 60_000 });
    const withFaces = () => page.evaluate(() => window.nemora!.deps.capture!.framesWithFaces);

    await tab(page, "People").click();
    await expect(page.getByRole("heading", { name: "Your people." })).toBeVisible();
    // The count is taken once People is open, so only frames handled behind that tab add to it.
    // Starting from 12, for example, the poll waits for at least 18.
    const before = await withFaces();
    await expect.poll(withFaces, { timeout: 30_000 }).toBeGreaterThan(before + 5);
    // Exactly one entry: the tab switch neither stopped the camera nor started a second source.
    expect(await page.evaluate(() => window.nemora!.deps.capture!.running)).toEqual(["phone_camera"]);

    await tab(page, "Now").click();
    await expect(pill).toHaveText(/Listening · 1 source/);
    await expect(page.getByTestId("camera-preview").locator("video")).toBeVisible();
    await expect(page.getByTestId("face-mark").first()).toBeVisible();
  });
});
