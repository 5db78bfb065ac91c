// A photo picker for Node: the "gallery" answers with a chosen file, or null for a user who
// cancelled. Like a phone's picker it scales a photo down to the requested limits (turned
// upright and re-encoded as JPEG); a photo within the limits comes back byte for byte.

import { basename } from "node:path";
import { withinPickLimits } from "../../domain/image/photo-limits";
import type { ImageCodec, PhotoPicker, PickedPhoto, PickImageOptions } from "../ports";
import { nodeImageCodec } from "./image-codec";
import { readPhotoFile } from "./photo-file";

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
      readAsBytes: async () => withinPickLimits(await readPhotoFile(file), options, this.codec),
    };
  }
}
