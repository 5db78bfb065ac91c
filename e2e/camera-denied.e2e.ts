/*
 * Runs the app in a Chromium that refuses permission prompts, and follows the user from the camera
 * notice to the help on the privacy page.
 */
import { expect, test } from "@playwright/test";
import config from "../playwright.config";
import { authorizeSource, openApp, settled } from "./pages/app";

/**
 * The fake-UI flag grants camera requests without a prompt, so it is taken out for the deny flag
 * to have its effect; the other configured flags stay.
 */
const args = (config.use?.launchOptions?.args ?? []).filter((a) => a !== "--use-fake-ui-for-media-stream");
test.use({ launchOptions: { ...config.use?.launchOptions, args: [...args, "--deny-permission-prompts"] } });

test("a denied camera permission shows the camera notice; Open settings says where the browser allows the camera", async ({
  page,
}, info) => {
  await openApp(page, "/?assets=/no-pack/");
  await authorizeSource(page);
  await page.getByTestId("status-pill").click();
  await expect(page.getByText(/^Camera permission is off for Nemora/)).toHaveText(
    /Allow the camera for this site in the browser's site settings, then tap Start again\.$/,
  );
  // The refused source is not left running: the pill offers the start again.
  await expect(page.getByTestId("status-pill")).toHaveText(/Start 1 source/);
  // The browser has no settings page to open: the app's own privacy page says where to allow it.
  await page.getByRole("button", { name: "Open settings" }).click();
  await expect(page.getByRole("heading", { name: "Privacy and authorization." })).toBeVisible();
  await expect(page.getByText(/allow the camera, then tap Start again on the Now screen\.$/)).toBeVisible();
  await settled(page);
  await page.screenshot({ path: info.outputPath("privacy-camera-help.png") });
});
