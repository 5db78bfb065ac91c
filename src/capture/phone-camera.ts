// The phone's own camera as a capture source: a live stream of NV21 frames, one envelope per
// camera image, never throttled (the capture controller decides what to drop). Owns the camera
// controller's lifetime, including the races between a cancelled subscription and a camera
// that is still starting.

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

  constructor(
    private readonly device: CameraDevice,
    private readonly clock: Clock = systemClock,
  ) {
    super();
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

  private async _start(out: Out): Promise<void> {
    // One camera, one owner: a second subscription releases the first one's device.
    if (this._active !== null && this._active !== out) await this._stop(this._active);
    if (out.isClosed) return;
    this._active = out;
    let made: CameraController | null = null;
    try {
      const cameras = await this.device.availableCameras();
      this._cameras = [...cameras];
      const back = cameras.some((c) => c.lensDirection === "back");
      appLog.add("camera.enumerated", { count: cameras.length, back });
      if (cameras.length === 0) throw new Error("no camera");
      const camera = cameras.find((c) => c.lensDirection === "back") ?? cameras[0];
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
    const controller = this._controller;
    this._controller = null;
    this._camera = null;
    this.notifyListeners();
    out.close();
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
