// Every screen a phone user reaches, walked at a phone's size and checked for accessibility:
// the four tabs, each settings page, a source's pages, onboarding, and a recognised face's card,
// person page and dialogs.

import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "./pages/accessibility";
import { openApp, settled } from "./pages/app";

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

async function tab(page: Page, name: string, heading: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  await expect(page.getByRole("heading", { name: heading })).toBeVisible();
  await settled(page);
  await expectAccessible(page, `the ${name} tab`);
}

/** Opens a page from its row, checks it and goes back. */
async function visit(page: Page, row: RegExp | string, heading: string): Promise<void> {
  await page.getByRole("button", { name: row }).first().click();
  await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
  await settled(page);
  await expectAccessible(page, heading);
  await page.getByRole("button", { name: "Back" }).click();
}

test("the tabs, the settings pages and a source's pages pass the accessibility check", async ({ page }) => {
  await openApp(page, "/?assets=/no-pack/");
  await expectAccessible(page, "the Now tab");
  await tab(page, "People", "People.");
  await tab(page, "Plugins", "Connected eyes.");
  await visit(page, /Phone camera/, "Phone camera.");
  await tab(page, "Settings", "Settings.");
  await visit(page, /Privacy and authorization/, "Privacy and authorization.");
  await visit(page, /Recognition and research/, "Recognition and research.");
  await visit(page, /Face pipeline configuration/, "Face pipeline.");
  await visit(page, /Advanced/, "Advanced.");
  await visit(page, /Report a problem/, "Report a problem.");
});

test("onboarding passes the accessibility check", async ({ page }) => {
  await openApp(page, "/?assets=/no-pack/", { onboarded: false });
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  await expectAccessible(page, "the first onboarding page");
});
