// The live view as a user drives it: the source menu's "Display off" and the way back, the
// choice of the front or back camera, the picture following the source that runs after a picked
// photo, a picked file that is no photo, a picked photo held at the size it is shown, and the
// statistics of a build without a model pack.

import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { authorizeSource, openApp } from "./pages/app";

const NO_PACK = "/?assets=/no-pack/";
const hasPack = !!process.env.NEMORA_MODEL_PACK;

/** Reading, showing and recognising a picked photo take long under a full parallel run. */
const RECOGNIZED = 30_000;

// A phone's width, where the screen is used.
test.use({ viewport: { width: 412, height: 915 } });

function sourceMenu(page: Page) {
  return page.getByTitle("Choose what to show");
}

async function choose(page: Page, item: string): Promise<void> {
  await sourceMenu(page).click();
  await page.getByRole("menuitemradio", { name: item }).click();
}

async function pickFile(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a photo" }).click();
  await (await chooser).setFiles(file);
}

test("display off survives a reload and the menu turns the camera back on", async ({ page }, info) => {
  await openApp(page, NO_PACK);
  await authorizeSource(page);
  const pill = page.getByTestId("status-pill");
  const video = page.getByTestId("camera-preview").locator("video");
  await choose(page, "Display off");
  await expect(sourceMenu(page)).toHaveText(/^Display off/);
  await pill.click();
  await expect(pill).toHaveText(/Listening · 1 source/);
  await expect(page.getByTestId("camera-preview")).toHaveCount(0);
  await expect(page.getByTestId("capture-stats")).toHaveCount(0);

  await openApp(page, NO_PACK);
  await expect(sourceMenu(page)).toHaveText(/^Display off/);
  await sourceMenu(page).click();
  await expect(page.getByRole("menuitemradio", { name: "Display off" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  await page.screenshot({ path: info.outputPath("menu-with-display-off.png") });
  await page.getByRole("menuitemradio", { name: "Phone camera" }).click();
  await expect(pill).toHaveText(/Listening · 1 source/);
  await expect(video).toBeVisible();
  await expect(sourceMenu(page)).toHaveText(/^Live · phone camera/);

  // The way back is kept too.
  await openApp(page, NO_PACK);
  await expect(sourceMenu(page)).toHaveText(/^Off · phone camera/);
});

/** The browser's camera list replaced by a phone's two cameras, as Android names them; the fake
 * camera plays for either. The page keeps what each camera request asked for. */
async function twoCameraPhone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    const asked: Array<MediaTrackConstraints | boolean | undefined> = [];
    Object.assign(window, { askedCameras: asked });
    media.enumerateDevices = async () =>
      [
        { kind: "videoinput", deviceId: "f", label: "camera2 1, facing front", groupId: "" },
        { kind: "videoinput", deviceId: "b", label: "camera2 0, facing back", groupId: "" },
      ] as MediaDeviceInfo[];
    media.getUserMedia = (wanted) => {
      asked.push(wanted?.video);
      return open({ video: true });
    };
  });
}

/** The device and side each camera request of this page asked for, in order. */
function asked(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { askedCameras: MediaTrackConstraints[] }).askedCameras.map(
      ({ deviceId, facingMode }) => ({ deviceId, facingMode }),
    ),
  );
}

const BACK = { deviceId: { exact: "b" }, facingMode: { ideal: "environment" } };
const FRONT = { deviceId: { exact: "f" }, facingMode: { ideal: "user" } };

test("on a phone with two cameras the menu switches to the front one, which a reload keeps", async ({
  page,
}, info) => {
  await twoCameraPhone(page);
  await openApp(page, NO_PACK);
  await authorizeSource(page);
  const pill = page.getByTestId("status-pill");
  await pill.click();
  await expect(pill).toHaveText(/Listening · 1 source/);
  await expect.poll(() => asked(page)).toEqual([BACK]);

  await sourceMenu(page).click();
  const item = (name: string) => page.getByRole("menuitemradio", { name, exact: true });
  await expect(item("Back camera")).toHaveAttribute("aria-checked", "true");
  await expect(item("Front camera")).toHaveAttribute("aria-checked", "false");
  await expect(item("Phone camera")).toHaveCount(0);
  await page.screenshot({ path: info.outputPath("menu-with-two-cameras.png") });
  const video = page.getByTestId("camera-preview").locator("video");
  // The front camera shows the user as a mirror would; the back one as it sees.
  await expect(video).toHaveCSS("transform", "none");
  await item("Front camera").click();
  await expect.poll(() => asked(page)).toEqual([BACK, FRONT]);
  await expect(video).toBeVisible();
  await expect(video).toHaveCSS("transform", "matrix(-1, 0, 0, 1, 0, 0)");
  await expect(pill).toHaveText(/Listening · 1 source/);
  await sourceMenu(page).click();
  await expect(item("Front camera")).toHaveAttribute("aria-checked", "true");

  await openApp(page, NO_PACK);
  await pill.click();
  await expect(pill).toHaveText(/Listening · 1 source/);
  await expect.poll(() => asked(page)).toEqual([FRONT]);
});

test("without a model pack the statistics say that no face detection runs", async ({ page }, info) => {
  await openApp(page, NO_PACK);
  await authorizeSource(page);
  await page.getByTestId("status-pill").click();
  const stats = page.getByTestId("capture-stats");
  await expect(stats).toHaveText(/^frames \d+×\d+ · [\d.]+ fps · no face detection$/);
  await page.screenshot({ path: info.outputPath("stats-without-pack.png") });
});

test.describe("with the model pack", () => {
  test.skip(!hasPack && !process.env.CI, "NEMORA_MODEL_PACK is not set");

  test("after a picked photo the camera started from the pill takes over the live view", async ({
    page,
  }, info) => {
    await openApp(page);
    await authorizeSource(page);
    const pill = page.getByTestId("status-pill");
    await pickFile(page, "../shared/fixtures/photos/two_people.jpg");
    await expect(page.getByTestId("viewfinder-photo")).toBeVisible({ timeout: RECOGNIZED });
    await expect(page.getByTestId("face-mark")).toHaveCount(2, { timeout: RECOGNIZED });
    await pill.click();
    await expect(pill).toHaveText(/Listening · 1 source/);
    await expect(page.getByTestId("camera-preview").locator("video")).toBeVisible();
    await expect(page.getByTestId("viewfinder-photo")).toHaveCount(0);
    await expect(sourceMenu(page)).toHaveText(/^Live · phone camera/);
    await expect(page.getByTestId("capture-stats")).toHaveText(/^to detector \d+×\d+/);
    await page.screenshot({ path: info.outputPath("camera-after-photo.png") });
  });

  test("a picked file that is no photo is refused with a message, and a photo after it works", async ({
    page,
  }, info) => {
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    await openApp(page);
    const notice = page.getByRole("status").filter({ hasText: "as a photo" });
    const png = await readFile("../shared/fixtures/photos/32bit.png");
    const refused = [
      { name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("these are notes, not a photo\n") },
      // Its header names a size, but there is no picture after it.
      { name: "header-only.png", mimeType: "image/png", buffer: png.subarray(0, 33) },
    ];
    for (const file of refused) {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Pick a photo" }).click();
      // The last pick's notice goes as the chooser opens.
      await expect(notice).toHaveCount(0);
      await (await chooser).setFiles(file);
      await expect(notice).toContainText(
        "The picked file could not be read as a photo (not_an_image). Pick a JPEG or PNG photo.",
      );
      await expect(page.getByTestId("viewfinder-photo")).toHaveCount(0);
    }
    await page.screenshot({ path: info.outputPath("not-a-photo.png") });

    await pickFile(page, "../shared/fixtures/photos/two_people.jpg");
    await expect(page.getByTestId("viewfinder-photo")).toBeVisible({ timeout: RECOGNIZED });
    await expect(page.getByTestId("face-mark")).toHaveCount(2, { timeout: RECOGNIZED });
    await expect(notice).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test("a picked photo is held at the size it is shown, upright and drawn, not at its full size", async ({
    page,
  }) => {
    await openApp(page);
    // 1434 × 2333: many times the pixels of a 412-pixel-wide view.
    await pickFile(page, "../shared/fixtures/photos/obama3.jpg");
    const photo = page.getByTestId("viewfinder-photo");
    await expect(photo).toBeVisible({ timeout: RECOGNIZED });
    const held = await photo.evaluate((e) => {
      const ratio = devicePixelRatio;
      const box = { width: e.clientWidth * ratio, height: e.clientHeight * ratio };
      if (e instanceof HTMLImageElement)
        return { box, width: e.naturalWidth, height: e.naturalHeight, lit: 0 };
      const canvas = e as HTMLCanvasElement;
      const { width, height } = canvas;
      const pixels = canvas.getContext("2d")!.getImageData(0, 0, width, height).data;
      let lit = 0;
      for (let p = 0; p < pixels.length; p += 4) if (pixels[p] + pixels[p + 1] + pixels[p + 2] > 60) lit++;
      return { box, width, height, lit: lit / (width * height) };
    });
    expect(held.width).toBeLessThanOrEqual(Math.ceil(held.box.width));
    expect(held.height).toBeLessThanOrEqual(Math.ceil(held.box.height));
    // Fitted whole: its own shape, filling the view's width or its height.
    expect(held.width / held.height).toBeCloseTo(1434 / 2333, 2);
    expect(held.width >= held.box.width - 1 || held.height >= held.box.height - 1).toBe(true);
    expect(held.lit).toBeGreaterThan(0.5);
  });
});
