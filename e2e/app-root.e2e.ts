// The app against a real dev API server on another port: the cross-origin-isolated page reads
// the served configuration, registers an account, and holds the push channel open.

import { expect, test } from "@playwright/test";
import { type DevServer, startDevServer } from "../server/dev-server";
import { emptyDir } from "../server/test-support";
import { openApp } from "./pages/app";

let server: DevServer;

test.beforeAll(async () => {
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
});
test.afterAll(() => server.close());

const withApi = (api: string) => `/?assets=/no-pack/&api=${encodeURIComponent(api)}`;

test("the page registers an account with the dev server, reads its configuration and gets its pushes", async ({
  page,
}) => {
  await openApp(page, withApi(server.url));
  expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
  // The session's first refresh at start-up reads GET /v1/config.
  await page.waitForFunction(() => window.nemora!.session.config.googleClientId === "nemora-dev-server");
  const seen = await page.evaluate(async () => {
    const { session, deps } = window.nemora!;
    const created = await session.createAccount();
    return {
      created,
      error: session.error,
      signedIn: session.signedIn,
      termsCurrent: session.account?.termsCurrent,
      token: deps.prefs.pushToken,
    };
  });
  expect(seen).toMatchObject({ created: true, error: null, signedIn: true, termsCurrent: true });
  // A frame goes out at once only to an open socket; otherwise it waits for the device.
  await expect.poll(() => server.push.send([seen.token!], { type: "ping" })).toBe(1);
  // The first sign-in of the process sends the install record, which notes the build it sent.
  await page.waitForFunction(() => window.nemora!.deps.prefs.reportedBuild !== null);
  await expect(page.getByTestId("status-pill")).toBeVisible();
});

test("a server the page may not read from leaves the app signed out with the offline code", async ({
  page,
}) => {
  const guarded = await startDevServer({
    galleryDir: emptyDir(),
    embedder: async () => null,
    appOrigins: ["https://elsewhere.example"],
  });
  try {
    await openApp(page, withApi(guarded.url));
    const seen = await page.evaluate(async () => {
      const { session } = window.nemora!;
      const created = await session.createAccount();
      return {
        created,
        error: session.error,
        signedIn: session.signedIn,
        clientId: session.config.googleClientId,
      };
    });
    expect(seen).toMatchObject({ created: false, error: "offline", signedIn: false });
    expect(seen.clientId).not.toBe("nemora-dev-server");
  } finally {
    await guarded.close();
  }
});
