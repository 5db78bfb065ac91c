// The phone camera in the browser: the camera list from enumerateDevices, a controller per
// getUserMedia video track, every VideoFrame of the track read and handed over as a real NV21
// buffer, and the picture shown by a <video> element that the UI mounts. Nothing is skipped
// here: a frame is read as soon as the previous one has been handed over, and frames the page
// was too busy to take are dropped by the browser's own track reader, as a phone's image reader
// drops them while its callback runs.

import { rgbToNv21 } from "../../domain/image/pixels";
import {
  type CameraController,
  type CameraDescription,
  type CameraDevice,
  CameraException,
  type CameraImage,
  type CameraOptions,
  type CameraSize,
  type LensDirection,
  type ResolutionPreset,
} from "../ports";
import { type PlaneLayout, yuvToNv21 } from "./nv21-planes";

/** A camera of this browser: the description with the device it stands for. */
export interface WebCameraDescription extends CameraDescription {
  readonly deviceId: string;
}

// The sizes a preset asks for, as ideals: the browser picks the nearest mode the camera has.
const PRESET_SIZES: Record<ResolutionPreset, CameraSize> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 2160 },
};

// What getUserMedia calls each lens. An ideal, not an exact one: a laptop's only camera still
// opens when the back one is asked for.
const FACING: Partial<Record<LensDirection, string>> = { back: "environment", front: "user" };

/** What the controller asks getUserMedia for: the very device when its id is known, the lens's
 * side of the phone either way (the back camera unless the user picked the front one), at about
 * the preset's size. */
export function videoConstraints(
  camera: CameraDescription,
  resolution: ResolutionPreset,
): MediaTrackConstraints {
  const deviceId = (camera as Partial<WebCameraDescription>).deviceId;
  const facing = FACING[camera.lensDirection];
  const { width, height } = PRESET_SIZES[resolution];
  return {
    ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    ...(facing === undefined ? {} : { facingMode: { ideal: facing } }),
    width: { ideal: width },
    height: { ideal: height },
  };
}

/** The platform's code for a getUserMedia or track failure. */
export function cameraException(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = error instanceof Error ? error.name : "";
  const message = error instanceof Error ? error.message : String(error);
  const codes: Record<string, string> = {
    NotAllowedError: "CameraAccessDenied",
    SecurityError: "CameraAccessDenied",
    NotFoundError: "CameraUnavailable",
    OverconstrainedError: "CameraUnavailable",
    NotReadableError: "CameraBusy",
    AbortError: "CameraBusy",
  };
  return new CameraException(codes[name] ?? "CameraError", message || name || null);
}

function lensDirection(device: MediaDeviceInfo): LensDirection {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.();
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes("environment")) return "back";
  if (facing.includes("user")) return "front";
  // Android's labels say it when the capabilities do not ("camera2 0, facing back").
  if (/\b(back|rear)\b/i.test(device.label)) return "back";
  if (/\bfront\b/i.test(device.label)) return "front";
  return "external";
}

export class WebCameraDevice implements CameraDevice {
  constructor(private readonly media: MediaDevices = navigator.mediaDevices) {}

  async availableCameras(): Promise<WebCameraDescription[]> {
    if (this.media === undefined) return [];
    let inputs = await this.videoInputs();
    // Before the user has allowed the camera, the browser hides the devices' ids and names;
    // asking once (and releasing at once) reveals them.
    if (inputs.some((d) => d.deviceId === "" || d.label === "")) {
      let probe: MediaStream;
      try {
        // The back camera, as the app opens first: a phone's permission prompt names that one.
        probe = await this.media.getUserMedia({
          video: { facingMode: { ideal: "environment" } },
          audio: false,
        });
      } catch (error) {
        throw cameraException(error);
      }
      for (const track of probe.getTracks()) track.stop();
      inputs = await this.videoInputs();
    }
    // The browser turns each frame upright for the screen as it is held, and turns it again when
    // the screen turns, so the frames need no turn of ours.
    return inputs.map((d, i) => ({
      name: d.label || `Camera ${i + 1}`,
      lensDirection: lensDirection(d),
      sensorOrientation: 0,
      deviceId: d.deviceId,
    }));
  }

  createController(camera: CameraDescription, options: CameraOptions): WebCameraController {
    return new WebCameraController(camera, options, this.media);
  }

  private async videoInputs(): Promise<MediaDeviceInfo[]> {
    return (await this.media.enumerateDevices()).filter((d) => d.kind === "videoinput");
  }
}

// Chromium's reader of a track's frames; not yet in TypeScript's DOM typings.
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor;

export class WebCameraController implements CameraController {
  /** The live picture; the UI mounts it. It shows nothing until `initialize` has resolved. */
  readonly video: HTMLVideoElement;
  private stream: MediaStream | null = null;
  private size: CameraSize | null = null;
  private streaming = false;
  private disposed = false;
  private stopReading: (() => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraOptions,
    private readonly media: MediaDevices,
  ) {
    this.video = document.createElement("video");
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
  }

  get isInitialized(): boolean {
    return this.stream !== null;
  }

  get isStreamingImages(): boolean {
    return this.streaming;
  }

  get view(): HTMLVideoElement {
    return this.video;
  }

  get previewSize(): CameraSize | null {
    return this.size;
  }

  /** The track's picture ended by itself (the camera was unplugged, taken by another app or its
   * permission withdrawn): called once, and the image stream stops. */
  onEnded: ((error: CameraException) => void) | null = null;

  async initialize(): Promise<void> {
    this.checkOpen();
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({
        audio: this.options.enableAudio,
        video: videoConstraints(this.description, this.options.resolution),
      });
    } catch (error) {
      throw cameraException(error);
    }
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraException("CameraDisposed", "the controller was disposed");
    }
    const track = stream.getVideoTracks()[0];
    const settings = track.getSettings();
    this.size = { width: settings.width ?? 0, height: settings.height ?? 0 };
    track.addEventListener("ended", () => this.ended());
    this.stream = stream;
    this.video.srcObject = stream;
    // Autoplay of a muted video is always allowed; a play() cut short by a dispose is no failure.
    this.video.play().catch(() => undefined);
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    this.checkOpen();
    if (this.stream === null)
      throw new CameraException("CameraNotInitialized", "initialize() was not called");
    if (this.streaming)
      throw new CameraException("CameraAlreadyStreaming", "the image stream is already running");
    this.streaming = true;
    const track = this.stream.getVideoTracks()[0];
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
      .MediaStreamTrackProcessor;
    this.stopReading = Processor
      ? this.readTrack(new Processor({ track }), onImage)
      : this.readVideo(onImage);
  }

  async stopImageStream(): Promise<void> {
    if (!this.streaming) throw new CameraException("CameraNotStreaming", "no image stream is running");
    this.endStream();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.endStream();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }

  private readTrack(processor: TrackProcessor, onImage: (image: CameraImage) => void): () => void {
    const reader = processor.readable.getReader();
    const pump = async () => {
      while (this.streaming) {
        const { value: frame, done } = await reader.read();
        if (done) return;
        await this.deliver(frame, onImage);
      }
    };
    pump().catch(() => this.ended());
    return () => void reader.cancel().catch(() => undefined);
  }

  /** Without a track reader: one frame per picture the video element presents. */
  private readVideo(onImage: (image: CameraImage) => void): () => void {
    let handle = 0;
    const next = () => {
      handle = this.video.requestVideoFrameCallback(async () => {
        if (!this.streaming) return;
        await this.deliver(new VideoFrame(this.video), onImage).catch(() => undefined);
        if (this.streaming) next();
      });
    };
    next();
    return () => this.video.cancelVideoFrameCallback(handle);
  }

  private async deliver(frame: VideoFrame, onImage: (image: CameraImage) => void): Promise<void> {
    try {
      const image = await cameraImage(frame);
      if (this.streaming) onImage(image);
    } finally {
      frame.close();
    }
  }

  private ended(): void {
    if (this.disposed || this.stream === null) return;
    const wasStreaming = this.streaming;
    this.endStream();
    if (wasStreaming)
      this.onEnded?.(new CameraException("CameraStreamEnded", "the camera stopped delivering"));
  }

  private endStream(): void {
    this.streaming = false;
    this.stopReading?.();
    this.stopReading = null;
  }

  private checkOpen(): void {
    if (this.disposed) throw new CameraException("CameraDisposed", "the controller was disposed");
  }
}

/** One frame as NV21 of its even-sized visible picture. */
export async function cameraImage(frame: VideoFrame): Promise<CameraImage> {
  const visible = frame.visibleRect ?? { x: 0, y: 0, width: frame.displayWidth, height: frame.displayHeight };
  const width = visible.width & ~1;
  const height = visible.height & ~1;
  const rect = { x: visible.x, y: visible.y, width, height };
  const format = frame.format;
  let nv21: Uint8Array;
  if (format === "I420" || format === "I420A" || format === "NV12") {
    const data = new Uint8Array(frame.allocationSize({ rect }));
    const layout: PlaneLayout[] = await frame.copyTo(data, { rect });
    nv21 = yuvToNv21(format === "NV12" ? "NV12" : "I420", data, layout, width, height);
  } else {
    // Frames kept on the GPU or in RGB: the browser converts them to RGBA for us.
    const rgba = new Uint8Array(width * height * 4);
    await frame.copyTo(rgba, { rect, format: "RGBA" } as VideoFrameCopyToOptions);
    const rgb = new Uint8Array(width * height * 3);
    for (let p = 0, q = 0; p < rgba.length; p += 4, q += 3) {
      rgb[q] = rgba[p];
      rgb[q + 1] = rgba[p + 1];
      rgb[q + 2] = rgba[p + 2];
    }
    nv21 = rgbToNv21({ width, height, data: rgb });
  }
  return { width, height, format: "nv21", planes: [{ bytes: nv21, bytesPerRow: width }] };
}
