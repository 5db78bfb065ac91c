// What the Now screen's top derives from the capture controller: the status pill, the source
// menu, the overlay, the statistics and the waiting hint. Pure over the controller's state.

import { DISPLAY_OFF } from "../../../capture/capture-controller";
import type { SourceInfo } from "../../../domain/models/media";
import type { FaceMark } from "../../../domain/models/recognition";
import { counted } from "../../core/counted";
import { NO_COMPANION_DETAIL } from "../sources/sources-view-model";
import type { Size } from "./face-marks";

export const PHONE_CAMERA = "phone_camera";
export const STILL_PHOTO = "still_photo";
export const WATCHED_ALBUM = "watched_album";
export const GLASSES = "glasses_companion";

/** The notice about a glasses failure. Where no plug-in can be hosted (a browser) the glasses
 * never ran, so the notice says why instead of sending the user to a plug-in app. */
export function glassesNoticeText(error: string, hostsCompanion: boolean): string {
  if (!hostsCompanion) return `${NO_COMPANION_DETAIL}.`;
  return `The camera glasses stopped (${error}). Check the glasses in the plugin app, then choose them again in the viewfinder menu.`;
}

/** The controller's state the top of the screen reads. */
export interface LiveState {
  readonly live: boolean;
  readonly running: readonly string[];
  readonly isDisplayOff: boolean;
  readonly previewSource: string | null;
  readonly chosenSource: string | null;
  readonly marks: readonly FaceMark[];
  readonly marksSource: string | null;
  readonly marksFrameSize: Size;
  readonly stillMarks: readonly FaceMark[];
  readonly stillSize: Size;
  readonly sources: ReadonlyMap<string, { readonly state?: string }>;
  readonly recognitionAvailable: boolean;
  readonly timing: {
    streamLine(id: string): string | null;
    undetectedLine(id: string): string | null;
    lanesLine(): string | null;
  };
  isRunning(id: string): boolean;
  errorOf(id: string): string | null;
}

export function sourceCount(n: number): string {
  return counted(n, "source");
}

export interface PillState {
  readonly title: string;
  readonly icon: "pause" | "play";
  readonly listening: boolean;
  readonly spokenLabel: string;
}

export function statusPill(listening: boolean, running: number, startable: number): PillState {
  if (listening) {
    return {
      title: `Listening · ${sourceCount(running)}`,
      icon: "pause",
      listening,
      spokenLabel: "Pause all sources",
    };
  }
  const title = startable === 0 ? "Start camera" : `Start ${sourceCount(startable)}`;
  return { title, icon: "play", listening, spokenLabel: title };
}

export interface Overlay {
  readonly marks: readonly FaceMark[];
  readonly size: Size;
}

export function _overlay(c: LiveState | null): Overlay | null {
  const shown = c?.previewSource ?? null;
  if (c === null || shown === null) return null;
  if (shown === STILL_PHOTO && !c.isRunning(STILL_PHOTO)) return { marks: c.stillMarks, size: c.stillSize };
  return { marks: c.marksSource === shown ? c.marks : [], size: c.marksFrameSize };
}

export function _stats(c: LiveState | null): string | null {
  if (c === null || !c.live || c.isDisplayOff) return null;
  const source = c.previewSource ?? c.running.find((id) => id !== WATCHED_ALBUM) ?? null;
  if (source === null) return null;
  // Without the model pack nothing is detected: the lanes' rates and times would claim otherwise.
  if (!c.recognitionAvailable) return c.timing.undetectedLine(source);
  const stream = c.timing.streamLine(source);
  if (stream === null) return null;
  const lanes = c.timing.lanesLine();
  return lanes === null ? stream : `${stream}\n${lanes}`;
}

const GLASSES_HINTS: Readonly<Record<string, string>> = {
  streaming: "Waiting for the first photo from the glasses…",
  setup_required: "Finish setup in the glasses plugin app, then return.",
  connecting: "Connecting to the glasses…",
  connected: "Connecting to the glasses…",
};

export function _waitingHint(c: LiveState | null, hasPreview: boolean): string | null {
  if (c === null || !c.live || hasPreview || c.isDisplayOff || !c.isRunning(GLASSES)) return null;
  const state = c.sources.get(GLASSES)?.state ?? "";
  return Object.hasOwn(GLASSES_HINTS, state) ? GLASSES_HINTS[state] : "Starting the glasses…";
}

/** The source the menu marks as chosen. */
export function chosenSource(c: LiveState): string | null {
  if (c.isDisplayOff) return DISPLAY_OFF;
  return c.previewSource ?? c.chosenSource;
}

/** What the menu reads of the sources model: the sources that may stream now, and those plus
 * the album watcher while it runs. */
export interface SourcesView {
  readonly streamable: readonly SourceInfo[];
  readonly viewable: readonly SourceInfo[];
}

/** The sources the live view's menu offers after "Display off", in the table's order: the
 * viewable ones, and the phone camera whenever nothing but the photo picker is streamable, since
 * the status pill then starts the camera anyway; so a display turned off can always be turned
 * back on. */
export function menuSources(
  view: SourcesView,
  c: Pick<LiveState, "sources">,
  table: readonly SourceInfo[],
): readonly SourceInfo[] {
  const pillOffersCamera = view.streamable.every((s) => s.id === STILL_PHOTO) && c.sources.has(PHONE_CAMERA);
  const viewable = new Set(view.viewable.map((s) => s.id));
  return table.filter((s) => viewable.has(s.id) || (pillOffersCamera && s.id === PHONE_CAMERA));
}

export function sourceMenuLabel(
  viewable: readonly SourceInfo[],
  chosen: string | null,
  live: boolean,
  cameraError: string | null,
): string {
  if (cameraError !== null) return "Camera unavailable";
  if (chosen === DISPLAY_OFF) return "Display off";
  const info = viewable.find((s) => s.id === chosen) ?? viewable[0];
  return `${live ? "Live · " : "Off · "}${info?.label.toLowerCase() ?? "camera"}`;
}
