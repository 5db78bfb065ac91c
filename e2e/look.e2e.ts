// How the app looks where no emoji or symbol font is installed: icons are drawn as SVG and every
// icon button is named, the wordmark stays whole on a narrow phone, and the tab has its icon.

import { expect, type Page, test } from "@playwright/test";
import { authorizeSource, openApp } from "./pages/app";

const NO_PACK = "/?assets=/no-pack/";

/** Characters that only a symbol or emoji font draws: other symbols and mathematical operators
 * (the × of a frame size is a letter-like sign every text font has). */
const SYMBOL_GLYPH = /[\p{So}\u2200-\u22FF]/u;

/**
 * Gives back the offending texts, not a yes or no, so a failed comparison with [] shows what to
 * look for. It reads text nodes alone: labels held in attributes are not searched.
 */
function glyphsInText(page: Page): Promise<string[]> {
  return page.evaluate((source) => {
    // The function runs in the browser and cannot see this module's constant, so the pattern
    // travels as its source. The u flag is not part of the source and must be given again, or
    // \p{So} loses its meaning.
    const pattern = new RegExp(source, "u");
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const found: string[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      if (pattern.test(text)) found.push(text.trim());
    }
    return found;
  }, SYMBOL_GLYPH.source);
}

test("the Now screen draws its icons as SVG, names its icon buttons, and holds no symbol glyph", async ({
  page,
}) => {
  await openApp(page, NO_PACK);
  for (const name of ["Start camera", "Pick a photo", /^Off · phone camera/]) {
    const button = page.getByRole("button", { name });
    await expect(button).toBeVisible();
    await expect(button.locator("svg")).toHaveCount(1);
  }
  await expect(page.getByText(/^Faces, names, and notes stay/).locator("svg")).toHaveCount(1);
  await expect(
    page
      .getByRole("status")
      .filter({ hasText: /no recognition models/ })
      .locator("svg"),
  ).toHaveCount(1);
  await expect(page.getByTestId("surface-icon").locator("svg")).toHaveCount(1);
  await page.getByRole("button", { name: /^Off · phone camera/ }).click();
  const items = page.getByRole("menuitemradio");
  // The wait is needed because all() does not wait: on a menu not yet drawn it would return an
  // empty list, and the loop would pass without checking anything.
  await expect(items.first()).toBeVisible();
  for (const item of await items.all()) await expect(item.locator("svg")).toHaveCount(1);
  // Scanned while the menu is open, so that the text of its items is included.
  expect(await glyphsInText(page)).toEqual([]);

  await page.getByRole("menuitemradio").first().press("Escape");
  await authorizeSource(page);
  const pill = page.getByTestId("status-pill");
  await pill.click();
  await expect(pill).toHaveText(/Listening · 1 source/);
  // The visible text tells the state, while the accessible name tells what a press will do.
  await expect(pill).toHaveAccessibleName("Pause all sources");
  await expect(pill.locator("svg")).toHaveCount(1);
  // Scanned a second time because starting the camera changes the text on the screen.
  expect(await glyphsInText(page)).toEqual([]);
});

for (const width of [320, 412]) {
  test(`at ${width} px wide the wordmark is whole and nothing runs off the side`, async ({ page }, info) => {
    await page.setViewportSize({ width, height: 800 });
    await openApp(page, NO_PACK);
    await authorizeSource(page);
    const wordmark = page.getByTestId("wordmark");
    const pill = page.getByTestId("status-pill");
    // The pill's longest title is the running one.
    for (const [state, click] of [
      ["stopped", false],
      ["listening", true],
    ] as const) {
      // The second round builds on the first: the pill is checked as it stands, then pressed once
      // and checked again while listening.
      if (click) await pill.click();
      await expect(pill).toHaveText(click ? /Listening/ : /Start 1 source/);
      await expect(wordmark).toHaveText("nemora?");
      // Clipped text is still whole in the document, so the text check above cannot notice it. A
      // scrollWidth above the clientWidth does show that part of the word is cut off.
      const fit = await wordmark.evaluate((e) => ({ needed: e.scrollWidth, shown: e.clientWidth }));
      expect(fit.needed, state).toBeLessThanOrEqual(fit.shown);
      // A document wider than the viewport could be scrolled sideways; at 320 px the limit is 320.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), state).toBeLessThanOrEqual(
        width,
      );
      await page.screenshot({ path: info.outputPath(`now-${width}-${state}.png`) });
    }
  });
}

test("the tab icon is served, also to browsers that ask for /favicon.ico", async ({ page, request }) => {
  await openApp(page, NO_PACK);
  const named = await page.locator('link[rel="icon"]').getAttribute("href");
  expect(named).not.toBeNull();
  for (const path of [named!, "/favicon.ico"]) {
    const answer = await request.get(path);
    expect(answer.status(), path).toBe(200);
    // Status 200 is not enough, since a server may answer an unknown path with the app's HTML
    // page. The type and the body together show that an SVG image came back.
    expect(answer.headers()["content-type"], path).toMatch(/^image\//);
    expect((await answer.body()).toString("utf8"), path).toContain("<svg");
  }
});
