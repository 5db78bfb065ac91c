// The client of the `nemora/settings` channel, which opens this app's page in the system
// settings (where a denied camera permission is turned back on).

import { type MethodChannel, MissingPluginError } from "../../platform/ports";

export class AppSettings {
  constructor(private readonly channel: MethodChannel) {}

  /** A platform without a settings page (no handler) is not an error; any other failure rejects. */
  async open(): Promise<void> {
    try {
      await this.channel.invokeMethod("openAppSettings");
    } catch (error) {
      if (!(error instanceof MissingPluginError)) throw error;
    }
  }
}
