/*
 * Drives the Now screen in a browser, from the status pill and the photo picker down to the
 * capture state behind them. The tests in the first block need a recognition model pack; the later
 * ones load the app with an asset path that holds none, so they do not depend on it. Several tests
 * check what the user sees and then read the app's own state through `window.nemora`. Playwright's
 * locator assertions retry, while such a read is a single look, so a visible change is awaited
 * before `running` is called.
 */
import { expect, type Page, test } from "@playwright/test";
import { canonicalJson } from "../src/domain/models/canonical-json";
import { verifyDeviceSignature } from "../src/platform/node/device-key-simulator";
import { authorizeSource, openApp } from "./pages/app";

const hasPack = !!process.env.NEMORA_MODEL_PACK;

test.describe("Now screen with the model pack", () => {
  // With CI set, the tests run even when the variable is missing, so they cannot drop out there
  // unnoticed.
  test.skip(!hasPack && !process.env.CI, "NEMORA_MODEL_PACK is not set");

  test("the pill starts the fake camera, marks and statistics follow, and it stops again", async ({
    page,
  }, info) => {
    await openApp(page);
    const pill = page.getByTestId("status-pill");
    await expect(pill).toHaveText(/Start camera/);
    await authorizeSource(page);
    await expect(pill).toHaveText(/Start 1 source/);
    await pill.click();
    await expect(pill).toHaveText(/Listening · 1 source/);
    await expect(page.getByTestId("camera-preview").locator("video")).toBeVisible();
    // A mark needs a frame captured and a face found in it first, which can outlast the default
    // wait.
    await expect(page.getByTestId("face-mark").first()).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId("face-label").first()).not.toBeEmpty();
    // The pattern may match anywhere in the text, so words before "to detector" are allowed. "to
    // detector 640×480 · 14.8 fps · faces 7.5 fps" would pass; a missing face rate would not.
    await expect(page.getByTestId("capture-stats")).toHaveText(
      /to detector \d+×\d+ · [\d.]+ fps · faces [\d.]+ fps/,
    );
    await page.screenshot({ path: info.outputPath("now-with-marks.png") });
    await pill.click();
    await expect(pill).toHaveText(/Start 1 source/);
    await expect(page.getByTestId("camera-preview")).toHaveCount(0);
  });

  test("a picked photo is shown with a mark on each of its two faces", async ({ page }) => {
    await openApp(page);
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event and hang.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Pick a photo" }).click();
    await (await chooser).setFiles("../shared/fixtures/photos/two_people.jpg");
    // Reading, showing and recognising the photo take long under a full parallel run.
    await expect(page.getByTestId("viewfinder-photo")).toBeVisible({ timeout: 30_000 });
    // Retries until there are exactly two marks, so a third, false one fails as well.
    await expect(page.getByTestId("face-mark")).toHaveCount(2, { timeout: 30_000 });
  });
});

test("without a model pack the app says so and runs on", async ({ page }) => {
  // Collects uncaught page exceptions. The listener goes on before the app opens, so that errors
  // during start-up count too.
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await openApp(page, "/?assets=/no-pack/");
  // No pack is no fault of a pack: the notice gives no reason (the dev server answers the missing
  // manifest with the app's page).
  await expect(page.getByText(/^This build has no recognition models/)).toHaveText(
    /Install the model pack to turn recognition on\.$/,
  );
  await page.getByRole("button", { name: "People" }).click();
  await page.getByRole("button", { name: "Now" }).click();
  await expect(page.getByTestId("status-pill")).toHaveText(/Start camera/);
  expect(errors).toEqual([]);
});

/**
 * Reads the ids of the running sources once, without retrying. Callers first wait for the pill or
 * heading that shows the click or revocation has been handled.
 */
function running(page: Page): Promise<string[]> {
  return page.evaluate(() => window.nemora!.deps.capture!.running);
}

test("the pill starts only an authorized camera: without a record it opens its authorization page, revoked it stops and asks again", async ({
  page,
}, info) => {
  await openApp(page, "/?assets=/no-pack/");
  const pill = page.getByTestId("status-pill");
  const asked = page.getByRole("heading", { name: "Authorize phone camera." });
  await pill.click();
  await expect(asked).toBeVisible();
  expect(await running(page)).toEqual([]);
  await page.screenshot({ path: info.outputPath("pill-asks-for-authorization.png") });
  // Closed without authorizing, nothing starts.
  await page.goBack();
  await expect(pill).toHaveText(/Start camera/);
  expect(await running(page)).toEqual([]);

  await authorizeSource(page);
  const signed = await page.evaluate(async () => {
    const { deps } = window.nemora!;
    // The cast goes around the type checker: if the key lost this method, the test would fail at
    // run time and not at compile time.
    const key = deps.deviceKey as unknown as { publicKeyBase64(): Promise<string> };
    return {
      record: deps.prefs.sourceAuthorization("phone_camera")!,
      publicKey: await key.publicKeyBase64(),
    };
  });
  // A signature cannot cover itself, so it is split off and the remaining fields are put back into
  // canonical form, which has to reproduce the signed text exactly.
  const { signature, ...record } = JSON.parse(signed.record);
  expect(record.source_id).toBe("phone_camera");
  expect(verifyDeviceSignature(signed.publicKey, canonicalJson(record), signature)).toBe(true);

  // The authorization is kept across a reload (which comes back to the tab last shown).
  await openApp(page, "/?assets=/no-pack/");
  await page.getByRole("button", { name: "Now" }).click();
  await expect(pill).toHaveText(/Start 1 source/);
  await pill.click();
  await expect(pill).toHaveText(/Listening · 1 source/);

  // Revoked while listening, without touching the pill. The label must fall back past "Start 1
  // source" to "Start camera", since no authorized source is left.
  await page.evaluate(() => window.nemora!.sources.revoke("phone_camera"));
  await expect(pill).toHaveText(/Start camera/);
  expect(await running(page)).toEqual([]);
  await pill.click();
  await expect(asked).toBeVisible();
  expect(await running(page)).toEqual([]);
});

test("camera glasses in the browser: the source and a start of it say the browser cannot host their plug-in, and the pill and menu leave them out", async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await openApp(page, "/?assets=/no-pack/");
  await authorizeSource(page, "glasses_companion");
  await authorizeSource(page);
  const glasses = await page.evaluate(async () => {
    const { sources, deps } = window.nemora!;
    // Calls the capture service directly, as the pill would not offer this source. The row is read
    // after the start has settled, and `running` must still be empty.
    await deps.capture!.start("glasses_companion");
    const row = sources.byId("glasses_companion")!;
    return { detail: row.detail, installed: row.installed, running: deps.capture!.running };
  });
  expect(glasses).toEqual({
    detail: "Camera glasses need the companion plugin, which a browser cannot host",
    installed: false,
    running: [],
  });
  await expect(page.getByRole("status").filter({ hasText: /glasses/ })).toHaveText(
    "Camera glasses need the companion plugin, which a browser cannot host.",
  );
  const pill = page.getByTestId("status-pill");
  // Two sources were authorized, but the count is 1 because the glasses are not installed here.
  await expect(pill).toHaveText(/Start 1 source/);
  await page.getByTitle("Choose what to show").click();
  // An array compares the whole list, so an extra menu entry or another order fails.
  await expect(page.getByRole("menuitemradio")).toHaveText(["Display off", "Phone camera"]);
  expect(errors).toEqual([]);
});
