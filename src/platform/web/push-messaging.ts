// Push messaging over the dev API server's WebSocket channel, in the browser. The device's
// token is a random URL-safe text made once and kept in the preferences store; messages go to
// the background handler while the page is hidden. While the browser is offline no socket is
// tried (each try would be an error in the console); its "online" event brings the channel back.

import { base64url } from "@scure/base";
import type { KeyValueStore, SecureRandom } from "../ports";
import { PUSH_TOKEN_BYTES, PUSH_TOKEN_PATTERN } from "../push-frames";
import { type PushSocketEvents, type PushSocketOptions, SocketPushMessaging } from "../push-socket";
import { webSecureRandom } from "./secure-random";

/** Kept apart from the preferences' "push_token", which records what was registered with the
 * server rather than what this device's channel is. */
export const PUSH_TOKEN_KEY = "push_device_token";

export interface WebPushOptions extends PushSocketOptions {
  readonly prefs: KeyValueStore;
  readonly random?: SecureRandom;
}

export class WebSocketPushMessaging extends SocketPushMessaging<WebSocket> {
  constructor(private readonly options: WebPushOptions) {
    super(options);
  }

  /** The socket needs no permission, so none is asked for here: a prompt the user leaves
   * unanswered never settles, and the push service would wait on it for the token forever.
   * The notification sender asks when it first posts. */
  async requestPermission(): Promise<boolean> {
    return typeof Notification !== "undefined" && Notification.permission === "granted";
  }

  protected async loadOrCreateToken(): Promise<string> {
    const { prefs } = this.options;
    const existing = prefs.get(PUSH_TOKEN_KEY);
    if (typeof existing === "string" && PUSH_TOKEN_PATTERN.test(existing)) return existing;
    const token = base64url.encode((this.options.random ?? webSecureRandom).bytes(PUSH_TOKEN_BYTES));
    await prefs.set(PUSH_TOKEN_KEY, token);
    return token;
  }

  protected openSocket(url: string, events: PushSocketEvents): WebSocket {
    const socket = new WebSocket(url);
    socket.onopen = events.open;
    socket.onmessage = (event) => {
      if (typeof event.data === "string") events.text(event.data);
    };
    socket.onclose = events.close;
    return socket;
  }

  protected override offline(): boolean {
    return navigator.onLine === false;
  }

  protected override onceOnline(resume: () => void): () => void {
    window.addEventListener("online", resume, { once: true });
    return () => window.removeEventListener("online", resume);
  }

  protected inForeground(): boolean {
    return document.visibilityState !== "hidden";
  }
}
