// Faults of the running app in Chromium: a camera whose picture ends by itself, and a tab
// closed while the people library is being written.

import { expect, test } from "@playwright/test";
import { authorizeSource, openApp } from "./pages/app";

declare global {
  interface Window {
    committed?: string[];
  }
}

const NO_PACK = "/?assets=/no-pack/";

test("a camera that ends its picture by itself leaves the running set, and the pill and notice say so", async ({
  page,
}) => {
  await openApp(page, NO_PACK);
  await authorizeSource(page);
  const pill = page.getByTestId("status-pill");
  await pill.click();
  await expect(pill).toHaveText(/Listening · 1 source/);
  // Waits for a first frame, so that the track ends on a stream that was already delivering and
  // not during start-up.
  await page.waitForFunction(() => {
    const camera = window.nemora!.deps.capture!.sources.get("phone_camera") as { framesReceived: number };
    return camera.framesReceived > 0;
  });
  // What the browser does when the device goes away: the track stops and says it ended.
  await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"] video')!;
    const track = (video.srcObject as MediaStream).getVideoTracks()[0];
    track.stop();
    // A script's own stop() fires no "ended" event, so it is dispatched by hand for the app's
    // listeners.
    track.dispatchEvent(new Event("ended"));
  });
  await expect(pill).toHaveText(/Start 1 source/);
  await expect(page.getByText(/^The camera could not start \(CameraStreamEnded\)/)).toBeVisible();
  await expect(page.getByTestId("camera-preview")).toHaveCount(0);
  expect(await page.evaluate(() => window.nemora!.deps.capture!.running)).toEqual([]);
});

test("closing the tab while people are written keeps every committed row, and the library opens", async ({
  context,
}) => {
  const writer = await context.newPage();
  await openApp(writer, NO_PACK);
  await writer.evaluate(() => {
    window.committed = [];
    // Not awaited: the loop has no end, so evaluate() would never return if it waited for it.
    void (async () => {
      const path = "/src/domain/models/person.ts";
      const { Person } = (await import(
        /* @vite-ignore */ path
      )) as typeof import("../src/domain/models/person");
      const { people } = window.nemora!.deps;
      for (let i = 0; ; i++) {
        const id = `closing-tab-${String(i).padStart(5, "0")}`;
        await people.createPerson(new Person({ id, createdAt: new Date(), label: `Person ${i}` }));
        // Noted only after the write resolves, so a row still in flight when the tab closes is not
        // demanded later.
        window.committed!.push(id);
      }
    })();
  });
  await writer.waitForFunction(() => window.committed!.length >= 40);
  // The loop keeps writing after this copy, so the list is a lower bound on what was stored.
  const committed = await writer.evaluate(() => [...window.committed!]);
  await writer.close();

  // A page of the same context shares the closed tab's storage, so it opens the database that tab
  // left behind.
  const reader = await context.newPage();
  await openApp(reader, NO_PACK);
  const seen = await reader.evaluate(async () => {
    const { people, database } = window.nemora!.deps;
    const ids = (await people.listPeople()).map((p) => p.id);
    const [check] = await database.rawQuery("PRAGMA integrity_check");
    return { ids, integrity: Object.values(check)[0] };
  });
  expect(seen.integrity).toBe("ok");
  // Extra rows are allowed: 40 noted ids and 43 stored rows pass, while one noted id missing from
  // the library fails.
  expect(seen.ids).toEqual(expect.arrayContaining(committed));
});
