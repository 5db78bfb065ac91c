// The browser storage adapters, exposed on window for the Playwright tests to drive.

import { AndroidKeystoreKey } from "../../src/data/services/device-key";
import { DEVICE_KEY_CHANNEL } from "../../src/platform/channel-protocols";
import { ChannelHost } from "../../src/platform/memory/channels";
import * as database from "../../src/platform/web/database";
import { WebDeviceKey } from "../../src/platform/web/device-key";
import * as files from "../../src/platform/web/file-store";
import { WebGeolocation } from "../../src/platform/web/geolocation";
import { webHttpClient } from "../../src/platform/web/http-client";
import { openWebKeyValueStore } from "../../src/platform/web/key-value-store";
import { WebNotifications } from "../../src/platform/web/notifications";
import { WebSocketPushMessaging } from "../../src/platform/web/push-messaging";
import * as secrets from "../../src/platform/web/secret-store";

/** The device key as the app reaches it: through the channel, to the web handler. */
function deviceKey(): AndroidKeystoreKey {
  const host = new ChannelHost();
  new WebDeviceKey().register(host);
  return new AndroidKeystoreKey(host.methodChannel(DEVICE_KEY_CHANNEL));
}

/** Every value IndexedDB holds in the object store `store` of `database`. */
function storedValues(database: string, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(database);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const all = request.result.transaction(store).objectStore(store).getAll();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => resolve(all.result);
    };
  });
}

const adapters = {
  ...database,
  ...files,
  ...secrets,
  deviceKey,
  storedValues,
  openWebKeyValueStore,
  webHttpClient,
  WebGeolocation,
  WebNotifications,
  WebSocketPushMessaging,
};

declare global {
  interface Window {
    adapters: typeof adapters;
  }
}

window.adapters = adapters;
