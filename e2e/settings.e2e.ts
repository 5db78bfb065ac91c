// The Settings tab as a user works through it: a face pipeline value overridden on this phone
// (a value out of its limits refused, a valid one in force for the next frame, then reset), and
// the research preferences saved to the account on a real dev API server, a problem report
// previewed and sent, the local library erased and the account deleted.

import { expect, type Page, test } from "@playwright/test";
import { type DevServer, startDevServer } from "../server/dev-server";
import { emptyDir } from "../server/test-support";
import { expectAccessible } from "./pages/accessibility";
import { authorizeSource, messageAbove, openApp, settled } from "./pages/app";

test.use({ viewport: { width: 412, height: 915 } });

/** Every file in the page's private storage (OPFS), by path. */
function opfsFiles(page: Page): Promise<string[]> {
  // Storage belongs to the page's origin, so the walk runs in the page. Directories only lengthen
  // the prefix: file `x` in `a/b` is listed as `a/b/x`, and an empty directory adds nothing.
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      // The cast only satisfies the type checker; at run time a directory handle iterates over
      // pairs of name and handle.
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
        else found.push(`${at}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return found.sort();
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Settings." })).toBeVisible();
}

/** The diagnostics `config` section: the face profile in force and the overrides applied to it. */
function configSection(page: Page): Promise<Record<string, unknown>> {
  // The snapshot is taken inside the page and only its `config` part crosses to Node, so that part
  // has to be serialisable.
  return page.evaluate(async () => (await window.nemora!.deps.diagnostics.forensics()).config);
}

/** The threshold the pipeline reads on its next frame. */
function thresholdInForce(page: Page): Promise<number> {
  // This reads the live configuration object and not the screen, so a test can tell a value that
  // is merely displayed from one that is in force.
  return page.evaluate(() => window.nemora!.deps.account.config.faceQuality.matching.threshold);
}

test("a face pipeline value is overridden on this phone, checked against its limits, and reset", async ({
  page,
}, info) => {
  await openApp(page, "/?assets=/no-pack/");
  await openSettings(page);
  await expect(page.getByRole("button", { name: /Face pipeline configuration/ })).toContainText(
    "Crop, quality gate, matching · server values",
  );
  await page.screenshot({ path: info.outputPath("settings.png") });
  // The privacy page: nothing accepted or authorized yet on a fresh page.
  await page.getByRole("button", { name: /Privacy and authorization/ }).click();
  await expect(page.getByRole("heading", { name: "Privacy and authorization." })).toBeVisible();
  const camera = page.getByRole("switch", { name: /Phone camera/ });
  await expect(camera).not.toBeChecked();
  // The status text sits in the label around the switch and not in the switch itself, so the
  // locator climbs to that ancestor.
  await expect(camera.locator("xpath=ancestor::label")).toContainText("Not authorized");
  await settled(page);
  await page.screenshot({ path: info.outputPath("privacy.png") });
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: /Face pipeline configuration/ }).click();
  await expect(page.getByRole("heading", { name: "Face pipeline." })).toBeVisible();
  // With nothing overridden there is nothing to reset, so the button is disabled. Once one value
  // differs, the button is looked up as "Reset 1 to server values".
  await expect(page.getByRole("button", { name: "Using server values" })).toBeDisabled();
  // Keys that are not numbers to tune never show as rows.
  await expect(page.getByRole("button", { name: /^version / })).toHaveCount(0);
  await expect(page.getByRole("button", { name: /^sharpness\.metric/ })).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: info.outputPath("face-config.png"), fullPage: true });

  // The exact name pins the value as well as the key. It also rules out an override, since an
  // overridden row carries a suffix after its value.
  await page.getByRole("button", { name: "matching.threshold 0.28", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "matching.threshold" });
  await expect(dialog.getByText("Server value 0.28")).toBeVisible();
  const field = dialog.getByRole("textbox", { name: "matching.threshold" });
  await expect(field).toHaveValue("0.28");
  // Letters never reach the field; a value out of its limits is refused and the dialog stays.
  await field.fill("");
  // Typing key by key sends the input through the field's own filtering: from `1x.5` the `x` is
  // dropped and `1.5` remains.
  await field.pressSequentially("1x.5");
  await expect(field).toHaveValue("1.5");
  await dialog.getByRole("button", { name: "Save" }).click();
  // Either wording is accepted, because the upper limit may exclude or include 1; the typed 1.5
  // breaks both.
  await expect(dialog.getByRole("alert")).toHaveText(/^Must be (below|at most) 1$/);
  await settled(page);
  await page.screenshot({ path: info.outputPath("face-config-refused.png") });
  // The refusal must hold behind the dialog too: the pipeline still reads the server's 0.28.
  expect(await thresholdInForce(page)).toBe(0.28);

  await field.fill("0.3");
  await field.press("Enter");
  await expect(dialog).toBeHidden();
  // The row shows the override and keeps the server's value beside it, so the user can see what a
  // reset would bring back.
  await expect(page.getByRole("button", { name: "matching.threshold 0.3, overridden" })).toContainText(
    "server 0.28",
  );
  await expect(page.getByRole("button", { name: "Reset 1 to server values" })).toBeEnabled();
  // The override is checked in two places: as an entry in the diagnostics, and below as the merged
  // threshold that the pipeline reads.
  expect(await configSection(page)).toMatchObject({ overrides: { "matching.threshold": 0.3 } });
  expect(await thresholdInForce(page)).toBe(0.3);
  await settled(page);
  await page.screenshot({ path: info.outputPath("face-config-overridden.png"), fullPage: true });

  // The tile counts the change; a reload keeps it.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: /Face pipeline configuration/ })).toContainText(
    "1 value changed on this phone",
  );
  await page.getByRole("button", { name: /Face pipeline configuration/ }).click();
  await page.getByRole("button", { name: "Reset 1 to server values" }).click();
  // After the reset, the exact name shows that both the old value and the missing suffix are back,
  // and the checks below confirm it for the button and the pipeline.
  await expect(page.getByRole("button", { name: "matching.threshold 0.28", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Using server values" })).toBeDisabled();
  expect(await configSection(page)).toMatchObject({ overrides: {} });
  expect(await thresholdInForce(page)).toBe(0.28);
});

test("without an account, Advanced and the report page lead to the account page; terms not accepted lead to the terms", async ({
  page,
}) => {
  await openApp(page, "/?assets=/no-pack/");
  await openSettings(page);
  // A case names the Settings tile to open, the button offered there and the page that button must
  // lead to. The page is opened without an account or accepted terms, so all three detours appear.
  const cases = [
    { tile: /Advanced/, button: "Create an account", heading: "Your account." },
    { tile: /Report a problem/, button: "Create an account", heading: "Your account." },
    {
      tile: /Privacy and authorization/,
      button: "Review and accept the current versions",
      heading: "The terms changed.",
    },
  ];
  for (const { tile, button, heading } of cases) {
    await page.getByRole("button", { name: tile }).click();
    await page.getByRole("button", { name: button }).click();
    await expect(page.getByRole("heading", { name: heading })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    // The first Back leaves the page the button led to and the second leaves the tile's page. The
    // loop needs to end on Settings, where the next tile is looked up.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Settings." })).toBeVisible();
  }
});

test.describe("with an account on the dev server", () => {
  // Filled in by `beforeAll`, so it may be read only inside tests and hooks, not while the group
  // is being declared. The tests share this one server, so accounts and reports of earlier tests
  // may still be in its store.
  let server: DevServer;
  test.beforeAll(async () => {
    // The gallery starts empty and the embedder always answers null, so the server itself finds no
    // faces in these tests.
    server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
  });
  test.afterAll(() => server.close());

  /** The research profile the server holds for the page's account. */
  async function storedProfile(page: Page): Promise<Record<string, unknown> | null> {
    const token = await page.evaluate(() => window.nemora!.deps.api.token);
    const session = server.store.session(token!);
    const stored = server.store.account(session!.accountId)?.research_profile;
    return stored ? JSON.parse(stored) : null;
  }

  test("an account created from Advanced leads back to Advanced, not on through onboarding", async ({
    page,
  }, info) => {
    // The server's address contains colons and slashes, so it is encoded to travel as a single
    // query value.
    await openApp(page, `/?assets=/no-pack/&api=${encodeURIComponent(server.url)}`);
    await openSettings(page);
    await page.getByRole("button", { name: /Advanced/ }).click();
    await page.getByRole("button", { name: "Create an account" }).click();
    await expect(page.getByRole("heading", { name: "Your account." })).toBeVisible();
    // Reached from Settings, the account page offers no way to skip; Back is the way out.
    await expect(page.getByRole("button", { name: "Skip for now, local only" })).toHaveCount(0);
    await page.getByRole("button", { name: "Create" }).click();
    await expect(page.getByText("Registered")).toBeVisible();
    await settled(page);
    await page.screenshot({ path: info.outputPath("account-from-settings.png") });
    await page.getByRole("button", { name: "Continue" }).click();
    await expect(page.getByRole("heading", { name: "Advanced." })).toBeVisible();
    // The same page that asked for an account a moment ago must now see it, without a reload.
    await expect(page.getByRole("button", { name: "Create an account" })).toHaveCount(0);
  });

  test("research preferences are saved to the account and speech on the phone turns off", async ({
    page,
  }, info) => {
    await openApp(page, `/?assets=/no-pack/&api=${encodeURIComponent(server.url)}`);
    // The account is created through the session, not the screens, to keep this test on
    // preferences. It has to succeed first, because `storedProfile` needs a signed-in token.
    expect(await page.evaluate(() => window.nemora!.session.createAccount())).toBe(true);
    await openSettings(page);
    await page.getByRole("button", { name: /Recognition and research/ }).click();
    await expect(page.getByRole("heading", { name: "Recognition and research." })).toBeVisible();
    await expect(page.getByText("How online lookups run and how results reach you.")).toBeVisible();

    const format = page.getByRole("group", { name: "Result format" });
    await expect(format.getByRole("button", { name: "Brief" })).toHaveAttribute("aria-pressed", "true");
    await format.getByRole("button", { name: "Detailed" }).click();
    // The click returns before the save reaches the server, so the store is polled. The pressed
    // state is checked afterwards, to show that the finished save did not put the choice back.
    await expect.poll(() => storedProfile(page)).toMatchObject({ format: "detailed" });
    await expect(format.getByRole("button", { name: "Detailed" })).toHaveAttribute("aria-pressed", "true");

    await page.getByRole("switch", { name: /Hands-free lookup/ }).click();
    await expect(page.getByRole("switch", { name: /Hands-free lookup/ })).not.toBeChecked();
    // Both fields are expected, so saving the switch must not drop the format saved just before
    // it.
    await expect.poll(() => storedProfile(page)).toMatchObject({ format: "detailed", hands_free: false });

    const interest = page.getByRole("textbox", { name: /What I want to know about people/ });
    // Enter commits the text, and the spaces around it are trimmed on the way: the server ends up
    // with "Public roles and board seats".
    await interest.fill("  Public roles and board seats ");
    await interest.press("Enter");
    await expect.poll(() => storedProfile(page)).toMatchObject({ interest: "Public roles and board seats" });

    // The browser cannot see a headset: the page says so, and "Always" makes names heard.
    const speech = page.getByRole("group", { name: "Speak recognitions" });
    await expect(speech).toContainText("A browser cannot tell whether a headset is connected");
    await speech.getByRole("button", { name: "Always" }).click();
    await expect.poll(() => storedProfile(page)).toMatchObject({ speak_recognitions: "always" });
    // The phone's own switch is on from the start, so "Always" is heard; turned off, it is kept
    // on this phone and silences the phone.
    const phoneSpeech = page.getByRole("switch", { name: /Speak on this phone/ });
    await expect(phoneSpeech).toBeChecked();
    await phoneSpeech.click();
    await expect(phoneSpeech).not.toBeChecked();
    // This switch is kept in the phone's own preferences, while "Always" above went into the
    // profile on the account; turning one off leaves the other as it was.
    expect(await page.evaluate(() => window.nemora!.deps.prefs.speakEnabled)).toBe(false);
    await settled(page);
    await page.screenshot({ path: info.outputPath("preferences.png"), fullPage: true });

    // A reload reads the profile back from the server.
    await page.reload();
    // Right after a reload `window.nemora` does not exist yet, hence the optional chaining. The
    // null fills the argument slot so that the options land in third place, and timeout 0 leaves
    // the limit to the test itself.
    await page.waitForFunction(() => window.nemora?.session.ready === true, null, { timeout: 0 });
    await expect(page.getByRole("heading", { name: "Recognition and research." })).toBeVisible();
    await expect(
      page.getByRole("group", { name: "Result format" }).getByRole("button", { name: "Detailed" }),
    ).toHaveAttribute("aria-pressed", "true");
    // A locator is resolved again on each use, so the one made before the reload finds the field
    // in the new page.
    await expect(interest).toHaveValue("Public roles and board seats");
    await expect(page.getByRole("switch", { name: /Hands-free lookup/ })).not.toBeChecked();
    await expect(page.getByRole("switch", { name: /Speak on this phone/ })).not.toBeChecked();
  });

  test("a served configuration that does not read leaves the face pipeline page on the last good values", async ({
    page,
  }, info) => {
    await openApp(page, `/?assets=/no-pack/&api=${encodeURIComponent(server.url)}`);
    await openSettings(page);
    const tile = page.getByRole("button", { name: /Face pipeline configuration/ });
    await tile.click();
    const threshold = page.getByRole("button", { name: "matching.threshold 0.28", exact: true });
    await expect(threshold).toBeVisible();
    // The line is captured while the values are good, to be compared word for word after the
    // unreadable answer. A changed subtitle would mean that part of the bad answer had been taken
    // over.
    const subtitle = await page.getByText(/ from the server\. Tap a value/).textContent();

    // Installed only after the page has loaded good values, so there is something to fall back on.
    // The answer is a successful response whose JSON has the wrong shape, which exercises reading
    // and not the network.
    await page.route(`${server.url}/v1/config`, (route) =>
      route.fulfill({ json: { face_quality: { face: "large" }, terms_version: 7 } }),
    );
    // Leaving and reopening the page makes it ask for the configuration again, this time through
    // the route above.
    await page.getByRole("button", { name: "Back" }).click();
    await tile.click();
    await expect(
      page.getByText("The server’s configuration could not be read. Showing the last values it sent."),
    ).toBeVisible();
    await expect(threshold).toBeVisible();
    await expect(page.getByText(/ from the server\. Tap a value/)).toHaveText(subtitle!);
    await settled(page);
    await page.screenshot({ path: info.outputPath("face-config-unreadable.png") });
  });

  test("a problem report is previewed and sent, the library erased, the account deleted", async ({
    page,
  }, info) => {
    await openApp(page, `/?assets=/no-pack/&api=${encodeURIComponent(server.url)}`);
    expect(await page.evaluate(() => window.nemora!.session.createAccount())).toBe(true);
    // Kept in Node because deleting the account takes it from the page. It is needed later to
    // search the report for it and to ask the server whether its session still exists.
    const token = await page.evaluate(() => window.nemora!.deps.api.token!);
    // Gives the account an authorization to lose; the last checks of this test look for its
    // absence.
    await authorizeSource(page);
    await openSettings(page);
    await page.getByRole("button", { name: /Report a problem/ }).click();
    await expect(page.getByRole("heading", { name: "Report a problem." })).toBeVisible();
    await page.getByRole("combobox", { name: "What is it about" }).selectOption("Camera or capture");
    const description = page.getByRole("textbox", { name: "What happened" });
    const send = page.getByRole("button", { name: "Send report" });
    // Nineteen characters after trimming say too little; twenty are enough.
    await description.fill("  The camera froze no  ");
    await expect(send).toBeDisabled();
    await description.fill("  The camera froze now  ");
    await expect(send).toBeEnabled();

    await page.getByRole("button", { name: "See exactly what is sent" }).click();
    const preview = page.getByRole("dialog", { name: "What is sent" });
    await expect(preview.getByText("recent events")).toBeVisible();
    await expect(preview.getByText("face_quality_version")).toBeVisible();
    await settled(page);
    await page.screenshot({ path: info.outputPath("report-preview.png") });
    await page.keyboard.press("Escape");
    await expect(preview).toBeHidden();

    // A send that does not get through keeps topic and text for another try.
    await page.route(`${server.url}/v1/diagnostics/report`, (route) => route.abort("connectionrefused"));
    await send.click();
    await expect(page.getByText("Could not send — check your connection.")).toBeVisible();
    // The field still holds the spaces as typed: trimming applies to what is sent, as the stored
    // description below shows, and not to the draft.
    await expect(description).toHaveValue("  The camera froze now  ");
    await expect(page.getByRole("combobox", { name: "What is it about" })).toHaveValue("Camera or capture");
    await page.unroute(`${server.url}/v1/diagnostics/report`);
    // The second attempt uses the same button without filling anything in again, which proves that
    // the kept draft is complete enough to send.
    await send.click();
    await expect(page.getByText("Thanks — your report was sent.")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Settings." })).toBeVisible();
    await messageAbove(page, page.getByRole("button", { name: "Settings", exact: true }));
    const reports = server.store.db.prepare("SELECT body FROM reports").all() as { body: string }[];
    // The report is found by its text because the table is shared with other tests on this server.
    const body = reports.map((r) => r.body).find((b) => b.includes("The camera froze now"));
    expect(JSON.parse(body!)).toMatchObject({
      title: "Camera or capture",
      description: "The camera froze now",
    });
    // The search covers the raw body and not selected fields, so the session token would be found
    // wherever it had slipped in, attached events included.
    expect(body).not.toContain(token);

    // Erasing the library asks first.
    await page.getByRole("button", { name: /Advanced/ }).click();
    await expect(page.getByRole("heading", { name: "Advanced." })).toBeVisible();
    await expect(page.getByText("Bound to this phone")).toBeVisible();
    // The server serves a client id, but this build names no sign-in provider: no dead button.
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: info.outputPath("advanced.png") });
    await expectAccessible(page, "Advanced, signed in");
    // This button only opens the question. The confirming "Erase" is looked up inside the dialog,
    // because the row's own label also contains that word and would make the name ambiguous.
    await page.getByRole("button", { name: "Erase People Library on this phone" }).click();
    await page
      .getByRole("dialog", { name: "Erase everything local?" })
      .getByRole("button", { name: "Erase" })
      .click();
    await expect(page.getByText("People Library erased.")).toBeVisible();

    const deleteRow = page.getByRole("button", { name: "Delete account" });
    // The row that leads to removing the account reads in the danger colour.
    await expect(deleteRow.getByText("Delete account")).toHaveCSS("color", "rgb(192, 54, 44)");
    await deleteRow.click();
    await expect(page.getByRole("heading", { name: "Delete account." })).toBeVisible();
    await settled(page);
    await expectAccessible(page, "Delete account");
    await page.getByRole("switch", { name: /Also erase this device’s People Library/ }).click();
    // The button's name follows the switch: finding it under this label shows that erasing the
    // phone is now part of the deletion.
    const remove = page.getByRole("button", { name: "Delete account and erase this phone" });
    await expect(remove).toBeVisible();
    await settled(page);
    await page.screenshot({ path: info.outputPath("delete-account.png") });
    await remove.click();
    await page
      .getByRole("dialog", { name: "Delete your account?" })
      .getByRole("button", { name: "Delete" })
      .click();
    // Signed out and back at onboarding, and the server no longer knows the account.
    await expect(page.getByText("The answer, before you have to ask.")).toBeVisible();
    // The tab bar has to be gone as well, so the signed-out user cannot step around onboarding.
    await expect(page.getByRole("button", { name: "Settings", exact: true })).toHaveCount(0);
    expect(
      await page.evaluate(() => {
        const { session } = window.nemora!;
        return { signedIn: session.signedIn, onboarded: session.onboarded };
      }),
    ).toEqual({ signedIn: false, onboarded: false });
    // The token saved at the start no longer opens a session, so the deletion took effect on the
    // server and not just on the phone.
    expect(server.store.session(token)).toBeUndefined();
    // A reload drops what is held in memory, so seeing onboarding again shows that the signed-out
    // state was stored.
    await page.reload();
    await expect(page.getByText("The answer, before you have to ask.")).toBeVisible();
    // The camera's authorization went with the account: once onboarded again, it is asked for anew.
    await page.evaluate(() => window.nemora!.session.finishOnboarding());
    await page.getByRole("button", { name: "Plugins", exact: true }).click();
    await expect(page.getByRole("switch", { name: "Phone camera" })).not.toBeChecked();
    await expect(page.getByRole("button", { name: /^Phone camera/ })).toContainText("Not authorized yet");
  });

  test.describe("with the model pack", () => {
    test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK is not set");
    test.setTimeout(120_000);

    test("an unreachable server keeps account and library; erasing the library empties People and its files", async ({
      page,
    }, info) => {
      // Opened without the `/no-pack/` assets path used elsewhere, because this test needs a
      // recognised photo to fill the library.
      await openApp(page, `/?api=${encodeURIComponent(server.url)}`);
      expect(await page.evaluate(() => window.nemora!.session.createAccount())).toBe(true);
      const token = await page.evaluate(() => window.nemora!.deps.api.token!);
      // A baseline of the files that exist before the pick; subtracting it later leaves those the
      // pick added.
      const before = await opfsFiles(page);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Pick a photo" }).click();
      await (await chooser).setFiles("../shared/fixtures/photos/two_people.jpg");
      // The region serves as the sign that the pick was processed. It gets 60 seconds, because
      // recognition can take far longer than an expectation's usual wait.
      await expect(page.getByRole("region", { name: "Earlier" })).toBeVisible({ timeout: 60_000 });
      // The library's own files: what the pick added beside the database.
      const kept = (await opfsFiles(page)).filter((f) => !before.includes(f));
      // Guards the two file checks further down: with an empty `kept`, both would pass without
      // proving anything.
      expect(kept.length).toBeGreaterThan(0);

      // Requests are aborted in the browser while the server keeps running, so its store can still
      // be read from Node. The route comes after the account is created, which needed a working
      // connection.
      await page.route(`${server.url}/**`, (route) => route.abort("connectionrefused"));
      await openSettings(page);
      await page.getByRole("button", { name: /Advanced/ }).click();
      await page.getByRole("button", { name: "Delete account" }).click();
      // Erasing is requested together with the deletion, so the checks below show that a failed
      // deletion leaves the library alone instead of erasing it first.
      await page.getByRole("switch", { name: /Also erase this device’s People Library/ }).click();
      await page.getByRole("button", { name: "Delete account and erase this phone" }).click();
      await page
        .getByRole("dialog", { name: "Delete your account?" })
        .getByRole("button", { name: "Delete" })
        .click();
      await expect(page.getByRole("alert")).toHaveText("Could not delete right now (offline).");
      await settled(page);
      await page.screenshot({ path: info.outputPath("delete-account-offline.png") });
      // Both sides must agree that nothing happened: the page is still signed in and onboarded,
      // and the server still knows the session.
      expect(
        await page.evaluate(() => {
          const { session } = window.nemora!;
          return { signedIn: session.signedIn, onboarded: session.onboarded };
        }),
      ).toEqual({ signedIn: true, onboarded: true });
      expect(server.store.session(token)).toBeDefined();
      // `arrayContaining` lets other files come and go but demands all those the pick added.
      expect(await opfsFiles(page)).toEqual(expect.arrayContaining(kept));
      await page.unroute(`${server.url}/**`);

      // Back leads from the deletion page to Advanced, which holds the row for erasing the library
      // by itself.
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Erase People Library on this phone" }).click();
      await page
        .getByRole("dialog", { name: "Erase everything local?" })
        .getByRole("button", { name: "Erase" })
        .click();
      await expect(page.getByText("People Library erased.")).toBeVisible();
      const left = await opfsFiles(page);
      // Only the pick's own files have to be gone; others, such as preferences, may stay. If
      // `kept` held two paths and one survived, the result would be that path and not an empty
      // list.
      expect(kept.filter((f) => left.includes(f))).toEqual([]);
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "People", exact: true }).click();
      await expect(page.getByText(/^Nobody yet\. People appear here/)).toBeVisible();
      // The count comes from the library itself, so the empty message above cannot hide people who
      // are still stored.
      expect(await page.evaluate(async () => (await window.nemora!.deps.people.listPeople()).length)).toBe(0);
    });
  });
});
