import { expect, test } from "@playwright/test";

test("the app is served cross-origin isolated, so WASM threads are available", async ({ page }) => {
  await page.goto("/");
  expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
  expect(await page.evaluate(() => typeof SharedArrayBuffer)).toBe("function");
});
