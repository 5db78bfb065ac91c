// The short texts the sources screens show, worked out from the live rows and counters. Pure,
// so Node tests read them.

import type { GlassesDevice, GlassesPluginInfo } from "../../../capture/glasses-companion";
import type { SourceInfo } from "../../../domain/models/media";

import { counted } from "../../core/counted";

const NEEDS_PHOTO_ACCESS = "Authorized · needs photo access";

/** The line under a source on the Plugins tab; `blocked` when it is on but may not read what it
 * watches (an album without photo access). */
export function rowStatus(source: SourceInfo, authorized: boolean, blocked = false): string {
  if (!source.installed) return source.detail;
  if (!authorized) return "Not authorized yet";
  if (source.enabled && blocked) return NEEDS_PHOTO_ACCESS;
  return source.enabled ? "Authorized · on" : "Authorized · paused";
}

/** The "Status" row of a source's page. */
export function pageStatus(source: SourceInfo, authorized: boolean, blocked = false): string {
  if (!source.installed) return "Not installed";
  if (!authorized) return "Not authorized";
  if (source.enabled && blocked) return NEEDS_PHOTO_ACCESS;
  return source.enabled ? "Authorized · on" : "Authorized · paused";
}

/** A source's page subtitle; the built-in rows' details that already say so are not prefixed
 * a second time. */
export function pageSubtitle(source: SourceInfo): string {
  if (!source.builtIn || source.detail.startsWith("Built in")) return source.detail;
  return `Built in · ${source.detail}`;
}

/** What the glasses delivered so far; none before the first frame. */
export function glassesCounts(frames: number, faces: number): string | null {
  if (frames === 0) return null;
  return `${counted(frames, "photo")} received · ${counted(faces, "face")} detected`;
}

/** What the album watcher read so far; none before the first photo. */
export function albumCounts(photos: number, faces: number): string | null {
  if (photos === 0) return null;
  return `${counted(photos, "new photo", "new photos")} · ${counted(faces, "face")} detected`;
}

/** The gate's rejections for one source, by reason; none while there are none. */
export function rejectionsLine(rejections: ReadonlyMap<string, number> | undefined): string | null {
  if (rejections === undefined || rejections.size === 0) return null;
  const reasons = [...rejections].map(([reason, count]) => `${reason} ${count}`);
  return ["Quality rejections", ...reasons].join(" · ");
}

/** The picker's button: what pressing it watches. */
export function watchButtonLabel(ticked: number): string {
  return ticked === 0 ? "Select albums" : `Watch ${counted(ticked, "album")}`;
}

/** The texts of the authorization page, with the source's label in lower case. */
export function authorizationTexts(label: string) {
  const l = label.toLowerCase();
  return {
    title: `Authorize ${l}.`,
    consent: `I am authorized to use ${l} here and accept responsibility for lawful use.`,
    enable: `Enable ${l}`,
  };
}

/** One installed glasses plug-in as the choice panel shows it. */
export interface PluginChoiceRow {
  readonly package: string;
  readonly name: string;
  readonly line: string;
  readonly button: "In use" | "Use";
  /** Only a compatible plug-in that is not the one in use can be chosen. */
  readonly usable: boolean;
}

/** The plug-in choice, or none when there is nothing to choose between (one plug-in or none). */
export function pluginChoices(
  plugins: readonly GlassesPluginInfo[],
  selected: string | null,
): PluginChoiceRow[] | null {
  if (plugins.length <= 1) return null;
  return plugins.map((plugin) => {
    const version = plugin.version ?? "";
    const inUse = plugin.package === selected;
    return {
      package: plugin.package,
      name: plugin.name || plugin.pluginId,
      line: plugin.compatible
        ? `${version} · ${plugin.verified ? "verified build" : "not verified"}`
        : `${version} · update required`,
      button: inUse ? "In use" : "Use",
      usable: !inUse && plugin.compatible,
    };
  });
}

/** One glasses device as the devices panel shows it. */
export function deviceRow(
  device: GlassesDevice,
  streamed: string | null,
  state: string,
  sourceEnabled: boolean,
): { line: string; button: "Stop" | "Start"; usable: boolean } {
  const streaming = device.id === streamed;
  return {
    line: streaming ? `Streaming · ${state}` : device.capabilities.join(" · "),
    button: streaming ? "Stop" : "Start",
    // The streamed device can always be stopped; another starts only on an enabled source.
    usable: streaming || sourceEnabled,
  };
}
