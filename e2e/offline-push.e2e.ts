// The push channel when the network goes: the socket is not tried again while the browser is
// offline (each try would fail, with an error in the console), however long that lasts, and it
// connects again as soon as the network is back.

import { expect, test, type WebSocketRoute } from "@playwright/test";
import { startDevServer } from "../server/dev-server";
import { emptyDir } from "../server/test-support";
import { openApp } from "./pages/app";

declare global {
  interface Window {
    socketsMade?: string[];
  }
}

test("offline, the push socket waits for the network, and comes back with it", async ({ page }) => {
  const api = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
  try {
    // Every socket the page makes, as it makes it.
    await page.addInitScript(() => {
      const made: string[] = [];
      window.socketsMade = made;
      window.WebSocket = new Proxy(WebSocket, {
        construct(target, args: [string | URL, (string | string[])?]) {
          made.push(String(args[0]));
          return Reflect.construct(target, args);
        },
      });
    });
    // The socket passes through the test, which can drop it as a lost network would.
    const routed: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/v1\/push\/socket/, (socket) => {
      routed.push(socket);
      socket.connectToServer();
    });
    const made = () => page.evaluate(() => window.socketsMade!.length);
    await openApp(page, `/?assets=/no-pack/&api=${encodeURIComponent(api.url)}`);
    expect(await page.evaluate(() => window.nemora!.session.createAccount())).toBe(true);
    await expect.poll(() => routed.length).toBe(1);

    // The page's timers run on a clock the test moves, so that minutes offline pass at once.
    await page.clock.install();
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.context().setOffline(true);
    await routed[0]!.close();
    const before = await made();
    await page.clock.runFor(10 * 60_000);
    expect(await made()).toBe(before);
    expect(errors).toEqual([]);

    await page.context().setOffline(false);
    await expect.poll(() => routed.length).toBe(2);
    expect(await made()).toBe(before + 1);
  } finally {
    api.close();
  }
});
