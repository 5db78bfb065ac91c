// The shell's update banner: a newer build on the dev server's download feed is offered above
// the tabs until the user puts it off; returning to the page while signed out checks again.

import { expect, test } from "@playwright/test";
import { type DevServer, startDevServer } from "../server/dev-server";
import { emptyDir } from "../server/test-support";
import { openApp } from "./pages/app";

let server: DevServer;

test.beforeAll(async () => {
  server = await startDevServer({
    galleryDir: emptyDir(),
    embedder: async () => null,
    feed: { build: 2, version: "0.2.0" },
  });
});
test.afterAll(() => server.close());

test.use({ viewport: { width: 412, height: 915 } });

test("a newer build on the feed is offered above the tabs, and 'Later' puts it off", async ({
  page,
}, info) => {
  await openApp(page, `/?assets=/no-pack/&api=${encodeURIComponent(server.url)}`);
  const banner = page.getByRole("region", { name: "Update" });
  await expect(banner).toContainText("Update available · 0.2.0");
  await expect(page.getByTestId("status-pill")).toBeVisible();
  await page.screenshot({ path: info.outputPath("update-banner-412.png") });
  // The banner stays above whichever tab is shown.
  await page.getByRole("button", { name: "People" }).click();
  await expect(banner).toBeVisible();
  await banner.getByRole("button", { name: "Later" }).click();
  await expect(banner).toHaveCount(0);

  // Away from the page and back while signed out: the feed is asked again, and nothing else.
  const asked: string[] = [];
  page.on("request", (request) => {
    const address = new URL(request.url());
    if (address.origin === new URL(server.url).origin) asked.push(address.pathname);
  });
  const show = (state: string) =>
    page.evaluate((visibility) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  await show("hidden");
  await show("visible");
  await expect.poll(() => asked).toContain("/download/latest.json");
  expect(asked).toEqual(["/download/latest.json"]);
  // The build put off stays put off.
  await expect(banner).toHaveCount(0);
});

test("without an API server there is no feed to ask, and no banner", async ({ page }) => {
  await openApp(page, "/?assets=/no-pack/");
  await expect(page.getByTestId("status-pill")).toBeVisible();
  expect(await page.evaluate(() => window.nemora!.deps.updates)).toBeNull();
  await expect(page.getByRole("region", { name: "Update" })).toHaveCount(0);
});
