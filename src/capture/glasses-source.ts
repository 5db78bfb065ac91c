// The camera glasses as a capture source: binds to the companion plug-in, starts a device and
// turns the plug-in's events into envelopes (live frames and photos) and source failures.

import { type AppLog, appLog as processAppLog } from "../data/services/app-log";
import { type Laps, timingLog as processTimingLog, type TimingLog } from "../data/services/timing-log";
import {
  CaptureSource,
  EnvelopePreview,
  type MediaEnvelope,
  SourceException,
  type SourceInfo,
  type SourcePreview,
  sourceInfo,
} from "../domain/models/media";
import { type Stream, StreamController, type Subscription } from "../platform/ports";
import {
  type ChannelMap,
  envelopeFromEvent,
  type GlassesCompanion,
  glassesSourceId,
} from "./glasses-companion";

export interface GlassesSourceOptions {
  timing?: TimingLog;
  log?: AppLog;
}

/** One subscription's worth of state, so that a late reply of an old run cannot touch a new one. */
interface Run {
  readonly stream: StreamController<MediaEnvelope>;
  readonly laps: Laps;
  events: Subscription | null;
  cancelled: boolean;
  ending: Promise<void> | null;
}

const failingStates = new Set(["error", "unavailable"]);

export class GlassesSource extends CaptureSource {
  /** The device in use; kept across stops so that the next start asks for no device list. */
  device: string | null = null;
  state = "idle";
  detail = "";
  framesReceived = 0;
  private last: MediaEnvelope | null = null;
  private readonly timing: TimingLog;
  private readonly log: AppLog;

  constructor(
    private readonly companion: GlassesCompanion,
    options: GlassesSourceOptions = {},
  ) {
    super();
    this.timing = options.timing ?? processTimingLog;
    this.log = options.log ?? processAppLog;
  }

  get info(): SourceInfo {
    return sourceInfo(glassesSourceId)!;
  }

  open(): Stream<MediaEnvelope> {
    let run: Run | null = null;
    const stream = new StreamController<MediaEnvelope>({
      onListen: () => {
        run = {
          stream,
          laps: this.timing.laps({ src: glassesSourceId }),
          events: null,
          cancelled: false,
          ending: null,
        };
        void this.begin(run);
      },
      onCancel: () => (run ? this.end(run) : undefined),
    });
    return stream.stream;
  }

  override preview(): SourcePreview | null {
    return this.last ? new EnvelopePreview(this.last) : null;
  }

  override forensics(): Record<string, unknown> {
    const last = this.last;
    return {
      device: this.device,
      state: this.state,
      detail: this.detail,
      frames_received: this.framesReceived,
      ...(last && {
        last_frame: {
          kind: last.type,
          w: last.width,
          h: last.height,
          rotation: last.rotation,
          at: last.time.toISOString(),
        },
      }),
    };
  }

  /** A cancel may come while any step is waiting on the plug-in; every step after a wait looks
   * first, so a stopped source never subscribes or starts the device behind the user's back. */
  private async begin(run: Run): Promise<void> {
    try {
      await this.companion.bind();
      run.laps.call("glasses.bind");
      if (run.cancelled) return;
      run.events = this.companion.events.listen((event) => this.onEvent(run, event), {
        onError: (error) => deliverError(run, error),
        // Nothing more can arrive once the plug-in closes its events: release the device and end.
        onDone: () => void this.end(run).then(() => run.stream.close()),
      });
      const device = this.device ?? (await this.companion.devices())[0]?.id ?? null;
      run.laps.call("glasses.devices", { picked: device !== null });
      if (run.cancelled) return;
      if (device === null) {
        deliverError(run, new SourceException("no_device"));
        return;
      }
      this.device = device;
      await this.companion.start(device);
      run.laps.call("glasses.start");
    } catch (error) {
      deliverError(run, error);
    }
  }

  /** Runs once per run, whether the subscriber cancels or the plug-in ends its events first. */
  private end(run: Run): Promise<void> {
    run.ending ??= this.release(run);
    return run.ending;
  }

  private async release(run: Run): Promise<void> {
    run.cancelled = true;
    await run.events?.cancel();
    try {
      await this.companion.stop();
    } catch (error) {
      // Nobody is left to hear of it: the subscriber has already gone.
      this.log.add("glasses.stop_failed", { error: errorText(error) });
    }
    this.last = null;
    this.state = "stopped";
    this.detail = "";
    this.notifyListeners();
  }

  private onEvent(run: Run, event: ChannelMap): void {
    try {
      if (event.type === "frame") this.onFrame(run, event);
      else if (event.type === "state") this.onState(run, event);
    } catch (error) {
      // One malformed event costs that event; the glasses keep streaming.
      this.log.add("glasses.bad_event", { type: String(event.type), error: errorText(error) });
    }
  }

  private onFrame(run: Run, event: ChannelMap): void {
    const envelope = envelopeFromEvent(event)!;
    this.framesReceived += 1;
    const n = this.framesReceived;
    if (envelope.type === "still" || n === 1 || n % 100 === 0) {
      this.timing.mark("frame.received", {
        src: glassesSourceId,
        kind: envelope.type,
        t: envelope.time.getTime(),
        seq: event.sequence,
        age_ms: this.timing.ageMs(envelope.time),
        bytes: envelope.bytes.length,
        n,
      });
    }
    this.last = envelope;
    queueMicrotask(() => run.stream.add(envelope));
    this.notifyListeners();
  }

  private onState(run: Run, event: ChannelMap): void {
    const { state, detail } = event;
    if (typeof state !== "string") throw new TypeError('state event "state" is not a string');
    const text = typeof detail === "string" ? detail : "";
    this.timing.mark("glasses.state", { state, detail: text, total_ms: run.laps.totalMs });
    this.state = state;
    this.detail = text;
    this.notifyListeners();
    if (failingStates.has(state)) {
      deliverError(run, new SourceException(`${state}:${text === "" ? "no_detail" : text}`));
    }
  }
}

/** Errors take the same asynchronous road as envelopes, so the two keep their order. */
function deliverError(run: Run, error: unknown): void {
  queueMicrotask(() => run.stream.addError(error));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
