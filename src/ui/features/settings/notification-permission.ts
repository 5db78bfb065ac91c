// Whether results that arrive in the background may be shown as notifications, and the user's
// way to allow it. A browser shows its question only while the user acts on a visible page,
// never when the first result arrives in the background, so the question is asked here, from
// the user's tap.

import { ChangeNotifier } from "../../../platform/change-notifier";
import type { LocalNotifications, NotificationPermissionState } from "../../../platform/ports";

export class NotificationPermission extends ChangeNotifier {
  /** Null until the first read. */
  state: NotificationPermissionState | null = null;

  constructor(private readonly service: Pick<LocalNotifications, "permission" | "requestPermission">) {
    super();
  }

  async load(): Promise<void> {
    this.state = await this.service.permission();
    this.notifyListeners();
  }

  /** Asks the user; call it from the user's own action. */
  async allow(): Promise<void> {
    await this.service.requestPermission();
    await this.load();
  }
}

/** What the page says of the state; `browser` names where a refusal is undone. */
export function notificationExplanation(state: NotificationPermissionState, browser: boolean): string {
  switch (state) {
    case "granted":
      return "Allowed. Results that arrive while Nemora is in the background show as notifications.";
    case "prompt":
      return "Results that arrive while Nemora is in the background show as notifications once you allow them.";
    case "denied":
      return browser
        ? "Blocked in this browser. Results that arrive in the background cannot be shown until you allow notifications for this site in the browser’s site settings."
        : "Blocked. Results that arrive in the background cannot be shown until you allow notifications for Nemora in the phone’s settings.";
    case "unsupported":
      return "This browser cannot show notifications.";
  }
}
