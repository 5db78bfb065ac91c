/*
 * Drives ChannelHost from both ends: a handler is registered under a channel name, then reached
 * through the method or event channel of that name. The method test covers copying and how handler
 * errors are translated; the stream tests cover the span between listen and cancel, and a name
 * without a handler. Each test builds its own host, so registrations never overlap.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginError, PlatformException } from "../ports";
import { ChannelHost, NotImplemented } from "./channels";

describe("ChannelHost", () => {
  it("passes copies both ways and maps handler failures", async () => {
    const host = new ChannelHost();
    const seen: unknown[] = [];
    host.setMethodHandler("nemora/test", (method, args) => {
      seen.push(args);
      if (method === "echo") return args;
      if (method === "fail") throw new PlatformException("bad_state", "not now");
      if (method === "crash") throw new Error("boom");
      // Signals an unknown method; the caller gets a MissingPluginError, not this error.
      throw new NotImplemented(method);
    });
    const channel = host.methodChannel("nemora/test");
    const sent = { list: [1, 2] };
    const back = await channel.invokeMethod<{ list: number[] }>("echo", sent);
    expect(back).toEqual(sent);
    // Equal but not identical: the arguments are cloned on the way in and the result again on the
    // way back.
    expect(back).not.toBe(sent);
    expect(seen[0]).not.toBe(sent);
    await expect(channel.invokeMethod("fail")).rejects.toMatchObject({
      code: "bad_state",
      message: "not now",
    });
    // A plain Error carries no code, so it arrives under the general code "error" with its message
    // kept, whereas a PlatformException passes through with its own.
    await expect(channel.invokeMethod("crash")).rejects.toMatchObject({ code: "error", message: "boom" });
    await expect(channel.invokeMethod("other")).rejects.toBeInstanceOf(MissingPluginError);
    await expect(host.methodChannel("nemora/none").invokeMethod("x")).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it("starts a stream handler on listen and stops it on cancel", async () => {
    const host = new ChannelHost();
    const log: string[] = [];
    // Kept outside the handler so the test can send events at chosen moments, even after the
    // cancel.
    let sink: import("./channels").EventSink | undefined;
    host.setStreamHandler("nemora/events", {
      onListen: (args, s) => {
        log.push(`listen ${JSON.stringify(args)}`);
        sink = s;
      },
      onCancel: () => {
        log.push("cancel");
      },
    });
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const sub = host
      .eventChannel("nemora/events")
      .receiveBroadcastStream({ a: 1 })
      .listen((e) => events.push(e), { onError: (e) => errors.push(e) });
    sink?.success({ kind: "frame" });
    sink?.error("broken", "lens cap");
    await sub.cancel();
    // The handler still holds its sink after the cancel, but the host must drop what it sends.
    sink?.success({ kind: "late" });
    expect(log).toEqual(['listen {"a":1}', "cancel"]);
    expect(events).toEqual([{ kind: "frame" }]);
    expect(errors).toMatchObject([{ code: "broken", message: "lens cap" }]);
  });

  // The handler is looked up on listen, so the failure arrives through `onError`, followed by
  // `onDone`. Nothing is awaited, so both must have fired by the time `listen` returns.
  it("reports a missing stream handler as a stream error", async () => {
    const errors: unknown[] = [];
    let done = false;
    new ChannelHost()
      .eventChannel("nemora/none")
      .receiveBroadcastStream()
      .listen(() => {}, { onError: (e) => errors.push(e), onDone: () => (done = true) });
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
    expect(done).toBe(true);
  });
});
