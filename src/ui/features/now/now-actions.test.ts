/*
 * Runs the pill and menu actions against a real capture controller and sources model on a Node
 * device, whose camera reads image files from a folder. Only the authorization page is a mock,
 * which either grants or just closes. Each test opens its own device, taps through _toggle or
 * _show, and compares the answer with what the controller then reports. The device is kept in a
 * shared variable so that it can be closed after each test.
 */
import { copyFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type NodeDevice, openNodeDevice } from "../../../app/deps-node";
import { ClientConfig } from "../../../domain/models/config";
import { _show, _toggle, startableIds } from "./now-actions";

const CLIP = join(import.meta.dirname, "../../../../../shared/fixtures/clips/hamilton");

/**
 * Set by open and closed by afterEach, so each test has to call open, and only once: a second call
 * would drop the first device without closing it.
 */
let device: NodeDevice;

/** A device whose camera loops three frames of the stage clip, its sources model, and an
 * authorization page that records each opening and, when `grant`, authorizes as the user would. */
async function open(grant: boolean) {
  // The camera gets its own temporary folder, so the shared clip is not touched and only the
  // copied frames are played.
  const folder = mkdtempSync(join(tmpdir(), "nemora-pill-cam-"));
  for (const name of ["frame_001.jpg", "frame_002.jpg"]) copyFileSync(join(CLIP, name), join(folder, name));
  device = await openNodeDevice({
    dataDir: mkdtempSync(join(tmpdir(), "nemora-pill-")),
    models: null,
    config: () => ClientConfig.defaults,
    camera: { folder, fps: 10 },
  });
  const capture = device.deps.capture!;
  const sources = device.deps.newSources();
  // Authorization is awaited before the page resolves, because the action checks isAuthorized
  // again as soon as the page has closed.
  const page = vi.fn(async (id: string) => {
    if (grant) await sources.authorize(id);
  });
  return { capture, sources, page };
}

afterEach(() => device.close());

describe("the status pill", () => {
  it("with nothing authorized opens the phone camera's page and starts nothing when it closes unauthorized", async () => {
    const { capture, sources, page } = await open(false);
    expect(startableIds(sources)).toEqual([]);
    // The answer is false although the page was opened: a page that closes without a grant leaves
    // the camera unauthorized, so start is not reached.
    expect(await _toggle(capture, sources, page)).toBe(false);
    expect(page.mock.calls).toEqual([["phone_camera"]]);
    expect(capture.isRunning("phone_camera")).toBe(false);
  });

  // The three taps take three paths: through the page, through stopAll because capture is live,
  // and through startAll because the camera is now startable. The page count of one shows that the
  // third did not ask.
  it("starts the phone camera once its page authorized it, pauses it, and then starts it without asking", async () => {
    const { capture, sources, page } = await open(true);
    expect(await _toggle(capture, sources, page)).toBe(true);
    expect(capture.running).toEqual(["phone_camera"]);
    expect(await _toggle(capture, sources, page)).toBe(false);
    expect(startableIds(sources)).toEqual(["phone_camera"]);
    expect(await _toggle(capture, sources, page)).toBe(true);
    expect(page).toHaveBeenCalledTimes(1);
  });

  it("starts an authorized camera the user paused without asking, and asks again after a revoke", async () => {
    const { capture, sources, page } = await open(false);
    await sources.authorize("phone_camera");
    // Disabling takes the camera out of the startable list but keeps its authorization. The tap
    // therefore reaches the phone camera fallback, which finds it authorized and starts it without
    // opening the page.
    await sources.setEnabled("phone_camera", false);
    expect(startableIds(sources)).toEqual([]);
    expect(await _toggle(capture, sources, page)).toBe(true);
    expect(page).not.toHaveBeenCalled();

    // Revoking also ends the running capture. The next tap thus counts as a start, not a pause,
    // and has to ask again.
    await sources.revoke("phone_camera");
    expect(capture.live).toBe(false);
    expect(await _toggle(capture, sources, page)).toBe(false);
    expect(page.mock.calls).toEqual([["phone_camera"]]);
  });

  // The photo picker is streamable but filtered out by startableIds, so the pill behaves as if
  // nothing could start and offers the phone camera's page.
  it("never starts the photo picker, which is opened only by choosing it", async () => {
    const { capture, sources, page } = await open(false);
    await sources.authorize("still_photo");
    expect(ids(sources.streamable)).toEqual(["still_photo"]);
    expect(startableIds(sources)).toEqual([]);
    await _toggle(capture, sources, page);
    expect(page.mock.calls).toEqual([["phone_camera"]]);
    expect(capture.isRunning("still_photo")).toBe(false);
  });
});

describe("the source menu", () => {
  it("asks for the phone camera's authorization before showing it, as the pill does", async () => {
    const { capture, sources, page } = await open(false);
    expect(await _show(capture, sources, "phone_camera", page)).toBe(false);
    expect(page.mock.calls).toEqual([["phone_camera"]]);
    expect(capture.isRunning("phone_camera")).toBe(false);

    await sources.authorize("phone_camera");
    expect(await _show(capture, sources, "phone_camera", page)).toBe(true);
    // Only the phone camera goes through the authorization check; other ids are shown directly.
    // The answer stays true because the camera keeps running while the display is off.
    expect(await _show(capture, sources, "display_off", page)).toBe(true);
    expect(capture.isDisplayOff).toBe(true);
    expect(page).toHaveBeenCalledTimes(1);
  });
});

/**
 * Declared after the tests that use it, which works because their callbacks run only once the
 * whole module has been evaluated.
 */
const ids = (list: readonly { id: string }[]) => list.map((s) => s.id);
