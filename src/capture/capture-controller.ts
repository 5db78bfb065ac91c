// The capture loop: owns the sources, takes every envelope they deliver and drives it through
// the detection lane (detector front end) and the recognition lane (face pipeline), dropping
// live frames it cannot keep up with. Keeps the live view's marks with labels carried by track,
// the capture counters and statistics, the live-view choice, and passes a few user actions on
// to the pipeline.

import type { PeopleChange, PeopleRepository } from "../data/repositories/people-repository";
import type { ReclusterResult } from "../data/repositories/recluster";
import { type AppLog, appLog as processAppLog } from "../data/services/app-log";
import type { FaceModels } from "../data/services/face-models";
import { timingLog as processTimingLog, type TimingLog } from "../data/services/timing-log";
import type { DetectedFace } from "../domain/models/detected-face";
import {
  type CaptureSource,
  EnvelopePreview,
  type MediaEnvelope,
  SourceException,
  type SourcePreview,
} from "../domain/models/media";
import type { Person } from "../domain/models/person";
import { FaceMark, type Sighting } from "../domain/models/recognition";
import { ChangeNotifier, type Clock, type Subscription } from "../platform/ports";
import { CaptureStats } from "./capture-stats";
import type { FacePipeline, ProcessResult } from "./face-pipeline/face-pipeline";
import type { Frame } from "./frame";
import type { ScrfdFrameDecoder } from "./scrfd-frame-decoder";

export const DISPLAY_OFF = "display_off";
const STILL_PHOTO = "still_photo";
const WATCHED_ALBUM = "watched_album";

/** A slow decode past this frees the detection lane for the next live frame. */
export const DETECT_LIMIT_MS = 15_000;
/** How long a track keeps the label of its last recognition. */
export const LABEL_KEEP_MS = 10_000;
/** Frames slower than this are always logged. */
const SLOW_MS = 250;

/** What the controller asks of the face pipeline. Of a frame it uses only what that frame's
 * `process` returned; the cumulative counters are for diagnostics. */
export type RecognitionLane = Pick<
  FacePipeline,
  | "gateRejections"
  | "lookupDecisions"
  | "onLookup"
  | "process"
  | "recluster"
  | "migrateLibrary"
  | "resendQueued"
  | "approve"
  | "decline"
> & { readonly models: Pick<FaceModels, "version"> | null };

export type FrameDecoder = Pick<ScrfdFrameDecoder, "decode"> & Partial<Pick<ScrfdFrameDecoder, "prepare">>;

/** The glasses presenter's `seen`. */
export type Presenter = (sightings: readonly Sighting[]) => void | Promise<void>;

/** One envelope after the controller is done with it: its frame (null when it did not decode or
 * held no face) and the people recognised in it; `failed` when a lane failed on it. */
export interface HandledImage {
  readonly envelope: MediaEnvelope;
  readonly frame: Frame | null;
  readonly sightings: readonly Sighting[];
  /** This image's own marks, one per face, once it was recognised; none before or without. */
  readonly marks: readonly FaceMark[];
  readonly failed: boolean;
  /** What a lane failed with, when `failed`: a caller may tell a full disk from a bad frame. */
  readonly error?: unknown;
}

export type ImageListener = (image: HandledImage) => void;

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

export interface CaptureControllerOptions {
  clock?: Clock;
  timing?: TimingLog;
  log?: AppLog;
  /** The detection lane's time limit; tests shorten it. */
  detectLimitMs?: number;
  /** The library whose changes take the live view's labels of the people they touched. */
  people?: Pick<PeopleRepository, "watchPeople">;
}

/** One running source. `sub` is null only while `listen` itself is running. */
interface Running {
  sub: Subscription | null;
}

interface Label {
  readonly mark: FaceMark;
  readonly at: number;
}

export class DecodeTimeout extends Error {
  constructor(ms: number) {
    super(`decode took longer than ${ms} ms`);
    this.name = "TimeoutError";
  }
}

const noSize: FrameSize = { width: 0, height: 0 };

/** What the live view shows; replaced whole, never changed in place. */
interface LiveView {
  readonly marks: readonly FaceMark[];
  readonly marksSource: string | null;
  readonly marksFrameSize: FrameSize;
  readonly lastStill: MediaEnvelope | null;
  readonly stillMarks: readonly FaceMark[];
  readonly stillSize: FrameSize;
}

interface Decoded {
  readonly frame: Frame | null;
  readonly ms: number;
  /** Whether the decode line is written. */
  readonly logged: boolean;
}

interface Recognized {
  readonly result: ProcessResult;
  readonly ms: number;
}

function sizeOf(frame: Frame): FrameSize {
  return { width: frame.width, height: frame.height };
}

export class CaptureController extends ChangeNotifier {
  readonly sources: ReadonlyMap<string, CaptureSource>;
  readonly timing: CaptureStats;

  private _chosenSource: string | null = null;
  private saveChoice: ((id: string | null) => void) | null = null;
  private readonly errors = new Map<string, string>();
  private _lookupError: string | null = null;
  private _revision = 0;
  private _pending = 0;
  private _detecting = false;
  private _recognizing = false;
  private _framesReceived = 0;
  private _framesWithFaces = 0;
  private _facesSeen = 0;
  private readonly framesReceivedBySource = new Map<string, number>();
  private readonly framesWithFacesBySource = new Map<string, number>();
  private readonly facesSeenBySource = new Map<string, number>();
  private readonly _gateRejectionsBySource = new Map<string, Map<string, number>>();
  private _lastFrame: Record<string, unknown> | null = null;
  private _lastRebuild: ReclusterResult | null = null;
  private view: LiveView = {
    marks: [],
    marksSource: null,
    marksFrameSize: noSize,
    lastStill: null,
    stillMarks: [],
    stillSize: noSize,
  };
  private readonly subscriptions = new Map<string, Running>();
  private readonly imageListeners = new Set<ImageListener>();
  private readonly labels = new Map<string, Label>();
  private stills: Promise<void> = Promise.resolve();
  private readonly clock: Clock;
  private readonly timingLog: TimingLog;
  private readonly log: AppLog;
  private readonly detectLimitMs: number;

  constructor(
    readonly decoder: FrameDecoder,
    readonly presenter: Presenter | null,
    readonly pipeline: RecognitionLane,
    sources: readonly CaptureSource[],
    options: CaptureControllerOptions = {},
  ) {
    super();
    this.timingLog = options.timing ?? processTimingLog;
    this.log = options.log ?? processAppLog;
    this.clock = options.clock ?? this.timingLog.clock;
    this.detectLimitMs = options.detectLimitMs ?? DETECT_LIMIT_MS;
    this.timing = new CaptureStats(this.clock);
    this.sources = new Map(sources.map((source) => [source.info.id, source]));
    for (const source of sources) source.addListener(() => this.notifyListeners());
    options.people?.watchPeople((change) => this._forgetLabelsOf(change));
    pipeline.onLookup = (code) => {
      this._lookupError = code === "offline" ? code : null;
      this.notifyListeners();
    };
  }

  // -------------------------------------------------------------- read-only state

  /** The source chosen for the live view, or "display_off"; restored by `configureLiveView`. */
  get chosenSource(): string | null {
    return this._chosenSource;
  }

  /** "offline" while the last lookup submission could not reach the server, else null. */
  get lookupError(): string | null {
    return this._lookupError;
  }

  /** Grows whenever the library may have changed, so screens reload. */
  get revision(): number {
    return this._revision;
  }

  /** Stills waiting for or in the stills lane. */
  get pending(): number {
    return this._pending;
  }

  /** Resolves once no still waits for or is in the stills lane; a stopped source's stills are
   * still recognised, and whoever closes the library waits for them. */
  async stillsDone(): Promise<void> {
    while (this._pending > 0) await this.stills;
  }

  get detecting(): boolean {
    return this._detecting;
  }

  get recognizing(): boolean {
    return this._recognizing;
  }

  get framesReceived(): number {
    return this._framesReceived;
  }

  get framesWithFaces(): number {
    return this._framesWithFaces;
  }

  get facesSeen(): number {
    return this._facesSeen;
  }

  /** Frames one source delivered so far. */
  framesReceivedBy(id: string): number {
    return this.framesReceivedBySource.get(id) ?? 0;
  }

  /** Faces found in one source's frames so far. */
  facesSeenBy(id: string): number {
    return this.facesSeenBySource.get(id) ?? 0;
  }

  get gateRejectionsBySource(): ReadonlyMap<string, ReadonlyMap<string, number>> {
    return this._gateRejectionsBySource;
  }

  /** The last envelope received, as the problem report shows it. */
  get lastFrame(): Readonly<Record<string, unknown>> | null {
    return this._lastFrame;
  }

  get lastRebuild(): ReclusterResult | null {
    return this._lastRebuild;
  }

  /** The live view's marks: of the last frame of `marksSource`, sized by `marksFrameSize`. */
  get marks(): readonly FaceMark[] {
    return this.view.marks;
  }

  get marksSource(): string | null {
    return this.view.marksSource;
  }

  get marksFrameSize(): FrameSize {
    return this.view.marksFrameSize;
  }

  /** The last picked photo, with its marks and size once it was recognised. */
  get lastStill(): MediaEnvelope | null {
    return this.view.lastStill;
  }

  get stillMarks(): readonly FaceMark[] {
    return this.view.stillMarks;
  }

  get stillSize(): FrameSize {
    return this.view.stillSize;
  }

  // -------------------------------------------------------------- running sources

  isRunning(id: string): boolean {
    return this.subscriptions.has(id);
  }

  /** Running sources except the album watcher, which runs in the background. */
  get running(): string[] {
    return [...this.subscriptions.keys()].filter((id) => id !== WATCHED_ALBUM);
  }

  get live(): boolean {
    return this.running.length > 0;
  }

  errorOf(id: string): string | null {
    return this.errors.get(id) ?? null;
  }

  get permissionDenied(): boolean {
    return [...this.errors.values()].some((code) => code.startsWith("CameraAccessDenied"));
  }

  get recognitionAvailable(): boolean {
    return this.pipeline.models !== null;
  }

  get modelVersion(): string | null {
    return this.pipeline.models?.version ?? null;
  }

  async start(id: string): Promise<void> {
    if (this.subscriptions.has(id)) return;
    this.errors.delete(id);
    const source = this.sources.get(id);
    if (source === undefined) return this._fail(id, "source_unavailable");
    // In the map before listening, so that a failure delivered during `listen` finds it.
    const run: Running = { sub: null };
    this.subscriptions.set(id, run);
    try {
      run.sub = source.open().listen((envelope) => this._onLive(envelope), {
        onError: (error) => {
          if (this.subscriptions.get(id) === run) this._fail(id, failureCode(error));
        },
        onDone: () => {
          if (this.subscriptions.get(id) !== run) return;
          this.subscriptions.delete(id);
          this.log.add("camera.ended", { source: id });
          this.notifyListeners();
        },
      });
    } catch (error) {
      return this._fail(id, failureCode(error));
    }
    if (this.subscriptions.get(id) !== run) {
      // Failed or ended while it was being listened to.
      void run.sub.cancel().catch(ignore);
      return;
    }
    this.log.add("camera.started", { source: id });
    // A picked photo is not a running source: once a live one starts, the live view follows it
    // rather than keep the old photo and its marks under a "Listening" pill.
    if (this._chosenSource === STILL_PHOTO && id !== WATCHED_ALBUM) this._choose(id);
    this.notifyListeners();
    void this.rebuildClusters().catch((error) =>
      this.log.add("clusters.rebuild_failed", { type: typeName(error) }),
    );
  }

  async stop(id: string): Promise<void> {
    const run = this.subscriptions.get(id);
    if (run === undefined) return;
    this.subscriptions.delete(id);
    try {
      await run.sub?.cancel();
    } finally {
      this._clearMarks(id);
      this.log.add("camera.stopped", { source: id });
      this.notifyListeners();
    }
  }

  /** The still photo picker is opened only by choosing it, never by a start of everything. */
  async startAll(ids: readonly string[]): Promise<void> {
    for (const id of ids) if (id !== STILL_PHOTO) await this.start(id);
  }

  /** The album watcher keeps running: it is switched on its own screen. */
  async stopAll(): Promise<void> {
    for (const id of this.running) await this.stop(id);
  }

  async revoke(id: string): Promise<void> {
    if (!this.subscriptions.has(id)) return;
    this.log.add("camera.revoked", { source: id });
    await this.stop(id);
  }

  private _fail(id: string, code: string): void {
    const run = this.subscriptions.get(id);
    this.subscriptions.delete(id);
    // Nobody waits for a failed source to let go of its device; a failing release has no one
    // left to tell.
    void run?.sub?.cancel().catch(ignore);
    this.errors.set(id, code);
    this.log.add("camera.failed", { source: id, code });
    this.notifyListeners();
  }

  // -------------------------------------------------------------- intake and lanes

  private _onLive(envelope: MediaEnvelope): void {
    const src = envelope.source;
    if (envelope.type === "still") {
      // The still after the one in hand is decoded while that one is recognised; one ahead,
      // so that at most two photos' pixels are held.
      if (this._pending === 1) this.decoder.prepare?.(envelope);
      this._pending++;
      this.stills = this.stills
        .then(() => this._handle(envelope))
        .catch((error) => this._frameFailed(error))
        .finally(() => {
          this._pending--;
        });
      return;
    }
    this.timing.received(src, envelope.width, envelope.height, envelope.mime);
    if (!this._detecting && this._pending <= 0) {
      this._detecting = true;
      void this._detectLive(envelope)
        .catch((error) => this._frameFailed(error))
        .finally(() => {
          this._detecting = false;
        });
      return;
    }
    const stats = this.timing.source(src);
    stats.droppedBeforeDetect++;
    if (this.timingLog.every("frame.skipped", 100)) {
      this.timingLog.mark("frame.skipped", {
        src,
        t: envelope.time.getTime(),
        skipped: stats.droppedBeforeDetect,
        detecting: this._detecting,
        pending: this._pending,
      });
    }
  }

  private async _detectLive(envelope: MediaEnvelope): Promise<void> {
    const src = envelope.source;
    const age = this.timingLog.ageMs(envelope.time);
    let decoded: Decoded;
    try {
      decoded = await this._decode(envelope, this.detectLimitMs);
    } catch (error) {
      this._frameFailed(error);
      this._handled({ envelope, frame: null, sightings: [], marks: [], failed: true, error });
      return;
    }
    const { frame, ms, logged } = decoded;
    const n = frame?.faces.length ?? 0;
    if (logged) {
      this.timingLog.mark("frame.decoded", {
        src,
        t: envelope.time.getTime(),
        ms: Math.trunc(ms),
        faces: n,
        age_ms: age,
      });
    }
    if (this.timing.detect.count % 30 === 1) this.log.add("capture.timing", { ...this.timing.toJson() });
    if (frame === null) {
      if (this.isRunning(src)) this._clearMarks(src);
      this.notifyListeners();
      this._handled({ envelope, frame: null, sightings: [], marks: [], failed: false });
      return;
    }
    this._countFaces(src, frame);
    if (this.isRunning(src)) {
      const marks = frame.faces.map((face) => this._labelFor(src, face) ?? new FaceMark(face, "detecting"));
      this._showMarks(src, frame, marks);
    }
    this.notifyListeners();
    if (this._recognizing) {
      this.timing.source(src).droppedBeforeRecognize++;
      this._handled({ envelope, frame, sightings: [], marks: [], failed: false });
      return;
    }
    // Not awaited: the next live frame may be detected while this one is recognised.
    this._recognizing = true;
    void this._recognize(envelope, frame)
      .catch((error) => this._frameFailed(error))
      .finally(() => {
        this._recognizing = false;
      });
  }

  /** Counts the envelope and decodes it, within `limitMs` when given; the frame is null when it
   * did not decode or held no face. */
  private async _decode(envelope: MediaEnvelope, limitMs: number | null): Promise<Decoded> {
    const src = envelope.source;
    this._countReceived(envelope);
    const started = this.clock.monotonic();
    const decoding = this.decoder.decode(envelope);
    const frame = await (limitMs === null ? decoding : withLimit(decoding, limitMs));
    const ms = this.clock.monotonic() - started;
    this.timing.detected(src, ms);
    return { frame, ms, logged: this._logDecode(envelope, frame?.faces.length ?? 0, ms) };
  }

  /** Samples the decode lines; stills and slow decodes are always logged. */
  private _logDecode(envelope: MediaEnvelope, faces: number, ms: number): boolean {
    const decoded = this.timingLog.every("frame.decoded", 50);
    const withFaces = faces >= 1 && this.timingLog.every("frame.faces", 5);
    return decoded || withFaces || envelope.type === "still" || ms > SLOW_MS;
  }

  /** The recognition step of both lanes: the frame through the pipeline, its rejections and
   * times counted under its source from what this call returned. */
  private async _recognizeFrame(src: string, frame: Frame): Promise<Recognized> {
    const started = this.clock.monotonic();
    const result = await this.pipeline.process(frame);
    const ms = this.clock.monotonic() - started;
    this._recordGateRejections(src, result.gateRejections);
    this.timing.recognized(src, ms, result.stages);
    return { result, ms };
  }

  private async _recognize(envelope: MediaEnvelope, frame: Frame): Promise<void> {
    const src = envelope.source;
    let seen: readonly Sighting[] = [];
    let marks: readonly FaceMark[] = [];
    let failed = false;
    let failure: unknown;
    try {
      const { result, ms } = await this._recognizeFrame(src, frame);
      ({ sightings: seen, marks } = result);
      if (this.timing.recognize.count === 1) this.log.add("capture.timing", { ...this.timing.toJson() });
      if (seen.length > 0 || ms > SLOW_MS || this.timingLog.every("frame.processed", 5)) {
        this.timingLog.mark("frame.processed", {
          src,
          t: envelope.time.getTime(),
          ms: Math.trunc(ms),
          faces: frame.faces.length,
          seen: seen.length,
          age_ms: this.timingLog.ageMs(envelope.time),
          stages: new Map(result.stages),
        });
      }
      const now = this.timing.nowMs();
      this._forgetOldLabels(now);
      for (const mark of result.marks) {
        if (mark.face.trackId >= 0) this.labels.set(labelKey(src, mark.face), { mark, at: now });
      }
      if (this.isRunning(src) && this.view.marksSource === src) {
        const marks = this.view.marks.map((mark) => this._labelFor(src, mark.face) ?? mark);
        this.view = { ...this.view, marks };
      }
      this._seen(seen);
    } catch (error) {
      failed = true;
      failure = error;
      this._frameFailed(error);
    } finally {
      this._handled({ envelope, frame, sightings: seen, marks, failed, error: failure });
    }
  }

  /** One still, from the stills queue or a picked photo: detected without a time limit and
   * recognised at once. */
  private async _handle(envelope: MediaEnvelope): Promise<void> {
    const src = envelope.source;
    let frame: Frame | null = null;
    let seen: readonly Sighting[] = [];
    let marks: readonly FaceMark[] = [];
    let failed = false;
    let failure: unknown;
    try {
      const laps = this.timingLog.laps({ src, t: envelope.time.getTime() });
      const age = this.timingLog.ageMs(envelope.time);
      const decoded = await this._decode(envelope, null);
      frame = decoded.frame;
      const n = frame?.faces.length ?? 0;
      if (decoded.logged) laps.call("frame.decoded", { faces: n, age_ms: age });
      if (frame === null) {
        if (this.isRunning(src)) this._clearMarks(src);
        return;
      }
      this._countFaces(src, frame);
      const { result } = await this._recognizeFrame(src, frame);
      ({ sightings: seen, marks } = result);
      if (decoded.logged || seen.length > 0 || laps.totalMs > SLOW_MS) {
        laps.call("frame.processed", { faces: n, seen: seen.length, age_ms: age });
      }
      if (this.isRunning(src)) {
        this._showMarks(src, frame, result.marks);
      } else if (src === STILL_PHOTO && envelope === this.view.lastStill) {
        this.view = { ...this.view, stillMarks: result.marks, stillSize: sizeOf(frame) };
      }
      this._seen(seen);
    } catch (error) {
      failed = true;
      failure = error;
      this._frameFailed(error);
    } finally {
      if (envelope.type === "still") this.notifyListeners();
      this._handled({ envelope, frame, sightings: seen, marks, failed, error: failure });
    }
  }

  private _showMarks(src: string, frame: Frame, marks: readonly FaceMark[]): void {
    this.view = { ...this.view, marks, marksSource: src, marksFrameSize: sizeOf(frame) };
  }

  /** The end of a recognised frame: screens reload, the glasses show who was seen. */
  private _seen(seen: readonly Sighting[]): void {
    if (seen.length > 0) this._revision++;
    this.notifyListeners();
    const presenter = this.presenter;
    if (seen.length === 0 || presenter === null) return;
    // The glasses are not waited for; a failure there is one frame's failure.
    void (async () => presenter(seen))().catch((error) => this._frameFailed(error));
  }

  /** Tells `listener` of every envelope the lanes finish with, live frames dropped before
   * detection excepted; returns the call that stops telling it. */
  onImage(listener: ImageListener): () => void {
    this.imageListeners.add(listener);
    return () => this.imageListeners.delete(listener);
  }

  private _handled(image: HandledImage): void {
    for (const listener of this.imageListeners) {
      try {
        listener(image);
      } catch (error) {
        this._frameFailed(error);
      }
    }
  }

  /** A frame that failed costs that frame only; a listener that throws counts as one too, so
   * that no lane is left stuck or unhandled. */
  private _frameFailed(error: unknown): void {
    this.log.add("capture.frame_failed", { type: typeName(error) });
  }

  private _countReceived(envelope: MediaEnvelope): void {
    const src = envelope.source;
    this._framesReceived++;
    bump(this.framesReceivedBySource, src, 1);
    this._lastFrame = {
      source: src,
      mime: envelope.mime,
      w: envelope.width,
      h: envelope.height,
      rotation: envelope.rotation,
    };
  }

  private _countFaces(src: string, frame: Frame): void {
    const n = frame.faces.length;
    this._framesWithFaces++;
    this._facesSeen += n;
    bump(this.framesWithFacesBySource, src, 1);
    bump(this.facesSeenBySource, src, n);
    if (this._framesWithFaces === 1) {
      this.log.add("capture.first_face", { source: src, faces: n, w: frame.width, h: frame.height });
    }
  }

  private _recordGateRejections(src: string, rejections: ReadonlyMap<string, number>): void {
    for (const [reason, count] of rejections) {
      let bySource = this._gateRejectionsBySource.get(src);
      if (bySource === undefined) {
        bySource = new Map();
        this._gateRejectionsBySource.set(src, bySource);
      }
      bump(bySource, reason, count);
    }
  }

  // -------------------------------------------------------------- marks and labels

  /** The last recognition's mark of the face's track, when it is at most 10 s old. */
  private _labelFor(src: string, face: DetectedFace): FaceMark | null {
    if (face.trackId < 0) return null;
    const label = this.labels.get(labelKey(src, face));
    if (label === undefined || this.timing.nowMs() - label.at > LABEL_KEEP_MS) return null;
    const { gate, person, lookup, lookupError } = label.mark;
    return new FaceMark(face, gate, person, lookup, lookupError);
  }

  /** An expired label is never used again; dropping it keeps a long stream with many passing
   * tracks from growing the map for the life of the process. */
  private _forgetOldLabels(now: number): void {
    for (const [key, label] of this.labels) if (now - label.at > LABEL_KEEP_MS) this.labels.delete(key);
  }

  /** A label must not go on naming someone the user deleted, merged or renamed meanwhile. */
  private _forgetLabelsOf(change: PeopleChange): void {
    const touched = (person: Person | null) =>
      person !== null && (change === "all" || change.includes(person.id));
    for (const [key, label] of this.labels) if (touched(label.mark.person)) this.labels.delete(key);
  }

  private _clearMarks(src: string): void {
    const prefix = `${src}:`;
    for (const key of [...this.labels.keys()]) if (key.startsWith(prefix)) this.labels.delete(key);
    if (this.view.marks.length > 0 && this.view.marksSource === src) {
      this.view = { ...this.view, marks: [] };
      this.notifyListeners();
    }
  }

  // -------------------------------------------------------------- live view

  /** The screen's part of the live-view choice: the choice it saved last time, taken when none
   * was made yet, and where every new choice is saved. */
  configureLiveView(saved: string | null, save: (id: string | null) => void): void {
    this._chosenSource ??= saved;
    this.saveChoice = save;
  }

  /** Chooses the live view's source; an id that names no source is ignored. */
  async show(id: string): Promise<void> {
    if (id !== DISPLAY_OFF && !this.sources.has(id)) return;
    this._choose(id);
    this.notifyListeners();
    if (id === STILL_PHOTO) await this.pickStill();
    else if (id !== DISPLAY_OFF) await this.start(id);
  }

  private _choose(id: string): void {
    this._chosenSource = id;
    this.saveChoice?.(id);
  }

  get isDisplayOff(): boolean {
    return this.chosenSource === DISPLAY_OFF;
  }

  /** The source the live view shows: the chosen one when it has a picture, else the first
   * running source with one, in start order. */
  get previewSource(): string | null {
    const chosen = this._chosenSource;
    if (chosen === DISPLAY_OFF) return null;
    if (chosen === STILL_PHOTO && this.view.lastStill !== null) return STILL_PHOTO;
    if (chosen !== null && this._livePreview(chosen) !== null) return chosen;
    for (const id of this.subscriptions.keys()) {
      if (id !== chosen && this._livePreview(id) !== null) return id;
    }
    return null;
  }

  get preview(): SourcePreview | null {
    const id = this.previewSource;
    if (id === null) return null;
    if (id === STILL_PHOTO && !this.isRunning(id)) {
      const still = this.view.lastStill;
      return still === null ? null : new EnvelopePreview(still);
    }
    return this.sources.get(id)?.preview() ?? null;
  }

  private _livePreview(id: string): SourcePreview | null {
    return this.isRunning(id) ? (this.sources.get(id)?.preview() ?? null) : null;
  }

  /** Lets the user pick one photo and handles it at once, past the stills queue. */
  async pickStill(): Promise<void> {
    const source = this.sources.get(STILL_PHOTO);
    if (source === undefined) return;
    // The last pick's error goes as the picker opens.
    if (this.errors.delete(STILL_PHOTO)) this.notifyListeners();
    let any = false;
    let handled: Promise<void> = Promise.resolve();
    let failure: unknown = null;
    let sub: Subscription | null = null;
    await new Promise<void>((done) => {
      sub = source.open().listen(
        (envelope) => {
          any = true;
          handled = handled.then(() => {
            this.view = { ...this.view, lastStill: envelope, stillMarks: [] };
            // The photo goes up at once; its marks follow when it has been recognised.
            this.notifyListeners();
            return this._handle(envelope);
          });
        },
        {
          onError: (error) => {
            failure ??= error;
            done();
          },
          onDone: done,
        },
      );
    });
    await (sub as Subscription | null)?.cancel();
    await handled;
    this.log.add("still.picked", { any });
    // A picker that fails (no permission, unreadable file) is shown like any failing source.
    if (failure !== null) this._fail(STILL_PHOTO, failureCode(failure));
  }

  // -------------------------------------------------------------- pass-throughs

  async rebuildClusters(): Promise<ReclusterResult> {
    const result = await this.pipeline.recluster();
    this._lastRebuild = result;
    if (result.changes > 0) this._changed();
    return result;
  }

  resendQueued(): Promise<void> {
    return this._thenChanged(this.pipeline.resendQueued());
  }

  approveQueued(personId: string): Promise<void> {
    return this._thenChanged(this.pipeline.approve(personId));
  }

  declineQueued(personId: string): Promise<void> {
    return this._thenChanged(this.pipeline.decline(personId));
  }

  migrateLibrary(): Promise<void> {
    return this.pipeline.migrateLibrary();
  }

  private async _thenChanged(action: Promise<void>): Promise<void> {
    try {
      await action;
    } finally {
      this._changed();
    }
  }

  private _changed(): void {
    this._revision++;
    this.notifyListeners();
  }

  // -------------------------------------------------------------- diagnostics

  forensics(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      capture: {
        recognition_models: this.modelVersion ?? "none",
        sources: [...this.sources.keys()],
        running: [...this.subscriptions.keys()],
        errors: Object.fromEntries(this.errors),
        lookup_error: this._lookupError,
        frames_received: this._framesReceived,
        frames_with_faces: this._framesWithFaces,
        faces_seen: this._facesSeen,
        frames_received_by_source: Object.fromEntries(this.framesReceivedBySource),
        frames_with_faces_by_source: Object.fromEntries(this.framesWithFacesBySource),
        faces_seen_by_source: Object.fromEntries(this.facesSeenBySource),
        gate_rejections: Object.fromEntries(this.pipeline.gateRejections),
        gate_rejections_by_source: Object.fromEntries(
          [...this._gateRejectionsBySource].map(([id, reasons]) => [id, Object.fromEntries(reasons)]),
        ),
        lookup_decisions: Object.fromEntries(this.pipeline.lookupDecisions),
        last_rebuild: this._lastRebuild?.toJson() ?? null,
        last_frame: this._lastFrame,
        timing: this.timing.toJson(),
      },
    };
    for (const [id, source] of this.sources) {
      const own = sourceForensics(source);
      if (Object.keys(own).length > 0) out[`source.${id}`] = own;
    }
    return out;
  }
}

/** The code a failing source is shown with. */
export function failureCode(error: unknown): string {
  if (error instanceof SourceException) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "source_unavailable";
}

function sourceForensics(source: CaptureSource): Record<string, unknown> {
  try {
    return source.forensics();
  } catch (error) {
    // A problem report must still go out when one source cannot describe itself.
    return { forensics_error: error instanceof Error ? error.message : String(error) };
  }
}

function labelKey(src: string, face: DetectedFace): string {
  return `${src}:${face.trackId}`;
}

function bump(map: Map<string, number>, key: string, by: number): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

function ignore(): void {}

/** The decode's result, or a DecodeTimeout once `ms` have passed; the late result is dropped. */
function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DecodeTimeout(ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
