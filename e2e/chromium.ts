// The system Chromium and the flags every headless run of the app gets: the browser tests and
// the browser benchmark launch it the same way.

import { existsSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";

/** The stage clip that Chromium's fake camera plays. */
export const FAKE_CAMERA_CLIP = resolve("../shared/fixtures/clips/hamilton/clip.mjpeg");

export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium on PATH: install the chromium package or set CHROMIUM_PATH");
}

/** Quiet, GPU-less, with the fake camera allowed and playing the clip. */
export function chromiumArgs(): string[] {
  return [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${FAKE_CAMERA_CLIP}`,
  ];
}
