// The companion plug-ins offered for download while none is installed: a display name and the
// address of its latest build on our download host.

/** Where the plug-in builds are published; a setting of this app, not a hardware maker's site. */
export const PLUGIN_DOWNLOAD_HOST = "https://downloads.nemora.example";

export interface CataloguePlugin {
  /** The hardware it connects, as the install button names it. */
  readonly name: string;
  readonly download: string;
}

const ENTRIES: readonly (readonly [name: string, slug: string])[] = [
  ["Lumen camera glasses", "lumen-glasses"],
  ["Vantage smart glasses", "vantage-glasses"],
  ["Orbit display glasses", "orbit-glasses"],
  ["Pico camera board", "pico-camera-board"],
  ["Single-board camera", "board-camera"],
  ["USB video capture", "usb-video-capture"],
  ["HDMI capture", "hdmi-capture"],
  ["Screen capture", "screen-capture"],
  ["IP camera", "ip-camera"],
  ["Second phone as camera", "second-phone-camera"],
];

/** The catalogue with its download addresses on `host`. */
export function pluginCatalogue(host = PLUGIN_DOWNLOAD_HOST): CataloguePlugin[] {
  const base = host.replace(/\/+$/, "");
  return ENTRIES.map(([name, slug]) => ({ name, download: `${base}/download/plugins/${slug}/latest.apk` }));
}
