// The jobs that may run off the event loop: pure functions of byte arrays and numbers, whose
// arguments and results are copied or handed between threads. Every Workers adapter runs them
// by these names.

import type { ImageCodec } from "../../platform/ports";
import { imageToLetterbox, nv21LetterboxBand, nv21ToLetterbox } from "./letterbox";
import { rgbImage } from "./pixels";
import { decodeStillForDetection } from "./still";

export const workerJobs = {
  nv21ToLetterbox,
  nv21LetterboxBand,
  imageToLetterbox,
};

export type WorkerJobName = keyof typeof workerJobs | keyof ReturnType<typeof codecJobs>;

/** A still decoded for detection, as it crosses back from a worker: its RGB bytes and size,
 * and its side × side letterbox. */
export interface StillLetterbox {
  bytes: Uint8Array;
  width: number;
  height: number;
  letterbox: Uint8Array;
}

/** Jobs that decode images. A worker cannot use the codec object of the thread that asked, so
 * each platform's worker builds its table with a codec of its own. */
export function codecJobs(codec: ImageCodec) {
  return {
    /** Decodes, turns and evens a still, then letterboxes it; null when it does not decode. */
    async stillToLetterbox(
      bytes: Uint8Array,
      rotation: number,
      side: number,
    ): Promise<StillLetterbox | null> {
      const still = await decodeStillForDetection(bytes, rotation, codec);
      if (still === null) return null;
      const { bytes: rgb, width, height } = still;
      // Over the still's own bytes: the letterbox only reads them, and a copy of a 12 MP photo
      // is 36 MB.
      return { bytes: rgb, width, height, letterbox: imageToLetterbox(rgbImage(width, height, rgb), side) };
    },
  };
}
