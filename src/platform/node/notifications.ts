// Local notifications for Node: what a phone would show, kept in memory. Each posted
// notification is logged, the current one per id is kept (a later one replaces it, as on a
// phone), and `lockScreen` tells what a locked screen would reveal of it.

import type {
  LinePrinter,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermissionState,
} from "../ports";

export interface NodeNotificationsOptions {
  /** The user's answer to the permission request. */
  permission?: boolean;
  /** Where a line "notify <id>: <title>: <body>" goes for each notification, when given. */
  printer?: LinePrinter;
}

export class NodeNotifications implements LocalNotifications {
  /** Every notification posted, oldest first. */
  readonly posted: LocalNotification[] = [];
  /** The notifications on display, by id. */
  readonly active = new Map<number, LocalNotification>();
  readonly channels = new Map<string, NotificationChannel>();
  defaultIcon: string | null = null;
  permissionRequests = 0;

  constructor(private readonly options: NodeNotificationsOptions = {}) {}

  async initialize(options: { defaultIcon: string }): Promise<void> {
    this.defaultIcon = options.defaultIcon;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.options.permission ?? true;
  }

  /** Unanswered until the first request, then the answer `permission` gives. */
  async permission(): Promise<NotificationPermissionState> {
    if (this.permissionRequests === 0) return "prompt";
    return (this.options.permission ?? true) ? "granted" : "denied";
  }

  async show(notification: LocalNotification): Promise<void> {
    const copy = structuredClone(notification);
    // An existing channel keeps its settings; only the first post creates it.
    if (!this.channels.has(copy.channel.id)) this.channels.set(copy.channel.id, copy.channel);
    this.posted.push(copy);
    this.active.set(copy.id, copy);
    this.options.printer?.print(`notify ${copy.id}: ${copy.title}: ${copy.body.replaceAll("\n", " ")}`);
  }

  async cancel(id: number): Promise<void> {
    this.active.delete(id);
  }

  /** What a locked screen shows of a notification on display: the simulated device shows full
   * content by default, the title only for "private" and nothing for "secret". */
  lockScreen(id: number): { title: string; body: string | null } | null {
    const shown = this.active.get(id);
    if (!shown || shown.visibility === "secret") return null;
    return { title: shown.title, body: shown.visibility === "private" ? null : shown.body };
  }
}
