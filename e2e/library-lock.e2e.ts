// One tab at a time has the library: a second tab of the app says where it is open and starts
// once the first one is closed.

import { expect, test } from "@playwright/test";
import { openApp } from "./pages/app";

const NO_PACK = "/?assets=/no-pack/";

test("a second tab says the library is open elsewhere, and opens it once the first tab is closed", async ({
  context,
}, info) => {
  const first = await context.newPage();
  await openApp(first, NO_PACK);

  const second = await context.newPage();
  await second.setViewportSize({ width: 412, height: 915 });
  await second.goto(NO_PACK);
  const notice = second.getByTestId("library-elsewhere");
  await expect(notice).toContainText("Your library is open in another tab");
  await second.screenshot({ path: info.outputPath("library-elsewhere-412.png") });
  // The notice is all it shows: the app's services were not built beside the first tab's.
  expect(await second.evaluate(() => window.nemora)).toBeUndefined();
  await expect(second.getByTestId("status-pill")).toHaveCount(0);

  await first.close();
  await second.waitForFunction(() => window.nemora?.session.ready === true, null, { timeout: 0 });
  await expect(notice).toHaveCount(0);
  await expect(second.getByTestId("status-pill")).toBeVisible();
  // A reload lets go of the lock as the old page goes, so the tab is not turned away by itself.
  await second.reload();
  await second.waitForFunction(() => window.nemora?.session.ready === true, null, { timeout: 0 });
  await expect(second.getByTestId("status-pill")).toBeVisible();
});
