/*
 * Drives the companion client against a simulated plug-in over an in-memory channel host, so each
 * reply and event passes through the same channel calls and field checks as in the app.
 * companionWith builds a new host, simulator, client and list of timing lines at each call, which
 * keeps recorded calls from leaking between tests. The JPEG frames are loaded once, before the
 * tests run, and shared. The last group needs no channel: it hands event maps straight to
 * envelopeFromEvent and checks the envelope, the null or the error that comes back.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { TimingLog } from "../data/services/timing-log";
import { glassesEventChannel, glassesMethodChannel } from "../platform/channel-protocols";
import { ChannelHost } from "../platform/memory/channels";
import {
  GlassesSimulator,
  type GlassesSimulatorOptions,
  readJpegFolder,
  type SimulatedFrame,
} from "../platform/node/glasses-simulator";
import { MissingPluginError, PlatformException } from "../platform/ports";
import { FakeClock } from "../test-support/fake-clock";
import {
  AndroidGlassesCompanion,
  envelopeFromEvent,
  GlassesFormatError,
  GlassesStatus,
} from "./glasses-companion";

const clip = "../shared/fixtures/clips/hamilton";
let frames: SimulatedFrame[];
beforeAll(async () => {
  frames = (await readJpegFolder(clip)).slice(0, 3);
});

/**
 * With register false the host has no handler for the method channel, which is how an absent
 * plug-in looks to the client. The options are spread after frames, so a test can replace them
 * too.
 */
function companionWith(options: Partial<GlassesSimulatorOptions> = {}, register = true) {
  const host = new ChannelHost();
  const simulator = new GlassesSimulator({ frames, ...options });
  if (register) simulator.register(host);
  const lines: string[] = [];
  // The fake clock stands still unless it is advanced, so timed calls report ms=0 and the expected
  // lines can be exact.
  const timing = new TimingLog(new FakeClock(), { print: (line) => lines.push(line) });
  const companion = new AndroidGlassesCompanion(
    host.methodChannel(glassesMethodChannel),
    host.eventChannel(glassesEventChannel),
    { timing },
  );
  return { companion, simulator, lines };
}

describe("AndroidGlassesCompanion status", () => {
  it("reads the plug-in's status and its plug-in list", async () => {
    const status = await companionWith().companion.status();
    // toMatchObject compares only the keys named here; signerSha256 is left unchecked.
    expect(status).toMatchObject({
      installed: true,
      package: "dev.nemora.glasses.sim",
      pluginId: "sim",
      version: "1.0.0",
      verified: true,
      compatible: true,
    });
    expect(status.plugins.map((p) => p.name)).toEqual(["Simulated glasses"]);
    expect(status.detail).toBe("Companion plugin 1.0.0 · verified build");
  });

  // The table is built while the tests are collected, before beforeAll has filled frames, so a
  // case here cannot rely on them.
  it.each([
    ["no native handler", companionWith({}, false)],
    ["a status of none", companionWith({ status: null })],
  ])("gives the default status for %s", async (_case, { companion }) => {
    const status = await companion.status();
    // Two paths meet here: the caught MissingPluginError and the null reply both end in the shared
    // GlassesStatus.unknown.
    expect(status).toEqual(GlassesStatus.unknown);
    expect(status.detail).toBe("Companion plugin · not installed");
  });

  // Only MissingPluginError becomes the default status. Any other error has to reach the caller,
  // or a broken binding would read as "not installed".
  it("passes on other channel errors", async () => {
    const { companion } = companionWith({ failing: { status: "binder_died" } });
    await expect(companion.status()).rejects.toMatchObject({ code: "binder_died" });
  });

  // The flags are compared with === true, so "true", 1 and "yes" all read as false.
  it("takes only true as true and fills plug-in ids and names from what is there", async () => {
    const { companion } = companionWith({
      status: {
        installed: "true",
        verified: 1,
        compatible: true,
        plugins: [
          { package: "a.pkg" },
          { package: "b.pkg", plugin_id: "b", verified: true, compatible: "yes" },
          { package: "c.pkg", plugin_id: "c", name: "Cee", version: "2" },
        ],
      },
    });
    const status = await companion.status();
    expect(status).toMatchObject({ installed: false, verified: false, compatible: true, package: null });
    // The name falls back to the reported plugin_id and then to an empty string, but not to the
    // package: the first plug-in gets "a.pkg" as its id and "" as its name.
    expect(
      status.plugins.map((p) => [p.package, p.pluginId, p.name, p.version, p.verified, p.compatible]),
    ).toEqual([
      ["a.pkg", "a.pkg", "", null, false, false],
      ["b.pkg", "b", "b", null, true, false],
      ["c.pkg", "c", "Cee", "2", false, false],
    ]);
  });

  // An optional field may be absent, but one that is present with the wrong type is an error, not
  // a missing value. A plug-in's package is the exception that must be there.
  it.each([
    ["a plug-in without a package", { installed: true, plugins: [{ plugin_id: "x" }] }],
    ["a version that is not a string", { installed: true, version: 3 }],
    ["plug-ins that are not a list", { installed: true, plugins: "x" }],
    ["a status that is not a map", ["installed"]],
  ])("refuses %s", async (_case, status) => {
    const { companion } = companionWith({ status: status as Record<string, unknown> });
    await expect(companion.status()).rejects.toBeInstanceOf(GlassesFormatError);
  });

  // The order of the checks matters: compatible is tested before verified, so the first row asks
  // for an update although its build is verified. The last row has no version and must not show
  // "null".
  it.each([
    [
      { installed: true, version: "1.2", compatible: false, verified: true },
      "Companion plugin 1.2 · update required",
    ],
    [
      { installed: true, version: "1.2", compatible: true, verified: false },
      "Companion plugin 1.2 · not verified",
    ],
    [{ installed: true, compatible: true, verified: true }, "Companion plugin · verified build"],
  ])("describes %j as %s", async (status, detail) => {
    expect((await companionWith({ status }).companion.status()).detail).toBe(detail);
  });
});

describe("AndroidGlassesCompanion calls", () => {
  const device = {
    id: "g1",
    name: "Frames",
    model: "F1",
    capabilities: ["camera"],
    state: "ready",
    detail: "",
  };

  it("binds, lists devices, selects, starts and stops on the plug-in", async () => {
    const { companion, simulator } = companionWith({ devices: [device] });
    expect(await companion.bind()).toBe(1);
    await companion.select("b.pkg");
    // Model, state and detail are required on the wire but dropped from the record, so just three
    // fields come back.
    expect(await companion.devices()).toEqual([{ id: "g1", name: "Frames", capabilities: ["camera"] }]);
    await companion.start("g1");
    await companion.stop();
    // The failed start still reaches the simulator, which is why "start" appears a second time in
    // the recorded calls.
    await expect(companion.start("nope")).rejects.toMatchObject({ code: "unknown_device" });
    expect(simulator.selected).toBe("b.pkg");
    expect(simulator.calls).toEqual(["bind", "select", "devices", "start", "stop", "start"]);
  });

  it("reads a bind result and a device list of none as 0 and empty", async () => {
    const host = new ChannelHost();
    // A handler that answers null differs from no handler at all: the call succeeds and the client
    // has to supply the empty value itself.
    host.setMethodHandler(glassesMethodChannel, () => null);
    const companion = new AndroidGlassesCompanion(
      host.methodChannel(glassesMethodChannel),
      host.eventChannel(glassesEventChannel),
    );
    expect(await companion.bind()).toBe(0);
    expect(await companion.devices()).toEqual([]);
  });

  // One bad device rejects the whole list, even though the device before it is valid. Null
  // capabilities pass the check that the key exists and fail in the check for a list of strings.
  it.each([
    ["without a model", { ...device, model: undefined }],
    ["without a state", { ...device, state: undefined }],
    ["with a numeric id", { ...device, id: 7 }],
    ["with capabilities that are not strings", { ...device, capabilities: [1] }],
    ["with capabilities of none", { ...device, capabilities: null }],
  ])("fails the devices call for a device %s", async (_case, bad) => {
    const { companion } = companionWith({ devices: [device, bad as unknown as typeof device] });
    await expect(companion.devices()).rejects.toBeInstanceOf(GlassesFormatError);
  });

  // Unlike status, bind does not catch the missing handler, so the caller sees the error.
  it("reaches no plug-in when none is installed", async () => {
    const { companion } = companionWith({}, false);
    await expect(companion.bind()).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("times present with its speak flag, also when the call fails", async () => {
    const ok = companionWith();
    await ok.companion.present("Possibly Ada");
    await ok.companion.present("Quiet", false);
    expect(ok.simulator.presented).toEqual([
      { text: "Possibly Ada", speak: true },
      { text: "Quiet", speak: false },
    ]);
    // The pattern strips the first two space-separated parts of each line, leaving the event name,
    // the duration and the fields.
    expect(ok.lines.map((l) => l.replace(/^\S+ \S+ /, ""))).toEqual([
      "glasses.present ms=0 speak=true",
      "glasses.present ms=0 speak=false",
    ]);
    const failing = companionWith({ failing: { present: "display_off" } });
    await expect(failing.companion.present("x")).rejects.toBeInstanceOf(PlatformException);
    // The timing line is written for the rejected call as well, and the rejection still reaches
    // the caller.
    expect(failing.lines).toHaveLength(1);
  });

  it("delivers only map events to a listener", async () => {
    const { companion, simulator } = companionWith();
    const events: unknown[] = [];
    const subscription = companion.events.listen((event) => events.push(event));
    simulator.sendEvent({ type: "state", state: "connected" });
    // The cast gets a list past the type checker; at run time onlyMaps drops it without raising an
    // error on the stream.
    simulator.sendEvent([1, 2] as unknown as Record<string, unknown>);
    await subscription.cancel();
    // Cancelling the outer subscription has to cancel the one on the event channel too, or the
    // plug-in would go on sending to nobody.
    expect(simulator.listening).toBe(false);
    expect(events).toEqual([{ type: "state", state: "connected" }]);
  });
});

describe("envelopeFromEvent", () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
  const event = {
    type: "frame",
    event_id: "e1",
    kind: "frame",
    timestamp_ms: 1_700_000_000_000,
    mime: "image/jpeg",
    width: 640,
    height: 360,
    bytes,
    device_id: "g1",
  };

  // Only the exact kind "still" gives a still; an unknown or absent kind falls back to "frame".
  it.each([
    ["still", "still"],
    ["frame", "frame"],
    ["burst", "frame"],
    [undefined, "frame"],
  ])("reads kind %s as a %s", (kind, type) => {
    expect(envelopeFromEvent({ ...event, kind })?.type).toBe(type);
  });

  it("keeps the image and its capture time, truncating numbers to integers", () => {
    // Fractions are cut off, not rounded: 640.9 becomes 640, and the extra 0.75 ms disappears from
    // the time.
    const envelope = envelopeFromEvent({ ...event, timestamp_ms: 1.7e12 + 0.75, width: 640.9, rotation: 90 });
    expect(envelope).toMatchObject({
      source: "glasses_companion",
      mime: "image/jpeg",
      width: 640,
      height: 360,
      rotation: 90,
      rowStride: 0,
      bytes,
    });
    expect(envelope?.time.getTime()).toBe(1.7e12);
    expect(envelopeFromEvent(event)?.rotation).toBe(0);
  });

  // The type is looked at first, so other events give null before the missing frame fields could
  // cause an error.
  it.each([
    ["a state event", { type: "state", state: "ready" }],
    ["an unknown type", { type: "battery", level: 3 }],
  ])("gives none for %s", (_case, other) => {
    expect(envelopeFromEvent(other)).toBeNull();
  });

  // The time 9e15 is finite but beyond the 8.64e15 ms a Date can hold. Both ids are demanded
  // although the envelope carries neither, and rotation may be absent but not of another type.
  it.each([
    ["a time out of range", { timestamp_ms: 9e15 }],
    ["a time that is not a number", { timestamp_ms: "now" }],
    ["no event id", { event_id: undefined }],
    ["no device id", { device_id: undefined }],
    ["bytes that are not a byte array", { bytes: [1, 2, 3] }],
    ["a width that is not a number", { width: "640" }],
    ["a rotation that is not a number", { rotation: "90" }],
  ])("refuses a frame with %s", (_case, change) => {
    expect(() => envelopeFromEvent({ ...event, ...change })).toThrow(GlassesFormatError);
  });
});
