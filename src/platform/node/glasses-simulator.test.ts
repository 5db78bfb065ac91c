/*
 * Plays real JPEG files through the simulator and observes it as a client would, with method calls
 * on one channel and collected events from the other. No frame rate is set, so playback runs on
 * zero-delay timers. Tests either await finished() or poll the sent counter while yielding to the
 * event loop.
 */
import { describe, expect, it } from "vitest";
import { glassesEventChannel, glassesMethodChannel } from "../channel-protocols";
import { ChannelHost } from "../memory/channels";
import { MissingPluginError } from "../ports";
import { GlassesSimulator, readJpegFolder } from "./glasses-simulator";

const folder = "../shared/fixtures/clips/hamilton";
/**
 * Waiting on an immediate lets the event loop turn, so playback timers can fire; awaiting an
 * already resolved promise in the polling loops would starve them.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function started(options: { loop?: boolean; frames?: number; onEnd?: () => void } = {}) {
  const all = await readJpegFolder(folder);
  const host = new ChannelHost();
  const simulator = new GlassesSimulator({
    frames: all.slice(0, options.frames ?? 3),
    loop: options.loop,
    onEnd: options.onEnd,
  });
  simulator.register(host);
  const events: Array<Record<string, unknown>> = [];
  // Listening comes before "start" because the simulator drops events while it has no sink, and
  // the "streaming" state would be lost.
  const subscription = host
    .eventChannel(glassesEventChannel)
    .receiveBroadcastStream()
    .listen((event) => events.push(event as Record<string, unknown>));
  const methods = host.methodChannel(glassesMethodChannel);
  await methods.invokeMethod("start", { deviceId: "sim-glasses-1" });
  return { simulator, events, subscription, methods };
}

describe("GlassesSimulator", () => {
  it("reads only the folder's JPEG files, in name order, with their sizes", async () => {
    const frames = await readJpegFolder(folder);
    expect(frames).toHaveLength(100);
    expect(frames[0].file).toMatch(/frame_001\.jpg$/);
    expect(frames.at(-1)?.file).toMatch(/frame_100\.jpg$/);
    // 0xff is the first byte of a JPEG file.
    expect(frames.every((f) => f.width === 640 && f.height === 360 && f.bytes[0] === 0xff)).toBe(true);
  });

  it("sends frame events between a streaming and an idle state", async () => {
    const { simulator, events, subscription } = await started();
    await simulator.finished();
    // With three frames, the fourth tick finds nothing left to send and reports "idle".
    expect(events.map((e) => (e.type === "frame" ? `frame ${e.sequence}` : `${e.state}`))).toEqual([
      "streaming",
      "frame 0",
      "frame 1",
      "frame 2",
      "idle",
    ]);
    expect(events[1]).toMatchObject({
      event_id: "sim-glasses-1-0",
      kind: "frame",
      mime: "image/jpeg",
      width: 640,
      height: 360,
      rotation: 0,
      device_id: "sim-glasses-1",
    });
    expect(events[1].bytes).toBeInstanceOf(Uint8Array);
    await subscription.cancel();
  });

  it("says when the last frame is out, and not when it is stopped before", async () => {
    let ends = 0;
    const played = await started({ onEnd: () => ends++ });
    // finished() is resolved just before onEnd is called, but in the same synchronous step, so the
    // count is up to date when this await continues.
    await played.simulator.finished();
    expect(ends).toBe(1);
    await played.subscription.cancel();
    const stopped = await started({ loop: true, frames: 2, onEnd: () => ends++ });
    // Three sent frames out of a folder of two means playback has wrapped at least once without
    // calling onEnd.
    while (stopped.simulator.sent < 3) await settle();
    await stopped.methods.invokeMethod("stop");
    expect(ends).toBe(1);
    await stopped.subscription.cancel();
  });

  it("loops until stopped, and sends nothing after the stop", async () => {
    const { simulator, events, subscription, methods } = await started({ loop: true, frames: 2 });
    while (simulator.sent < 5) await settle();
    await methods.invokeMethod("stop");
    const sent = simulator.sent;
    // Stopping cleared the pending timer, so further turns of the event loop must leave the
    // counter as it was.
    await settle();
    await settle();
    expect(simulator.sent).toBe(sent);
    expect(events.at(-1)).toEqual({ type: "state", state: "stopped" });
    // Sequence numbers keep rising across loops: with two frames, the third event carries 2 and
    // shows the first picture again.
    expect(events.filter((e) => e.type === "frame").map((e) => e.sequence)).toEqual(
      Array.from({ length: sent }, (_, i) => i),
    );
    await subscription.cancel();
  });

  it("answers methods it does not know as a missing implementation", async () => {
    const { methods, subscription, simulator } = await started();
    await expect(methods.invokeMethod("reboot")).rejects.toBeInstanceOf(MissingPluginError);
    await methods.invokeMethod("stop");
    // A call is recorded before it is dispatched, so the refused "reboot" is listed too.
    expect(simulator.calls).toEqual(["start", "reboot", "stop"]);
    await subscription.cancel();
  });
});
