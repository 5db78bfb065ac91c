// The native side of `nemora/settings` for Node. A computer has no per-app settings page, so
// opening it is counted and handed to whatever the host wants to do instead (the command line
// prints where its data lives).

import { SETTINGS_CHANNEL } from "../channel-protocols";
import type { ChannelHost } from "../memory/channels";
import { NotImplemented } from "../memory/channels";

export class SettingsSimulator {
  opened = 0;

  constructor(private readonly onOpen: () => void | Promise<void> = () => {}) {}

  register(host: ChannelHost): this {
    host.setMethodHandler(SETTINGS_CHANNEL, async (method) => {
      if (method !== "openAppSettings") throw new NotImplemented(method);
      this.opened++;
      await this.onOpen();
      return null;
    });
    return this;
  }
}
