// The native side of `nemora/audio` for Node: answers "headsetConnected" with a headset state
// that a test or the command line sets, and can be made to fail like a broken plug-in.

import { audioChannelName } from "../channel-protocols";
import { type ChannelHost, NotImplemented } from "../memory/channels";
import { PlatformException } from "../ports";

export interface HeadsetSimulatorOptions {
  connected?: boolean;
}

export class HeadsetSimulator {
  connected: boolean;
  /** When set, every query fails with a platform error of this code. */
  failure: string | null = null;
  /** How many times the app asked. */
  queries = 0;

  constructor(options: HeadsetSimulatorOptions = {}) {
    this.connected = options.connected ?? false;
  }

  register(host: ChannelHost): this {
    host.setMethodHandler(audioChannelName, (method) => this._answer(method));
    return this;
  }

  private _answer(method: string): boolean {
    if (method !== "headsetConnected") throw new NotImplemented(method);
    this.queries++;
    if (this.failure !== null) throw new PlatformException(this.failure, "audio service unavailable");
    return this.connected;
  }
}
