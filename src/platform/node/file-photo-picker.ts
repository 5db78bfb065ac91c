// A photo picker for Node: the "gallery" answers with a chosen file, or null for a user who
// cancelled. Like a phone's picker it scales a photo down to the requested limits (turned
// upright and re-encoded as JPEG); a photo within the limits comes back byte for byte.

import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { resizeArea } from "../../capture/pixels";
import type { ImageCodec, PhotoPicker, PickedPhoto, PickImageOptions } from "../ports";
import { nodeImageCodec } from "./image-codec";

export class FilePhotoPicker implements PhotoPicker {
  constructor(
    private file: string | null,
    private readonly codec: ImageCodec = nodeImageCodec,
  ) {}

  /** The answer to the next picks: a file's path, or null to cancel. */
  choose(file: string | null): void {
    this.file = file;
  }

  async pickImage(options: PickImageOptions): Promise<PickedPhoto | null> {
    const file = this.file;
    if (file === null) return null;
    return {
      name: basename(file),
      readAsBytes: async () => this.withinLimits(new Uint8Array(await readFile(file)), options),
    };
  }

  private async withinLimits(bytes: Uint8Array, options: PickImageOptions): Promise<Uint8Array> {
    const { maxWidth, maxHeight } = options;
    let stored: { width: number; height: number };
    try {
      stored = await this.codec.probe(bytes);
    } catch {
      // Not an image the codec knows: handed over as it is, for the decoder to refuse.
      return bytes;
    }
    // The stored size may be turned by EXIF; either way round within both limits is safe.
    const longer = Math.max(stored.width, stored.height);
    if (longer <= Math.min(maxWidth, maxHeight)) return bytes;
    const upright = await this.codec.decode(bytes);
    const scale = Math.min(1, maxWidth / upright.width, maxHeight / upright.height);
    if (scale === 1) return bytes;
    // Rounded, not floored: 120 / w × w may land a hair below 120.
    const width = Math.min(maxWidth, Math.max(1, Math.round(upright.width * scale)));
    const height = Math.min(maxHeight, Math.max(1, Math.round(upright.height * scale)));
    return this.codec.encodeJpeg(resizeArea(upright, width, height), 100);
  }
}
