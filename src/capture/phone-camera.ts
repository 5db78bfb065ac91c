// The phone's own camera as a capture source: a live stream of NV21 frames, one envelope per
// camera image, never throttled (the capture controller decides what to drop). Owns the camera
// controller's lifetime, including the races between a cancelled subscription and a camera
// that is still starting, and the user's choice of lens: the back camera unless the front one
// was picked, kept across runs, and switched in place while the camera runs.

import { appLog } from "../data/services/app-log";
import { systemClock, timingLog } from "../data/services/timing-log";
import {
  type CameraPicture,
  CaptureSource,
  MediaEnvelope,
  NV21_MIME,
  type SourceInfo,
  sourceInfo,
} from "../domain/models/media";
import {
  type CameraController,
  type CameraDescription,
  type CameraDevice,
  type CameraImage,
  type CameraSize,
  type Clock,
  RESOLUTION_PRESETS,
  type Stream,
  StreamController,
} from "../platform/ports";

const SOURCE_ID = "phone_camera";

type Out = StreamController<MediaEnvelope>;

/** The lenses a user can choose between. */
export type CameraLens = "back" | "front";

/** Where the lens choice is kept between runs (the preferences). */
export interface LensStore {
  readonly cameraLens: CameraLens;
  setCameraLens(lens: CameraLens): Promise<void>;
}

/** The camera to open for a lens: the first of that lens, else the first back one, else the
 * first camera at all (a phone with only a front camera uses it). */
export function cameraFor(cameras: readonly CameraDescription[], lens: CameraLens): CameraDescription | null {
  return (
    cameras.find((c) => c.lensDirection === lens) ??
    cameras.find((c) => c.lensDirection === "back") ??
    cameras[0] ??
    null
  );
}

export class PhoneCamera extends CaptureSource {
  private _controller: CameraController | null = null;
  private _camera: CameraDescription | null = null;
  private _cameras: CameraDescription[] = [];
  private _framesReceived = 0;
  private _lastFrame: Record<string, unknown> | null = null;
  /** The stream that owns the camera now; a newer subscription takes it over. */
  private _active: Out | null = null;
  // Dispose exactly once: a cancel during initialisation and the start's own clean-up can both
  // reach the same controller.
  private readonly _disposed = new WeakSet<CameraController>();
  private _lens: CameraLens;
  /** The latest start or lens switch; a switch waits for it, so two never open at once. */
  private _opening: Promise<void> = Promise.resolve();

  constructor(
    private readonly device: CameraDevice,
    private readonly clock: Clock = systemClock,
    private readonly lensStore: LensStore | null = null,
  ) {
    super();
    this._lens = lensStore?.cameraLens ?? "back";
  }

  get info(): SourceInfo {
    return sourceInfo(SOURCE_ID)!;
  }

  /** The controller in use, or null while the camera is idle. */
  get controller(): CameraController | null {
    return this._controller;
  }

  get framesReceived(): number {
    return this._framesReceived;
  }

  /** The lens the user chose (the back one by default). */
  get lens(): CameraLens {
    return this._lens;
  }

  /** Whether the cameras found at the last start include both a front and a back one: only then
   * is there a lens to choose. */
  get hasBothLenses(): boolean {
    const has = (lens: CameraLens) => this._cameras.some((c) => c.lensDirection === lens);
    return has("front") && has("back");
  }

  /** Keeps the lens choice and, while the camera runs, turns the running stream over to that
   * lens: the subscriber's stream goes on, the old camera is released before the new one opens. */
  async setLens(lens: CameraLens): Promise<void> {
    if (lens !== this._lens) {
      this._lens = lens;
      this.notifyListeners();
    }
    await this.lensStore?.setCameraLens(lens);
    const out = this._active;
    if (out === null) return;
    const switched = this._opening.then(() => this._switch(out));
    this._opening = switched;
    await switched;
  }

  open(): Stream<MediaEnvelope> {
    const out: Out = new StreamController<MediaEnvelope>({
      onListen: () => void this._start(out),
      onCancel: () => this._stop(out),
    });
    return out.stream;
  }

  override preview(): CameraPreview | null {
    return this._controller === null ? null : new CameraPreview(this._controller, this);
  }

  override forensics(): Record<string, unknown> {
    const controller = this._controller;
    return {
      cameras: this._cameras.map((c) => `${c.name} ${c.lensDirection} ${c.sensorOrientation}°`),
      selected: this._camera?.name ?? null,
      initialized: controller?.isInitialized ?? false,
      streaming: controller?.isStreamingImages ?? false,
      preview_size: sizeText(controller?.previewSize ?? null),
      frames_received: this._framesReceived,
      last_frame: this._lastFrame,
    };
  }

  private _start(out: Out): Promise<void> {
    this._opening = this._takeOver(out);
    return this._opening;
  }

  private async _takeOver(out: Out): Promise<void> {
    // One camera, one owner: a second subscription releases the first one's device.
    if (this._active !== null && this._active !== out) await this._stop(this._active);
    if (out.isClosed) return;
    this._active = out;
    await this._open(out);
  }

  /** Reopens the stream's camera on the chosen lens, unless it is already on the camera that
   * lens gives (or has stopped meanwhile). */
  private async _switch(out: Out): Promise<void> {
    if (this._active !== out || out.isClosed || this._camera === null) return;
    if (cameraFor(this._cameras, this._lens) === this._camera) return;
    await this._release();
    if (this._active === out && !out.isClosed) await this._open(out);
  }

  private async _open(out: Out): Promise<void> {
    let made: CameraController | null = null;
    try {
      const cameras = await this.device.availableCameras();
      this._cameras = [...cameras];
      const back = cameras.some((c) => c.lensDirection === "back");
      appLog.add("camera.enumerated", { count: cameras.length, back });
      if (cameras.length === 0) throw new Error("no camera");
      const camera = cameraFor(cameras, this._lens)!;
      made = this.device.createController(camera, {
        resolution: RESOLUTION_PRESETS[RESOLUTION_PRESETS.length - 1],
        enableAudio: false,
        imageFormatGroup: "nv21",
      });
      if (out.isClosed) {
        await this._dispose(made);
        return;
      }
      this._controller = made;
      this._camera = camera;
      // Without this a camera that went away would stay "running" with no frames coming.
      made.onEnded = (error) => {
        if (this._active !== out || out.isClosed) return;
        out.addError(error);
        void this._stop(out);
      };
      this.notifyListeners();
      await made.initialize();
      const size = made.previewSize;
      appLog.add("camera.initialized", {
        camera: camera.name,
        lens: camera.lensDirection,
        sensor: camera.sensorOrientation,
        w: size === null ? null : Math.round(size.width),
        h: size === null ? null : Math.round(size.height),
      });
      if (!out.isClosed) {
        await made.startImageStream((image) => this._onImage(out, camera, image));
        appLog.add("camera.streaming");
        this.notifyListeners();
      }
      if (out.isClosed && this._controller !== made) await this._dispose(made);
    } catch (error) {
      if (!out.isClosed) out.addError(error);
      await this._stop(out);
      if (made !== null && this._controller !== made) await this._dispose(made);
    }
  }

  private async _stop(out: Out): Promise<void> {
    if (this._active !== out) {
      // Already released (a failure, or a newer subscription took the camera over).
      out.close();
      return;
    }
    this._active = null;
    const controller = this._take();
    out.close();
    await this._releaseController(controller);
  }

  /** Releases the device and leaves the stream open, for the next camera to deliver into. */
  private _release(): Promise<void> {
    return this._releaseController(this._take());
  }

  private _take(): CameraController | null {
    const controller = this._controller;
    this._controller = null;
    this._camera = null;
    this.notifyListeners();
    return controller;
  }

  private async _releaseController(controller: CameraController | null): Promise<void> {
    if (controller !== null) {
      try {
        if (controller.isStreamingImages) await controller.stopImageStream();
      } catch (error) {
        logReleaseFailure(error);
      }
      await this._dispose(controller);
    }
    this.notifyListeners();
  }

  // A release failure must not reject the subscription's cancel: the capture controller cancels
  // without waiting when a source fails, and nobody could catch it there.
  private async _dispose(controller: CameraController): Promise<void> {
    if (this._disposed.has(controller)) return;
    this._disposed.add(controller);
    try {
      await controller.dispose();
    } catch (error) {
      logReleaseFailure(error);
    }
  }

  private _onImage(out: Out, camera: CameraDescription, image: CameraImage): void {
    const n = ++this._framesReceived;
    const first = image.planes[0];
    const rotation = camera.sensorOrientation;
    this._lastFrame = {
      w: image.width,
      h: image.height,
      format: image.format,
      planes: image.planes.length,
      stride: first?.bytesPerRow ?? null,
      rotation,
    };
    if (n === 1) appLog.add("camera.first_frame", this._lastFrame);
    if (n === 1 || n % 100 === 0) {
      timingLog.mark("frame.received", { src: SOURCE_ID, w: image.width, h: image.height, n });
    }
    if (image.format !== "nv21" || first === undefined || out.isClosed) return;
    out.add(
      new MediaEnvelope({
        source: SOURCE_ID,
        type: "frame",
        time: new Date(this.clock.now()),
        mime: NV21_MIME,
        width: image.width,
        height: image.height,
        bytes: first.bytes,
        rotation,
        rowStride: first.bytesPerRow,
      }),
    );
  }
}

function logReleaseFailure(error: unknown): void {
  appLog.add("camera.release_failed", { type: error instanceof Error ? error.name : typeof error });
}

function sizeText(size: CameraSize | null): string | null {
  return size === null ? null : `${size.width}x${size.height}`;
}

/** The phone camera's live view, for the UI to render with its platform's camera view. It is
 * bound to one controller: once the camera has moved on to another (or none), it shows nothing. */
export class CameraPreview implements CameraPicture {
  readonly kind = "camera";

  constructor(
    readonly controller: CameraController,
    private readonly camera: PhoneCamera,
  ) {}

  /** Whether there is a picture: the controller is initialised and still the camera's own. */
  get showing(): boolean {
    return this.controller.isInitialized && this.camera.controller === this.controller;
  }

  get view(): object | null {
    return this.controller.view ?? null;
  }
}

/** The largest size of aspect ratio `aspect` that fits in width × height. */
export function previewFitSize(width: number, height: number, aspect: number): CameraSize {
  return aspect > width / height ? { width, height: width / aspect } : { width: height * aspect, height };
}
