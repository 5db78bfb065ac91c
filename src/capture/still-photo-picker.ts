// One photo the user picks from the gallery, as a capture source: each `open` is one pick, and
// its stream ends after at most one envelope.

import { systemClock } from "../data/services/timing-log";
import { CaptureSource, MediaEnvelope, type SourceInfo, sourceInfo } from "../domain/models/media";
import {
  type Clock,
  type PhotoPicker,
  type PickImageOptions,
  type Stream,
  StreamController,
} from "../platform/ports";

const SOURCE_ID = "still_photo";

export const PICK_OPTIONS: PickImageOptions = {
  preferredCamera: "rear",
  maxWidth: 6000,
  maxHeight: 6000,
  requestFullMetadata: true,
};

export class StillPhotoPicker extends CaptureSource {
  constructor(
    private readonly picker: PhotoPicker,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  get info(): SourceInfo {
    return sourceInfo(SOURCE_ID)!;
  }

  open(): Stream<MediaEnvelope> {
    const out = new StreamController<MediaEnvelope>({ onListen: () => void this._pick(out) });
    return out.stream;
  }

  private async _pick(out: StreamController<MediaEnvelope>): Promise<void> {
    try {
      const picked = await this.picker.pickImage(PICK_OPTIONS);
      if (picked !== null) {
        out.add(MediaEnvelope.still(SOURCE_ID, await picked.readAsBytes(), new Date(this.clock.now())));
      }
    } catch (error) {
      out.addError(error);
    }
    out.close();
  }
}
