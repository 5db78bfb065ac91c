/*
 * Pins the full wording of the camera notice: a denied permission gives advice that depends on the
 * platform, any other failure gives one text for both.
 */
import { describe, expect, it } from "vitest";
import { cameraNoticeText } from "./camera-notice";

describe("cameraNoticeText", () => {
  it.each([
    [
      "android",
      "Camera permission is off for Nemora, so nothing can be seen. Allow Camera in Android Settings, then tap Start again.",
    ],
    [
      "browser",
      "Camera permission is off for Nemora, so nothing can be seen. Allow the camera for this site in the browser's site settings, then tap Start again.",
    ],
  ] as const)("a denied permission on %s says where to allow the camera there", (platform, text) => {
    // The error passed in must not appear in the expected text, because a denied permission
    // replaces it with instructions.
    expect(cameraNoticeText(true, "CameraAccessDenied: Permission denied", platform)).toBe(text);
  });

  it.each(["android", "browser"] as const)("any other camera error on %s is shown as it came", (platform) => {
    expect(cameraNoticeText(false, "CameraStreamEnded", platform)).toBe(
      "The camera could not start (CameraStreamEnded). Try again, or pick a photo instead.",
    );
  });
});
