// The shared kit in Chromium: the update banner and "Later", confirm and its ways out, the page
// stack with the browser's back and forward and a reload, the editable name, and buttons that
// have no action.

import { expect, type Locator, type Page, test } from "@playwright/test";

const KIT = "/e2e/pages/kit.html";

// The fixed mouse points used below, (6, 900) and (400, 900), lie just inside this size; a smaller
// viewport would put them off the page.
test.use({ viewport: { width: 412, height: 915 } });

/**
 * A locator, not a snapshot: each assertion looks the items up again and so waits for lines still
 * to come.
 */
const logOf = (page: Page) => page.getByRole("list", { name: "Log" }).getByRole("listitem");

/** Serves the feed with the given build (3 is the running one), or a broken answer. */
async function serveFeed(page: Page, feed: string): Promise<void> {
  // Drops the handler of the previous call, so that one handler at a time answers the feed.
  await page.unroute("**/feed/latest.json");
  await page.route("**/feed/latest.json", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: feed }),
  );
}

/**
 * offer(5), for example, names version 0.5.0 and a file ending in nemora-5.apk.
 */
const offer = (build: number) =>
  JSON.stringify({ build, version: `0.${build}.0`, apk: `https://downloads.example/nemora-${build}.apk` });

/**
 * `checks` is the running total of "checked" lines since the page loaded, not the number for this
 * call. Waiting for it matters to callers that expect no banner: that assertion would pass at once
 * if the answer were still on its way.
 */
async function check(page: Page, feed: string, checks: number): Promise<void> {
  await serveFeed(page, feed);
  await page.getByRole("button", { name: "Check for updates" }).click();
  await expect(logOf(page).filter({ hasText: "checked" })).toHaveCount(checks);
}

test("the banner offers a newer build, 'Later' hides it until a higher build, 'Get it' opens the download", async ({
  page,
}, info) => {
  await page.goto(KIT);
  const banner = page.getByRole("region", { name: "Update" });
  await check(page, offer(3), 1);
  await expect(banner).toHaveCount(0);
  await check(page, offer(5), 2);
  await expect(banner).toHaveText(/Update available · 0\.5\.0/);
  await page.screenshot({ path: info.outputPath("kit-update-banner.png") });

  await banner.getByRole("button", { name: "Later" }).click();
  await expect(banner).toHaveCount(0);
  // After "Later" on build 5, the same build, a lower one and an unreadable answer must all keep
  // the banner away. The broken answer still logs "checked", so the total goes on to 5.
  for (const [feed, checks] of [
    [offer(5), 3],
    [offer(4), 4],
    ["{not json", 5],
  ] as const) {
    await check(page, feed, checks);
    await expect(banner, feed).toHaveCount(0);
  }
  await check(page, offer(6), 6);
  await expect(banner).toHaveText(/Update available · 0\.6\.0/);

  // Set on the context because the download opens in a new page, which a route on `page` would not
  // cover.
  await page.context().route("https://downloads.example/**", (route) => route.fulfill({ body: "apk" }));
  // The wait starts before the click, so the new page cannot open unnoticed; it is awaited
  // afterwards.
  const opened = page.context().waitForEvent("page");
  await banner.getByRole("button", { name: "Get it" }).click();
  expect((await opened).url()).toBe("https://downloads.example/nemora-6.apk");
});

test("confirm gives true only for its confirm button; Cancel, Escape and a click outside give false", async ({
  page,
}, info) => {
  await page.goto(KIT);
  const dialog = page.getByRole("dialog", { name: "Remove it?" });
  // The order here is the order of the answers expected in the log at the end: three times false,
  // then true.
  const ways: [string, () => Promise<void>][] = [
    ["Cancel", () => dialog.getByRole("button", { name: "Cancel" }).click()],
    ["Escape", () => page.keyboard.press("Escape")],
    ["outside", () => page.mouse.click(6, 900)],
    ["Remove", () => dialog.getByRole("button", { name: "Remove" }).click()],
  ];
  for (const [way, answer] of ways) {
    await page.getByRole("button", { name: "Ask" }).click();
    await expect(dialog).toContainText("It goes for good.");
    if (way === "Cancel") await page.screenshot({ path: info.outputPath("kit-confirm.png") });
    await answer();
    await expect(dialog, way).toHaveCount(0);
  }
  // An array must match the whole list, so a question that answered twice would fail here too.
  await expect(logOf(page)).toHaveText(["confirm false", "confirm false", "confirm false", "confirm true"]);
});

test("a pushed page has an address; back (the browser's or its own) pops it and settles the push; reload and forward rebuild it", async ({
  page,
}, info) => {
  await page.goto(KIT);
  const title = page.getByRole("heading", { level: 1 });
  await page.getByRole("button", { name: "Push a page" }).click();
  await expect(title).toHaveText("Page 1.");
  await page.getByRole("button", { name: "Push another" }).click();
  await expect(title).toHaveText("Page 2.");
  expect(new URL(page.url()).hash).toBe("#/numbered/2");
  await page.screenshot({ path: info.outputPath("kit-page.png") });

  await page.goBack();
  await expect(title).toHaveText("Page 1.");
  // Page 2 has settled; the push of page 1 is still open, so it has no line yet.
  await expect(logOf(page)).toHaveText(["popped 2"]);
  await page.goForward();
  await expect(title).toHaveText("Page 2.");

  // After a reload both pages are there again, the lower one under the top one.
  await page.reload();
  await expect(title).toHaveText("Page 2.");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(title).toHaveText("Page 1.");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Push a page" })).toBeVisible();
  expect(new URL(page.url()).hash).toBe("");

  // Pushes settle on their own pop only, also after going forward and back again.
  await page.getByRole("button", { name: "Push a page" }).click();
  await expect(title).toHaveText("Page 1.");
  await page.goBack();
  // The two pages taken off after the reload left no line, since the pushes that opened them ended
  // with the old document. This one line belongs to the push made just above.
  await expect(logOf(page)).toHaveText(["popped 1"]);
});

test("an address opened afresh shows its page, and its back button stays in the app", async ({ page }) => {
  await page.goto(`${KIT}#/numbered/7`);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Page 7.");
  // The page was opened directly, with no kit page before it in the history, so a plain step back
  // in the browser would leave the kit.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Push a page" })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(KIT);
  // An address that names no page shows none.
  await page.goto(`${KIT}#/nowhere/1`);
  await expect(page.getByRole("button", { name: "Push a page" })).toBeVisible();
});

test("the editable name renames with the trimmed text when it changed, and not for blank text", async ({
  page,
}) => {
  await page.goto(KIT);
  const shown = page.getByRole("button", { name: "Edit name" });
  await expect(shown).toHaveText("Add name");
  await shown.click();
  const field = page.getByRole("textbox", { name: "Name" });
  await expect(field).toBeFocused();
  await field.fill("  Ada King ");
  await field.press("Enter");
  await expect(shown).toHaveText("Possibly Ada King");

  await shown.click();
  // The field opens with its whole text selected. "Ada King" has 8 characters, so the range 0 to 8
  // also shows that "Possibly " is not part of the edited text.
  expect(await field.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd])).toEqual([0, 8]);
  await field.fill("Ada King");
  // Moving the focus away ends the edit with the text unchanged, which must not count as a rename.
  await page.getByRole("button", { name: "Ask" }).focus();
  await shown.click();
  await field.fill("   ");
  await page.mouse.click(400, 900);
  await expect(shown).toHaveText("Possibly Ada King");

  await shown.click();
  await field.fill("Ada Lovelace");
  await page.mouse.click(400, 900);
  await expect(shown).toHaveText("Possibly Ada Lovelace");
  // Four edits, two lines: the unchanged and the blank one leave none.
  await expect(logOf(page)).toHaveText(["renamed Ada King", "renamed Ada Lovelace"]);
});

const MUTED = "rgb(107, 114, 128)";

/** What tells a user a button does nothing: its text colour, cursor and opacity. */
function look(button: Locator): Promise<{ color: string; cursor: string; opacity: string }> {
  // Runs in the browser and copies the three values into a plain object, which can be passed back
  // to the test.
  return button.evaluate((e) => {
    const { color, cursor, opacity } = getComputedStyle(e);
    return { color, cursor, opacity };
  });
}

test("buttons without an action are disabled, look disabled and do nothing when pressed", async ({
  page,
}) => {
  await page.goto(KIT);
  const disabled = async (button: Locator, name: string) => {
    await expect(button).toBeDisabled();
    expect(await look(button), name).toEqual({ color: MUTED, cursor: "default", opacity: "1" });
    // `force` skips the wait for the button to become enabled, which would otherwise run into the
    // timeout.
    await button.click({ force: true });
  };
  for (const name of ["Primary without action", "Quiet without action"])
    await disabled(page.getByRole("button", { name }), name);
  await page.getByRole("button", { name: "Open a sheet" }).click();
  const sheet = page.getByRole("dialog", { name: "A sheet" });
  for (const name of ["Dialog without action", "Main without action"])
    await disabled(sheet.getByRole("button", { name }), name);
  // The counterpart: a button with an action differs in colour and cursor, while opacity is 1 for
  // both.
  expect(await look(sheet.getByRole("button", { name: "Done" }))).toEqual({
    color: "rgb(255, 255, 255)",
    cursor: "pointer",
    opacity: "1",
  });
  // The forced clicks inside the sheet have neither closed it nor logged anything.
  await expect(sheet).toBeVisible();
  await expect(logOf(page)).toHaveCount(0);
});

test("a sheet has a handle: a short drag springs back, a long drag down closes it", async ({
  page,
}, info) => {
  await page.goto(KIT);
  await page.getByRole("button", { name: "Open a sheet" }).click();
  const sheet = page.getByRole("dialog", { name: "A sheet" });
  const handle = sheet.getByRole("button", { name: "Close" });
  await page.screenshot({ path: info.outputPath("kit-sheet.png") });
  const drag = async (dy: number) => {
    // Measured anew for each drag; the result is null when the handle is not visible.
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Five moves instead of one jump: a drag of 150 passes through 30, 60, 90 and 120.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy, { steps: 5 });
    await page.mouse.up();
  };
  await drag(30);
  await expect(sheet).toBeVisible();
  await expect(logOf(page)).toHaveCount(0);
  // The limit for closing lies somewhere between 30 and 150 pixels; the test does not pin it down
  // further.
  await drag(150);
  await expect(sheet).toHaveCount(0);
  await expect(logOf(page)).toHaveText(["sheet dismissed"]);
});
