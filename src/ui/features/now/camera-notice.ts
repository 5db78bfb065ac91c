// The camera notice's words. Where the camera is allowed again depends on what the app runs in:
// the phone's own settings for the Android app, the site's settings in a browser.

import type { AppPlatform } from "../../core/app-scope";

const WHERE_TO_ALLOW: Record<AppPlatform, string> = {
  android: "Allow Camera in Android Settings",
  browser: "Allow the camera for this site in the browser's site settings",
};

export function cameraNoticeText(permissionDenied: boolean, error: string, platform: AppPlatform): string {
  return permissionDenied
    ? `Camera permission is off for Nemora, so nothing can be seen. ${WHERE_TO_ALLOW[platform]}, then tap Start again.`
    : `The camera could not start (${error}). Try again, or pick a photo instead.`;
}
