// A very long name where a phone user meets it: the Now card, the Earlier list, the People list,
// the person's page and its dialog. Nothing runs past its card or off the screen, the edit icon
// keeps its size, and a name field takes no more than the limit it states.

import { expect, type Page, test } from "@playwright/test";
import { openApp, settled } from "./pages/app";

test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK is not set");
test.setTimeout(120_000);

// One word, so that nothing breaks it at a space.
const LONG = "Wolfeschlegelsteinhausenbergerdorff".repeat(9).slice(0, 300);

/** Nothing visible reaches past the right edge of the screen or of the card it sits in. */
async function fitsItsCards(page: Page, where: string): Promise<void> {
  const outside = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>("body *")) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || e.closest("[hidden]")) continue;
      const card = e.parentElement?.closest<HTMLElement>("section, dialog > div, button");
      const edge = Math.min(width, card ? card.getBoundingClientRect().right : width);
      if (r.right > edge + 0.5) found.push(`${e.tagName} ${(e.textContent ?? "").slice(0, 30)}`);
    }
    return found;
  });
  expect(outside, where).toEqual([]);
}

async function pickAndName(page: Page): Promise<void> {
  const before = await page.evaluate(() => window.nemora!.deps.capture!.revision);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a photo" }).click();
  await (await chooser).setFiles("../shared/fixtures/photos/obama.jpg");
  await page.waitForFunction((seen) => window.nemora!.deps.capture!.revision > seen, before, { timeout: 0 });
  // A name from elsewhere (an older library, the command line) can be longer than a field allows.
  await page.evaluate(async (label) => {
    const { people } = window.nemora!.deps;
    const [person] = await people.listPeople();
    await people.updatePerson(person.copyWith({ label }));
  }, LONG);
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 320, height: 640 },
]) {
  test(`a 300-character name fits every place it shows at ${viewport.width}×${viewport.height}`, async ({
    page,
  }, info) => {
    await page.setViewportSize(viewport);
    await openApp(page);
    await pickAndName(page);
    const card = page.getByRole("region", { name: "Recognition" });
    const edit = card.getByRole("button", { name: "Edit name" });
    await expect(edit).toContainText(LONG.slice(0, 40));
    await fitsItsCards(page, "the Now card");
    expect((await edit.locator("svg").boundingBox())!.width).toBeCloseTo(16, 0);
    await page.screenshot({ path: info.outputPath("now-long-name.png"), fullPage: true });

    // The inline field takes at most the limit, and says so.
    await edit.click();
    const field = card.getByRole("textbox", { name: "Name" });
    await field.fill("");
    await expect(field).toHaveAttribute("placeholder", "Name · only stored on this phone");
    await fitsItsCards(page, "the empty name field");
    await page.screenshot({ path: info.outputPath("now-name-field.png") });
    await field.fill(LONG);
    await expect(field).toHaveValue(LONG.slice(0, 80));
    await expect(card.getByRole("status")).toHaveText("Names are at most 80 characters.");
    await fitsItsCards(page, "the filled name field");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "People", exact: true }).click();

    const row = page.getByRole("button", { name: new RegExp(LONG.slice(0, 40)) }).first();
    await expect(row).toBeVisible();
    await fitsItsCards(page, "the People list");
    await page.screenshot({ path: info.outputPath("people-long-name.png"), fullPage: true });
    await row.click();
    await expect(page.getByRole("heading", { level: 1 })).toContainText(LONG.slice(0, 40));
    await settled(page);
    await fitsItsCards(page, "the person page");
    await page.screenshot({ path: info.outputPath("person-long-name.png") });
    await page.getByRole("button", { name: "Delete person" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toBeVisible();
    await fitsItsCards(page, "the delete dialog");
    await page.screenshot({ path: info.outputPath("person-delete-long-name.png") });
  });
}
