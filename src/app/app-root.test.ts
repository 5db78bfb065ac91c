/*
 * Runs the root on a Node device against one dev server that all the tests share. `started` fills
 * the module-level `device` and `root`, so each test calls it before touching either, and the hook
 * after each test releases both. The spies still call through to the real services, so a test can
 * count the root's calls and also see their effects, such as a stored build or a delivered push.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevServer, startDevServer } from "../../server/dev-server";
import { emptyDir } from "../../server/test-support";
import { AppRoot } from "./app-root";
import { type NodeDevice, openNodeDevice } from "./deps-node";

let server: DevServer;
let device: NodeDevice;
let root: AppRoot;

beforeAll(async () => {
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
});
afterAll(() => server.close());

/** A fresh device against the dev server, its root started, with spies on what the root calls. */
async function started() {
  device = await openNodeDevice({
    dataDir: mkdtempSync(join(tmpdir(), "nemora-root-")),
    models: null,
    apiBase: server.url,
  });
  const { deps } = device;
  // Set before `start()`, which calls `check` synchronously: a spy added later would miss that
  // first call.
  const spies = {
    install: vi.spyOn(deps.diagnostics, "recordInstall"),
    version: vi.spyOn(deps.lookupSync, "onVersion"),
    catchUp: vi.spyOn(deps.lookupSync, "catchUp"),
    check: vi.spyOn(deps.updates!, "check"),
  };
  root = new AppRoot(deps);
  root.start();
  // `start()` returns while the session's `init` is still running, so the tests wait for `ready`
  // here.
  await vi.waitFor(() => expect(root.session.ready).toBe(true));
  return spies;
}

afterEach(async () => {
  // The disposal test has already disposed its root, so `dispose` has to bear a second call.
  root.dispose();
  await device.close();
});

describe("the application root", () => {
  it("makes one session model and one sources model, checks for updates once at start, and is in the foreground", async () => {
    const spies = await started();
    expect(root.session).toBe(root.session);
    expect(root.sources).toBe(root.sources);
    expect(root.foreground).toBe(true);
    root.start();
    expect(spies.check).toHaveBeenCalledTimes(1);
  });

  it("records the install once, at the first sign-in, and not again after signing out and in", async () => {
    const spies = await started();
    expect(root.session.signedIn).toBe(false);
    expect(spies.install).not.toHaveBeenCalled();
    expect(await root.session.createAccount()).toBe(true);
    expect(spies.install).toHaveBeenCalledTimes(1);
    // The root doesn't wait for this work; awaiting the spied call's own promise ensures it has
    // finished before the preference is read.
    await spies.install.mock.results[0].value;
    expect(device.deps.prefs.reportedBuild).not.toBeNull();
    expect(await root.session.deleteAccount(false)).toBe(true);
    // Signing in notifies the install listener again, but its flag stays set for the life of the
    // root.
    expect(await root.session.createAccount()).toBe(true);
    expect(spies.install).toHaveBeenCalledTimes(1);
  });

  it("once disposed, its models tell no screen of answers that arrive later", async () => {
    await started();
    const told = { session: 0, sources: 0 };
    root.session.addListener(() => told.session++);
    root.sources.addListener(() => told.sources++);
    await root.session.refresh();
    await root.sources.setEnabled("still_photo", true);
    expect(told.session).toBeGreaterThan(0);
    expect(told.sources).toBeGreaterThan(0);
    // A copy, because the listeners mutate `told` and comparing it with itself would always pass.
    const before = { ...told };
    root.dispose();
    await root.session.refresh();
    await root.session.finishOnboarding();
    await root.sources.setEnabled("still_photo", false);
    expect(told).toEqual(before);
  });

  it("passes a pushed lookup version on with the foreground flag of the moment", async () => {
    const spies = await started();
    await root.session.createAccount();
    const token = device.deps.prefs.pushToken!;
    const push = (job: string) =>
      server.push.send([token], { type: "lookup_version", job_id: job, sent_at: new Date().toISOString() });
    push("job-seen");
    // The flag is read when the message arrives, not when it is sent, so this delivery must finish
    // before the flag changes.
    await vi.waitFor(() => expect(spies.version).toHaveBeenCalledWith("job-seen", true));
    root.didChangeAppLifecycleState(false);
    push("job-hidden");
    await vi.waitFor(() => expect(spies.version).toHaveBeenCalledWith("job-hidden", false));
    // An ignored message leaves nothing to wait for; once `job-last`, sent after it, has arrived,
    // a count of three shows it was skipped.
    server.push.send([token], { type: "something_else" });
    push("job-last");
    await vi.waitFor(() => expect(spies.version).toHaveBeenCalledWith("job-last", false));
    expect(spies.version).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["signed out", false, 0],
    ["signed in", true, 1],
  ])(
    "on return to the foreground while %s, checks for updates and catches up only when signed in",
    async (_name, signIn, catchUps) => {
      const spies = await started();
      if (signIn) await root.session.createAccount();
      // Spied after the sign-in, so only refreshes caused by the lifecycle changes count.
      const refresh = vi.spyOn(root.session, "refresh");
      root.didChangeAppLifecycleState(false);
      expect(spies.check).toHaveBeenCalledTimes(1);
      root.didChangeAppLifecycleState(true);
      expect(root.foreground).toBe(true);
      // One check from `start()` plus one from the return; hiding added none.
      expect(spies.check).toHaveBeenCalledTimes(2);
      expect(spies.catchUp).toHaveBeenCalledTimes(catchUps);
      expect(refresh).toHaveBeenCalledTimes(catchUps);
    },
  );
});
