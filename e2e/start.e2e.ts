// `npm start` as a user runs it: the API port moves with --api-port or NEMORA_API_PORT, the
// printed address names it, the page it serves finds the API there by itself, and a taken port
// is one clear line. A page whose server names no API server reaches none. `npm run preview`
// serves the built app beside the same API server, in a page that names it.

import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { expect, test } from "@playwright/test";
import { emptyDir } from "../server/test-support";
import { builtApp } from "./built-apps";
import { openApp } from "./pages/app";

const DEFAULT_API_PORT = 8787;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Holds a port the way another program would. Connections are dropped at once, so a page that
 * reaches this port by mistake fails fast. Null when something else already holds it. */
function holdPort(port: number): Promise<Server | null> {
  return new Promise((done, fail) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? done(null) : fail(error),
    );
    server.listen(port, "127.0.0.1", () => done(server));
  });
}

interface Run {
  /** The printed address to open, once there is one; null when the command ended first. */
  readonly opened: Promise<URL | null>;
  readonly ended: Promise<{ code: number | null; stdout: string; stderr: string }>;
  stop(): void;
}

/** `npm run SCRIPT -s -- ARGS` with an empty gallery and a free web port. */
async function npmRun(script: string, args: readonly string[], env: Record<string, string>): Promise<Run> {
  const child = spawn("npm", ["run", script, "-s", "--", ...args], {
    env: {
      ...process.env,
      PORT: String(await freePort()),
      NEMORA_GALLERY: emptyDir(),
      NEMORA_API_PORT: "",
      ...env,
    },
    // Its own process group: stopping it stops npm, tsx and the servers under them.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const opened = new Promise<URL | null>((done) => {
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
      const line = /^open (\S+)$/m.exec(stdout);
      if (line) done(new URL(line[1]));
    });
    child.once("exit", () => done(null));
  });
  const ended = new Promise<{ code: number | null; stdout: string; stderr: string }>((done) =>
    child.once("exit", (code) => done({ code, stdout, stderr })),
  );
  const stop = () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
  };
  return { opened, ended, stop };
}

test.describe("npm start", () => {
  test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK is not set");

  const ways: [string, (port: number) => string[], (port: number) => Record<string, string>][] = [
    ["--api-port", (port) => ["--api-port", String(port)], () => ({})],
    ["NEMORA_API_PORT", () => [], (port) => ({ NEMORA_API_PORT: String(port) })],
  ];
  for (const [way, args, env] of ways) {
    test(`${way} moves the API server; the printed address and the served page follow it`, async ({
      page,
    }) => {
      const port = await freePort();
      const run = await npmRun("start", args(port), env(port));
      try {
        const address = await run.opened;
        if (address === null) throw new Error(`npm start ended: ${(await run.ended).stderr}`);
        const api = address.searchParams.get("api");
        expect(api).toBe(`http://127.0.0.1:${port}`);
        // The dev server's pages carry the app's policy, loosened for its hot reload alone.
        const page0 = await fetch(address);
        expect(page0.headers.get("content-security-policy")).toMatch(
          /^default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'unsafe-inline';.*frame-ancestors 'none'/,
        );
        expect(page0.headers.get("referrer-policy")).toBe("no-referrer");
        const config = await fetch(`${api}/v1/config`);
        expect(config.status).toBe(200);
        expect(await config.json()).toMatchObject({ google_client_id: "nemora-dev-server" });
        // The page opened without `?api=` learns the address from the server that served it.
        await openApp(page, `${address.origin}/?assets=/no-pack/`);
        await page.waitForFunction(
          () => window.nemora!.session.config.googleClientId === "nemora-dev-server",
          null,
          { timeout: 30_000 },
        );
      } finally {
        run.stop();
        await run.ended;
      }
    });
  }

  test("a taken port or a bad one ends the command with its reason and starts nothing", async () => {
    const held = await freePort();
    const holders = [await holdPort(DEFAULT_API_PORT), await holdPort(held)];
    try {
      const cases: [string[], Record<string, string>, number, RegExp][] = [
        [[], {}, 1, /^port 8787 is taken, so the dev API server cannot start: .*--api-port PORT/],
        [["--api-port", String(held)], {}, 1, new RegExp(`^port ${held} is taken, `)],
        [[], { NEMORA_API_PORT: String(held) }, 1, new RegExp(`^port ${held} is taken, `)],
        [
          ["--api-port", "80a"],
          {},
          2,
          /^--api-port must be a port number from 0 to 65535, not "80a"\nusage: /,
        ],
        [[], { NEMORA_API_PORT: "70000" }, 2, /^NEMORA_API_PORT must be a port number from 0 to 65535/],
      ];
      for (const [args, env, code, message] of cases) {
        const run = await npmRun("start", args, env);
        const ended = await run.ended;
        const what = `${args.join(" ")} ${JSON.stringify(env)}`;
        expect(ended.code, what).toBe(code);
        expect(ended.stderr, what).toMatch(message);
        if (code === 1) expect(ended.stderr.trimEnd().split("\n"), what).toHaveLength(1);
        expect(ended.stdout, what).not.toMatch(/open |dev API server on/);
      }
    } finally {
      for (const holder of holders) holder?.close();
    }
  });
});

test.describe("npm run preview", () => {
  test("serves the built app from a plain host beside the dev API server, which its page names", async ({
    page,
  }) => {
    const built = builtApp("pack");
    test.skip(built === null, "the built app could not be made here");
    const run = await npmRun("preview", ["--api-port", "0", built!], {});
    try {
      const address = await run.opened;
      if (address === null) throw new Error(`npm run preview ended: ${(await run.ended).stderr}`);
      // A built app takes no API server from its address: the printed one is the bare page.
      expect(address.search).toBe("");
      const served = await fetch(address);
      // The host isolates the page itself, so that a first visit runs threaded without a reload.
      expect(served.headers.get("cross-origin-opener-policy")).toBe("same-origin");
      expect(served.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
      // Its content policy lets the page reach the API it names, and frame its sign-in page.
      const named = /<meta name="nemora-api" content="([^"]+)"/.exec(await served.text());
      const api = new URL(named![1]!).origin;
      const policy = served.headers.get("content-security-policy");
      expect(policy).toContain(`connect-src 'self' ${api} ${api.replace("http:", "ws:")};`);
      expect(policy).toContain(`frame-src ${api};`);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(served.headers.get("x-content-type-options")).toBe("nosniff");
      let loads = 0;
      page.on("load", () => void loads++);
      await openApp(page, address.href);
      await page.waitForFunction(
        () => window.nemora!.session.config.googleClientId === "nemora-dev-server",
        null,
        { timeout: 30_000 },
      );
      expect(await page.evaluate(() => window.nemora!.deps.capture!.recognitionAvailable)).toBe(true);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      expect(loads).toBe(1);
      // Once its worker serves the page, the host's policy, which names the API, still holds.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.reload();
      const kept = await page.evaluate(async () =>
        (await fetch(location.href)).headers.get("content-security-policy"),
      );
      expect(kept).toBe(policy);
    } finally {
      run.stop();
      await run.ended;
    }
  });

  test("without a build it says how to make one and serves nothing", async () => {
    const run = await npmRun("preview", ["--api-port", "0", emptyDir()], { NEMORA_MODEL_PACK: "" });
    const ended = await run.ended;
    expect(ended.code).toBe(1);
    expect(ended.stderr.trim()).toMatch(/^no built app in \S+: run npm run build first$/);
    expect(ended.stdout).not.toMatch(/^open /m);
  });
});

test("a page whose server names no API server calls none, and runs offline", async ({ page }) => {
  const called: string[] = [];
  const failed: string[] = [];
  page.on("request", (request) => void called.push(request.url()));
  page.on("requestfailed", (request) => void failed.push(request.url()));
  await openApp(page, "/?assets=/no-pack/");
  const created = await page.evaluate(async () => {
    const { session } = window.nemora!;
    return { created: await session.createAccount(), error: session.error };
  });
  expect(created).toEqual({ created: false, error: "offline" });
  // Every call off the page's own server goes to port 0, where nothing can answer: none reaches
  // a program that happens to run on the dev API server's usual port.
  const origin = new URL(page.url()).origin;
  const off = called.filter((url) => !url.startsWith(origin));
  expect(off.length).toBeGreaterThan(0);
  expect(off.map((url) => new URL(url).port)).toEqual(off.map(() => "0"));
  expect(failed).toEqual(expect.arrayContaining(off));
});
