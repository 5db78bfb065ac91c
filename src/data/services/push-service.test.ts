/*
 * Drives PushService through in-memory streams in place of a device and a server. The stream
 * controllers are the inputs: a test starts the service, which subscribes to them, then adds
 * tokens, registrations or messages. The results collect in plain arrays of connects, remembered
 * tokens, log lines and events, which the assertions read. Stream listeners are expected to run
 * during add, so several checks follow it without waiting.
 */
import { describe, expect, it } from "vitest";
import { LookupVersionEvent, type PushEvent, UnknownPushEvent } from "../../domain/models/push-event";
import { type PushMessage, type PushMessaging, StreamController } from "../../platform/ports";
import { FakeClock } from "../../test-support/fake-clock";
import { PushService } from "./push-service";
import { TimingLog } from "./timing-log";

/** A push service whose token, refreshes and messages the test drives. */
function messaging(token: string | null, failing: "none" | "permission" = "none") {
  const messages = new StreamController<PushMessage>();
  const refreshes = new StreamController<string>();
  const connects: string[] = [];
  const port: PushMessaging = {
    connect: () => void connects.push("connect"),
    token: async () => token,
    onTokenRefresh: () => refreshes.stream,
    onMessage: () => messages.stream,
    setBackgroundHandler: () => {},
    requestPermission: async () => {
      // Rejects before start reaches token(), so in this case the current token is never handed to
      // the account.
      if (failing === "permission") throw new Error("no notification service");
      return true;
    },
  };
  return { port, messages, refreshes, connects };
}

function setUp(token: string | null, options: { failUpload?: boolean; failing?: "permission" } = {}) {
  const remembered: string[] = [];
  const registered = new StreamController<string>();
  const account = {
    async setPushToken(t: string) {
      // Recorded before the throw, so a failed upload still shows which token the service handed
      // over.
      remembered.push(t);
      if (options.failUpload) throw new Error("offline");
    },
    onPushTokenRegistered: () => registered.stream,
  };
  const lines: string[] = [];
  const clock = new FakeClock(Date.parse("2024-05-01T10:00:02.500Z"), 0);
  const push = messaging(token, options.failing);
  const service = new PushService(account, push.port, new TimingLog(clock, { print: (l) => lines.push(l) }));
  const events: PushEvent[] = [];
  return { service, push, remembered, registered, lines, events, onEvent: (e: PushEvent) => events.push(e) };
}

/**
 * A zero-delay timer fires after the pending promise callbacks, by which time the _remember call
 * that the refresh listener does not await has finished, its caught rejection included.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

describe("PushService", () => {
  it("remembers the current token and every refreshed one", async () => {
    const t = setUp("tok-1");
    await t.service.start(t.onEvent);
    t.push.refreshes.add("tok-2");
    await settle();
    expect(t.remembered).toEqual(["tok-1", "tok-2"]);
  });

  // The last column holds the tokens that start itself hands on; the refresh adds "later" to it in
  // each case, so a failed start must leave the subscriptions working.
  it.each([
    ["no token", { token: null, options: {} }, []],
    ["a failing upload", { token: "tok", options: { failUpload: true } }, ["tok"]],
    ["a failing permission request", { token: "tok", options: { failing: "permission" as const } }, []],
  ])("starts with %s and still passes messages on", async (_, { token, options }, remembered) => {
    const t = setUp(token, options);
    await expect(t.service.start(t.onEvent)).resolves.toBeUndefined();
    t.push.refreshes.add("later");
    await settle();
    expect(t.remembered).toEqual([...remembered, "later"]);
    t.push.messages.add({ data: { type: "lookup_version", job_id: "j1" }, sentTimeMs: null });
    expect(t.events).toEqual([new LookupVersionEvent("j1")]);
  });

  it("opens the channel only once the server has taken the token, and again at each registration", async () => {
    const t = setUp("tok");
    await t.service.start(t.onEvent);
    // The token has reached setPushToken by now, but the fake account announces no registration by
    // itself, so nothing may have connected yet.
    expect(t.push.connects).toEqual([]);
    t.registered.add("tok");
    expect(t.push.connects).toEqual(["connect"]);
    t.registered.add("tok");
    expect(t.push.connects).toEqual(["connect", "connect"]);
  });

  it("logs each foreground message with its transit time and passes its event on", async () => {
    const t = setUp("tok");
    await t.service.start(t.onEvent);
    t.push.messages.add({
      data: { type: "lookup_version", job_id: "j7" },
      sentTimeMs: Date.parse("2024-05-01T10:00:00.000Z"),
    });
    // With no sent time and no job_id, both fields are null or undefined and the timing line
    // leaves them out.
    t.push.messages.add({ data: { type: "other" }, sentTimeMs: null });
    expect(t.events[0]).toEqual(new LookupVersionEvent("j7"));
    expect(t.events[1]).toBeInstanceOf(UnknownPushEvent);
    const received = t.lines.filter((l) => l.includes(" push.received "));
    // The clock stands at 10:00:02.500 and the message was sent at 10:00:00.000, hence 2500. The $
    // also pins the field order and rules out extra fields.
    expect(received[0]).toMatch(
      / push\.received type=lookup_version job=j7 transit_ms=2500 foreground=true$/,
    );
    expect(received[1]).toMatch(/ push\.received type=other foreground=true$/);
  });

  it("stops listening when disposed", async () => {
    const t = setUp("tok");
    await t.service.start(t.onEvent);
    // A function, so that hasListener is read afresh before and after dispose.
    const listening = () => [t.push.messages, t.push.refreshes, t.registered].map((s) => s.hasListener);
    expect(listening()).toEqual([true, true, true]);
    await t.service.dispose();
    expect(listening()).toEqual([false, false, false]);
  });
});
