// The detector front end: turns one envelope (an NV21 camera frame or an encoded still) into a
// Frame with the faces the detector found, making the letterbox off the event loop and
// running the detector (a second pass at half size when a face may be too large for it) and the
// tracker on it.

import type { FaceModels } from "../data/services/face-models";
import { detectWithCloseFaces } from "../domain/detection/close-faces";
import { letterboxScale, type nv21ToLetterbox } from "../domain/image/letterbox";
import { nv21RegionToImage, nv21ToImage } from "../domain/image/nv21-image";
import { drawImage, rgbImage, uprightSize } from "../domain/image/pixels";
import { DecodedStill, decodeStill, evenedInPlace, uprightJpeg } from "../domain/image/still";
import type { StillLetterbox } from "../domain/image/worker-jobs";
import type { DetectorProfile } from "../domain/models/config";
import type { CropRect, DetectedFace } from "../domain/models/detected-face";
import { type MediaEnvelope, NV21_MIME } from "../domain/models/media";
import type { ImageCodec, RgbImage, Workers } from "../platform/ports";
import type { FaceTracker } from "./face-tracker";
import { Frame } from "./frame";
import { SharedBytesPool } from "./shared-bytes-pool";

/** The pool's usual size: more bands than threads would only wait for one another. */
const LETTERBOX_BANDS = 4;

type Nv21LetterboxArgs = Parameters<typeof nv21ToLetterbox>;

export type FaceDetector = Pick<FaceModels, "inputSide" | "detect">;

export interface ScrfdFrameDecoderInit {
  /** Null when the pack failed to load: every decode then gives null. */
  models: FaceDetector | null;
  /** Read afresh for every image, so a new configuration applies from the next frame. */
  detectorProfile: () => DetectorProfile;
  tracker: Pick<FaceTracker, "assign">;
  codec: ImageCodec;
  workers: Workers;
}

/** What every path hands to detection: the upright size, the letterbox, and the frame's pixels. */
interface Letterboxed {
  width: number;
  height: number;
  letterbox: Uint8Array;
  upright: () => RgbImage;
  region: ((rect: CropRect) => RgbImage) | null;
  keptJpeg: Uint8Array | null;
  /** Called once detection is done with the letterbox, which may then serve another frame. */
  release?: () => void;
}

export class ScrfdFrameDecoder {
  readonly models: FaceDetector | null;
  readonly detectorProfile: () => DetectorProfile;
  readonly tracker: Pick<FaceTracker, "assign">;
  private readonly codec: ImageCodec;
  private readonly workers: Workers;
  /** The shared copies of camera buffers and the letterboxes made from them, reused frame after
   * frame: a 720p frame's copy is 1.4 MB, and allocating it again each frame costs a fifth of
   * the bands, besides the memory the workers keep until they collect. */
  private readonly buffers: SharedBytesPool;
  /** Stills whose pixels are being made ahead of their detection, by envelope. */
  private readonly prepared = new WeakMap<MediaEnvelope, Promise<Letterboxed | null>>();

  constructor(init: ScrfdFrameDecoderInit) {
    this.models = init.models;
    this.detectorProfile = init.detectorProfile;
    this.tracker = init.tracker;
    this.codec = init.codec;
    this.workers = init.workers;
    this.buffers = new SharedBytesPool((length) => this.workers.sharedBytes?.(length) ?? null);
  }

  /** The frame with its faces, or null: no pack, an image that does not decode, or no face.
   * A still that does not decode gives null; a malformed NV21 buffer is the source's fault
   * and rejects with the reason. */
  async decode(envelope: MediaEnvelope): Promise<Frame | null> {
    const models = this.models;
    if (models === null) return null;
    const side = models.inputSide;
    const ahead = this.prepared.get(envelope);
    this.prepared.delete(envelope);
    const image =
      envelope.mime === NV21_MIME
        ? await this._nv21(envelope, side)
        : await (ahead ?? this._still(envelope, side));
    if (image === null) return null;
    const streamed = envelope.type === "frame";
    const scale = letterboxScale(image.width, image.height, side);
    const profile = this.detectorProfile();
    const detect = (letterbox: Uint8Array, at: number) => models.detect(letterbox, profile, at);
    let faces: readonly DetectedFace[];
    try {
      faces = await detectWithCloseFaces(detect, image.letterbox, side, scale, profile.nmsIou);
    } finally {
      // Both passes are done with the letterbox: it may go back to the pool.
      image.release?.();
    }
    if (streamed) faces = this.tracker.assign(envelope.source, faces);
    if (faces.length === 0) return null;
    return new Frame({
      src: envelope.source,
      time: envelope.time,
      width: image.width,
      height: image.height,
      faces,
      streamed,
      keptJpeg: image.keptJpeg,
      upright: image.upright,
      region: image.region,
      codec: this.codec,
    });
  }

  /** Starts decoding a still and making its letterbox, for a `decode` of the same envelope
   * later: the codec's work on one photo runs while the one before it is recognised. */
  prepare(envelope: MediaEnvelope): void {
    const models = this.models;
    if (models === null || envelope.mime === NV21_MIME || this.prepared.has(envelope)) return;
    const image = this._still(envelope, models.inputSide);
    // A still never decoded (its source stopped) must not leave a rejection unhandled.
    image.catch(() => {});
    this.prepared.set(envelope, image);
  }

  /** The platform codec path for upright JPEGs: a full-size decode for the frame's pixels and a
   * second decode straight to the letterbox size. Null when either decode fails or the photo
   * has an odd side (the letterbox geometry assumes even sizes, as the other path makes them). */
  async _engineDecode(
    jpeg: Uint8Array,
    side: number,
  ): Promise<{ still: DecodedStill; letterbox: Uint8Array } | null> {
    const full = await this._decodeRgb(jpeg);
    if (full === null || full.width % 2 !== 0 || full.height % 2 !== 0) return null;
    const x = side / Math.max(full.width, full.height);
    const small = await this._decodeRgb(
      jpeg,
      Math.max(1, Math.round(full.width * x)),
      Math.max(1, Math.round(full.height * x)),
    );
    if (small === null) return null;
    // The small image's longer side is exactly `side`, so this letterbox is a plain copy.
    const letterbox = await this.workers.run<Uint8Array>("imageToLetterbox", [small, side]);
    return { still: new DecodedStill(full.data, full.width, full.height), letterbox };
  }

  /** The image through the platform codec, at full size or straight at width × height; null
   * when the codec refuses the bytes. */
  async _decodeRgb(bytes: Uint8Array, width?: number, height?: number): Promise<RgbImage | null> {
    if (width === undefined || height === undefined) return decodeStill(bytes, this.codec);
    try {
      const image = await this.codec.decodeToSize(bytes, width, height);
      return image.width === width && image.height === height ? image : null;
    } catch {
      return null;
    }
  }

  private async _nv21(envelope: MediaEnvelope, side: number): Promise<Letterboxed> {
    const { bytes, width, height, rotation } = envelope;
    const rowStride = envelope.rowStride || width;
    const [w, h] = uprightSize(width, height, rotation);
    const { letterbox, release } = await this._nv21Letterbox([
      bytes,
      rowStride,
      height,
      rotation,
      side,
      width,
    ]);
    return {
      width: w,
      height: h,
      letterbox,
      release,
      upright: () => nv21ToImage(bytes, rowStride, height, rotation, width),
      region: (rect) => nv21RegionToImage(bytes, rowStride, height, rect, rotation, width),
      keptJpeg: null,
    };
  }

  /** The letterbox in bands made at once over one shared copy of the buffer, where the host
   * can share memory; else in one job. Through one job a 720p frame costs about half the
   * detector's own run, most of it the one thread's conversion and the buffer's copy in. The
   * shared letterbox stays this frame's until `release`. */
  private async _nv21Letterbox(
    args: Nv21LetterboxArgs,
  ): Promise<{ letterbox: Uint8Array; release?: () => void }> {
    const [bytes, , , , side] = args;
    const input = this.buffers.take(bytes.length);
    const out = input && this.buffers.take(side * side * 3);
    if (!input || !out) {
      if (input) this.buffers.give(input);
      return { letterbox: await this.workers.run<Uint8Array>("nv21ToLetterbox", args) };
    }
    let bands: PromiseSettledResult<unknown>[];
    try {
      input.set(bytes);
      // The bands draw only the picture: the bars around it must not keep the last frame's.
      out.fill(0);
      const shared = [input, ...args.slice(1)];
      // Every band settled, failed or not, before the buffers go back: a band still running
      // would write into the next frame's letterbox.
      bands = await Promise.allSettled(
        Array.from({ length: LETTERBOX_BANDS }, (_, band) =>
          this.workers.run("nv21LetterboxBand", [...shared, out, band, LETTERBOX_BANDS]),
        ),
      );
    } finally {
      this.buffers.give(input);
    }
    const failed = bands.find((band) => band.status === "rejected");
    if (failed !== undefined) {
      this.buffers.give(out);
      throw failed.reason;
    }
    return { letterbox: out, release: () => this.buffers.give(out) };
  }

  /** One decode, upright by the EXIF data and evened, with the letterbox scaled by the codec
   * from those pixels: every format and orientation alike. The bytes stay with the frame when
   * they are an upright JPEG that needed no evening. Null when the photo does not decode. */
  async _decodeOnce(
    bytes: Uint8Array,
    side: number,
    resize: NonNullable<ImageCodec["resize"]>,
  ): Promise<Letterboxed | null> {
    const decoded = await decodeStill(bytes, this.codec);
    if (decoded === null) return null;
    const image = evenedInPlace(decoded);
    const x = letterboxScale(image.width, image.height, side);
    const width = Math.max(1, Math.round(image.width * x));
    const height = Math.max(1, Math.round(image.height * x));
    let small: RgbImage;
    try {
      small = await resize(image, width, height);
    } catch {
      return null;
    }
    const letterbox = rgbImage(side, side);
    drawImage(letterbox, small, 0, 0);
    return {
      width: image.width,
      height: image.height,
      letterbox: letterbox.data,
      // The frame's own pixels: nothing else holds them, so no copy.
      upright: () => image,
      region: null,
      keptJpeg: image === decoded && uprightJpeg(bytes) ? bytes : null,
    };
  }

  private async _still(envelope: MediaEnvelope, side: number): Promise<Letterboxed | null> {
    const { bytes, rotation } = envelope;
    // A turn asked by the source is rare (glasses photos) and costs a full pass in script, which
    // a worker takes off the main thread.
    const resize = this.codec.resize?.bind(this.codec);
    if (resize !== undefined && rotation % 360 === 0) return this._decodeOnce(bytes, side, resize);
    if (rotation % 360 === 0 && uprightJpeg(bytes)) {
      const decoded = await this._engineDecode(bytes, side);
      if (decoded !== null) return stillImage(decoded.still, decoded.letterbox, bytes);
      // An odd-sized photo is no reason to find no faces in it: the other path crops it to an
      // even size. Bytes the platform codec refused get the other decoder's chance too.
    }
    const decoded = await this.workers.run<StillLetterbox | null>("stillToLetterbox", [
      bytes,
      rotation,
      side,
    ]);
    if (decoded === null) return null;
    return stillImage(
      new DecodedStill(decoded.bytes, decoded.width, decoded.height),
      decoded.letterbox,
      null,
    );
  }
}

function stillImage(still: DecodedStill, letterbox: Uint8Array, keptJpeg: Uint8Array | null): Letterboxed {
  return {
    width: still.width,
    height: still.height,
    letterbox,
    // The frame calls this once and caches the image; nothing else holds the bytes.
    upright: () => rgbImage(still.width, still.height, still.bytes),
    region: null,
    keptJpeg,
  };
}
