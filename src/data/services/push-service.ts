// Keeps the server informed of this device's push token, opens the push channel once the server
// has it (the server lets only registered tokens in), and passes the messages that arrive while
// the app is in the foreground on as push events.

import { PushEvent } from "../../domain/models/push-event";
import type { PushMessage, PushMessaging, Subscription } from "../../platform/ports";
import type { AccountRepository } from "../repositories/account-repository";
import { timingLog as processTimingLog, type TimingLog } from "./timing-log";

export class PushService {
  private readonly subscriptions: Subscription[] = [];

  constructor(
    private readonly account: Pick<AccountRepository, "setPushToken" | "onPushTokenRegistered">,
    private readonly messaging: PushMessaging,
    private readonly timing: TimingLog = processTimingLog,
  ) {}

  /** Resolves once the current token has been handed on; no failure of that step reaches here. */
  async start(onEvent: (event: PushEvent) => void): Promise<void> {
    this.subscriptions.push(
      this.account.onPushTokenRegistered().listen(() => this.messaging.connect()),
      this.messaging.onTokenRefresh().listen((token) => void this._remember(token)),
      this.messaging.onMessage().listen((message) => this._received(message, onEvent)),
    );
    try {
      await this.messaging.requestPermission();
      const token = await this.messaging.token();
      if (token !== null) await this._remember(token);
    } catch {
      // Without permission or a token the app still works; the token is sent when it comes.
    }
  }

  /** Stores the token and, when signed in, uploads it; a session start uploads it again. */
  async _remember(token: string): Promise<void> {
    try {
      await this.account.setPushToken(token);
    } catch {
      // The token is stored before the upload, and the upload is repeated when a session starts.
    }
  }

  async dispose(): Promise<void> {
    await Promise.all(this.subscriptions.splice(0).map((s) => s.cancel()));
  }

  private _received(message: PushMessage, onEvent: (event: PushEvent) => void): void {
    this.timing.mark("push.received", {
      type: message.data.type,
      job: message.data.job_id,
      transit_ms: message.sentTimeMs === null ? null : this.timing.ageMs(message.sentTimeMs),
      foreground: true,
    });
    onEvent(PushEvent.parse(message.data));
  }
}
