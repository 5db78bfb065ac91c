// A camera for Node that plays a folder of JPEG frames (frame_001.jpg, frame_002.jpg, …) as a
// phone camera would stream them: NV21 buffers in the sensor's orientation, at a fixed frame
// rate, looping or ending after the last frame. Frames are decoded and converted once per
// sensor orientation and kept, so the stream itself only copies buffers.

import { performance } from "node:perf_hooks";
import { rgbToNv21, rotateImage } from "../../domain/image/pixels";
import { evenSized } from "../../domain/image/still";
import {
  type CameraController,
  type CameraDescription,
  type CameraDevice,
  CameraException,
  type CameraImage,
  type CameraOptions,
  type CameraPlane,
  type CameraSize,
  type ImageCodec,
} from "../ports";
import { type FolderEntry, folderEntries } from "./file-name";
import { nodeImageCodec } from "./image-codec";
import { readPhotoFile } from "./photo-file";

export interface FolderCameraOptions {
  readonly folder: string;
  readonly fps: number;
  /** Default: one back camera "0" with the sensor orientation below. */
  readonly cameras?: readonly CameraDescription[];
  /** The default camera's sensor orientation; 90 as on most phones' back cameras. */
  readonly sensorOrientation?: number;
  /** Start again after the last frame (the default) or stop streaming. */
  readonly loop?: boolean;
  /** What the simulated platform streams whatever was asked: some devices hand over "yuv420"
   * even when NV21 is requested. Default: NV21. */
  readonly format?: "nv21" | "yuv420";
  /** Initialisation fails with "CameraAccessDenied", as when the user refused the permission. */
  readonly denyAccess?: boolean;
  /** Called when a non-looping stream has delivered its last frame. */
  readonly onEnd?: () => void;
  readonly codec?: ImageCodec;
}

/** One converted frame in the sensor's orientation. */
interface SensorFrame {
  readonly width: number;
  readonly height: number;
  readonly nv21: Uint8Array;
}

const FRAME_FILE = /\.jpe?g$/i;

export class FolderCamera implements CameraDevice {
  private readonly converted = new Map<number, Promise<SensorFrame[]>>();
  private created = 0;
  private held = 0;

  constructor(readonly options: FolderCameraOptions) {
    if (!(options.fps > 0)) throw new RangeError(`frame rate must be positive, got ${options.fps}`);
  }

  /** Controllers made so far, and those not yet disposed. */
  get controllersCreated(): number {
    return this.created;
  }

  get controllersHeld(): number {
    return this.held;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const sensorOrientation = this.options.sensorOrientation ?? 90;
    return [...(this.options.cameras ?? [{ name: "0", lensDirection: "back", sensorOrientation }])];
  }

  createController(camera: CameraDescription, _options: CameraOptions): CameraController {
    this.created++;
    this.held++;
    return new FolderCameraController(this, camera, () => this.held--);
  }

  /** The folder's frames as the sensor of that orientation delivers them: turned back by the
   * orientation, so that a consumer turning them clockwise by it gets the upright picture. */
  sensorFrames(sensorOrientation: number): Promise<SensorFrame[]> {
    let frames = this.converted.get(sensorOrientation);
    if (frames === undefined) {
      frames = this.convert(sensorOrientation);
      // A failed read is not kept: the next initialisation tries again.
      frames.catch(() => this.converted.delete(sensorOrientation));
      this.converted.set(sensorOrientation, frames);
    }
    return frames;
  }

  private async convert(sensorOrientation: number): Promise<SensorFrame[]> {
    const codec = this.options.codec ?? nodeImageCodec;
    const entries = await listFrames(this.options.folder);
    const frames: SensorFrame[] = [];
    for (const entry of entries) {
      // A frame that cannot be read costs that frame, not the stream.
      const upright = await readPhotoFile(entry.path)
        .then((bytes) => codec.decode(bytes))
        .catch(() => null);
      if (upright === null) continue;
      const sensor = evenSized(rotateImage(upright, -sensorOrientation));
      frames.push({ width: sensor.width, height: sensor.height, nv21: rgbToNv21(sensor) });
    }
    if (frames.length === 0) {
      throw new CameraException("CameraUnavailable", `no readable frame in ${this.options.folder}`);
    }
    return frames;
  }
}

async function listFrames(folder: string): Promise<FolderEntry[]> {
  let entries: FolderEntry[];
  try {
    entries = await folderEntries(folder);
  } catch (error) {
    throw new CameraException("CameraUnavailable", `cannot read ${folder}: ${(error as Error).message}`);
  }
  const frames = entries.filter((entry) => FRAME_FILE.test(entry.name));
  if (frames.length === 0) throw new CameraException("CameraUnavailable", `no JPEG frames in ${folder}`);
  // Numeric order, so that frame_10 follows frame_9 even without zero padding.
  return frames.sort((a, b) => a.name.localeCompare(b.name, "en", { numeric: true }));
}

class FolderCameraController implements CameraController {
  private frames: SensorFrame[] = [];
  private initialized = false;
  private streaming = false;
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly device: FolderCamera,
    readonly description: CameraDescription,
    private readonly onDispose: () => void,
  ) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isStreamingImages(): boolean {
    return this.streaming;
  }

  get previewSize(): CameraSize | null {
    const first = this.frames[0];
    return this.initialized && first ? { width: first.width, height: first.height } : null;
  }

  async initialize(): Promise<void> {
    this.checkOpen();
    if (this.device.options.denyAccess) {
      throw new CameraException("CameraAccessDenied", "User denied camera access.");
    }
    const frames = await this.device.sensorFrames(this.description.sensorOrientation);
    // Disposed while the frames were being prepared: the device is gone.
    this.checkOpen();
    this.frames = frames;
    this.initialized = true;
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    this.checkOpen();
    if (!this.initialized) throw new CameraException("CameraNotInitialized", "initialize() was not called");
    if (this.streaming)
      throw new CameraException("CameraAlreadyStreaming", "the image stream is already running");
    this.streaming = true;
    const interval = 1000 / this.device.options.fps;
    const startedAt = performance.now();
    let n = 0;
    const tick = () => {
      const frame = this.frames[n % this.frames.length];
      n++;
      const last = n >= this.frames.length && this.device.options.loop === false;
      if (last) this.endStream();
      // Scheduled against the start time, so a slow consumer does not slow the clip down.
      else this.timer = setTimeout(tick, Math.max(0, startedAt + n * interval - performance.now()));
      onImage(this.image(frame));
      if (last) this.device.options.onEnd?.();
    };
    this.timer = setTimeout(tick, 0);
  }

  async stopImageStream(): Promise<void> {
    if (!this.streaming) throw new CameraException("CameraNotStreaming", "no image stream is running");
    this.endStream();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.endStream();
    this.initialized = false;
    this.onDispose();
  }

  private endStream(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.streaming = false;
  }

  private checkOpen(): void {
    if (this.disposed) throw new CameraException("CameraDisposed", "the controller was disposed");
  }

  // A fresh copy each time: a consumer may hand the buffer to a worker, which detaches it.
  private image(frame: SensorFrame): CameraImage {
    const { width, height, nv21 } = frame;
    if (this.device.options.format !== "yuv420") {
      return { width, height, format: "nv21", planes: [{ bytes: nv21.slice(), bytesPerRow: width }] };
    }
    return { width, height, format: "yuv420", planes: yuv420Planes(nv21, width, height) };
  }
}

/** The three planes of an NV21 buffer: Y, then U and V de-interleaved from the V/U rows. */
function yuv420Planes(nv21: Uint8Array, width: number, height: number): CameraPlane[] {
  const luma = width * height;
  const half = luma / 4;
  const u = new Uint8Array(half);
  const v = new Uint8Array(half);
  for (let i = 0; i < half; i++) {
    v[i] = nv21[luma + 2 * i];
    u[i] = nv21[luma + 2 * i + 1];
  }
  return [
    { bytes: nv21.slice(0, luma), bytesPerRow: width },
    { bytes: u, bytesPerRow: width / 2 },
    { bytes: v, bytesPerRow: width / 2 },
  ];
}
