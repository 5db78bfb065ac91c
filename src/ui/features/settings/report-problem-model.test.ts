// The report page's model sending through the app's diagnostics repository to the dev server
// over loopback, with the device details of the forensics simulator behind its channel.

import { describe, expect, it } from "vitest";
import { startDevServer } from "../../../../server/dev-server";
import { emptyDir } from "../../../../server/test-support";
import { DiagnosticsRepository, runtimeSection } from "../../../data/repositories/diagnostics-repository";
import { AppLog } from "../../../data/services/app-log";
import { AndroidForensics } from "../../../data/services/forensics";
import { FORENSICS_CHANNEL } from "../../../platform/channel-protocols";
import { ChannelHost } from "../../../platform/memory/channels";
import { ForensicsSimulator } from "../../../platform/node/forensics-simulator";
import { type AccountSetup, accountDir, openAccount } from "../../../test-support/account-setup";
import { devServerFixture } from "../../../test-support/dev-server-fixture";
import { FakeClock } from "../../../test-support/fake-clock";
import { previewSections, REPORT_TOPICS, ReportProblemModel } from "./report-problem-model";

/**
 * Months count from zero in Date.UTC, so 11 is December: the clock starts at
 * 2026-12-20T08:05:09.250Z, and the 08:05:09 expected in the preview comes from here.
 */
const NOW = Date.UTC(2026, 11, 20, 8, 5, 9, 250);

const dev = devServerFixture();

/**
 * What a test needs besides the model: the account to act on the server behind the model's back,
 * and the log and clock to place events at known times.
 */
interface Page {
  readonly model: ReportProblemModel;
  readonly account: AccountSetup;
  readonly log: AppLog;
  readonly clock: FakeClock;
}

/**
 * Builds the whole chain behind the model. By default it talks to the shared dev server with a
 * registered account; `base` points it at another server, and `register: false` leaves it without
 * a session.
 */
async function page(options: { base?: string; register?: boolean } = {}): Promise<Page> {
  const dir = accountDir();
  dev.dirs.push(dir);
  const account = await openAccount(options.base ?? dev.server.url, dir);
  // Must happen before the model is built below, because the model takes hasSession once, as a
  // plain value, and would stay without an account if registration came later.
  if (options.register !== false) await account.repo.register();
  const host = new ChannelHost();
  new ForensicsSimulator({ versionCode: 12, versionName: "1.4.0", dataDir: dir }).register(host);
  const clock = new FakeClock(NOW);
  // Shares the clock with the test, so advancing it moves the times of the events logged
  // afterwards.
  const log = new AppLog(clock);
  const diagnostics = new DiagnosticsRepository({
    api: account.api,
    device: new AndroidForensics(host.methodChannel(FORENSICS_CHANNEL)),
    prefs: account.prefs,
    runtime: () =>
      runtimeSection({
        build: 12,
        apiBaseUrl: options.base ?? dev.server.url,
        updateFeed: "",
        facts: { runtime: "node", os: "linux", osVersion: "6" },
        clock,
      }),
    // A function, so the configuration is read when the details are gathered and not when the page
    // is built. The last preview test depends on that moment.
    config: () => account.repo.forensics(),
    capture: () => ({}),
    log,
    clock,
  });
  return { model: new ReportProblemModel(diagnostics, account.repo.hasSession), account, log, clock };
}

/** The bodies of every report the dev server stored. */
function storedReports(): Record<string, unknown>[] {
  // Each body is stored as JSON text, hence the parse below; the rows come oldest first.
  const rows = dev.server.store.db.prepare("SELECT body FROM reports ORDER BY created_at").all() as {
    body: string;
  }[];
  return rows.map((row) => JSON.parse(row.body));
}

describe("sending", () => {
  // The limit of 20 counts the trimmed text: the second case is 25 characters long with its spaces
  // but only 19 without them, so it is refused like the first.
  it.each([
    ["x".repeat(19), false],
    [`   ${"x".repeat(19)}   `, false],
    ["x".repeat(20), true],
  ])("a description %j can be sent: %s", async (text, can) => {
    const p = await page();
    p.model.setDescription(text);
    expect(p.model.canSend).toBe(can);
  });

  it("sends the topic and the description, without the session token, and tells the page to close", async () => {
    const p = await page();
    const token = p.account.api.token!;
    expect(p.model.topic).toBe("Recognition was wrong");
    // Index 3 is "Crash or freeze", the title by which the stored report is found below.
    p.model.setTopic(REPORT_TOPICS[3]);
    p.model.setDescription(`The app froze after I pasted ${token} into the name field.`);
    const states: [boolean, string, boolean][] = [];
    // Added after the topic and description are set, so only the two notifications of send() are
    // recorded.
    p.model.addListener(() => states.push([p.model.sending, p.model.sendLabel, p.model.canSend]));

    expect(await p.model.send()).toBe(true);
    // While sending, canSend is false although the text is long enough, which blocks a second
    // send. Afterwards it is true again because the description is kept even on success.
    expect(states).toEqual([
      [true, "Sending…", false],
      [false, "Send report", true],
    ]);
    expect(p.model.message).toBe("Thanks — your report was sent.");
    // Picked by title, so the check does not depend on this being the only report in the store.
    const [report] = storedReports().filter((r) => r.title === "Crash or freeze");
    expect(report).toMatchObject({
      kind: "feedback",
      description: expect.stringContaining("pasted [redacted]"),
    });
    // Searches the whole body, so the token may not slip through in any other field either.
    expect(JSON.stringify(report)).not.toContain(token);
  });

  it("a refused send keeps topic and text for a retry and says the server's reason", async () => {
    const p = await page();
    p.model.setTopic("Camera or capture");
    p.model.setDescription("The camera shows a black square.");
    // Deletes the account directly through the API. The model still holds withAccount as true, so
    // send() passes its own check and the refusal comes from the server.
    await p.account.api.sendJson("DELETE", "/v1/account", { confirm: true });
    expect(await p.model.send()).toBe(false);
    expect(p.model).toMatchObject({
      message: "Could not send (invalid_token).",
      topic: "Camera or capture",
      description: "The camera shows a black square.",
      sending: false,
      canSend: true,
    });
  });

  it("without a server it asks to check the connection", async () => {
    // A server of its own, since this test shuts it down and the shared one must keep running. The
    // page has to be built before the close, because registering needs an answer.
    const own = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
    const p = await page({ base: own.url });
    await own.close();
    p.model.setDescription("Lookups never finish on the train.");
    expect(await p.model.send()).toBe(false);
    expect(p.model.message).toBe("Could not send — check your connection.");
    expect(p.model.description).toBe("Lookups never finish on the train.");
  });

  it("without an account nothing can be sent", async () => {
    const p = await page({ register: false });
    p.model.setDescription("Long enough to be sent by anyone.");
    expect(p.model.canSend).toBe(false);
    // The 33 characters are enough, so the missing account alone stops it. send() returns before
    // it touches the message, which therefore stays null.
    expect(await p.model.send()).toBe(false);
    expect(p.model.message).toBeNull();
  });

  it("keeps at most 4000 characters", async () => {
    const p = await page();
    p.model.setDescription("y".repeat(4100));
    expect(p.model.description).toHaveLength(4000);
  });
});

describe("the preview", () => {
  it("lists each gathered section, then the events read afresh, oldest first", async () => {
    const p = await page();
    // The first call gathers the device details and keeps them; with nothing logged yet, the
    // events section holds its placeholder row.
    const first = await p.model.preview();
    expect(first.map((s) => s.name)).toEqual([
      "app",
      "device",
      "os",
      "memory",
      "network",
      "storage",
      "permissions",
      "runtime",
      "config",
      "recent events",
    ]);
    expect(first.find((s) => s.name === "app")?.rows).toEqual([
      ["version_code", "12"],
      ["version_name", "1.4.0"],
    ]);
    expect(first.at(-1)?.rows).toEqual([["events", "none yet"]]);

    p.log.add("camera.opened", { source: "phone_camera", frames: 3 });
    // 61 seconds turn 08:05:09.250 into 08:06:10.250, and the row keeps only hours, minutes and
    // seconds.
    p.clock.advance(61_000);
    p.log.add("lookup.sent");
    // Changes the configuration after it was gathered, so the second preview must still show empty
    // overrides while its events are new.
    await p.account.repo.setFaceOverrides(new Map([["matching.threshold", 0.3]]));
    const later = await p.model.preview();
    expect(later.at(-1)?.rows).toEqual([
      ["08:05:09", "camera.opened source=phone_camera frames=3"],
      ["08:06:10", "lookup.sent"],
    ]);
    // The device and configuration details were gathered when the page first asked.
    expect(later.find((s) => s.name === "config")?.rows).toContainEqual(["overrides", "{}"]);
  });

  it("writes nested values as JSON and leaves text as it is", () => {
    // Calls the function directly, with no server. Strings pass unquoted, while booleans, arrays
    // and null go through JSON; the time is characters 11 to 19 of the timestamp.
    const sections = previewSections({ network: { type: "wifi", metered: false, ids: [1, 2] } }, [
      { t: "2026-12-20T23:59:58.000Z", e: "x", note: "two words", n: null },
    ]);
    expect(sections).toEqual([
      {
        name: "network",
        rows: [
          ["type", "wifi"],
          ["metered", "false"],
          ["ids", "[1,2]"],
        ],
      },
      { name: "recent events", rows: [["23:59:58", "x note=two words n=null"]] },
    ]);
  });
});
