import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { release, tmpdir, type } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FORENSICS_CHANNEL } from "../../platform/channel-protocols";
import { ChannelHost } from "../../platform/memory/channels";
import { ForensicsSimulator } from "../../platform/node/forensics-simulator";
import { nodeHttpClient } from "../../platform/node/http-client";
import { openJsonKeyValueStore } from "../../platform/node/key-value-store";
import { nodeSecureRandom } from "../../platform/node/secure-random";
import { FakeClock } from "../../test-support/fake-clock";
import { ApiClient, ApiException } from "../services/api-client";
import { AppLog } from "../services/app-log";
import { AndroidForensics } from "../services/forensics";
import { Prefs } from "../services/prefs";
import { TimingLog } from "../services/timing-log";
import {
  type DiagnosticsInit,
  DiagnosticsRepository,
  REPORT_PATH,
  ReportNotAcceptedError,
  runtimeSection,
} from "./diagnostics-repository";

/**
 * With 37 characters this is longer than the 32-character run that the `_safeMessage` cases expect
 * to be redacted, so its shape alone gives it away. The token cases near the end add a short one
 * that has no such shape.
 */
const TOKEN = "sess_4f9Q2kLx8VzR7mN1pT6wYb3cH0jD5eAa";
/**
 * Months count from zero in `Date.UTC`, so 4 is May: the instant is 2024-05-01T12:00:00.000Z, the
 * text expected below in `reported_at` and `correlation_id`.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0, 0);
/**
 * The device channel's default answer. The install title is put together from these values, and
 * the `capture` section is there to collide with the one that the capture option returns.
 */
const DEVICE = {
  app: { version_code: 7, version_name: "1.3.0" },
  device: { manufacturer: "Fairphone", model: "FP5" },
  os: { release: "14", sdk: 34 },
  capture: { from: "device" },
};

/**
 * The raw text is kept beside the parsed body so that a test can search the whole request, member
 * names and nested values included, without walking the object.
 */
interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  raw: string;
  body: Record<string, unknown>;
}

// The API server's report endpoint on loopback: it keeps every request and answers with
// `reply` (a fresh report id when that is null).
let reply: [number, unknown] = [200, null];
let received: Received[] = [];
let server: Server;
let base: string;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "nemora-diagnostics-"));
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The body is decoded only when complete: a character of several bytes, such as the "·" in
    // install titles, could be split between two chunks.
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      // Recorded before the answer goes out, so a request is already in `received` when the call
      // that sent it resolves. An empty body is parsed as an empty object instead of throwing
      // inside the handler.
      received.push({ url: req.url ?? "", headers: req.headers, raw, body: JSON.parse(raw || "{}") });
      const [status, body] = reply;
      res.writeHead(status, { "content-type": "application/json" });
      // The length is read after the push, so the first report of a test gets the id `r1`.
      res.end(JSON.stringify(body ?? { report_id: `r${received.length}`, duplicate: false }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  reply = [200, null];
  received = [];
});

/**
 * Numbers the preferences files so that a build recorded by one test is not found by the next. A
 * test that plays a restart passes the earlier path instead.
 */
let prefsFiles = 0;

/**
 * For `token` and `device`, leaving the option out and passing null mean different things: left
 * out, the default token or `DEVICE` is used; null gives a client without a session, or a channel
 * without a handler.
 */
async function setup(
  options: {
    token?: string | null;
    device?: (() => unknown) | null;
    capture?: DiagnosticsInit["capture"];
    config?: DiagnosticsInit["config"];
    prefsFile?: string;
    host?: ChannelHost;
  } = {},
) {
  const prefsFile = options.prefsFile ?? join(dir, `prefs-${prefsFiles++}.json`);
  const prefs = await Prefs.open(await openJsonKeyValueStore(prefsFile));
  const timingLines: string[] = [];
  // Timing lines are collected instead of printed, so that the token test can search them too.
  const timing = new TimingLog(new FakeClock(NOW), { print: (line) => timingLines.push(line) });
  const apiClient = new ApiClient(base, nodeHttpClient, nodeSecureRandom, timing);
  apiClient.token = options.token === undefined ? TOKEN : options.token;
  const host = options.host ?? new ChannelHost();
  const device = options.device === undefined ? () => DEVICE : options.device;
  // A host passed in is left as it is, because its caller has already registered a handler on it.
  if (device && !options.host) host.setMethodHandler(FORENSICS_CHANNEL, device);
  const clock = new FakeClock(NOW);
  const log = new AppLog(clock);
  const repo = new DiagnosticsRepository({
    api: apiClient,
    device: new AndroidForensics(host.methodChannel(FORENSICS_CHANNEL)),
    prefs,
    runtime: () =>
      runtimeSection({
        build: 7,
        apiBaseUrl: base,
        updateFeed: "",
        facts: { runtime: "node 20", os: "android", osVersion: "14" },
        clock,
      }),
    capture: options.capture ?? (() => ({ capture: { frames_received: 3 }, "source.phone_camera": {} })),
    config: options.config,
    log,
    clock,
  });
  return { repo, prefs, log, timingLines, api: apiClient, prefsFile };
}

describe("runtimeSection", () => {
  it("lists the build, the addresses, the runtime and the local time", () => {
    const facts = { runtime: "node 20.19.0", os: "linux", osVersion: "6.1.0" };
    const clock = new FakeClock(NOW);
    const section = runtimeSection({
      build: 7,
      apiBaseUrl: "https://api.test",
      updateFeed: "",
      facts,
      clock,
    });
    // Locale and time zone depend on the machine running the test, so the expected values are
    // asked of the same machine.
    const intl = Intl.DateTimeFormat().resolvedOptions();
    // Comparing entries pins the order of the members as well as their values; `toEqual` on the
    // objects would ignore the order.
    expect(Object.entries(section)).toEqual([
      ["build_define", 7],
      ["api_base_url", "https://api.test"],
      ["update_feed", "disabled"],
      ["runtime_version", "node 20.19.0"],
      ["os", "linux"],
      ["os_version", "6.1.0"],
      ["locale", intl.locale],
      ["timezone", intl.timeZone],
      ["utc_offset_min", -new Date(NOW).getTimezoneOffset()],
      ["reported_at", "2024-05-01T12:00:00.000Z"],
    ]);
    const feed = "https://downloads.test/download/latest.json";
    expect(runtimeSection({ build: 7, apiBaseUrl: "", updateFeed: feed, facts, clock }).update_feed).toBe(
      feed,
    );
  });
});

describe("DiagnosticsRepository.sendProblem", () => {
  it("sends the trimmed texts with every forensics section and the app events", async () => {
    const { repo, log } = await setup();
    log.add("camera.started", { source: "phone_camera" });
    // The description is the first argument and the title the second, although the body lists the
    // title first. Both carry outer white space here to show that it is trimmed.
    const receipt = await repo.sendProblem("  The wrong name was spoken twice.\n", " Recognition was wrong ");
    expect(receipt).toEqual({ reportId: "r1", duplicate: false });
    const [{ url, headers, body }] = received;
    expect([url, headers.authorization]).toEqual([REPORT_PATH, `Bearer ${TOKEN}`]);
    expect(Object.keys(body)).toEqual(["kind", "title", "description", "forensics", "events"]);
    expect(body).toMatchObject({
      kind: "feedback",
      title: "Recognition was wrong",
      description: "The wrong name was spoken twice.",
    });
    const forensics = body.forensics as Record<string, Record<string, unknown>>;
    expect(Object.keys(forensics)).toEqual([
      "app",
      "device",
      "os",
      "capture",
      "runtime",
      "source.phone_camera",
    ]);
    // The capture controller's section replaces the device's section of the same name.
    expect(forensics.capture).toEqual({ frames_received: 3 });
    expect(forensics.runtime.build_define).toBe(7);
    // The report contains its own `feedback.send` event, so that event has to be logged before the
    // events are gathered.
    expect((body.events as { e: string }[]).map((event) => event.e)).toEqual([
      "camera.started",
      "feedback.send",
    ]);
  });

  // A 200 status alone does not count as accepted: without a textual `report_id` the call rejects
  // with `ReportNotAcceptedError`. A refusal keeps its status and code, so the screen can tell the
  // cases apart.
  it.each([
    ["a refusal", [429, { detail: "too_many_reports" }], new ApiException(429, "too_many_reports")],
    ["an answer without report_id", [200, { ok: true }], new ReportNotAcceptedError()],
    ["a report_id that is not text", [200, { report_id: 5 }], new ReportNotAcceptedError()],
  ] as const)("passes %s on to the screen", async (_, answer, expected) => {
    reply = [...answer];
    const { repo } = await setup();
    await expect(repo.sendProblem("Something went wrong here.", "Something else")).rejects.toEqual(expected);
  });

  it("reads the server's duplicate flag", async () => {
    reply = [200, { report_id: "r9", duplicate: true }];
    const { repo } = await setup();
    expect(await repo.sendProblem("The same thing again, sorry.", "Crash or freeze")).toEqual({
      reportId: "r9",
      duplicate: true,
    });
  });

  // Each row breaks one source and names the section that must then appear under
  // `forensics_error`. The report still goes out with the other sections, which the check on
  // `runtime` stands for.
  it.each([
    ["the device channel has no handler", null, () => ({}), "device", /No implementation found/],
    [
      "the capture forensics throw",
      () => DEVICE,
      () => {
        throw new RangeError("no frame yet");
      },
      "capture",
      /^RangeError: no frame yet$/,
    ],
    [
      "the configuration cannot describe itself",
      () => DEVICE,
      () => ({}),
      "config",
      /^TypeError: no account$/,
      () => {
        throw new TypeError("no account");
      },
    ],
  ])("still sends when %s, saying what is missing", async (_, device, capture, part, message, config?) => {
    const { repo } = await setup({ device, capture, config });
    await repo.sendProblem("The camera froze after a minute.", "Camera or capture");
    const forensics = received[0].body.forensics as Record<string, Record<string, string>>;
    expect(forensics.runtime).toBeDefined();
    expect(forensics.forensics_error[part]).toMatch(message);
  });
});

describe("DiagnosticsRepository.forensics", () => {
  it("carries the configuration's section after the runtime, with the values the calibration set", async () => {
    const config = () => ({ source: "built_in", calibrated: { "matching.threshold": 0.4 } });
    const { repo } = await setup({ config });
    const sections = await repo.forensics();
    const keys = Object.keys(sections);
    expect(keys.indexOf("config")).toBe(keys.indexOf("runtime") + 1);
    expect(sections.config).toEqual(config());
  });
});

describe("DiagnosticsRepository.reportCrash", () => {
  it("sends a bug report with the error's type, safe text and stack", async () => {
    const { repo } = await setup();
    const error = new TypeError("cannot read width");
    await repo.reportCrash("async", error, "TypeError: cannot read width\n    at frame (a.ts:1:2)");
    const { body } = received[0];
    expect(Object.keys(body)).toEqual([
      "kind",
      "title",
      "description",
      "operation",
      "exception_type",
      "stack",
      "correlation_id",
      "forensics",
      "events",
    ]);
    expect(body).toMatchObject({
      kind: "bug",
      title: "TypeError in async",
      description: "TypeError: cannot read width",
      operation: "async",
      exception_type: "TypeError",
      stack: "TypeError: cannot read width\n    at frame (a.ts:1:2)",
      correlation_id: "2024-05-01T12:00:00.000Z",
    });
  });

  // Traced through: the three simultaneous calls and the one with an extra last line make one
  // report, crashes 2 to 5 bring the total to five, and crash 6 is dropped. The simultaneous calls
  // pass only if a crash is noted before its request has been answered.
  it("sends each distinct crash once and at most five in a process", async () => {
    const { repo } = await setup();
    const stack = (n: number) => `Error: x\n    at f${n} (a.ts:${n}:1)\n    at g\n    at h${n}`;
    // Reported back to back without waiting, as two hooks catching one crash would.
    await Promise.all([1, 1, 1].map((n) => repo.reportCrash("async", new Error("x"), stack(n))));
    // The fourth line differs only below the first three, so it is the same crash.
    await repo.reportCrash("async", new Error("x"), `${stack(1)}\n    at elsewhere`);
    for (const n of [2, 3, 4, 5, 6]) await repo.reportCrash("async", new Error("x"), stack(n));
    // The second line of each stack holds the frame numbered by `n`, which identifies the crash.
    expect(received.map(({ body }) => (body.stack as string).split("\n")[1].trim())).toEqual([
      "at f1 (a.ts:1:1)",
      "at f2 (a.ts:2:1)",
      "at f3 (a.ts:3:1)",
      "at f4 (a.ts:4:1)",
      "at f5 (a.ts:5:1)",
    ]);
  });

  // The server records a request even when it answers 500, so the first title comes from the
  // failed report and the repeat adds nothing. 42 still goes out although its stack is null as
  // well, so a missing stack does not make two crashes equal.
  it("never fails and keeps a crash whose report failed from going again", async () => {
    reply = [500, { detail: "down" }];
    const { repo } = await setup();
    await expect(repo.reportCrash("build", "a thrown text", null)).resolves.toBeUndefined();
    reply = [200, null];
    await repo.reportCrash("build", "a thrown text", null);
    await repo.reportCrash("build", 42, null);
    expect(received.map(({ body }) => body.title)).toEqual(["String in build", "Number in build"]);
  });
});

describe("DiagnosticsRepository._safeMessage", () => {
  // The limit lies between 31 and 32 characters: 31 stay, 32 go. Letters, digits, `_` and `-`
  // continue a run, while a slash ends it, so the 33 and 40 characters around the slash become two
  // separate marks.
  it.each([
    ["Bearer token", new Error(`401 for Bearer ${TOKEN}`), "Error: 401 for [redacted]"],
    ["bare token run", new Error(`key ${"a".repeat(32)} end`), "Error: key [redacted] end"],
    ["31-character run", new Error(`id ${"b".repeat(31)}`), `Error: id ${"b".repeat(31)}`],
    [
      "runs with _ and -",
      new Error(`${"x-_".repeat(11)}/${"Z9".repeat(20)}`),
      "Error: [redacted]/[redacted]",
    ],
    ["ApiException", new ApiException(401, "session_expired"), "ApiException(401, session_expired)"],
    ["thrown text", "plain text", "plain text"],
    ["null", null, "null"],
  ])("redacts a %s", async (_, error, expected) => {
    const { repo } = await setup();
    expect(repo._safeMessage(error)).toBe(expected);
  });
});

describe("DiagnosticsRepository.recordInstall", () => {
  it("records a first install once, survives a restart, and records the next build as an update", async () => {
    const first = await setup();
    await first.repo.recordInstall();
    await first.repo.recordInstall();
    expect(received.map(({ body }) => [body.kind, body.title, body.description, body.operation])).toEqual([
      [
        "install",
        "Installed 1.3.0 (7) · Fairphone FP5 · Android 14 (SDK 34)",
        "First launch on this device.",
        "install",
      ],
    ]);
    expect(first.prefs.reportedBuild).toBe(7);
    expect(first.log.snapshot().at(-1)).toMatchObject({ e: "install.recorded", build: 7 });
    expect(Object.keys(received[0].body)).toEqual([
      "kind",
      "title",
      "description",
      "operation",
      "forensics",
      "events",
    ]);

    // A second repository on the same preferences file plays the restart. Build 7 is already
    // recorded there, so the count of requests stays at one.
    const restarted = await setup({ prefsFile: first.prefsFile });
    await restarted.repo.recordInstall();
    expect(received).toHaveLength(1);

    const updated = await setup({
      prefsFile: first.prefsFile,
      // Only the device's answer changes to 8, while the runtime section still says 7: the build
      // that is compared and stored is the device's version code.
      device: () => ({ ...DEVICE, app: { version_code: 8, version_name: "1.4.0" } }),
    });
    await updated.repo.recordInstall();
    expect(received[1].body).toMatchObject({
      title: "Updated 7 → 1.4.0 (8) · Fairphone FP5 · Android 14 (SDK 34)",
      description: "First launch after updating from build 7.",
      operation: "update",
    });
    expect(updated.prefs.reportedBuild).toBe(8);
  });

  it("writes missing device values as empty text and a missing version name as ?", async () => {
    const { repo } = await setup({ device: () => ({ app: { version_code: 3 }, os: { name: "Linux" } }) });
    await repo.recordInstall();
    // The three spaces between the dots are the two around the separators and the one joining an
    // empty manufacturer to an empty model. The system's own name, Linux, takes the place of
    // "Android".
    expect(received[0].body.title).toBe("Installed ? (3) ·   · Linux  (SDK )");
  });

  // The build is stored only after an accepted report. Storing it earlier would make a later start
  // take the install as already reported.
  it.each([
    ["the server fails", [503, { detail: "maintenance" }], () => DEVICE],
    ["the version code is not an integer", [200, null], () => ({ app: { version_code: "7" } })],
    ["the device channel fails", [200, null], null],
  ] as const)("leaves the preference alone when %s", async (_, answer, device) => {
    reply = [...answer];
    const { repo, prefs, log } = await setup({ device });
    await expect(repo.recordInstall()).resolves.toBeUndefined();
    expect(prefs.reportedBuild).toBeNull();
    expect(log.snapshot().map((entry) => entry.e)).not.toContain("install.recorded");
  });
});

describe("reports without an account", () => {
  it("sends no crash report and no install record without a session token", async () => {
    const { repo, prefs } = await setup({ token: null });
    await repo.reportCrash("async", new Error("boom"), "Error: boom");
    await repo.recordInstall();
    expect([received.length, prefs.reportedBuild]).toEqual([0, null]);
  });
});

describe("the session token in reports", () => {
  // The short token is under the 32-character limit, so where it stands without "Bearer" it can be
  // removed only by comparing with the token in use.
  it.each([
    ["a long token", TOKEN],
    ["a token too short to look like one", "s3ss10n-t0k3n"],
  ])("never leaves the phone inside a report: %s", async (_, token) => {
    const device = () => ({ ...DEVICE, device: { ...DEVICE.device, note: `cached ${token}` } });
    const capture = () => ({ capture: { last_header: `Authorization: Bearer ${token}` } });
    const { repo, log, timingLines } = await setup({ token, device, capture });
    // The token is planted as a value and also as a member name, since both end up in the report's
    // events.
    log.add("account.restored", { token, [token]: "as a key" });
    await repo.sendProblem(`It asked me to paste ${token} somewhere.`, "Something else");
    await repo.reportCrash(
      "async",
      new Error(`refused ${token}`),
      `Error: refused Bearer ${token}\n    at x`,
    );
    await repo.recordInstall();
    expect(received.map(({ body }) => body.kind)).toEqual(["feedback", "bug", "install"]);
    for (const { raw } of received) {
      expect(raw).not.toContain(token);
      // Shows that each report really held the token at first; without this, a report that dropped
      // the planted sections would pass too.
      expect(raw).toContain("[redacted]");
    }
    expect(timingLines.join("\n")).not.toContain(token);
    expect(received[1].body.description).toBe("Error: refused [redacted]");
  });
});

describe("with the Node forensics simulator", () => {
  it("records the simulated build and names the host's own system", async () => {
    const host = new ChannelHost();
    new ForensicsSimulator({ versionCode: 21, versionName: "2.1.0" }).register(host);
    const { repo } = await setup({ host });
    await repo.recordInstall();
    // The host's own system name and release are expected, with the dots escaped for the pattern.
    // Manufacturer and model are left open, and the SDK is empty.
    expect(received[0].body.title).toMatch(
      new RegExp(
        `^Installed 2\\.1\\.0 \\(21\\) · .* · ${type()} ${release().replaceAll(".", "\\.")} \\(SDK \\)$`,
      ),
    );
  });
});
