// The photo picker of the browser: a file input for one image, which on a phone opens the
// gallery (no capture attribute, so the camera app is not forced). A photo larger than the
// requested limits is scaled down as a phone's picker does.

import { withinPickLimits } from "../../domain/image/photo-limits";
import { SourceException } from "../../domain/models/media";
import type { ImageCodec, PhotoPicker, PickedPhoto } from "../ports";
import { webImageCodec } from "./image-codec";

/** The still source's error for a picked file that is no image. */
const NOT_AN_IMAGE = "not_an_image";

export class FileInputPhotoPicker implements PhotoPicker {
  constructor(private readonly codec: ImageCodec = webImageCodec) {}

  pickImage(options: Parameters<PhotoPicker["pickImage"]>[0]): Promise<PickedPhoto | null> {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    return new Promise((resolve) => {
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        resolve(
          file === undefined
            ? null
            : {
                name: file.name,
                readAsBytes: async () => {
                  const bytes = new Uint8Array(await file.arrayBuffer());
                  await this.refuseNonImage(bytes);
                  return withinPickLimits(bytes, options, this.codec);
                },
              },
        );
      });
      // Closing the chooser without a file.
      input.addEventListener("cancel", () => resolve(null));
      input.click();
    });
  }

  /** A phone's gallery hands over images only, but a file chooser takes any file ("image/*" is
   * a hint the user can switch off): one that does not decode is refused here, before it is
   * shown. Decoding to a single pixel lets the decoder skip most of the work. */
  private async refuseNonImage(bytes: Uint8Array): Promise<void> {
    try {
      await this.codec.decodeToSize(bytes, 1, 1);
    } catch {
      throw new SourceException(NOT_AN_IMAGE);
    }
  }
}
