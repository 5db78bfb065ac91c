// Browser tests: the system Chromium (never a downloaded one), headless, with the fake camera
// playing the stage clip, against a Vite dev server on a free port.
import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./e2e/chromium";
import { defaultToSharedPack } from "./src/platform/node/model-pack";

/** The runner evaluates this file before it forks its workers, which inherit the environment. */
function freePort(): string {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ["-e", script], { encoding: "utf8" });
}

process.env.NEMORA_E2E_PORT ??= freePort();
// The app is served the default pack beside the checkout when NEMORA_MODEL_PACK is unset.
defaultToSharedPack();
const port = Number(process.env.NEMORA_E2E_PORT);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  // The built app, made once for the tests of the installed app.
  globalSetup: "./e2e/built-apps.ts",
  outputDir: "test-results",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? "line" : "list",
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    headless: true,
    launchOptions: {
      executablePath: findChromium(),
      args: chromiumArgs(),
    },
  },
  webServer: {
    command: `node node_modules/vite/bin/vite.js --bypass-lock --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore",
    stderr: "pipe",
    // Its pages name no API server: a test that wants one starts it and names it with `?api=`.
    env: { VITE_NEMORA_API: "" },
  },
});
