// The photo picker of the browser: a file input for one image, which on a phone opens the
// gallery (no capture attribute, so the camera app is not forced). A photo larger than the
// requested limits is scaled down as a phone's picker does.

import { withinPickLimits } from "../../domain/image/photo-limits";
import type { ImageCodec, PhotoPicker, PickedPhoto } from "../ports";
import { webImageCodec } from "./image-codec";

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
                readAsBytes: async () =>
                  withinPickLimits(new Uint8Array(await file.arrayBuffer()), options, this.codec),
              },
        );
      });
      // Closing the chooser without a file.
      input.addEventListener("cancel", () => resolve(null));
      input.click();
    });
  }
}
