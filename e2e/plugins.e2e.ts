// The Plugins tab as a user works through it: the phone camera authorized (a signed record the
// device's public key verifies), revoked, and the pill then asking again; a folder watched as an
// album, its photo recognised, its permission dropped by the browser and given back, unwatched;
// and the pages in the desktop column.

import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { canonicalJson } from "../src/domain/models/canonical-json";
import { verifyDeviceSignature } from "../src/platform/node/device-key-simulator";
import { openApp, settled } from "./pages/app";

const heading = (page: Page) => page.getByRole("heading", { level: 1 });

/** Everything a screen shows fits the width: nothing runs off the side. */
async function fits(page: Page): Promise<void> {
  const width = page.viewportSize()!.width;
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

async function openPluginsTab(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Plugins", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Connected eyes." })).toBeVisible();
}

/**
 * A snapshot of three separate facts, which do not always agree: a paused source is authorized but
 * not enabled, and an album source with no folder is enabled but not running. It does not wait, so
 * callers first wait for the screen or wrap it in `expect.poll`. The id is passed as an argument
 * because the function runs in the page and cannot see the test's variables.
 */
function state(page: Page, id: string): Promise<{ enabled: boolean; authorized: boolean; running: boolean }> {
  return page.evaluate((id) => {
    const { sources, deps } = window.nemora!;
    return {
      enabled: sources.byId(id)!.enabled,
      authorized: sources.isAuthorized(id),
      running: deps.capture!.isRunning(id),
    };
  }, id);
}

/** Ticks the statement and enables the source on its authorization page. */
async function authorizeOnPage(page: Page, label: string): Promise<void> {
  // The label is given in lower case, as the title, the checkbox and the button all use it: "phone
  // camera" gives "Authorize phone camera.".
  await expect(heading(page)).toHaveText(`Authorize ${label}.`);
  const enable = page.getByRole("button", { name: `Enable ${label}` });
  // The statement is the gate: the button must be unusable until the box is ticked.
  await expect(enable).toBeDisabled();
  await page.getByRole("checkbox", { name: `I am authorized to use ${label} here` }).check();
  // The click itself waits until the button is enabled, but not for the signing that follows;
  // callers wait for the page that comes next, which differs with where the authorization was
  // opened.
  await enable.click();
}

test.describe("at a phone's size", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test("authorize the phone camera from the tab, revoke it on its page; the pill then asks, and starts it once authorized there", async ({
    page,
  }, info) => {
    const shot = async (name: string) => {
      await fits(page);
      await settled(page);
      await page.screenshot({ path: info.outputPath(`plugins-${name}.png`), fullPage: true });
    };
    // Collects uncaught errors from the page. The listener is attached before the app opens so
    // that errors during start-up count as well.
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    // The assets point at `/no-pack/`, so this group does without the model pack and carries no
    // skip for it.
    await openApp(page, "/?assets=/no-pack/");
    await openPluginsTab(page);
    // The row has two controls whose names start alike: the switch turns the source on or off, the
    // button opens its page. The role is what tells them apart.
    const camera = page.getByRole("switch", { name: "Phone camera" });
    await expect(camera).not.toBeChecked();
    await expect(page.getByRole("button", { name: /^Phone camera/ })).toContainText("Not authorized yet");
    await expect(page.getByRole("switch", { name: "Camera glasses" })).toBeDisabled();
    await shot("tab");

    // Switching on an unauthorized source opens its page; leaving it enables nothing.
    await camera.click();
    await expect(heading(page)).toHaveText("Authorize phone camera.");
    expect(page.url()).toMatch(/#\/authorize\/phone_camera$/);
    // Asking for authorization must not change anything yet, neither here nor after going back
    // without an answer.
    expect(await state(page, "phone_camera")).toEqual({ enabled: false, authorized: false, running: false });
    await shot("authorize");
    await page.goBack();
    await expect(camera).not.toBeChecked();
    expect(await state(page, "phone_camera")).toEqual({ enabled: false, authorized: false, running: false });

    await camera.click();
    await authorizeOnPage(page, "phone camera");
    await expect(page.getByRole("heading", { name: "Connected eyes." })).toBeVisible();
    await expect(camera).toBeChecked();
    await expect(page.getByRole("button", { name: /^Phone camera/ })).toContainText("Authorized · on");
    // Fetches the stored record as text together with the device's public key, so that the check
    // can run in Node, outside the page that made the signature.
    const signed = await page.evaluate(async () => {
      const { deps } = window.nemora!;
      const key = deps.deviceKey as unknown as { publicKeyBase64(): Promise<string> };
      return {
        record: deps.prefs.sourceAuthorization("phone_camera")!,
        publicKey: await key.publicKeyBase64(),
      };
    });
    // The signature covers the record without the signature itself, so it has to be taken out
    // before the rest is verified.
    const { signature, ...record } = JSON.parse(signed.record);
    // Keys come out in the order of the stored JSON, and array equality compares order too: a
    // field added, removed or moved fails here.
    expect(Object.keys(record)).toEqual([
      "source_id",
      "terms_version",
      "notice_version",
      "authorized_at",
      "nonce",
    ]);
    expect(record.source_id).toBe("phone_camera");
    // Verified over the canonical JSON rebuilt from the parsed record, so it must give the very
    // text that was signed in the page.
    expect(verifyDeviceSignature(signed.publicKey, canonicalJson(record), signature)).toBe(true);
    // An edited record no longer verifies.
    expect(
      verifyDeviceSignature(signed.publicKey, canonicalJson({ ...record, source_id: "x" }), signature),
    ).toBe(false);

    // Switched off it stays authorized, paused.
    await camera.click();
    await expect(page.getByRole("button", { name: /^Phone camera/ })).toContainText("Authorized · paused");
    // Switching it on again goes straight through, with no authorization page in between, because
    // pausing kept the authorization.
    await camera.click();
    await expect(camera).toBeChecked();

    await page.getByRole("button", { name: /^Phone camera/ }).click();
    await expect(heading(page)).toHaveText("Phone camera.");
    await expect(page.getByRole("main").getByText("Authorized · on")).toBeVisible();
    await expect(page.getByRole("main").getByText("just now")).toBeVisible();
    await shot("camera-page");
    await page.getByRole("button", { name: "Revoke authorization" }).click();
    await expect(page.getByText("Revoked. Stream closed, pending frames discarded.")).toBeVisible();
    await expect(page.getByRole("main").getByText("Not authorized", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Authorize this source" })).toBeVisible();
    await shot("camera-revoked");
    // Revoking clears all three facts, not just the authorization: the source is also no longer
    // enabled or running.
    expect(await state(page, "phone_camera")).toEqual({ enabled: false, authorized: false, running: false });
    await page.getByRole("button", { name: "Back" }).click();

    // The pill no longer starts it: it asks for the authorization, and closed unanswered
    // nothing starts.
    await page.getByRole("button", { name: "Now", exact: true }).click();
    const pill = page.getByTestId("status-pill");
    await expect(pill).toHaveText(/Start camera/);
    await pill.click();
    await expect(heading(page)).toHaveText("Authorize phone camera.");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(pill).toHaveText(/Start camera/);
    expect(await state(page, "phone_camera")).toEqual({ enabled: false, authorized: false, running: false });

    // Authorized from the pill's page, the camera starts as soon as the page closes.
    await pill.click();
    await authorizeOnPage(page, "phone camera");
    // The pill is not tapped a second time: the tap that led to the authorization page is carried
    // out once the source is authorized. Waiting for this text also makes the snapshot below
    // reliable.
    await expect(pill).toHaveText(/Listening · 1 source/);
    expect(await state(page, "phone_camera")).toEqual({ enabled: true, authorized: true, running: true });
    await pill.click();
    // Compared last, so that uncaught errors from any of the steps above are counted.
    expect(errors).toEqual([]);
  });

  test("a failure to sign keeps the page, says so, stores nothing, and lets the user try again", async ({
    page,
  }) => {
    await openApp(page, "/?assets=/no-pack/");
    await page.evaluate(() => {
      const key = window.nemora!.deps.deviceKey as { sign(message: string): Promise<string> };
      // Bound to the key, because the original is called later as a plain function and would
      // otherwise lose its `this`.
      const sign = key.sign.bind(key);
      let failures = 1;
      // Fails exactly once: the first call sees 1 > 0, rejects and leaves 0; the second sees 0 >
      // 0, which is false, and signs for real. The method is replaced on the live object, so a
      // reload here would bring the original back.
      key.sign = (message) => (failures-- > 0 ? Promise.reject(new Error("keystore locked")) : sign(message));
    });
    await openPluginsTab(page);
    await page.getByRole("switch", { name: "Still photo" }).click();
    await expect(heading(page)).toHaveText("Authorize still photo.");
    await page.getByRole("checkbox", { name: /^I am authorized to use still photo/ }).check();
    const enable = page.getByRole("button", { name: "Enable still photo" });
    await enable.click();
    await expect(page.getByRole("alert")).toHaveText("This phone could not sign the authorization.");
    await expect(heading(page)).toHaveText("Authorize still photo.");
    // Nothing half done may remain after the failure: the source is neither authorized nor
    // enabled.
    expect(await state(page, "still_photo")).toEqual({ enabled: false, authorized: false, running: false });
    // Pressed again without ticking the box a second time, so the page must have kept the tick
    // through the failure.
    await enable.click();
    await expect(page.getByRole("heading", { name: "Connected eyes." })).toBeVisible();
    await expect(page.getByRole("switch", { name: "Still photo" })).toBeChecked();
  });

  test("camera glasses: their page says the browser cannot host the companion plugin, and touching them fails nothing", async ({
    page,
  }, info) => {
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    await openApp(page, "/?assets=/no-pack/");
    await openPluginsTab(page);
    const row = page.getByRole("button", { name: /^Camera glasses/ });
    await expect(row).toContainText("Camera glasses need the companion plugin, which a browser cannot host");
    await row.click();
    await expect(heading(page)).toHaveText("Camera glasses.");
    await expect(page.getByRole("status")).toHaveText(
      "Camera glasses need the companion plugin, which a browser cannot host.",
    );
    // The row in the tab gives the same reason, so only visible matches are counted: the page
    // itself must state it once.
    await expect(page.getByText(/a browser cannot host/).filter({ visible: true })).toHaveCount(1);
    await expect(page.getByText("Not installed")).toBeVisible();
    await expect(page.getByText("Declared at review")).toBeVisible();
    // Nothing to install or authorize where no plug-in can run.
    await expect(page.getByRole("button", { name: /^Install the|Authorize this source/ })).toHaveCount(0);
    await fits(page);
    await settled(page);
    await page.screenshot({ path: info.outputPath("plugins-glasses.png"), fullPage: true });
    expect(errors).toEqual([]);
  });
});

/**
 * Read while the test file loads, even if the group using it is skipped, and relative to the
 * working directory. Base64 lets the photo cross into the page as a plain string.
 */
const HOLIDAY_PHOTO = readFileSync("../shared/fixtures/photos/obama2.jpg").toString("base64");

test.describe("watched albums with the model pack", () => {
  // Inside the group, so it skips only these tests; the ones that need no model pack still run.
  test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK is not set");
  test.use({ viewport: { width: 412, height: 915 } });
  // Must leave room for the 60-second wait for recognition further down.
  test.setTimeout(120_000);

  test("add a folder, its photo is recognised; a dropped permission marks it as needing access and loses nothing; unwatch it", async ({
    page,
  }, info) => {
    const shot = async (name: string) => {
      await fits(page);
      await settled(page);
      await page.screenshot({ path: info.outputPath(`albums-${name}.png`), fullPage: true });
    };
    // The picker answers with a folder of the origin-private file system, as a user's choice would.
    await page.addInitScript(() => {
      (window as { showDirectoryPicker?: unknown }).showDirectoryPicker = async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle("Holiday", { create: true });
    });
    await openApp(page);
    await openPluginsTab(page);
    await page.getByRole("button", { name: /^Watched album/ }).click();
    await expect(heading(page)).toHaveText("Watched album.");
    await expect(page.getByText("Albums", { exact: true })).toHaveCount(0);
    await page.getByRole("button", { name: "Authorize this source" }).click();
    await authorizeOnPage(page, "watched album");
    // Opened from the source's page, the authorization returns there and not to the tab.
    await expect(heading(page)).toHaveText("Watched album.");
    await expect(page.getByText(/^No album watched yet\./)).toBeVisible();
    await shot("empty");

    await page.getByRole("button", { name: "Add a folder" }).click();
    await expect(page.getByText("Holiday", { exact: true })).toBeVisible();
    await expect(page.getByText("Watching new photos")).toBeVisible();
    // A photo that arrives once the folder is watched; too fresh for the first pass (it may
    // still be being copied in), a rescan finds it.
    await page.evaluate(async (base64) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("Holiday", {
        create: true,
      });
      const writable = await (await dir.getFileHandle("obama2.jpg", { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      // What is written appears in the file only when the stream is closed; without this the
      // watcher would find no photo content.
      await writable.close();
    }, HOLIDAY_PHOTO);
    // The long timeout covers the wait for a rescan as well as the recognition itself.
    await expect(page.getByText("1 new photo · 1 face detected")).toBeVisible({ timeout: 60_000 });
    await shot("recognised");
    // A function, not a value, so each use counts afresh: polled here until the person is stored,
    // and called again at the end.
    const people = () => page.evaluate(async () => (await window.nemora!.deps.people.listPeople()).length);
    await expect.poll(people).toBe(1);

    // The one folder is watched already: the picker has no other album to offer.
    await page.getByRole("button", { name: "Choose albums to watch" }).click();
    await expect(page.getByText("No other albums on this phone.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Select albums" })).toBeDisabled();
    await shot("picker-empty");
    await page.keyboard.press("Escape");

    // The browser drops the folder's permission at the next start.
    await page.addInitScript(() => {
      type Permissions = {
        queryPermission(o: unknown): Promise<string>;
        requestPermission(o: unknown): Promise<string>;
      };
      // Patched on the prototype, so that it also reaches a folder handle the app restores from
      // storage after the reload.
      const proto = FileSystemHandle.prototype as unknown as Permissions;
      const query = proto.queryPermission;
      let dropped = true;
      proto.queryPermission = function (this: FileSystemHandle, o: unknown) {
        // Only the folder "Holiday" is reported as "prompt", and only until access is requested.
        // Any other handle gets the browser's real answer, with `call` keeping it as `this`.
        return dropped && this.name === "Holiday" ? Promise.resolve("prompt") : query.call(this, o);
      };
      proto.requestPermission = function (this: FileSystemHandle, o: unknown) {
        // Stands for the user's consent: from now on the real permission is reported, and no
        // browser prompt opens that the test could not answer. The flag lives in the page, so
        // another load would start with the permission dropped again.
        dropped = false;
        return query.call(this, o);
      };
      // Every album state the page ever shows, to tell a stale one shown before the real one.
      const seen = new Set<string>();
      (window as { albumStatesSeen?: Set<string> }).albumStatesSeen = seen;
      // Watches `document`, since the body may not exist yet when this runs, hence the `?.` below.
      // The set keeps a text even if it vanishes again: a brief "Watching new photos" before
      // "Needs access" would leave two entries and fail the check for one.
      new MutationObserver(() => {
        for (const text of ["Watching new photos", "Needs access"])
          if (document.body.textContent?.includes(text)) seen.add(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // Opening the app again is the "next start": the script just added takes effect only on a new
    // load.
    await openApp(page);
    await openPluginsTab(page);
    await page.getByRole("button", { name: /^Watched album/ }).click();
    await expect(page.getByText("Needs access", { exact: true })).toBeVisible();
    await expect(page.getByText(/^Watching an album needs access to your photos\./)).toBeVisible();
    // One state: the page's status says the same, and no "Watching new photos" came first.
    await expect(page.getByText("Authorized · needs photo access").filter({ visible: true })).toHaveCount(1);
    expect(
      await page.evaluate(() => [...(window as { albumStatesSeen?: Set<string> }).albumStatesSeen!]),
    ).toEqual(["Needs access"]);
    await shot("needs-access");
    // Losing access must cost no data. The person and the watched folder with its `after` value
    // are still there; only the capture has stopped. Albums are reduced to the two fields
    // compared, so other fields do not matter.
    const kept = await page.evaluate(async () => {
      const { deps, sources } = window.nemora!;
      return {
        people: (await deps.people.listPeople()).length,
        watched: sources.watchedAlbums.map((a) => ({ name: a.name, after: a.after })),
        running: deps.capture!.isRunning("watched_album"),
      };
    });
    expect(kept).toEqual({ people: 1, watched: [{ name: "Holiday", after: 1 }], running: false });

    // One action: the panel's button asks again, from the tap as the browser requires.
    await expect(page.getByRole("button", { name: "Allow access", exact: true })).toHaveCount(0);
    // Leads to `requestPermission`, which ends the simulated refusal.
    await page.getByRole("button", { name: "Allow photo access" }).click();
    await expect(page.getByText("Watching new photos")).toBeVisible();
    await expect(page.getByText("Needs access", { exact: true })).toHaveCount(0);
    // Polled, because the capture may start a moment after the panel's text changes.
    await expect
      .poll(() => state(page, "watched_album"))
      .toEqual({ enabled: true, authorized: true, running: true });

    // Unwatched, the folder is offered again by the picker, with its photo count and thumbnail.
    await page.getByRole("button", { name: "Stop watching Holiday" }).click();
    await expect(page.getByText(/^No album watched yet\./)).toBeVisible();
    await page.getByRole("button", { name: "Choose albums to watch" }).click();
    const sheet = page.getByRole("dialog", { name: "Choose albums to watch" });
    // Matched by the start of the name, since the row's label may go on after the folder's name.
    await sheet.getByRole("checkbox", { name: /^Holiday/ }).check();
    await expect(sheet.getByText("1 photo", { exact: true })).toBeVisible();
    await expect(sheet.locator("img")).toHaveCount(1);
    await shot("picker");
    // The button counts the ticked albums, so its name also confirms that the tick was taken.
    await sheet.getByRole("button", { name: "Watch 1 album" }).click();
    await expect(page.getByText("Watching new photos")).toBeVisible();
    await expect
      .poll(() => state(page, "watched_album"))
      .toEqual({ enabled: true, authorized: true, running: true });

    await page.getByRole("button", { name: "Stop watching Holiday" }).click();
    await expect(page.getByText(/^No album watched yet\./)).toBeVisible();
    // Without a folder there is nothing to run, but the source stays enabled and authorized:
    // unwatching the last album is not the same as switching it off or revoking it.
    await expect
      .poll(() => state(page, "watched_album"))
      .toEqual({ enabled: true, authorized: true, running: false });
    // Unwatching keeps the person already found, and watching the same folder again has not added
    // a second one.
    expect(await people()).toBe(1);
  });
});

test.describe("importing photos where folders cannot be watched", () => {
  test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK is not set");
  test.use({ viewport: { width: 412, height: 915 } });
  test.setTimeout(120_000);

  test("the albums panel says so and imports picked photos once, which are recognised", async ({
    page,
  }, info) => {
    // A phone's browser: no directory picker at all.
    await page.addInitScript(() => {
      // Removed before the app's scripts run, so a check for the picker finds it absent from the
      // start.
      delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    });
    await openApp(page);
    // Authorized directly through the app's own object, since the authorization page is covered by
    // the tests above.
    await page.evaluate(() => window.nemora!.sources.authorize("watched_album"));
    await openPluginsTab(page);
    await page.getByRole("button", { name: /^Watched album/ }).click();
    await expect(page.getByText(/^This browser cannot watch folders\./)).toBeVisible();
    await expect(page.getByRole("button", { name: /Add a folder|Choose albums to watch/ })).toHaveCount(0);
    // The wait is set up before the click and deliberately not awaited yet: started afterwards it
    // could miss the event, and awaited here it would block the click that causes it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Import photos" }).click();
    await (await chooser).setFiles("../shared/fixtures/photos/obama2.jpg");
    await expect(page.getByText("1 photo imported.")).toBeVisible();
    await expect(page.getByText("Imported photos", { exact: true })).toBeVisible();
    // The same line as for a watched folder, so imported photos must be reported in the same way.
    await expect(page.getByText("1 new photo · 1 face detected")).toBeVisible({ timeout: 60_000 });
    await fits(page);
    await settled(page);
    await page.screenshot({ path: info.outputPath("albums-imported.png"), fullPage: true });
    expect(await page.evaluate(async () => (await window.nemora!.deps.people.listPeople()).length)).toBe(1);
  });
});

test.describe("in the desktop column", () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test("the tab and a source's page stay in the 560 px column", async ({ page }, info) => {
    await openApp(page, "/?assets=/no-pack/");
    await openPluginsTab(page);
    // Measures the level 1 heading in place of the column. It is a function so that the width is
    // taken again on the second page, and `last()` picks one heading should the tab's still be
    // present behind the page.
    const column = async () => (await page.getByRole("heading", { level: 1 }).last().boundingBox())!.width;
    expect(await column()).toBeLessThanOrEqual(560);
    await page.screenshot({ path: info.outputPath("plugins-560-tab.png") });
    await page.getByRole("button", { name: /^Watched album/ }).click();
    // `boundingBox()` does not wait for the navigation, so without this the width could still be
    // that of the tab's heading.
    await expect(heading(page)).toHaveText("Watched album.");
    expect(await column()).toBeLessThanOrEqual(560);
    await settled(page);
    await page.screenshot({ path: info.outputPath("plugins-560-album.png") });
  });
});
