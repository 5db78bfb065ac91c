// A new user's first hour in one go: from empty storage through welcome, terms and account on a
// real dev API server to the phone camera's authorization; then the fake camera plays the stage
// clip, the singer is marked, comes back often enough to become a person in the card, is named
// there, and keeps that name in "Earlier", in People and across a reload.

import { expect, type Page, test } from "@playwright/test";
import { type DevServer, startDevServer } from "../server/dev-server";
import { emptyDir } from "../server/test-support";
import { openApp, settled } from "./pages/app";

test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK is not set");
test.setTimeout(180_000);
test.use({ viewport: { width: 412, height: 915 } });

let server: DevServer;
test.beforeAll(async () => {
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
});
test.afterAll(() => server?.close());

const card = (page: Page) => page.getByRole("region", { name: "Recognition" });
const earlier = (page: Page) => page.getByRole("region", { name: "Earlier" });

/** Everything a screen shows fits the width: nothing runs off the side. */
async function fits(page: Page): Promise<void> {
  const width = page.viewportSize()!.width;
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

test("a new user signs up, authorizes the camera, names the singer the camera keeps seeing, and finds the name after a reload", async ({
  page,
}, info) => {
  const shot = async (name: string) => {
    await settled(page);
    await fits(page);
    await page.screenshot({ path: info.outputPath(`first-hour-${name}.png`) });
  };
  const app = `/?api=${encodeURIComponent(server.url)}`;
  await openApp(page, app, { onboarded: false });

  await expect(page.getByText("The answer, before you have to ask.")).toBeVisible();
  await page.getByRole("button", { name: "Get started" }).click();
  await expect(page.getByRole("heading", { name: "Before any camera turns on." })).toBeVisible();
  const opened = page.waitForEvent("popup");
  const terms = page.getByRole("button", { name: /^Terms of Use/ });
  await terms.click();
  // The terms page, once shown, tells the app so, which unlocks the box.
  await expect(terms).toContainText("Opened");
  await (await opened).close();
  await page
    .getByRole("checkbox", { name: "I have read and accept the Terms of Use and the camera notice." })
    .check();
  await page.getByRole("button", { name: "Accept and continue" }).click();

  await expect(page.getByRole("heading", { name: "Your account." })).toBeVisible();
  await page.getByRole("button", { name: "Create" }).click();
  await expect(page.getByText("Registered")).toBeVisible();
  const token = await page.evaluate(() => window.nemora!.deps.api.token);
  expect(server.store.session(token!)).toBeDefined();
  await page.getByRole("button", { name: "Continue" }).click();

  await expect(page.getByRole("heading", { name: "Authorize phone camera." })).toBeVisible();
  await page.getByRole("checkbox").check();
  await shot("authorization");
  await page.getByRole("button", { name: /^Enable/ }).click();

  // The camera streams once authorized from the tabs' pill.
  const pill = page.getByTestId("status-pill");
  await expect(pill).toHaveText(/Start 1 source/);
  await pill.click();
  await expect(pill).toHaveText(/Listening · 1 source/);
  await expect(page.getByTestId("face-mark").first()).toBeVisible({ timeout: 60_000 });
  await shot("marked");

  // Seen three times, the singer becomes a person of the library, shown unnamed in the card.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const [encounter] = await window.nemora!.deps.people.recentEncounters();
          return encounter?.sightings ?? 0;
        }),
      { timeout: 90_000 },
    )
    .toBeGreaterThanOrEqual(3);
  await expect(card(page)).toContainText("Not in your People Library");
  const name = card(page).getByRole("button", { name: "Edit name" });
  await expect(name).toHaveText("Add name");
  await shot("card-unnamed");
  // Stopped, so that nobody the clip shows next takes the card.
  await pill.click();
  await expect(pill).toHaveText(/Start 1 source/);

  await name.click();
  await card(page).getByRole("textbox", { name: "Name" }).fill("Sam Rivera");
  await card(page).getByRole("textbox", { name: "Name" }).press("Enter");
  await expect(name).toHaveText("Possibly Sam Rivera");
  await expect(card(page)).toContainText(/People Library · \d+ sightings?/);
  await shot("card-named");
  // Once a picked photo's faces take the card, "Earlier" lists the singer under it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a photo" }).click();
  await (await chooser).setFiles("../shared/fixtures/photos/two_people.jpg");
  const singer = earlier(page).getByRole("button", { name: /Sam Rivera/ });
  await expect(singer).toBeVisible({ timeout: 60_000 });
  await expect(card(page)).not.toContainText("Sam Rivera");
  await shot("earlier");

  await page.getByRole("button", { name: "People", exact: true }).click();
  await expect(page.getByRole("button", { name: /^Sam Rivera/ })).toBeVisible();
  await shot("people");

  await openApp(page, app, { onboarded: false });
  await expect(page.getByRole("heading", { name: "Your people." })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Sam Rivera/ })).toBeVisible();
  await page.getByRole("button", { name: "Now", exact: true }).click();
  await expect(singer).toBeVisible();
  expect(await page.evaluate(() => window.nemora!.session.onboarded)).toBe(true);
});
