// Notifications of results that arrive in the background: the preferences page says where the
// browser stands and asks from the user's tap, the one moment a browser shows its question.

import { expect, type Page, test } from "@playwright/test";
import { openApp, settled } from "./pages/app";

test.use({ viewport: { width: 412, height: 915 } });

/**
 * Goes through Settings as a user would and ends by waiting for the page's heading, so callers can
 * look at the panel straight away.
 */
async function openPreferences(page: Page): Promise<void> {
  await openApp(page, "/?assets=/no-pack/");
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: /Recognition and research/ }).click();
  await expect(page.getByRole("heading", { name: "Recognition and research." })).toBeVisible();
}

const panel = (page: Page) => page.getByRole("group", { name: "Notifications" });
/**
 * Reads the browser's own state, "granted", "denied" or "default", to compare with what the page
 * claims.
 */
const permission = (page: Page) => page.evaluate(() => Notification.permission);

test.describe("with the permission granted in the browser", () => {
  // Granted on the browser context before the page loads, so the app finds the permission already
  // there at its first look.
  test.use({ permissions: ["notifications"] });

  test("the page says results will be shown and asks nothing", async ({ page }, info) => {
    await openPreferences(page);
    await expect(panel(page)).toContainText(
      "Allowed. Results that arrive while Nemora is in the background show as notifications.",
    );
    // Checked after the text above has appeared, as a count of 0 would also hold before the panel
    // is drawn.
    await expect(panel(page).getByRole("button", { name: "Allow notifications" })).toHaveCount(0);
    expect(await permission(page)).toBe("granted");
    await panel(page).scrollIntoViewIfNeeded();
    await settled(page);
    await page.screenshot({ path: info.outputPath("notifications-allowed.png") });
  });
});

test.describe("with the permission not yet given", () => {
  test("the user's tap asks the browser, and a refusal is said on the page", async ({ page }, info) => {
    await openPreferences(page);
    await expect(panel(page)).toContainText("show as notifications once you allow them.");
    await panel(page).scrollIntoViewIfNeeded();
    await settled(page);
    await page.screenshot({ path: info.outputPath("notifications-ask.png") });
    // A browser that is given no answer refuses the question it was asked.
    await panel(page).getByRole("button", { name: "Allow notifications" }).click();
    // This wait lets the browser's answer arrive; the permission below is read once and could
    // otherwise still be "default".
    await expect(panel(page)).toContainText("Blocked in this browser.");
    expect(await permission(page)).toBe("denied");
    // Once refused, the page no longer offers to ask.
    await expect(panel(page).getByRole("button", { name: "Allow notifications" })).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: info.outputPath("notifications-blocked.png") });
  });
});
