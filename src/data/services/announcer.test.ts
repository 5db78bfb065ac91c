/*
 * Drives `Announcer`, `AndroidHeadset` and `LocalNotifier` through simulated channels, speech and
 * notifications, so that what each announcement did can be read back afterwards. `rig` wires one
 * announcer to these doubles; a test calls `onLookup` and compares what was spoken, presented,
 * posted and logged. Announced versions and the cooldown live inside one rig, so a test that needs
 * a clean start builds its own, and one about repeats makes several calls on the same rig. The
 * headset and notifier suites at the end skip the rig and use the two clients directly.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { ResearchProfile } from "../../domain/models/config";
import { audioChannelName } from "../../platform/channel-protocols";
import { ChannelHost } from "../../platform/memory/channels";
import { HeadsetSimulator } from "../../platform/node/headset-simulator";
import { openJsonKeyValueStore } from "../../platform/node/key-value-store";
import { NodeNotifications } from "../../platform/node/notifications";
import { NodeSpeech } from "../../platform/node/speech";
import { PlatformException } from "../../platform/ports";
import { FakeClock } from "../../test-support/fake-clock";
import {
  AndroidHeadset,
  type AnnouncedLookup,
  Announcer,
  LocalNotifier,
  notificationId,
  TtsSpeaker,
} from "./announcer";
import { Prefs } from "./prefs";
import { TimingLog } from "./timing-log";

/**
 * Versions are numbered from 1 in label order, so the last label is the latest: "Ada", "Ada
 * Lovelace" gives versions 1 and 2, and only "Ada Lovelace" can be announced. Without labels the
 * list is empty and `onLookup` returns at once.
 */
function lookup(jobId: string, personId: string, ...labels: string[]): AnnouncedLookup {
  return {
    jobId,
    personId,
    lookup: { versions: labels.map((spokenLabel, i) => ({ version: i + 1, spokenLabel })) },
  };
}

interface Rig {
  announcer: Announcer;
  speech: NodeSpeech;
  /**
   * Every text handed to the speaker, noted before the engine runs, so a phrase whose speech fails
   * is here too. `speech.spoken` gets nothing when `RigOptions.speaker` replaces the engine.
   */
  said: string[];
  notifications: NodeNotifications;
  simulator: HeadsetSimulator;
  headset: AndroidHeadset;
  presented: Array<{ text: string; speak: boolean }>;
  lines: string[];
  clock: FakeClock;
  timing: TimingLog;
  /**
   * Merges into the profile in use now; the announcer sees the change at its next announcement.
   */
  setProfile(changes: Partial<ResearchProfile>): void;
}

interface RigOptions {
  /**
   * Laid over `ResearchProfile.defaults`, so a test names only the fields it depends on.
   */
  profile?: Partial<ResearchProfile>;
  /**
   * False hands the announcer null for its presenter; otherwise a recorder fills `presented`.
   */
  presenter?: boolean;
  /**
   * False leaves the audio channel without a handler, which `AndroidHeadset` must read as no
   * headset, whatever the simulator's `connected` says.
   */
  audio?: boolean;
  /** Replaces the recording speech engine; what it is given is still in `said`. */
  speaker?: (text: string) => Promise<void>;
  /** The phone-local speech switch. */
  speakOnPhone?: () => boolean;
}

function rig(options: RigOptions = {}): Rig {
  const host = new ChannelHost();
  const simulator = new HeadsetSimulator();
  if (options.audio !== false) simulator.register(host);
  const headset = new AndroidHeadset(host.methodChannel(audioChannelName));
  const speech = new NodeSpeech();
  const notifications = new NodeNotifications();
  // One clock serves both the timing log and the spoken queue's cooldown, so a single `advance`
  // moves the two together.
  const clock = new FakeClock(1_700_000_000_000, 0);
  const lines: string[] = [];
  const timing = new TimingLog(clock, { print: (line) => lines.push(line) });
  const presented: Rig["presented"] = [];
  const said: string[] = [];
  const speaker = new TtsSpeaker(speech);
  // Reassigned by `setProfile`; the announcer gets a function returning this variable, not the
  // object, so it follows the replacement.
  let profile = new ResearchProfile({ ...ResearchProfile.defaults, ...options.profile });
  const announcer = new Announcer(
    () => headset.refresh(),
    new LocalNotifier(notifications, false),
    options.presenter === false
      ? null
      : async (text, speak) => {
          presented.push({ text, speak });
        },
    () => profile,
    {
      speak: async (text) => {
        // Must come before the await: a speaker that throws or stays pending would otherwise leave
        // no trace of what it was given.
        said.push(text);
        await (options.speaker ? options.speaker(text) : speaker.speak(text));
      },
    },
    { timing, now: () => clock.now(), speakOnPhone: options.speakOnPhone },
  );
  const setProfile = (changes: Partial<ResearchProfile>) => {
    // Spreads the current profile rather than the defaults, so successive changes add up.
    profile = new ResearchProfile({ ...profile, ...changes });
  };
  return {
    announcer,
    said,
    speech,
    notifications,
    simulator,
    headset,
    presented,
    lines,
    clock,
    timing,
    setProfile,
  };
}

/**
 * The event name is the third space-separated word of a timing line; a change to the words in
 * front of it would break these checks.
 */
const events = (lines: string[]) => lines.map((line) => line.split(" ")[2]);

describe("Announcer.onLookup", () => {
  it("speaks, presents without speech and notifies in the background, logging both laps", async () => {
    const r = rig({ profile: { speakRecognitions: "always" } });
    // Marks the job as sent, which is what lets `since_sent_ms` be worked out: 1500 after the
    // advance below.
    r.timing.start("job-1");
    r.clock.advance(1_500);
    await r.announcer.onLookup(lookup("job-1", "p1", "Possibly Ada Lovelace"), false);
    expect(r.speech.spoken).toEqual(["Possibly Ada Lovelace"]);
    expect(r.presented).toEqual([{ text: "Possibly Ada Lovelace", speak: false }]);
    expect(r.notifications.posted.map((n) => n.body)).toEqual(["Possibly Ada Lovelace"]);
    // The order is that of `onLookup`: the queue is drained, logging each phrase once its speech
    // has finished, before the presenter is called and its lap logged.
    expect(events(r.lines)).toEqual(["speak.spoken", "speak.presented"]);
    expect(r.lines[0]).toContain("job=job-1 version=1 since_sent_ms=1500");
    expect(r.lines[1]).toContain("spoke=true");
  });

  it("leaves since_sent_ms out when the job was never recorded as sent", async () => {
    const r = rig({ profile: { speakRecognitions: "always" } });
    await r.announcer.onLookup(lookup("job-1", "p1", "Ada"), true);
    expect(r.lines[0]).not.toContain("since_sent_ms");
  });

  // "always" speaks without a headset because it never asks for one, "headset_only" needs both the
  // plug-in and a connected headset, and an unknown mode such as "loud" falls to the default
  // branch and stays silent.
  it.each([
    { mode: "always", headset: false, audio: true, spoke: true },
    { mode: "headset_only", headset: true, audio: true, spoke: true },
    { mode: "headset_only", headset: false, audio: true, spoke: false },
    { mode: "headset_only", headset: true, audio: false, spoke: false },
    { mode: "off", headset: true, audio: true, spoke: false },
    { mode: "loud", headset: true, audio: true, spoke: false },
  ])(
    "speech $mode with headset=$headset, audio plug-in=$audio: spoke=$spoke",
    async ({ mode, headset, audio, spoke }) => {
      const r = rig({ profile: { speakRecognitions: mode }, audio });
      r.simulator.connected = headset;
      await r.announcer.onLookup(lookup("job-1", "p1", "Ada"), false);
      expect(r.speech.spoken).toEqual(spoke ? ["Ada"] : []);
      // The presenter's flag is the opposite of `spoke`, so the glasses are asked to speak exactly
      // when the phone does not.
      expect(r.presented).toEqual([{ text: "Ada", speak: !spoke }]);
      expect(r.notifications.posted).toHaveLength(1);
      expect(r.lines.at(-1)).toContain(`spoke=${spoke}`);
    },
  );

  it.each(["always", "headset_only"])(
    "stays silent on the phone with its switch off and speech %s, and lets the glasses speak",
    async (mode) => {
      const dir = await mkdtemp(join(tmpdir(), "nemora-announcer-"));
      const prefs = await Prefs.open(await openJsonKeyValueStore(join(dir, "prefs.json")));
      // Passed as a function so that the stored switch is read at each announcement; a value taken
      // here would miss the change made below.
      const r = rig({ profile: { speakRecognitions: mode }, speakOnPhone: () => prefs.speakEnabled });
      r.simulator.connected = true;
      await r.announcer.onLookup(lookup("job-1", "p1", "Ada"), true);
      expect(r.speech.spoken).toEqual(["Ada"]);
      await prefs.setSpeakEnabled(false);
      // A new job and a new person, so neither the announced version nor the cooldown can be the
      // cause of the silence.
      await r.announcer.onLookup(lookup("job-2", "p2", "Bea"), true);
      expect(r.speech.spoken).toEqual(["Ada"]);
      expect(r.presented).toEqual([
        { text: "Ada", speak: false },
        { text: "Bea", speak: true },
      ]);
      expect(r.lines.at(-1)).toContain("spoke=false");
      await rm(dir, { recursive: true, force: true });
    },
  );

  it("asks the headset only when speech depends on it", async () => {
    const r = rig({ profile: { speakRecognitions: "always" } });
    await r.announcer.onLookup(lookup("job-1", "p1", "Ada"), true);
    r.setProfile({ speakRecognitions: "headset_only" });
    await r.announcer.onLookup(lookup("job-2", "p2", "Bea"), true);
    // "always" answers before the headset check is reached, so the one query comes from the second
    // announcement.
    expect(r.simulator.queries).toBe(1);
  });

  // The first two are stopped by the version comparison, as 2 and 1 are not above the announced 2;
  // the last has no latest version to compare.
  it.each([
    { name: "the same version again", second: lookup("job-1", "p1", "Ada", "Ada Lovelace") },
    { name: "an older version", second: lookup("job-1", "p1", "Ada") },
    { name: "a lookup without versions", second: lookup("job-9", "p1") },
  ])("does nothing at all for $name", async ({ second }) => {
    const r = rig({ profile: { speakRecognitions: "always" } });
    // Only the rows that reuse job-1 need an earlier announcement, which is why the notification
    // count at the end is 1 for them and 0 for job-9.
    if (second.jobId === "job-1")
      await r.announcer.onLookup(lookup("job-1", "p1", "Ada", "Ada Lovelace"), false);
    const before = { spoken: r.speech.spoken.length, presented: r.presented.length, lines: r.lines.length };
    await r.announcer.onLookup(second, false);
    expect({ spoken: r.speech.spoken.length, presented: r.presented.length, lines: r.lines.length }).toEqual(
      before,
    );
    expect(r.notifications.posted).toHaveLength(second.jobId === "job-1" ? 1 : 0);
  });

  it("announces one version once even when called twice at the same time", async () => {
    const r = rig({ profile: { speakRecognitions: "headset_only" } });
    r.simulator.connected = true;
    const local = lookup("job-1", "p1", "Ada");
    // The first call records version 1 before its first await, so the second, started in the same
    // turn, already finds it announced and returns.
    await Promise.all([r.announcer.onLookup(local, false), r.announcer.onLookup(local, false)]);
    expect(r.speech.spoken).toEqual(["Ada"]);
    expect(r.presented).toHaveLength(1);
    expect(r.notifications.posted).toHaveLength(1);
  });

  it("holds back a person's repeat within the cooldown, but still presents without speech", async () => {
    const r = rig({ profile: { speakRecognitions: "always" } });
    await r.announcer.onLookup(lookup("job-1", "p1", "Ada"), true);
    r.clock.advance(60_000);
    await r.announcer.onLookup(lookup("job-2", "p1", "Ada again"), true);
    expect(r.speech.spoken).toEqual(["Ada"]);
    expect(r.presented.at(-1)).toEqual({ text: "Ada again", speak: false });
    // `spoke` says that the phone was in charge of speech, not that a sound was made: it is set
    // before the queue holds the phrase back. So the glasses do not speak the repeat either.
    expect(r.lines.at(-1)).toContain("spoke=true");

    // The clock has not moved since the repeat was held back; what lets this phrase through is its
    // higher version, 2 after 1.
    await r.announcer.onLookup(lookup("job-2", "p1", "Ada again", "Ada Lovelace"), true);
    r.clock.advance(300_000);
    await r.announcer.onLookup(lookup("job-3", "p1", "Ada once more"), true);
    expect(r.speech.spoken).toEqual(["Ada", "Ada Lovelace", "Ada once more"]);
  });

  it("takes the cooldown from the profile at every announcement", async () => {
    const r = rig({ profile: { speakRecognitions: "always" } });
    await r.announcer.onLookup(lookup("job-1", "p1", "Ada"), true);
    r.clock.advance(20_000);
    r.setProfile({ cooldownSeconds: 10 });
    // `onLookup` sets the queue's cooldown anew from the profile: 20 s have passed and 10 s are
    // now asked for, so the phrase goes out. Under the defaults even 60 s was too soon, as the
    // test above shows.
    await r.announcer.onLookup(lookup("job-2", "p1", "Ada again"), true);
    expect(r.speech.spoken).toEqual(["Ada", "Ada again"]);
  });

  it("speaks each phrase exactly once while several announcements speak at the same time", async () => {
    const releases: Array<() => void> = [];
    const r = rig({
      profile: { speakRecognitions: "always" },
      speaker: () => new Promise<void>((resolve) => releases.push(resolve)),
    });
    const calls = ["Ada", "Bea", "Cy"].map((name, i) =>
      r.announcer.onLookup(lookup(`job-${i}`, `p${i}`, name), true),
    );
    // Waits until all three calls are inside the speaker at once, yielding a timer turn each round
    // so they can get there. If one call's speech had to wait for another's, the count would never
    // reach 3.
    while (releases.length < 3) await new Promise((resolve) => setTimeout(resolve, 0));
    for (const release of releases) release();
    await Promise.all(calls);
    expect(r.said).toEqual(["Ada", "Bea", "Cy"]);
  });

  it("never speaks an empty phrase, yet presents and notifies it", async () => {
    const r = rig({ profile: { speakRecognitions: "always" } });
    await r.announcer.onLookup(lookup("job-1", "p1", ""), false);
    expect(r.speech.spoken).toEqual([]);
    expect(r.presented).toEqual([{ text: "", speak: false }]);
    expect(r.notifications.posted.map((n) => n.body)).toEqual([""]);
  });

  // Only "show" leaves the visibility out; any other value, known or not, makes the notification
  // private, and the lock screen then keeps the title but hides the body.
  it.each([
    { privacy: "redact_lock_screen", visibility: "private", lockBody: null },
    { privacy: "show", visibility: undefined, lockBody: "Ada" },
    { privacy: "unheard_of", visibility: "private", lockBody: null },
  ])(
    "notification privacy $privacy gives lock-screen visibility $visibility",
    async ({ privacy, visibility, lockBody }) => {
      const r = rig({ profile: { notificationPrivacy: privacy } });
      await r.announcer.onLookup(lookup("job-1", "p1", "Ada"), false);
      const [posted] = r.notifications.posted;
      expect(posted?.visibility).toBe(visibility);
      expect(r.notifications.lockScreen(notificationId("job-1"))).toEqual({
        title: "Nemora",
        body: lockBody,
      });
    },
  );

  it("never notifies in the foreground, whatever the profile says", async () => {
    const r = rig({ profile: { speakRecognitions: "off", notificationPrivacy: "show" } });
    await r.announcer.onLookup(lookup("job-1", "p1", "Ada"), true);
    expect(r.notifications.posted).toEqual([]);
    expect(r.presented).toEqual([{ text: "Ada", speak: true }]);
  });

  it("works without a presenter", async () => {
    const r = rig({ presenter: false, profile: { speakRecognitions: "always" } });
    await r.announcer.onLookup(lookup("job-1", "p1", "Ada"), false);
    expect(r.speech.spoken).toEqual(["Ada"]);
    // The "speak.presented" lap is logged even with no presenter, since it stands outside that
    // step.
    expect(events(r.lines)).toEqual(["speak.spoken", "speak.presented"]);
  });
});

describe("Announcer failures", () => {
  it("a failing headset check still presents and notifies, then fails the call once", async () => {
    // No mode is set, so this relies on the default profile being one that asks the headset.
    const r = rig();
    r.simulator.failure = "audio_down";
    const local = lookup("job-1", "p1", "Ada");
    await expect(r.announcer.onLookup(local, false)).rejects.toBeInstanceOf(PlatformException);
    // The check threw before `spoke` was assigned, so it is still false and the glasses are asked
    // to speak.
    expect(r.presented).toEqual([{ text: "Ada", speak: true }]);
    expect(r.notifications.posted).toHaveLength(1);
    // The failed call had already recorded the version, so this one returns quietly: no second
    // error and no second notification.
    await r.announcer.onLookup(local, false);
    expect(r.notifications.posted).toHaveLength(1);
  });

  it("a failing speaker still notifies, and the next announcement speaks again", async () => {
    const r = rig({
      profile: { speakRecognitions: "always" },
      speaker: async (text) => {
        if (text === "Ada") throw new Error("engine gone");
      },
    });
    await expect(r.announcer.onLookup(lookup("job-1", "p1", "Ada"), false)).rejects.toThrow("engine gone");
    expect(r.notifications.posted).toHaveLength(1);
    await r.announcer.onLookup(lookup("job-2", "p2", "Bea"), false);
    // "Ada" appears once: a phrase is taken off the queue before it is spoken, so a failed one is
    // not tried again by the next drain.
    expect(r.said).toEqual(["Ada", "Bea"]);
    expect(r.notifications.posted).toHaveLength(2);
  });
});

describe("AndroidHeadset.refresh", () => {
  let host: ChannelHost;
  beforeEach(() => {
    // A new host for each test, so a handler registered by one cannot answer another's channel.
    host = new ChannelHost();
  });

  it.each([
    { reply: true, expected: true },
    { reply: false, expected: false },
    { reply: null, expected: false },
  ])("stores and returns $expected for the reply $reply", async ({ reply, expected }) => {
    host.setMethodHandler(audioChannelName, () => reply);
    const headset = new AndroidHeadset(host.methodChannel(audioChannelName));
    expect(await headset.refresh()).toBe(expected);
    expect(headset.connected).toBe(expected);
  });

  it("gives false without the audio plug-in and keeps the last state when the plug-in fails", async () => {
    const headset = new AndroidHeadset(host.methodChannel(audioChannelName));
    expect(await headset.refresh()).toBe(false);
    // Registered after the channel was made, so the handler has to be found at each call, not when
    // the channel is created.
    const simulator = new HeadsetSimulator({ connected: true }).register(host);
    expect(await headset.refresh()).toBe(true);
    simulator.failure = "audio_down";
    await expect(headset.refresh()).rejects.toMatchObject({ code: "audio_down" });
    // The error leaves `refresh` before the state is assigned, so the earlier true stays; a
    // missing plug-in, by contrast, overwrites it with false.
    expect(headset.connected).toBe(true);
  });
});

describe("LocalNotifier", () => {
  it("posts on the lookups channel and replaces a job's earlier notification", async () => {
    const notifications = new NodeNotifications();
    const notifier = new LocalNotifier(notifications, true);
    await notifier.show("job-1", true, "Ada", 1);
    await notifier.show("job-2", false, "Bea", 1);
    await notifier.show("job-1", true, "Ada Lovelace", 2);
    expect(notifications.defaultIcon).toBe("@mipmap/ic_launcher");
    // Three shows but one request, because permission is asked for inside the initialisation,
    // which runs once.
    expect(notifications.permissionRequests).toBe(1);
    expect([...notifications.channels.values()]).toEqual([
      {
        id: "lookups",
        name: "Recognition updates",
        description: "A lookup you started has a new version.",
        importance: "default",
      },
    ]);
    // Three posts leave two active: both of job-1's carry the same id, so the later replaces the
    // earlier.
    expect(notifications.active.size).toBe(2);
    expect(notifications.active.get(notificationId("job-1"))).toMatchObject({
      title: "Nemora",
      body: "Ada Lovelace",
      payload: "job-1:2",
      priority: "default",
    });
  });

  it("never asks for the permission when told not to", async () => {
    const notifications = new NodeNotifications();
    await new LocalNotifier(notifications, false).show("job-1", true, "Ada", 1);
    expect(notifications.permissionRequests).toBe(0);
    expect(notifications.posted).toHaveLength(1);
  });

  it("tries the initialisation again after it failed, and initialises once for racing shows", async () => {
    const notifications = new NodeNotifications();
    let failures = 1;
    let initializations = 0;
    // Inherits everything from `notifications` and overrides only `initialize`, so posts made
    // through it can still be read from the original object.
    const service = Object.assign(Object.create(notifications) as NodeNotifications, {
      initialize: async (options: { defaultIcon: string }) => {
        initializations++;
        // The first call sees 1 and throws; the next sees 0 and goes on.
        if (failures-- > 0) throw new Error("service not ready");
        await notifications.initialize(options);
      },
    });
    const notifier = new LocalNotifier(service, true);
    await expect(notifier.show("job-1", true, "Ada", 1)).rejects.toThrow("service not ready");
    expect(notifier.initialized).toBe(false);
    await Promise.all([notifier.show("job-1", true, "Ada", 1), notifier.show("job-2", true, "Bea", 1)]);
    // One failed attempt and one shared by the two racing shows; without the shared promise it
    // would be 3.
    expect(initializations).toBe(2);
    expect(notifier.initialized).toBe(true);
    // "Ada" is here once, as the first show failed before it reached the service.
    expect(notifications.posted.map((n) => n.body)).toEqual(["Ada", "Bea"]);
  });

  it("gives every job a non-negative 31-bit id of its own", () => {
    const jobIds = [
      "",
      "job-1",
      "job-2",
      "a".repeat(500),
      "ünïcødé-☃",
      "7f3c2a9e-41d1-4c1e-9f6e-0c2b1d9a8e77",
    ];
    const ids = jobIds.map(notificationId);
    // `notificationId` clears the top bit of its 32-bit hash, which keeps the result below 2 ** 31
    // and never negative.
    expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id < 2 ** 31)).toBe(true);
    expect(new Set(ids).size).toBe(jobIds.length);
  });
});
