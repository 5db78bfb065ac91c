// Announcements of new lookup versions: the phone speaks the server-built phrase when its own
// speech switch is on and speech is on for the audio situation, the glasses companion shows it
// (and speaks it when the phone did not), and a local notification is posted while the app is in
// the background. Also the three thin clients it speaks through: the headset state on
// `nemora/audio`, the notification service and the text-to-speech engine.

import { SpokenQueue } from "../../domain/speech/spoken-queue";
import {
  type LocalNotifications,
  type MethodChannel,
  MissingPluginError,
  type NotificationChannel,
  type TextToSpeech,
} from "../../platform/ports";
import { Failures } from "./failures";
import { type Laps, timingLog as processTimingLog, type TimingLog } from "./timing-log";

/** What the announcer reads of a lookup version; the lookup records satisfy it. */
interface AnnouncedVersion {
  readonly version: number;
  readonly spokenLabel: string;
}

/** What the announcer reads of a stored lookup: its job, its person and its versions, oldest
 * first. */
export interface AnnouncedLookup {
  readonly jobId: string;
  readonly personId: string;
  readonly lookup: { readonly versions: readonly AnnouncedVersion[] };
}

/** The profile fields the announcer acts on; `ResearchProfile` satisfies it. */
interface AnnouncerProfile {
  readonly cooldownSeconds: number;
  readonly speakRecognitions: string;
  readonly notificationPrivacy: string;
}

type Presenter = (text: string, speak: boolean) => Promise<void>;

/** Whether a headset is connected, asked of the native side each time. */
export class AndroidHeadset {
  private _connected = false;

  constructor(private readonly channel: MethodChannel) {}

  /** The answer of the last successful refresh; false before the first. */
  get connected(): boolean {
    return this._connected;
  }

  /** A platform without the audio plug-in has no headset to speak through. Other failures
   * reach the caller and leave the known state as it was. */
  async refresh(): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod("headsetConnected");
    } catch (error) {
      if (!(error instanceof MissingPluginError)) throw error;
      reply = false;
    }
    this._connected = reply === true;
    return this._connected;
  }
}

const lookupsChannel: NotificationChannel = {
  id: "lookups",
  name: "Recognition updates",
  description: "A lookup you started has a new version.",
  importance: "default",
};

/** A non-negative 31-bit FNV-1a hash: the same job always gets the same notification id, so a
 * later version replaces the lookup's earlier notification. */
export function notificationId(jobId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < jobId.length; i++) {
    hash ^= jobId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/** Posts one notification per lookup, initialising the service on first use. */
export class LocalNotifier {
  private _initialized = false;
  private _initializing: Promise<void> | undefined;

  /** @param askPermission whether the first use asks for the notification permission (never in
   * the background, where no one can answer) */
  constructor(
    private readonly service: LocalNotifications,
    private readonly askPermission: boolean,
  ) {}

  get initialized(): boolean {
    return this._initialized;
  }

  async show(jobId: string, redact: boolean, text: string, version: number): Promise<void> {
    await this._init();
    await this.service.show({
      id: notificationId(jobId),
      title: "Nemora",
      body: text,
      channel: lookupsChannel,
      priority: "default",
      ...(redact ? { visibility: "private" as const } : {}),
      payload: `${jobId}:${version}`,
    });
  }

  /** Two shows racing share one initialisation; a failed one is tried again by the next show. */
  private _init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._initOnce().finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  private async _initOnce(): Promise<void> {
    await this.service.initialize({ defaultIcon: "@mipmap/ic_launcher" });
    if (this.askPermission) await this.service.requestPermission();
    this._initialized = true;
  }
}

/** Speaks with the engine's own language, voice and rate. */
export class TtsSpeaker {
  constructor(private readonly engine: TextToSpeech) {}

  speak(text: string): Promise<void> {
    return this.engine.speak(text);
  }
}

interface AnnouncerOptions {
  /** The phone-local speech switch, read at each announcement; off silences the phone whatever
   * the account's setting says. On when absent. */
  speakOnPhone?: () => boolean;
  timing?: TimingLog;
  /** The wall clock of the spoken queue's cooldown, in epoch milliseconds. */
  now?: () => number;
}

export class Announcer {
  private readonly _announced = new Map<string, number>();
  private readonly _queue: SpokenQueue;
  private readonly _timing: TimingLog;
  private readonly _speakOnPhone: () => boolean;

  constructor(
    private readonly headsetCheck: () => Promise<boolean>,
    private readonly notifier: Pick<LocalNotifier, "show">,
    private readonly presenter: Presenter | null,
    private readonly profileSource: () => AnnouncerProfile,
    private readonly speaker: Pick<TtsSpeaker, "speak">,
    options: AnnouncerOptions = {},
  ) {
    this._timing = options.timing ?? processTimingLog;
    this._speakOnPhone = options.speakOnPhone ?? (() => true);
    this._queue = new SpokenQueue(profileSource().cooldownSeconds * 1000, options.now);
  }

  /** Announces the lookup's latest version once. A failing speech step (headset check or
   * engine) does not cost the presenter or the notification: every step runs, and the first
   * failure is raised at the end, when the version already counts as announced. */
  async onLookup(local: AnnouncedLookup, foreground: boolean): Promise<void> {
    const versions = local.lookup.versions;
    const latest = versions[versions.length - 1];
    if (!latest) return;
    if (latest.version <= (this._announced.get(local.jobId) ?? 0)) return;
    // Set before the first await, so a second call for this version stops above.
    this._announced.set(local.jobId, latest.version);

    const profile = this.profileSource();
    this._queue.cooldownMs = profile.cooldownSeconds * 1000;
    const failures = new Failures();

    let spoke = false;
    await failures.attempt(async () => {
      spoke = await this._speechOn(profile);
    });
    const laps = this._timing.laps({ job: local.jobId, version: latest.version });
    if (spoke) {
      this._queue.offer({ personId: local.personId, version: latest.version, text: latest.spokenLabel });
      await failures.attempt(() => this._drain(local.jobId, laps));
    }
    const presenter = this.presenter;
    if (presenter) await failures.attempt(() => presenter(latest.spokenLabel, !spoke));
    laps.call("speak.presented", { spoke });
    if (!foreground) {
      const redact = profile.notificationPrivacy !== "show";
      await failures.attempt(() =>
        this.notifier.show(local.jobId, redact, latest.spokenLabel, latest.version),
      );
    }
    failures.rethrow();
  }

  /** Whether the phone speaks now: never while the phone's own switch is off, else as the
   * account setting says, where values other than the two known ones mean off. */
  async _speechOn(profile: AnnouncerProfile = this.profileSource()): Promise<boolean> {
    if (!this._speakOnPhone()) return false;
    switch (profile.speakRecognitions) {
      case "always":
        return true;
      case "headset_only":
        return await this.headsetCheck();
      default:
        return false;
    }
  }

  /** Speaks everything pending, including phrases other calls offered; concurrent drains each
   * take an item exactly once because taking it is synchronous. */
  private async _drain(jobId: string, laps: Laps): Promise<void> {
    for (let item = this._queue.next(); item; item = this._queue.next()) {
      await this.speaker.speak(item.text);
      laps.call("speak.spoken", { since_sent_ms: this._timing.since(jobId) ?? null });
    }
  }
}
