// Local notifications on the browser's Notification API. A notification's id becomes its tag,
// so a later one with the same id replaces the earlier one as on a phone. Channels, priority
// and lock-screen visibility have no browser counterpart beyond "silent" for the quiet ones.

import type { LocalNotification, LocalNotifications, NotificationPermissionState } from "../ports";

const QUIET = new Set(["min", "low"]);

export class WebNotifications implements LocalNotifications {
  private icon: string | undefined;
  private readonly shown = new Map<number, Notification>();

  async initialize(options: { defaultIcon: string }): Promise<void> {
    this.icon = options.defaultIcon;
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === "undefined") return false;
    return (await Notification.requestPermission()) === "granted";
  }

  async permission(): Promise<NotificationPermissionState> {
    if (typeof Notification === "undefined") return "unsupported";
    const answer = Notification.permission;
    return answer === "default" ? "prompt" : answer;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") {
      throw new Error(`Notification ${notification.id} not shown: notifications are not allowed`);
    }
    this.shown.get(notification.id)?.close();
    const shown = new Notification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      icon: this.icon,
      silent: QUIET.has(notification.priority),
      data: notification.payload ?? null,
    });
    this.shown.set(notification.id, shown);
    shown.onclose = () => {
      if (this.shown.get(notification.id) === shown) this.shown.delete(notification.id);
    };
  }

  async cancel(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
  }

  /** The ids of the notifications on display. */
  activeIds(): number[] {
    return [...this.shown.keys()];
  }
}
