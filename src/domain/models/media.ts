// One image as a capture source hands it over (a raw NV21 camera buffer or an encoded photo),
// the fixed table of sources, the error a source reports, and the source interface itself.

import { ChangeNotifier, type Stream } from "../../platform/ports";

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

  /** An encoded photo from `source`. Whatever its format, it travels as "image/jpeg":
   * decoding goes by the content. */
  static still(source: string, bytes: Uint8Array, time: Date = new Date()): MediaEnvelope {
    return new MediaEnvelope({ source, type: "still", time, mime: "image/jpeg", bytes });
  }
}

// ---------------------------------------------------------------- sources

export type SourceKind = "phoneCamera" | "stillPhoto" | "watchedAlbum" | "glasses";

/** How one source presents itself in the screens and whether it may run. */
export class SourceInfo {
  readonly id: string;
  readonly label: string;
  readonly kind: SourceKind;
  /** One line shown under the label. */
  readonly detail: string;
  readonly builtIn: boolean;
  /** The source's code is trusted (for the glasses companion: its plug-in passed the signature check). */
  readonly verified: boolean;
  /** The user has switched the source on. */
  readonly enabled: boolean;
  /** The source can run on this phone. */
  readonly installed: boolean;

  constructor(f: {
    id: string;
    label: string;
    kind: SourceKind;
    detail: string;
    builtIn: boolean;
    verified: boolean;
    enabled: boolean;
    installed: boolean;
  }) {
    this.id = f.id;
    this.label = f.label;
    this.kind = f.kind;
    this.detail = f.detail;
    this.builtIn = f.builtIn;
    this.verified = f.verified;
    this.enabled = f.enabled;
    this.installed = f.installed;
  }

  /** The screens' live list overrides a few fields with the user's choice and a companion's status. */
  copyWith(f: Partial<Pick<SourceInfo, "detail" | "verified" | "enabled" | "installed">>): SourceInfo {
    return new SourceInfo({ ...this, ...f });
  }
}

/** Every source there is, in the order the screens list them. */
export const sourceTable: readonly SourceInfo[] = [
  new SourceInfo({
    id: "phone_camera",
    label: "Phone camera",
    kind: "phoneCamera",
    detail: "Built in · live recognition",
    builtIn: true,
    verified: true,
    enabled: true,
    installed: true,
  }),
  new SourceInfo({
    id: "still_photo",
    label: "Still photo",
    kind: "stillPhoto",
    detail: "Built in · pick a photo to recognize",
    builtIn: true,
    verified: true,
    enabled: true,
    installed: true,
  }),
  new SourceInfo({
    id: "watched_album",
    label: "Watched album",
    kind: "watchedAlbum",
    detail: "Recognize new photos in albums you choose",
    builtIn: true,
    verified: true,
    enabled: false,
    installed: true,
  }),
  new SourceInfo({
    id: "glasses_companion",
    label: "Camera glasses",
    kind: "glasses",
    detail: "Companion plugin · not installed",
    builtIn: false,
    verified: true,
    enabled: false,
    installed: false,
  }),
];

/** The table row of a source id; null for an id that names no source. */
export function sourceInfo(id: string): SourceInfo | null {
  return sourceTable.find((info) => info.id === id) ?? null;
}

/** A failure a source puts into its stream: a code such as "album_read_failed", or a
 * companion's code, a colon and its detail. */
export class SourceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SourceException";
  }

  override toString(): string {
    return `SourceException(${this.message})`;
  }
}

/** Whatever a source offers the live view. The core hands it on untouched; the UI picks a
 * renderer by `kind`. */
export type SourcePreview = EnvelopePreview | CameraPicture;

/** The live view of a source that delivers encoded images (glasses, watched albums, a picked
 * photo): the envelope viewer shows the last image delivered. */
export class EnvelopePreview {
  readonly kind = "envelope";
  constructor(readonly envelope: MediaEnvelope) {}
}

/** A camera's live picture as its platform draws it. */
export interface CameraPicture {
  readonly kind: "camera";
  /** The platform's own view of the picture for the screen to mount (a <video> element on the
   * web); null where the platform draws none. The core never looks inside. */
  readonly view: object | null;
}

/** A capture source. Listeners hear when its state or preview changes. */
export abstract class CaptureSource extends ChangeNotifier {
  /** The source's row of `sourceTable`, unchanged. */
  abstract get info(): SourceInfo;

  /** Single-subscription: listening starts the source and cancelling stops it and releases its
   * device. Failures arrive as stream errors; the stream ends when nothing more will come. */
  abstract open(): Stream<MediaEnvelope>;

  preview(): SourcePreview | null {
    return null;
  }

  forensics(): Record<string, unknown> {
    return {};
  }
}
