// A glasses companion plug-in for Node: answers the `nemora/glasses` methods on a ChannelHost
// and, once a device is started, plays a folder of JPEG files as "frame" events on
// `nemora/glasses/events`, with "state" events around the playback. Failures a real plug-in
// shows can be configured: an "error" or "unavailable" state after some frames, a failing
// method, a status of another shape; a plug-in that is not installed is simply not registered.

import { join } from "node:path";
import { stillProblem } from "../../domain/image/still";
import { glassesEventChannel, glassesMethodChannel } from "../channel-protocols";
import type { ChannelHost, EventSink } from "../memory/channels";
import { NotImplemented } from "../memory/channels";
import { type Clock, PlatformException } from "../ports";
import { nodeClock } from "./clock";
import { folderEntries } from "./file-name";
import { nodeImageCodec } from "./image-codec";
import { readPhotoFile } from "./photo-file";

export interface SimulatedDevice {
  id: string;
  name: string;
  model: string;
  capabilities: string[];
  state: string;
  detail: string;
}

export interface SimulatedFrame {
  file: string;
  bytes: Uint8Array;
  width: number;
  height: number;
}

export type FrameKind = "frame" | "still" | string;

export interface GlassesSimulatorOptions {
  frames: readonly SimulatedFrame[];
  /** Frames per second; 0 plays as fast as the event loop allows. */
  fps?: number;
  /** The "kind" of each event, by frame index; "frame" for all by default. */
  kind?: FrameKind | ((index: number) => FrameKind);
  rotation?: number;
  loop?: boolean;
  devices?: SimulatedDevice[];
  /** The reply to "status"; a plain installed, verified, compatible plug-in by default. */
  status?: Record<string, unknown> | null;
  /** After this many frames the plug-in reports `state` and stops playing. */
  failAfter?: { frames: number; state: string; detail?: string };
  /** Methods that fail with a PlatformException of the given code. */
  failing?: Partial<Record<string, string>>;
  /** Called when a playback that does not loop has sent its last frame. */
  onEnd?: () => void;
  clock?: Clock;
}

export const simulatedDevice: SimulatedDevice = {
  id: "sim-glasses-1",
  name: "Simulated glasses",
  model: "folder player",
  capabilities: ["camera", "photo", "display", "speaker"],
  state: "ready",
  detail: "",
};

export const simulatedStatus = {
  installed: true,
  package: "dev.nemora.glasses.sim",
  plugin_id: "sim",
  version: "1.0.0",
  signer_sha256: "00",
  verified: true,
  compatible: true,
  plugins: [
    {
      package: "dev.nemora.glasses.sim",
      plugin_id: "sim",
      name: "Simulated glasses",
      version: "1.0.0",
      verified: true,
      compatible: true,
    },
  ],
};

/** The JPEG files of a folder that decode, in name order, with their stored sizes: an empty,
 * broken or cut-off file costs that frame, not the playback. */
export async function readJpegFolder(folder: string): Promise<SimulatedFrame[]> {
  const entries = (await folderEntries(folder))
    .filter((entry) => /\.jpe?g$/i.test(entry.name))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const read = await Promise.all(
    entries.map(async (entry) => {
      const file = join(folder, entry.name);
      try {
        const bytes = await readPhotoFile(entry.path);
        if ((await stillProblem(bytes, nodeImageCodec)) !== null) return null;
        const { width, height } = await nodeImageCodec.probe(bytes);
        return { file, bytes, width, height };
      } catch {
        return null;
      }
    }),
  );
  return read.filter((frame) => frame !== null);
}

export interface PresentCall {
  text: string;
  speak: boolean;
}

export class GlassesSimulator {
  /** Every method call in arrival order. */
  readonly calls: string[] = [];
  readonly presented: PresentCall[] = [];
  selected: string | null = null;
  /** Frame events sent since the last start. */
  sent = 0;
  private sink: EventSink | null = null;
  private playing: { device: string; timer: ReturnType<typeof setTimeout> | null } | null = null;
  private donePlaying: (() => void) | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: GlassesSimulatorOptions) {
    this.clock = options.clock ?? nodeClock;
  }

  /** A plug-in that plays the JPEG files of a folder. */
  static async fromFolder(
    folder: string,
    options: Omit<GlassesSimulatorOptions, "frames"> = {},
  ): Promise<GlassesSimulator> {
    return new GlassesSimulator({ ...options, frames: await readJpegFolder(folder) });
  }

  /** Installs the plug-in's handlers on both channels. */
  register(host: ChannelHost): this {
    host.setMethodHandler(glassesMethodChannel, (method, args) => this.handle(method, args));
    host.setStreamHandler(glassesEventChannel, {
      onListen: (_args, sink) => {
        this.sink = sink;
      },
      onCancel: () => {
        this.sink = null;
      },
    });
    return this;
  }

  /** Resolves when the current playback has sent its last frame, failed or been stopped. */
  finished(): Promise<void> {
    if (!this.playing) return Promise.resolve();
    return new Promise((resolve) => {
      const previous = this.donePlaying;
      this.donePlaying = () => {
        previous?.();
        resolve();
      };
    });
  }

  get listening(): boolean {
    return this.sink !== null;
  }

  /** Sends a state event, as the plug-in does when the device connects, fails or stops. */
  sendState(state: string, detail?: string): void {
    this.sink?.success(detail === undefined ? { type: "state", state } : { type: "state", state, detail });
  }

  /** Sends any event, for protocol cases the playback does not produce. */
  sendEvent(event: Record<string, unknown>): void {
    this.sink?.success(event);
  }

  /** Closes the event stream, as a plug-in that is shut down does. */
  endEvents(): void {
    const sink = this.sink;
    this.sink = null;
    sink?.endOfStream();
  }

  private devices(): SimulatedDevice[] {
    return this.options.devices ?? [simulatedDevice];
  }

  private handle(method: string, args: unknown): unknown {
    this.calls.push(method);
    const code = this.options.failing?.[method];
    if (code) throw new PlatformException(code, `${method} failed`);
    switch (method) {
      case "select":
        this.selected = (args as { package?: string | null } | null)?.package ?? null;
        return null;
      case "status":
        return this.options.status === undefined ? simulatedStatus : this.options.status;
      case "bind":
        return 1;
      case "devices":
        return this.devices();
      case "start":
        return this.start((args as { deviceId?: unknown } | null)?.deviceId);
      case "stop":
        this.halt("stopped");
        return null;
      case "present":
        this.presented.push(args as PresentCall);
        return null;
      default:
        throw new NotImplemented(method);
    }
  }

  private start(deviceId: unknown): null {
    if (!this.devices().some((device) => device.id === deviceId)) {
      throw new PlatformException("unknown_device", `no device ${String(deviceId)}`);
    }
    this.halt(null);
    this.sent = 0;
    this.playing = { device: deviceId as string, timer: null };
    this.sendState("streaming");
    this.schedule();
    return null;
  }

  private schedule(): void {
    const playing = this.playing;
    if (!playing) return;
    const fps = this.options.fps ?? 0;
    playing.timer = setTimeout(() => this.sendNext(), fps > 0 ? 1000 / fps : 0);
  }

  private sendNext(): void {
    const playing = this.playing;
    if (!playing) return;
    const frames = this.options.frames;
    const fail = this.options.failAfter;
    if (fail && this.sent >= fail.frames) {
      this.sendState(fail.state, fail.detail);
      this.halt(null);
      return;
    }
    if (this.sent >= frames.length && !(this.options.loop && frames.length > 0)) {
      this.halt("idle", "end of frames");
      this.options.onEnd?.();
      return;
    }
    const index = this.sent;
    const frame = frames[index % frames.length];
    this.sent += 1;
    this.sink?.success({
      type: "frame",
      event_id: `${playing.device}-${index}`,
      kind: this.kindOf(index),
      timestamp_ms: this.clock.now(),
      mime: "image/jpeg",
      width: frame.width,
      height: frame.height,
      bytes: frame.bytes,
      rotation: this.options.rotation ?? 0,
      device_id: playing.device,
      sequence: index,
    });
    this.schedule();
  }

  private kindOf(index: number): FrameKind {
    const kind = this.options.kind ?? "frame";
    return typeof kind === "function" ? kind(index) : kind;
  }

  private halt(state: string | null, detail?: string): void {
    const playing = this.playing;
    if (!playing) return;
    if (playing.timer !== null) clearTimeout(playing.timer);
    this.playing = null;
    if (state) this.sendState(state, detail);
    const done = this.donePlaying;
    this.donePlaying = null;
    done?.();
  }
}
