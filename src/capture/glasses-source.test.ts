/*
 * Drives GlassesSource over in-memory channels, with a simulator playing the plug-in's side and a
 * fake clock that lets log lines be compared as exact text. A test builds its parts with setup,
 * subscribes through listen, which gathers envelopes and errors, and usually lets the simulator
 * play out before it looks. Expectations cover what the subscriber received, the log lines, the
 * source's own state and the calls that reached the simulator. The source delivers in microtasks,
 * so the event loop has to turn before results are read.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AppLog } from "../data/services/app-log";
import { TimingLog } from "../data/services/timing-log";
import { EnvelopePreview, type MediaEnvelope, SourceException } from "../domain/models/media";
import { glassesEventChannel, glassesMethodChannel } from "../platform/channel-protocols";
import { ChannelHost } from "../platform/memory/channels";
import {
  GlassesSimulator,
  type GlassesSimulatorOptions,
  readJpegFolder,
  type SimulatedFrame,
  simulatedDevice,
} from "../platform/node/glasses-simulator";
import { nodeImageCodec } from "../platform/node/image-codec";
import { MissingPluginError } from "../platform/ports";
import { FakeClock } from "../test-support/fake-clock";
import { AndroidGlassesCompanion } from "./glasses-companion";
import { GlassesSource } from "./glasses-source";

/**
 * Filled by the hook below, so it can be used inside a test but not in an it.each table, which is
 * evaluated while this is still undefined.
 */
let clip: SimulatedFrame[];
beforeAll(async () => {
  clip = await readJpegFolder("../shared/fixtures/clips/hamilton");
});

/**
 * An immediate runs after the pending microtasks have drained, so envelopes and errors that the
 * source queued with queueMicrotask have been delivered once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Options are spread last and so replace the clip or the clock. With register false nothing
 * answers on the channels, which plays a plug-in that is not installed.
 */
function setup(options: Partial<GlassesSimulatorOptions> = {}, register = true) {
  const host = new ChannelHost();
  const clock = new FakeClock(1_700_000_000_000, 0);
  const simulator = new GlassesSimulator({ frames: clip, clock, ...options });
  if (register) simulator.register(host);
  const lines: string[] = [];
  // Drops the first two space-separated fields of a line, so that expectations start at the event
  // name.
  const timing = new TimingLog(clock, { print: (line) => lines.push(line.replace(/^\S+ \S+ /, "")) });
  const log = new AppLog(clock);
  const companion = new AndroidGlassesCompanion(
    host.methodChannel(glassesMethodChannel),
    host.eventChannel(glassesEventChannel),
    { timing },
  );
  const source = new GlassesSource(companion, { timing, log });
  return { source, simulator, lines, log, clock };
}

/**
 * Listening is what starts a run: open alone only builds the stream, and bind is called from its
 * onListen.
 */
function listen(source: GlassesSource) {
  const envelopes: MediaEnvelope[] = [];
  const errors: unknown[] = [];
  let done = false;
  const subscription = source.open().listen((e) => envelopes.push(e), {
    onError: (error) => errors.push(error),
    onDone: () => {
      done = true;
    },
  });
  // A function, because done changes after this object is returned; a plain value would stay
  // false.
  return { envelopes, errors, subscription, isDone: () => done };
}

/**
 * The first turn lets the start-up steps go ahead before the simulator is waited on; the last one
 * lets envelopes still queued as microtasks reach the subscriber.
 */
async function playToEnd(simulator: GlassesSimulator) {
  await settle();
  await simulator.finished();
  await settle();
}

describe("GlassesSource playing the clip", () => {
  it("delivers every frame as a live JPEG envelope and logs the start-up laps", async () => {
    // 101 frames: the clip's 100 and its first again, so that the 101st shows it is not logged.
    const frames = [...clip, clip[0]];
    const { source, simulator, lines } = setup({ frames });
    const run = listen(source);
    await playToEnd(simulator);
    expect(run.errors).toEqual([]);
    expect(run.envelopes).toHaveLength(101);
    // The set folds 101 equal descriptions into one, so a single deviating frame would add a
    // second member and fail the comparison.
    expect(
      new Set(run.envelopes.map((e) => `${e.source} ${e.type} ${e.mime} ${e.width}x${e.height}`)),
    ).toEqual(new Set(["glasses_companion frame image/jpeg 640x360"]));
    expect(await nodeImageCodec.probe(run.envelopes[57].bytes)).toEqual({ width: 640, height: 360 });
    expect(run.envelopes[0].time.getTime()).toBe(1_700_000_000_000);
    expect(source.framesReceived).toBe(101);
    expect(source.device).toBe(simulatedDevice.id);
    // The streaming state stands before glasses.start because its event arrives while begin is
    // still waiting for the reply to start. The times are all 0 as nothing moves the fake clock.
    expect(lines.filter((l) => !l.startsWith("frame.received"))).toEqual([
      "glasses.bind ms=0 total_ms=0 src=glasses_companion",
      "glasses.devices ms=0 total_ms=0 src=glasses_companion picked=true",
      "glasses.state state=streaming detail= total_ms=0",
      "glasses.start ms=0 total_ms=0 src=glasses_companion",
      "glasses.state state=idle detail=end of frames total_ms=0",
    ]);
    // The plug-in's seq counts from 0 and the source's n from 1, so the line for n=100 carries
    // seq=99 and the size of clip[99].
    expect(lines.filter((l) => l.startsWith("frame.received"))).toEqual([
      `frame.received src=glasses_companion kind=frame t=1700000000000 seq=0 age_ms=0 bytes=${clip[0].bytes.length} n=1`,
      `frame.received src=glasses_companion kind=frame t=1700000000000 seq=99 age_ms=0 bytes=${clip[99].bytes.length} n=100`,
    ]);
    await run.subscription.cancel();
  });

  it("delivers photos as stills and logs each of them", async () => {
    const { source, simulator, lines } = setup({
      frames: clip.slice(0, 4),
      // Indexes 0 and 2 become live frames, 1 and 3 photos. The first envelope is logged for being
      // n=1 and both photos for being stills, which leaves n=3 as the one without a line.
      kind: (i) => (i % 2 ? "still" : "burst"),
    });
    const run = listen(source);
    await playToEnd(simulator);
    expect(run.envelopes.map((e) => e.type)).toEqual(["frame", "still", "frame", "still"]);
    expect(
      lines.filter((l) => l.startsWith("frame.received")).map((l) => l.match(/kind=\S+|n=\d+/g)),
    ).toEqual([
      ["kind=frame", "n=1"],
      ["kind=still", "n=2"],
      ["kind=still", "n=4"],
    ]);
    await run.subscription.cancel();
  });

  it("hands an envelope over only after the plug-in's event has been handled", async () => {
    const { source, simulator } = setup({ frames: [] });
    const run = listen(source);
    await settle();
    const frame = clip[0];
    simulator.sendEvent({
      type: "frame",
      event_id: "x",
      kind: "frame",
      timestamp_ms: 1.7e12,
      mime: "image/jpeg",
      width: frame.width,
      height: frame.height,
      bytes: frame.bytes,
      device_id: "d",
    });
    // The event is handled synchronously, so the counter has already moved, while the envelope
    // waits in a microtask until the code that sent the event has returned.
    expect(source.framesReceived).toBe(1);
    expect(run.envelopes).toHaveLength(0);
    await settle();
    expect(run.envelopes).toHaveLength(1);
    await run.subscription.cancel();
  });

  it("shows the last envelope as its preview, and reports it in forensics, until stopped", async () => {
    const { source, simulator } = setup({ frames: clip.slice(0, 2), rotation: 90 });
    expect(source.preview()).toBeNull();
    const run = listen(source);
    await playToEnd(simulator);
    const preview = source.preview();
    expect(preview).toBeInstanceOf(EnvelopePreview);
    // Compared by identity: the preview wraps the very envelope the subscriber received last.
    expect((preview as EnvelopePreview).envelope).toBe(run.envelopes[1]);
    expect(source.forensics()).toEqual({
      device: simulatedDevice.id,
      state: "idle",
      detail: "end of frames",
      frames_received: 2,
      last_frame: { kind: "frame", w: 640, h: 360, rotation: 90, at: "2023-11-14T22:13:20.000Z" },
    });
    await run.subscription.cancel();
    expect(source.preview()).toBeNull();
    // Releasing a run clears the last envelope, the state and the detail, but the chosen device
    // and the frame count survive. The last_frame key is absent rather than null, because
    // spreading null adds nothing.
    expect(source.forensics()).toEqual({
      device: simulatedDevice.id,
      state: "stopped",
      detail: "",
      frames_received: 2,
    });
  });

  it("skips a malformed frame event and keeps streaming", async () => {
    const { source, simulator, log } = setup({ frames: [] });
    const run = listen(source);
    await playToEnd(simulator);
    // A Date holds at most 8.64e15 ms, so 1e17 gives no valid time, and kind, size and bytes are
    // absent too. The paused state sent next shows that the subscription outlived the bad event.
    simulator.sendEvent({ type: "frame", event_id: "bad", timestamp_ms: 1e17 });
    simulator.sendState("paused");
    await settle();
    expect(run.errors).toEqual([]);
    expect(source.state).toBe("paused");
    expect(log.snapshot()).toMatchObject([{ e: "glasses.bad_event", type: "frame" }]);
    await run.subscription.cancel();
  });
});

describe("GlassesSource failures", () => {
  // A detail that is absent and one that is empty both end up as an empty text in onState, hence
  // the same no_detail code.
  it.each([
    [{ state: "error" }, "error:no_detail"],
    [{ state: "error", detail: "" }, "error:no_detail"],
    [{ state: "unavailable", detail: "battery_low" }, "unavailable:battery_low"],
  ])("fails on the plug-in state %j with %s", async (fail, code) => {
    const { source, simulator } = setup({ failAfter: { frames: 3, ...fail } });
    const run = listen(source);
    await playToEnd(simulator);
    expect(run.envelopes).toHaveLength(3);
    expect(run.errors).toEqual([new SourceException(code)]);
    expect(String(run.errors[0])).toBe(`SourceException(${code})`);
    expect(source.state).toBe(fail.state);
    await run.subscription.cancel();
  });

  // Each case breaks a different step of the start-up. Whether the step throws or the device list
  // is empty, the subscriber gets exactly one error through the stream and no frame is sent.
  it.each([
    ["no device", { devices: [] }, "SourceException(no_device)"],
    ["a failing bind", { failing: { bind: "bind_refused" } }, "PlatformException: bind failed"],
    ["a failing device list", { failing: { devices: "not_paired" } }, "PlatformException: devices failed"],
    ["a failing start", { failing: { start: "busy" } }, "PlatformException: start failed"],
  ])("puts %s into the stream", async (_case, options, text) => {
    const { source, simulator } = setup(options);
    const run = listen(source);
    await settle();
    expect(run.errors.map(String)).toEqual([text]);
    expect(run.envelopes).toEqual([]);
    expect(simulator.sent).toBe(0);
    await run.subscription.cancel();
  });

  it("reports a plug-in that is not installed, and stops quietly", async () => {
    const { source, log } = setup({}, false);
    const run = listen(source);
    await settle();
    expect(run.errors[0]).toBeInstanceOf(MissingPluginError);
    // Cancelling still calls stop, which fails here as bind did. The failure goes to the log
    // instead of rejecting the cancel, and the state is reset all the same.
    await run.subscription.cancel();
    expect(source.state).toBe("stopped");
    expect(log.snapshot().map((entry) => entry.e)).toEqual(["glasses.stop_failed"]);
  });
});

describe("GlassesSource starts and stops", () => {
  it("reuses the chosen device after a stop without asking for devices again", async () => {
    const { source, simulator } = setup({ frames: clip.slice(0, 2) });
    const first = listen(source);
    await playToEnd(simulator);
    await first.subscription.cancel();
    expect(source.state).toBe("stopped");
    const second = listen(source);
    await playToEnd(simulator);
    expect(second.envelopes).toHaveLength(2);
    // The second run binds again but skips the device list, since the source remembered the
    // device. Its frame counter also runs on, giving 2 + 2 = 4 below.
    expect(simulator.calls).toEqual(["bind", "devices", "start", "stop", "bind", "start"]);
    expect(source.framesReceived).toBe(4);
    await second.subscription.cancel();
  });

  it("never starts the device when cancelled while binding", async () => {
    const { source, simulator } = setup();
    const run = listen(source);
    // Bind has already been called at this point, within listen itself. When its reply comes,
    // begin finds the run cancelled and returns before subscribing to events or asking for
    // devices.
    await run.subscription.cancel();
    await settle();
    expect(simulator.calls).toEqual(["bind", "stop"]);
    expect(simulator.listening).toBe(false);
    expect(run.envelopes).toEqual([]);
    expect(source.state).toBe("stopped");
  });

  it("ends its stream and releases the device when the plug-in closes its events", async () => {
    const { source, simulator } = setup({ frames: clip.slice(0, 1) });
    const run = listen(source);
    await playToEnd(simulator);
    // Nobody cancels in this test: the end of the events makes the source release the device by
    // itself, and the stream closes only after that release has finished.
    simulator.endEvents();
    await settle();
    expect(run.isDone()).toBe(true);
    expect(simulator.calls.at(-1)).toBe("stop");
    expect(source.state).toBe("stopped");
  });
});
