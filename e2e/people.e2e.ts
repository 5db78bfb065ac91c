// The People tab as a user works through it on a library filled by picking photos: the recurring
// unnamed faces named, folded into someone and ignored; a person renamed, annotated, kept from
// online lookups and deleted; and what a reload, the back button and a deletion elsewhere do.

import { expect, type Page, test } from "@playwright/test";
import { openApp } from "./pages/app";
import { pickInRounds } from "./pages/library";

// Skipped only when both variables are unset: with `CI` set the tests run even if no pack path is
// given, so a CI run cannot drop them quietly.
test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK is not set");

// Recognising the picked photos takes long under a full parallel run.
test.setTimeout(240_000);

/**
 * The two lists show the same four faces, one photo each. Picked as two rounds they give every
 * face 2 encounters, and the counts 4, 3, 2 and 1 further down rest on that, so keep the lists
 * paired.
 */
const FIRST = ["obama/obama.jpg", "biden/biden.jpg", "kit_harington/john1.jpeg", "rose_leslie/img1.jpg"];
const AGAIN = ["obama/obama2.jpg", "biden/biden2.jpg", "kit_harington/john2.jpeg", "rose_leslie/img2.jpg"];

/**
 * A locator is looked up again at each use, so `faces(page).first()` means the first card at that
 * moment. Once a card is named, folded or ignored, the same expression points at the next one.
 */
const faces = (page: Page) => page.getByRole("group", { name: /^Unnamed face/ });
const heading = (page: Page) => page.getByRole("heading", { level: 1 });

/** Everything a screen shows fits the width: nothing runs off the side. */
async function fits(page: Page): Promise<void> {
  // `viewportSize()` is null only without a fixed viewport; both groups below set one with
  // `test.use`.
  const width = page.viewportSize()!.width;
  // Measured once, without retrying, so call this after an assertion has waited for the screen. On
  // a 412 px wide page a `scrollWidth` of 412 passes and 413 fails.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

async function openPeopleTab(page: Page): Promise<void> {
  // Names match as substrings by default; `exact` keeps this from hitting another button whose
  // name merely contains the word.
  await page.getByRole("button", { name: "People", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Your people." })).toBeVisible();
}

test.describe("at a phone's size", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  // The steps build on one another and cannot be reordered: 4 faces, 3 after naming, 2 after
  // folding in, 1 after ignoring. The person ends with 2 + 2 = 4 encounters, which the later
  // screens are checked against.
  test("name, fold in and ignore the recurring faces; rename, annotate, switch off and delete a person", async ({
    page,
  }, info) => {
    const shot = async (name: string) => {
      await fits(page);
      await page.screenshot({ path: info.outputPath(`people-${name}.png`), fullPage: true });
    };
    // The clock has to be installed before the app loads, so that its first timers and dates
    // already use it. It starts at the current time and keeps running.
    await page.clock.install();
    await openApp(page);
    await openPeopleTab(page);
    // The Now tab, kept alive behind, says "Nobody yet." too.
    await expect(page.getByText(/^Nobody yet\./).filter({ visible: true })).toBeVisible();
    await shot("empty");

    await page.getByRole("button", { name: "Now", exact: true }).click();
    await pickInRounds(page, [FIRST, AGAIN]);
    await openPeopleTab(page);
    // Matched by the start of its name only, because the text after it changes: the same locator
    // is used again when one face is left and after the reload.
    const needsYou = page.getByRole("button", { name: /^Needs you/ });
    await expect(needsYou).toContainText("4 recurring faces waiting for a decision");
    await shot("tab-unnamed");

    await needsYou.click();
    await expect(heading(page)).toHaveText("Needs you.");
    // `page.url()` is read at once and does not retry; the heading assertion above is what waits
    // for the navigation.
    expect(page.url()).toMatch(/#\/needs-you$/);
    // `all()` in the loop below does not wait, so this retrying count must come first. With no
    // cards found yet, the loop would pass without checking anything.
    await expect(faces(page)).toHaveCount(4);
    // Nobody has a name yet, so there is nobody to fold a face into.
    for (const face of await faces(page).all()) {
      await expect(face).toHaveAccessibleName("Unnamed face, 2 encounters · 2 samples");
      await expect(face.getByRole("button", { name: "Merge" })).toBeDisabled();
    }
    await shot("needs-you");

    await faces(page).first().getByRole("button", { name: "Name" }).click();
    // The rename on the person page uses this locator too, so both dialogs must keep the same
    // title.
    const nameDialog = page.getByRole("dialog", { name: "Name this person" });
    const nameField = nameDialog.getByRole("textbox", { name: "Name" });
    await expect(nameField).toBeFocused();
    // Spaces alone count as no name. Enter is tried as well as the button, since a disabled Save
    // does not by itself stop a submit from the keyboard.
    await nameField.fill("   ");
    await expect(nameDialog.getByRole("button", { name: "Save" })).toBeDisabled();
    await nameField.press("Enter");
    await expect(nameDialog).toBeVisible();
    await shot("name-dialog-blank");
    // The spaces around the name must be dropped. Text assertions ignore such whitespace; the
    // exact check is `toHaveValue("Ann Lee")` on the rename field further down.
    await nameField.fill("  Ann Lee ");
    await nameDialog.getByRole("button", { name: "Save" }).click();
    await expect(nameDialog).toHaveCount(0);
    await expect(faces(page)).toHaveCount(3);

    await faces(page).first().getByRole("button", { name: "Merge" }).click();
    const sheet = page.getByRole("dialog", { name: "Fold into" });
    // The people to fold into, then Cancel; the sheet's handle (a "Close" button) aside.
    await expect(sheet.getByRole("button").filter({ hasNotText: /^$/ })).toHaveText(["Ann Lee", "Cancel"]);
    await shot("fold-into");
    await sheet.getByRole("button", { name: "Ann Lee" }).click();
    await expect(faces(page)).toHaveCount(2);

    await faces(page).first().getByRole("button", { name: "Ignore" }).click();
    await expect(faces(page)).toHaveCount(1);
    await shot("needs-you-one-left");

    // The browser's back button leaves the page like its own.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Your people." })).toBeVisible();
    // One face named, one folded in and one ignored leave 4 - 3 = 1, and the wording turns
    // singular.
    await expect(needsYou).toContainText("1 recurring face waiting for a decision");
    const ann = page.getByRole("button", { name: /^Ann Lee/ });
    // Her own 2 encounters plus the 2 of the face folded into her.
    await expect(ann).toContainText("4 encounters · seen just now");
    await shot("tab-named");

    await ann.click();
    await expect(heading(page)).toHaveText("Ann Lee.");
    await expect(page.getByText("Private profile on this phone · 4 encounters · 4 samples")).toBeVisible();
    await expect(page.getByRole("list", { name: "Face samples" }).getByRole("listitem")).toHaveCount(4);
    await expect(page.getByRole("button", { name: /Still photo/ })).toHaveCount(4);
    await shot("person");

    await page.getByRole("button", { name: "Rename" }).click();
    const renameField = nameDialog.getByRole("textbox", { name: "Name" });
    await expect(renameField).toHaveValue("Ann Lee");
    await renameField.fill("Ann Smith");
    await renameField.press("Enter");
    await expect(heading(page)).toHaveText("Ann Smith.");

    const noteField = page.getByRole("textbox", { name: "Add a private note" });
    await noteField.fill("  met at the gate ");
    await page.getByRole("button", { name: "Add note" }).click();
    // The field empties once the note is taken, so this waits for the add before the note is
    // looked for on the page.
    await expect(noteField).toHaveValue("");
    await expect(page.getByText("met at the gate", { exact: true })).toBeVisible();

    const online = page.getByRole("switch", { name: /Allow online lookup/ });
    await expect(online).toBeChecked();
    await online.click();
    await expect(online).not.toBeChecked();
    await expect(page.getByText(/^Only local recognition\./)).toBeVisible();
    await shot("person-edited");

    // Her cover crop goes missing: the avatar falls back to her initials.
    await page.evaluate(async () => {
      const { people } = window.nemora!.deps;
      // Looked up by label, not position: the remaining unnamed face is in this list as well, with
      // a null label.
      const ann = (await people.listPeople()).find((p) => p.label === "Ann Smith")!;
      // Only the image file goes; the person's record is left as it was, so the page has to cope
      // when it loads the picture.
      await people.files.delete((await people.coverImagePath(ann))!);
    });
    // From here the name, the note and the switch can only come from storage, and the hash in the
    // address must lead back to the same person.
    await page.reload();
    await expect(heading(page)).toHaveText("Ann Smith.");
    expect(page.url()).toMatch(/#\/person\/[^/]+$/);
    await expect(page.getByText("met at the gate", { exact: true })).toBeVisible();
    await expect(page.getByRole("switch", { name: /Allow online lookup/ })).not.toBeChecked();
    // One letter from each word of the current name: "Ann Smith" gives "AS".
    await expect(page.getByRole("main").getByTestId("avatar-initials").first()).toHaveText("AS");
    await shot("person-after-reload");

    // Asked first; Escape and a tap outside the dialog keep her.
    const askDelete = page.getByRole("dialog", { name: "Delete Ann Smith?" });
    await page.getByRole("button", { name: "Delete person" }).click();
    await expect(askDelete).toContainText("Nothing was ever stored on a server.");
    await shot("confirm-delete");
    await page.keyboard.press("Escape");
    await expect(askDelete).toHaveCount(0);
    await page.getByRole("button", { name: "Delete person" }).click();
    // A point in the top left corner, outside the dialog.
    await page.mouse.click(5, 5);
    await expect(askDelete).toHaveCount(0);
    await expect(heading(page)).toHaveText("Ann Smith.");
    await page.getByRole("button", { name: "Delete person" }).click();
    // Searched inside the dialog, because "Delete" would also match the page's own "Delete person"
    // button.
    await askDelete.getByRole("button", { name: "Delete" }).click();

    // The reload kept the tab the page was opened from.
    await expect(page.getByRole("heading", { name: "Your people." })).toBeVisible();
    await expect(page.getByRole("button", { name: /^Ann/ })).toHaveCount(0);
    await expect(needsYou).toContainText("1 recurring face");
    // The second reload shows that the deletion reached storage and did not just clear the screen.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Your people." })).toBeVisible();
    await expect(needsYou).toContainText("1 recurring face");
    await expect(page.getByRole("button", { name: /^Ann/ })).toHaveCount(0);
    // One entry with a null label remains, the face nobody decided on. The folded and the ignored
    // face do not return as people of their own.
    expect(
      await page.evaluate(async () => (await window.nemora!.deps.people.listPeople()).map((p) => p.label)),
    ).toEqual([null]);
  });
});

test.describe("in the desktop column", () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test("the saved public context opens the result page; a person deleted elsewhere shows Deleted. and the page closes", async ({
    page,
  }, info) => {
    const shot = async (name: string) => {
      await fits(page);
      await page.screenshot({ path: info.outputPath(`people-560-${name}.png`), fullPage: true });
    };
    await page.clock.install();
    await openApp(page);
    // Two photos of one face in separate rounds make exactly one recurring face, so the Name
    // button below needs no `first()`.
    await pickInRounds(page, [["obama/obama.jpg"], ["obama/obama2.jpg"]]);
    await openPeopleTab(page);
    await page.getByRole("button", { name: /^Needs you/ }).click();
    await faces(page).getByRole("button", { name: "Name" }).click();
    await page.getByRole("textbox", { name: "Name" }).fill("Bo");
    await page.keyboard.press("Enter");
    await expect(page.getByText("All caught up.")).toBeVisible();
    await shot("all-caught-up");
    await page.getByRole("button", { name: "Back" }).click();

    // A card kept with the person, as "Save privately" keeps one.
    await page.evaluate(async () => {
      const { people } = window.nemora!.deps;
      const [bo] = await people.listPeople();
      // Stored as a JSON string in `savedProfile`. The headline becomes the name of the button
      // looked for below, and the two entries in `sources` its "2 sources".
      const card = {
        kind: "quick",
        headline: "Possibly a public figure",
        sources: ["a.example", "b.example"],
      };
      await people.updatePerson(bo.copyWith({ savedProfile: JSON.stringify(card) }));
    });
    await page.getByRole("button", { name: /^Bo/ }).click();
    await expect(heading(page)).toHaveText("Bo.");
    const column = await page.getByRole("main").locator("> div").boundingBox();
    expect(column!.width).toBeLessThanOrEqual(560);
    const context = page.getByRole("button", { name: /^Possibly a public figure/ });
    await expect(context).toContainText("Saved privately · 2 sources");
    await shot("person");
    await context.click();
    await expect(heading(page)).toHaveText("Possibly a public figure");
    await expect(page.getByText("Public context from 2 sources")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(heading(page)).toHaveText("Bo.");

    // A lookup running for the latest encounter, as the lookup repository keeps one, and a cover
    // crop that is no picture any more.
    await page.evaluate(async () => {
      // With the path in a variable and the Vite hint, the import is resolved by the browser at
      // run time, inside the page. The cast only supplies types and is erased.
      const path = "/src/domain/models/lookup.ts";
      const { LocalLookup, Lookup, LookupVersion, RecognitionCard } = (await import(
        /* @vite-ignore */ path
      )) as typeof import("../src/domain/models/lookup");
      const { people, lookups } = window.nemora!.deps;
      const [bo] = await people.listPeople();
      // Only the first encounter returned gets the lookup, so exactly one row of the person's page
      // may carry its headline.
      const [latest] = await people.encountersFor(bo.id);
      const card = new RecognitionCard({
        headline: "Bo Example, a speaker",
        similarity: 87,
        sources: ["a.example"],
      });
      const version = new LookupVersion(1, "quick", card, "", "");
      // Still running but already holding a version, so the page must show both at once:
      // "Searching…" and the card's similarity 87 with 1 source.
      const lookup = new Lookup({
        jobId: "job-1",
        encounterId: latest.id,
        attemptKind: "initial",
        state: "running",
        versions: [version],
      });
      const local = new LocalLookup({
        jobId: "job-1",
        encounterId: latest.id,
        personId: bo.id,
        attemptKind: "initial",
        lookup,
      });
      await lookups._save(local, "key-1");
      // Unlike the deleted file in the first test, this one exists but cannot be decoded. The
      // result must be the same, here a single "B" for a one-word name.
      await people.files.write((await people.coverImagePath(bo))!, new TextEncoder().encode("not a jpeg"));
    });
    await page.reload();
    await expect(heading(page)).toHaveText("Bo.");
    await expect(page.getByRole("main").getByTestId("avatar-initials").first()).toHaveText("B");
    await expect(page.getByRole("button", { name: /^Bo Example/ })).toContainText(
      "Searching… · similarity 87 · 1 source",
    );
    const encounter = page.getByRole("button", { name: /Still photo Bo Example, a speaker$/ });
    await expect(encounter).toHaveCount(1);
    await shot("person-lookup");
    await encounter.click();
    await expect(heading(page)).toHaveText("Bo Example, a speaker");
    expect(page.url()).toMatch(/#\/lookup\/[^/]+\/job-1$/);
    await page.goBack();
    await expect(heading(page)).toHaveText("Bo.");

    // Deleted while the page is open, as another part of the app may do.
    await page.evaluate(async () => {
      const { people } = window.nemora!.deps;
      const [bo] = await people.listPeople();
      // Goes straight to the data layer, with no click and no reload, so the open page has to
      // notice the deletion itself.
      await people.deletePerson(bo.id);
    });
    // The page closes by itself afterwards, so these checks and the screenshot must come before
    // the wait for the tab's heading.
    await expect(heading(page)).toHaveText("Deleted.");
    await expect(page.getByText(/was not found/)).toBeVisible();
    await shot("deleted");
    await expect(page.getByRole("heading", { name: "Your people." })).toBeVisible();
    // The Now tab, kept alive behind, says "Nobody yet." too.
    await expect(page.getByText(/^Nobody yet\./).filter({ visible: true })).toBeVisible();
    // An empty hash means the person's route was left too, so a reload would not lead back to
    // someone deleted.
    expect(new URL(page.url()).hash).toBe("");
  });
});
