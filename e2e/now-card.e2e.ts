// The lower half of the Now screen: a picked photo's faces become the recognition card and the
// "Earlier" list, the card names its person and opens their page, and a lookup the age safeguard
// held back is approved from the card against the dev API server.

import { expect, type Page, test } from "@playwright/test";
import { type DevServer, startDevServer } from "../server/dev-server";
import { expectAccessible } from "./pages/accessibility";
import { openApp } from "./pages/app";

test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK is not set");
test.setTimeout(180_000);
test.use({ viewport: { width: 412, height: 915 } });

const TRAIN = "../shared/fixtures/photos/knn/train";

/**
 * Shared by the lookup tests, each of which signs up its own account; the first test opens the app
 * without it.
 */
let server: DevServer;
test.beforeAll(async () => {
  // Steps of a job move only when a test moves them.
  server = await startDevServer({ galleryDir: TRAIN, stepMs: 3_600_000 });
});
test.afterAll(() => server?.close());

async function pick(page: Page, file: string): Promise<void> {
  // The revision is read before the photo is chosen. Read afterwards, it could already include the
  // new photo, and the wait below would look for a change that never comes.
  const before = await page.evaluate(() => window.nemora!.deps.capture!.revision);
  // The wait for the chooser starts before the click that opens it, so the event cannot be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a photo" }).click();
  await (await chooser).setFiles(file);
  // A timeout of 0 lifts this wait's own limit, so slow recognition is bounded by the 180 seconds
  // of the test alone.
  await page.waitForFunction((seen) => window.nemora!.deps.capture!.revision > seen, before, { timeout: 0 });
}

const card = (page: Page) => page.getByRole("region", { name: "Recognition" });
const earlier = (page: Page) => page.getByRole("region", { name: "Earlier" });

test("a picked photo fills the card and Earlier; the card names its person and opens their page", async ({
  page,
}, info) => {
  await openApp(page);
  await expect(page.getByText("Nobody yet.", { exact: true }).first()).toBeVisible();
  await expect(earlier(page)).toHaveCount(0);
  await page.screenshot({ path: info.outputPath("now-nobody-yet.png"), fullPage: true });

  await pick(page, "../shared/fixtures/photos/two_people.jpg");
  await expect(card(page)).toBeVisible();
  await expect(card(page)).toContainText("Not in your People Library");
  await expect(card(page).getByRole("button", { name: "Edit name" })).toHaveText("Add name");
  // The photo holds two people: one fills the card, which leaves one for Earlier.
  await expect(earlier(page).getByRole("button")).toHaveCount(1);
  await expect(earlier(page).getByRole("button")).toContainText(/Unlabeled person.*just now · still photo/);
  await page.screenshot({ path: info.outputPath("now-card-unnamed.png"), fullPage: true });

  // Named in the card: the eyebrow says the name is the user's own, and Earlier still shows the other.
  await card(page).getByRole("button", { name: "Edit name" }).click();
  await card(page).getByRole("textbox", { name: "Name" }).fill("  Ada Lovelace ");
  await card(page).getByRole("textbox", { name: "Name" }).press("Enter");
  // The spaces typed around the name are gone, and "Possibly" is added for display only: the
  // library check below finds the bare name.
  await expect(card(page).getByRole("button", { name: "Edit name" })).toHaveText("Possibly Ada Lovelace");
  await expect(card(page)).toContainText("People Library · 1 sighting");
  await expect(earlier(page).getByRole("button")).toContainText("Unlabeled person");
  // Sorting makes the result independent of the library's order. The default sort compares as
  // text, so null counts as "null" and comes after "Ada Lovelace", whose capital sorts first.
  const named = await page.evaluate(async () =>
    (await window.nemora!.deps.people.listPeople()).map((p) => p.label).sort(),
  );
  expect(named).toEqual(["Ada Lovelace", null]);
  await page.screenshot({ path: info.outputPath("now-card-named.png"), fullPage: true });
  await page.getByRole("button", { name: "People", exact: true }).click();
  await expect(page.getByRole("button", { name: /Ada Lovelace/ })).toBeVisible();
  await page.getByRole("button", { name: "Now", exact: true }).click();

  // A name of only spaces is ignored.
  await card(page).getByRole("button", { name: "Edit name" }).click();
  await card(page).getByRole("textbox", { name: "Name" }).fill("   ");
  await card(page).getByRole("textbox", { name: "Name" }).press("Enter");
  // The earlier name has to survive: blank input neither clears it nor replaces it with spaces.
  await expect(card(page).getByRole("button", { name: "Edit name" })).toHaveText("Possibly Ada Lovelace");

  await card(page).getByRole("button", { name: "Open profile" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toContainText("Ada Lovelace");
  expect(page.url()).toMatch(/#\/person\/.+$/);
  await page.screenshot({ path: info.outputPath("now-open-profile.png"), fullPage: true });
});

/** Signs up on the dev server, allows lookups of picked photos and picks one. */
async function pickSignedIn(page: Page, photo: string): Promise<void> {
  await openApp(page, `/?api=${encodeURIComponent(server.url)}`);
  await page.evaluate(async () => {
    const { session, sources } = window.nemora!;
    // A failed sign-up stops the test here with the session's error, instead of showing up later
    // as a face that never waits for approval.
    if (!(await session.createAccount())) throw new Error(`no account: ${session.error}`);
    await sources.authorize("still_photo");
  });
  await pick(page, `${TRAIN}/${photo}`);
}

/**
 * Gives the job id of the first person's lookup, or null while none has been sent. It suits the
 * tests that pick one photo of one person; with more people it would look at whichever is listed
 * first.
 */
async function initialJob(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const { people } = window.nemora!.deps;
    const [person] = await people.listPeople();
    return (await people.autoLookup(person.id)).initialJobId;
  });
}

test("a lookup held back by the age safeguard is declined from the card: nothing is sent", async ({
  page,
}) => {
  await pickSignedIn(page, "biden/biden.jpg");
  const strip = page.getByRole("region", { name: "Waiting for lookup" });
  await expect(strip.getByRole("button", { name: /needs your approval$/ })).toHaveCount(1);
  await card(page).getByRole("button", { name: "Review search" }).click();
  await page
    .getByRole("dialog", { name: "Search paused" })
    .getByRole("button", { name: "Don't search" })
    .click();
  // Declining has to clear each place that offered the search: the strip, the card's button and
  // the mark on the photo. The job id is read once after these waits, when the choice has taken
  // effect.
  await expect(strip).toHaveCount(0);
  await expect(card(page).getByRole("button", { name: "Review search" })).toHaveCount(0);
  await expect(page.getByTestId("face-label")).toHaveText("Search declined");
  expect(await initialJob(page)).toBeNull();
});

test("a lookup held back by the age safeguard is approved from the card", async ({ page }, info) => {
  await pickSignedIn(page, "obama/obama.jpg");
  const strip = page.getByRole("region", { name: "Waiting for lookup" });
  const waiting = strip.getByRole("button", { name: /needs your approval$/ });
  await expect(waiting).toHaveCount(1);
  // Tapping the waiting face brings it to the card, where the review can be opened.
  await waiting.click();
  await expect(card(page).getByRole("button", { name: "Review search" })).toBeVisible();
  const mark = page.getByTestId("face-label");
  await expect(mark).toHaveText("Needs your OK");
  await page.screenshot({ path: info.outputPath("now-waiting-for-approval.png"), fullPage: true });

  // Dismissed, the face keeps waiting.
  await card(page).getByRole("button", { name: "Review search" }).click();
  const sheet = page.getByRole("dialog", { name: "Search paused" });
  await expect(sheet).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  // Escape is neither approval nor refusal: the face stays in the strip, unlike after "Don't
  // search".
  await expect(waiting).toHaveCount(1);

  await card(page).getByRole("button", { name: "Review search" }).click();
  const search = sheet.getByRole("button", { name: "Search", exact: true });
  await expect(search).toBeDisabled();
  // Until the box is ticked it looks disabled too: muted on the disabled fill, no pointer.
  expect(await search.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).cursor])).toEqual([
    "rgb(107, 114, 128)",
    "default",
  ]);
  await expect(sheet.getByRole("button", { name: "Close" })).toBeVisible();
  await page.screenshot({ path: info.outputPath("now-responsibility-sheet.png") });
  // Run while the sheet is open with its box unticked, so the disabled button is part of what is
  // examined.
  await expectAccessible(page, "the responsibility sheet");
  await sheet
    .getByRole("checkbox", {
      name: "I confirm I am authorized to run this search and accept responsibility for proceeding.",
    })
    .check();
  await sheet.getByRole("button", { name: "Search", exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(strip).toHaveCount(0);
  // The photo's mark follows the approval.
  await expect(mark).not.toHaveText("Needs your OK");
  // Read after the sheet and the strip have gone, so the approval has been taken in; a null here
  // would mean that no job was made.
  const jobId = await initialJob(page);
  expect(jobId).not.toBeNull();
  // The lookup went out: the card follows it, and once it ends opens its result.
  await expect(card(page)).toContainText(/Looking…|Searching faces/);
  await page.screenshot({ path: info.outputPath("now-approved.png"), fullPage: true });
  // Runs the job to its end on the server, with the work done in the loop's condition. The app
  // hears of it separately, which is why the next assertion may wait up to 30 seconds.
  while (server.supplier.advance(jobId!));
  await expect(card(page).getByRole("button", { name: "Details" })).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: info.outputPath("now-result.png"), fullPage: true });

  // A research branch fails: the card offers to retry it, and the job goes back to the queue.
  const job = server.store.job(jobId!)!;
  const last = server.store.versions(jobId!).at(-1)!;
  // Repeats the newest version with its research status changed, so the retry offer is the
  // difference the card should show.
  server.store.addVersion(jobId!, {
    ...last,
    card: JSON.stringify({ ...JSON.parse(last.card), research_status: "incomplete" }),
  });
  // The store does not announce a version added by hand, so the push that makes the app fetch it
  // is sent here.
  server.push.send(server.store.pushTokens(job.account_id), {
    type: "lookup_version",
    job_id: jobId!,
    sent_at: new Date().toISOString(),
  });
  const retry = card(page).getByRole("button", { name: "Retry research" });
  await expect(retry).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: info.outputPath("now-research-incomplete.png"), fullPage: true });
  await retry.click();
  // The click returns before the server has handled the request, so the job's state is polled. It
  // must be queued again before the loop below can run it to its end.
  await expect.poll(() => server.store.job(jobId!)!.state).toBe("queued");
  while (server.supplier.advance(jobId!));
  await expect(retry).toHaveCount(0, { timeout: 30_000 });
  await card(page).getByRole("button", { name: "Details" }).click();
  // The address ends in the job's id, so "Details" opens that job's result and not just a card
  // saved with the person.
  await expect(page).toHaveURL(new RegExp(`#/lookup/[^/]+/${jobId}$`));
});
