// `npm run build` as a user runs it: the real pack into a temporary folder, and the one-line
// refusals when there is no pack to build with or the pack is not what its manifest says.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { packWithCalibration } from "../src/test-support/pack-copy";

/**
 * The promisified call rejects when the child exits with a non-zero code, and the error carries
 * that code with the captured stdout and stderr. `build` below depends on this.
 */
const run = promisify(execFile);
/**
 * Unset or empty, this skips the first suite only; the refusals and the `--no-pack` build in the
 * second suite need no pack.
 */
const pack = process.env.NEMORA_MODEL_PACK;

/**
 * Runs the real command in a child process with a new output folder per call, and turns a failed
 * exit into a result, so tests can check refusals without catching. `env` is spread over the
 * inherited environment, so passing an empty string masks a value the caller's shell has set.
 */
async function build(env: NodeJS.ProcessEnv, ...args: string[]) {
  const out = mkdtempSync(join(tmpdir(), "nemora-build-"));
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", "build/main.ts", "--out-dir", out, ...args],
      { env: { ...process.env, ...env } },
    );
    return { out, code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { out, code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Lists files only, relative to `dir` and in default sort order; the comparisons below sort the
 * worker's list the same way, so order cannot make them differ.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The worker's constant `name`, from the line the build writes it on. */
function workerConstant(out: string, name: string): unknown {
  const script = readFileSync(join(out, "sw.js"), "utf8");
  // Each constant fits on one line because `JSON.stringify` without indentation escapes any line
  // break inside a string. Cutting the prefix and the final semicolon leaves plain JSON.
  const line = script.split("\n").find((text) => text.startsWith(`const ${name} = `))!;
  return JSON.parse(line.slice(`const ${name} = `.length).replace(/;$/, ""));
}

/** The files the worker stores, each checked against the sha256 it will hold the host to. */
function precacheOf(out: string): string[] {
  const entries = workerConstant(out, "PRECACHE") as { url: string; sha256: string }[];
  // The page is listed as "./", the address it is served at, so it is mapped back to index.html to
  // find its bytes on disk.
  for (const { url, sha256: hash } of entries)
    expect(sha256(readFileSync(join(out, url === "./" ? "index.html" : url))), url).toBe(hash);
  return entries.map((entry) => entry.url);
}

describe.skipIf(!pack)("npm run build with the model pack", () => {
  it("writes the pack under content-hashed names, one runtime build, and a worker that copies every file", async () => {
    const { out, code } = await build({});
    expect(code).toBe(0);
    const manifest = JSON.parse(readFileSync(join(out, "assets/models/pack.json"), "utf8"));
    const original = JSON.parse(readFileSync(join(pack!, "pack.json"), "utf8"));
    for (const key of ["detector", "embedding"]) {
      const bytes = readFileSync(join(out, "assets/models", manifest[key].file));
      expect(bytes.equals(readFileSync(join(pack!, original[key].file)))).toBe(true);
      expect(manifest[key].sha256).toBe(sha256(bytes));
      // The name carries the first 12 hex digits of the hash, while the manifest's `sha256` field
      // holds all 64.
      expect(manifest[key].file).toContain(sha256(bytes).slice(0, 12));
    }
    expect(manifest.calibration).toEqual(original.calibration);

    const files = filesUnder(out);
    // Every file in the output folder goes into the worker's list, so a second runtime build would
    // also be stored for offline use.
    expect(files.filter((f) => f.endsWith(".wasm") && f.includes("ort-"))).toHaveLength(1);
    expect(files).toContain("manifest.webmanifest");
    const precache = precacheOf(out);
    expect(precache[0]).toBe("./");
    // Dropping "./" and adding index.html restores the page's file name; sw.js is added because
    // the worker is left out of its own list.
    expect([...precache.slice(1), "index.html", "sw.js"].sort()).toEqual(files);
  });

  // Only origins reach the policy, so "/base" is dropped, and the socket source comes from
  // replacing "http" with "ws", giving wss for https. With an API but no sign-in page, the frame
  // source falls back to a page on the API's own origin, hence the second case.
  it.each([
    [{}, "connect-src 'self';", "frame-src 'none';"],
    [
      { VITE_NEMORA_API: "https://api.example.test/base" },
      "connect-src 'self' https://api.example.test wss://api.example.test;",
      "frame-src https://api.example.test;",
    ],
    [
      {
        VITE_NEMORA_API: "https://api.example.test",
        VITE_GOOGLE_SIGN_IN_PAGE: "https://signin.example.test/page",
      },
      "connect-src 'self' https://api.example.test wss://api.example.test;",
      "frame-src https://signin.example.test;",
    ],
  ])(
    "gives its worker the content policy for the API and sign-in page it is built with: %j",
    async (env, connect, frame) => {
      // The blanks come before `...env`, so a case can still set its own API.
      const { out, code } = await build({ NEMORA_MODEL_PACK: "", VITE_NEMORA_API: "", ...env }, "--no-pack");
      expect(code).toBe(0);
      const headers = workerConstant(out, "HEADERS") as Record<string, string>;
      const policy = headers["Content-Security-Policy"];
      // The semicolon in each expected string marks the directive's end, so an extra source after
      // those listed would fail the match.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(policy).toContain(connect);
      expect(policy).toContain(frame);
      expect(policy).toContain("frame-ancestors 'none';");
      expect(headers).toMatchObject({
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
      });
    },
  );

  it("refuses in one line a pack whose model does not match its manifest's sha256", async () => {
    const tampered = packWithCalibration(pack!);
    const manifest = JSON.parse(readFileSync(join(tampered, "pack.json"), "utf8"));
    // Only the recorded hash changes; the model file stays readable, so the build gets as far as
    // comparing hashes.
    manifest.detector.sha256 = "0".repeat(64);
    writeFileSync(join(tampered, "pack.json"), JSON.stringify(manifest));
    const { out, code, stderr } = await build({ NEMORA_MODEL_PACK: tampered });
    expect(code).toBe(1);
    // Without the m flag, ^ and $ span the whole trimmed output, so a stack trace or second line
    // fails too.
    expect(stderr.trim()).toMatch(/^the pack's detector model \S+ does not match its sha256 in pack\.json$/);
    // The pack is checked before Vite starts, so no page has been written.
    expect(existsSync(join(out, "index.html"))).toBe(false);
  });
});

describe("npm run build without a pack", () => {
  it.each([
    [
      "a folder that is not there",
      "/nonexistent/pack",
      /^NEMORA_MODEL_PACK names \S+: no such folder \(or build with --no-pack\)$/,
    ],
    ["none at all", "", /^no model pack: set NEMORA_MODEL_PACK to a pack folder, or build with --no-pack$/],
  ])("refuses in one line when NEMORA_MODEL_PACK names %s", async (_case, named, line) => {
    const { out, code, stderr } = await build({ NEMORA_MODEL_PACK: named });
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(line);
    // The folder itself exists, made by `build` beforehand; it stays empty because the refusal
    // comes before bundling.
    expect(readdirSync(out)).toEqual([]);
  });

  it("builds the app without recognition on --no-pack", async () => {
    const { out, code, stdout } = await build({ NEMORA_MODEL_PACK: "" }, "--no-pack");
    expect(code).toBe(0);
    expect(stdout).toContain("without a model pack");
    const files = filesUnder(out);
    // Without a pack `packFiles` is not called, so even pack.json is absent.
    expect(files.some((f) => f.startsWith("assets/models/"))).toBe(false);
    expect(precacheOf(out).slice(1).sort()).toEqual(files.filter((f) => f !== "index.html" && f !== "sw.js"));
  });
});
