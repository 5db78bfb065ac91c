// The first thing a start draws: the app's shell (the wordmark, the empty live view, the tabs)
// and a quiet word that the library is opening, while the pack and the library are still on
// their way; the Now screen then fills it in. The dev server and the built app on our own host,
// at a phone's width and at the narrowest one.

import { expect, type Page, type Route, test } from "@playwright/test";
import { builtAppHeaders } from "../build/app-plugin";
import { type StaticSite, serveStatic } from "../server/static-site";
import { builtApp } from "./built-apps";
import { openApp } from "./pages/app";

const TABS = ["Now", "People", "Plugins", "Settings"];

let site: StaticSite | null = null;
test.afterAll(async () => {
  await site?.close();
});

/** Holds every request for the pack's manifest until the returned release is called. */
async function holdPack(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  const hold = (route: Route) => void held.push(route);
  await page.route(/\/pack\.json(\?|$)/, hold);
  return async () => {
    await page.unroute(/\/pack\.json(\?|$)/, hold);
    // A request of a page since reloaded is gone already.
    await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
  };
}

async function expectShell(page: Page): Promise<void> {
  await expect(page.getByRole("status").filter({ hasText: "Opening your library…" })).toBeVisible();
  await expect(page.getByText("nemora?", { exact: true })).toBeVisible();
  await expect(page.getByTestId("camera-surface")).toBeVisible();
  for (const name of TABS) await expect(page.getByRole("button", { name, exact: true })).toBeDisabled();
}

const places: { where: string; url: () => Promise<string> }[] = [
  { where: "the dev server", url: async () => "/" },
  {
    where: "the built app on our own host",
    url: async () => {
      const dir = builtApp("pack");
      test.skip(dir === null && !process.env.CI, "the built app could not be made here (no pack)");
      if (dir === null) throw new Error("the built app could not be made: is there a model pack?");
      site ??= await serveStatic({ root: dir, headers: builtAppHeaders({}) });
      return site.url;
    },
  },
];

// Without the worker the pack is asked of the host on every start, so it can be held back.
test.use({ serviceWorkers: "block" });

for (const { where, url } of places) {
  test(`${where}: a start shows the shell before the pack and the library open, then the Now screen`, async ({
    page,
  }, info) => {
    const address = await url();
    await openApp(page, address);
    const release = await holdPack(page);
    for (const [width, height] of [
      [412, 915],
      [320, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.reload();
      await expectShell(page);
      await page.screenshot({ path: info.outputPath(`first-paint-${width}.png`) });
    }
    await release();
    await expect(page.getByRole("button", { name: "Pick a photo" })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText("Opening your library…")).toHaveCount(0);
    for (const name of TABS) await expect(page.getByRole("button", { name, exact: true })).toBeEnabled();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  });
}
