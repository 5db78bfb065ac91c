// What the Now screen's taps on the status pill and in the source menu do: start what the
// sources model says may stream, and, when that is nothing, have the phone camera authorized
// before it starts. Each answers whether capture is live afterwards.

import type { CaptureController } from "../../../capture/capture-controller";
import type { SourcesViewModel } from "../sources/sources-view-model";
import { PHONE_CAMERA, STILL_PHOTO } from "./now-view";

export type NowCapture = Pick<CaptureController, "live" | "start" | "startAll" | "stopAll" | "show">;
export type NowSources = Pick<SourcesViewModel, "streamable" | "isAuthorized">;

/** Opens the authorization page for a source and resolves once it has closed, whatever the
 * user chose there. */
export type NeedsAuthorization = (sourceId: string) => Promise<void>;

/** The sources the pill starts and counts: the streamable ones but the photo picker, which is
 * opened only by choosing it. */
export function startableIds(sources: NowSources): string[] {
  return sources.streamable.filter((s) => s.id !== STILL_PHOTO).map((s) => s.id);
}

/** Whether the phone camera is authorized, once its page has been offered when it was not. */
async function cameraAuthorized(
  sources: NowSources,
  needsAuthorization: NeedsAuthorization,
): Promise<boolean> {
  if (sources.isAuthorized(PHONE_CAMERA)) return true;
  await needsAuthorization(PHONE_CAMERA);
  return sources.isAuthorized(PHONE_CAMERA);
}

/** A tap on the pill: pause everything while live; otherwise start the startable sources, or,
 * with none, the phone camera once it is authorized. */
export async function _toggle(
  controller: NowCapture,
  sources: NowSources,
  needsAuthorization: NeedsAuthorization,
): Promise<boolean> {
  if (controller.live) {
    await controller.stopAll();
    return controller.live;
  }
  const ids = startableIds(sources);
  if (ids.length > 0) await controller.startAll(ids);
  else if (await cameraAuthorized(sources, needsAuthorization)) await controller.start(PHONE_CAMERA);
  return controller.live;
}

/** A choice in the source menu or the pick-photo button. The menu offers the phone camera even
 * when it may not stream yet, so that "Display off" can always be undone; choosing it then asks
 * for its authorization as the pill does. */
export async function _show(
  controller: NowCapture,
  sources: NowSources,
  id: string,
  needsAuthorization: NeedsAuthorization,
): Promise<boolean> {
  const streamable = sources.streamable.some((s) => s.id === id);
  if (id !== PHONE_CAMERA || streamable || (await cameraAuthorized(sources, needsAuthorization)))
    await controller.show(id);
  return controller.live;
}
