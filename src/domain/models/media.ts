// One image as a capture source hands it over: a raw NV21 camera buffer or an encoded photo.

export type MediaType = "frame" | "still";

export const NV21_MIME = "image/x-nv21";

export class MediaEnvelope {
  /** The source id ("phone_camera", "still_photo", "watched_album", "glasses_companion"). */
  readonly source: string;
  readonly type: MediaType;
  readonly time: Date;
  readonly mime: string;
  /** Buffer size before rotation; 0 when unknown (encoded stills). */
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
  /** Clockwise degrees that turn the image upright; 0 for stills oriented by their EXIF data. */
  readonly rotation: number;
  /** Bytes per luma row of an NV21 buffer; 0 means equal to `width`. */
  readonly rowStride: number;

  constructor(f: {
    source: string;
    type: MediaType;
    time: Date;
    mime: string;
    width?: number;
    height?: number;
    bytes: Uint8Array;
    rotation?: number;
    rowStride?: number;
  }) {
    this.source = f.source;
    this.type = f.type;
    this.time = f.time;
    this.mime = f.mime;
    this.width = f.width ?? 0;
    this.height = f.height ?? 0;
    this.bytes = f.bytes;
    this.rotation = f.rotation ?? 0;
    this.rowStride = f.rowStride ?? 0;
  }
}
