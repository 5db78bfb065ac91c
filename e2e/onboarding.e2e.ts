// A new user's way in: welcome, the terms with the camera notice, the account made against a
// real dev API server, then the phone camera's authorization over the tabs; a reload finds the
// user onboarded.

import { expect, type Page, test } from "@playwright/test";
import { type DevServer, startDevServer } from "../server/dev-server";
import { emptyDir } from "../server/test-support";
import { messageAbove, openApp, settled } from "./pages/app";

/**
 * Set in beforeAll, so server.url can be read inside a test's body but not while the tests are
 * being declared. Tests that run in the same worker share this server, so accounts made by one are
 * still in its store for the next.
 */
let server: DevServer;

test.beforeAll(async () => {
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
});
test.afterAll(() => server.close());

// The width is what the "-412" in the screenshot names stands for. The test of the legal pages
// sets its own sizes instead.
test.use({ viewport: { width: 412, height: 915 } });

/**
 * The address is encoded because it travels as a query value: "://" becomes "%3A%2F%2F", and a "&"
 * or "#" in it could not cut the value short. The result already holds a query, so callers add
 * further parameters with "&" and a page's hash at the very end.
 */
const withApi = (api: string) => `/?assets=/no-pack/&api=${encodeURIComponent(api)}`;

/** Welcome, then the terms page read and accepted; ends on the account page. */
async function acceptTerms(page: Page, shot: (name: string) => Promise<void>): Promise<void> {
  await expect(page.getByText("The answer, before you have to ask.")).toBeVisible();
  // A count of zero also holds on a page that has drawn nothing yet, so this counts only after the
  // welcome text above was seen.
  await expect(page.getByRole("button", { name: "People" })).toHaveCount(0);
  await shot("onboarding-welcome");
  await page.getByRole("button", { name: "Get started" }).click();

  await expect(page.getByRole("heading", { name: "Before any camera turns on." })).toBeVisible();
  await expect(page.getByText("Camera notice · notice.v1")).toBeVisible();
  const box = page.getByRole("checkbox", {
    name: "I have read and accept the Terms of Use and the camera notice.",
  });
  const accept = page.getByRole("button", { name: "Accept and continue" });
  // Nothing can be accepted before the terms were opened.
  await expect(box).toBeDisabled();
  await expect(accept).toBeDisabled();
  await shot("onboarding-terms");
  // The name is matched by its beginning alone. The locator is looked up afresh at each use, so
  // the same one finds the button while it says "Tap to read" and later when it says "Opened".
  const terms = page.getByRole("button", { name: /^Terms of Use · terms\.v1/ });
  await expect(terms).toContainText("Tap to read");
  // Listening starts before the click, or a popup that opens quickly would be missed. The promise
  // is awaited only after the click, since nothing would open the popup before it.
  const opened = page.waitForEvent("popup");
  await terms.click();
  const tab = await opened;
  // The terms themselves, not the app: a page of their own.
  await expect(tab.getByRole("heading", { level: 1, name: "Terms of Use" })).toBeVisible();
  await expect(tab.getByRole("link", { name: "Privacy notice" })).toBeVisible();
  // Shown, the page has told the app so.
  await expect(terms).toContainText("Opened");
  await tab.close();
  // Having opened the terms frees the box, not the button, which still waits for the tick. The
  // check() that follows waits for the box to be enabled, so it fails if opening the terms did not
  // unlock it.
  await expect(accept).toBeDisabled();
  await box.check();
  await shot("onboarding-terms-ticked");
  await accept.click();
  await expect(page.getByRole("heading", { name: "Your account." })).toBeVisible();
}

test("a new user reads the terms, creates an account on the dev server, and lands on the camera's authorization over the tabs", async ({
  page,
}, info) => {
  // Waits for the page's fade-in first, so no picture catches it half transparent, then writes
  // into this test's own output folder.
  const shot = async (name: string) => {
    await settled(page);
    await page.screenshot({ path: info.outputPath(`${name}-412.png`) });
  };
  // With `onboarded: false`, openApp leaves onboarding unfinished; by default it would finish it
  // and the welcome page would never show.
  await openApp(page, withApi(server.url), { onboarded: false });
  await acceptTerms(page, shot);
  // Back from the account page, the terms can be accepted again.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Before any camera turns on." })).toBeVisible();
  // The box is not ticked again here. A click waits for its button to be enabled, so this passes
  // only if the earlier reading and tick still count.
  await page.getByRole("button", { name: "Accept and continue" }).click();
  await expect(page.getByRole("heading", { name: "Your account." })).toBeVisible();

  const carryOn = page.getByRole("button", { name: "Continue" });
  await expect(carryOn).toBeDisabled();
  // This build has no Google sign-in: the page offers the device account alone.
  await expect(page.getByText("Sign up or sign in with Google")).toHaveCount(0);
  await shot("onboarding-account");
  await page.getByRole("button", { name: "Create" }).click();
  await expect(page.getByText("Registered")).toBeVisible();
  await expect(page.getByRole("button", { name: "Create" })).toHaveCount(0);
  // The values are copied into a plain object inside the page, because only serializable data
  // comes back from evaluate, not the live session.
  const seen = await page.evaluate(() => {
    const { session, deps } = window.nemora!;
    return {
      signedIn: session.signedIn,
      termsCurrent: session.account?.termsCurrent,
      accepted: [deps.prefs.acceptedTermsVersion, deps.prefs.acceptedNoticeVersion],
      onboarded: session.onboarded,
    };
  });
  // Making the account records the accepted versions but does not finish onboarding: `onboarded`
  // is still false until Continue is pressed.
  expect(seen).toEqual({
    signedIn: true,
    termsCurrent: true,
    accepted: ["terms.v1", "notice.v1"],
    onboarded: false,
  });
  await shot("onboarding-account-created");

  await carryOn.click();
  await expect(page.getByRole("heading", { name: "Authorize phone camera." })).toBeVisible();
  await shot("onboarding-camera-authorization");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByTestId("status-pill")).toBeVisible();
  await expect(page.getByRole("button", { name: "People" })).toBeVisible();
  // The back button leaves the app's pages only: no onboarding page is left under the tabs.
  expect(new URL(page.url()).hash).toBe("");

  // Loads the app again in the same browser context, so what it stored is still there. `onboarded:
  // false` matters here: without it openApp could finish onboarding itself and hide a state that
  // was lost.
  await openApp(page, withApi(server.url), { onboarded: false });
  await expect(page.getByTestId("status-pill")).toBeVisible();
  await expect(page.getByText("The answer, before you have to ask.")).toHaveCount(0);
  expect(await page.evaluate(() => window.nemora!.session.signedIn)).toBe(true);
});

test("where the build names a Google client, the account page signs up with the dev server's sign-in page", async ({
  page,
}, info) => {
  const shot = async (name: string) => {
    await settled(page);
    await page.screenshot({ path: info.outputPath(`${name}-412.png`) });
  };
  await openApp(page, `${withApi(server.url)}&google_client_id=nemora-dev-server`, { onboarded: false });
  await acceptTerms(page, shot);
  // ".." goes up to the element around the text, so the later check for the e-mail address covers
  // the whole step and not just its title.
  const step = page.getByText("Sign up or sign in with Google").locator("..");
  await expect(step).toBeVisible();
  await shot("onboarding-account-google");

  // Closed unanswered, nothing happens.
  const sheet = page.getByRole("dialog", { name: "Sign in with Google" });
  // The sign-in page sits in an iframe, which the page's own locators do not look into. The frame
  // is resolved at each use, so this serves both the cancelled and the completed opening.
  const provider = page.frameLocator('iframe[title="Google sign-in"]');
  await page.getByRole("button", { name: "Google" }).click();
  await provider.getByRole("button", { name: "Cancel" }).click();
  await expect(sheet).toHaveCount(0);
  expect(await page.evaluate(() => window.nemora!.session.signedIn)).toBe(false);

  await page.getByRole("button", { name: "Google" }).click();
  await provider.getByRole("textbox", { name: "E-mail" }).fill("sam@example.org");
  await shot("google-sign-in-page");
  await provider.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByText("Signed in with Google.")).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(step).toContainText("sam@example.org");
  await expect(page.getByRole("button", { name: "Continue" })).toBeEnabled();
  await shot("onboarding-account-google-signed-in");
  // Follows the page's own token through the server's store, from session to account, so the
  // address is checked where the server keeps it and not only on the screen.
  const token = await page.evaluate(() => window.nemora!.deps.api.token!);
  const account = server.store.account(server.store.session(token)!.accountId);
  expect(account).toMatchObject({ google_email: "sam@example.org" });
});

test("without a connection the account cannot be made, and 'Skip for now, local only' goes on without one", async ({
  page,
}, info) => {
  const shot = async (name: string) => {
    await settled(page);
    await page.screenshot({ path: info.outputPath(`${name}-412.png`) });
  };
  // No api is named in this address, unlike the ones withApi makes, and Create is expected to end
  // in the no-connection message.
  await openApp(page, "/?assets=/no-pack/", { onboarded: false });
  await acceptTerms(page, shot);
  await page.getByRole("button", { name: "Create" }).click();
  await expect(
    page.getByText("No connection. You can create the account later from Settings."),
  ).toBeVisible();
  // The step can be tried again, and without an account only skipping goes on.
  await expect(page.getByRole("button", { name: "Create" })).toBeEnabled();
  await expect(page.getByRole("button", { name: "Continue" })).toBeDisabled();
  // The message stands above the page's pinned buttons.
  await messageAbove(page, page.getByRole("button", { name: "Continue" }));
  await shot("onboarding-account-offline");
  await page.getByRole("button", { name: "Skip for now, local only" }).click();
  await expect(page.getByRole("heading", { name: "Authorize phone camera." })).toBeVisible();
  expect(
    await page.evaluate(() => {
      const { session } = window.nemora!;
      return { onboarded: session.onboarded, signedIn: session.signedIn };
    }),
  ).toEqual({ onboarded: true, signedIn: false });
});

test("terms that were never shown unlock nothing: a tap whose page did not load leaves the box locked", async ({
  page,
}) => {
  // Set on the context, not on the page, because the terms open in a popup, which is a page of its
  // own.
  await page.context().route("**/terms.html", (route) => route.abort("internetdisconnected"));
  await openApp(page, withApi(server.url), { onboarded: false });
  await page.getByRole("button", { name: "Get started" }).click();
  const opened = page.waitForEvent("popup");
  await page.getByRole("button", { name: /^Terms of Use · terms\.v1/ }).click();
  // "Tap to read" also stands there before the tap, so the popup's load is waited for first;
  // checked sooner, the lines below could pass before anything had happened.
  await (await opened).waitForLoadState();
  await expect(page.getByRole("button", { name: /^Terms of Use/ })).toContainText("Tap to read");
  await expect(
    page.getByRole("checkbox", { name: "I have read and accept the Terms of Use and the camera notice." }),
  ).toBeDisabled();
});

test("the terms and the privacy notice read on a phone, the narrowest one too", async ({ page }, info) => {
  for (const [path, title] of [
    ["/legal/terms.html", "Terms of Use"],
    ["/legal/privacy.html", "Privacy notice"],
  ]) {
    await page.goto(path);
    await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
    for (const [width, height] of [
      [412, 915],
      [320, 640],
    ] as const) {
      // The page is resized after it has loaded, so the second size also shows that the layout
      // follows a change of width.
      await page.setViewportSize({ width, height });
      // Nothing wider than the screen: no sideways scrolling.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      // Takes the whole length of the page, not just the screen. "Terms of Use" at width 320 is
      // saved as "Terms-of-Use-320.png".
      await page.screenshot({
        path: info.outputPath(`${title.replace(/ /g, "-")}-${width}.png`),
        fullPage: true,
      });
    }
  }
});

/** The changed terms' page, read and ticked. */
async function tickChangedTerms(page: Page): Promise<void> {
  await expect(page.getByRole("heading", { name: "The terms changed." })).toBeVisible();
  const opened = page.waitForEvent("popup");
  await page.getByRole("button", { name: /^Terms of Use/ }).click();
  const tab = await opened;
  await expect(tab.getByRole("heading", { level: 1, name: "Terms of Use" })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Terms of Use/ })).toContainText("Opened");
  await tab.close();
  // Found by role alone, which works only while this page has a single checkbox. Accepting is left
  // to the caller, as the two callers expect different outcomes.
  await page.getByRole("checkbox").check();
}

test("changed terms the server cannot take keep their page open for another try; taken, the page closes", async ({
  page,
}, info) => {
  await openApp(page, "/?assets=/no-pack/#/terms/reaccept");
  await tickChangedTerms(page);
  const accept = page.getByRole("button", { name: "Accept and continue" });
  await accept.click();
  await expect(page.getByText("No connection. Try again.")).toBeVisible();
  await expect(accept).toBeEnabled();
  await page.screenshot({ path: info.outputPath("terms-changed-offline-412.png") });

  // The query differs from the first address, so the app loads anew instead of only changing its
  // hash, and the terms have to be opened and ticked once more.
  await openApp(page, `${withApi(server.url)}#/terms/reaccept`);
  // The account is made through the session, without the onboarding pages. It must exist before
  // the terms are accepted, since the last check reads `termsCurrent` from it and would get
  // undefined without one.
  expect(await page.evaluate(() => window.nemora!.session.createAccount())).toBe(true);
  await tickChangedTerms(page);
  await page.getByRole("button", { name: "Accept and continue" }).click();
  await expect(page.getByTestId("status-pill")).toBeVisible();
  expect(await page.evaluate(() => window.nemora!.session.account?.termsCurrent)).toBe(true);
});
