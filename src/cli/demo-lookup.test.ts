// The online lookup end to end on the Node composition: the dev server with the gallery, the
// real pack, a real SQLite library, push over a real WebSocket. A match, a photo of someone the
// gallery does not hold (handled by the background build), and an answer lost in transit that
// leaves the attempt queued until it is resent under the same idempotency key. Then a search of
// everything the system wrote for the session token.

import { EventEmitter } from "node:events";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { notificationId } from "../data/services/announcer";
import { appLog } from "../data/services/app-log";
import type { FaceModels } from "../data/services/face-models";
import { timingLog } from "../data/services/timing-log";
import type { HttpClient, LinePrinter } from "../platform/ports";
import { describeWithModelPack, loadTestModels } from "../test-support/model-pack";
import {
  approve,
  type DemoLine,
  type LookupDemo,
  onboard,
  scanPhoto,
  settle,
  startLookupDemo,
} from "./demo-lookup";

const PHOTOS = join(import.meta.dirname, "../../../shared/fixtures/photos");
const GALLERY = join(PHOTOS, "knn/train");
// Versions a few hundred ms apart: an identify answer is saved long before the next one comes.
const STEP_MS = 300;
const HELD_MS = 3_600_000;

interface SentIdentify {
  readonly key: string;
  readonly decision: string;
  readonly scene: boolean;
}

/** The network, noting every identify request; with `loseFirst`, the first identify answer is
 * lost after the server took the request, as when a connection drops on the way back. */
function network(sent: SentIdentify[], loseFirst = false): (inner: HttpClient) => HttpClient {
  let lost = !loseFirst;
  return (inner) => ({
    async send(request) {
      if (request.method !== "POST" || !request.url.endsWith("/v1/faces/identify"))
        return inner.send(request);
      const body = new TextDecoder().decode(request.body as Uint8Array);
      const header = Object.entries(request.headers ?? {}).find(
        ([name]) => name.toLowerCase() === "idempotency-key",
      );
      sent.push({
        key: header?.[1] ?? "",
        decision: /"decision":"([a-z_]+)"/.exec(body)?.[1] ?? "",
        scene: body.includes('name="scene"'),
      });
      const response = await inner.send(request);
      if (lost) return response;
      lost = true;
      throw new Error("connection reset by peer");
    },
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describeWithModelPack("the online lookup end to end", (pack) => {
  let models: FaceModels;
  let demo: LookupDemo | null = null;
  let lines: DemoLine[];
  let timing: string[];
  let previousPrinter: LinePrinter;
  const print = (line: DemoLine) => lines.push(line);
  const steps = (step: string) => lines.filter((line) => line.step === step);

  beforeAll(async () => {
    models = await loadTestModels(pack);
  });
  beforeEach(() => {
    lines = [];
    timing = [];
    previousPrinter = timingLog.printer;
    timingLog.printer = { print: (line) => timing.push(line) };
  });
  afterEach(async () => {
    timingLog.printer = previousPrinter;
    await demo?.close();
    demo = null;
  });

  it("a match: approval, submission, versions by push, the name written and spoken", async () => {
    const sent: SentIdentify[] = [];
    // The process the demo runs in, with a handler of its own for uncaught exceptions.
    const stderr: string[] = [];
    const target = Object.assign(new EventEmitter(), {
      exit: vi.fn(),
      stderr: { write: (text: string) => stderr.push(text) },
    });
    const previousHandler = vi.fn();
    target.on("uncaughtException", previousHandler);
    demo = await startLookupDemo(
      { galleryDir: GALLERY, models, stepMs: STEP_MS, http: network(sent), process: target },
      print,
    );
    await onboard(demo, print);
    const { person, decision } = await scanPhoto(demo, join(PHOTOS, "obama3.jpg"), print);
    expect(decision).toBe("approval_needed");
    expect(steps("decision")[0].attempt_block).toBe("approval_needed");

    const { state, job } = await approve(demo, person, print);
    expect(state.phase).toBe("initialPending");
    expect(state.attemptKey).toBeNull();
    const result = await settle(demo, person, job!);

    expect(result).toEqual({ person, label: "obama", job_state: "completed", spoken: ["Possibly obama"] });
    // Versions that arrive close together may be applied as one (a fetch sees the newest), so
    // the lines rise and end on the card, but need not show every version.
    const versions = steps("version").map((line) => [line.version, line.kind]);
    expect(versions.at(-1)).toEqual([2, "quick"]);
    expect(versions.map(([v]) => v)).toEqual([...new Set(versions.map(([v]) => v))].sort());
    expect(sent.map((request) => request.decision)).toEqual(["approved_by_user"]);
    expect(timing.some((line) => line.includes("push.received") && line.includes("foreground=true"))).toBe(
      true,
    );

    // The session token, searched for in everything the system wrote.
    const token = demo.deps.api.token!;
    expect(token.length).toBeGreaterThan(16);
    target.emit("uncaughtException", new Error(`upload refused for Bearer ${token}`));
    target.emit("unhandledRejection", new TypeError("cannot read the card"));
    expect(previousHandler).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(target.exit).toHaveBeenCalledWith(1));
    // The uncaught exception had a handler of its own, so only the rejection ended "the process".
    expect(target.exit).toHaveBeenCalledOnce();
    expect(stderr.join("")).toContain("cannot read the card");
    const reports = demo.server.store.db.prepare("SELECT body FROM reports").all() as { body: string }[];
    expect(reports.map((r) => JSON.parse(r.body).operation)).toEqual(["async", "async"]);

    const written: [string, string][] = [
      ...((await Promise.all(
        (
          await filesUnder(demo.dataDir)
        ).map(async (file) => [file, (await readFile(file)).toString("latin1")]),
      )) as [string, string][]),
      ["timing lines", timing.join("\n")],
      ["app log", JSON.stringify(appLog.snapshot())],
      ["reports", reports.map((r) => r.body).join("\n")],
      ["demo lines", JSON.stringify(lines)],
    ];
    expect(written.length).toBeGreaterThan(8);
    expect(written.filter(([, text]) => text.includes(token)).map(([where]) => where)).toEqual([]);
  });

  it("nothing found, handled by the background build: no name, the result spoken and notified", async () => {
    demo = await startLookupDemo({ galleryDir: GALLERY, models, stepMs: STEP_MS }, print);
    await onboard(demo, print);
    const { person } = await scanPhoto(demo, join(PHOTOS, "lin-manuel-miranda.png"), print);
    demo.device.simulators.push.foreground = false;
    const { job } = await approve(demo, person, print);
    const { lookups, people } = demo.deps;
    const notifications = demo.device.simulators.notifications;
    const posted = () => notifications.posted.filter((n) => n.id === notificationId(job!));
    const speech = demo.device.simulators.speech;
    // The final version is spoken and notified once its row is saved. Versions that arrive
    // together may be announced as one (a fetch sees the newest), so only the last one is sure.
    await vi.waitFor(() => expect(speech.spoken).toContain("No match found"), { timeout: 30_000 });
    expect(posted().length).toBeGreaterThanOrEqual(1);
    expect(new Set(posted().map((n) => n.body)).size).toBe(posted().length);

    // The background build saved the row in its own connection; the foreground reads it back.
    const stored = await lookups.byJob(job!);
    expect(stored?.lookup.state).toBe("completed");
    expect(stored?.lookup.latest?.kind).toBe("nothing_found");
    expect((await people.getPerson(person))?.label).toBeNull();
    expect((await people.autoLookup(person)).phase).toBe("recheckEligible");
    expect(demo.applied).toEqual([]);
    expect(timing.some((line) => line.includes("push.received") && line.includes("foreground=false"))).toBe(
      true,
    );
    expect(await demo.device.background()).not.toBe(demo.deps);
  });

  it("an answer lost in transit queues the attempt; the resend uses the same key and gets the one job", async () => {
    const sent: SentIdentify[] = [];
    // The supplier only moves when the test says so: the job must not end before the resend
    // has learnt its id, or no push would be left to bring its versions.
    demo = await startLookupDemo(
      { galleryDir: GALLERY, models, stepMs: HELD_MS, http: network(sent, true) },
      print,
    );
    await onboard(demo, print);
    const { person } = await scanPhoto(demo, join(PHOTOS, "obama3.jpg"), print);
    const failed = await approve(demo, person, print);
    expect(failed.job).toBeNull();
    expect(failed.state.attemptBlock).toBe("offline");
    expect(failed.state.attemptKey).not.toBeNull();

    await demo.deps.capture!.resendQueued();
    const resent = await demo.deps.people.autoLookup(person);
    expect(resent.phase).toBe("initialPending");
    expect(sent.map((request) => request.key)).toEqual([failed.state.attemptKey, failed.state.attemptKey]);
    expect(sent.map((request) => request.scene)).toEqual([false, false]);
    const jobs = demo.server.store.db.prepare("SELECT id FROM jobs").all() as { id: string }[];
    expect(jobs.map((row) => row.id)).toEqual([resent.initialJobId]);

    const settled = settle(demo, person, resent.initialJobId!);
    while (demo.server.supplier.advance(resent.initialJobId!)) {}
    const result = await settled;
    expect(result).toMatchObject({ label: "obama", job_state: "completed", spoken: ["Possibly obama"] });
  });
});
