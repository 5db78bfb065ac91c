// The native side of `nemora/forensics` in the browser: the app's build and what the page may
// know of the machine. Without it the snapshot has no build, and the install record, which is
// keyed on the build, would never be sent from the web app.

import { FORENSICS_CHANNEL } from "../channel-protocols";
import type { ChannelHost } from "../memory/channels";
import { NotImplemented } from "../memory/channels";

export interface WebForensicsOptions {
  readonly versionCode: number;
  readonly versionName: string;
}

const MB = 1024 * 1024;

export function registerWebForensics(host: ChannelHost, options: WebForensicsOptions): void {
  host.setMethodHandler(FORENSICS_CHANNEL, (method) => {
    if (method !== "snapshot") throw new NotImplemented(method);
    return webSnapshot(options);
  });
}

async function webSnapshot(options: WebForensicsOptions): Promise<Record<string, Record<string, unknown>>> {
  const memory = (navigator as { deviceMemory?: number }).deviceMemory;
  return {
    app: { version_code: options.versionCode, version_name: options.versionName },
    device: { cores: navigator.hardwareConcurrency || 1, user_agent: navigator.userAgent },
    memory: memory === undefined ? {} : { device_gb: memory },
    storage: await storage(),
    permissions: { cross_origin_isolated: globalThis.crossOriginIsolated === true },
  };
}

async function storage(): Promise<Record<string, unknown>> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return {
      quota_mb: quota === undefined ? null : Math.round(quota / MB),
      used_mb: usage === undefined ? null : Math.round(usage / MB),
    };
  } catch (error) {
    return { error: String(error) };
  }
}
