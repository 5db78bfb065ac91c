import { expect, test } from "@playwright/test";
import config from "../playwright.config";
import { authorizeSource, openApp } from "./pages/app";

const args = (config.use?.launchOptions?.args ?? []).filter((a) => a !== "--use-fake-ui-for-media-stream");
test.use({ launchOptions: { ...config.use?.launchOptions, args: [...args, "--deny-permission-prompts"] } });

test("a denied camera permission shows the camera notice with Open settings", async ({ page }) => {
  await openApp(page, "/?assets=/no-pack/");
  await authorizeSource(page);
  await page.getByTestId("status-pill").click();
  await expect(page.getByText(/^Camera permission is off for Nemora/)).toHaveText(
    /Allow the camera for this site in the browser's site settings, then tap Start again\.$/,
  );
  await expect(page.getByRole("button", { name: "Open settings" })).toBeVisible();
  await expect(page.getByTestId("status-pill")).toHaveText(/Start 1 source/);
});
