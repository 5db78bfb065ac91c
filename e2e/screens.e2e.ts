// Every screen a phone user reaches, walked at a phone's sizes with touch, checked for
// accessibility (no serious or critical finding, AA contrast) and photographed: the four tabs,
// each settings page, a source's pages, onboarding, and a recognised face's card, person page and
// dialogs.

import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "./pages/accessibility";
import { openApp, settled } from "./pages/app";

// The loop registers the suite below once for each size, so a test added here runs twice. The size
// in the group title keeps the titles distinct, which Playwright requires within a file.
for (const viewport of [
  { width: 412, height: 915 },
  { width: 320, height: 640 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true });

    /** Checks and photographs what is shown. */
    const look = async (page: Page, name: string, shot: (name: string) => string) => {
      // Settling comes first so that the accessibility check and the screenshot judge the same
      // resting state. A failed check throws before the picture is taken, so that screen leaves no
      // screenshot from here.
      await settled(page);
      await expectAccessible(page, name);
      await page.screenshot({ path: shot(`${name}.png`) });
    };

    async function tab(page: Page, name: string, heading: string, shot: (name: string) => string) {
      // Without `exact`, a role name matches any part of a label and ignores case, so "People"
      // could also hit another button that merely mentions people.
      await page.getByRole("button", { name, exact: true }).click();
      await expect(page.getByRole("heading", { name: heading })).toBeVisible();
      await look(page, `tab-${name}`, shot);
    }

    /** Opens a page from its row, checks it and goes back. */
    async function visit(page: Page, row: RegExp, heading: string, shot: (name: string) => string) {
      // A pattern may fit several buttons, and a click on an ambiguous locator throws, so the
      // first match is taken.
      await page.getByRole("button", { name: row }).first().click();
      await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
      // Runs of characters other than letters, digits and underscores become one dash, the closing
      // full stop included: "Phone camera." is saved as `phone-camera-.png`.
      await look(page, heading.replace(/\W+/g, "-").toLowerCase(), shot);
      // Going back returns to the list that holds the rows, which is what lets visits follow one
      // another without reopening the tab.
      await page.getByRole("button", { name: "Back" }).click();
    }

    test("the tabs, the settings pages and the sources' pages", async ({ page }, info) => {
      const shot = (name: string) => info.outputPath(name);
      await openApp(page, "/?assets=/no-pack/");
      await look(page, "tab-Now", shot);
      await tab(page, "People", "People.", shot);
      await tab(page, "Plugins", "Connected eyes.", shot);
      // These two rows are looked up on the Plugins tab opened just above, and the five visits
      // further down on Settings, so a visit has to stay behind its own tab call.
      await visit(page, /^Phone camera/, "Phone camera.", shot);
      await visit(page, /^Watched album/, "Watched album.", shot);
      await tab(page, "Settings", "Settings.", shot);
      await visit(page, /Privacy and authorization/, "Privacy and authorization.", shot);
      await visit(page, /Recognition and research/, "Recognition and research.", shot);
      await visit(page, /Face pipeline configuration/, "Face pipeline.", shot);
      await visit(page, /Advanced/, "Advanced.", shot);
      await visit(page, /Report a problem/, "Report a problem.", shot);
    });

    test("a face configuration value's dialog", async ({ page }, info) => {
      await openApp(page, "/?assets=/no-pack/");
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await page.getByRole("button", { name: /Face pipeline configuration/ }).click();
      await page.getByRole("button", { name: /^matching\.threshold/ }).click();
      await expect(page.getByRole("dialog", { name: "matching.threshold" })).toBeVisible();
      await look(page, "face-config-dialog", (name) => info.outputPath(name));
    });

    test("onboarding", async ({ page }, info) => {
      await openApp(page, "/?assets=/no-pack/", { onboarded: false });
      // Only the heading level is checked, so the onboarding wording can change without breaking
      // this test.
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
      await look(page, "onboarding", (name) => info.outputPath(name));
    });

    test.describe("with the model pack", () => {
      // The skip needs both variables to be unset. On CI the group runs regardless, so a pack that
      // is absent there is not hidden as a skipped test.
      test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK is not set");
      test.setTimeout(120_000);

      test("a recognised face: the card, the person page and its dialogs", async ({ page }, info) => {
        const shot = (name: string) => info.outputPath(name);
        await openApp(page);
        // The revision has to be read before the pick. Read afterwards, it could already include
        // the new result, and the wait for a higher number would run until the test times out.
        const before = await page.evaluate(() => window.nemora!.deps.capture!.revision);
        // The wait starts before the click and is awaited after it: awaiting here would block the
        // click that opens the chooser, and starting later could miss the event.
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: "Pick a photo" }).click();
        await (await chooser).setFiles("../shared/fixtures/photos/two_people.jpg");
        // A timeout of 0 removes this wait's own limit, leaving the group's 120 seconds as the
        // bound on recognition.
        await page.waitForFunction((seen) => window.nemora!.deps.capture!.revision > seen, before, {
          timeout: 0,
        });
        const card = page.getByRole("region", { name: "Recognition" });
        await expect(card).toBeVisible();
        await expect(page.getByTestId("face-label").first()).toBeVisible();
        await look(page, "now-card", shot);
        await card.getByRole("button", { name: "Edit name" }).click();
        await expect(card.getByRole("textbox", { name: "Name" })).toBeFocused();
        await look(page, "now-name-field", shot);
        await card.getByRole("textbox", { name: "Name" }).fill("Ada Lovelace");
        await card.getByRole("textbox", { name: "Name" }).press("Enter");
        await card.getByRole("button", { name: "Open profile" }).click();
        await expect(page.getByRole("heading", { level: 1 })).toContainText("Ada Lovelace");
        await look(page, "person", shot);
        await page.getByRole("button", { name: "Rename" }).click();
        await expect(page.getByRole("dialog", { name: "Name this person" })).toBeVisible();
        await look(page, "name-dialog", shot);
        // Escape closes the rename dialog without submitting it, which frees the page for the
        // delete button. The delete dialog is only photographed and never confirmed.
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: "Delete person" }).click();
        await expect(page.getByRole("dialog", { name: /^Delete / })).toBeVisible();
        await look(page, "delete-person-dialog", shot);
      });
    });
  });
}
